import { cutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

// A helper keeps no session entries of its own, and the helper call that
// would carry its change facts may never come (a background helper still
// writing when its parent stops calling helpers, or a process killed in
// between). Each fact is therefore kept here the moment its write returns,
// with the parent's last session entry at that time, so a run's change
// readers can place it among the run's own facts.
export const RUN_HELPER_CHANGE_FACTS_MIGRATION_SQL = `CREATE TABLE run_helper_change_facts (
  run_id            TEXT NOT NULL,
  fact_ordinal      INTEGER NOT NULL CHECK (fact_ordinal >= 0),
  session_id        TEXT NOT NULL REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  participant_id    TEXT NOT NULL CHECK (length(participant_id) >= 1),
  tool_call_id      TEXT NOT NULL CHECK (length(tool_call_id) >= 1),
  after_session_seq INTEGER NOT NULL CHECK (after_session_seq >= 0),
  fact_json         TEXT NOT NULL CHECK (json_valid(fact_json)),
  recorded_at       TEXT NOT NULL,
  PRIMARY KEY (run_id, fact_ordinal)
);`;

export const RUN_HELPER_CHANGE_FACTS_FRESH_SUFFIX_SQL = `\n${RUN_HELPER_CHANGE_FACTS_MIGRATION_SQL}\n`;

export const RUN_HELPER_CHANGE_FACTS_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0083_run_helper_change_facts',
  sql: RUN_HELPER_CHANGE_FACTS_MIGRATION_SQL,
});

export function freshSchemaBeforeRunHelperChangeFacts(freshSchemaSql: string): string {
  return cutTrailingSuffix(freshSchemaSql, RUN_HELPER_CHANGE_FACTS_FRESH_SUFFIX_SQL, 'current fresh schema must end with RUN_HELPER_CHANGE_FACTS_FRESH_SUFFIX_SQL');
}

export const RUN_HELPER_CHANGE_FACT_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'run-helper-change-facts',
  freshSuffixes: { runHelperChangeFacts: RUN_HELPER_CHANGE_FACTS_FRESH_SUFFIX_SQL },
  migrations: [RUN_HELPER_CHANGE_FACTS_MIGRATION],
});
