/*
 * Checks SqliteSessionStore against a real ledger: how session rows are created, moved through
 * their lifecycle, titled, redacted and read. The open helper builds the store on a database
 * wrapper that counts writes and gives the test the unwrapped database, so that seeding and
 * inspection bypass both the store and the counter. Tests judge a write by its reported number of
 * changes and by the stored row, often compared whole with a snapshot taken before. Times are
 * passed in explicitly, which makes those comparisons exact.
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
import type { LedgerDatabase, SqliteValue } from './database/ledger-database.js';
import type { SessionBinding } from './session-store-records.js';
import { SqliteSessionStore, insertBranchedSessionRow } from './session-store.js';
import { WORK_PREFERENCE_KEYS } from './work-preference-keys.js';

const WORKSPACE = testUuid(0xe0);
const S1 = testUuid(1);
const S2 = testUuid(2);
const S3 = testUuid(3);
const AT = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-01T00:05:00.000Z';
/**
 * One hour before AT and in the previous year, for the correction that may only move an opening
 * time back.
 */
const EARLIER = '2025-12-31T23:00:00.000Z';
/**
 * Both titles are handed to the store as neutral, so a session bearing either one still counts as
 * untitled when a title is filled in.
 */
const NEUTRAL = 'New conversation';
const LEGACY_NEUTRAL = 'Untitled';
const BINDING: SessionBinding = { ownerId: OWNER, workspaceId: WORKSPACE, visibility: 'private' };

/**
 * Holds one ledger at a time. A test that opens a second one has to dispose the first itself,
 * because the hook sees only the latest.
 */
let ledger: SessionLedger;
afterEach(() => ledger.dispose());

/** Counts the port's `run` calls, so that a test can show that no statement was issued. */
function countingRuns(database: LedgerDatabase): { database: LedgerDatabase; runs: () => number } {
  // Lives in the closure, so each wrapper counts for itself and starts at zero.
  let runs = 0;
  return {
    database: {
      ...database,
      // Has to follow the spread, or the port's own run would replace it. It delegates to the
      // original database, so a counted write still takes effect and returns the real result.
      run(sql, params) {
        runs += 1;
        return database.run(sql, params);
      },
    },
    // A function instead of a number, so that a test reads the count at the moment of its
    // assertion.
    runs: () => runs,
  };
}

function open(): { database: LedgerDatabase; store: SqliteSessionStore; runs: () => number } {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
  // Only the store receives the wrapper. Rows that a test inserts through the returned database do
  // not raise the count.
  const counting = countingRuns(ledger.database);
  const store = new SqliteSessionStore({
    database: counting.database,
    neutralSessionTitles: [NEUTRAL, LEGACY_NEUTRAL],
    // Puts both arguments into the title so that an assertion can tell them apart: 'feishu' and
    // 'Lark' give 'Lark dispatch (feishu)'.
    imDispatchSessionTitle: (provider, brand) => `${brand} dispatch (${provider})`,
  });
  return { database: ledger.database, store, runs: counting.runs };
}

/**
 * Selects every column, so a comparison with toEqual also notices changes to columns that a test
 * does not name. Gives null when the row is gone.
 */
const row = (database: LedgerDatabase, sessionId: string): Record<string, unknown> | null =>
  database.query('SELECT * FROM work_sessions WHERE session_id = ?').get(sessionId);

