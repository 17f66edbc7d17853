import type {
  ActiveOwnerWorkspace,
  DispatchSessionInsert,
  InboxRouteBindInput,
  InboxSessionInsert,
  LedgerDatabase,
  OwnedSessionKey,
  OwnedSessionRedaction,
  OwnedSessionRows,
  SessionOpenedAtCorrection,
} from '../../ledger/index.js';
import { SessionIdentityStore } from './session-identity-store.js';
import { storeOf, type ImDispatchSessionTitle } from '../session-records/index.js';

// One identity write each, over a ledger database, for the callers that keep
// no identity store of their own. Each publishes to the dropping sink.

const identityOf = (database: LedgerDatabase, imDispatchSessionTitle?: ImDispatchSessionTitle): SessionIdentityStore =>
  new SessionIdentityStore(
    imDispatchSessionTitle === undefined ? { database } : { database, imDispatchSessionTitle },
  );

export function insertInboxSession(database: LedgerDatabase, input: InboxSessionInsert): void {
  identityOf(database).insertInboxSession(input);
}

/** The number of rows changed; the inbox routes refuse anything but 1. */
export function bindInboxRoute(database: LedgerDatabase, input: InboxRouteBindInput): number {
  return identityOf(database).bindInboxRoute(input);
}

export function clearInboxRoute(database: LedgerDatabase, input: OwnedSessionKey): number {
  return identityOf(database).clearInboxRoute(input);
}

export function insertDispatchSession(
  database: LedgerDatabase,
  input: DispatchSessionInsert,
  imDispatchSessionTitle: ImDispatchSessionTitle,
): void {
  identityOf(database, imDispatchSessionTitle).insertDispatchSession(input);
}

export function deleteOwnedSessions(database: LedgerDatabase, input: OwnedSessionRows): void {
  identityOf(database).deleteOwnedSessions(input);
}

export function redactOwnedSessions(database: LedgerDatabase, input: OwnedSessionRedaction): void {
  identityOf(database).redactOwnedSessions(input);
}

export function readActiveOwnerWorkspace(database: LedgerDatabase, sessionId: string): ActiveOwnerWorkspace | null {
  return identityOf(database).readActiveOwnerWorkspace(sessionId);
}

/** The removal of `deleteOwnedSessions`, announced to no one. */
export function deleteOwnedSessionRows(database: LedgerDatabase, input: OwnedSessionRows): void {
  storeOf(database).deleteOwnedSessionRows(input);
}

/**
 * Moves the owner's live row's creation time back to `openedAt`, only ever
 * earlier. An import restores the source's ordering anchor this way without
 * announcing a second opening. 1 when the row moved.
 */
export function correctOwnedSessionOpenedAt(database: LedgerDatabase, input: SessionOpenedAtCorrection): number {
  return storeOf(database).correctOwnedSessionOpenedAtRow(input).changes;
}
