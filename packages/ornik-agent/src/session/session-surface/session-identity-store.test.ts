/*
 * Checks session identity writes from two sides: the rows they leave in `work_sessions` and the
 * domain events they publish. `open` gives a test its own ledger with one workspace, and a store
 * whose sink appends to an array, so the order, number and absence of events can all be asserted.
 * The first suite drives that store; the second drives the free functions, which take the database
 * as an argument and answer through rows and return values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase, SessionBinding } from '../../ledger/index.js';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_OWNER_ID as OWNER, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import type { SessionDomainEvent } from './session-domain-event.js';
import {
  bindInboxRoute,
  clearInboxRoute,
  correctOwnedSessionOpenedAt,
  deleteOwnedSessionRows,
  deleteOwnedSessions,
  insertDispatchSession,
  insertInboxSession,
  readActiveOwnerWorkspace,
  redactOwnedSessions,
} from './session-identity-operations.js';
import { SessionIdentityStore } from './session-identity-store.js';

const WORKSPACE = testUuid(0xe0);
const S1 = testUuid(1);
const S2 = testUuid(2);
/**
 * `AT` is what most inputs carry and `NOW` is what the store's clock reads; since they differ, an
 * event's time shows which of the two it came from.
 */
const AT = '2026-02-01T10:00:00.000Z';
const NOW = '2026-03-01T12:00:00.000Z';
const BINDING: SessionBinding = { ownerId: OWNER, workspaceId: WORKSPACE, visibility: 'private' };
const ROUTE = { provider: 'feishu', connectionId: 'conn-1', conversationId: 'chat-1', actorId: 'user-1' };
/**
 * Uses both arguments in reversed order, so a swapped or dropped one changes the result:
 * ('feishu', 'lark') gives 'lark work (feishu)'.
 */
const dispatchTitle = (provider: string, brand: string) => `${brand} work (${provider})`;

let ledger: SessionLedger;
// Runs after failed tests too. It disposes whatever ledger `open` assigned last, so a test that
// opened two would leave the first undisposed.
afterEach(() => ledger.dispose());

function open(): { database: LedgerDatabase; identity: SessionIdentityStore; events: SessionDomainEvent[] } {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
  const events: SessionDomainEvent[] = [];
  const identity = new SessionIdentityStore({
    database: ledger.database,
    imDispatchSessionTitle: dispatchTitle,
    sink: { publish: (event) => events.push(event) },
    clock: createFixedClock(NOW).now,
  });
  return { database: ledger.database, identity, events };
}

/**
 * Gives null for an absent row, which the removal and failure tests rely on.
 */
const sessionRow = (database: LedgerDatabase, sessionId: string) =>
  database.query('SELECT * FROM work_sessions WHERE session_id = ?').get(sessionId);

