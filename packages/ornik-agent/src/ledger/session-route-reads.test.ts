/*
 * Checks the route reads of SqliteSessionReadViews against a real session ledger instead of a
 * mocked database. The open helper creates the ledger, seeds one workspace and returns the raw
 * database beside the views built on it. A test inserts session rows directly through the
 * database, then compares what a view returns with the complete expected object or null. Most
 * cases are tables of small changes to one fully routed session, so each row of a table isolates
 * one lifecycle, owner, provider or null rule.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../testing/session-ledger.js';
import { FIXED_OWNER_ID as OWNER, insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import type { LedgerDatabase, SqliteValue } from './database/ledger-database.js';
import { SqliteSessionReadViews } from './session-read-views.js';

const WORKSPACE = testUuid(0xe0);
const CHAT = testUuid(1);
const TARGET = testUuid(2);
const AT = '2026-01-01T00:00:00.000Z';
/**
 * The complete route as stored. Cases spread their own change after it, so a single null or
 * another provider is enough to break the route.
 */
const ROUTE = Object.freeze({
  external_provider: 'feishu',
  external_connection_id: 'bot-1',
  external_conversation_id: 'chat-1',
  external_actor_id: 'user-1',
});
/**
 * The provider is absent because the route reads take it as an argument to match and do not return
 * it.
 */
const EXPECTED_ROUTE = { conversationId: 'chat-1', actorId: 'user-1', connectionId: 'bot-1' };

/**
 * Shared by open and afterEach. A test has to call open, otherwise the hook would dispose nothing
 * or a ledger that is already gone.
 */
let ledger: SessionLedger;
afterEach(() => ledger.dispose());

function open(): { database: LedgerDatabase; views: SqliteSessionReadViews } {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
  return { database: ledger.database, views: new SqliteSessionReadViews({ database: ledger.database }) };
}

type Row = Readonly<Record<string, SqliteValue>>;

describe('inbox routes of a session', () => {
  it.each<[string, Row, boolean, boolean]>([
    ['an open session', {}, true, true],
    ['an archived session', { archived_at: AT }, false, true],
    ['a deleted session', { deleted_at: AT }, false, false],
    ['a session without actor', { external_actor_id: null }, false, false],
  ])('reads the active and the direct route of %s', (_, change, active, direct) => {
    const { database, views } = open();
    // The change comes last so that it wins over the route: with external_actor_id null, three
    // route columns stay set and both reads must still give null.
    insertSession(database, CHAT, { workspace_id: WORKSPACE, guest_form: 0, ...ROUTE, ...change });

    expect(views.readActiveInboxRoute(OWNER, CHAT, 'feishu')).toEqual(
      active ? { workspaceId: WORKSPACE, guestForm: false, ...EXPECTED_ROUTE } : null,
    );
    expect(views.readDirectRoute(CHAT, OWNER, 'feishu')).toEqual(direct ? EXPECTED_ROUTE : null);
    // Asserted for all four rows, so a wrong provider or owner gives null even where the session
    // has a direct route.
    expect(views.readDirectRoute(CHAT, OWNER, 'telegram')).toBeNull();
    expect(views.readDirectRoute(CHAT, OTHER_OWNER_ID, 'feishu')).toBeNull();
  });

  it.each<[string, Row, boolean]>([
    ['a live routed session', {}, true],
    ['an archived one', { archived_at: AT }, true],
    ['a deleted one', { deleted_at: AT }, false],
    ['one without actor', { external_actor_id: null }, false],
    ['one without workspace', { workspace_id: null }, false],
  ])('reads owner and workspace of %s', (_, change, expected) => {
    const { database, views } = open();
    // The case without workspace still matches the query on its route columns. It becomes null
    // afterwards, in activeOwnerWorkspace, which wants both ids.
    insertSession(database, CHAT, { workspace_id: WORKSPACE, ...ROUTE, ...change });
    expect(views.readExternalRouteOwnerWorkspace(CHAT)).toEqual(expected ? { ownerId: OWNER, workspaceId: WORKSPACE } : null);
  });

  it.each<[string, Row]>([
    ['open', {}],
    ['archived', { archived_at: AT }],
    ['deleted', { deleted_at: AT }],
  ])('resolves the session bound to a conversation while it is %s', (_, change) => {
    const { database, views } = open();
    insertSession(database, CHAT, { guest_form: 1, ...ROUTE, ...change });
    const query = { ownerId: OWNER, provider: 'feishu', connectionId: 'bot-1', conversationId: 'chat-1' };

    // The read reports the lifecycle marks instead of filtering by them, so the expected marks
    // come from the inserted change itself.
    expect(views.readRoutedInboxSession(query)).toEqual({
      sessionId: CHAT,
      workspaceId: null,
      archivedAt: change.archived_at ?? null,
      deletedAt: change.deleted_at ?? null,
      externalActorId: 'user-1',
      guestForm: true,
    });
    expect(views.readRoutedInboxSession({ ...query, ownerId: OTHER_OWNER_ID })).toBeNull();
    expect(views.readRoutedInboxSession({ ...query, conversationId: 'chat-2' })).toBeNull();
  });
});

