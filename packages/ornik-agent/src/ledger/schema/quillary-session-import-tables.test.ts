/*
 * Checks the import table through one insert helper that starts from a valid row and overrides
 * single columns. The behaviour tests open a ledger with the full runtime schema and two sessions
 * to import into, then cover uniqueness of source and target, the CHECK limits, and the tie to the
 * target session. The last test instead replays the migration on a schema without the table and
 * compares the outcome with the fresh schema.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { replayMigration } from '../../testing/ledger-migration-check.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { FIXED_LEDGER_TIME as FIXTURE_TIME, insertSession } from '../../testing/work-ledger-rows.js';
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { MIGRATION_0059, QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL } from './quillary-session-import-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';

/**
 * Holds one ledger at a time, so a test may open only one; a second would replace the first before
 * cleanup reaches it.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

function freshLedger(): LedgerDatabase {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  openRuntimeLedgerSchema(database);
  // Imports reference work_sessions, so the targets must exist first. Two are needed to offer one
  // source to a different target.
  for (const sessionId of ['target-1', 'target-2']) insertSession(database, sessionId, { owner_id: null });
  return database;
}

interface ImportRow {
  readonly target_session_id: string;
  readonly source_agent_id: string;
  readonly source_session_id: string;
  readonly source_sha256: string;
  readonly source_kind: string;
  readonly imported_leaf_entry_id: string;
  readonly state: string;
}

/**
 * The digest is the 7 characters of "sha256:" plus 64 more, which gives the 71 the table demands.
 */
const IMPORT: ImportRow = Object.freeze({
  target_session_id: 'target-1',
  source_agent_id: 'agent-1',
  source_session_id: 'source-1',
  source_sha256: `sha256:${'b'.repeat(64)}`,
  source_kind: 'canonical',
  imported_leaf_entry_id: 'run-1:answer',
  state: 'product_bound',
});

/** Recording an import: a row whose import id, target or source exists already adds nothing. */
function recordImport(database: LedgerDatabase, change: Partial<ImportRow> = {}): number {
  const row = { ...IMPORT, ...change };
  // The order must match the column list of the insert. The import id is built from the target, so
  // repeating a target collides on both the primary key and target_session_id.
  const values: SqliteValue[] = [
    `quillary-import-${row.target_session_id}`,
    row.target_session_id,
    row.source_agent_id,
    row.source_session_id,
    row.source_sha256,
    row.source_kind,
    row.imported_leaf_entry_id,
    row.state,
    FIXTURE_TIME,
  ];
  // Without a named conflict column, DO NOTHING covers every uniqueness rule of the table. CHECK
  // and foreign key failures are not conflicts and still throw, which the later tests rely on.
  return database.run(
    `INSERT INTO quillary_session_imports (import_id, target_session_id, source_agent_id, source_session_id, source_sha256,
       source_kind, imported_leaf_entry_id, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    values,
  ).changes;
}

describe('quillary session imports', () => {
  it('records a source session once, into whichever target, and a target once', () => {
    const database = freshLedger();
    expect(recordImport(database)).toBe(1);
    // A new target also means a new import id, so only the source agent and session pair can
    // collide here. The next call reverses this with a new source and the old target.
    expect(recordImport(database, { target_session_id: 'target-2' })).toBe(0);
    expect(recordImport(database, { source_session_id: 'source-2', imported_leaf_entry_id: 'other' })).toBe(0);
    // The refused calls must not have altered the first row: its leaf is still run-1:answer, not
    // other.
    expect(database.query('SELECT import_id, source_session_id, imported_leaf_entry_id FROM quillary_session_imports').all()).toEqual([
      { import_id: 'quillary-import-target-1', source_session_id: 'source-1', imported_leaf_entry_id: 'run-1:answer' },
    ]);
  });

  // Values sit on both sides of each limit: 120 characters pass and 121 fail, and digests of 7 +
  // 63 = 70 and 7 + 65 = 72 miss the exact length of 71.
  it.each<[string, boolean, Partial<ImportRow>]>([
    ['a source session id of 120 characters', true, { source_session_id: 's'.repeat(120) }],
    ['a source session id of 121 characters', false, { source_session_id: 's'.repeat(121) }],
    ['an empty source agent id', false, { source_agent_id: '' }],
    ['an empty leaf entry id', false, { imported_leaf_entry_id: '' }],
    ['a digest of 70 characters', false, { source_sha256: `sha256:${'b'.repeat(63)}` }],
    ['a digest of 72 characters', false, { source_sha256: `sha256:${'b'.repeat(65)}` }],
    ['the kind canonical-cloud', true, { source_kind: 'canonical-cloud' }],
    ['another kind', false, { source_kind: 'legacy' }],
    ['the state pi_written', true, { state: 'pi_written' }],
    ['another state', false, { state: 'imported' }],
  ])('%s is accepted: %s', (_label, accepted, change) => {
    const database = freshLedger();
    const insert = () => recordImport(database, change);
    if (accepted) expect(insert()).toBe(1);
    else expect(insert).toThrow(/CHECK constraint failed/);
  });

  it('refuses a target that is not a session and goes with its session', () => {
    const database = freshLedger();
    expect(() => recordImport(database, { target_session_id: 'nowhere' })).toThrow(/FOREIGN KEY constraint failed/);
    recordImport(database);
    // No import is deleted by hand; ON DELETE CASCADE on target_session_id removes it.
    database.run("DELETE FROM work_sessions WHERE session_id = 'target-1'");
    expect(database.query('SELECT count(*) AS n FROM quillary_session_imports').get()).toEqual({ n: 0 });
  });

  it('is created by its migration in the form of the fresh schema', () => {
    // Not frozen, but published all the same: ledgers record this digest.
    expect(MIGRATION_0059.checksum).toMatchInlineSnapshot(`"sha256:a37e3d6e01a1ebcf4274c2d44177389d0362a002fce69d7408d2eda458e952d7"`);
    ledger = createTemporaryLedgerFile();
    // The starting schema is the current fresh one with this table's suffix cut out, so the
    // migration has to restore exactly what was removed.
    const replay = replayMigration(ledger, {
      beforeSql: cutExactlyOnce(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL, QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL, 'suffix missing'),
      record: MIGRATION_0059,
      expectedSql: FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
  });
});