describe('creating session rows', () => {
  it('writes the complete binding and the composition, and fails on an id in use', () => {
    const { database, store } = open();
    store.insertCreatedSessionRow({ sessionId: S1, timestamp: AT, binding: BINDING, composition: { presetRef: 'agent-1', bundles: [] } });
    expect(row(database, S1)).toMatchObject({
      created_at: AT,
      updated_at: AT,
      title: '',
      owner_id: OWNER,
      workspace_id: WORKSPACE,
      visibility: 'private',
      binding_origin: 'native-create',
      binding_version: 1,
      capability_composition_json: '{"presetRef":"agent-1","bundles":[]}',
    });
    // This insert does not tolerate an existing id: the second call throws and does not touch the
    // first row.
    expect(() => store.insertCreatedSessionRow({ sessionId: S1, timestamp: LATER, binding: BINDING })).toThrow(/UNIQUE/);
  });

  it('keeps scheduled executions out of the list and of selection', () => {
    const { database, store } = open();
    store.insertScheduledExecutionSessionRow({ sessionId: S1, title: 'Daily digest', timestamp: AT, binding: BINDING });
    // Stores the scheduled session as the last one although it may not be selected, so the null
    // from lastSessionId shows that the read checks the remembered id and does not just return it.
    store.upsertPreference(WORK_PREFERENCE_KEYS.lastSession, S1);
    expect(row(database, S1)).toMatchObject({ title: 'Daily digest', binding_origin: 'scheduled_automation', binding_version: 1 });
    expect(store.listSessionIdentityRows(OWNER, 'open')).toEqual([]);
    expect(store.listSessionIdentityFacts(OWNER, 'open')).toEqual([]);
    expect(store.lastSessionId(OWNER)).toBeNull();
  });

  it('ensures a session without writing over an existing one', () => {
    const { database, store } = open();
    expect(store.insertEnsuredSessionRow({ sessionId: S1, timestamp: AT, binding: BINDING }).changes).toBe(1);
    // Ensuring with another owner's binding is no error. It changes 0 rows, and the first owner
    // and time stay, so changes is what tells a caller that the id was already taken.
    const theirs = { ...BINDING, ownerId: OTHER_OWNER_ID };
    expect(store.insertEnsuredSessionRow({ sessionId: S1, timestamp: LATER, binding: theirs }).changes).toBe(0);
    expect(row(database, S1)).toMatchObject({ owner_id: OWNER, updated_at: AT });
  });

  it('titles a dispatch session by provider and brand and refuses a second one of the origin in the workspace', () => {
    const { database, store } = open();
    // No session S3 is inserted in this test: the origin id is recorded without a row behind it.
    const dispatch = { timestamp: AT, binding: BINDING, provider: 'feishu', providerBrand: 'Lark', originSessionId: S3 };
    store.insertDispatchSessionRow({ ...dispatch, sessionId: S1 });
    expect(row(database, S1)).toMatchObject({
      title: 'Lark dispatch (feishu)',
      dispatch_origin_provider: 'feishu',
      dispatch_origin_session_id: S3,
    });
    // The session id S2 is new, so the UNIQUE failure comes from the repeated origin in the same
    // workspace and not from the primary id.
    expect(() => store.insertDispatchSessionRow({ ...dispatch, sessionId: S2 })).toThrow(/UNIQUE/);
  });

  it('creates the session of a send, or touches the owner’s existing row and sets its composer modes', () => {
    const { database, store } = open();
    const send = {
      sessionId: S1,
      timestamp: AT,
      title: 'Plan the trip',
      composerPermissionMode: 'approve_risky',
      composerInteractionMode: 'auto_recommend',
      binding: BINDING,
    } as const;
    expect(store.upsertAcceptedSendSessionRow(send).changes).toBe(1);
    // Archived between the two sends, so that the comparison below also shows that a further send
    // does not reopen the session.
    store.archiveSession({ sessionId: S1, ownerId: OWNER, timestamp: AT });
    const before = row(database, S1);

    // Differs from the first send in time, title, permission mode and workspace. Only the time and
    // the mode may reach the row.
    const again = {
      ...send,
      timestamp: LATER,
      title: 'Other',
      composerPermissionMode: 'full_access',
      binding: { ...BINDING, workspaceId: null },
    } as const;
    expect(store.upsertAcceptedSendSessionRow(again).changes).toBe(1);
    // Built from the snapshot, so the old title, the workspace and the archive mark are all part
    // of the expectation.
    const touched = { ...before, updated_at: LATER, composer_permission_mode: 'full_access' };
    expect(row(database, S1)).toEqual(touched);

    // Carries a newer time than the stored one, so an update that ignored the owner would show in
    // updated_at.
    const theirs = { ...again, timestamp: '2026-02-01T00:00:00.000Z', binding: { ...BINDING, ownerId: OTHER_OWNER_ID } };
    expect(store.upsertAcceptedSendSessionRow(theirs).changes).toBe(0);
    expect(row(database, S1)).toEqual(touched);
  });

  it('touches the owner’s existing row of a send as the upsert does, and neither creates a row nor touches another owner’s', () => {
    const send = { sessionId: S1, timestamp: AT, title: 'Plan the trip', composerPermissionMode: 'approve_risky', composerInteractionMode: 'auto_recommend', binding: BINDING } as const;
    // Changes both composer modes as well as title and workspace, so the two writes are compared
    // on everything that a send can carry.
    const later = { ...send, timestamp: LATER, title: 'Other', composerPermissionMode: 'full_access', composerInteractionMode: 'ask', binding: { ...BINDING, workspaceId: null } } as const;
    const theirs = { ...later, timestamp: '2026-02-01T00:00:00.000Z', binding: { ...BINDING, ownerId: OTHER_OWNER_ID } } as const;
    // Runs the same sequence on a fresh ledger for either method: create, write again as the
    // owner, write as another owner. It returns both change counts and the final row, which makes
    // the two outcomes comparable as a whole.
    const afterwards = (write: 'upsertAcceptedSendSessionRow' | 'touchAcceptedSendSessionRow') => {
      const { database, store } = open();
      store.upsertAcceptedSendSessionRow(send);
      // Properties are evaluated in order, so the row is read after both writes.
      const written = { changes: [store[write](later).changes, store[write](theirs).changes], row: row(database, S1) };
      // Disposed here because the next open replaces the shared variable, after which the hook
      // could no longer reach this ledger.
      ledger.dispose();
      return written;
    };
    expect(afterwards('touchAcceptedSendSessionRow')).toEqual(afterwards('upsertAcceptedSendSessionRow'));
    const { database, store } = open();
    // The one difference from the upsert: on an empty ledger the touch changes 0 rows and creates
    // nothing.
    expect(store.touchAcceptedSendSessionRow(send).changes).toBe(0);
    expect(row(database, S1)).toBeNull();
  });

  it('branches a session as a free function over a database', () => {
    const { database } = open();
    const fork = { sessionId: S1, timestamp: AT, title: 'Fork', ownerId: OWNER, workspaceId: WORKSPACE, visibility: 'workspace' } as const;
    // Needs no store, only a database. The branch counts as natively created, and its composition
    // stays null because the input has no field for one.
    insertBranchedSessionRow(database, fork);
    expect(row(database, S1)).toMatchObject({
      title: 'Fork',
      visibility: 'workspace',
      binding_origin: 'native-create',
      capability_composition_json: null,
    });
  });
});

