import { ACCEPTED_FRESH_BASELINE_SEQUENCES } from '../migration/runtime-ledger-constants.js';
import { AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL } from './agent-identity-assets-migration.js';
import { AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL } from './agent-memory-snapshots-migration.js';
import { earlyFreshSchemaAtSequence } from './early-fresh-schema-history.js';
import {
  freshSchemaAtSequence,
  OLDEST_WALKED_FRESH_SCHEMA_SEQUENCE,
  sequence27SchemaSql,
  sequencePreCloudFreshSchemaSql,
} from './fresh-schema-history.js';
import {
  RUNTIME_SESSION_WORKING_ENTRY_CAPACITY_SQL,
  RUNTIME_SESSION_WORKING_ENTRY_SQL,
} from './neutral-session-convergence-sql.js';
import {
  NEUTRAL_SESSION_FTS_MIGRATION_SQL,
  NEUTRAL_SESSION_SEARCH_SCHEMA_SQL,
  withFreshNeutralSessionHeadEntryCount,
} from './neutral-session-tables.js';
import { QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL } from './quillary-session-import-tables.js';
import { RUNTIME_LEDGER_BASELINE_CHECKSUMS, type RuntimeLedgerBaselineChecksums } from './runtime-ledger-schema.js';
import { WORKSPACE_FILE_RESTORE_SCHEMA_SQL } from './workspace-file-restore-tables.js';

// The fresh schema texts that earlier builds created ledgers with, rebuilt
// from the current one. Their digests are recorded in the baseline tables;
// these texts are what the history tests compare them with.

/** The fresh schema before the cloud-placement suffix, rebuilt from the current text walked back past the usage split. */
export const SEQUENCE_PRE_CLOUD_FRESH_SCHEMA_SQL: string = sequencePreCloudFreshSchemaSql(freshSchemaAtSequence(45));

function recordedSequence27Checksum(): string {
  const checksum = RUNTIME_LEDGER_BASELINE_CHECKSUMS.sequence27;
  if (checksum === undefined) throw new Error('sequence-27 baseline checksum is not recorded');
  return checksum;
}

export const SEQUENCE_27_SCHEMA_SQL: string = sequence27SchemaSql(SEQUENCE_PRE_CLOUD_FRESH_SCHEMA_SQL, recordedSequence27Checksum());

// The two lines of sequence 28, created fresh: the trunk added the entry
// count and the search index; the branch added working entries, first with
// the legacy chunk uniqueness and later with the recovery size as well.
const SEQUENCE_28_TRUNK_SQL = withFreshNeutralSessionHeadEntryCount(SEQUENCE_27_SCHEMA_SQL) + NEUTRAL_SESSION_SEARCH_SCHEMA_SQL;
const SEQUENCE_28_BRANCH_LEGACY_SQL = `${SEQUENCE_27_SCHEMA_SQL}\n${RUNTIME_SESSION_WORKING_ENTRY_SQL}`;
const SEQUENCE_28_BRANCH_CURRENT_SQL = `${SEQUENCE_28_BRANCH_LEGACY_SQL}\n${RUNTIME_SESSION_WORKING_ENTRY_CAPACITY_SQL}`;
const SEQUENCE_29_TRUNK_SQL = SEQUENCE_28_TRUNK_SQL + WORKSPACE_FILE_RESTORE_SCHEMA_SQL;
const SEQUENCE_29_BRANCH_SQL = `${SEQUENCE_28_BRANCH_CURRENT_SQL}\n${NEUTRAL_SESSION_FTS_MIGRATION_SQL}`;

/**
 * The profile of version 54 made under the earlier numbering of the four
 * imported-data migrations: the schema of 50 with their tables after it.
 */
export const LEGACY_SEQUENCE_54_RENUMBERED_FRESH_SCHEMA_SQL: string =
  freshSchemaAtSequence(50) +
  QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL +
  AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL +
  AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL;

