/*
 * Exercises the prelude builder from the slot table to the finished text: joining, ordering,
 * merging of repeated content, refusals and size limits. Segments come from a helper that makes
 * them valid by default, so a refusal case spoils just the property it is about. Refusals are
 * compared by code, slot and message together, which also pins down which check fires first when a
 * set has several faults.
 */
import { describe, expect, it } from 'vitest';
import { PreludeBuildError } from './prelude-build-error.js';
import { materializePrelude } from './prelude-builder.js';
import { PRELUDE_SLOTS, TOTAL_SYSTEM_BUDGET_BYTES } from './prelude-slots.js';
import { preludeSegment, segmentContentDigest, type PreludeSegment } from './segment-model.js';

/**
 * Takes the layer from the slot table unless a case overrides it. An unknown kind falls back to
 * `runtime`, which doesn't matter because the builder looks up the slot before it compares layers.
 */
const seg = (kind: string, text: string, ref: string | null = null, layer = PRELUDE_SLOTS.find((slot) => slot.id === kind)?.layer ?? 'runtime'): PreludeSegment =>
  preludeSegment(layer, kind, { source: `test.${kind}`, ref, revision: null }, text);

/**
 * The final throw stands outside the `try`, so a build that succeeds fails the test instead of
 * being caught here; errors of other classes pass through unchanged.
 */
const refusal = (run: () => unknown): { code: string; slotId: string | null; message: string } => {
  try {
    run();
  } catch (error) {
    if (error instanceof PreludeBuildError) return { code: error.code, slotId: error.slotId, message: error.message };
    throw error;
  }
  throw new Error('expected a refusal');
};

