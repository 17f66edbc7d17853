import type { CapabilityComposition, RunInteractionMode, RunPermissionMode } from '../protocol/index.js';
import type { OwnedSessionKey } from './session-composer-writes.js';

/** The caller's part of a session binding; origin and version are the store's. */
export interface SessionBinding {
  readonly ownerId: string;
  readonly workspaceId: string | null;
  readonly visibility: 'private' | 'workspace';
}

export interface CreatedSessionInsert {
  readonly sessionId: string;
  readonly timestamp: string;
  readonly binding: SessionBinding;
  readonly composition?: CapabilityComposition;
}

export interface ScheduledExecutionSessionInsert {
  readonly sessionId: string;
  readonly title: string;
  readonly timestamp: string;
  readonly binding: SessionBinding;
  /** The frozen composition of a linked session, as stored. */
  readonly capabilityCompositionJson?: string;
}

export interface EnsuredSessionInsert {
  readonly sessionId: string;
  readonly timestamp: string;
  readonly binding: SessionBinding;
}

export interface DispatchSessionInsert extends EnsuredSessionInsert {
  readonly provider: string;
  readonly providerBrand: string;
  readonly originSessionId: string;
}

export interface AcceptedSendSessionUpsert extends EnsuredSessionInsert {
  readonly title: string;
  readonly composition?: CapabilityComposition;
  readonly composerPermissionMode: RunPermissionMode;
  readonly composerInteractionMode: RunInteractionMode;
}

export interface BranchedSessionInsert {
  readonly sessionId: string;
  readonly timestamp: string;
  readonly title: string;
  readonly ownerId: string;
  readonly workspaceId: string | null;
  readonly visibility: 'private' | 'workspace';
}

export interface SessionLifecycleWrite extends OwnedSessionKey {
  readonly timestamp: string;
}

export interface PresetSessionsArchive {
  readonly ownerId: string;
  /** The agent id that a composition's top-level `presetRef` names. */
  readonly presetRef: string;
  readonly timestamp: string;
}

export interface OwnedSessionRows {
  readonly ownerId: string;
  readonly sessionIds: readonly string[];
}

export interface OwnedSessionRedaction extends OwnedSessionRows {
  readonly timestamp: string;
}

export interface SessionOpenedAtCorrection extends OwnedSessionKey {
  readonly openedAt: string;
}

export interface SessionRename extends SessionLifecycleWrite {
  readonly title: string;
}

export interface SessionTitleFill extends OwnedSessionKey {
  readonly title: string;
  /** The one title besides the neutral ones that the caller knows it may replace. */
  readonly replacesProvisional: string;
  /** Not written: a title is not activity. */
  readonly timestamp: string;
}

export interface NotificationPresentation {
  readonly sessionTitle: string;
  readonly externalProvider: string | null;
  /** The start of the session's settled answer when `runId` settled it last, else null. */
  readonly assistantSource: string | null;
}
