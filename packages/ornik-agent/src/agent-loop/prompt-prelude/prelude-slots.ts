export type PreludeLayer = 'identity' | 'capability' | 'context' | 'runtime';
export type PreludeZone = 'stable' | 'tail';

export interface PreludeSlot {
  readonly id: string;
  readonly rank: number;
  readonly layer: PreludeLayer;
  readonly zone: PreludeZone;
  /** Declared per slot; placement does not consult it. */
  readonly injectable: boolean;
  /** In UTF-16 code units; null for no slot limit. */
  readonly budgetBytes: number | null;
  readonly singleton: boolean;
}

/** The framing sentence takes 207 units of the slot, which leaves the discipline text 993. */
export const PARTICIPANT_DELIVERY_DISCIPLINE_BUDGET = 1_200;

/**
 * The sum of all rendered segments, in UTF-16 code units, the identity
 * exempt; the project context message is measured against it too.
 */
export const TOTAL_SYSTEM_BUDGET_BYTES = 96_000;

const slot = (
  id: string,
  layer: PreludeLayer,
  zone: PreludeZone,
  injectable: boolean,
  budgetBytes: number | null,
  singleton: boolean,
): Omit<PreludeSlot, 'rank'> => ({ id, layer, zone, injectable, budgetBytes, singleton });

/** In rendering order; every stable slot comes before every tail slot, so the text starts with the stable prefix. */
export const PRELUDE_SLOTS: readonly PreludeSlot[] = Object.freeze(
  [
    slot('identity', 'identity', 'stable', false, null, true),
    slot('agent_identity', 'capability', 'stable', true, 20_000, true),
    slot('owner_address', 'capability', 'stable', true, 512, true),
    slot('participant_voice', 'capability', 'stable', true, 20_000, true),
    slot('delivery_discipline', 'capability', 'stable', false, PARTICIPANT_DELIVERY_DISCIPLINE_BUDGET, true),
    slot('domain_rules', 'context', 'stable', false, null, true),
    slot('capability_packs', 'capability', 'stable', true, null, false),
    slot('process_profile', 'runtime', 'tail', false, 1_024, true),
    slot('tool_guidance', 'runtime', 'tail', false, null, true),
    slot('unattended_protocol', 'runtime', 'tail', false, null, false),
    slot('host_appendix', 'runtime', 'tail', false, null, true),
  ].map((row, rank) => Object.freeze({ ...row, rank })),
);

export const SLOT_BY_ID: ReadonlyMap<string, PreludeSlot> = new Map(PRELUDE_SLOTS.map((row) => [row.id, row]));
