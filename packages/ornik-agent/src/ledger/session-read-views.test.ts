/*
 * Runs the SQLite session reads against a real ledger and checks what they return for the list,
 * search, drafts, selection, queue and single-session questions. A test calls `open` for a fresh
 * ledger with one workspace, writes rows straight into the tables, and then asks the views.
 * Filters are tested by giving the row that must stay out the values that would put it first, so a
 * lost condition changes the result. Order is tested with equal times, where the sequence of the
 * inserts decides, so moving an insert can change what a test expects. The ledger in use sits in
 * one module variable, which the hook after each test disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../testing/session-ledger.js';
import {
  FIXED_OWNER_ID as OWNER,
  insertRow,
  insertRun,
  insertSession,
  insertWorkspace,
  testUuid,
} from '../testing/work-ledger-rows.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import type { SessionIdentityRow } from './session-read-records.js';
import { SqliteSessionReadViews } from './session-read-views.js';
import { activeDraftSessionKey, WORK_PREFERENCE_KEYS } from './work-preference-keys.js';

/**
 * The ids serve as sort keys too: several tests sort a result as text and expect S1, S2, S3, so
 * the numbers must keep ascending.
 */
const WORKSPACE = testUuid(0xe0);
const S1 = testUuid(1);
const S2 = testUuid(2);
const S3 = testUuid(3);
const S4 = testUuid(4);
/**
 * Padding to two digits makes text order equal time order: `at(9)` ends in `09.000Z` and sorts
 * before `at(10)`, where an unpadded 9 would sort after it. Arguments must stay within 0 to 59 to
 * give a real time.
 */
const at = (second: number): string => `2026-01-01T00:00:${String(second).padStart(2, '0')}.000Z`;

/**
 * Set by `open` and disposed after the test. A test must therefore call `open` exactly once: a
 * second call would overwrite the variable and leave the first ledger undisposed.
 */
let ledger: SessionLedger;
afterEach(() => ledger.dispose());

/**
 * The ledger is stored in the shared variable before anything is inserted, so it is disposed even
 * when the workspace insert throws. The workspace row is there so that sessions and work requests
 * can name `WORKSPACE`.
 */
function open(): { database: LedgerDatabase; views: SqliteSessionReadViews } {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertWorkspace(database, WORKSPACE);
  return { database, views: new SqliteSessionReadViews({ database }) };
}

const setPreference = (database: LedgerDatabase, key: string, value: string): void =>
  insertRow(database, 'work_preferences', { key, value });

/** The values of a listed row that these tests look at, by name. */
function named(row: SessionIdentityRow) {
  // Reads by position, so it must follow the tuple. The ten holes skip `storedTitle` to
  // `dispatchOriginProvider`, and `provider` is thus the external provider at index 11, not the
  // dispatch origin before it. A column added to the tuple ahead of the end shifts the names here.
  const [sessionId, , , , , , , , , , , provider, connectionId, chatType, guestForm, senderDisplayName, runId, runStatus, latestRequest, dispatched, migrated] =
    row;
  return { sessionId, provider, connectionId, chatType, guestForm, senderDisplayName, runId, runStatus, latestRequest, dispatched, migrated };
}

/**
 * Keeps the order of the view while naming the values, so callers can check order and content from
 * the same result.
 */
const listed = (views: SqliteSessionReadViews, lifecycle: 'open' | 'archived') =>
  views.listSessionIdentityRows(OWNER, lifecycle).map(named);