describe('the route back from a dispatched session', () => {
  // Inserts the origin, which carries the chat route, and then the target, which has no route of
  // its own and points to the origin by id. Overrides come last on either side, so a case can
  // spoil one of the two rows alone.
  const dispatched = (database: LedgerDatabase, target: Row, origin: Row): void => {
    insertSession(database, CHAT, { ...ROUTE, ...origin });
    insertSession(database, TARGET, {
      workspace_id: WORKSPACE,
      dispatch_origin_provider: 'feishu',
      dispatch_origin_session_id: CHAT,
      ...target,
    });
  };

  // Archiving counts differently on the two sides: an archived origin still leads back to the
  // chat, an archived target does not. The provider has to agree twice, in the target's record and
  // on the origin, hence one case for each.
  it.each<[string, Row, Row, boolean]>([
    ['an open target and a live origin', {}, {}, true],
    ['an archived origin', {}, { archived_at: AT }, true],
    ['an archived target', { archived_at: AT }, {}, false],
    ['a deleted origin', {}, { deleted_at: AT }, false],
    ['an origin of another owner', {}, { owner_id: OTHER_OWNER_ID }, false],
    ['an origin on another provider', {}, { external_provider: 'telegram' }, false],
    ['a target recorded for another provider', { dispatch_origin_provider: 'telegram' }, {}, false],
  ])('reads it for %s', (_, target, origin, expected) => {
    const { database, views } = open();
    dispatched(database, target, origin);
    expect(views.readDispatchOriginRoute(TARGET, OWNER, 'feishu')).toEqual(
      expected ? { originSessionId: CHAT, ownerId: OWNER, ...EXPECTED_ROUTE } : null,
    );
  });

  it('reads the recorded dispatch provider and the origin’s live provider', () => {
    const { database, views } = open();
    // The target is archived here on purpose: the recorded provider is read regardless of the
    // target's state.
    dispatched(database, { archived_at: AT }, {});
    expect(views.readRecordedDispatchOriginProvider(TARGET, OWNER, CHAT)).toBe('feishu');
    // The target itself is passed as the origin, which is not the origin recorded on the row, so
    // the read finds nothing.
    expect(views.readRecordedDispatchOriginProvider(TARGET, OWNER, TARGET)).toBeNull();
    expect(views.readLiveExternalProvider(CHAT, OWNER)).toBe('feishu');
    // The row exists but has no external provider of its own; a dispatch origin does not count as
    // one.
    expect(views.readLiveExternalProvider(TARGET, OWNER)).toBeNull();
    expect(views.readLiveExternalProvider(CHAT, OTHER_OWNER_ID)).toBeNull();
  });
});

describe('external delivery targets', () => {
  it('lists open routed sessions of active workspaces by activity, then id', () => {
    const { database, views } = open();
    insertWorkspace(database, testUuid(0xe1), { lifecycle: 'archived' });
    insertWorkspace(database, testUuid(0xe2), { lifecycle: 'deleted' });
    const routed = (n: number, values: Row): void =>
      insertSession(database, testUuid(n), {
        workspace_id: WORKSPACE,
        title: `chat ${n}`,
        ...ROUTE,
        external_conversation_id: `chat-${n}`,
        ...values,
      });
    // Sessions 3 and 2 share a time and are inserted in descending id order, so the expected order
    // 4, 2, 3 cannot come from insertion order. Session 4 leads by its later time and the id
    // settles the tie.
    routed(3, { updated_at: '2026-01-01T00:00:05.000Z' });
    routed(2, { updated_at: '2026-01-01T00:00:05.000Z' });
    routed(4, { updated_at: '2026-01-01T00:00:09.000Z' });
    // Each session from 5 to 9 misses one condition: archived workspace, deleted workspace, no
    // workspace, archived session, no actor.
    routed(5, { workspace_id: testUuid(0xe1) });
    routed(6, { workspace_id: testUuid(0xe2) });
    routed(7, { workspace_id: null, guest_form: 1 });
    routed(8, { archived_at: AT });
    routed(9, { external_actor_id: null });

    const targets = views.listActiveExternalDeliveryTargets(OWNER);
    expect(targets.map((target) => target.sessionId)).toEqual([testUuid(4), testUuid(2), testUuid(3)]);
    expect(targets[0]).toEqual({
      sessionId: testUuid(4),
      workspaceId: WORKSPACE,
      sessionTitle: 'chat 4',
      provider: 'feishu',
      connectionId: 'bot-1',
      conversationId: 'chat-4',
      actorId: 'user-1',
    });
    expect(views.listActiveExternalDeliveryTargets(OTHER_OWNER_ID)).toEqual([]);
  });
});
