/*
 * Tells from the database itself whether certain migrations have taken effect and whether old
 * migration ids are still recorded. The first answer reads table names and stored table
 * definitions rather than the migration history, so it holds even where the two disagree. Neither
 * check changes the database.
 */
import { inListPlaceholders } from './id-list-batches.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { schemaObjectExists, storedTableSql } from './migration/ledger-schema-state.js';
import { OLD_NUMBERED_QUILLARY_MIGRATION_IDS } from './migration/runtime-ledger-constants.js';

/**
 * Keyed by migration sequence. Entries 51 and 53 test that something is gone, the others that
 * something was added.
 */
const PRESENCE_CHECKS: Readonly<Record<number, (database: LedgerDatabase) => boolean>> = Object.freeze({
  51: (database) => !storedTableSql(database, 'scheduled_tasks').includes("!= 'agent_prompt'"),
  52: (database) => schemaObjectExists(database, 'table', 'work_workspace_vertical_packs'),
  53: (database) => !schemaObjectExists(database, 'table', 'work_workspace_capabilities'),
  54: (database) => schemaObjectExists(database, 'table', 'session_documents'),
  55: (database) => storedTableSql(database, 'governed_tool_approvals').includes('risk_reason'),
  // Both defaults must be there. The match is on the exact stored text, so other spacing or
  // quoting counts as not applied.
  56: (database) => {
    const sql = storedTableSql(database, 'work_sessions');
    return (
      sql.includes("composer_permission_mode TEXT NOT NULL DEFAULT 'request_approval'") &&
      sql.includes("composer_interaction_mode TEXT NOT NULL DEFAULT 'ask'")
    );
  },
  57: (database) =>
    schemaObjectExists(database, 'table', 'collaboration_run_expert_catalog_entries') &&
    schemaObjectExists(database, 'table', 'collaboration_run_expert_participations'),
});

/** Whether the effect of a migration the repair pass knows is already in the schema; true for any other. */
export function migrationTablesPresent(database: LedgerDatabase, sequence: number): boolean {
  // `??` replaces only a missing check's undefined, so a check that answers false stays false,
  // while a sequence such as 58 gives true.
  return PRESENCE_CHECKS[sequence]?.(database) ?? true;
}

/** Whether an earlier numbering of the imported-data migrations left its ids in the history. */
export function hasOldNumberedQuillaryRows(database: LedgerDatabase): boolean {
  // Selecting from a table that does not exist would throw, so a database without a history
  // answers false first.
  if (!schemaObjectExists(database, 'table', 'schema_migrations')) return false;
  const placeholders = inListPlaceholders(OLD_NUMBERED_QUILLARY_MIGRATION_IDS.length);
  return (
    database
      .query(`SELECT 1 AS found FROM schema_migrations WHERE migration_id IN (${placeholders}) LIMIT 1`)
      .get(...OLD_NUMBERED_QUILLARY_MIGRATION_IDS) !== null
  );
}