describe('session identity writes and their events', () => {
  it('announces a created session with its composition', () => {
    const { identity, events } = open();
    const composition = { bundles: [{ ref: 'scenario.code.core-rules', revision: 1 }] };
    identity.insertCreatedSession({ sessionId: S1, timestamp: AT, binding: BINDING, composition });
    // Comparing the whole array also proves that a created session announces no title.
    expect(events).toEqual([{ type: 'session.opened', sessionId: S1, workspaceId: WORKSPACE, openedAt: AT, composition }]);
  });

  it('titles a scheduled execution session with the given title', () => {
    const { database, identity, events } = open();
    identity.insertScheduledExecutionSession({ sessionId: S1, timestamp: AT, binding: BINDING, title: 'Daily digest' });
    expect(events.map((event) => event.type)).toEqual(['session.opened', 'session.titled']);
    expect(events[1]).toEqual({ type: 'session.titled', sessionId: S1, displayTitle: 'Daily digest' });
    // The origin of the binding appears in neither event, so it is read from the row.
    expect(sessionRow(database, S1)?.binding_origin).toBe('scheduled_automation');
  });

  it('ensures a session once: an existing id inserts nothing, publishes nothing and answers 0', () => {
    const { identity, events } = open();
    expect(identity.insertEnsuredSession({ sessionId: S1, timestamp: AT, binding: BINDING })).toBe(1);
    // The repeated call brings a later timestamp, yet the only event still carries `AT`.
    expect(identity.insertEnsuredSession({ sessionId: S1, timestamp: NOW, binding: BINDING })).toBe(0);
    expect(events).toEqual([{ type: 'session.opened', sessionId: S1, workspaceId: WORKSPACE, openedAt: AT }]);
  });

  it('binds and clears a route only on the owner\'s session', () => {
    const { database, identity, events } = open();
    insertSession(database, S1);
    // This row exists under another owner, so the zeros below come from the ownership condition
    // and not from an unknown id.
    insertSession(database, S2, { owner_id: OTHER_OWNER_ID });
    expect(identity.bindInboxRoute({ sessionId: S2, ownerId: OWNER, ...ROUTE })).toBe(0);
    expect(identity.clearInboxRoute({ sessionId: S2, ownerId: OWNER })).toBe(0);
    // Checked before the successful calls, because the array collects events over the whole test.
    expect(events).toEqual([]);
    expect(identity.bindInboxRoute({ sessionId: S1, ownerId: OWNER, ...ROUTE })).toBe(1);
    expect(identity.clearInboxRoute({ sessionId: S1, ownerId: OWNER })).toBe(1);
    expect(events).toEqual([
      { type: 'session.route.changed', sessionId: S1, bound: true },
      { type: 'session.route.changed', sessionId: S1, bound: false },
    ]);
  });

  it('opens a guest inbox session without a workspace, then reports the bound route', () => {
    const { database, identity, events } = open();
    identity.insertInboxSession({
      sessionId: S1,
      timestamp: AT,
      binding: BINDING,
      composition: { bundles: [] },
      route: ROUTE,
      form: { chatType: 'group', senderDisplayName: 'Guest', guestForm: true },
    });
    // `BINDING` names a workspace, but the guest form keeps it out of both the row and the opened
    // event. The composition passed in, which has no bundles, is not announced either.
    expect(sessionRow(database, S1)?.workspace_id).toBeNull();
    expect(events).toEqual([
      { type: 'session.opened', sessionId: S1, workspaceId: null, openedAt: AT },
      { type: 'session.route.changed', sessionId: S1, bound: true },
    ]);
  });

  it('opens a dispatch session with exactly three events, its title the row\'s own', () => {
    const { database, identity, events } = open();
    insertSession(database, S2);
    // Provider and brand differ on purpose: the title shows both, while the origin and its label
    // are built from the provider alone.
    identity.insertDispatchSession({
      sessionId: S1,
      timestamp: AT,
      binding: BINDING,
      provider: 'feishu',
      providerBrand: 'lark',
      originSessionId: S2,
    });
    expect(sessionRow(database, S1)?.title).toBe('lark work (feishu)');
    expect(events).toEqual([
      { type: 'session.opened', sessionId: S1, workspaceId: WORKSPACE, openedAt: AT },
      { type: 'session.titled', sessionId: S1, displayTitle: 'lark work (feishu)' },
      { type: 'session.origin.recorded', sessionId: S1, origin: { provider: 'feishu', label: 'feishu dispatch' } },
    ]);
  });

  it('announces every given id as deleted: redaction at its timestamp, removal at the current time', () => {
    const { database, identity, events } = open();
    insertSession(database, S1);
    // Only S1 has a row, yet S2 is announced as well: the events follow the ids given, not the
    // rows changed.
    identity.redactOwnedSessions({ ownerId: OWNER, sessionIds: [S1, S2], timestamp: AT });
    // The reversed ids show that events keep the order of the input. With the empty list after it,
    // the calls add 2 + 2 + 0 events.
    identity.deleteOwnedSessions({ ownerId: OWNER, sessionIds: [S2, S1] });
    identity.deleteOwnedSessions({ ownerId: OWNER, sessionIds: [] });
    expect(events).toEqual([
      { type: 'session.deleted', sessionId: S1, at: AT },
      { type: 'session.deleted', sessionId: S2, at: AT },
      { type: 'session.deleted', sessionId: S2, at: NOW },
      { type: 'session.deleted', sessionId: S1, at: NOW },
    ]);
    expect(sessionRow(database, S1)).toBeNull();
  });

  it('publishes nothing when the write fails', () => {
    const { identity, events } = open();
    identity.insertCreatedSession({ sessionId: S1, timestamp: AT, binding: BINDING });
    // Empties the array in place, since the sink holds this same array; the opening event of the
    // first insert must not count in the final check.
    events.length = 0;
    // Unlike `insertEnsuredSession`, which answers 0 for an id already present, this insert
    // throws.
    expect(() => identity.insertCreatedSession({ sessionId: S1, timestamp: AT, binding: BINDING })).toThrow();
    // A store built without a title function cannot name a dispatch session, so it throws, and the
    // last assertion shows that no row for S2 stays behind.
    expect(() =>
      new SessionIdentityStore({ database: ledger.database }).insertDispatchSession({
        sessionId: S2,
        timestamp: AT,
        binding: BINDING,
        provider: 'feishu',
        providerBrand: 'feishu',
        originSessionId: S1,
      }),
    ).toThrow('session_identity_dispatch_title_unavailable');
    expect(events).toEqual([]);
    expect(sessionRow(ledger.database, S2)).toBeNull();
  });
});

