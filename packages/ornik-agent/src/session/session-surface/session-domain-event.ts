import type { CapabilityComposition, RunStatus, SessionComposerDraftAnnotationList } from '../../protocol/index.js';

export interface SessionOrigin {
  readonly provider: string;
  readonly label: string;
}

export interface SessionDomainExternalRoute {
  readonly provider: string;
  readonly connectionId: string;
  readonly chatType: 'direct' | 'group' | null;
  readonly guestForm: boolean;
  readonly senderDisplayName: string | null;
}

export interface SessionOpenedEvent {
  readonly type: 'session.opened';
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly openedAt: string;
  readonly composition?: CapabilityComposition;
  readonly migrated?: true;
}

export interface SessionTitledEvent {
  readonly type: 'session.titled';
  readonly sessionId: string;
  readonly displayTitle: string;
}

export interface SessionActivityEvent {
  readonly type: 'session.activity';
  readonly sessionId: string;
  readonly preview: string;
  readonly runStatus: RunStatus | null;
  readonly runId: string | null;
  readonly at: string;
}

export interface SessionComposerDraftedEvent {
  readonly type: 'session.composer.drafted';
  readonly sessionId: string;
  readonly text: string;
  readonly revision: string | null;
  /** Never an empty list. */
  readonly annotations?: SessionComposerDraftAnnotationList;
}

export interface SessionArchivedEvent {
  readonly type: 'session.archived';
  readonly sessionId: string;
  readonly at: string;
}

export interface SessionRestoredEvent {
  readonly type: 'session.restored';
  readonly sessionId: string;
}

export interface SessionDeletedEvent {
  readonly type: 'session.deleted';
  readonly sessionId: string;
  readonly at: string;
}

export interface SessionOriginRecordedEvent {
  readonly type: 'session.origin.recorded';
  readonly sessionId: string;
  readonly origin: SessionOrigin;
}

export interface SessionExternalRouteRecordedEvent {
  readonly type: 'session.external_route.recorded';
  readonly sessionId: string;
  readonly route: SessionDomainExternalRoute;
}

export interface SessionRouteChangedEvent {
  readonly type: 'session.route.changed';
  readonly sessionId: string;
  readonly bound: boolean;
}

/**
 * What happened to a session's identity: published by identity writes and
 * by session management, and derived from stored rows by the session
 * projection, which folds both alike.
 */
export type SessionDomainEvent =
  | SessionOpenedEvent
  | SessionTitledEvent
  | SessionActivityEvent
  | SessionComposerDraftedEvent
  | SessionArchivedEvent
  | SessionRestoredEvent
  | SessionDeletedEvent
  | SessionOriginRecordedEvent
  | SessionExternalRouteRecordedEvent
  | SessionRouteChangedEvent;

export interface SessionDomainEventSink {
  /** Called synchronously, inside the writer's transaction when it has one. */
  publish(event: SessionDomainEvent): void;
}

/** The sink that drops every event; the session list is rebuilt from the stored rows instead. */
export const ignoreSessionDomainEvents: SessionDomainEventSink = Object.freeze({
  publish: () => undefined,
});

/** The origin label of a session that a chat-platform dispatch opened. */
export function dispatchOriginLabel(provider: string): string {
  return `${provider} dispatch`;
}
