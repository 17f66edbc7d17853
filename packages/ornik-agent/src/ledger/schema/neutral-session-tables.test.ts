/*
 * Drives the neutral session schema against temporary SQLite ledgers and checks which writes its
 * constraints and triggers accept, refuse or cascade. The database cases build a ledger with one
 * session and one run, add rows through small insert helpers, and then assert on the thrown
 * message or on what remains in the tables. A second group works on schema text alone and checks
 * that the entry_count column can be put in and taken out by exact string edits. The last group
 * replays two migrations on older schemas and compares the outcome with the fresh one. The ledger
 * variable is shared, so the after-each hook can dispose of what a test opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { replayMigration } from '../../testing/ledger-migration-check.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { FIXED_LEDGER_TIME as AT, insertRow, insertRun, insertSession } from '../../testing/work-ledger-rows.js';
import { cutExactlyOnce, replaceOnce } from '../migration/fresh-schema-edits.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import {
  NEUTRAL_SESSION_HEAD_ENTRY_COUNT_COLUMN_SQL,
  NEUTRAL_SESSION_SCHEMA_SQL,
  NEUTRAL_SESSION_SEARCH_SCHEMA_SQL,
  MIGRATION_0002,
  neutralSessionHeadUpdatedAtAnchor,
  TRUNK_MIGRATION_0028,
  withFreshNeutralSessionHeadEntryCount,
  withoutFreshNeutralSessionHeadEntryCount,
} from './neutral-session-tables.js';
import { FRESH_SCHEMA_CORE_SQL, FRESH_SCHEMA_SQL, FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';

/**
 * Holds one ledger at a time. A test that created a second one would overwrite the first, and the
 * hook below would then dispose of the later one only.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

const SESSION = 'session-1';
const RUN = 'run-1';
/**
 * The prefix has 7 characters and the hex part 64, which gives the 71 that the chain_digest checks
 * demand. Cutting or adding one character therefore lands just outside the rule.
 */
const DIGEST = `sha256:${'a'.repeat(64)}`;

/** Sessions without an owner: the guard's principal has a random id. */
const insertBareSession = (database: LedgerDatabase, sessionId: string): void =>
  insertSession(database, sessionId, { owner_id: null });

function freshLedger(): LedgerDatabase {
  // The shared variable is set before the database is opened, so the hook can still dispose of the
  // file when opening or seeding throws.
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  openRuntimeLedgerSchema(database);
  // The session goes in before its run. Working entries reference work_runs by session and run
  // together, so both rows must exist before one can be stored.
  insertBareSession(database, SESSION);
  insertRun(database, RUN, SESSION);
  return database;
}

/**
 * The entries table asks only for valid JSON. The nesting matters to the search migration, which
 * reads its text from data.text in this envelope.
 */
const payload = (data: unknown): string => JSON.stringify({ schemaVersion: 1, producer: 'test', data });

/**
 * Writes one committed entry, by default a request in SESSION whose text equals its own id. The
 * run is RUN even for another session, which works because run_id in this table has no foreign
 * key.
 */
function insertEntry(
  database: LedgerDatabase,
  entryId: string,
  sessionSeq: number,
  parentEntryId: string | null,
  options: { readonly sessionId?: string; readonly type?: string; readonly payload?: string } = {},
): void {
  database.run(
    `INSERT INTO neutral_session_entries (session_id, entry_id, parent_entry_id, session_seq, run_id, entry_type, payload, committed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      options.sessionId ?? SESSION,
      entryId,
      parentEntryId,
      sessionSeq,
      RUN,
      options.type ?? 'request',
      options.payload ?? payload({ text: entryId }),
      AT,
    ],
  );
}

/**
 * Builds the column list from the keys of the merged object, so a column the caller does not name
 * is left to its SQL default. This also lets the helper write to the older head table, which has
 * no entry_count. Caller values come last in the spread and replace the defaults.
 */
function insertHead(database: LedgerDatabase, columns: Readonly<Record<string, SqliteValue>> = {}): void {
  const values: Record<string, SqliteValue> = { session_id: SESSION, next_session_seq: 1, updated_at: AT, ...columns };
  const names = Object.keys(values);
  database.run(
    `INSERT INTO neutral_session_heads (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => values[name] ?? null),
  );
}