describe('materializePrelude', () => {
  it('keeps the slot table in rendering order with the stable zone first', () => {
    // Ranks are array positions, so inserting or moving a slot changes this list. A tail slot
    // ahead of a stable one would break the rule that the text begins with the stable prefix.
    expect(PRELUDE_SLOTS.map((slot) => `${slot.rank}:${slot.id}:${slot.zone}`)).toEqual([
      '0:identity:stable',
      '1:agent_identity:stable',
      '2:owner_address:stable',
      '3:participant_voice:stable',
      '4:delivery_discipline:stable',
      '5:domain_rules:stable',
      '6:capability_packs:stable',
      '7:process_profile:tail',
      '8:tool_guidance:tail',
      '9:unattended_protocol:tail',
      '10:host_appendix:tail',
    ]);
  });

  // The identity is joined even when empty, which is why that row starts with a separator. Tail
  // segments change `text` but not the prefix, and the manifest counts segments only, never the
  // identity.
  it.each([
    ['no segments', 'ID', [], [], 'ID', 'ID', 0],
    ['tail segments only', 'ID', [], [seg('host_appendix', 'bye')], 'ID', 'ID\n\nbye', 1],
    ['an empty identity', '', [seg('domain_rules', 'rules')], [], '\n\nrules', '\n\nrules', 1],
    ['stable and tail', 'ID', [seg('agent_identity', 'agent')], [seg('tool_guidance', 'tools')], 'ID\n\nagent', 'ID\n\nagent\n\ntools', 2],
  ])('renders %s', (_name, identity, stable, tail, prefix, text, entries) => {
    const prelude = materializePrelude({ identity, stable, tail });
    expect(prelude.stablePrefixText).toBe(prefix);
    expect(prelude.text).toBe(text);
    expect(prelude.manifest).toHaveLength(entries);
    expect(prelude.stablePrefixDigest).toBe(segmentContentDigest(prefix));
    expect(prelude.cacheKey).toBe(`orpre:${prelude.stablePrefixDigest}`);
  });

  it('orders packs by ref then digest, whatever order they came in, and merges repeated content across slots', () => {
    // Refs `a` and `c` hold the same text. `a` sorts first and is rendered, so `c` is only listed
    // in its `mergedWith`, whichever order the packs arrive in.
    const packs = [seg('capability_packs', 'pack b', 'b'), seg('capability_packs', 'pack a', 'a'), seg('capability_packs', 'pack a', 'c')];
    const rules = seg('domain_rules', 'shared');
    // `domain_rules` has rank 5 and `host_appendix` rank 10, so the shared text is rendered in the
    // stable slot and the appendix yields no segment of its own.
    const appendix = seg('host_appendix', 'shared');
    const one = materializePrelude({ identity: 'ID', stable: [rules, ...packs], tail: [appendix] });
    const two = materializePrelude({ identity: 'ID', stable: [rules, ...[...packs].reverse()], tail: [appendix] });
    expect(one.text).toBe('ID\n\nshared\n\npack a\n\npack b');
    expect(two.text).toBe(one.text);
    expect(two.stablePrefixDigest).toBe(one.stablePrefixDigest);
    expect(one.manifest.map((entry) => [entry.slotId, entry.origin.ref, entry.byteLength, entry.mergedWith.map((merged) => `${merged.slotId}:${merged.origin.ref}`)])).toEqual([
      ['domain_rules', null, 6, ['host_appendix:null']],
      ['capability_packs', 'a', 6, ['capability_packs:c']],
      ['capability_packs', 'b', 6, []],
    ]);
    expect(one.segments.map((segment) => [segment.slotId, segment.stable])).toEqual([
      ['domain_rules', true],
      ['capability_packs', true],
      ['capability_packs', true],
    ]);
  });

  it('counts UTF-16 code units: a process profile of 1024 passes, 1025 is refused, astral characters count two', () => {
    expect(() => materializePrelude({ identity: '', stable: [], tail: [seg('process_profile', 'x'.repeat(1024))] })).not.toThrow();
    expect(refusal(() => materializePrelude({ identity: '', stable: [], tail: [seg('process_profile', 'x'.repeat(1025))] }))).toEqual({
      code: 'slot_over_budget',
      slotId: 'process_profile',
      message: '1025 exceeds slot budget 1024 (rejection, never clipping)',
    });
    // The emoji lies outside the basic plane and takes two code units: 1023 + 2 = 1025, one over
    // the limit, though the text has just 1024 characters.
    expect(refusal(() => materializePrelude({ identity: '', stable: [], tail: [seg('process_profile', `${'x'.repeat(1023)}😀`)] })).code).toBe('slot_over_budget');
  });

  // Replaces the digest after the segment is built, leaving the text alone. In the case below, the
  // 600-unit owner address would also break its 512 limit, but digests are checked during
  // placement, before any slot is measured.
  const forged = { ...seg('domain_rules', 'rules', 'r'), contentDigest: segmentContentDigest('other') };
  // Exactly the total budget. `capability_packs` has no slot limit, so this text reaches the total
  // check, where one more unit from the appendix makes 96,001; the two units of `ID` are not
  // counted.
  const big = 'y'.repeat(TOTAL_SYSTEM_BUDGET_BYTES);
  // Two rows depend on order. Equal domain rules still overflow their singleton slot because
  // placement counts segments before repeated content is merged, and the stable list is placed in
  // full before the tail list is looked at.
  it.each([
    ['an unknown slot', [seg('nowhere', 'x')], [], 'unknown_slot', 'nowhere', 'unknown slot kind "nowhere"'],
    ['the identity slot', [seg('identity', 'x')], [], 'identity_not_injectable', 'identity', 'identity is a builder parameter and can never be provided as a segment'],
    ['a tail slot passed as stable', [seg('tool_guidance', 'x')], [], 'zone_mismatch', 'tool_guidance', 'slot "tool_guidance" belongs to the tail zone but was passed as stable'],
    ['a wrong layer', [seg('domain_rules', 'x', null, 'capability')], [], 'layer_mismatch', 'domain_rules', 'segment layer "capability" does not match slot layer "context"'],
    ['a forged digest, before any budget', [forged, seg('owner_address', 'z'.repeat(600))], [], 'digest_mismatch', 'domain_rules', 'contentDigest does not match sha256 of bytes (origin.ref=r)'],
    ['two domain rule segments of the same text', [seg('domain_rules', 'same'), seg('domain_rules', 'same')], [], 'singleton_overflow', 'domain_rules', 'singleton slot "domain_rules" received more than one segment'],
    ['a stable refusal ahead of a tail one', [seg('nowhere', 'x')], [seg('elsewhere', 'x')], 'unknown_slot', 'nowhere', 'unknown slot kind "nowhere"'],
    ['the total over budget', [seg('capability_packs', big, 'a')], [seg('host_appendix', 'q')], 'total_over_budget', null, `${TOTAL_SYSTEM_BUDGET_BYTES + 1} exceeds total system budget ${TOTAL_SYSTEM_BUDGET_BYTES} (identity exempt)`],
  ])('refuses %s', (_name, stable, tail, code, slotId, message) => {
    expect(refusal(() => materializePrelude({ identity: 'ID', stable, tail }))).toEqual({ code, slotId, message });
  });

  it('holds segments to their declared sizes by ref, equal accepted', () => {
    // Keyed by origin ref, not by slot: `abcd` meets the declared 4 exactly and passes, while
    // `abcde` with 5 is refused.
    const declaredBytes = new Map([['pack', 4]]);
    expect(() => materializePrelude({ identity: '', stable: [seg('capability_packs', 'abcd', 'pack')], tail: [], declaredBytes })).not.toThrow();
    expect(refusal(() => materializePrelude({ identity: '', stable: [seg('capability_packs', 'abcde', 'pack')], tail: [], declaredBytes }))).toEqual({
      code: 'declared_bytes_exceeded',
      slotId: 'capability_packs',
      message: '5 bytes exceed registry declaredBytes 4 for pack',
    });
  });

  it('keeps the identity out of the total', () => {
    // The identity alone fills 96,000 units, yet the build passes because the total holds just the
    // appendix's single unit.
    expect(() => materializePrelude({ identity: big, stable: [], tail: [seg('host_appendix', 'x')] })).not.toThrow();
  });
});
