export { DEFAULT_WORKSPACE_ID, MANAGED_DEFAULT_SLUG } from './workspaces/index.js';
export type { ConfiguredDefaultWorkspace, ProvisionDefaultInput } from './workspaces/index.js';
export {
  FolderSourceNotFoundError,
  FolderSourcePathError,
  FolderSourceSchema,
  type CreateFolderSourceInput,
  type FolderSource,
  type FolderSourceAccess,
  type FolderSourceChange,
  type UpdateFolderSourceInput,
} from './sources/index.js';
export type {
  FolderSourceReadExecutorFactory,
  FolderSourceSnapshotEntry,
  FolderSourceToolContribution,
  FolderSourceToolExecutor,
  FolderSourceToolRegistry,
  WorkspaceToolDecision,
} from './sources/index.js';
export { folderSourceToolDefinition, type FolderSourceToolDefinition } from './sources/index.js';
export { RuntimeFolderSources, type RuntimeFolderSourcesDependencies } from './sources/index.js';
export { RuntimeWorkspaces, WORKSPACE_DISPLAY_NAME_MAX_LENGTH, type CreateWorkspaceInput, type RuntimeWorkspacesOptions } from './workspaces/index.js';
export { sessionScopeFromBinding, type ResolveSessionScope, type SessionScopeResolution } from './work-capability/index.js';
export { SourceSlugSchema, sourceToolRevision } from './sources/index.js';
export {
  WorkCommandGateway,
  type EarlyRefusal,
  type GatewayCommand,
  type WorkCommandGatewayDependencies,
  type WorkSubmission,
  type WorkSubmissionOptions,
} from './work-capability/index.js';
export type { WorkspaceFolder, WorkspaceFolderOutcome } from './workspaces/index.js';
export type { ActiveTarget, PlacementRoot } from './workspaces/index.js';
export { isWorkspaceTrusted, WorkspaceOutcomeSchema, WorkspaceSchema, type Workspace, type WorkspaceOutcome } from './workspaces/index.js';
export { WorkOwnerFacts, type WorkOwnerFactsDependencies } from './work-capability/index.js';
export { WorkspaceRootGuard, type RootGuardResult } from './workspaces/index.js';
export { composeWorkspaceDeletion, type WorkspaceDeletionOwners } from './workspaces/index.js';
export {
  EMPTY_WORKSPACE_DELETION_IMPACT,
  WORKSPACE_DELETION_BLOCKERS,
  WORKSPACE_DELETION_RETAINED,
  type WorkspaceDeletionBlocker,
  type WorkspaceDeletionImpact,
} from './workspaces/index.js';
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
} from './workspaces/index.js';
export type { WorkspaceDeletionScope } from './workspaces/index.js';
export {
  isForeignKeyViolation,
  WorkspaceDeletionWorkflow,
  type WorkspaceDeletionOutcome,
  type WorkspaceDeletionRejection,
  type WorkspaceDeletionWorkflowDependencies,
} from './workspaces/index.js';
export {
  WorkspaceSessionDeletion,
  type InboxWorkImpact,
  type RunCollaborationInterruption,
  type ScheduledTaskWorkspaceImpact,
  type ScheduledTaskWorkspaceState,
  type WorkspaceSessionDeletionDependencies,
  type WorkspaceWorkImpact,
} from './workspaces/index.js';
export {
  WorkspaceLifecycle,
  type ProtectedReferenceRefusal,
  type WorkspaceLifecycleDeletion,
  type WorkspaceLifecycleDependencies,
  type WorkspaceLifecycleExecutableSkills,
  type WorkspaceLifecycleOutcome,
  type WorkspaceLifecycleSources,
} from './workspaces/index.js';
export { diffLines, INSTRUCTION_DIFF_MAX_CELLS, type InstructionDiffLine } from './workspace-files/index.js';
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
} from './workspace-files/index.js';
export { composeInstructionEdits } from './workspace-files/index.js';
export {
  RuntimeSourceCapability,
  type InboxSourceDeletionImpact,
  type RuntimeSourceCapabilityDependencies,
  type SourceDeletionImpact,
} from './sources/index.js';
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
} from './sources/index.js';
export {
  ConnectedSourceProtocolHandler,
  connectedSourceFailureCode,
  type ConnectedSourceCommandOutcome,
  type ConnectedSourceProtocolHandlerDependencies,
} from './sources/index.js';
export * from './project-init/index.js';
export { indexCopiedEntrySearch } from './work-capability/index.js';
export {
  branchNeutralSession,
  executeSessionFork,
  insertChildHead,
  type SessionForkInput,
  type SessionForkResult,
} from './work-capability/index.js';
export { executeWorkCommand, type WorkCommandOperations, type WorkResult, type WorkSubmitOptions } from './work-capability/index.js';
export {
  RuntimeWorkCapability,
  type RuntimeWorkCapabilityDependencies,
  type WorkExecutableSkills,
  type WorkFileRestorePort,
  type WorkResourceRootApprovals,
  type WorkSessionManagement,
} from './work-capability/index.js';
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
} from './work-capability/index.js';
export { canonicalWorkspacePath } from './workspace-files/index.js';
export {
  beforeStateKey,
  queryWorkspaceFileBeforeState,
  recordHelperChangeFact,
  recordWorkspaceFileBeforeWrite,
  type WorkspaceFileBeforeWrite,
} from './workspace-files/index.js';
export {
  executeFileRestore,
  queryFileRestoreTarget,
  resolveContained,
  restoreWorkspacePath,
  WorkspaceRestoreError,
  type ExecuteFileRestoreInput,
  type FileRestoreOutcome,
  type FileRestoreTarget,
} from './workspace-files/index.js';
export {
  changeHunksOfToolResultPayload,
  changeSummaryOfToolResultPayload,
  collectDiffByPath,
  projectRunFileChangeSummary,
  runFileChangeOperations,
  runFileChangeSummary,
  WORKSPACE_CHANGE_READ_NEIGHBOURS,
  type LineDelta,
} from './workspace-files/index.js';
export { createWorkspaceChangeCatalogOptions, withdrawUnpublishedStates, type WorkspaceChangeCatalogOptions } from './workspace-files/index.js';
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
