/*
 * Checks the restore-entry table as a fresh ledger creates it, as migration 29 created it, and as
 * migration 82 leaves it with rows already inside. The first tests write through
 * captureBeforeWrite and look at what the constraints accept and keep. The replay tests derive an
 * older schema text from the current one by cutting fragments out, run one record on it and
 * compare schemas. The last test instead opens a ledger of version 81 through the ordinary opening
 * function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLedgerAtFreshBaseline, historicalFreshBaseline } from '../../testing/fresh-baseline-ledger.js';
import { replayMigration } from '../../testing/ledger-migration-check.js';
import { createTemporaryLedgerFile, normalizedLedgerSchema, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { FIXED_LEDGER_TIME as FIXTURE_TIME, insertSession } from '../../testing/work-ledger-rows.js';
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import type { LedgerDatabase } from '../database/ledger-database.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';
import {
  freshSchemaBeforeWorkspaceFileLastWrite,
  TRUNK_MIGRATION_0029,
  WORKSPACE_FILE_RESTORE_SCHEMA_SQL,
  WORKSPACE_FILE_RESTORE_TABLE_FAMILY,
} from './workspace-file-restore-tables.js';

/**
 * Each test assigns this once, and the clean-up disposes only the file assigned last; a second
 * ledger in the same test has to be disposed by the test itself.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

function freshLedger(): LedgerDatabase {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  openRuntimeLedgerSchema(database);
  // The entries reference work_sessions, so captures for 'session-1' need this row first.
  insertSession(database, 'session-1', { owner_id: null });
  return database;
}

/** The write before a tool's write: the first capture of a run and path wins. */
function captureBeforeWrite(database: LedgerDatabase, path: string, beforeKind: string, beforeText: string | null): void {
  // The conflict clause covers a repeated run and path only; a row that breaks a CHECK still
  // throws, which the acceptance cases rely on.
  database.run(
    `INSERT INTO workspace_file_restore_entries (session_id, workspace_id, run_id, path, before_kind, before_text, captured_at)
     VALUES ('session-1', 'workspace-1', 'run-1', ?, ?, ?, ?)
     ON CONFLICT (run_id, path) DO NOTHING`,
    [path, beforeKind, beforeText, FIXTURE_TIME],
  );
}

describe('workspace file restore entries', () => {
  it.each<[string, boolean, string, string | null]>([
    ['a created file without text', true, 'created', null],
    ['a text file with empty text', true, 'text', ''],
    ['a created file with text', false, 'created', 'old'],
    ['a text file without text', false, 'text', null],
    ['another kind', false, 'binary', null],
  ])('%s is accepted: %s', (_label, accepted, kind, text) => {
    // The pairing rule is tested from both sides: 'created' demands NULL, 'text' demands a value,
    // and the empty string counts as a value.
    const database = freshLedger();
    const capture = () => captureBeforeWrite(database, 'a.txt', kind, text);
    if (accepted) expect(capture).not.toThrow();
    else expect(capture).toThrow(/CHECK constraint failed/);
  });

  it('keeps the state before the first write of a run and goes with its session', () => {
    const database = freshLedger();
    captureBeforeWrite(database, 'a.txt', 'text', 'first');
    captureBeforeWrite(database, 'a.txt', 'text', 'second');
    expect(database.query('SELECT before_kind, before_text FROM workspace_file_restore_entries').all()).toEqual([
      { before_kind: 'text', before_text: 'first' },
    ]);
    // The entry is removed by ON DELETE CASCADE, so this also shows that the opened connection
    // enforces foreign keys.
    database.run("DELETE FROM work_sessions WHERE session_id = 'session-1'");
    expect(database.query('SELECT count(*) AS n FROM workspace_file_restore_entries').get()).toEqual({ n: 0 });
  });

  // The current schema without the last_written_at line, used as the result of migration 29 and as
  // the start of migration 82.
  const beforeLastWrite = freshSchemaBeforeWorkspaceFileLastWrite(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);

  it('is created by its migration in the form it had before last writes were kept', () => {
    ledger = createTemporaryLedgerFile();
    // The table text of sequence 29 can be found and cut here because the last_written_at line is
    // already gone; in the current schema that line would interrupt it.
    const replay = replayMigration(ledger, {
      beforeSql: cutExactlyOnce(beforeLastWrite, WORKSPACE_FILE_RESTORE_SCHEMA_SQL, 'suffix missing'),
      record: TRUNK_MIGRATION_0029,
      expectedSql: beforeLastWrite,
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
  });

  it('gains the last write of a run by its migration in the form of the fresh schema, keeping the rows it had', () => {
    ledger = createTemporaryLedgerFile();
    const lastWrite = WORKSPACE_FILE_RESTORE_TABLE_FAMILY.migrations.find((record) => record.sequence === 82);
    if (lastWrite === undefined) throw new Error('missing the last-write record');
    // A published text never changes; this digest is what ledgers record.
    expect([lastWrite.migrationId, lastWrite.checksum]).toEqual(['0082_workspace_file_last_write', 'sha256:9e276f721cd692eb4efd30d28c4206616f7031dad406be9c43962414a44050ca']);
    const replay = replayMigration(ledger, {
      beforeSql: beforeLastWrite,
      record: lastWrite,
      expectedSql: FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
      // The row is written before the migration runs, so the test covers a table that is not
      // empty.
      seed: (database) => {
        insertSession(database, 'session-1', { owner_id: null });
        captureBeforeWrite(database, 'a.txt', 'text', 'before');
      },
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
    // The added column has no default, so the earlier row reads NULL there while its captured
    // values stay.
    expect(replay.database.query('SELECT path, before_text, captured_at, restored_at, last_written_at FROM workspace_file_restore_entries').all()).toEqual([
      { path: 'a.txt', before_text: 'before', captured_at: FIXTURE_TIME, restored_at: null, last_written_at: null },
    ]);
  });

  it('reaches a ledger created at the version before through the guard, its rows as they were', () => {
    ledger = createTemporaryLedgerFile();
    const database = createLedgerAtFreshBaseline(ledger, historicalFreshBaseline(81));
    insertSession(database, 'session-1', { owner_id: null });
    captureBeforeWrite(database, 'a.txt', 'created', null);
    const rowsBefore = database.query('SELECT * FROM workspace_file_restore_entries').all();
    openRuntimeLedgerSchema(database);
    // Opening runs on past the migration under test, to version 83, so this number moves when the
    // schema gains a later version.
    expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: 83 });
    expect(database.query("SELECT migration_id FROM schema_migrations WHERE sequence = 82").all()).toEqual([{ migration_id: '0082_workspace_file_last_write' }]);
    // Reading whole rows means a change to a column other than the new one would fail the
    // comparison.
    expect(database.query('SELECT * FROM workspace_file_restore_entries').all()).toEqual(rowsBefore.map((row) => ({ ...row, last_written_at: null })));
    // Kept out of the shared variable, which still holds the upgraded ledger, and therefore
    // disposed in the finally block.
    const fresh = createTemporaryLedgerFile();
    try {
      const freshDatabase = fresh.open();
      openRuntimeLedgerSchema(freshDatabase);
      expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(freshDatabase));
    } finally {
      fresh.dispose();
    }
  });
});
