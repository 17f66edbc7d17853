import type { DeletionPreflight } from './runtime-workspaces.js';
import type { WorkspaceDeletionScope } from './workspace-deletion-scope.js';
import type { Workspace } from './workspace-record.js';
import type { WorkspaceWorkImpact } from './workspace-session-deletion.js';

// One port per owner of workspace state. Every operation but the artifact
// purge runs inside the deletion's transaction and opens none of its own.

export interface WorkspaceDeletionWorkPort {
  readonly ownerId: string;
  workspace(workspaceId: string): Workspace | null;
  permanentDeletionPreflight(workspaceId: string): DeletionPreflight;
  deletionScope(workspace: Workspace): WorkspaceDeletionScope;
  deletionImpact(scope: WorkspaceDeletionScope): WorkspaceWorkImpact;
  /** The impact's blocker alone, without counting the history. */
  deletionBlocker(scope: WorkspaceDeletionScope): WorkspaceWorkImpact['blocker'];
  deleteRecords(scope: WorkspaceDeletionScope, retainedSourceEntryIds: readonly string[], timestamp: string): void;
  deleteWorkspaceRow(workspaceId: string): void;
}

export interface WorkspaceDeletionMemoryPort {
  deletionImpact(scope: WorkspaceDeletionScope): { readonly workspaceMemories: number; readonly retainedUserMemories: number };
  /** Destroys the workspace memories; answers the source entry ids of the user memories drawn from the scope, which stay. */
  deleteState(scope: WorkspaceDeletionScope): readonly string[];
}

export interface WorkspaceSourcesImpact {
  readonly sources: number;
  readonly sourceRecords: number;
  readonly hasCredentialReferences: boolean;
}

export interface WorkspaceDeletionSourcesPort<RemovedFolderSource = unknown> {
  deletionImpact(workspaceId: string): WorkspaceSourcesImpact;
  /** Connected and folder source state; answers the removed folder sources, whose tools stay until retired. */
  deleteState(ownerId: string, workspaceId: string): readonly RemovedFolderSource[];
  /** Called only after the deleting transaction committed. */
  retireDeletedFolderSources(removed: readonly RemovedFolderSource[]): void;
}

export interface WorkspaceDeletionImPort {
  deletionImpact(scope: WorkspaceDeletionScope): { readonly records: number; readonly blocks: boolean };
}

export interface WorkspaceDeletionGovernedToolsPort {
  deletionImpact(scope: WorkspaceDeletionScope): { readonly records: number; readonly artifactBlocker: boolean };
  /** Also deletes the scope's exclusive instruction revisions. */
  deleteState(scope: WorkspaceDeletionScope): void;
}

export interface WorkspaceDeletionNotificationsPort {
  deletionImpact(scope: WorkspaceDeletionScope): number;
  deleteState(scope: WorkspaceDeletionScope): void;
}

export type WorkspaceArtifactPurgeOutcome =
  | { readonly status: 'purged'; readonly count: number }
  | { readonly status: 'rejected'; readonly reason: 'artifact_held' };

export interface WorkspaceDeletionArtifactsPort {
  unpurgedCount(workspaceId: string): number;
  /** The artifact store's purge; null when the kernel has no artifact store. May throw. */
  readonly purgeWorkspace: ((ownerId: string, workspaceId: string) => WorkspaceArtifactPurgeOutcome) | null;
}