describe('lifecycle writes', () => {
  const write = { sessionId: S1, ownerId: OWNER, timestamp: LATER };

  it('archives, restores and permanently deletes only from the expected state', () => {
    const { database, store } = open();
    // All three draft columns are filled, so that the effect of archiving on each of them can be
    // seen.
    insertSession(database, S1, { draft: 'text', draft_revision: testUuid(0x501), draft_annotations_json: '[]' });
    // Permanent deletion and restoring both start from an archived session; on this open one they
    // change 0 rows.
    expect(store.permanentlyDeleteSession(write).changes).toBe(0);
    expect(store.restoreSession(write).changes).toBe(0);
    expect(store.archiveSession(write).changes).toBe(1);
    expect(store.archiveSession(write).changes).toBe(0);
    // Archiving empties the draft text and its revision but leaves the annotations column as it
    // was.
    expect(row(database, S1)).toMatchObject({
      archived_at: LATER,
      updated_at: LATER,
      draft: '',
      draft_revision: null,
      draft_annotations_json: '[]',
    });
    // Restores with AT, five minutes before the archive time. updated_at follows the given time
    // even when that moves it backwards.
    expect(store.restoreSession({ ...write, timestamp: AT }).changes).toBe(1);
    // The draft is still empty: restoring takes back the archive mark, not the text that archiving
    // dropped.
    expect(row(database, S1)).toMatchObject({ archived_at: null, updated_at: AT, draft: '' });
    store.archiveSession(write);
    expect(store.permanentlyDeleteSession(write).changes).toBe(1);
    // A permanently deleted session cannot be restored, although it was archived before.
    expect(store.restoreSession(write).changes).toBe(0);
    expect(store.archiveSession({ ...write, ownerId: OTHER_OWNER_ID }).changes).toBe(0);
  });

  it('deletes in any state, again with a new time', () => {
    const { database, store } = open();
    // Already deleted at AT. Unlike archiving, a repeated delete takes effect and moves both times
    // to LATER.
    insertSession(database, S1, { deleted_at: AT });
    expect(store.deleteSession(write).changes).toBe(1);
    expect(row(database, S1)).toMatchObject({ deleted_at: LATER, updated_at: LATER });
    expect(store.deleteSession({ ...write, ownerId: OTHER_OWNER_ID }).changes).toBe(0);
  });

  // The three ways to mark a session as deleted. They are functions of the store because the store
  // does not exist until the test body runs.
  it.each([
    ['deleted', (store: SqliteSessionStore) => store.deleteSession(write)],
    ['deleted for good', (store: SqliteSessionStore) => store.permanentlyDeleteSession(write)],
    ['redacted', (store: SqliteSessionStore) => store.redactOwnedSessionRows({ ownerId: OWNER, sessionIds: [S1], timestamp: LATER })],
  ])('drops the connector selections of a session %s, and only of that one', (_, tombstone) => {
    const { database, store } = open();
    // Archived from the start, since permanent deletion would otherwise change nothing and leave
    // the selections in place.
    insertSession(database, S1, { archived_at: AT });
    insertSession(database, S2);
    // Session S2 shares the gmail connector with S1, so a cleanup that went by connector instead
    // of session would remove one row too many. Of three selections one has to remain.
    for (const [session, connector] of [[S1, 'gmail'], [S1, 'github'], [S2, 'gmail']] as const) {
      database.run('INSERT INTO session_connector_selections (owner_id, session_id, connector_id) VALUES (?, ?, ?)', [OWNER, session, connector]);
    }
    // Another owner's delete finds no row and drops nothing.
    expect(store.deleteSession({ ...write, ownerId: OTHER_OWNER_ID }).changes).toBe(0);
    expect(database.query('SELECT count(*) AS n FROM session_connector_selections').get()).toEqual({ n: 3 });
    tombstone(store);
    expect(database.query('SELECT session_id, connector_id FROM session_connector_selections').all()).toEqual([{ session_id: S2, connector_id: 'gmail' }]);
  });

  it('archives the idle open sessions of a preset once, and forgets the active session only when archived', () => {
    const { database, store } = open();
    // Builds a composition whose presetRef is at the top level, the only place where the archive
    // looks for it.
    const frozen = (presetRef: string): string => JSON.stringify({ presetRef, bundles: [] });
    insertSession(database, S1, { capability_composition_json: frozen('agent-1') });
    insertSession(database, S2, { capability_composition_json: frozen('agent-1') });
    insertSession(database, S3, { capability_composition_json: frozen('agent-1') });
    insertSession(database, testUuid(4), { capability_composition_json: frozen('agent-2') });
    insertSession(database, testUuid(5), { capability_composition_json: frozen('agent-1'), archived_at: AT });
    // Another owner's session with the same preset, which must not appear among the archived ids.
    insertSession(database, testUuid(6), { capability_composition_json: frozen('agent-1'), owner_id: OTHER_OWNER_ID });
    // Names the same agent one level down. A text search in the JSON would find it; the archive
    // must not.
    insertSession(database, testUuid(7), { capability_composition_json: JSON.stringify({ nested: { presetRef: 'agent-1' } }) });
    // A queued run keeps S2 from being idle, while the completed run of S3 does not hold it back.
    insertRun(database, testUuid(0x21), S2, { status: 'queued' });
    insertRun(database, testUuid(0x31), S3, { status: 'completed' });
    store.upsertPreference(WORK_PREFERENCE_KEYS.activeSession, S2);

    const archive = { ownerId: OWNER, presetRef: 'agent-1', timestamp: LATER };
    // Copied before sorting because sort works in place and the result is read-only; the order of
    // the ids is not part of what is checked. S1 and S3 are archived, S2 waits for its run.
    expect([...store.archiveOpenSessionsByPresetRef(archive)].sort()).toEqual([S1, S3]);
    // The active session was not among the archived ones, so the preference survives the first
    // pass.
    expect(store.readPreference(WORK_PREFERENCE_KEYS.activeSession)).toBe(S2);
    expect(row(database, S1)).toMatchObject({ archived_at: LATER });

    // Ends the queued run, which makes S2 idle and therefore eligible in the next call.
    database.run("UPDATE work_runs SET status = 'completed'");
    store.upsertPreference(WORK_PREFERENCE_KEYS.activeSession, S2);
    expect(store.archiveOpenSessionsByPresetRef(archive)).toEqual([S2]);
    expect(store.readPreference(WORK_PREFERENCE_KEYS.activeSession)).toBeNull();
    // Archived sessions are no longer open, so a further call returns an empty list and does not
    // mark them anew.
    expect(store.archiveOpenSessionsByPresetRef(archive)).toEqual([]);
  });

  it('corrects the opening time only backwards and never of a deleted session', () => {
    const { database, store } = open();
    insertSession(database, S1, { updated_at: LATER });
    insertSession(database, S2, { deleted_at: AT });
    const correct = { sessionId: S1, ownerId: OWNER, openedAt: LATER };
    // LATER is not before the stored opening time, so the correction changes nothing.
    expect(store.correctOwnedSessionOpenedAtRow(correct).changes).toBe(0);
    expect(store.correctOwnedSessionOpenedAtRow({ ...correct, openedAt: EARLIER }).changes).toBe(1);
    // Only created_at moves. Correcting the opening is not activity, so updated_at keeps its
    // value.
    expect(row(database, S1)).toMatchObject({ created_at: EARLIER, updated_at: LATER });
    expect(store.correctOwnedSessionOpenedAtRow({ ...correct, sessionId: S2, openedAt: EARLIER }).changes).toBe(0);
  });
});

