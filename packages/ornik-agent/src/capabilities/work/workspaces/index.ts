export { composeWorkspaceDeletion, type WorkspaceDeletionOwners } from './compose-workspace-deletion.js';
export { DEFAULT_WORKSPACE_ID, MANAGED_DEFAULT_SLUG } from './default-workspace-id.js';
export { type ConfiguredDefaultWorkspace, type ProvisionDefaultInput } from './default-workspace-provisioning.js';
export { RuntimeWorkspaces, WORKSPACE_DISPLAY_NAME_MAX_LENGTH, type CreateWorkspaceInput, type RuntimeWorkspacesOptions } from './runtime-workspaces.js';
export {
  EMPTY_WORKSPACE_DELETION_IMPACT,
  WORKSPACE_DELETION_BLOCKERS,
  WORKSPACE_DELETION_RETAINED,
  type WorkspaceDeletionBlocker,
  type WorkspaceDeletionImpact,
} from './workspace-deletion-impact.js';
export {
  type WorkspaceArtifactPurgeOutcome,
  type WorkspaceDeletionArtifactsPort,
  type WorkspaceDeletionGovernedToolsPort,
  type WorkspaceDeletionImPort,
  type WorkspaceDeletionMemoryPort,
  type WorkspaceDeletionNotificationsPort,
  type WorkspaceDeletionSourcesPort,
  type WorkspaceDeletionWorkPort,
  type WorkspaceSourcesImpact,
} from './workspace-deletion-ports.js';
export { type WorkspaceDeletionScope } from './workspace-deletion-scope.js';
export {
  WorkspaceDeletionWorkflow,
  isForeignKeyViolation,
  type WorkspaceDeletionOutcome,
  type WorkspaceDeletionRejection,
  type WorkspaceDeletionWorkflowDependencies,
} from './workspace-deletion-workflow.js';
export { type WorkspaceFolder, type WorkspaceFolderOutcome } from './workspace-folders.js';
export {
  WorkspaceLifecycle,
  type ProtectedReferenceRefusal,
  type WorkspaceLifecycleDeletion,
  type WorkspaceLifecycleDependencies,
  type WorkspaceLifecycleExecutableSkills,
  type WorkspaceLifecycleOutcome,
  type WorkspaceLifecycleSources,
} from './workspace-lifecycle.js';
export { type ActiveTarget, type PlacementRoot } from './workspace-placement.js';
export {
  WorkspaceOutcomeSchema,
  WorkspaceSchema,
  isWorkspaceTrusted,
  type Workspace,
  type WorkspaceOutcome,
} from './workspace-record.js';
export { WorkspaceRootGuard, type RootGuardResult } from './workspace-root-guard.js';
export {
  WorkspaceSessionDeletion,
  type InboxWorkImpact,
  type RunCollaborationInterruption,
  type ScheduledTaskWorkspaceImpact,
  type ScheduledTaskWorkspaceState,
  type WorkspaceSessionDeletionDependencies,
  type WorkspaceWorkImpact,
} from './workspace-session-deletion.js';
