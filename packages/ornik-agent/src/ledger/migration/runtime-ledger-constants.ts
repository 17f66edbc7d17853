/** The sequence of the newest migration, "0083_run_helper_change_facts". */
export const CURRENT_RUNTIME_SCHEMA_VERSION = 83;

/** The id that a fresh ledger records for its whole schema. */
export const FRESH_BASELINE_ID = '0001_clean_dogfood_baseline';

/** No forward migration at or below this sequence is ever applied. */
export const FROZEN_LEGACY_BASELINE_SCHEMA_VERSION = 1;
export const FROZEN_LEGACY_BASELINE_ID = '0001_runtime_ledger_baseline';

/** Ids that an earlier numbering of four migrations left in some ledgers. */
export const OLD_NUMBERED_QUILLARY_MIGRATION_IDS: readonly string[] = Object.freeze([
  '0055_imported_capability_bundles',
  '0056_quillary_session_imports',
  '0057_agent_memory_snapshots',
  '0058_agent_identity_assets',
]);

/** Versions at which a ledger created fresh is recognised, besides the current one. */
export const ACCEPTED_FRESH_BASELINE_SEQUENCES: ReadonlySet<number> = new Set([
  7,
  ...range(9, 26),
  28,
  29,
  30,
  ...range(34, 46),
  50,
  51,
  54,
  56,
  57,
  ...range(61, 82),
]);

/** The version of the legacy renumbered branch profile, and of the baseline its history is rewritten to. */
export const LEGACY_RENUMBERED_BASELINE_SEQUENCE = 54;

/**
 * A rewritten history is recorded only up to here: ledgers that need the
 * rewrite hold the schema of this version once the repair has run, and the
 * forward pass applies the later records for real.
 */
export const REWRITTEN_HISTORY_SEQUENCE = 61;

/** The migrations whose effects the repair pass restores when a ledger lacks them. */
export const REPAIRABLE_MIGRATION_SEQUENCES: readonly number[] = Object.freeze(range(51, 57));

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}