/**
 * A row that passes every check, so a test can change one column and know which rule answered. The
 * state column is left out and falls back to its default, 'working'.
 */
const WORKING_ENTRY: Readonly<Record<string, SqliteValue>> = Object.freeze({
  session_id: SESSION,
  entry_id: `${RUN}:model:step-1:attempt:0:assistant`,
  response_id: `${RUN}:step-1:0`,
  parent_entry_id: null,
  run_id: RUN,
  entry_kind: 'assistant',
  model_step_id: 'step-1',
  semantic_attempt: 0,
  generation: 0,
  revision: 1,
  persisted_revision: 1,
  byte_length: 5,
  recovery_payload_bytes: 100,
  chain_digest: DIGEST,
  created_at: AT,
  updated_at: AT,
});

/**
 * Points at WORKING_ENTRY through session and entry id, so that row must be stored first. Its
 * byte_length of 5 fits 'hello', but the table does not compare the two.
 */
const CHUNK: Readonly<Record<string, SqliteValue>> = Object.freeze({
  session_id: SESSION,
  entry_id: WORKING_ENTRY.entry_id ?? null,
  generation: 0,
  chunk_seq: 1,
  revision: 1,
  operation: 'append',
  text: 'hello',
  byte_length: 5,
  chain_digest: DIGEST,
  committed_at: AT,
});

/**
 * The table name is spliced into the text because SQLite cannot bind an identifier as a parameter.
 * Callers pass fixed names.
 */
const count = (database: LedgerDatabase, table: string): number =>
  Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);

/**
 * Sets deleted_at, the column the delete triggers look at. While it is null, a direct delete of
 * entries or heads in this session is aborted.
 */
const tombstone = (database: LedgerDatabase): void => {
  database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', [AT, SESSION]);
};

describe('committed neutral session entries', () => {
  // Three of the columns are set to their own value, as in payload = payload. The trigger fires
  // for each updated row whether or not anything changes, so these must fail too.
  it.each<[string, string]>([
    ['payload', `'${payload({ text: 'changed' })}'`],
    ['payload', 'payload'],
    ['entry_type', 'entry_type'],
    ['session_seq', 'session_seq + 1'],
    ['parent_entry_id', 'parent_entry_id'],
    ['committed_at', 'committed_at'],
  ])('refuses an update of %s (to %s)', (column, value) => {
    const database = freshLedger();
    // The row is needed: a row trigger does not run when an update matches nothing, and the
    // statement would then succeed.
    insertEntry(database, 'e1', 1, null);
    expect(() => database.run(`UPDATE neutral_session_entries SET ${column} = ${value}`)).toThrow(
      'neutral_session_entry_immutable',
    );
  });

  it('commits a child inserted before its parent in one transaction', () => {
    const database = freshLedger();
    // The parent reference is declared DEFERRABLE INITIALLY DEFERRED, so SQLite looks for the
    // parent at commit. Outside a transaction each insert commits by itself, and the child would
    // fail at once.
    database.transaction(() => {
      insertEntry(database, 'child', 2, 'parent');
      insertEntry(database, 'parent', 1, null);
    });
    expect(count(database, 'neutral_session_entries')).toBe(2);
  });

  it('fails the commit of a child whose parent never came, and keeps nothing of it', () => {
    const database = freshLedger();
    // The insert itself goes through; it is the commit that fails. The count of 0 below shows that
    // the failed transaction was rolled back and not left open with the child in it.
    expect(() => database.transaction(() => insertEntry(database, 'child', 2, 'parent'))).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    expect(count(database, 'neutral_session_entries')).toBe(0);
  });

  it('does not let a parent of another session stand in for the missing one', () => {
    const database = freshLedger();
    insertBareSession(database, 'session-2');
    // The parent reference covers session_id and entry_id together, so an entry called 'parent' in
    // session-2 does not satisfy a child in session-1. Both may use number 1, because session_seq
    // is unique per session.
    insertEntry(database, 'parent', 1, null, { sessionId: 'session-2' });
    expect(() => database.transaction(() => insertEntry(database, 'child', 1, 'parent'))).toThrow(
      /FOREIGN KEY constraint failed/,
    );
  });

  // The third value is the session_seq of the second entry. Number 1 collides with e1 and breaks
  // the UNIQUE rule, while the other cases break a CHECK; the pattern below matches both messages.
  it.each<[string, { type?: string; payload?: string }, number]>([
    ['a type outside the list', { type: 'summary' }, 2],
    ['a payload that is not JSON', { payload: '{"schemaVersion":1' }, 2],
    ['a second entry at the same number', {}, 1],
    ['number 0', {}, 0],
  ])('refuses %s', (_label, options, sessionSeq) => {
    const database = freshLedger();
    insertEntry(database, 'e1', 1, null);
    expect(() => insertEntry(database, 'e2', sessionSeq, null, options)).toThrow(/constraint failed/);
  });
});

