/*
 * Exercises the session document store against a real ledger database held in a temporary file, so
 * the SQL, the ordering and the CHECK constraints are tested together with the TypeScript around
 * them. Each test first calls `documentLedger`, which opens a new ledger and applies the table
 * migration, then writes rows built by `document` and reads them back through the store. Requests
 * come from `page`, a valid baseline that a case changes one part at a time. The ledger sits in a
 * shared variable so that the `afterEach` hook can dispose of it whether the test passed or
 * failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { MIGRATION_0054 } from './schema/session-document-tables.js';
import {
  SqliteSessionDocumentStore,
  type SessionDocumentMetadataPageRequest,
  type SessionDocumentUpsert,
} from './session-document-store.js';

/**
 * Reassigned by `documentLedger` in each test. A test that skipped that call would leave the hook
 * with the previous test's ledger, or with nothing at all if it ran first.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

/**
 * The migration has to run before the store is used, because the store creates no table itself.
 * The raw database is returned too, for tests that need a transaction or want to look at the table
 * without going through the store.
 */
function documentLedger(): { database: LedgerDatabase; store: SqliteSessionDocumentStore } {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  MIGRATION_0054.apply(database);
  return { database, store: new SqliteSessionDocumentStore({ database }) };
}

const SESSION = 'session-1';

/**
 * Builds a complete, acceptable row whose title and artifact id derive from the key. `change` is
 * spread last, so an explicit `runId: null` replaces the default run instead of being ignored.
 * Rows built without a `capturedAt` share one capture time and therefore sort by key.
 */
function document(docKey: string, change: Partial<SessionDocumentUpsert> = {}): SessionDocumentUpsert {
  return {
    sessionId: SESSION,
    docKey,
    docType: 'web_source',
    title: `Title ${docKey}`,
    ownerId: 'owner-1',
    artifactId: `artifact://${docKey}`,
    mediaType: 'application/json',
    byteLength: 10,
    runId: 'run-1',
    capturedAt: '2026-01-01T00:00:00.000Z',
    ...change,
  };
}

/** A well-formed cursor of exactly `length` characters. */
const cursorOfLength = (length: number): string => {
  // The fixed part takes 31 characters: 24 for the timestamp, 4 for the two pairs of quotes, 2 for
  // the brackets and 1 for the comma. For a length of 4096 the key is thus 4065 characters long.
  const cursor = JSON.stringify(['2026-01-01T00:00:00.000Z', 'k'.repeat(length - 31)]);
  // Guards the arithmetic above: if the timestamp text changed length, the boundary cases would
  // otherwise test a wrong length without anyone noticing.
  if (cursor.length !== length) throw new Error('cursor length');
  return cursor;
};

/**
 * The small limit of 2 lets a handful of rows span several pages.
 */
const page = (change: Partial<SessionDocumentMetadataPageRequest> = {}): SessionDocumentMetadataPageRequest => ({
  sessionId: SESSION,
  limit: 2,
  docTypes: ['web_source'],
  ...change,
});

