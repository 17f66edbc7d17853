import type { RunInteractionMode, RunPermissionMode } from '../protocol/index.js';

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

/** The connection columns a run row froze at acceptance. */
export interface FrozenConnectionColumns {
  readonly connection_id: string | null;
  readonly connection_provider: string | null;
  readonly connection_model: string | null;
  readonly connection_revision: string | null;
  readonly credential_version: string | null;
  readonly connection_base_url: string | null;
  readonly connection_protocol: string | null;
  readonly connection_route_revision: string | null;
  readonly connection_supports_images: number;
}

/**
 * The queue head of a session under its column names; the dispatch owns the
 * shape. Flags keep their stored numbers.
 */
export interface ClaimableQueuedRunRow extends FrozenConnectionColumns {
  readonly run_id: string;
  readonly execution_driver: string;
  readonly text: string;
  readonly model_context: string | null;
  readonly tool_snapshot_json: string;
  readonly tool_snapshot_version: number;
  readonly retried_from_run_id: string | null;
  readonly attachments_json: string;
  readonly message_scoped_attachments_json: string | null;
  readonly im_sender_attribution_json: string | null;
  readonly workspace_root: string | null;
  readonly execution_intent: string;
  readonly interaction_mode: string;
  readonly collaboration_mode: string;
  readonly permission_snapshot_json: string | null;
  readonly thinking_level: string | null;
  readonly project_domain_rules_snapshot_json: string;
  readonly session_resource_revision: string | null;
  readonly connection_context_window: number | null;
  readonly connection_max_tokens: number | null;
  readonly connection_supports_reasoning: number | null;
  readonly connection_reasoning_levels_json: string | null;
  readonly neutral_head_present: number;
  readonly guest_form: number | null;
  readonly external_provider: string | null;
  readonly external_actor_id: string | null;
  readonly external_chat_type: string | null;
  readonly external_sender_display_name: string | null;
}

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

export interface SessionExternalRouteFacts {
  readonly provider: string;
  readonly connectionId: string;
  readonly chatType: string | null;
  readonly guestForm: boolean;
  readonly senderDisplayName: string | null;
}

/** What the session list projects one card from. */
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
  /** As stored, unparsed. */
  readonly compositionJson: string | null;
  readonly dispatchOriginProvider: string | null;
  /** The latest run by acceptance; the three are null for a session without runs. */
  readonly runId: string | null;
  readonly runStatus: string | null;
  readonly latestRequest: string | null;
  readonly dispatched: boolean;
  readonly migrated: boolean;
  readonly externalRoute: SessionExternalRouteFacts | null;
}

/** Under the column names, as the session read model takes them. */
export interface SessionBodyMatchRow {
  readonly session_id: string;
  readonly body: string;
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
