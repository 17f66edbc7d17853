/*
 * Times the materialization of a full prelude: the identity text, a segment for each other slot
 * and twenty capability packs. The segments are built once beforehand, so only the materialization
 * itself is measured.
 */
import { materializePrelude, PRELUDE_SLOTS, preludeSegment, type PreludeSegment } from '@ornik/agent';
import { medianMs, report } from './bench-support.js';

// One segment in every slot but the packs, which get twenty of a typical size; the whole stays inside the budgets.
const paragraph = (label: string, units: number) => `${label}: ${'Keep work small, verified and reported. '.repeat(Math.ceil(units / 40))}`.slice(0, units);
const stable: PreludeSegment[] = [];
const tail: PreludeSegment[] = [];
for (const slot of PRELUDE_SLOTS) {
  if (slot.id === 'identity' || slot.id === 'capability_packs') continue;
  // A slot without a budget falls back to 1,500 and is then capped at 900 characters; a budget of
  // 500 would give 500.
  const segment = preludeSegment(slot.layer, slot.id, { source: `bench.${slot.id}`, ref: null, revision: null }, paragraph(slot.id, Math.min(slot.budgetBytes ?? 1_500, 900)));
  (slot.zone === 'stable' ? stable : tail).push(segment);
}
// Packs are added from 19 down to 0, so they do not arrive in ascending order.
for (let pack = 19; pack >= 0; pack -= 1) {
  stable.push(preludeSegment('capability', 'capability_packs', { source: 'product.capability_pack', ref: `scenario.bench-${pack}.core-rules`, revision: '1' }, paragraph(`pack ${pack}`, 2_000)));
}
const identity = paragraph('identity', 1_200);

report('prelude materialization', {
  'materializePrelude, every slot and 20 packs, median ms (goal under 1)': medianMs(200, () => void materializePrelude({ identity, stable, tail })),
});
