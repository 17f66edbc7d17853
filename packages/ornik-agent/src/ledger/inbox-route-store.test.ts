/*
 * Runs the inbox route store, and the settling of deferred chat-session archives, against a real
 * ledger file. A test gets its own ledger from `freshLedger`, seeds rows with the small helpers,
 * calls the store or `settlePendingImSessionArchive`, and mostly reads the tables back with plain
 * SQL, so that a writer is not judged by its own reader alone. The ledgers opened are collected in
 * one shared list, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import {
  FIXED_LEDGER_TIME,
  FIXED_OWNER_ID,
  insertIdentity,
  insertRow,
  insertRun,
  insertSession,
  insertWorkspace,
  testUuid,
} from '../testing/work-ledger-rows.js';
import { settlePendingImSessionArchive } from './im-session-archive.js';
import { SqliteInboxRouteStore, type InboxRoute } from './inbox-route-store.js';
import type { LedgerDatabase, SqliteValue } from './database/ledger-database.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './schema/index.js';
import { imSessionArchivePendingKey } from './work-preference-keys.js';

/**
 * Given as the timestamp of the archive calls. It must differ from `FIXED_LEDGER_TIME`, or a row
 * stamped by the call could not be told from one left as it was seeded.
 */
const LATER = '2026-01-02T08:00:00.000Z';
const WORKSPACE = testUuid(100);
/**
 * `chatSession` and `archiveAll` both take provider and connection from here, so seeded sessions
 * match the archive filter by default. Some expectations spell out `feishu` and `cli_1` and have
 * to change along with it.
 */
const ROUTE: InboxRoute = { provider: 'feishu', connectionId: 'cli_1', conversationId: 'oc_1', actorId: 'ou_1' };

