import type { SynchronousResult } from '../../ledger/index.js';

export type ImBindingWorkspaceLifecycle = 'active' | 'archived' | 'deleted';

/** A workspace as the work service reads it. */
export interface ImBindingWorkspace {
  readonly workspaceId: string;
  readonly ownerId: string;
  readonly displayName: string;
  readonly rootPath: string;
  readonly lifecycle: ImBindingWorkspaceLifecycle;
}

/** What the work service's workspace store answers to a creation or a restore. */
export type ImBindingWorkspaceOutcome =
  | { readonly status: 'created' | 'reused' | 'updated'; readonly workspace: ImBindingWorkspace }
  | { readonly status: 'deleted'; readonly workspaceId: string }
  | { readonly status: 'rejected'; readonly reason: string };

/** The work service's scope of a workspace deletion: every session of the workspace's owner there, and their runs. */
export interface ImWorkDeletionScope {
  readonly workspace: { readonly workspaceId: string; readonly ownerId: string };
  readonly sessionIds: readonly string[];
  readonly runIds: readonly string[];
  readonly exclusiveInstructionRevisions: readonly string[];
}

/** The scope of an inbox's deletion, with the lifecycle it was taken at. */
export interface ImInboxDeletionScope extends ImWorkDeletionScope {
  readonly workspace: { readonly workspaceId: string; readonly ownerId: string; readonly lifecycle: ImBindingWorkspaceLifecycle };
}

export interface ImRecordCounts {
  readonly structuredRecords: number;
  readonly otherRecords: number;
}

export interface ImInboxDeletionImpact {
  readonly sessions: number;
  readonly workspaceMemories: number;
  readonly sources: number;
  readonly structuredRecords: number;
  readonly otherRecords: number;
}

/** The inbox as the desktop sees it: which workspace, which folder, and what deleting it would remove. */
export interface ImInboxWorkspaceState {
  readonly workspaceId: string;
  readonly materializationPath: string;
  readonly deletionImpact: ImInboxDeletionImpact;
}

export interface ImCredentialReference {
  readonly ownerId: string;
  readonly connectionId: string;
  readonly version: string;
}

export type ImArtifactPurgeOutcome = { readonly status: 'purged'; readonly count: number } | { readonly status: 'rejected'; readonly reason: string };

export interface ImBindingWorkPort {
  workspace(workspaceId: string): ImBindingWorkspace | null;
  createWorkspace(input: {
    readonly workspaceId: string;
    readonly ownerId: string;
    readonly displayName: string;
    readonly rootPath: string;
    readonly isDefault: false;
  }): ImBindingWorkspaceOutcome;
  restoreWorkspace(workspaceId: string): ImBindingWorkspaceOutcome;
  protectWorkspaceReference(workspaceId: string): void;
  releaseWorkspaceReference(workspaceId: string): void;
  deletionScope(workspaceId: string): ImWorkDeletionScope | null;
  hasNonTerminalRuns(scope: ImInboxDeletionScope): boolean;
  /** Leaves the runs of the spared sessions as they are. */
  interruptNonTerminalInboxRuns(scope: ImInboxDeletionScope, timestamp: string, sparedSessionIds: readonly string[]): void;
  deletionImpact(scope: ImInboxDeletionScope): { readonly sessions: number } & ImRecordCounts;
  deleteInboxRecords(scope: ImInboxDeletionScope, retainedSourceContextIds: readonly string[], retainedSessionIds: readonly string[], timestamp: string): void;
  claimInboxWorkspaceDeletion(scope: ImInboxDeletionScope, timestamp: string): boolean;
  deleteWorkspaceRow(workspaceId: string): void;
}

export interface ImBindingMemoryPort {
  countLiveWorkspaceMemories(workspaceId: string): number;
  /** The source entries of user memories that came from the scope's sessions. */
  deleteState(scope: ImInboxDeletionScope): readonly string[];
}

export interface ImBindingSourcesPort<FolderSource> {
  credentialReferences(workspaceId: string): readonly ImCredentialReference[];
  deletionImpact(workspaceId: string): { readonly sources: number; readonly structuredRecords: number };
  deleteInboxState(ownerId: string, workspaceId: string): readonly FolderSource[];
  retireDeletedFolderSources(folderSources: readonly FolderSource[]): void;
}

export interface ImBindingNotificationsPort {
  countRecords(sessionIds: readonly string[]): number;
  deleteState(sessionIds: readonly string[]): void;
  hasDelivering(sessionIds: readonly string[]): boolean;
  abandonDeliveringInbox(sessionIds: readonly string[], timestamp: string): void;
}

export interface ImBindingGovernedToolsPort {
  unpurgedArtifactCount(workspaceId: string): number;
  deletionImpact(scope: ImInboxDeletionScope): ImRecordCounts;
  deleteState(scope: ImInboxDeletionScope): void;
  severImWorkRequestReferences(workRequestIds: readonly string[]): void;
}

export interface ImBindingWorkspaceStatePort {
  deletionImpact(scope: ImInboxDeletionScope): ImRecordCounts;
  deleteState(scope: ImInboxDeletionScope): void;
  workRequestIds(scope: ImInboxDeletionScope): readonly string[];
  hasDeliveringOutbox(scope: ImInboxDeletionScope): boolean;
  retainedAttachmentOriginSessionIds(scope: ImInboxDeletionScope): readonly string[];
  hasUnsettledAttachments(scope: ImInboxDeletionScope): boolean;
  abandonInboxDeliveries(scope: ImInboxDeletionScope, timestamp: string): void;
  failUnsettledInboxAttachments(scope: ImInboxDeletionScope, timestamp: string): void;
}

/** One provider's inbox marks. */
export interface ImBindingInboxPort {
  workspaceForOwner(ownerId: string): string | null;
  isWorkspace(ownerId: string, workspaceId: string): boolean;
  bindWorkspace(ownerId: string, workspaceId: string): { readonly status: 'bound' } | { readonly status: 'rejected'; readonly reason: string };
  deleteWorkspaceMarker(ownerId: string, workspaceId: string): boolean;
}

/** One provider's receipts and owner bindings. */
export interface ImBindingInboundPort {
  deletionImpact(workspaceId: string): ImRecordCounts;
  deleteState(workspaceId: string): void;
}

/** What every provider's inbox workflow shares. */
export interface ImBindingSharedPorts<FolderSource = unknown> {
  readonly ownerId: string;
  transaction<T>(operation: () => SynchronousResult<T>): T;
  readonly readiness: { isReady(): boolean };
  readonly work: ImBindingWorkPort;
  readonly memory: ImBindingMemoryPort;
  readonly sources: ImBindingSourcesPort<FolderSource>;
  readonly notifications: ImBindingNotificationsPort;
  readonly governedTools: ImBindingGovernedToolsPort;
  readonly im: ImBindingWorkspaceStatePort;
  readonly artifacts: { purgeWorkspace(ownerId: string, workspaceId: string): ImArtifactPurgeOutcome } | null;
  readonly credentials: { delete(reference: ImCredentialReference): void } | null;
  /**
   * Whether this process is executing a session right now; its runs are not
   * interrupted under it but stopped as the user's own stop would, so that a
   * later deletion finds them ended.
   */
  readonly execution: { isSessionActive(sessionId: string): boolean; endLiveWork(sessionId: string): void };
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

export interface ImBindingWorkflowPorts<FolderSource = unknown> extends ImBindingSharedPorts<FolderSource> {
  readonly inbox: ImBindingInboxPort;
  readonly inbound: ImBindingInboundPort;
}