describe('removing and redacting owned rows', () => {
  it('issues no statement for an empty id list', () => {
    const { store, runs } = open();
    // With no ids there is nothing to match. Both calls must return before reaching run, which the
    // counter confirms.
    store.deleteOwnedSessionRows({ ownerId: OWNER, sessionIds: [] });
    store.redactOwnedSessionRows({ ownerId: OWNER, sessionIds: [], timestamp: LATER });
    expect(runs()).toBe(0);
  });

  it('removes only the owner’s rows, across batches', () => {
    const { database, store } = open();
    insertSession(database, S1);
    insertSession(database, S2, { owner_id: OTHER_OWNER_ID });
    insertSession(database, S3);
    // 702 ids, with the two that exist at the very end, so the removal has to work through the
    // unknown ids to reach them. S2 is listed but belongs to another owner; S3 belongs to the
    // owner but is not listed.
    const ids = [...Array.from({ length: 700 }, (_, index) => testUuid(0x1000 + index)), S1, S2];
    store.deleteOwnedSessionRows({ ownerId: OWNER, sessionIds: ids });
    expect([row(database, S1), row(database, S2)?.session_id, row(database, S3)?.session_id]).toEqual([null, S2, S3]);
  });

  it('clears workspace, route, origin, title and draft and sets both marks, keeping the rest', () => {
    const { database, store } = open();
    // Fills the columns that redaction clears together with two that it keeps, the composer
    // permission mode and guest_form.
    const values: Readonly<Record<string, SqliteValue>> = {
      workspace_id: WORKSPACE,
      title: 'Secret plan',
      draft: 'text',
      draft_revision: testUuid(0x501),
      draft_annotations_json: '[]',
      external_provider: 'feishu',
      external_connection_id: 'bot',
      external_conversation_id: 'chat',
      external_actor_id: 'user',
      dispatch_origin_provider: 'feishu',
      dispatch_origin_session_id: S3,
      composer_permission_mode: 'full_access',
      guest_form: 1,
    };
    insertSession(database, S1, values);
    // The same content under another owner, with a conversation and an origin of its own so that
    // the two rows share neither.
    insertSession(database, S2, {
      ...values,
      owner_id: OTHER_OWNER_ID,
      external_conversation_id: 'chat-2',
      dispatch_origin_session_id: S2,
    });
    const before = row(database, S1);
    store.redactOwnedSessionRows({ ownerId: OWNER, sessionIds: [S1, S2], timestamp: LATER });

    // Starts from the snapshot and lists just the differences, so a column cleared by mistake
    // fails the test as surely as one left uncleared. The draft annotations are among the columns
    // that stay.
    expect(row(database, S1)).toEqual({
      ...before,
      workspace_id: null,
      draft_revision: null,
      external_provider: null,
      external_connection_id: null,
      external_conversation_id: null,
      external_actor_id: null,
      dispatch_origin_provider: null,
      dispatch_origin_session_id: null,
      title: '',
      draft: '',
      archived_at: LATER,
      deleted_at: LATER,
      updated_at: LATER,
    });
    // Its id was in the list as well; the owner condition alone keeps this row intact.
    expect(row(database, S2)).toMatchObject({ title: 'Secret plan', deleted_at: null });
  });
});