const ledgers: TemporaryLedgerFile[] = [];
// `splice(0)` empties the list before the first `dispose`, so a ledger is not disposed a second
// time after a later test.
afterEach(() => {
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

/**
 * The raw handle and the store share one connection, so rows written through either are visible to
 * the other at once.
 */
function freshLedger(): { database: LedgerDatabase; store: SqliteInboxRouteStore } {
  const ledger = createTemporaryLedgerFile();
  // Registered before it is opened, so that a failure in opening or in the schema still leaves the
  // file to be disposed.
  ledgers.push(ledger);
  const database = ledger.open();
  database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
  insertIdentity(database);
  insertWorkspace(database, WORKSPACE);
  return { database, store: new SqliteInboxRouteStore({ database }) };
}

/** An open chat session of the fixed owner on the route's connection. */
function chatSession(database: LedgerDatabase, n: number, values: Readonly<Record<string, SqliteValue>> = {}): string {
  // `n` also shapes the conversation and the actor: session 1 is `oc_1` with `ou_1`, which the
  // filter by sender relies on.
  const sessionId = testUuid(n);
  // `values` is spread last and so overrides the defaults. The draft is not empty, so that an
  // archive clearing it shows.
  insertSession(database, sessionId, {
    workspace_id: WORKSPACE,
    external_provider: ROUTE.provider,
    external_connection_id: ROUTE.connectionId,
    external_conversation_id: `oc_${n}`,
    external_actor_id: `ou_${n}`,
    external_chat_type: 'direct',
    draft: 'unsent words',
    ...values,
  });
  return sessionId;
}

/**
 * `origin_session_id` ties the delivery to the session, and together with `status` decides whether
 * it counts as work in flight. The delivery id is fixed, so this is meant for one row per ledger.
 */
function outboxRow(database: LedgerDatabase, sessionId: string, status: string): void {
  insertRow(database, 'im_delivery_outbox', {
    delivery_id: testUuid(900),
    effect_id: 'e1',
    source_kind: 'inbox_run',
    source_id: testUuid(901),
    origin_session_id: sessionId,
    kind: 'terminal_text',
    payload_json: '{}',
    status,
    claim_id: status === 'delivering' ? testUuid(902) : null,
    next_attempt_at: 0,
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
  });
}

/**
 * A missing row reads as null, so `toBeNull` on the result means the preference is gone.
 */
const preference = (database: LedgerDatabase, key: string): unknown =>
  database.query('SELECT value FROM work_preferences WHERE key = ?').get(key)?.value ?? null;

/**
 * Seeds the table directly, so that a test can start from a pending marker without an archive call
 * having been deferred first.
 */
const setPreference = (database: LedgerDatabase, key: string, value: string): void =>
  insertRow(database, 'work_preferences', { key, value });

/**
 * Returns the raw row: `toEqual` on it checks all four columns, `toMatchObject` just those it
 * names.
 */
const sessionState = (database: LedgerDatabase, sessionId: string): unknown =>
  database.query('SELECT archived_at, draft, draft_revision, updated_at FROM work_sessions WHERE session_id = ?').get(sessionId);

/**
 * Without `extra` this selects both chat types, guests and non-guests, from any sender. The
 * optional filters are left out of the input entirely when not given.
 */
const archiveAll = (store: SqliteInboxRouteStore, extra: { chatType?: 'direct' | 'group' | '*'; guestOnly?: boolean; senderId?: string } = {}) =>
  store.archiveOpenSessionsByImRoute({
    ownerId: FIXED_OWNER_ID,
    provider: ROUTE.provider,
    connectionId: ROUTE.connectionId,
    chatType: extra.chatType ?? '*',
    timestamp: LATER,
    ...(extra.guestOnly === undefined ? {} : { guestOnly: extra.guestOnly }),
    ...(extra.senderId === undefined ? {} : { senderId: extra.senderId }),
  });

describe('inbox sessions and their routes', () => {
  it('creates a guest session without a workspace, and an owner session in the bound one', () => {
    const { database, store } = freshLedger();
    // Both inserts use this same binding, so the null workspace of the first row can come only
    // from its `guestForm`.
    const binding = { ownerId: FIXED_OWNER_ID, workspaceId: WORKSPACE, visibility: 'private' as const };
    store.insertInboxSessionRow({
      sessionId: testUuid(1),
      timestamp: FIXED_LEDGER_TIME,
      binding,
      route: ROUTE,
      form: { chatType: 'group', senderDisplayName: 'Guest', guestForm: true },
    });
    // No `form` is passed: the chat type and sender name are stored as null and `guest_form` as 0.
    store.insertInboxSessionRow({
      sessionId: testUuid(2),
      timestamp: FIXED_LEDGER_TIME,
      composition: { presetRef: 'agent:writer', bundles: [] },
      binding,
      route: { ...ROUTE, conversationId: 'oc_2' },
    });
    // The order by `session_id` expects the id made from 1 to sort before the one made from 2. The
    // composition is compared as stored text, so its key order counts.
    expect(
      database
        .query(
          `SELECT workspace_id, visibility, binding_origin, binding_version, capability_composition_json, external_conversation_id,
             external_chat_type, external_sender_display_name, guest_form, created_at, updated_at
           FROM work_sessions ORDER BY session_id`,
        )
        .all(),
    ).toEqual([
      {
        workspace_id: null,
        visibility: 'private',
        binding_origin: 'native-create',
        binding_version: 1,
        capability_composition_json: null,
        external_conversation_id: 'oc_1',
        external_chat_type: 'group',
        external_sender_display_name: 'Guest',
        guest_form: 1,
        created_at: FIXED_LEDGER_TIME,
        updated_at: FIXED_LEDGER_TIME,
      },
      {
        workspace_id: WORKSPACE,
        visibility: 'private',
        binding_origin: 'native-create',
        binding_version: 1,
        capability_composition_json: '{"presetRef":"agent:writer","bundles":[]}',
        external_conversation_id: 'oc_2',
        external_chat_type: null,
        external_sender_display_name: null,
        guest_form: 0,
        created_at: FIXED_LEDGER_TIME,
        updated_at: FIXED_LEDGER_TIME,
      },
    ]);
    // A stored form comes back whole. A session without a chat type and an id with no row both
    // give null, so the result does not tell these two apart.
    expect(store.readSessionExternalForm(testUuid(1))).toEqual({ chatType: 'group', senderDisplayName: 'Guest', guestForm: true });
    expect(store.readSessionExternalForm(testUuid(2))).toBeNull();
    expect(store.readSessionExternalForm(testUuid(3))).toBeNull();
  });

  it("binds and clears only the owner's own session, reporting the rows changed", () => {
    const { database, store } = freshLedger();
    insertSession(database, testUuid(1));
    const bind = (ownerId: string) => store.bindInboxRouteRow({ sessionId: testUuid(1), ownerId, ...ROUTE });
    // A foreign owner matches no row in the update, which shows as a count of 0 and not as an
    // exception; the caller has to look at the count.
    expect(bind(testUuid(99))).toBe(0);
    expect(bind(FIXED_OWNER_ID)).toBe(1);
    // Needs no condition, since the ledger holds a single session.
    const route = () =>
      database
        .query('SELECT external_provider, external_connection_id, external_conversation_id, external_actor_id FROM work_sessions')
        .get();
    expect(route()).toEqual({ external_provider: 'feishu', external_connection_id: 'cli_1', external_conversation_id: 'oc_1', external_actor_id: 'ou_1' });
    expect(store.clearInboxRouteRow({ sessionId: testUuid(1), ownerId: testUuid(99) })).toBe(0);
    // SQLite counts a matched row as changed even if its values stay the same, so 1 says that the
    // session is the owner's, not that it had a route.
    expect(store.clearInboxRouteRow({ sessionId: testUuid(1), ownerId: FIXED_OWNER_ID })).toBe(1);
    expect(route()).toEqual({ external_provider: null, external_connection_id: null, external_conversation_id: null, external_actor_id: null });
  });

  it('deletes a preference only while it holds the given value', () => {
    const { database, store } = freshLedger();
    setPreference(database, 'last_session_id', testUuid(1));
    // The value is part of the delete condition, so a caller holding an outdated session id cannot
    // remove a newer one.
    store.deletePreferenceValue('last_session_id', testUuid(2));
    expect(preference(database, 'last_session_id')).toBe(testUuid(1));
    store.deletePreferenceValue('last_session_id', testUuid(1));
    expect(preference(database, 'last_session_id')).toBeNull();
  });
});

describe('archiving the open sessions of a bot route', () => {
  it.each<[string, 'direct' | 'group' | '*', string[]]>([
    ['both chat types for "*"', '*', ['direct', 'group']],
    ['only group chats for "group"', 'group', ['group']],
    ['only direct chats for "direct"', 'direct', ['direct']],
  ])('takes %s, never a session without a chat form', (_label, chatType, archivedTypes) => {
    const { database, store } = freshLedger();
    // Sessions come back by `created_at`, then `rowid`, so the expected lists name `direct` before
    // `group`, the order of insertion here.
    const sessions = {
      direct: chatSession(database, 1),
      group: chatSession(database, 2, { external_chat_type: 'group' }),
      none: chatSession(database, 3, { external_chat_type: null }),
    };
    expect(archiveAll(store, { chatType })).toEqual(archivedTypes.map((type) => sessions[type as 'direct' | 'group']));
    // Even "*" becomes `IN ('direct', 'group')`, which a null chat type does not satisfy.
    expect(sessionState(database, sessions.none)).toMatchObject({ archived_at: null });
  });

  it('narrows to guest sessions and to one sender, and leaves other routes and finished sessions alone', () => {
    const { database, store } = freshLedger();
    const guest = chatSession(database, 1, { guest_form: 1, workspace_id: null });
    chatSession(database, 2);
    const otherGuest = chatSession(database, 3, { guest_form: 1, workspace_id: null });
    // Sessions 4, 5 and 6 are guests too, but each misses one condition: another connection,
    // already archived, deleted.
    chatSession(database, 4, { external_connection_id: 'cli_2', guest_form: 1, workspace_id: null });
    chatSession(database, 5, { guest_form: 1, workspace_id: null, archived_at: FIXED_LEDGER_TIME });
    chatSession(database, 6, { guest_form: 1, workspace_id: null, deleted_at: FIXED_LEDGER_TIME });
    // The order of the two calls matters. The first archives session 1 alone, through `ou_1`; the
    // second, without a sender, then finds just session 3, because session 1 is no longer open.
    expect(archiveAll(store, { guestOnly: true, senderId: 'ou_1' })).toEqual([guest]);
    expect(archiveAll(store, { guestOnly: true })).toEqual([otherGuest]);
  });

  it('clears the draft and the active session, and keeps other preferences', () => {
    const { database, store } = freshLedger();
    const sessionId = chatSession(database, 1, { draft_revision: testUuid(50) });
    // Both preferences hold the same session id, so the difference afterwards comes from the key:
    // the archive drops the active session and leaves the last one.
    setPreference(database, 'active_session_id', sessionId);
    setPreference(database, 'last_session_id', sessionId);
    expect(archiveAll(store)).toEqual([sessionId]);
    expect(sessionState(database, sessionId)).toEqual({ archived_at: LATER, draft: '', draft_revision: null, updated_at: LATER });
    expect(preference(database, 'active_session_id')).toBeNull();
    expect(preference(database, 'last_session_id')).toBe(sessionId);
  });

  // Each case supplies one step that makes the session busy and one that ends the work. The
  // updates need no condition, as the ledger holds one such row.
  it.each<[string, (database: LedgerDatabase, sessionId: string) => void, (database: LedgerDatabase) => void]>([
    ['a queued run', (database, sessionId) => insertRun(database, testUuid(60), sessionId), (database) => database.run("UPDATE work_runs SET status = 'completed'")],
    ['a pending delivery', (database, sessionId) => outboxRow(database, sessionId, 'pending'), (database) => database.run("UPDATE im_delivery_outbox SET status = 'delivered'")],
  ])('defers the archive of a session with %s until a later request finds it quiet', (_label, busy, settle) => {
    const { database, store } = freshLedger();
    const sessionId = chatSession(database, 1);
    busy(database, sessionId);
    expect(archiveAll(store)).toEqual([]);
    expect(sessionState(database, sessionId)).toMatchObject({ archived_at: null, draft: 'unsent words' });
    // The marker's value is the time of the deferred request.
    expect(preference(database, imSessionArchivePendingKey(sessionId))).toBe(LATER);
    settle(database);
    // Ending the work archives nothing by itself. The session is still open, so the repeated
    // request selects it again, archives it and removes the marker.
    expect(archiveAll(store)).toEqual([sessionId]);
    expect(preference(database, imSessionArchivePendingKey(sessionId))).toBeNull();
  });
});

describe('settling a pending archive', () => {
  it('does nothing without a pending marker', () => {
    const { database } = freshLedger();
    const sessionId = chatSession(database, 1);
    // Still being there at the end shows that the call returned before reaching the step that
    // drops the markers.
    setPreference(database, 'active_session_id', sessionId);
    expect(settlePendingImSessionArchive(database, sessionId, LATER)).toBe(false);
    expect(sessionState(database, sessionId)).toMatchObject({ archived_at: null });
    expect(preference(database, 'active_session_id')).toBe(sessionId);
  });

  it.each(['pending', 'delivering'])('waits while a delivery is %s, keeping the marker', (status) => {
    const { database } = freshLedger();
    const sessionId = chatSession(database, 1);
    setPreference(database, imSessionArchivePendingKey(sessionId), FIXED_LEDGER_TIME);
    outboxRow(database, sessionId, status);
    expect(settlePendingImSessionArchive(database, sessionId, LATER)).toBe(false);
    // The marker keeps its first time, although the call was given `LATER`.
    expect(preference(database, imSessionArchivePendingKey(sessionId))).toBe(FIXED_LEDGER_TIME);
  });

  it('archives a quiet session whatever its owner, and drops its markers', () => {
    const { database } = freshLedger();
    const sessionId = chatSession(database, 1);
    // A stopped run and an abandoned delivery belong to the session, yet neither counts as work in
    // flight.
    insertRun(database, testUuid(60), sessionId, { status: 'stopped' });
    outboxRow(database, sessionId, 'abandoned');
    setPreference(database, imSessionArchivePendingKey(sessionId), FIXED_LEDGER_TIME);
    setPreference(database, 'active_session_id', sessionId);
    expect(settlePendingImSessionArchive(database, sessionId, LATER)).toBe(true);
    expect(sessionState(database, sessionId)).toEqual({ archived_at: LATER, draft: '', draft_revision: null, updated_at: LATER });
    expect(preference(database, imSessionArchivePendingKey(sessionId))).toBeNull();
    expect(preference(database, 'active_session_id')).toBeNull();
  });

  it('drops the marker of a session archived in the meantime and reports no archive', () => {
    const { database } = freshLedger();
    const sessionId = chatSession(database, 1, { archived_at: FIXED_LEDGER_TIME });
    setPreference(database, imSessionArchivePendingKey(sessionId), FIXED_LEDGER_TIME);
    // The archive update changes no row, so the old times stay and the result is false. The marker
    // is dropped regardless; otherwise it would remain for a session with nothing left to archive.
    expect(settlePendingImSessionArchive(database, sessionId, LATER)).toBe(false);
    expect(sessionState(database, sessionId)).toMatchObject({ archived_at: FIXED_LEDGER_TIME, updated_at: FIXED_LEDGER_TIME });
    expect(preference(database, imSessionArchivePendingKey(sessionId))).toBeNull();
  });
});

describe('ended routes', () => {
  it('marks a conversation ended, and rebinding leaves the marker', () => {
    const { store } = freshLedger();
    const conversation = { ownerId: FIXED_OWNER_ID, provider: 'feishu', connectionId: 'cli_1', conversationId: 'oc_1' };
    expect(store.inboxRouteEnded(conversation)).toBe(false);
    store.markInboxRouteEnded(conversation);
    // Marking twice is harmless, since the marker is written as an upsert.
    store.markInboxRouteEnded(conversation);
    expect(store.inboxRouteEnded(conversation)).toBe(true);
    expect(store.inboxRouteEnded({ ...conversation, conversationId: 'oc_2' })).toBe(false);
  });

  type Connection = { readonly ownerId: string; readonly connectionId: string };
  // As an unescaped LIKE pattern, `a_b` also matches `axb`, and `a%b` matches `a-long-b`. In the
  // backslash case the first owner has one backslash and the second two, which is what doubling it
  // as an escape produces.
  it.each<[string, Connection, Connection]>([
    ['an underscore in the owner', { ownerId: 'a_b', connectionId: 'c1' }, { ownerId: 'axb', connectionId: 'c1' }],
    ['a percent sign in the owner', { ownerId: 'a%b', connectionId: 'c1' }, { ownerId: 'a-long-b', connectionId: 'c1' }],
    ['a backslash in the owner', { ownerId: 'a\\b', connectionId: 'c1' }, { ownerId: 'a\\\\b', connectionId: 'c1' }],
    ['an underscore in the connection', { ownerId: 'o', connectionId: 'cli_1' }, { ownerId: 'o', connectionId: 'clix1' }],
  ])("clears only this connection's markers with %s", (_label, ours, theirs) => {
    const { store } = freshLedger();
    const conversation = (connection: Connection, conversationId: string) => ({ ...connection, provider: 'feishu', conversationId });
    store.markInboxRouteEnded(conversation(ours, 'oc_1'));
    store.markInboxRouteEnded(conversation(ours, 'oc_2'));
    store.markInboxRouteEnded(conversation(theirs, 'oc_1'));
    // Two conversations of this connection were marked, and the prefix covers both; the third
    // marker belongs to the other one.
    expect(store.clearInboxRouteEndedMarkers({ ...ours, provider: 'feishu' })).toBe(2);
    expect(store.inboxRouteEnded(conversation(ours, 'oc_1'))).toBe(false);
    expect(store.inboxRouteEnded(conversation(theirs, 'oc_1'))).toBe(true);
  });

  it('does not take the markers of a connection whose id differs only in letter case', () => {
    const { store } = freshLedger();
    const base = { ownerId: FIXED_OWNER_ID, provider: 'telegram', conversationId: 'c1' };
    store.markInboxRouteEnded({ ...base, connectionId: 'Bot' });
    store.markInboxRouteEnded({ ...base, connectionId: 'bot' });
    // SQLite's LIKE ignores ASCII case by default, so the pattern for `bot` also hits `Bot`. The
    // exact comparison of the prefix brings the count down from 2 to 1.
    expect(store.clearInboxRouteEndedMarkers({ ownerId: FIXED_OWNER_ID, provider: 'telegram', connectionId: 'bot' })).toBe(1);
    expect(store.inboxRouteEnded({ ...base, connectionId: 'Bot' })).toBe(true);
  });
});

describe('guest usage of a day', () => {
  it('counts guest sessions created that day and whole tokens of runs created that day', () => {
    const { database, store } = freshLedger();
    const guestOf = (n: number, createdAt: string, values: Readonly<Record<string, SqliteValue>> = {}) =>
      chatSession(database, n, { guest_form: 1, workspace_id: null, created_at: createdAt, ...values });
    // One millisecond before midnight: the first ten characters differ from the day asked for, so
    // this session is not counted, while the next one, at midnight exactly, is.
    const yesterday = guestOf(1, '2026-01-01T23:59:59.999Z');
    const today = guestOf(2, '2026-01-02T00:00:00.000Z');
    const owners = chatSession(database, 3, { created_at: '2026-01-02T01:00:00.000Z' });
    const otherBot = guestOf(4, '2026-01-02T01:00:00.000Z', { external_connection_id: 'cli_2' });
    // Deletion does not take a session out of the count, so sessions 2 and 5 make the expected 2.
    guestOf(5, '2026-01-02T02:00:00.000Z', { deleted_at: LATER });
    const run = (n: number, sessionId: string, createdAt: string, usageJson: string | null) =>
      insertRun(database, testUuid(n), sessionId, { created_at: createdAt, usage_json: usageJson, status: 'completed' });
    // A run counts by its own creation day, not its session's, so this one adds 100 after
    // truncation and the next adds nothing.
    run(10, yesterday, '2026-01-02T09:00:00.000Z', '{"totalTokens":100.9}');
    run(11, yesterday, '2026-01-01T09:00:00.000Z', '{"totalTokens":1000}');
    run(12, today, '2026-01-02T10:00:00.000Z', '{"totalTokens":20,"input":5}');
    // This text and the three totals after it count 0: a negative number, a string that is not
    // converted, and `1e999`, which `JSON.parse` reads as Infinity.
    run(13, today, '2026-01-02T10:01:00.000Z', 'not json');
    run(14, today, '2026-01-02T10:02:00.000Z', '{"totalTokens":-5}');
    run(15, today, '2026-01-02T10:03:00.000Z', '{"totalTokens":"7"}');
    run(16, today, '2026-01-02T10:04:00.000Z', '{"totalTokens":1e999}');
    // The query leaves out null usage, which the row schema would otherwise reject with an
    // exception.
    run(17, today, '2026-01-02T10:05:00.000Z', null);
    run(18, owners, '2026-01-02T10:06:00.000Z', '{"totalTokens":3000}');
    run(19, otherBot, '2026-01-02T10:07:00.000Z', '{"totalTokens":4000}');
    // 100 from yesterday's session and 20 from today's make 120. The runs of the non-guest session
    // and of the other connection would add 3000 and 4000 if a filter failed.
    expect(
      store.readImGuestUsageForConnection({ ownerId: FIXED_OWNER_ID, provider: 'feishu', connectionId: 'cli_1', utcDay: '2026-01-02' }),
    ).toEqual({ guestSessionsToday: 2, todayTokens: 120 });
  });
});
