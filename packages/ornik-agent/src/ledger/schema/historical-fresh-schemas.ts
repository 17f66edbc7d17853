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

interface HistoricalTexts {
  readonly preCloud: string;
  readonly sequence27: string;
  readonly sequence28Trunk: string;
  readonly sequence28BranchLegacy: string;
  readonly sequence28BranchCurrent: string;
  readonly sequence29Trunk: string;
  readonly sequence29Branch: string;
  readonly legacySequence54Renumbered: string;
  readonly frozenLegacy: string;
}

function recordedSequence27Checksum(): string {
  const checksum = RUNTIME_LEDGER_BASELINE_CHECKSUMS.sequence27;
  if (checksum === undefined) throw new Error('sequence-27 baseline checksum is not recorded');
  return checksum;
}

function buildHistoricalTexts(): HistoricalTexts {
  const preCloud = sequencePreCloudFreshSchemaSql(freshSchemaAtSequence(45));
  const sequence27 = sequence27SchemaSql(preCloud, recordedSequence27Checksum());
  // The two lines of sequence 28, created fresh: the trunk added the entry
  // count and the search index; the branch added working entries, first with
  // the legacy chunk uniqueness and later with the recovery size as well.
  const sequence28Trunk = withFreshNeutralSessionHeadEntryCount(sequence27) + NEUTRAL_SESSION_SEARCH_SCHEMA_SQL;
  const sequence28BranchLegacy = `${sequence27}\n${RUNTIME_SESSION_WORKING_ENTRY_SQL}`;
  const sequence28BranchCurrent = `${sequence28BranchLegacy}\n${RUNTIME_SESSION_WORKING_ENTRY_CAPACITY_SQL}`;
  return Object.freeze({
    preCloud,
    sequence27,
    sequence28Trunk,
    sequence28BranchLegacy,
    sequence28BranchCurrent,
    sequence29Trunk: sequence28Trunk + WORKSPACE_FILE_RESTORE_SCHEMA_SQL,
    sequence29Branch: `${sequence28BranchCurrent}\n${NEUTRAL_SESSION_FTS_MIGRATION_SQL}`,
    // The profile of version 54 made under the earlier numbering of the four
    // imported-data migrations: the schema of 50 with their tables after it.
    legacySequence54Renumbered:
      freshSchemaAtSequence(50) +
      QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL +
      AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL +
      AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL,
    frozenLegacy: earlyFreshSchemaAtSequence(1, sequence27),
  });
}

// Built on first use: walking the schema back is costly, and only the
// history checks read these texts, never a start.
let historicalTexts: HistoricalTexts | undefined;
const texts = (): HistoricalTexts => (historicalTexts ??= buildHistoricalTexts());

/** The fresh schema before the cloud-placement suffix, rebuilt from the current text walked back past the usage split. */
export const preCloudFreshSchemaSql = (): string => texts().preCloud;

/** The fresh schema of 27, checked against its recorded digest. */
export const sequence27FreshSchemaSql = (): string => texts().sequence27;

/** The profile of version 54 made under the earlier numbering of the four imported-data migrations. */
export const legacySequence54RenumberedFreshSchemaSql = (): string => texts().legacySequence54Renumbered;

/** The fresh text of the frozen legacy baseline, walked back from the one of 27. */
export const frozenLegacyBaselineSql = (): string => texts().frozenLegacy;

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

/** Every recorded historical fresh text, by its key in the baseline table. */
export function historicalFreshSchemaTexts(): ReadonlyMap<BaselineKey, string> {
  const known = texts();
  const byKey = new Map<BaselineKey, string>([['frozenLegacy', known.frozenLegacy]]);
  for (const sequence of EARLY_BASELINE_SEQUENCES) {
    byKey.set(`sequence${sequence}`, earlyFreshSchemaAtSequence(sequence, known.sequence27));
  }
  byKey.set('sequence27', known.sequence27);
  byKey.set('sequence28', known.sequence28Trunk);
  byKey.set('sequence29', known.sequence29Trunk);
  for (const sequence of WALKED_BASELINE_SEQUENCES) byKey.set(`sequence${sequence}`, freshSchemaAtSequence(sequence));
  byKey.set('legacySequence54RenumberedFrom', known.legacySequence54Renumbered);
  return byKey;
}

/** Every retired historical fresh text, by the key of its version. */
export function retiredHistoricalFreshSchemaTexts(): ReadonlyMap<`sequence${number}`, readonly string[]> {
  const canonical = historicalFreshSchemaTexts();
  const known = texts();
  const retired = new Map<`sequence${number}`, string[]>();
  for (const sequence of VARIANT_RETIRED_BASELINE_SEQUENCES) {
    const sql = canonical.get(`sequence${sequence}`);
    if (sql === undefined) throw new Error(`fresh_schema_history_text_missing: ${sequence}`);
    retired.set(`sequence${sequence}`, [retiredFreshSchemaVariant(sql, sequence)]);
  }
  // Both branch forms of 28 and the branch form of 29 were published as well.
  retired.set('sequence28', [known.sequence28BranchLegacy, known.sequence28BranchCurrent, ...(retired.get('sequence28') ?? [])]);
  retired.set('sequence29', [known.sequence29Branch]);
  return retired;
}