describe('titles', () => {
  const fill = { sessionId: S1, ownerId: OWNER, title: 'Trip to Lisbon', replacesProvisional: 'plan a trip to lis', timestamp: LATER };

  // The number is the expected count of changed rows. An empty, neutral or provisional title may
  // be replaced, also on an archived session; a title of the user's own, a deleted session and
  // another owner's session are left alone.
  it.each<[string, Readonly<Record<string, SqliteValue>>, number]>([
    ['an untitled session', { title: '' }, 1],
    ['the neutral title', { title: NEUTRAL }, 1],
    ['an earlier neutral title', { title: LEGACY_NEUTRAL }, 1],
    ['the provisional title', { title: 'plan a trip to lis' }, 1],
    ['an archived session', { title: '', archived_at: AT }, 1],
    ['the user’s own title', { title: 'My Lisbon notes' }, 0],
    ['a deleted session', { title: '', deleted_at: AT }, 0],
    ['a session of another owner', { title: '', owner_id: OTHER_OWNER_ID }, 0],
  ])('fills the title over %s', (_, values, changes) => {
    const { database, store } = open();
    insertSession(database, S1, values);
    const before = row(database, S1);
    expect(store.fillSessionTitleIfAbsent(fill).changes).toBe(changes);
    // The whole row is compared, so updated_at has to stay although the fill carries the time
    // LATER.
    expect(row(database, S1)).toEqual(changes === 1 ? { ...before, title: 'Trip to Lisbon' } : before);
    // A second fill fails in all eight cases. Where the first one succeeded, the title is now
    // 'Trip to Lisbon', which is neither empty, neutral nor the provisional title, so a generated
    // title is not replaced by another.
    expect(store.fillSessionTitleIfAbsent({ ...fill, title: 'Another generated title' }).changes).toBe(0);
  });

  it('renames an archived session as activity and reads titles of live rows only', () => {
    const { database, store } = open();
    insertSession(database, S1, { archived_at: AT });
    insertSession(database, S2, { deleted_at: AT, title: 'gone' });
    // Renaming works on an archived session and moves updated_at, in contrast to filling a title.
    // A deleted session refuses it.
    expect(store.renameSession({ sessionId: S1, ownerId: OWNER, title: 'Renamed', timestamp: LATER }).changes).toBe(1);
    expect(store.renameSession({ sessionId: S2, ownerId: OWNER, title: 'Renamed', timestamp: LATER }).changes).toBe(0);
    expect(row(database, S1)).toMatchObject({ title: 'Renamed', updated_at: LATER });
    expect(store.readSessionTitle(S1, OWNER)).toBe('Renamed');
    // A missing title reads as undefined, whether the row is deleted or belongs to somebody else;
    // an empty string would mean an untitled live session.
    expect(store.readSessionTitle(S2, OWNER)).toBeUndefined();
    expect(store.readSessionTitle(S1, OTHER_OWNER_ID)).toBeUndefined();
  });
});

