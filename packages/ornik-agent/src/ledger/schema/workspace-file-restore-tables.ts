import { defineFrozenSqlMigration } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

/**
 * The state of every file a run's tools changed, as it was before the run's
 * first write, so the last run's changes can be listed and undone.
 */
export const WORKSPACE_FILE_RESTORE_MIGRATION_SQL = `CREATE TABLE workspace_file_restore_entries (
  session_id   TEXT NOT NULL REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  workspace_id TEXT NOT NULL,
  run_id       TEXT NOT NULL,
  path         TEXT NOT NULL,
  before_kind  TEXT NOT NULL CHECK (before_kind IN ('created', 'text')),
  before_text  TEXT,
  captured_at  TEXT NOT NULL,
  restored_at  TEXT,
  PRIMARY KEY (run_id, path),
  CHECK (
    (before_kind = 'created' AND before_text IS NULL)
    OR (before_kind = 'text' AND before_text IS NOT NULL)
  )
);

CREATE INDEX idx_workspace_file_restore_session
  ON workspace_file_restore_entries(session_id, restored_at, captured_at);
`;

/** The table and its index; fresh ledgers and both history lines create them from the same text. */
export const WORKSPACE_FILE_RESTORE_TABLE_SQL = WORKSPACE_FILE_RESTORE_MIGRATION_SQL;
export const WORKSPACE_FILE_RESTORE_SCHEMA_SQL = `\n${WORKSPACE_FILE_RESTORE_TABLE_SQL}`;

/** The trunk record of sequence 29; the branch line gets the same text from the convergence of 30. */
export const TRUNK_MIGRATION_0029 = defineFrozenSqlMigration({
  migrationId: '0029_workspace_file_restore',
  sql: WORKSPACE_FILE_RESTORE_MIGRATION_SQL,
  checksum: 'sha256:7d15720d9e423c6927cd7bbbfd598d3eff461512cec67a17995b80e4e1a8a298',
});

export const WORKSPACE_FILE_RESTORE_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'workspace-file-restore',
  freshSuffixes: Object.freeze({ workspaceFileRestore: WORKSPACE_FILE_RESTORE_SCHEMA_SQL }),
  migrations: [TRUNK_MIGRATION_0029],
});
