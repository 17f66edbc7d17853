import type {
  ActiveOwnerWorkspace,
  CreatedSessionInsert,
  DispatchSessionInsert,
  EnsuredSessionInsert,
  InboxRouteBindInput,
  InboxSessionInsert,
  LedgerDatabase,
  OwnedSessionKey,
  OwnedSessionRedaction,
  OwnedSessionRows,
  ScheduledExecutionSessionInsert,
  SessionStorePort,
} from '../../ledger/index.js';
import {
  dispatchOriginLabel,
  ignoreSessionDomainEvents,
  type SessionDomainEvent,
  type SessionDomainEventSink,
} from './session-domain-event.js';
import { storeOf, type ImDispatchSessionTitle } from '../session-records/index.js';

/** The session store operations that identity writes go through. */
export type SessionIdentityWrites = Pick<
  SessionStorePort,
  | 'insertCreatedSessionRow'
  | 'insertScheduledExecutionSessionRow'
  | 'insertEnsuredSessionRow'
  | 'bindInboxRouteRow'
  | 'insertInboxSessionRow'
  | 'clearInboxRouteRow'
  | 'insertDispatchSessionRow'
  | 'deleteOwnedSessionRows'
  | 'redactOwnedSessionRows'
  | 'correctOwnedSessionOpenedAtRow'
  | 'readActiveOwnerWorkspace'
  | 'readExternalRouteOwnerWorkspace'
  | 'readSessionTitle'
>;

interface SessionIdentityStoreOptions {
  /** Defaults to `ignoreSessionDomainEvents`. */
  readonly sink?: SessionDomainEventSink;
  /** The time of a "session.deleted" that no timestamp was given for. */
  readonly clock?: () => Date;
}

export type SessionIdentityStoreDependencies = SessionIdentityStoreOptions &
  (
    | { readonly store: SessionIdentityWrites }
    | {
        readonly database: LedgerDatabase;
        /** Needed only to open dispatch sessions; without it such an insert fails before writing. */
        readonly imDispatchSessionTitle?: ImDispatchSessionTitle;
      }
  );

/**
 * The write side of session identity. Every operation writes first and
 * publishes its events afterwards, synchronously and in order; a failing
 * write propagates and publishes nothing. The counted writes publish only
 * when exactly one row changed. Holds nothing but its store and sink.
 */
export class SessionIdentityStore {
  readonly #store: SessionIdentityWrites;
  readonly #sink: SessionDomainEventSink;
  readonly #clock: () => Date;

  constructor(dependencies: SessionIdentityStoreDependencies) {
    this.#store =
      'store' in dependencies
        ? dependencies.store
        : storeOf(dependencies.database, dependencies.imDispatchSessionTitle);
    this.#sink = dependencies.sink ?? ignoreSessionDomainEvents;
    this.#clock = dependencies.clock ?? (() => new Date());
  }

  insertCreatedSession(input: CreatedSessionInsert): void {
    this.#store.insertCreatedSessionRow(input);
    this.#publish({
      type: 'session.opened',
      sessionId: input.sessionId,
      workspaceId: input.binding.workspaceId,
      openedAt: input.timestamp,
      ...(input.composition === undefined ? {} : { composition: input.composition }),
    });
  }

  /** The only way hidden execution sessions of scheduled tasks are created. */
  insertScheduledExecutionSession(input: ScheduledExecutionSessionInsert): void {
    this.#store.insertScheduledExecutionSessionRow(input);
    this.#publish(
      this.#opened(input.sessionId, input.binding.workspaceId, input.timestamp),
      { type: 'session.titled', sessionId: input.sessionId, displayTitle: input.title },
    );
  }

  /** 1 when inserted, 0 when the id exists already. */
  insertEnsuredSession(input: EnsuredSessionInsert): number {
    const { changes } = this.#store.insertEnsuredSessionRow(input);
    if (changes === 1) this.#publish(this.#opened(input.sessionId, input.binding.workspaceId, input.timestamp));
    return changes;
  }

  /** The number of rows changed; 0 for another owner's session. */
  bindInboxRoute(input: InboxRouteBindInput): number {
    const changes = this.#store.bindInboxRouteRow(input);
    if (changes === 1) this.#publish({ type: 'session.route.changed', sessionId: input.sessionId, bound: true });
    return changes;
  }

  /** The opening carries no composition, even when one is stored. */
  insertInboxSession(input: InboxSessionInsert): void {
    this.#store.insertInboxSessionRow(input);
    const workspaceId = input.form?.guestForm === true ? null : input.binding.workspaceId;
    this.#publish(this.#opened(input.sessionId, workspaceId, input.timestamp), {
      type: 'session.route.changed',
      sessionId: input.sessionId,
      bound: true,
    });
  }

  clearInboxRoute(input: OwnedSessionKey): number {
    const changes = this.#store.clearInboxRouteRow(input);
    if (changes === 1) this.#publish({ type: 'session.route.changed', sessionId: input.sessionId, bound: false });
    return changes;
  }

  insertDispatchSession(input: DispatchSessionInsert): void {
    this.#store.insertDispatchSessionRow(input);
    // Read back, so that the event carries exactly the title the row holds.
    const displayTitle = this.#store.readSessionTitle(input.sessionId, input.binding.ownerId);
    if (displayTitle === undefined) throw new Error('session_identity_dispatch_session_missing');
    this.#publish(
      this.#opened(input.sessionId, input.binding.workspaceId, input.timestamp),
      { type: 'session.titled', sessionId: input.sessionId, displayTitle },
      {
        type: 'session.origin.recorded',
        sessionId: input.sessionId,
        origin: { provider: input.provider, label: dispatchOriginLabel(input.provider) },
      },
    );
  }

  /** "session.deleted" for every given id, whether or not the owner had such a row. */
  deleteOwnedSessions(input: OwnedSessionRows): void {
    if (input.sessionIds.length === 0) return;
    this.#store.deleteOwnedSessionRows(input);
    this.#publishDeleted(input.sessionIds, this.#clock().toISOString());
  }

  redactOwnedSessions(input: OwnedSessionRedaction): void {
    if (input.sessionIds.length === 0) return;
    this.#store.redactOwnedSessionRows(input);
    this.#publishDeleted(input.sessionIds, input.timestamp);
  }

  readActiveOwnerWorkspace(sessionId: string): ActiveOwnerWorkspace | null {
    return this.#store.readActiveOwnerWorkspace(sessionId);
  }

  /** Only for a live session bound directly to a chat conversation. */
  readExternalRouteOwnerWorkspace(sessionId: string): ActiveOwnerWorkspace | null {
    return this.#store.readExternalRouteOwnerWorkspace(sessionId);
  }

  #opened(sessionId: string, workspaceId: string | null, openedAt: string): SessionDomainEvent {
    return { type: 'session.opened', sessionId, workspaceId, openedAt };
  }

  #publishDeleted(sessionIds: readonly string[], at: string): void {
    this.#publish(...sessionIds.map((sessionId): SessionDomainEvent => ({ type: 'session.deleted', sessionId, at })));
  }

  #publish(...events: readonly SessionDomainEvent[]): void {
    for (const event of events) this.#sink.publish(Object.freeze(event));
  }
}