describe('reads of the store', () => {
  const RUN = testUuid(0x11);
  const OTHER_RUN = testUuid(0x12);

  // Creates the three rows behind a settled answer: the run, its answer entry and the session head
  // that names this entry as settled by that run. The session must be inserted by the caller. The
  // text is unknown in type so that a test can store something other than a string.
  function settledAnswer(database: LedgerDatabase, text: unknown): void {
    insertRun(database, RUN, S1);
    insertRow(database, 'neutral_session_entries', {
      session_id: S1,
      entry_id: `${RUN}:answer`,
      session_seq: 1,
      run_id: RUN,
      entry_type: 'answer',
      payload: JSON.stringify({ schemaVersion: 'v', producer: 'p', data: { text } }),
      committed_at: AT,
    });
    // Conversation and settled answer point to the same entry, because it is the only one.
    // settled_run_id is what a notification's run id is held against.
    insertRow(database, 'neutral_session_heads', {
      session_id: S1,
      next_session_seq: 2,
      conversation_head_entry_id: `${RUN}:answer`,
      conversation_session_seq: 1,
      conversation_run_id: RUN,
      settled_answer_entry_id: `${RUN}:answer`,
      settled_session_seq: 1,
      settled_run_id: RUN,
      updated_at: AT,
      entry_count: 1,
    });
  }

  it('shows the first 4096 characters of the answer that the run settled last', () => {
    const { database, store } = open();
    insertSession(database, S1, { title: 'Trip', external_provider: 'feishu' });
    // Each emoji takes two UTF-16 units, so the answer is 10000 units long in JavaScript. The
    // expected 4096 emojis are 8192 units, which shows that the limit counts characters; a cut at
    // 4096 units would leave only 2048.
    const answer = '😀'.repeat(5000);
    settledAnswer(database, answer);

    expect(store.readNotificationPresentation(S1, RUN)).toEqual({
      sessionTitle: 'Trip',
      externalProvider: 'feishu',
      assistantSource: '😀'.repeat(4096),
    });
    // A run that did not settle the answer still gets title and provider, just no source. For a
    // session without a row, the whole presentation is null.
    expect(store.readNotificationPresentation(S1, OTHER_RUN)?.assistantSource).toBeNull();
    expect(store.readNotificationPresentation(S2, RUN)).toBeNull();
    expect(store.readLastSessionEntryId(S1)).toBe(`${RUN}:answer`);
    expect(store.readLastSessionEntryId(S2)).toBeNull();
  });

  // The number 42 is stored as the answer's text and is not turned into a string. Undefined skips
  // the setup altogether, so the session has no entry and no head.
  it.each([['no text', 42], ['no head', undefined]])('gives no answer source with %s', (_, text) => {
    const { database, store } = open();
    insertSession(database, S1);
    if (text !== undefined) settledAnswer(database, text);
    expect(store.readNotificationPresentation(S1, RUN)).toEqual({ sessionTitle: '', externalProvider: null, assistantSource: null });
  });

  it('reads scope, composition and workspace lifecycle', () => {
    // Deleted, yet with a composition, to set two reads apart: the scope of a deleted session is
    // null, while its composition is still returned as stored text.
    const { database, store } = open();
    insertSession(database, S1, { workspace_id: WORKSPACE, capability_composition_json: '{"bundles":[]}', deleted_at: AT });
    insertSession(database, S2, { workspace_id: WORKSPACE });
    expect(store.readSessionScope(S1, OWNER)).toBeNull();
    expect(store.readSessionScope(S2, OWNER)).toBe(WORKSPACE);
    expect(store.readSessionCapabilityComposition(S1)).toBe('{"bundles":[]}');
    expect(store.readSessionCapabilityComposition(S3)).toBeNull();
    expect(store.readWorkspaceLifecycle(WORKSPACE, OWNER)).toBe('active');
    // The workspace is active, but for another owner it reads like one that does not exist.
    expect(store.readWorkspaceLifecycle(WORKSPACE, OTHER_OWNER_ID)).toBeNull();
  });

  it('forwards its companions’ operations, bound to them', () => {
    const { store } = open();
    // Taken off the store and called without it, so they work only if they do not depend on this
    // being the store. Plain prototype methods that use this would fail here.
    const { insertInboxSessionRow, readSessionExternalForm, sessionExists, listSessionDocumentRows } = store;
    insertInboxSessionRow({
      sessionId: S1,
      timestamp: AT,
      binding: BINDING,
      route: { provider: 'feishu', connectionId: 'bot', conversationId: 'chat', actorId: 'user' },
      form: { chatType: 'direct', senderDisplayName: 'Ann', guestForm: false },
    });
    expect(sessionExists(S1)).toBe(true);
    expect(readSessionExternalForm(S1)).toEqual({ chatType: 'direct', senderDisplayName: 'Ann', guestForm: false });
    // Reads back, in the shape of a chat route, what insertInboxSessionRow wrote, so the write and
    // the route reads agree on the columns.
    expect(store.readDirectRoute(S1, OWNER, 'feishu')).toEqual({ conversationId: 'chat', actorId: 'user', connectionId: 'bot' });
    expect(listSessionDocumentRows({ sessionId: S1 })).toEqual([]);
  });
});
