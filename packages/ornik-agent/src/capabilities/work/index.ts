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
  type GatewayCommand,
  type WorkCommandGatewayDependencies,
  type WorkSubmission,
  type WorkSubmissionOptions,
} from './work-command-gateway.js';
export type { WorkspaceFolder, WorkspaceFolderOutcome } from './workspace-folders.js';
export type { ActiveTarget, PlacementRoot } from './workspace-placement.js';
export { isWorkspaceTrusted, WorkspaceOutcomeSchema, WorkspaceSchema, type Workspace, type WorkspaceOutcome } from './workspace-record.js';
export { WorkOwnerFacts, type WorkOwnerFactsDependencies } from './work-owner-facts.js';
export { WorkspaceRootGuard, type RootGuardResult } from './workspace-root-guard.js';
export { composeWorkspaceDeletion, type WorkspaceDeletionOwners } from './compose-workspace-deletion.js';
export {
  EMPTY_WORKSPACE_DELETION_IMPACT,
  WORKSPACE_DELETION_BLOCKERS,
  WORKSPACE_DELETION_RETAINED,
  type WorkspaceDeletionBlocker,
  type WorkspaceDeletionImpact,
} from './workspace-deletion-impact.js';
export type {
  WorkspaceArtifactPurgeOutcome,
  WorkspaceDeletionArtifactsPort,
  WorkspaceDeletionGovernedToolsPort,
  WorkspaceDeletionImPort,
  WorkspaceDeletionMemoryPort,
  WorkspaceDeletionNotificationsPort,
  WorkspaceDeletionSourcesPort,
  WorkspaceDeletionWorkPort,
  WorkspaceSourcesImpact,
} from './workspace-deletion-ports.js';
export type { WorkspaceDeletionScope } from './workspace-deletion-scope.js';
export {
  isForeignKeyViolation,
  WorkspaceDeletionWorkflow,
  type WorkspaceDeletionOutcome,
  type WorkspaceDeletionRejection,
  type WorkspaceDeletionWorkflowDependencies,
} from './workspace-deletion-workflow.js';
export {
  WorkspaceSessionDeletion,
  type InboxWorkImpact,
  type RunCollaborationInterruption,
  type ScheduledTaskWorkspaceImpact,
  type ScheduledTaskWorkspaceState,
  type WorkspaceSessionDeletionDependencies,
  type WorkspaceWorkImpact,
} from './workspace-session-deletion.js';
export {
  WorkspaceLifecycle,
  type ProtectedReferenceRefusal,
  type WorkspaceLifecycleDeletion,
  type WorkspaceLifecycleDependencies,
  type WorkspaceLifecycleExecutableSkills,
  type WorkspaceLifecycleOutcome,
  type WorkspaceLifecycleSources,
} from './workspace-lifecycle.js';
export { diffLines, INSTRUCTION_DIFF_MAX_CELLS, type InstructionDiffLine } from './instruction-diff.js';
export {
  InstructionEdits,
  previewInstructionEdit,
  type InstructionAcceptCode,
  type InstructionAcceptOutcome,
  type InstructionDecideOutcome,
  type InstructionEditsDependencies,
  type InstructionPreview,
  type InstructionProposalDiff,
  type InstructionProposeOutcome,
  type SessionInstructionAccept,
  type WorkspaceInstructionProposal,
} from './instruction-edits.js';
export { composeInstructionEdits } from './compose-instruction-edits.js';
export {
  RuntimeSourceCapability,
  type InboxSourceDeletionImpact,
  type RuntimeSourceCapabilityDependencies,
  type SourceDeletionImpact,
} from './runtime-source-capability.js';
export {
  CONNECTED_SOURCE_RECEIPT_FAMILY,
  ConnectedSourceProtocolCommandSchema,
  ConnectedSourceProtocolReceiptSchema,
  type ConnectedSourceCredentialPort,
  type ConnectedSourceCredentialReference,
  type ConnectedSourceProtocolCommand,
  type ConnectedSourceProtocolReceipt,
  type CreateConnectedSourceInput,
  type RuntimeConnectedSources,
  type SourceConnectors,
  type SourceOAuthConnectors,
  type SourcePlugInProviders,
  type SourceToolSnapshotInput,
  type SourceVerticalPacks,
  type TargetWorkspaceSnapshotInput,
} from './workspace/connected-source-contract.js';
export {
  ConnectedSourceProtocolHandler,
  connectedSourceFailureCode,
  type ConnectedSourceCommandOutcome,
  type ConnectedSourceProtocolHandlerDependencies,
} from './workspace/connected-source-protocol-handler.js';
export * from './project-init/index.js';
export { indexCopiedEntrySearch } from './session-fork-rows.js';
export {
  branchNeutralSession,
  executeSessionFork,
  insertChildHead,
  type SessionForkInput,
  type SessionForkResult,
} from './session-fork.js';
export { executeWorkCommand, type WorkCommandOperations, type WorkResult, type WorkSubmitOptions } from './work-command-executor.js';
export {
  RuntimeWorkCapability,
  type RuntimeWorkCapabilityDependencies,
  type WorkExecutableSkills,
  type WorkFileRestorePort,
  type WorkResourceRootApprovals,
  type WorkSessionManagement,
} from './runtime-work-capability.js';
export {
  assembleWorkCapability,
  assembleWorkSessionSupport,
  assembleWorkspaces,
  projectInitializationsOptions,
  type InboxSessionRoutesFactory,
  type WorkArtifactStore,
  type WorkAssemblyOptions,
  type WorkCapabilityInput,
  type WorkMemoryWorkspaceState,
  type WorkSessionBinding,
  type WorkSessionSupport,
  type WorkSessionSupportInput,
  type WorkVerticalPacks,
} from './assemble-work-capability.js';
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
export {
  AttachmentMediaEvidence,
  AttachmentStreamInspector,
  classifyAttachmentMedia,
  detectAttachmentPreviewImageMedia,
  detectAttachmentPreviewImageMediaFromBounds,
  detectAttachmentPreviewMediaFromBounds,
  OFFICE_PREVIEW_MEDIA_TYPES,
  officeBytesMatchKind,
  officePreviewCandidateKind,
  PREVIEW_MAX_BYTES,
  zipCrc32,
  type AttachmentInspection,
  type AttachmentMediaBounds,
  type AttachmentPreviewMedia,
  type OfficeKind,
  type PreviewKind,
} from './attachments/index.js';
