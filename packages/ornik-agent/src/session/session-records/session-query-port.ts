import {
  type ActiveInboxRoute,
  type DispatchOriginRoute,
  type ExternalDeliveryTarget,
  type NotificationPresentation,
  type OwnedSessionLifecycle,
  type SendTargetSession,
  type RoutedInboxSession,
  type RoutedInboxSessionQuery,
  type SessionChatRoute,
  type SessionIdentity,
  type SessionScopeBinding,
  type SessionStorePort,
} from '../../ledger/index.js';
import { resolveStorePort, type StoreSource } from './session-store-of.js';

/** The session store reads the port is a thin layer over. */
export type SessionQueryStore = Pick<
  SessionStorePort,
  | 'sessionExists'
  | 'readSessionOwnerId'
  | 'readUnsentDraftOwner'
  | 'readRoutedInboxSession'
  | 'readSessionIdentity'
  | 'readSendTargetSession'
  | 'readWorkspaceLifecycle'
  | 'readSessionTitle'
  | 'readNotificationPresentation'
  | 'readOwnedSessionLifecycle'
  | 'readRecordedDispatchOriginProvider'
  | 'readLiveExternalProvider'
  | 'readActiveInboxRoute'
  | 'listActiveExternalDeliveryTargets'
  | 'readDirectRoute'
  | 'readDispatchOriginRoute'
  | 'listSessionIdsForWorkspace'
  | 'listOwnedSessionIds'
  | 'listOwnedScheduledExecutionSessionIds'
  | 'sessionHasNonTerminalRun'
  | 'hasSessionWorkspaceOtherThan'
  | 'countLiveSessionsInWorkspace'
  | 'readSessionScopeBinding'
  | 'readSessionCapabilityComposition'
  | 'listDeletedSessionIds'
  | 'listDeletedOwnedSessionIds'
  | 'hasDeletedSessions'
>;

/** Over a database, the port reads its session store, whose title rules only writes consult. */
export type SessionQueryPortDependencies = StoreSource<SessionQueryStore>;

export interface SessionOwner {
  /** Null for a row without owner. */
  readonly ownerId: string | null;
}

/**
 * The one read port for parts that do not own sessions, so that every caller
 * applies the same rule: whether a session exists, whose it is, whether it
 * may be opened or notified, its routes and batch filters. It holds no
 * state, never writes and raises nothing of its own: a missing row answers
 * null, false or an empty collection. Database failures pass through, so a
 * failing ledger is never mistaken for a missing session.
 */
export class SessionQueryPort {
  readonly #store: SessionQueryStore;

  constructor(dependencies: SessionQueryPortDependencies) {
    this.#store = resolveStorePort(dependencies);
  }

  /** Any owner, deleted or not. */
  sessionExists(sessionId: string): boolean {
    return this.#store.sessionExists(sessionId);
  }

