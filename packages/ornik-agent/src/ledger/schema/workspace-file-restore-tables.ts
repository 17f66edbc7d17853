import { removeOnce, replaceOnce } from '../migration/fresh-schema-edits.js';
import { defineFrozenSqlMigration, defineSqlMigration } from '../migration/migration-record.js';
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

/** The table and its index as sequence 29 made them; both history lines create them from the same text. */
export const WORKSPACE_FILE_RESTORE_TABLE_SQL = WORKSPACE_FILE_RESTORE_MIGRATION_SQL;
export const WORKSPACE_FILE_RESTORE_SCHEMA_SQL = `\n${WORKSPACE_FILE_RESTORE_TABLE_SQL}`;

// The first capture of a run says nothing of when the run wrote the file
// last; without that, a restore of another run could put back a text from
// before a write this run made later. Null on rows recorded before it was
// kept, which are read as last written when first captured.
export const WORKSPACE_FILE_RESTORE_LAST_WRITE_SQL = `ALTER TABLE workspace_file_restore_entries ADD COLUMN last_written_at TEXT;
`;

export const WORKSPACE_FILE_RESTORE_LAST_WRITE_FRESH_FRAGMENT = `  last_written_at TEXT,
`;

const RESTORED_AT_COLUMN = `  restored_at  TEXT,
`;

/** The table in its current form, as fresh ledgers create it. */
export const WORKSPACE_FILE_RESTORE_CURRENT_SCHEMA_SQL = replaceOnce(
  WORKSPACE_FILE_RESTORE_SCHEMA_SQL,
  'workspace file restore restored_at',
  RESTORED_AT_COLUMN,
  `${RESTORED_AT_COLUMN}${WORKSPACE_FILE_RESTORE_LAST_WRITE_FRESH_FRAGMENT}`,
);

export function freshSchemaBeforeWorkspaceFileLastWrite(sql: string): string {
  return removeOnce(sql, 'workspace file restore last write', WORKSPACE_FILE_RESTORE_LAST_WRITE_FRESH_FRAGMENT);
}

/** The trunk record of sequence 29; the branch line gets the same text from the convergence of 30. */
export const TRUNK_MIGRATION_0029 = defineFrozenSqlMigration({
  migrationId: '0029_workspace_file_restore',
  sql: WORKSPACE_FILE_RESTORE_MIGRATION_SQL,
  checksum: 'sha256:7d15720d9e423c6927cd7bbbfd598d3eff461512cec67a17995b80e4e1a8a298',
});

export const WORKSPACE_FILE_RESTORE_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'workspace-file-restore',
  freshSuffixes: Object.freeze({ workspaceFileRestore: WORKSPACE_FILE_RESTORE_CURRENT_SCHEMA_SQL }),
  migrations: [
    TRUNK_MIGRATION_0029,
    defineSqlMigration({ migrationId: '0082_workspace_file_last_write', sql: WORKSPACE_FILE_RESTORE_LAST_WRITE_SQL }),
  ],
});
