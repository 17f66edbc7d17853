export { DEFAULT_WORKSPACE_ID, MANAGED_DEFAULT_SLUG } from './default-workspace-id.js';
export type { ConfiguredDefaultWorkspace, ProvisionDefaultInput } from './default-workspace-provisioning.js';
export {
  FolderSourceNotFoundError,
  FolderSourcePathError,
  FolderSourceSchema,
  type CreateFolderSourceInput,
  type FolderSource,
  type FolderSourceAccess,
  type FolderSourceChange,
  type UpdateFolderSourceInput,
} from './folder-source-record.js';
export type {
  FolderSourceReadExecutorFactory,
  FolderSourceSnapshotEntry,
  FolderSourceToolContribution,
  FolderSourceToolExecutor,
  FolderSourceToolRegistry,
  WorkspaceToolDecision,
} from './folder-source-ports.js';
export { folderSourceToolDefinition, type FolderSourceToolDefinition } from './folder-source-tool-definition.js';
export { RuntimeFolderSources, type RuntimeFolderSourcesDependencies } from './runtime-folder-sources.js';
export { RuntimeWorkspaces, type CreateWorkspaceInput, type RuntimeWorkspacesOptions } from './runtime-workspaces.js';
export { sessionScopeFromBinding, type ResolveSessionScope, type SessionScopeResolution } from './session-scope.js';
export { SourceSlugSchema, sourceToolRevision } from './source-tool-revision.js';
export {
  WorkCommandGateway,
  type EarlyRefusal,
  type WorkCommand,
  type WorkCommandGatewayDependencies,
  type WorkSubmission,
  type WorkSubmissionOptions,
} from './work-command-gateway.js';
export type { WorkspaceFolder, WorkspaceFolderOutcome } from './workspace-folders.js';
export type { ActiveTarget, PlacementRoot } from './workspace-placement.js';
export { isWorkspaceTrusted, WorkspaceOutcomeSchema, WorkspaceSchema, type Workspace, type WorkspaceOutcome } from './workspace-record.js';
export { WorkOwnerFacts, type WorkOwnerFactsDependencies } from './work-owner-facts.js';
export { WorkspaceRootGuard, type RootGuardResult } from './workspace-root-guard.js';
export { canonicalWorkspacePath } from './canonical-workspace-path.js';
export {
  beforeStateKey,
  queryWorkspaceFileBeforeState,
  recordWorkspaceFileBeforeWrite,
  type WorkspaceFileBeforeWrite,
} from './workspace-file-before-states.js';
export {
  executeFileRestore,
  queryFileRestoreTarget,
  resolveContained,
  restoreWorkspacePath,
  WorkspaceRestoreError,
  type ExecuteFileRestoreInput,
  type FileRestoreOutcome,
  type FileRestoreTarget,
} from './workspace-file-restore.js';
export {
  changeHunksOfToolResultPayload,
  changeSummaryOfToolResultPayload,
  collectDiffByPath,
  projectRunFileChangeSummary,
  runFileChangeOperations,
  runFileChangeSummary,
  WORKSPACE_CHANGE_READ_NEIGHBOURS,
  type LineDelta,
} from './run-file-changes.js';
export { createWorkspaceChangeCatalogOptions, type WorkspaceChangeCatalogOptions } from './workspace-change-catalog-options.js';