describe('neutral session heads', () => {
  // Each pointer is a triple of entry id, number and run that must be wholly null or wholly set.
  // The refused pointer cases leave one or two of the three null, so neither branch of the CHECK
  // holds.
  it.each<[string, boolean, Record<string, SqliteValue>]>([
    ['all six pointers null', true, {}],
    ['both triples naming an entry', true, {
      conversation_head_entry_id: 'e1', conversation_session_seq: 1, conversation_run_id: RUN,
      settled_answer_entry_id: 'e1', settled_session_seq: 1, settled_run_id: RUN,
    }],
    ['a conversation entry without its run', false, { conversation_head_entry_id: 'e1', conversation_session_seq: 1 }],
    ['a conversation number alone', false, { conversation_session_seq: 1 }],
    ['a settled answer without its number', false, { settled_answer_entry_id: 'e1', settled_run_id: RUN }],
    ['a settled run alone', false, { settled_run_id: RUN }],
    ['a next number of 0', false, { next_session_seq: 0 }],
    ['a negative entry count', false, { entry_count: -1 }],
  ])('%s is accepted: %s', (_label, accepted, columns) => {
    const database = freshLedger();
    // The accepted triples name e1, so it has to exist before the head is inserted; otherwise the
    // foreign key would refuse a row that the CHECK allows.
    insertEntry(database, 'e1', 1, null);
    const insert = () => insertHead(database, columns);
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow(/CHECK constraint failed/);
  });

  it('refuses at once a head that names a missing entry', () => {
    const database = freshLedger();
    expect(() =>
      database.transaction(() =>
        insertHead(database, { conversation_head_entry_id: 'gone', conversation_session_seq: 1, conversation_run_id: RUN }),
      ),
    ).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('starts the entry count of a new head at 0', () => {
    const database = freshLedger();
    // No entry_count is passed, so the value read back comes from the column default.
    insertHead(database);
    expect(database.query('SELECT entry_count FROM neutral_session_heads').get()).toEqual({ entry_count: 0 });
  });
});

describe('deleting neutral session state', () => {
  // Fills the five tables with one linked state. The entries come before the head and the working
  // entry before its chunk, because those references are checked at the end of each statement.
  function sessionWithState(): LedgerDatabase {
    const database = freshLedger();
    database.transaction(() => {
      insertEntry(database, 'e1', 1, null);
      insertEntry(database, 'e2', 2, 'e1', { type: 'answer' });
      insertHead(database, {
        next_session_seq: 3,
        conversation_head_entry_id: 'e2', conversation_session_seq: 2, conversation_run_id: RUN,
        settled_answer_entry_id: 'e2', settled_session_seq: 2, settled_run_id: RUN,
        entry_count: 2,
      });
      insertRow(database, 'neutral_session_working_entries', WORKING_ENTRY);
      insertRow(database, 'neutral_session_working_chunks', CHUNK);
      database.run('INSERT INTO neutral_session_fts (session_id, entry_id, body) VALUES (?, ?, ?)', [SESSION, 'e1', 'hello']);
    });
    return database;
  }

  // The triggers run before the row is removed, so the trigger's own message appears and not a
  // foreign key error.
  it.each<[string, string, string]>([
    ['an entry', 'DELETE FROM neutral_session_entries WHERE entry_id = \'e1\'', 'neutral_session_entry_delete_requires_tombstone'],
    ['a head', 'DELETE FROM neutral_session_heads', 'neutral_session_head_delete_requires_tombstone'],
  ])('refuses to delete %s of a session without its tombstone', (_label, sql, message) => {
    const database = sessionWithState();
    expect(() => database.run(sql)).toThrow(message);
  });

  it('deletes working entries, search rows, head and entries in that order once the session is tombstoned', () => {
    const database = sessionWithState();
    tombstone(database);
    database.transaction(() => {
      // The chunks have no statement of their own here; they go through the cascade from their
      // working entry.
      database.run('DELETE FROM neutral_session_working_entries WHERE session_id = ?', [SESSION]);
      database.run('DELETE FROM neutral_session_fts WHERE session_id = ?', [SESSION]);
      // The head names e2 through references that are not deferred, so it must be gone before e2
      // can be deleted.
      database.run('DELETE FROM neutral_session_heads WHERE session_id = ?', [SESSION]);
      // Parents before children: the parent reference is checked only at commit.
      database.run("DELETE FROM neutral_session_entries WHERE entry_id = 'e1'");
      database.run("DELETE FROM neutral_session_entries WHERE entry_id = 'e2'");
    });
    for (const table of ['neutral_session_working_entries', 'neutral_session_working_chunks', 'neutral_session_fts', 'neutral_session_heads', 'neutral_session_entries']) {
      expect(count(database, table), table).toBe(0);
    }
  });

  it('refuses to delete the entries while the head still names them', () => {
    const database = sessionWithState();
    tombstone(database);
    // The tombstone satisfies the delete trigger, but the head still points at e2 when the
    // statement ends. SQLite undoes the whole statement, so e1 stays as well and the count remains
    // 2.
    expect(() => database.run('DELETE FROM neutral_session_entries WHERE session_id = ?', [SESSION])).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    expect(count(database, 'neutral_session_entries')).toBe(2);
  });

  it('cascades from the run to its working entries and chunks, and from the session row to head and entries', () => {
    const database = sessionWithState();
    // Working entries reference the run with ON DELETE CASCADE, and their chunks follow them.
    // Committed entries hold the run id as a plain value, so deleting the run leaves them in
    // place.
    database.run('DELETE FROM work_runs WHERE run_id = ?', [RUN]);
    expect(count(database, 'neutral_session_working_entries')).toBe(0);
    expect(count(database, 'neutral_session_working_chunks')).toBe(0);

    // The session has no tombstone here, yet the cascade passes the delete triggers. They abort
    // only if a session row with a null deleted_at exists, and the parent row is already gone when
    // the cascade reaches its children.
    database.run('DELETE FROM work_sessions WHERE session_id = ?', [SESSION]);
    expect(count(database, 'neutral_session_heads')).toBe(0);
    expect(count(database, 'neutral_session_entries')).toBe(0);
    // The search table has no cascade; the search joins the session row and so never returns these.
    expect(count(database, 'neutral_session_fts')).toBe(1);
  });
});

describe('working entries and their chunks', () => {
  // The size cases sit on both sides of each limit: 4194304 is 4 × 1024 × 1024 and 1048576 is 1024
  // × 1024. These are declared numbers, so no text of that size is needed. The upper-case prefix
  // keeps the length at 71 and fails because GLOB is case-sensitive. The kind 'answer' is valid
  // for a committed entry but not for a working one.
  it.each<[string, boolean, string, Record<string, SqliteValue>]>([
    ['a text of 4194304 bytes', true, 'neutral_session_working_entries', { byte_length: 4194304 }],
    ['a text of 4194305 bytes', false, 'neutral_session_working_entries', { byte_length: 4194305 }],
    ['a recovery payload bound of 4194304', true, 'neutral_session_working_entries', { recovery_payload_bytes: 4194304 }],
    ['a recovery payload bound of 0', false, 'neutral_session_working_entries', { recovery_payload_bytes: 0 }],
    ['a digest of 70 characters', false, 'neutral_session_working_entries', { chain_digest: DIGEST.slice(0, 70) }],
    ['a digest of 72 characters', false, 'neutral_session_working_entries', { chain_digest: `${DIGEST}a` }],
    ['a digest with an upper-case prefix', false, 'neutral_session_working_entries', { chain_digest: DIGEST.replace('sha256', 'SHA256') }],
    ['a state other than working', false, 'neutral_session_working_entries', { state: 'sealed' }],
    ['a persisted revision above the revision', false, 'neutral_session_working_entries', { revision: 2, persisted_revision: 3 }],
    ['an empty model step id', false, 'neutral_session_working_entries', { model_step_id: '' }],
    ['a kind other than reasoning or assistant', false, 'neutral_session_working_entries', { entry_kind: 'answer' }],
    ['a chunk of 1048576 bytes', true, 'neutral_session_working_chunks', { byte_length: 1048576 }],
    ['a chunk of 1048577 bytes', false, 'neutral_session_working_chunks', { byte_length: 1048577 }],
    ['a chunk digest of 70 characters', false, 'neutral_session_working_chunks', { chain_digest: DIGEST.slice(0, 70) }],
    ['a chunk operation outside append and replace', false, 'neutral_session_working_chunks', { operation: 'insert' }],
    ['a chunk number of 0', false, 'neutral_session_working_chunks', { chunk_seq: 0 }],
  ])('%s is accepted: %s', (_label, accepted, table, change) => {
    const database = freshLedger();
    // A chunk references its working entry at once, so the parent is stored first. Without it the
    // accepted chunk case would fail on the foreign key.
    if (table === 'neutral_session_working_chunks') insertRow(database, 'neutral_session_working_entries', WORKING_ENTRY);
    const base = table === 'neutral_session_working_chunks' ? CHUNK : WORKING_ENTRY;
    const insert = () => insertRow(database, table, { ...base, ...change });
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow(/CHECK constraint failed/);
  });

  it('keeps one working entry per response and kind', () => {
    const database = freshLedger();
    insertRow(database, 'neutral_session_working_entries', WORKING_ENTRY);
    // The entry id is changed so that the primary key cannot collide. SQLite reports a primary key
    // clash with the same wording, and the test is about session, response and kind.
    expect(() => insertRow(database, 'neutral_session_working_entries', { ...WORKING_ENTRY, entry_id: 'other' })).toThrow(
      /UNIQUE constraint failed/,
    );
    // The same response may hold one row of the other kind. This plain insert is the assertion: it
    // throws if the unique key leaves out entry_kind.
    insertRow(database, 'neutral_session_working_entries', { ...WORKING_ENTRY, entry_id: 'reasoning', entry_kind: 'reasoning' });
  });

  it('takes several chunks of one revision and drops them with their working entry', () => {
    const database = freshLedger();
    insertRow(database, 'neutral_session_working_entries', WORKING_ENTRY);
    insertRow(database, 'neutral_session_working_chunks', CHUNK);
    // The chunk key is session, entry, generation and chunk_seq. Two chunks may therefore share
    // revision 1 if their numbers differ, and the next insert can use number 1 again because its
    // generation is 1.
    insertRow(database, 'neutral_session_working_chunks', { ...CHUNK, chunk_seq: 2 });
    insertRow(database, 'neutral_session_working_chunks', { ...CHUNK, generation: 1, operation: 'replace', revision: 2 });
    database.run('DELETE FROM neutral_session_working_entries');
    expect(count(database, 'neutral_session_working_chunks')).toBe(0);
  });

  it('refuses a working entry of a run that belongs to another session', () => {
    const database = freshLedger();
    // The session exists, so its own reference is met. What fails is the pair of session-2 and
    // run-1, since that run was stored under session-1.
    insertBareSession(database, 'session-2');
    expect(() => insertRow(database, 'neutral_session_working_entries', { ...WORKING_ENTRY, session_id: 'session-2' })).toThrow(
      /FOREIGN KEY constraint failed/,
    );
  });
});

describe('the neutral session search table', () => {
  it('matches trigrams inside words and nothing for a term shorter than three characters', () => {
    const database = freshLedger();
    const insert = (entryId: string, body: string) =>
      database.run('INSERT INTO neutral_session_fts (session_id, entry_id, body) VALUES (?, ?, ?)', [SESSION, entryId, body]);
    insert('e1', 'Quarterly revenue grew strongly');
    insert('e2', '季度收入增长');
    // The double quotes make the term an FTS5 string, so its characters are matched as text and
    // not read as query syntax.
    const search = (term: string) =>
      database
        .query('SELECT entry_id FROM neutral_session_fts WHERE neutral_session_fts MATCH ? ORDER BY bm25(neutral_session_fts)')
        .all(`"${term}"`)
        .map((row) => row.entry_id);
    // The trigram tokenizer indexes each run of three characters. 'venu' becomes 'ven' and 'enu',
    // which both occur in 'revenue' in that order.
    expect(search('venu')).toEqual(['e1']);
    expect(search('REVENUE')).toEqual(['e1']);
    expect(search('收入增')).toEqual(['e2']);
    // Two characters yield no trigram, so the query finds nothing even though 'grew' and
    // 'growth'-like beginnings are a common thing to type.
    expect(search('gr')).toEqual([]);
  });
});

describe('the entry count in the fresh head table', () => {
  it('stands once, right after updated_at, in the fresh text but not in the core text', () => {
    const anchor = neutralSessionHeadUpdatedAtAnchor(FRESH_SCHEMA_SQL, true);
    // Splitting on a text that occurs once gives two parts. This line checks the column together
    // with the line before it, and the next one checks that the column stands nowhere else.
    expect(FRESH_SCHEMA_SQL.split(anchor + NEUTRAL_SESSION_HEAD_ENTRY_COUNT_COLUMN_SQL)).toHaveLength(2);
    expect(FRESH_SCHEMA_SQL.split(NEUTRAL_SESSION_HEAD_ENTRY_COUNT_COLUMN_SQL)).toHaveLength(2);
    expect(FRESH_SCHEMA_CORE_SQL).not.toContain(NEUTRAL_SESSION_HEAD_ENTRY_COUNT_COLUMN_SQL);
    expect(neutralSessionHeadUpdatedAtAnchor(FRESH_SCHEMA_CORE_SQL, false)).toBe(anchor);
    expect(anchor).toMatch(/^ {2}updated_at +TEXT NOT NULL,\n$/);
  });

  it('is taken out and put back to the same bytes', () => {
    const without = withoutFreshNeutralSessionHeadEntryCount(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
    expect(without).not.toContain('entry_count');
    // The comparison covers every byte, padding and line ends included, so the two edits must be
    // exact inverses.
    expect(withFreshNeutralSessionHeadEntryCount(without)).toBe(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
  });

  // Each edit throws instead of returning the text unchanged. The double injection fails because
  // entry_count already stands where the table's first CHECK is expected, and the removal fails
  // for the opposite reason.
  it.each<[string, () => unknown, string]>([
    ['injected twice', () => withFreshNeutralSessionHeadEntryCount(FRESH_SCHEMA_SQL), 'fresh schema cannot inject entry_count into neutral_session_heads'],
    ['injected without a head table', () => withFreshNeutralSessionHeadEntryCount('CREATE TABLE t (x);\n'), 'fresh schema cannot inject entry_count into neutral_session_heads'],
    ['removed where it is absent', () => withoutFreshNeutralSessionHeadEntryCount(FRESH_SCHEMA_CORE_SQL), 'sequence-27 fixture cannot remove entry_count from fresh schema'],
    ['anchored where the check does not follow', () => neutralSessionHeadUpdatedAtAnchor(FRESH_SCHEMA_SQL, false), 'neutral_session_heads updated_at anchor is unavailable'],
    ['anchored in a text without the head table', () => neutralSessionHeadUpdatedAtAnchor('', true), 'neutral_session_heads updated_at anchor is unavailable'],
  ])('fails when %s', (_label, edit, message) => {
    expect(edit).toThrow(message);
  });
});

describe('neutral session migrations', () => {
  // Rebuilds the schema as it stood before the search migration by taking out both of its
  // additions, the count column and the search block. It is computed while the tests are
  // collected, and both replays below start from it.
  const beforeSearch = cutExactlyOnce(
    withoutFreshNeutralSessionHeadEntryCount(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL),
    NEUTRAL_SESSION_SEARCH_SCHEMA_SQL,
    'search suffix missing',
  );

  it('adds the entry count from the next number and indexes only entries with a non-empty text', () => {
    ledger = createTemporaryLedgerFile();
    const replay = replayMigration(ledger, {
      beforeSql: beforeSearch,
      record: TRUNK_MIGRATION_0028,
      expectedSql: FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
      // Stores entries without any run, which the entries table permits. Of the five payloads only
      // the first has a non-empty string at data.text; the others have no such key, a number, an
      // empty string, and a data value that is not an object.
      seed: (database) => {
        insertBareSession(database, SESSION);
        insertBareSession(database, 'session-2');
        insertEntry(database, 'text', 1, null);
        insertEntry(database, 'no-text', 2, 'text', { payload: payload({ other: 'x' }) });
        insertEntry(database, 'number', 3, 'no-text', { payload: payload({ text: 7 }) });
        insertEntry(database, 'empty', 4, 'number', { payload: payload({ text: '' }) });
        insertEntry(database, 'data-text', 5, 'empty', { payload: payload('not an object') });
        insertHead(database, { next_session_seq: 6 });
        insertHead(database, { session_id: 'session-2' });
      },
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
    // The count is next_session_seq less one: 6 gives 5, and the default 1 gives 0. It counts
    // entries whether or not they are indexed, so it differs from the single search row below.
    expect(replay.database.query('SELECT session_id, entry_count FROM neutral_session_heads ORDER BY session_id').all()).toEqual([
      { session_id: SESSION, entry_count: 5 },
      { session_id: 'session-2', entry_count: 0 },
    ]);
    expect(replay.database.query('SELECT session_id, entry_id, body FROM neutral_session_fts').all()).toEqual([
      { session_id: SESSION, entry_id: 'text', body: 'text' },
    ]);
  });

  it('first created the entries and heads without the conversation triple, the count or working entries', () => {
    // Not frozen, but published all the same: ledgers record this digest.
    expect(MIGRATION_0002.checksum).toMatchInlineSnapshot(`"sha256:639cd81e9dce9b503edbaf2681507730f976de44f5b3cfcb323b0386176bba04"`);
    ledger = createTemporaryLedgerFile();
    // The starting schema has the whole neutral session block removed, because the migration
    // creates those tables itself and would fail on existing ones.
    const replay = replayMigration(ledger, {
      beforeSql: replaceOnce(beforeSearch, 'neutral session', NEUTRAL_SESSION_SCHEMA_SQL, ''),
      record: MIGRATION_0002,
      expectedSql: FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
    });
    const { migratedSchema, expectedSchema } = replay;
    // Returns the column names in table order, or undefined when the schema has no such table.
    const columns = (schema: Record<string, unknown>, table: string) =>
      (schema[`table:${table}`] as { columns: Array<{ name: string }> } | undefined)?.columns.map((column) => column.name);
    expect(migratedSchema['table:neutral_session_entries']).toEqual(expectedSchema['table:neutral_session_entries']);
    // The head tables cannot be compared whole, so the later columns are filtered out of the
    // expected list. The remaining names must agree in order too.
    expect(columns(migratedSchema, 'neutral_session_heads')).toEqual(
      columns(expectedSchema, 'neutral_session_heads')?.filter(
        (name) => !name.startsWith('conversation_') && name !== 'entry_count',
      ),
    );
    for (const trigger of ['neutral_session_entry_freeze', 'neutral_session_entry_delete_after_tombstone', 'neutral_session_head_delete_after_tombstone']) {
      expect(migratedSchema[`trigger:${trigger}`], trigger).toBe(expectedSchema[`trigger:${trigger}`]);
    }
    expect(migratedSchema['table:neutral_session_working_entries']).toBeUndefined();
  });
});
