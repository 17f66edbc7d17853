/*
 * Joins the two lines of ledger history that split at sequence 28. The apply functions inspect
 * which tables and columns a ledger really has, choose the SQL that supplies what is missing, and
 * throw when the shape fits no known line. The step to 30 reuses the step to 29 for ledgers that
 * have the restore table but not the full output. Because the SQL run varies by ledger, each
 * procedure is identified by a manifest of all its alternatives, checked against a pinned checksum
 * when the module loads.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../database/ledger-database.js';
import { schemaObjectExists, storedTableCreate } from '../migration/ledger-schema-state.js';
import {
  defineFrozenSqlMigration,
  defineProcedureMigration,
  verifyFrozenMigrationText,
  type MigrationRecord,
} from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import {
  RUNTIME_SESSION_WORKING_ENTRY_CAPACITY_SQL,
  RUNTIME_SESSION_WORKING_ENTRY_SQL,
  UPSTREAM_SEQUENCE_28_RUNTIME_OUTPUT_SQL,
} from './neutral-session-convergence-sql.js';
import { NEUTRAL_SESSION_FTS_MIGRATION_SQL } from './neutral-session-tables.js';
import { WORKSPACE_FILE_RESTORE_MIGRATION_SQL } from './workspace-file-restore-tables.js';

/** Every alternative the output convergence may run, each under its label. */
export const RUNTIME_SESSION_OUTPUT_CONVERGENCE_MANIFEST = [
  'upstream-fts-v28:',
  UPSTREAM_SEQUENCE_28_RUNTIME_OUTPUT_SQL,
  'branch-legacy-working-entry-v28:',
  RUNTIME_SESSION_WORKING_ENTRY_CAPACITY_SQL,
  NEUTRAL_SESSION_FTS_MIGRATION_SQL,
  'branch-current-working-entry-v28:',
  NEUTRAL_SESSION_FTS_MIGRATION_SQL,
].join('\n');

/**
 * Embeds the output manifest whole, because this step may run any of its alternatives.
 */
export const RUNTIME_FEATURE_CONVERGENCE_MANIFEST = [
  'missing-runtime-output:',
  RUNTIME_SESSION_OUTPUT_CONVERGENCE_MANIFEST,
  'missing-workspace-file-restore:',
  WORKSPACE_FILE_RESTORE_MIGRATION_SQL,
].join('\n');

/**
 * These values pin published texts. Editing the SQL, a label or the order of a manifest changes
 * the computed hash, so such a change belongs in a new migration.
 */
const BRANCH_WORKING_ENTRY_CHECKSUM = 'sha256:b1ca99fbe8c7bb639f15c555665fb58fd8f8265172d38052c2fe3999d0cce925';
const OUTPUT_CONVERGENCE_CHECKSUM = 'sha256:90bf31d7175b0bf783a09f1518aaeefcd68ba1543caf4ac6b786dcac94bb44d2';
const FEATURE_CONVERGENCE_CHECKSUM = 'sha256:a3ebd662bf31326686e15fe710e92386181cc9f1b5c45de7298e5ecdd3a62c18';

const ColumnRowSchema = lazySchema(() =>
  z.object({ name: z.string() }),
);

/** The column names of a table; empty when the table does not exist. */
function columnNames(database: LedgerDatabase, table: string): ReadonlySet<string> {
  return new Set(
    database
      .query('SELECT name FROM pragma_table_info(?)')
      .all(table)
      .map((row) => ColumnRowSchema.parse(row).name),
  );
}

/**
 * Tested against the stored CREATE text, hence the tolerance for spacing and letter case. The
 * column order is fixed, so the primary key on the same table does not match.
 */
const LEGACY_CHUNK_UNIQUENESS = /UNIQUE\s*\(\s*session_id\s*,\s*entry_id\s*,\s*revision\s*\)/i;

function hasLegacyChunkUniqueness(chunkCreate: string): boolean {
  return LEGACY_CHUNK_UNIQUENESS.test(chunkCreate);
}

/** Whether the neutral session tables have the converged runtime output of both lines. */
export function hasCompleteRuntimeOutput(database: LedgerDatabase): boolean {
  const heads = columnNames(database, 'neutral_session_heads');
  const chunks = storedTableCreate(database, 'neutral_session_working_chunks');
  // Conversation head and working entries come from the branch line, entry count and search index
  // from the trunk. The chunk table must exist and must have lost its old uniqueness rule.
  return (
    heads.has('conversation_head_entry_id') &&
    heads.has('entry_count') &&
    columnNames(database, 'neutral_session_working_entries').has('recovery_payload_bytes') &&
    chunks !== null &&
    !hasLegacyChunkUniqueness(chunks) &&
    schemaObjectExists(database, 'table', 'neutral_session_fts')
  );
}

/**
 * Brings neutral session tables of either sequence-28 line, with or without
 * the restore table beside them, to the complete runtime output.
 */