describe('paging session document metadata', () => {
  // All cases but the last break a single rule, so a failure points at that rule. The empty type
  // follows a valid one, which shows that every entry is checked and not just the first. The last
  // case breaks both page and cursor and expects the page error, which pins the order of the two
  // checks.
  it.each<[string, Partial<SessionDocumentMetadataPageRequest>]>([
    ['an empty session id', { sessionId: '' }],
    ['a limit of 0', { limit: 0 }],
    ['a limit of 51', { limit: 51 }],
    ['a fractional limit', { limit: 1.5 }],
    ['no document types', { docTypes: [] }],
    ['33 document types', { docTypes: Array.from({ length: 33 }, (_, index) => `type-${index}`) }],
    ['a type of 129 characters', { docTypes: ['x'.repeat(129)] }],
    ['an empty type', { docTypes: ['web_source', ''] }],
    ['a bad page together with a bad cursor', { limit: 0, cursor: 'not json' }],
  ])('refuses %s as an invalid page', (_label, change) => {
    const { store } = documentLedger();
    expect(() => store.listSessionDocumentMetadata(page(change))).toThrow(new Error('session_document_page_invalid'));
  });

  it('accepts the bounds themselves', () => {
    const { store } = documentLedger();
    // Padding the index on the left to 128 characters gives 32 distinct types, each exactly at the
    // length bound.
    const types = Array.from({ length: 32 }, (_, index) => String(index).padStart(128, 't'));
    // The table is empty, so an empty page is the proof that validation let the request through.
    expect(store.listSessionDocumentMetadata(page({ limit: 50, docTypes: types }))).toEqual({ rows: [], nextCursor: null });
    expect(store.listSessionDocumentMetadata(page({ limit: 1, cursor: cursorOfLength(4096) }))).toEqual({
      rows: [],
      nextCursor: null,
    });
  });

  // The 4097-character cursor is well-formed JSON of the right shape, so the length check alone
  // can refuse it. The object with keys 0 and 1 parses as JSON too, but it is not an array and
  // fails the tuple schema.
  it.each<[string, string]>([
    ['4097 characters', cursorOfLength(4097)],
    ['an empty text', ''],
    ['text that is not JSON', '["2026-01-01T00:00:00.000Z", "a"'],
    ['a one-element array', '["2026-01-01T00:00:00.000Z"]'],
    ['three elements', '["2026-01-01T00:00:00.000Z", "a", "b"]'],
    ['an array holding a number', '["2026-01-01T00:00:00.000Z", 1]'],
    ['an object', '{"0": "2026-01-01T00:00:00.000Z", "1": "a"}'],
  ])('refuses a cursor of %s', (_label, cursor) => {
    const { store } = documentLedger();
    expect(() => store.listSessionDocumentMetadata(page({ cursor }))).toThrow(new Error('session_document_cursor_invalid'));
  });

  it('gives no cursor for exactly a page, and for one more row a cursor that returns that row alone', () => {
    const { store } = documentLedger();
    store.upsertSessionDocumentRow(document('a', { capturedAt: '2026-01-01T00:00:01.000Z' }));
    store.upsertSessionDocumentRow(document('b', { capturedAt: '2026-01-01T00:00:02.000Z', runId: null }));
    // With exactly two rows and a limit of 2, the store's look-ahead for a third row finds
    // nothing, so no cursor is given and a caller is spared an empty last page.
    expect(store.listSessionDocumentMetadata(page())).toEqual({
      rows: [
        { docKey: 'a', docType: 'web_source', title: 'Title a', runId: 'run-1', capturedAt: '2026-01-01T00:00:01.000Z' },
        { docKey: 'b', docType: 'web_source', title: 'Title b', runId: null, capturedAt: '2026-01-01T00:00:02.000Z' },
      ],
      nextCursor: null,
    });

    store.upsertSessionDocumentRow(document('c', { capturedAt: '2026-01-01T00:00:03.000Z' }));
    const first = store.listSessionDocumentMetadata(page());
    expect(first.rows.map((row) => row.docKey)).toEqual(['a', 'b']);
    // The cursor names the last row returned, `b`, and not the extra row `c` that was read to
    // detect more. Since the next page starts strictly after the cursor, naming `c` would lose it.
    expect(first.nextCursor).toBe(JSON.stringify(['2026-01-01T00:00:02.000Z', 'b']));
    const second = store.listSessionDocumentMetadata(page({ cursor: first.nextCursor }));
    expect(second).toEqual({
      rows: [{ docKey: 'c', docType: 'web_source', title: 'Title c', runId: 'run-1', capturedAt: '2026-01-01T00:00:03.000Z' }],
      nextCursor: null,
    });
  });

  it('orders documents of one capture time by key and neither skips nor repeats one across pages', () => {
    const { store } = documentLedger();
    const same = '2026-01-01T00:00:05.000Z';
    // Inserted out of key order, so a listing that fell back on insertion order would fail. With
    // the limit of 2, the page boundaries fall inside this group of equal times, where a cursor
    // holding the time alone would skip or repeat rows.
    for (const key of ['e', 'b', 'd', 'a']) store.upsertSessionDocumentRow(document(key, { capturedAt: same }));
    store.upsertSessionDocumentRow(document('z', { capturedAt: '2026-01-01T00:00:04.000Z' }));
    store.upsertSessionDocumentRow(document('c', { capturedAt: '2026-01-01T00:00:06.000Z' }));

    const seen: string[] = [];
    let cursor: string | null = null;
    // The first request passes a null cursor, which means the beginning. The pages are z and a,
    // then b and d, then e and c; the third is full but has no successor, so its cursor is null
    // and the loop ends.
    do {
      const result = store.listSessionDocumentMetadata(page({ cursor }));
      seen.push(...result.rows.map((row) => row.docKey));
      cursor = result.nextCursor;
    } while (cursor !== null);
    expect(seen).toEqual(['z', 'a', 'b', 'd', 'e', 'c']);
  });

  it('narrows to the asked types, to the session, and to a run even when the run id is empty', () => {
    const { store } = documentLedger();
    store.upsertSessionDocumentRow(document('web'));
    store.upsertSessionDocumentRow(document('legal', { docType: 'legal_reference', runId: 'run-2' }));
    store.upsertSessionDocumentRow(document('unknown-run', { runId: null }));
    store.upsertSessionDocumentRow(document('other-session', { sessionId: 'session-2' }));
    const keys = (change: Partial<SessionDocumentMetadataPageRequest>) =>
      store.listSessionDocumentMetadata(page({ limit: 50, ...change })).rows.map((row) => row.docKey);

    // Both remaining rows have the same capture time, so the key decides: `unknown-run` comes
    // before `web`. The row without a run is listed because no run filter was asked for.
    expect(keys({})).toEqual(['unknown-run', 'web']);
    expect(keys({ docTypes: ['legal_reference', 'web_source'] })).toEqual(['legal', 'unknown-run', 'web']);
    expect(keys({ docTypes: ['legal_reference', 'web_source'], runId: 'run-2' })).toEqual(['legal']);
    // An empty run id still filters here, and it matches neither `run-1` nor a null run.
    // `listSessionDocumentRows` treats the same value as no filter, as a later test shows.
    expect(keys({ runId: '' })).toEqual([]);
  });
});