describe('the session list rows', () => {
  // S2 leads with second 9; S1 and S3 tie at 5 and S1 wins as the later insert, although its id is
  // smaller. S4 shows that a binding origin as such does not hide a session. The four rows at
  // second 30 would head the list if the scheduled, deleted, archived or owner condition were
  // lost.
  it('lists open sessions by activity with later inserts first on ties, never scheduled or deleted ones', () => {
    const { database, views } = open();
    insertSession(database, S3, { updated_at: at(5) });
    insertSession(database, S1, { updated_at: at(5) });
    insertSession(database, S2, { updated_at: at(9) });
    insertSession(database, S4, { updated_at: at(1), binding_origin: 'native-create' });
    insertSession(database, testUuid(5), { updated_at: at(30), binding_origin: 'scheduled_automation' });
    insertSession(database, testUuid(6), { updated_at: at(30), deleted_at: at(30) });
    insertSession(database, testUuid(7), { updated_at: at(30), archived_at: at(30) });
    insertSession(database, testUuid(8), { updated_at: at(30), owner_id: OTHER_OWNER_ID });

    expect(listed(views, 'open').map((row) => row.sessionId)).toEqual([S2, S1, S3, S4]);
  });

  // S1 has by far the latest activity, second 50, yet comes last: it ties with S3 at archive
  // second 2 and was inserted earlier. S4 was archived last of all but is deleted, and the session
  // without an archive time belongs to the other list.
  it('lists archived sessions by archive time, later inserts first on ties', () => {
    const { database, views } = open();
    insertSession(database, S1, { archived_at: at(2), updated_at: at(50) });
    insertSession(database, S2, { archived_at: at(7) });
    insertSession(database, S3, { archived_at: at(2) });
    insertSession(database, S4, { archived_at: at(9), deleted_at: at(9) });
    insertSession(database, testUuid(5));

    expect(listed(views, 'archived').map((row) => row.sessionId)).toEqual([S2, S3, S1]);
  });

  it.each(['open', 'archived'] as const)('reads the %s list in pages that join up to the whole list, ties and all', (lifecycle) => {
    const { database, views } = open();
    // Ties on the ordering time, a hidden row in between, and rows of the other list.
    const seconds = [5, 5, 9, 1, 5, 3, 9, 7, 5, 2];
    // Ten rounds insert two sessions each, one for the list under test and one for the other list,
    // so neighbours in insert order belong to different lists. The round at index 4 is deleted,
    // which leaves the nine expected below. It shares second 5 with indexes 0, 1 and 8, so the
    // hidden row falls inside a tie.
    for (const [index, second] of seconds.entries()) {
      // For the archived list the activity time runs against the archive time: second 9 gets
      // activity 51 and second 1 gets 59. Ordering or paging by the wrong column would then come
      // out reversed.
      const time: Record<string, string> = lifecycle === 'open' ? { updated_at: at(second) } : { archived_at: at(second), updated_at: at(60 - second) };
      insertSession(database, testUuid(0x40 + index), index === 4 ? { ...time, deleted_at: at(1) } : time);
      insertSession(database, testUuid(0x60 + index), lifecycle === 'open' ? { archived_at: at(second) } : { updated_at: at(second) });
    }
    // Gives one row run values, so the comparison of pages with the whole list also covers the
    // joined run columns.
    insertRun(database, testUuid(0x81), testUuid(0x42), { text: 'asked' });
    const whole = views.listSessionIdentityRows(OWNER, lifecycle);
    expect(whole).toHaveLength(9);
    // The sizes cover one row a page, uneven splits, a page exactly as long as the list, and a
    // page longer than it.
    for (const limit of [1, 2, 4, 9, 20]) {
      const pages: (typeof whole)[] = [];
      let after: string | undefined;
      for (;;) {
        const page = views.listSessionIdentityRows(OWNER, lifecycle, { limit, ...(after === undefined ? {} : { afterSessionId: after }) });
        pages.push(page);
        // A short page marks the end. With limit 9 the first page is full, so a second, empty page
        // is read before the loop stops; with 20 the first page already ends it. An anchor that
        // was not skipped past would make this loop run forever.
        if (page.length < limit) break;
        after = String(page.at(-1)?.[0]);
      }
      // Equality with the whole list shows that no row is repeated or lost at a page border, even
      // where the border cuts a tie.
      expect(pages.flat()).toEqual(whole);
    }
    // Without a limit the anchor still applies: after the third row come the remaining six.
    expect(views.listSessionIdentityRows(OWNER, lifecycle, { afterSessionId: String(whole[2]?.[0]) })).toEqual(whole.slice(3));
  });

  // The anchor S1 is archived and so not in the open list itself, but its activity at second 6
  // still gives a place: 5 and 3 follow. Its archive time 8 plays no part, or the session at 7
  // would be returned too. An id without a row gives an empty page, not the first page again, so a
  // caller that pages on simply stops.
  it('places a page after its anchor session wherever the anchor is now, and after a vanished one on nothing', () => {
    const { database, views } = open();
    for (const [index, second] of [9, 7, 5, 3].entries()) insertSession(database, testUuid(0x40 + index), { updated_at: at(second) });
    insertSession(database, S1, { updated_at: at(6), archived_at: at(8) });
    const after = (afterSessionId: string) =>
      views.listSessionIdentityRows(OWNER, 'open', { limit: 10, afterSessionId }).map((row) => row[0]);
    expect(after(S1)).toEqual([testUuid(0x42), testUuid(0x43)]);
    expect(after(testUuid(0x99))).toEqual([]);
  });

  // Both runs of S1 are completed, so status cannot decide between them; the one accepted later
  // supplies all three values. Its preview replaces the request text 'second', while S2 has no
  // preview and falls back to what was asked. S3 shows that a session without runs stays in the
  // list with nulls.
  it('takes the latest run by acceptance, its preview over its request text', () => {
    const { database, views } = open();
    insertSession(database, S1);
    insertSession(database, S2);
    insertSession(database, S3);
    insertRun(database, testUuid(0x11), S1, { text: 'first', answer_preview: 'old preview', status: 'completed' });
    insertRun(database, testUuid(0x12), S1, { text: 'second', answer_preview: 'the answer', status: 'completed' });
    insertRun(database, testUuid(0x21), S2, { text: 'just asked', status: 'running' });

    const facts = new Map(listed(views, 'open').map((entry) => [entry.sessionId, entry]));
    expect(facts.get(S1)).toMatchObject({ runId: testUuid(0x12), runStatus: 'completed', latestRequest: 'the answer' });
    expect(facts.get(S2)).toMatchObject({ runId: testUuid(0x21), runStatus: 'running', latestRequest: 'just asked' });
    expect(facts.get(S3)).toMatchObject({ runId: null, runStatus: null, latestRequest: null });
  });

  // The comparison is strict. Import and run of S1 share second 10, so S1 still counts as
  // migrated; the run of S2 at 11 ends that state. S3 was not imported and is false although it
  // has no run either.
  it('counts an imported session as migrated until a run is created after the import', () => {
    const { database, views } = open();
    for (const sessionId of [S1, S2, S3]) insertSession(database, sessionId);
    for (const [index, sessionId] of [S1, S2].entries()) {
      insertRow(database, 'quillary_session_imports', {
        import_id: testUuid(0x100 + index),
        target_session_id: sessionId,
        source_agent_id: 'agent',
        source_session_id: `source-${index}`,
        source_sha256: `sha256:${'0'.repeat(64)}`,
        source_kind: 'canonical',
        imported_leaf_entry_id: 'leaf',
        state: 'verified',
        created_at: at(10),
      });
    }
    insertRun(database, testUuid(0x11), S1, { created_at: at(10) });
    insertRun(database, testUuid(0x21), S2, { created_at: at(11) });

    const migrated = Object.fromEntries(
      listed(views, 'open').map((row) => [row.sessionId, row.migrated]),
    );
    expect(migrated).toEqual({ [S1]: true, [S2]: false, [S3]: false });
  });

  // The request names S1 as its origin and S2 as its target, and the flag follows the target
  // alone. The guest flag arrives as the stored number, and the provider of S2 is returned even
  // without a connection, because rows do not judge whether a route is complete; the records do.
  it('marks dispatch targets and reads the route columns as stored', () => {
    const { database, views } = open();
    insertSession(database, S1, {
      external_provider: 'feishu',
      external_connection_id: 'bot-1',
      external_chat_type: 'group',
      guest_form: 1,
      external_sender_display_name: 'Ann',
    });
    insertSession(database, S2, { external_provider: 'feishu' });
    insertRow(database, 'im_work_requests', {
      work_request_id: testUuid(0x200),
      requester_id: 'user',
      effective_principal_id: OWNER,
      origin_session_id: S1,
      origin_message_id: 'message',
      target_resolution_id: 'resolution',
      target_workspace_id: WORKSPACE,
      target_display_name: 'Project',
      target_session_id: S2,
      requested_work: 'work',
      status: 'accepted',
      created_at: at(0),
      updated_at: at(0),
    });

    const facts = new Map(listed(views, 'open').map((entry) => [entry.sessionId, entry]));
    expect(facts.get(S1)).toMatchObject({
      dispatched: false,
      provider: 'feishu',
      connectionId: 'bot-1',
      chatType: 'group',
      guestForm: 1,
      senderDisplayName: 'Ann',
    });
    expect(facts.get(S2)).toMatchObject({ dispatched: true, provider: 'feishu', connectionId: null, guestForm: 0 });
  });

  // S2 has a provider but no connection, so its record carries null for the whole route instead of
  // a half-filled one. The guest flag, a number in the row, is a boolean here.
  it('gives the same list as named records, the chat route only where provider and connection are both set', () => {
    const { database, views } = open();
    insertSession(database, S1, {
      title: 'Contract review',
      workspace_id: WORKSPACE,
      draft: 'and the annex?',
      external_provider: 'feishu',
      external_connection_id: 'bot-1',
      external_chat_type: 'direct',
      guest_form: 1,
      external_sender_display_name: 'Ann',
      updated_at: at(5),
    });
    insertSession(database, S2, { external_provider: 'feishu', updated_at: at(4) });
    insertSession(database, S3, { archived_at: at(6) });
    insertRun(database, testUuid(0x11), S1, { text: 'Summarise', status: 'failed' });

    // Compares the ids of both forms, so the record list cannot drift from the row list in filter
    // or order. S3 is archived to keep the second pass from comparing two empty lists.
    for (const lifecycle of ['open', 'archived'] as const) {
      const facts = views.listSessionIdentityFacts(OWNER, lifecycle);
      expect(facts.map((fact) => fact.sessionId)).toEqual(views.listSessionIdentityRows(OWNER, lifecycle).map((row) => row[0]));
    }
    const [first, second] = views.listSessionIdentityFacts(OWNER, 'open');
    expect(first).toMatchObject({
      sessionId: S1,
      storedTitle: 'Contract review',
      composerText: 'and the annex?',
      lastActivityAt: at(5),
      workspaceId: WORKSPACE,
      archivedAt: null,
      runId: testUuid(0x11),
      runStatus: 'failed',
      latestRequest: 'Summarise',
      dispatched: false,
      migrated: false,
      externalRoute: { provider: 'feishu', connectionId: 'bot-1', chatType: 'direct', guestForm: true, senderDisplayName: 'Ann' },
    });
    expect(second).toMatchObject({ sessionId: S2, runId: null, runStatus: null, latestRequest: null, externalRoute: null });
    expect(views.listSessionIdentityFacts(OTHER_OWNER_ID, 'open')).toEqual([]);
  });

  // S1 has two pending approvals and must appear once. Archiving does not take S2 out, whereas
  // deletion takes out S3, and the granted approval of S4 does not count. The result is sorted
  // before comparing, so its order is left open.
  it('marks the owner’s live sessions with a pending approval', () => {
    const { database, views } = open();
    insertSession(database, S1);
    insertSession(database, S2, { archived_at: at(1) });
    insertSession(database, S3, { deleted_at: at(1) });
    insertSession(database, S4);
    // The index goes into the approval and run ids, so two approvals of one session stay separate
    // rows.
    const approval = (index: number, sessionId: string, status: string): void =>
      insertRow(database, 'governed_tool_approvals', {
        approval_id: testUuid(0x300 + index),
        run_id: testUuid(0x400 + index),
        session_id: sessionId,
        tool_call_id: 'call',
        tool_id: 'tool',
        tool_revision: '1',
        status,
        expires_at: at(59),
        input_fingerprint: 'fingerprint',
        created_at: at(0),
        updated_at: at(0),
      });
    approval(1, S1, 'pending');
    approval(2, S1, 'pending');
    approval(3, S2, 'pending');
    approval(4, S3, 'pending');
    approval(5, S4, 'granted');

    expect([...views.sessionIdsWithPendingApprovals(OWNER)].sort()).toEqual([S1, S2]);
  });
});