/**
 * A second published text of a version, changing no schema: the same text
 * under a header comment that names the version, so that two versions with
 * equal texts still have retired digests of their own.
 */
export function retiredFreshSchemaVariant(sql: string, sequence: number): string {
  return `-- Ornik runtime ledger: fresh schema of version ${sequence}\n${sql}`;
}

type BaselineKey = Exclude<keyof RuntimeLedgerBaselineChecksums, 'current'>;

const acceptedFreshBaselines = (keep: (sequence: number) => boolean): readonly number[] =>
  Object.freeze([...ACCEPTED_FRESH_BASELINE_SEQUENCES].filter(keep));

/** The sequences below 27 at which fresh ledgers are recognised. */
export const EARLY_BASELINE_SEQUENCES: readonly number[] = acceptedFreshBaselines((sequence) => sequence < 27);

/** The sequences from 30 up whose fresh texts are recorded as baselines. */
export const WALKED_BASELINE_SEQUENCES: readonly number[] = acceptedFreshBaselines(
  (sequence) => sequence >= OLDEST_WALKED_FRESH_SCHEMA_SEQUENCE,
);

/** The sequences whose retired digests come from `retiredFreshSchemaVariant`. */
export const VARIANT_RETIRED_BASELINE_SEQUENCES: readonly number[] = Object.freeze([
  9, 10, 11, 12, 16, 17, 18, 19, 21, 22, 23, 24, 25, 26, 28, 34, 35, 36, 37, 40, 41, 42, 43, 71,
]);

/** The fresh text of the frozen legacy baseline, walked back from the one of 27. */
export const FROZEN_LEGACY_BASELINE_SQL: string = earlyFreshSchemaAtSequence(1, SEQUENCE_27_SCHEMA_SQL);

/** Every recorded historical fresh text, by its key in the baseline table. */
export function historicalFreshSchemaTexts(): ReadonlyMap<BaselineKey, string> {
  const texts = new Map<BaselineKey, string>([['frozenLegacy', FROZEN_LEGACY_BASELINE_SQL]]);
  for (const sequence of EARLY_BASELINE_SEQUENCES) {
    texts.set(`sequence${sequence}`, earlyFreshSchemaAtSequence(sequence, SEQUENCE_27_SCHEMA_SQL));
  }
  texts.set('sequence27', SEQUENCE_27_SCHEMA_SQL);
  texts.set('sequence28', SEQUENCE_28_TRUNK_SQL);
  texts.set('sequence29', SEQUENCE_29_TRUNK_SQL);
  for (const sequence of WALKED_BASELINE_SEQUENCES) texts.set(`sequence${sequence}`, freshSchemaAtSequence(sequence));
  texts.set('legacySequence54RenumberedFrom', LEGACY_SEQUENCE_54_RENUMBERED_FRESH_SCHEMA_SQL);
  return texts;
}

/** Every retired historical fresh text, by the key of its version. */
export function retiredHistoricalFreshSchemaTexts(): ReadonlyMap<`sequence${number}`, readonly string[]> {
  const canonical = historicalFreshSchemaTexts();
  const texts = new Map<`sequence${number}`, string[]>();
  for (const sequence of VARIANT_RETIRED_BASELINE_SEQUENCES) {
    const sql = canonical.get(`sequence${sequence}`);
    if (sql === undefined) throw new Error(`fresh_schema_history_text_missing: ${sequence}`);
    texts.set(`sequence${sequence}`, [retiredFreshSchemaVariant(sql, sequence)]);
  }
  // Both branch forms of 28 and the branch form of 29 were published as well.
  texts.set('sequence28', [SEQUENCE_28_BRANCH_LEGACY_SQL, SEQUENCE_28_BRANCH_CURRENT_SQL, ...(texts.get('sequence28') ?? [])]);
  texts.set('sequence29', [SEQUENCE_29_BRANCH_SQL]);
  return texts;
}