  sessionOwner(sessionId: string): SessionOwner | null {
    // An owner read is a row that exists; only a null one needs asking whether the row is there.
    const ownerId = this.#store.readSessionOwnerId(sessionId);
    if (ownerId === null && !this.#store.sessionExists(sessionId)) return null;
    return Object.freeze({ ownerId });
  }

  /** True when the id is taken by a session of any state, or by another owner's unsent draft. */
  firstSendSessionUnavailable(sessionId: string, ownerId: string): boolean {
    if (this.#store.sessionExists(sessionId)) return true;
    const draftOwner = this.#store.readUnsentDraftOwner(sessionId);
    return draftOwner !== undefined && draftOwner !== ownerId;
  }

  /** Archived and deleted rows too. */
  routedInboxSession(query: RoutedInboxSessionQuery): RoutedInboxSession | null {
    return this.#store.readRoutedInboxSession(query);
  }

  /** Any owner, deleted or not. */
  sessionById(sessionId: string): SessionIdentity | null {
    return this.#store.readSessionIdentity(sessionId);
  }

  /** The session a send goes to, composer modes included, in one read. */
  sendTargetSession(sessionId: string): SendTargetSession | null {
    return this.#store.readSendTargetSession(sessionId);
  }

  /** Decides both whether a run notification is delivered and whether its click opens the session. */
  canOpenSession(sessionId: string): boolean {
    const session = this.#store.readSessionIdentity(sessionId);
    if (session === null || session.deletedAt !== null || session.archivedAt !== null) return false;
    const { ownerId, workspaceId } = session;
    if (ownerId === null || ownerId === '' || workspaceId === null || workspaceId === '') return false;
    return this.#store.readWorkspaceLifecycle(workspaceId, ownerId) === 'active';
  }

  /** Read at delivery only, so a later rename never changes a notification already shown. */
  sessionTitle(sessionId: string): string | null {
    const ownerId = this.#store.readSessionIdentity(sessionId)?.ownerId ?? null;
    return ownerId === null ? null : (this.#store.readSessionTitle(sessionId, ownerId) ?? null);
  }

  notificationPresentation(sessionId: string, runId: string): NotificationPresentation | null {
    return this.#store.readNotificationPresentation(sessionId, runId);
  }

  /** Deleted rows too. */
  ownedSessionLifecycle(sessionId: string, ownerId: string): OwnedSessionLifecycle | null {
    return this.#store.readOwnedSessionLifecycle(sessionId, ownerId);
  }

  recordedDispatchOriginProvider(targetSessionId: string, ownerId: string, originSessionId: string): string | null {
    return this.#store.readRecordedDispatchOriginProvider(targetSessionId, ownerId, originSessionId);
  }

  liveExternalProvider(sessionId: string, ownerId: string): string | null {
    return this.#store.readLiveExternalProvider(sessionId, ownerId);
  }

  /** Open sessions only. */
  activeInboxRoute(ownerId: string, sessionId: string, provider: string): ActiveInboxRoute | null {
    return this.#store.readActiveInboxRoute(ownerId, sessionId, provider);
  }

  listActiveExternalDeliveryTargets(ownerId: string): readonly ExternalDeliveryTarget[] {
    return this.#store.listActiveExternalDeliveryTargets(ownerId);
  }

  /** Archived sessions still answer. */
  directRoute(sessionId: string, ownerId: string, provider: string): SessionChatRoute | null {
    return this.#store.readDirectRoute(sessionId, ownerId, provider);
  }

  dispatchOriginRoute(sessionId: string, ownerId: string, provider: string): DispatchOriginRoute | null {
    return this.#store.readDispatchOriginRoute(sessionId, ownerId, provider);
  }

  /** Deleted rows too. */
  sessionIdsForWorkspace(workspaceId: string, ownerId: string): readonly string[] {
    return this.#store.listSessionIdsForWorkspace(workspaceId, ownerId);
  }

  ownedSessionIds(ownerId: string, sessionIds: readonly string[]): ReadonlySet<string> {
    return sessionIds.length === 0 ? new Set<string>() : new Set(this.#store.listOwnedSessionIds(ownerId, sessionIds));
  }

  ownedScheduledExecutionSessionIds(ownerId: string, sessionIds: readonly string[]): ReadonlySet<string> {
    return sessionIds.length === 0
      ? new Set<string>()
      : new Set(this.#store.listOwnedScheduledExecutionSessionIds(ownerId, sessionIds));
  }

  /** A queued, running, waiting or stopping run of the owner's session. */
  sessionHasNonTerminalRun(sessionId: string, ownerId: string): boolean {
    return this.#store.sessionHasNonTerminalRun(sessionId, ownerId);
  }

  /** A session without workspace differs from every workspace; ids without a row do not count. */
  hasWorkspaceOtherThan(sessionIds: readonly string[], workspaceId: string): boolean {
    return sessionIds.length > 0 && this.#store.hasSessionWorkspaceOtherThan(sessionIds, workspaceId);
  }

  /** Any owner, archived ones included. */
  countLiveSessionsInWorkspace(workspaceId: string): number {
    return this.#store.countLiveSessionsInWorkspace(workspaceId);
  }

  sessionBinding(sessionId: string): SessionScopeBinding | null {
    return this.#store.readSessionScopeBinding(sessionId);
  }

  /** Null without a frozen composition or without the row. */
  capabilityCompositionJson(sessionId: string): string | null {
    return this.#store.readSessionCapabilityComposition(sessionId);
  }

  /** In ascending session id. */
  listDeletedSessionIds(ownerId: string): readonly string[] {
    return this.#store.listDeletedSessionIds(ownerId);
  }

  deletedOwnedSessionIds(ownerId: string, sessionIds: readonly string[]): ReadonlySet<string> {
    return sessionIds.length === 0 ? new Set<string>() : new Set(this.#store.listDeletedOwnedSessionIds(ownerId, sessionIds));
  }

  hasDeletedSessions(): boolean {
    return this.#store.hasDeletedSessions();
  }
}