describe('session search', () => {
  // Writes to the full-text table directly, without a transcript behind it. The index only tells
  // the entries apart; where it matters, their order is the order of the inserts.
  const entry = (database: LedgerDatabase, sessionId: string, index: number, body: string): void =>
    insertRow(database, 'neutral_session_fts', { session_id: sessionId, entry_id: `entry-${index}`, body });
  /** How the session read model quotes a user's query: one phrase with its quotes doubled. */
  const phrase = (query: string): string => `"${query.replaceAll('"', '""')}"`;

  // Seven entries of S1 match and five come back, all from that one session: the limit counts
  // bodies. The other three sessions are newer and match as well, so they would take places in the
  // result if their state or owner were not checked.
  it('limits matching entries, not sessions, and never returns archived or deleted sessions', () => {
    const { database, views } = open();
    insertSession(database, S1, { updated_at: at(1) });
    insertSession(database, S2, { updated_at: at(2), archived_at: at(2) });
    insertSession(database, S3, { updated_at: at(3), deleted_at: at(3) });
    insertSession(database, S4, { updated_at: at(4), owner_id: OTHER_OWNER_ID });
    for (let index = 0; index < 7; index += 1) entry(database, S1, index, `quarterly report part ${index}`);
    for (const sessionId of [S2, S3, S4]) entry(database, sessionId, 9, 'quarterly report');

    const rows = views.searchSessionBodiesByOwner(OWNER, phrase('quarterly'), 5);
    expect(rows).toHaveLength(5);
    expect(new Set(rows.map((row) => row.session_id))).toEqual(new Set([S1]));
  });

  // Of the four candidates, S2 as the newer session may use three, which leaves one for S1.
  // Without `perSession` the first four entries of S2 would use them all and S1 would not be
  // found.
  it('with a per-session bound, keeps one body of each session, so that a session of many matches leaves room for the others', () => {
    const { database, views } = open();
    insertSession(database, S1, { updated_at: at(1) });
    insertSession(database, S2, { updated_at: at(5) });
    entry(database, S1, 0, 'quarterly report of the old session');
    // The newer session's first match is not kept; its second is, and its later ones are not looked at.
    for (let index = 1; index <= 7; index += 1) entry(database, S2, index, index === 1 ? 'quarterly, not the report' : `quarterly report part ${index}`);
    const seen: string[] = [];
    // Records the body before judging it, so `seen` shows what the scan really read, including the
    // bodies it turned down.
    const keeps = (body: string): boolean => (seen.push(body), body.includes('quarterly report'));

    // The byte bound is infinite so that only the candidate counts act here. `seen` below has
    // three bodies, not four: once the second body of S2 is kept, its third candidate is not read
    // any more.
    const rows = views.searchSessionBodiesByOwner(OWNER, phrase('quarterly'), 5, { keeps, candidates: 4, bodyBytes: Number.POSITIVE_INFINITY, perSession: 3 });
    expect(rows.map((row) => [row.session_id, row.body])).toEqual([
      [S2, 'quarterly report part 2'],
      [S1, 'quarterly report of the old session'],
    ]);
    expect(seen).toEqual(['quarterly, not the report', 'quarterly report part 2', 'quarterly report of the old session']);
  });

  // Twelve sessions share four activity times, and sessions 5 and 7 are hidden by archive and
  // owner. The sixty entries give each session five, but those of sessions 0, 3, 6 and 9 are all
  // notes, so six visible sessions with thirty matches remain.
  it('ranks exactly as one join over the index would, ties and limit included', () => {
    const { database, views } = open();
    const sessions = Array.from({ length: 12 }, (_, index) => testUuid(0x100 + index));
    for (const [index, sessionId] of sessions.entries()) {
      insertSession(database, sessionId, {
        updated_at: at(index % 4),
        ...(index === 5 ? { archived_at: at(9) } : {}),
        ...(index === 7 ? { owner_id: OTHER_OWNER_ID } : {}),
      });
    }
    for (let index = 0; index < 60; index += 1) {
      // Since 5 and 12 have no common factor, the step visits all twelve sessions before
      // repeating, which scatters the entries of a session through the index. The remainder stays
      // within 0 to 11, so the fallback is there for the type alone.
      const sessionId = sessions[(index * 5) % sessions.length] ?? S1;
      entry(database, sessionId, index, index % 3 === 0 ? `note ${index}` : `quarterly review ${index}`);
    }
    // The reference that the view must equal row by row. It orders by activity alone and leaves
    // ties to the order in which SQLite yields the rows, so the view has to reproduce that order
    // too, not just the same set.
    const oneJoin = database.query(
      `SELECT f.session_id, f.body FROM neutral_session_fts f JOIN work_sessions s ON s.session_id = f.session_id
       WHERE neutral_session_fts MATCH ? AND s.owner_id = ? AND s.archived_at IS NULL AND s.deleted_at IS NULL
       ORDER BY s.updated_at DESC LIMIT ?`,
    );
    // Limit 7 takes the five bodies of the newest session and cuts into the two sessions tied at
    // second 2; limit 25 cuts into the pair tied at second 0. Limit 100 exceeds the thirty matches
    // and returns them all.
    for (const limit of [1, 7, 25, 100]) {
      expect(views.searchSessionBodiesByOwner(OWNER, phrase('quarterly'), limit)).toEqual(oneJoin.all(phrase('quarterly'), OWNER, limit));
    }
  });

  it('orders by the session’s latest activity', () => {
    const { database, views } = open();
    insertSession(database, S1, { updated_at: at(1) });
    insertSession(database, S2, { updated_at: at(8) });
    insertSession(database, S3, { updated_at: at(4) });
    for (const [index, sessionId] of [S1, S2, S3].entries()) entry(database, sessionId, index, 'budget draft');

    expect(views.searchSessionBodiesByOwner(OWNER, phrase('budget'), 10).map((row) => row.session_id)).toEqual([S2, S3, S1]);
  });

  // S2 holds near misses: `50 percent`, `axb` and `say hi` without quotes. It would be returned if
  // punctuation were dropped from the match or if `%` and `_` acted as wildcards.
  it.each(['50%', 'a_b', 'say "hi"'])('finds %s literally', (query) => {
    const { database, views } = open();
    insertSession(database, S1);
    insertSession(database, S2);
    entry(database, S1, 1, `text with ${query} inside`);
    entry(database, S2, 2, 'text with 50 percent, axb and say hi inside');

    expect(views.searchSessionBodiesByOwner(OWNER, phrase(query), 10).map((row) => row.session_id)).toEqual([S1]);
  });

  describe('with a scan', () => {
    // Newest first: a large body that the scan does not keep, a small one it does not keep, a large match, a small match.
    const bodies: ReadonlyArray<readonly [string, string]> = [
      [S4, `budget ${'x'.repeat(600)}`],
      [S3, 'budget, not the plan'],
      [S2, `budget plan ${'y'.repeat(600)}`],
      [S1, 'the budget plan'],
    ];
    // A row gives the candidates, the byte bound, the sessions kept, the sessions read and, if not
    // 10, the limit. The bodies measure 607, 20, 612 and 15 bytes. With 700 bytes the first two
    // use 627; the third does not fit into the remaining 73 and is skipped unread, but the fourth
    // still fits, so the scan goes on after a body that is too large. All four need 1,254, within
    // 2,000.
    it.each([
      ['passes over a body beyond the bytes left', 10, 700, [S1], [S4, S3, S1]],
      ['reads every candidate the bytes allow', 10, 2_000, [S2, S1], [S4, S3, S2, S1]],
      ['looks at no more candidates than it may', 2, 2_000, [], [S4, S3]],
      ['stops at the limit', 10, 2_000, [S2], [S4, S3, S2], 1],
    ])('%s', (_case, candidates, bodyBytes, kept, read, limit = 10) => {
      const { database, views } = open();
      for (const [index, [sessionId, body]] of bodies.entries()) {
        // Activity falls from second 9 to 6 along the array, which makes its order the order of
        // the scan.
        insertSession(database, sessionId, { updated_at: at(9 - index) });
        entry(database, sessionId, index, body);
      }
      const seen: string[] = [];
      const keeps = (body: string): boolean => (seen.push(body), body.includes('budget plan'));
      const rows = views.searchSessionBodiesByOwner(OWNER, phrase('budget'), limit, { keeps, candidates, bodyBytes });
      expect(rows.map((row) => row.session_id)).toEqual(kept);
      // Compares the bodies read, in order, and not just the result: a body read needlessly would
      // leave the kept rows unchanged.
      expect(seen).toEqual(read.map((sessionId) => bodies.find(([id]) => id === sessionId)?.[1]));
      // Counted with `Buffer.byteLength` because the bound is in UTF-8 bytes, which differ from
      // string length outside ASCII.
      expect(seen.reduce((sum, body) => sum + Buffer.byteLength(body), 0)).toBeLessThanOrEqual(bodyBytes);
    });
  });

  // The expression is passed raw, not through `phrase`, so its quote stays open. The view neither
  // repairs it nor answers with an empty list; quoting is up to the caller.
  it('lets a malformed match expression fail as the database’s syntax error', () => {
    const { database, views } = open();
    insertSession(database, S1);
    expect(() => views.searchSessionBodiesByOwner(OWNER, '"unterminated', 10)).toThrow(/unterminated string/);
  });

  // The newest run holds only the lookalike and must be passed over; of the two real matches the
  // later one wins. As a LIKE pattern `50%` would also match `raised 50 of it` and `a_b` would
  // match `axb`, and a backslash taken as an escape would match `c:dir`.
  it.each([
    ['50%', 'raised 50% of it', 'raised 50 of it'],
    ['a_b', 'file a_b.txt', 'file axb.txt'],
    ['c:\\dir', 'open c:\\dir now', 'open c:dir now'],
  ])('takes the excerpt of the latest run containing %s literally', (query, literal, lookalike) => {
    const { database, views } = open();
    insertSession(database, S1);
    insertRun(database, testUuid(0x11), S1, { text: `early ${literal}` });
    insertRun(database, testUuid(0x12), S1, { text: `late ${literal}` });
    insertRun(database, testUuid(0x13), S1, { text: lookalike });

    expect(views.matchingRunExcerpt(OWNER, S1, query)).toBe(`late ${literal}`);
    expect(views.matchingRunExcerpt(OTHER_OWNER_ID, S1, query)).toBeNull();
  });

  // SQLite's built-in LIKE and `lower` fold ASCII letters only, so they would pass the first case
  // and miss the others. Both directions are covered, capital in the query and capital in the
  // text, and the excerpt keeps the stored spelling.
  it.each([
    ['budget plan', 'The Budget Plan'],
    ['über', 'Über den Fluss'],
    ['ÜBER', 'über den Fluss'],
    ['привет', 'Привет мир'],
    ['ПРИВЕТ', 'привет мир'],
  ])('finds %s in a run text that differs only in case', (query, text) => {
    const { database, views } = open();
    insertSession(database, S1);
    insertRun(database, testUuid(0x11), S1, { text });
    insertRun(database, testUuid(0x12), S1, { text: 'unrelated' });
    expect(views.matchingRunExcerpt(OWNER, S1, query)).toBe(text);
  });

  // The only match is the oldest of 251 runs. It differs from the query in a non-ASCII capital, so
  // it also needs the full case folding. The second query matches nothing and shows that the
  // search through the runs ends with null.
  it('reads past the first page of runs to an older match', () => {
    const { database, views } = open();
    insertSession(database, S1);
    insertRun(database, testUuid(0x11), S1, { text: 'the Éclair recipe' });
    for (let n = 0; n < 250; n += 1) insertRun(database, testUuid(0x100 + n), S1, { text: `later run ${n}` });
    expect(views.matchingRunExcerpt(OWNER, S1, 'éclair')).toBe('the Éclair recipe');
    expect(views.matchingRunExcerpt(OWNER, S1, 'missing')).toBeNull();
  });
});