describe('upserting a session document', () => {
  it('keeps the earlier run for a capture without one, takes a new run, and never changes the owner', () => {
    const { store } = documentLedger();
    store.upsertSessionDocumentRow(document('a'));
    store.upsertSessionDocumentRow(
      document('a', {
        docType: 'finance_source',
        title: 'Renamed',
        ownerId: 'owner-2',
        artifactId: 'artifact://second',
        mediaType: 'text/plain',
        byteLength: 20,
        runId: null,
        capturedAt: '2026-01-02T00:00:00.000Z',
      }),
    );
    // Two fields survive the second write: the run, because the new one was null, and the owner,
    // because the update leaves it out. Everything else shown here comes from the later capture.
    expect(store.readSessionDocumentRow({ sessionId: SESSION, docKey: 'a' })).toEqual({
      docKey: 'a',
      docType: 'finance_source',
      title: 'Renamed',
      runId: 'run-1',
      ownerId: 'owner-1',
      artifactId: 'artifact://second',
    });
    // `readSessionDocumentRow` does not return the capture time, so it is checked through the
    // metadata listing, which has to ask for the document's new type.
    expect(store.listSessionDocumentMetadata(page({ docTypes: ['finance_source'] })).rows[0]?.capturedAt).toBe(
      '2026-01-02T00:00:00.000Z',
    );

    // This write carries the default capture time, which is earlier than the stored one, and still
    // takes effect: the last write wins, not the latest capture.
    store.upsertSessionDocumentRow(document('a', { runId: 'run-9' }));
    expect(store.readSessionDocumentRow({ sessionId: SESSION, docKey: 'a' })?.runId).toBe('run-9');
  });

  // The store does not validate upserts in TypeScript; the table's constraints are the check, so
  // the error seen here is SQLite's own message.
  it.each<[string, Partial<SessionDocumentUpsert>]>([
    ['an empty key', { docKey: '' }],
    ['an empty type', { docType: '' }],
    ['an empty owner', { ownerId: '' }],
    ['an empty artifact id', { artifactId: '' }],
    ['a byte length of 0', { byteLength: 0 }],
  ])('leaves %s to the database to refuse', (_label, change) => {
    const { store } = documentLedger();
    expect(() => store.upsertSessionDocumentRow(document('a', change))).toThrow(/CHECK constraint failed/);
  });
});

describe('reading and deleting session documents', () => {
  it('lists at most 200 rows in capture order, narrowed to a run only when one is named', () => {
    const { database, store } = documentLedger();
    // One transaction around the 205 inserts avoids a separate commit for each, as the store opens
    // none itself.
    database.transaction(() => {
      for (let index = 0; index < 205; index += 1) {
        // Three-digit padding makes text order equal numeric order, both in the key and in the
        // milliseconds of the capture time.
        const second = String(index).padStart(3, '0');
        store.upsertSessionDocumentRow(
          document(`k${second}`, { runId: index % 2 === 0 ? 'run-even' : null, capturedAt: `2026-01-01T00:00:00.${second}Z` }),
        );
      }
    });
    const all = store.listSessionDocumentRows({ sessionId: SESSION });
    expect(all).toHaveLength(200);
    expect(all[0]?.docKey).toBe('k000');
    expect(all[199]?.docKey).toBe('k199');
    expect(store.listSessionDocumentRows({ sessionId: SESSION, runId: '' })).toHaveLength(200);
    const even = store.listSessionDocumentRows({ sessionId: SESSION, runId: 'run-even' });
    // The even numbers from 0 to 204 are 103. Only 100 of them lie among the first 200 rows, so
    // this count also shows that the run filter applies before the cap.
    expect(even).toHaveLength(103);
    expect(even.every((row) => row.runId === 'run-even')).toBe(true);
  });

  it('reads one row by session and key, or null', () => {
    const { store } = documentLedger();
    store.upsertSessionDocumentRow(document('a'));
    // The key exists, but in another session; a key identifies a document only together with its
    // session.
    expect(store.readSessionDocumentRow({ sessionId: 'session-2', docKey: 'a' })).toBeNull();
    expect(store.readSessionDocumentRow({ sessionId: SESSION, docKey: 'b' })).toBeNull();
  });

  it('deletes the rows of the listed sessions only, nothing for an empty list, and binds long lists in batches', () => {
    const { database, store } = documentLedger();
    for (const sessionId of ['s1', 's2', 's3']) store.upsertSessionDocumentRow(document('a', { sessionId }));
    const count = () => Number(database.query('SELECT count(*) AS n FROM session_documents').get()?.n);

    store.deleteSessionDocumentRows([]);
    expect(count()).toBe(3);
    const many = Array.from({ length: 40_000 }, (_, index) => `absent-${index}`);
    // SQLite limits how many parameters one statement may bind, hence the long list. The two
    // stored ids come last, so they are deleted only if the final batch runs as well.
    database.transaction(() => store.deleteSessionDocumentRows([...many, 's1', 's3']));
    expect(database.query('SELECT session_id FROM session_documents').all()).toEqual([{ session_id: 's2' }]);
  });
});