export function applyRuntimeSessionOutputConvergenceMigration(database: LedgerDatabase): void {
  // All probes run before any SQL, so the choice below rests on the ledger as it was found.
  const heads = columnNames(database, 'neutral_session_heads');
  const working = columnNames(database, 'neutral_session_working_entries');
  const hasSearch = schemaObjectExists(database, 'table', 'neutral_session_fts');
  const hasConversationHead = heads.has('conversation_head_entry_id');
  const hasEntryCount = heads.has('entry_count');

  // Trunk shape: search and entry count exist, working tables and conversation head do not. All
  // four are tested, so a half-changed ledger falls through to the error at the end.
  if (hasSearch && hasEntryCount && working.size === 0 && !hasConversationHead) {
    database.exec(UPSTREAM_SEQUENCE_28_RUNTIME_OUTPUT_SQL);
    return;
  }
  // Branch shape, the exact mirror of the trunk test.
  if (!hasSearch && !hasEntryCount && working.size > 0 && hasConversationHead) {
    const chunks = storedTableCreate(database, 'neutral_session_working_chunks');
    if (chunks === null) throw new Error('Sequence-28 Working Entry chunk table is missing');
    const legacyUniqueness = hasLegacyChunkUniqueness(chunks);
    const hasRecoverySize = working.has('recovery_payload_bytes');
    // Exactly one of the two may hold. The legacy form has the rule and no size (false, true), the
    // current form has the size and no rule (true, false). Equal values mean that the capacity
    // step was applied only in part.
    if (hasRecoverySize === legacyUniqueness) throw new Error('Sequence-28 Working Entry schema is partially upgraded');
    // The current form skips this step, since adding the same column again would fail.
    if (!hasRecoverySize) database.exec(RUNTIME_SESSION_WORKING_ENTRY_CAPACITY_SQL);
    // Both branch forms still need the search index and entry count, which the trunk line gained
    // at 28.
    database.exec(NEUTRAL_SESSION_FTS_MIGRATION_SQL);
    return;
  }
  throw new Error('Sequence-28 runtime output schema is not a recognized complete lineage');
}

/** Brings a ledger of any sequence-29 shape to the schema of sequence 30. */
export function applyRuntimeFeatureConvergenceMigration(database: LedgerDatabase): void {
  const complete = hasCompleteRuntimeOutput(database);
  const hasRestore = schemaObjectExists(database, 'table', 'workspace_file_restore_entries');
  // Exactly one feature may be missing. A ledger with both or with neither is refused before
  // anything is changed.
  if (hasRestore && !complete) applyRuntimeSessionOutputConvergenceMigration(database);
  else if (!hasRestore && complete) database.exec(WORKSPACE_FILE_RESTORE_MIGRATION_SQL);
  else throw new Error('Sequence-29 runtime schema is not a recognized complete lineage');
  // The schema is read again because the earlier answers predate the SQL just run. Throwing here
  // lets a surrounding transaction undo the step.
  if (!hasCompleteRuntimeOutput(database) || !schemaObjectExists(database, 'table', 'workspace_file_restore_entries')) {
    throw new Error('Sequence-30 runtime feature convergence is incomplete');
  }
}

/**
 * The branch line's record of sequence 28. The forward list gives a ledger
 * at 27 the trunk record; this one applies the branch text only if it is
 * ever chosen, which the convergence of 29 and 30 accepts as well.
 */
export const BRANCH_MIGRATION_0028: MigrationRecord = defineFrozenSqlMigration({
  migrationId: '0028_runtime_session_working_entry',
  sql: RUNTIME_SESSION_WORKING_ENTRY_SQL,
  checksum: BRANCH_WORKING_ENTRY_CHECKSUM,
  frozenTextName: '0028_runtime_session_working_entry:branch-lineage',
});

// Both checks run at import, before the records below are built from the same manifests.
verifyFrozenMigrationText('0029_runtime_session_output_convergence', RUNTIME_SESSION_OUTPUT_CONVERGENCE_MANIFEST, OUTPUT_CONVERGENCE_CHECKSUM);
verifyFrozenMigrationText('0030_runtime_feature_convergence', RUNTIME_FEATURE_CONVERGENCE_MANIFEST, FEATURE_CONVERGENCE_CHECKSUM);

/**
 * The manifest only identifies the procedure; the work is done by apply. SQL that apply starts to
 * use must also be listed there, or the checksum will not cover it.
 */
export const RUNTIME_SESSION_OUTPUT_CONVERGENCE_MIGRATION: MigrationRecord = defineProcedureMigration({
  migrationId: '0029_runtime_session_output_convergence',
  manifest: RUNTIME_SESSION_OUTPUT_CONVERGENCE_MANIFEST,
  requiresForeignKeysOff: true,
  apply: applyRuntimeSessionOutputConvergenceMigration,
});
/**
 * A second name for the same record object, not a separate migration.
 */
export const BRANCH_MIGRATION_0029 = RUNTIME_SESSION_OUTPUT_CONVERGENCE_MIGRATION;

/**
 * Foreign keys must be off here too, because this step can run the same table rebuilds as 29.
 */
export const RUNTIME_FEATURE_CONVERGENCE_MIGRATION: MigrationRecord = defineProcedureMigration({
  migrationId: '0030_runtime_feature_convergence',
  manifest: RUNTIME_FEATURE_CONVERGENCE_MANIFEST,
  requiresForeignKeysOff: true,
  apply: applyRuntimeFeatureConvergenceMigration,
});
export const MIGRATION_0030 = RUNTIME_FEATURE_CONVERGENCE_MIGRATION;

/** The branch records of 28 and 29 and the record that joins both lines at 30; the trunk records belong to their tables. */
export const NEUTRAL_SESSION_CONVERGENCE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'neutral-session-convergence',
  migrations: [BRANCH_MIGRATION_0028, RUNTIME_SESSION_OUTPUT_CONVERGENCE_MIGRATION, RUNTIME_FEATURE_CONVERGENCE_MIGRATION],
});