describe('unsent drafts and selection', () => {
  // Inserts no session row: these drafts belong to sessions that do not exist yet, and the draft
  // reads must work without one.
  const draft = (database: LedgerDatabase, sessionId: string, updatedAt: string, ownerId = OWNER): void =>
    insertRow(database, 'work_session_drafts', {
      session_id: sessionId,
      owner_id: ownerId,
      draft: `draft ${sessionId}`,
      revision: testUuid(0x500),
      created_at: at(0),
      updated_at: updatedAt,
    });

  // The active draft goes first whatever its age, then the rest by latest change; S2 and S3 tie at
  // second 5 and S3 precedes. In the last case the owner's key names S4, which has no draft: the
  // key still overrides the profile-wide one, so no draft is active and S2 gets no precedence.
  it.each<[string, Record<string, string>, string[], string | null]>([
    ['no key', {}, [S3, S2, S1], null],
    ['the owner’s key', { scoped: S1 }, [S1, S3, S2], S1],
    ['only the profile-wide key', { legacy: S2 }, [S2, S3, S1], S2],
    ['both keys, the owner’s winning', { scoped: S1, legacy: S2 }, [S1, S3, S2], S1],
    ['the owner’s key naming no draft, hiding the profile-wide one', { scoped: S4, legacy: S2 }, [S3, S2, S1], null],
  ])('lists drafts with %s', (_, keys, order, active) => {
    const { database, views } = open();
    draft(database, S1, at(1));
    draft(database, S2, at(5));
    draft(database, S3, at(5));
    // The latest draft of all, so it would show up at the front if the owner were not checked.
    draft(database, testUuid(9), at(9), OTHER_OWNER_ID);
    if (keys.scoped !== undefined) setPreference(database, activeDraftSessionKey(OWNER), keys.scoped);
    if (keys.legacy !== undefined) setPreference(database, WORK_PREFERENCE_KEYS.activeDraftSession, keys.legacy);

    // Only the owner's key is passed in; the view looks up the profile-wide key itself.
    const drafts = views.listComposerDrafts(OWNER, activeDraftSessionKey(OWNER));
    expect(drafts.map((entry) => entry.sessionId)).toEqual(order);
    expect(drafts.filter((entry) => entry.active === 1).map((entry) => entry.sessionId)).toEqual(active === null ? [] : [active]);
  });

  // A missing draft gives undefined here, not the null that the session reads use for a missing
  // row, so callers must not test for null alone.
  it('answers the draft owner and existence by owner', () => {
    const { database, views } = open();
    draft(database, S1, at(1));
    expect(views.readUnsentDraftOwner(S1)).toBe(OWNER);
    expect(views.readUnsentDraftOwner(S2)).toBeUndefined();
    expect(views.unsentDraftExists(S1, OWNER)).toBe(true);
    expect(views.unsentDraftExists(S1, OTHER_OWNER_ID)).toBe(false);
  });

  // An archived session may still be the last one but not the active one; the other three states
  // rule out both. The preference stays stored throughout, and it is the read that withholds the
  // id.
  it.each<[string, Record<string, string | null>, boolean, boolean]>([
    ['an open session', {}, true, true],
    ['an archived session', { archived_at: at(1) }, true, false],
    ['a deleted session', { deleted_at: at(1) }, false, false],
    ['a scheduled session', { binding_origin: 'scheduled_automation' }, false, false],
    ['a session of another owner', { owner_id: OTHER_OWNER_ID }, false, false],
  ])('selects %s as the last and the active session by its state', (_, values, last, active) => {
    const { database, views } = open();
    insertSession(database, S1, values);
    // Both keys name the same session, so a difference between the two answers can come only from
    // its state.
    setPreference(database, WORK_PREFERENCE_KEYS.lastSession, S1);
    setPreference(database, WORK_PREFERENCE_KEYS.activeSession, S1);
    expect(views.lastSessionId(OWNER)).toBe(last ? S1 : null);
    expect(views.activeSessionId(OWNER)).toBe(active ? S1 : null);
  });
});

