/*
 * Builds the permanent deletion workflow by adapting the owners of workspace state to the ports it
 * expects. Composing deletes nothing: the owners' methods sit in closures that run when the
 * workflow calls them. The memory, sources and IM ports pass through unchanged, while the
 * workspace, session, governed tools and notification owners are reached through thin adapters,
 * and governed tools receive a narrowed scope.
 */
import type { GovernedToolsWorkspaceState } from '../../governed-tools/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { RuntimeNotificationCapability } from '../../../runtime/notifications/index.js';
import type { RuntimeWorkspaces } from './runtime-workspaces.js';
import type {
  WorkspaceDeletionArtifactsPort,
  WorkspaceDeletionImPort,
  WorkspaceDeletionMemoryPort,
  WorkspaceDeletionSourcesPort,
} from './workspace-deletion-ports.js';
import type { WorkspaceDeletionScope } from './workspace-deletion-scope.js';
import { WorkspaceDeletionWorkflow } from './workspace-deletion-workflow.js';
import type { WorkspaceSessionDeletion } from './workspace-session-deletion.js';

/**
 * The Pick types limit the class-based owners to the methods used here, so a caller may supply a
 * partial object. RemovedFolderSource is fixed by the sources port and carried through to the
 * returned workflow without being looked at.
 */
export interface WorkspaceDeletionOwners<RemovedFolderSource> {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly workspaces: Pick<RuntimeWorkspaces, 'get' | 'permanentDeletionPreflight' | 'deleteWorkspaceRow'>;
  readonly workspaceSessionDeletion: Pick<WorkspaceSessionDeletion, 'workspaceDeletionScope' | 'workspaceDeletionImpact' | 'workspaceDeletionBlocker' | 'deleteWorkspaceRecords'>;
  readonly memory: WorkspaceDeletionMemoryPort;
  readonly sources: WorkspaceDeletionSourcesPort<RemovedFolderSource>;
  readonly im: WorkspaceDeletionImPort;
  readonly governedToolsWorkspaceState: Pick<GovernedToolsWorkspaceState, 'workspaceDeletionImpact' | 'deleteWorkspaceState' | 'unpurgedArtifactCount'>;
  readonly notifications: Pick<RuntimeNotificationCapability, 'workspaceDeletionImpact' | 'deleteWorkspaceState'>;
  /** The artifact store's purge; null when the kernel has no artifact store. */
  readonly purgeWorkspace: WorkspaceDeletionArtifactsPort['purgeWorkspace'];
  /**
   * When undefined, this key is left out of the workflow's dependencies altogether instead of
   * being passed as undefined; the two optional members below are treated the same way.
   */
  readonly clearImportedInstructions?: (workspaceId: string) => void;
  /** The last stage of a session deletion (its live work ended, its documents and transcript removed), started once the workspace's records are gone. */
  readonly deletePhysicalSession?: (sessionId: string) => void;
  readonly now?: () => Date;
}

/**
 * Governed tools take a flat workspaceId in place of the whole workspace record. The other members
 * are the scope's own objects, not copies, so a change to them would show on both sides.
 */
const governedScope = (scope: WorkspaceDeletionScope) => ({
  workspaceId: scope.workspace.workspaceId,
  sessionIds: scope.sessionIds,
  runIds: scope.runIds,
  exclusiveInstructionRevisions: scope.exclusiveInstructionRevisions,
});

/**
 * Turns the single-session hook into the batch form the workflow takes. Sessions are handled in
 * the given order, and a hook that throws ends the loop, so the ids after it are not reached.
 */
const deleteSessionsWith =
  (deletePhysicalSession: (sessionId: string) => void) =>
  (sessionIds: readonly string[]): void => {
    for (const sessionId of sessionIds) deletePhysicalSession(sessionId);
  };

/** The permanent deletion over the kernel's owners of workspace state. */
export function composeWorkspaceDeletion<RemovedFolderSource>(
  owners: WorkspaceDeletionOwners<RemovedFolderSource>,
): WorkspaceDeletionWorkflow<RemovedFolderSource> {
  const { workspaces, workspaceSessionDeletion: work, governedToolsWorkspaceState: governed, notifications } = owners;
  return new WorkspaceDeletionWorkflow({
    database: owners.database,
    work: {
      ownerId: owners.ownerId,
      // Calling through the owner keeps it as `this`; handing over the bare method would lose the
      // receiver. The adapters below are wrapped for the same reason.
      workspace: (workspaceId) => workspaces.get(workspaceId),
      permanentDeletionPreflight: (workspaceId) => workspaces.permanentDeletionPreflight(workspaceId),
      deletionScope: (workspace) => work.workspaceDeletionScope(workspace),
      deletionImpact: (scope) => work.workspaceDeletionImpact(scope),
      deletionBlocker: (scope) => work.workspaceDeletionBlocker(scope),
      deleteRecords: (scope, retained, timestamp) => work.deleteWorkspaceRecords(scope, retained, timestamp),
      deleteWorkspaceRow: (workspaceId) => workspaces.deleteWorkspaceRow(workspaceId),
    },
    memory: owners.memory,
    sources: owners.sources,
    im: owners.im,
    governedTools: {
      deletionImpact: (scope) => governed.workspaceDeletionImpact(governedScope(scope)),
      deleteState: (scope) => governed.deleteWorkspaceState(governedScope(scope)),
    },
    notifications: {
      deletionImpact: (scope) => notifications.workspaceDeletionImpact(scope),
      deleteState: (scope) => notifications.deleteWorkspaceState(scope),
    },
    artifacts: {
      // The count comes from governed tools, whereas the purge beside it is handed over as a bare
      // function or null, so it must not rely on `this` being its store.
      unpurgedCount: (workspaceId) => governed.unpurgedArtifactCount(workspaceId),
      purgeWorkspace: owners.purgeWorkspace,
    },
    ...(owners.clearImportedInstructions === undefined ? {} : { clearImportedInstructions: owners.clearImportedInstructions }),
    ...(owners.deletePhysicalSession === undefined ? {} : { deleteSessionsPhysically: deleteSessionsWith(owners.deletePhysicalSession) }),
    ...(owners.now === undefined ? {} : { now: owners.now }),
  });
}