describe('the free identity functions', () => {
  it('write like the store and publish nothing observable', () => {
    const { database, events } = open();
    insertSession(database, S2);
    // The title function goes in with the call, because the store made for it has no other source
    // of one and would throw.
    insertDispatchSession(
      database,
      { sessionId: S1, timestamp: AT, binding: BINDING, provider: 'wecom', providerBrand: 'wecom', originSessionId: S2 },
      dispatchTitle,
    );
    // The refused bind comes first and leaves the session as it was, so the owner's bind after it
    // still changes one row.
    expect(bindInboxRoute(database, { sessionId: S1, ownerId: OTHER_OWNER_ID, ...ROUTE })).toBe(0);
    expect(bindInboxRoute(database, { sessionId: S1, ownerId: OWNER, ...ROUTE })).toBe(1);
    expect(clearInboxRoute(database, { sessionId: S1, ownerId: OWNER })).toBe(1);
    deleteOwnedSessionRows(database, { ownerId: OWNER, sessionIds: [S1] });
    expect(sessionRow(database, S1)).toBeNull();
    expect(events).toEqual([]);
  });

  it('moves a creation time only earlier', () => {
    const { database } = open();
    insertSession(database, S1, { created_at: AT });
    // The row starts at 2026-02-01: moving it to 2026-03-01 changes nothing and answers 0, while
    // 2025-01-01 is earlier and answers 1.
    expect(correctOwnedSessionOpenedAt(database, { sessionId: S1, ownerId: OWNER, openedAt: NOW })).toBe(0);
    expect(correctOwnedSessionOpenedAt(database, { sessionId: S1, ownerId: OWNER, openedAt: '2025-01-01T00:00:00.000Z' })).toBe(1);
    expect(sessionRow(database, S1)?.created_at).toBe('2025-01-01T00:00:00.000Z');
  });

  it('write nothing for empty id lists and read no workspace for a guest inbox session', () => {
    const { database } = open();
    insertSession(database, S1, { workspace_id: WORKSPACE, title: 'Kept' });
    // A snapshot of the full row, so a change to any column by the two empty-list calls would fail
    // the comparison.
    const before = sessionRow(database, S1);
    deleteOwnedSessions(database, { ownerId: OWNER, sessionIds: [] });
    redactOwnedSessions(database, { ownerId: OWNER, sessionIds: [], timestamp: NOW });
    expect(sessionRow(database, S1)).toEqual(before);
    insertInboxSession(database, {
      sessionId: S2,
      timestamp: AT,
      binding: BINDING,
      route: ROUTE,
      form: { chatType: 'direct', senderDisplayName: 'Guest', guestForm: true },
    });
    // The session exists and is the owner's, but it has no workspace, so the answer is null as a
    // whole and not an object with an empty field. S1, which has one, gives the contrasting
    // result.
    expect(readActiveOwnerWorkspace(database, S2)).toBeNull();
    expect(readActiveOwnerWorkspace(database, S1)).toEqual({ ownerId: OWNER, workspaceId: WORKSPACE });
  });
});