describe('the claimable queued run', () => {
  // Supplies the figures that the claim reads from the connection record: context window, token
  // limit and reasoning support. Tests that leave it out get null for them.
  const connection = (database: LedgerDatabase): void =>
    insertRow(database, 'model_connections', {
      owner_id: OWNER,
      connection_id: 'connection-1',
      provider: 'openai',
      model: 'gpt',
      connection_revision: 'r1',
      credential_version: 'c1',
      route_revision: 'route-1',
      test_status: 'succeeded',
      kind: 'byok',
      context_window: 128000,
      max_tokens: 4096,
      supports_reasoning: 1,
      reasoning_levels_json: '["low","high"]',
      created_at: at(0),
      updated_at: at(0),
    });

  // The running run was accepted first but is not queued, so it is passed over without blocking
  // the one behind it. Keeping a session to one run at a time is therefore not done by this read.
  // No head row exists, hence `neutral_head_present` 0.
  it('is the queued run with the smallest acceptance order, even beside a running run', () => {
    const { database, views } = open();
    insertSession(database, S1, { guest_form: 1, external_provider: 'feishu', external_chat_type: 'direct' });
    connection(database);
    insertRun(database, testUuid(0x10), S1, { status: 'running' });
    insertRun(database, testUuid(0x11), S1, { connection_id: 'connection-1' });
    insertRun(database, testUuid(0x12), S1);

    expect(views.claimableQueuedRunRow(S1)).toMatchObject({
      run_id: testUuid(0x11),
      connection_context_window: 128000,
      connection_max_tokens: 4096,
      connection_supports_reasoning: 1,
      connection_reasoning_levels_json: '["low","high"]',
      neutral_head_present: 0,
      guest_form: 1,
      external_provider: 'feishu',
      external_chat_type: 'direct',
    });
  });

  // The run names `connection-1`, but no such record is inserted. The run must still be found,
  // with nulls for the figures; an inner join would lose it and leave the queue stuck. The head
  // row inserted here turns the flag to 1.
  it('reads the connection figures at claim time, null once the record is gone', () => {
    const { database, views } = open();
    insertSession(database, S1);
    insertRow(database, 'neutral_session_heads', { session_id: S1, updated_at: at(0) });
    insertRun(database, testUuid(0x11), S1, { connection_id: 'connection-1' });

    expect(views.claimableQueuedRunRow(S1)).toMatchObject({
      connection_context_window: null,
      connection_max_tokens: null,
      connection_supports_reasoning: null,
      connection_reasoning_levels_json: null,
      neutral_head_present: 1,
    });
  });

  // The session has a run, just none waiting, so the null comes from the status.
  it('is null without a queued run', () => {
    const { database, views } = open();
    insertSession(database, S1);
    insertRun(database, testUuid(0x10), S1, { status: 'completed' });
    expect(views.claimableQueuedRunRow(S1)).toBeNull();
  });
});

