import type { z } from 'zod';
import type { RunInteractionMode, RunPermissionMode } from '../protocol/index.js';
import type { ClaimableQueuedRunRowSchema } from './claimable-queued-run-query.js';

/** The lifecycle marks of a session row; null while the state has not been reached. */
export interface SessionLifecycle {
  readonly archivedAt: string | null;
  readonly deletedAt: string | null;
}

export interface SessionCreateState {
  readonly workspaceId: string | null;
  readonly deletedAt: string | null;
}

export interface SessionRestoreState extends SessionLifecycle {
  readonly workspaceId: string | null;
}

export interface OwnedSessionLifecycle extends SessionRestoreState {
  readonly composerPermissionMode: RunPermissionMode;
  readonly composerInteractionMode: RunInteractionMode;
}

export interface SessionScopeBinding {
  readonly ownerId: string | null;
  readonly workspaceId: string | null;
  readonly visibility: string | null;
  readonly bindingOrigin: string | null;
  readonly bindingVersion: number | null;
  readonly deletedAt: string | null;
}

export interface SessionIdentity extends SessionLifecycle {
  readonly ownerId: string | null;
  readonly workspaceId: string | null;
  readonly visibility: string | null;
  readonly externalProvider: string | null;
  readonly externalActorId: string | null;
  readonly externalConnectionId: string | null;
  readonly guestForm: boolean;
  readonly dispatchOriginProvider: string | null;
  readonly dispatchOriginSessionId: string | null;
}

/** The session a send goes to, with the composer modes and the capability composition a new run of it starts from. */
export interface SendTargetSession extends SessionIdentity {
  readonly composerPermissionMode: RunPermissionMode;
  readonly composerInteractionMode: RunInteractionMode;
  readonly capabilityCompositionJson: string | null;
}

export interface SessionOwnerWorkspace {
  readonly ownerId: string | null;
  readonly workspaceId: string | null;
}

/** Both members set and not empty. */
export interface ActiveOwnerWorkspace {
  readonly ownerId: string;
  readonly workspaceId: string;
}

/** Under the column names, because the shape belongs to the session fork. */
export interface SessionBranchIdentityRow {
  readonly owner_id: string | null;
  readonly workspace_id: string | null;
  readonly visibility: string | null;
  readonly title: string;
}

export interface RunSessionAuthority {
  readonly ownerId: string | null;
  readonly workspaceId: string | null;
}

export interface ArtifactProvenance extends RunSessionAuthority {
  readonly toolSnapshotJson: string;
  readonly workspaceRoot: string | null;
}

export interface RunSessionWorkspace {
  readonly sessionId: string;
  readonly workspaceId: string | null;
}

/**
 * The queue head of a session under its column names; the dispatch owns the
 * shape. Flags keep their stored numbers.
 */
export type ClaimableQueuedRunRow = Readonly<z.infer<typeof ClaimableQueuedRunRowSchema>>;

/** The connection columns a run row froze at acceptance. */
export type FrozenConnectionColumns = Pick<
  ClaimableQueuedRunRow,
  | 'connection_id'
  | 'connection_provider'
  | 'connection_model'
  | 'connection_revision'
  | 'credential_version'
  | 'connection_base_url'
  | 'connection_protocol'
  | 'connection_route_revision'
  | 'connection_supports_images'
>;

export interface ComposerDraftFacts {
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly draft: string;
  readonly revision: string;
  readonly annotationsJson: string | null;
  readonly updatedAt: string;
  /** 1 for the owner's active draft, else 0. */
  readonly active: number;
}

export type SessionListLifecycle = 'open' | 'archived';

/** At most `limit` sessions of a list (all when absent), those after `afterSessionId` in the list's order when given. */
export interface SessionListPage {
  readonly limit?: number;
  readonly afterSessionId?: string;
}

/**
 * One listed session as the session list builds its card from it: the
 * session row and its latest run (by acceptance; the three run values are
 * null for a session without runs), then whether a chat work request
 * targets it and whether it is an import with no run after the import.
 * Text columns are as stored: titles unprojected, JSON unparsed.
 */
export type SessionIdentityRow = readonly [
  sessionId: string,
  storedTitle: string,
  composerText: string,
  composerRevision: string | null,
  composerAnnotationsJson: string | null,
  openedAt: string,
  lastActivityAt: string,
  workspaceId: string | null,
  archivedAt: string | null,
  compositionJson: string | null,
  dispatchOriginProvider: string | null,
  externalProvider: string | null,
  externalConnectionId: string | null,
  externalChatType: string | null,
  guestForm: number,
  externalSenderDisplayName: string | null,
  runId: string | null,
  runStatus: string | null,
  latestRequest: string | null,
  dispatched: boolean,
  migrated: boolean,
];

/** The chat route of a listed session, present only when both its provider and its connection are set. */
export interface SessionIdentityExternalRoute {
  readonly provider: string;
  readonly connectionId: string;
  readonly chatType: string | null;
  readonly guestForm: boolean;
  readonly senderDisplayName: string | null;
}

/** `SessionIdentityRow` as a record, for readers that take one listed session at a time. */
export interface SessionIdentityFacts {
  readonly sessionId: string;
  readonly storedTitle: string;
  readonly composerText: string;
  readonly composerRevision: string | null;
  readonly composerAnnotationsJson: string | null;
  readonly openedAt: string;
  readonly lastActivityAt: string;
  readonly workspaceId: string | null;
  readonly archivedAt: string | null;
  readonly compositionJson: string | null;
  readonly dispatchOriginProvider: string | null;
  readonly runId: string | null;
  readonly runStatus: string | null;
  readonly latestRequest: string | null;
  readonly dispatched: boolean;
  readonly migrated: boolean;
  readonly externalRoute: SessionIdentityExternalRoute | null;
}

/** Under the column names, as the session read model takes them. */
export interface SessionBodyMatchRow {
  readonly session_id: string;
  readonly body: string;
}

/**
 * How a body search decides after the index narrowed: the expression lets
 * candidates through and `keeps` judges each body read. What it reads is
 * bounded, so a common expression over large bodies costs no more than this.
 */
export interface SessionBodyScan {
  /** Must not throw. */
  readonly keeps: (body: string) => boolean;
  /** Candidates taken from the index, newest session first; later ones are not looked at. */
  readonly candidates: number;
  /** UTF-8 bytes of bodies read in all; a body that would pass them is passed over. */
  readonly bodyBytes: number;
  /**
   * Candidates taken from one session, and then one body kept of each: so
   * that a session whose hundreds of entries all match does not take every
   * candidate and hide the other sessions that match. Without it a session
   * may take them all.
   */
  readonly perSession?: number;
}

export interface RoutedInboxSessionQuery {
  readonly ownerId: string;
  readonly provider: string;
  readonly connectionId: string;
  readonly conversationId: string;
}

export interface RoutedInboxSession extends SessionLifecycle {
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly externalActorId: string | null;
  readonly guestForm: boolean;
}

/** A chat route; the provider is the one the caller asked for. */
export interface SessionChatRoute {
  readonly conversationId: string;
  readonly actorId: string;
  readonly connectionId: string;
}

export interface ActiveInboxRoute extends SessionChatRoute {
  readonly workspaceId: string | null;
  readonly guestForm: boolean;
}

export interface DispatchOriginRoute extends SessionChatRoute {
  readonly originSessionId: string;
  readonly ownerId: string;
}

export interface ExternalDeliveryTarget {
  readonly sessionId: string;
  readonly workspaceId: string;
  /** Lets the user recognise the chat; never part of resolving the route. */
  readonly sessionTitle: string;
  readonly provider: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly actorId: string;
}