describe('session facts', () => {
  // The values differ from column to column, so two swapped fields would fail the comparison. The
  // session is archived, which shows that none of these reads requires an open one, the fork's
  // identity read included.
  it('maps every fact of one session row to its own field', () => {
    const { database, views } = open();
    insertSession(database, S1, {
      workspace_id: WORKSPACE,
      visibility: 'workspace',
      binding_origin: 'native-create',
      binding_version: 1,
      title: 'Trip',
      archived_at: at(2),
      composer_permission_mode: 'approve_risky',
      composer_interaction_mode: 'auto_recommend',
      external_provider: 'feishu',
      external_connection_id: 'bot-1',
      external_actor_id: 'user-1',
      guest_form: 1,
      dispatch_origin_provider: 'telegram',
      dispatch_origin_session_id: S2,
    });
    // The snapshot and the workspace root sit on the run, while owner and workspace come from its
    // session; `readArtifactProvenance` joins the two.
    insertRun(database, testUuid(0x11), S1, { tool_snapshot_json: '[{"id":"write_file"}]', workspace_root: '/projects/a' });

    const lifecycle = { archivedAt: at(2), deletedAt: null };
    expect(views.readSessionOwnerId(S1)).toBe(OWNER);
    expect(views.readSessionCreateState(S1, OWNER)).toEqual({ workspaceId: WORKSPACE, deletedAt: null });
    expect(views.readSessionLifecycle(S1, OWNER)).toEqual(lifecycle);
    expect(views.readSessionRestoreState(S1, OWNER)).toEqual({ workspaceId: WORKSPACE, ...lifecycle });
    expect(views.readOwnedSessionLifecycle(S1, OWNER)).toEqual({
      workspaceId: WORKSPACE,
      ...lifecycle,
      composerPermissionMode: 'approve_risky',
      composerInteractionMode: 'auto_recommend',
    });
    expect(views.readSessionScopeBinding(S1)).toEqual({
      ownerId: OWNER,
      workspaceId: WORKSPACE,
      visibility: 'workspace',
      bindingOrigin: 'native-create',
      bindingVersion: 1,
      deletedAt: null,
    });
    expect(views.readSessionIdentity(S1)).toEqual({
      ownerId: OWNER,
      workspaceId: WORKSPACE,
      visibility: 'workspace',
      ...lifecycle,
      externalProvider: 'feishu',
      externalActorId: 'user-1',
      externalConnectionId: 'bot-1',
      guestForm: true,
      dispatchOriginProvider: 'telegram',
      dispatchOriginSessionId: S2,
    });
    expect(views.readSessionOwnerWorkspace(S1)).toEqual({ ownerId: OWNER, workspaceId: WORKSPACE });
    expect(views.sessionIdentityForBranch(S1)).toEqual({
      owner_id: OWNER,
      workspace_id: WORKSPACE,
      visibility: 'workspace',
      title: 'Trip',
    });
    expect(views.readRunSessionAuthority(testUuid(0x11), S1)).toEqual({ ownerId: OWNER, workspaceId: WORKSPACE });
    expect(views.readArtifactProvenance(testUuid(0x11), S1)).toEqual({
      ownerId: OWNER,
      workspaceId: WORKSPACE,
      toolSnapshotJson: '[{"id":"write_file"}]',
      workspaceRoot: '/projects/a',
    });
    expect(views.readRunSessionWorkspace(testUuid(0x11))).toEqual({ sessionId: S1, workspaceId: WORKSPACE });
    // The run exists but belongs to S1. The pair must match, so a run id cannot be used to obtain
    // authority under another session.
    expect(views.readRunSessionAuthority(testUuid(0x11), S2)).toBeNull();
    expect(views.readPersonalPrincipalId()).not.toBeNull();
  });

  // Deletion alone does not make a row unreadable: its owner still gets the lifecycle with the
  // deletion time, which a caller needs to tell deleted from missing. The fork's read does treat
  // the deleted session as absent.
  it('answers null for another owner and for a missing row', () => {
    const { database, views } = open();
    insertSession(database, S1, { deleted_at: at(1) });
    expect(views.readSessionLifecycle(S1, OTHER_OWNER_ID)).toBeNull();
    expect(views.readSessionLifecycle(S1, OWNER)).toEqual({ archivedAt: null, deletedAt: at(1) });
    expect(views.sessionIdentityForBranch(S1)).toBeNull();
    expect(views.readSessionIdentity(S2)).toBeNull();
    expect(views.readSessionOwnerId(S2)).toBeNull();
  });

  // Live means not deleted here, so the archived S2 is answered. S1 has an owner but no workspace,
  // and half a pair gives null.
  it('reads owner and workspace of live sessions only when both are set', () => {
    const { database, views } = open();
    insertSession(database, S1, { archived_at: at(1) });
    insertSession(database, S2, { archived_at: at(1), workspace_id: WORKSPACE });
    insertSession(database, S3, { workspace_id: WORKSPACE, deleted_at: at(1) });

    expect(views.readActiveOwnerWorkspace(S1)).toBeNull();
    expect(views.readActiveOwnerWorkspace(S2)).toEqual({ ownerId: OWNER, workspaceId: WORKSPACE });
    expect(views.readActiveOwnerWorkspace(S3)).toBeNull();
  });

  // Archiving takes away writing but not ownership. `sessionExists` takes no owner, so it is true
  // for S1 even where the ownership question for another owner is false.
  it('answers ownership and writability by state', () => {
    const { database, views } = open();
    insertSession(database, S1);
    insertSession(database, S2, { archived_at: at(1) });
    expect([views.ownsSession(S1, OWNER), views.isWritableSession(S1, OWNER)]).toEqual([true, true]);
    expect([views.ownsSession(S2, OWNER), views.isWritableSession(S2, OWNER)]).toEqual([true, false]);
    expect([views.ownsSession(S1, OTHER_OWNER_ID), views.sessionExists(S1), views.sessionExists(S3)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  // Two completed runs do not count as live; a run waiting for approval does, since it can still
  // go on. Completion alone is no result either: the second run has no `answer_entry_id` and is
  // answered with false.
  it('tells a session with a live run and a completed answer', () => {
    const { database, views } = open();
    insertSession(database, S1);
    insertRun(database, testUuid(0x11), S1, { status: 'completed', answer_entry_id: 'answer' });
    insertRun(database, testUuid(0x12), S1, { status: 'completed' });
    expect(views.sessionHasNonTerminalRun(S1, OWNER)).toBe(false);
    insertRun(database, testUuid(0x13), S1, { status: 'waiting_approval' });
    expect(views.sessionHasNonTerminalRun(S1, OWNER)).toBe(true);
    expect(views.sessionHasNonTerminalRun(S1, OTHER_OWNER_ID)).toBe(false);
    expect(views.hasCompletedAssistantResult(testUuid(0x11), S1, OWNER)).toBe(true);
    expect(views.hasCompletedAssistantResult(testUuid(0x12), S1, OWNER)).toBe(false);
  });

  it('turns a database error into null only for the best-effort workspace read', () => {
    const { database, views } = open();
    insertSession(database, S1, { workspace_id: WORKSPACE });
    insertRun(database, testUuid(0x11), S1);
    // Read once while the table is still there, so that the later null is known to come from the
    // error and not from a missing workspace.
    expect(views.readRunWorkspaceId(testUuid(0x11))).toBe(WORKSPACE);
    // Renaming the table makes the next queries fail inside SQLite. One read answers null, which
    // its callers cannot tell from a run without workspace; the other lets the error through.
    database.exec('ALTER TABLE work_sessions RENAME TO work_sessions_aside');
    expect(views.readRunWorkspaceId(testUuid(0x11))).toBeNull();
    expect(() => views.readRunWorkspaceFromSession(testUuid(0x11))).toThrow(/no such table/);
  });
});

describe('id sets', () => {
  // SQLite by default binds at most 32,766 parameters in a statement, so 33,000 ids need more than
  // one. The three stored ids stand at positions 7, 20,000 and 32,999, the last one beyond that
  // limit. The results must follow the order of the candidates across the batches.
  it('filters candidate lists across the parameter limit in batch order', () => {
    const { database, views } = open();
    const candidates = Array.from({ length: 33_000 }, (_, index) => testUuid(0x10000 + index));
    const existing = [candidates[7], candidates[20_000], candidates[32_999]].filter((id) => id !== undefined);
    insertSession(database, existing[0] ?? '', { deleted_at: at(1) });
    insertSession(database, existing[1] ?? '', { binding_origin: 'scheduled_automation' });
    insertSession(database, existing[2] ?? '', { deleted_at: at(1) });
    // Owned but not among the candidates, so it must not appear in any result.
    insertSession(database, S1);

    // Ownership holds for deleted and scheduled sessions alike; the two narrower reads then split
    // the same three ids between them.
    expect(views.listOwnedSessionIds(OWNER, candidates)).toEqual(existing);
    expect(views.listDeletedOwnedSessionIds(OWNER, candidates)).toEqual([existing[0], existing[2]]);
    expect(views.listOwnedScheduledExecutionSessionIds(OWNER, candidates)).toEqual([existing[1]]);
    expect(views.listOwnedSessionIds(OTHER_OWNER_ID, candidates)).toEqual([]);
    // An empty list gives an empty result, not all sessions of the owner.
    expect(views.listOwnedSessionIds(OWNER, [])).toEqual([]);
  });

  // A session without workspace counts as being elsewhere. In SQL `<>` against null yields null
  // and would pass over it, so the query must treat null explicitly. Ids without a row are
  // ignored, and an empty list is false.
  it.each<[string, string[], boolean]>([
    ['an empty list', [], false],
    ['ids that do not exist', [testUuid(0x90), testUuid(0x91)], false],
    ['sessions of the workspace only', [S1, testUuid(0x90)], false],
    ['a session without workspace', [S1, S2], true],
    ['a session of another workspace', [S1, S3], true],
  ])('asks whether %s reaches into another workspace', (_, ids, expected) => {
    const { database, views } = open();
    insertWorkspace(database, testUuid(0xe1));
    insertSession(database, S1, { workspace_id: WORKSPACE });
    insertSession(database, S2);
    insertSession(database, S3, { workspace_id: testUuid(0xe1) });
    expect(views.hasSessionWorkspaceOtherThan(ids, WORKSPACE)).toBe(expected);
  });

  // The three reads draw different lines. The listing for a workspace is bound to the owner and
  // includes deleted sessions: S1, S2 and S3. The count has no owner and leaves deleted ones out:
  // the archived S2 and the S4 of the other owner make 2.
  it('lists and counts sessions of a workspace and deleted sessions', () => {
    const { database, views } = open();
    expect(views.hasDeletedSessions()).toBe(false);
    insertSession(database, S3, { workspace_id: WORKSPACE, deleted_at: at(1) });
    insertSession(database, S1, { workspace_id: WORKSPACE, deleted_at: at(1) });
    insertSession(database, S2, { workspace_id: WORKSPACE, archived_at: at(1) });
    insertSession(database, S4, { workspace_id: WORKSPACE, owner_id: OTHER_OWNER_ID });
    // S3 was inserted first and both share a deletion time, yet S1 is expected first; unlike the
    // workspace listing below, this result is compared without sorting, so its order is part of
    // the check.
    expect(views.listDeletedSessionIds(OWNER)).toEqual([S1, S3]);
    expect(views.hasDeletedSessions()).toBe(true);
    expect([...views.listSessionIdsForWorkspace(WORKSPACE, OWNER)].sort()).toEqual([S1, S2, S3]);
    expect(views.countLiveSessionsInWorkspace(WORKSPACE)).toBe(2);
  });
});
