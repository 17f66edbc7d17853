export {
  FileRestoreTargetSchema,
  NewSessionDraftSchema,
  ResourceCommandCatalogSchema,
  ResourceRootApprovalSchema,
  RunNotificationSchema,
  SessionResourceCatalogSchema,
  WorkStartupSelectionSchema,
  WorkWorkspaceSchema,
  WorkspaceChangeHunkSchema,
  WorkspaceChangeSummarySchema,
  WorkspaceDeletionImpactSchema,
  WorkspaceFolderSchema,
  WorkspaceInstructionProposalSchema,
  type WorkspaceChangeSummary,
} from './capability-views.js';
export {
  DesktopProjectDirectoryReferenceSchema,
  type DesktopProjectDirectoryReference,
} from './desktop-project-directory-reference.js';
export {
  CreateInitializedWorkspaceProtocolInputSchema,
  PreviewProjectInitializationProtocolInputSchema,
  ProjectInitializationCreateCommandSchema,
  ProjectInitializationProtocolTargetSchema,
  type CreateInitializedWorkspaceProtocolInput,
  type PreviewProjectInitializationProtocolInput,
  type ProjectInitializationCreateCommand,
  type ProjectInitializationProtocolTarget,
} from './project-initialization-input.js';
export {
  AcceptedPathRecordSchema,
  ProjectFileCollisionStatusSchema,
  ProjectFilePlanActionSchema,
  ProjectFilePlanEntrySchema,
  ProjectInitializationPreviewSchema,
  ProjectInitializationResultSchema,
  WorkspaceInitializationDetailSchema,
  type AcceptedPathRecord,
  type ProjectFileCollisionStatus,
  type ProjectFilePlanAction,
  type ProjectFilePlanEntry,
  type ProjectInitializationApplyResult,
  type ProjectInitializationPreview,
  type WorkspaceInitializationDetail,
} from './project-initialization-results.js';
export {
  HostWorkCommandResultSchema,
  WORK_COMMAND_TYPES,
  WorkCommandResultSchema,
  WorkCommandSchema,
  type HostWorkCommandResult,
  type WorkCommand,
  type WorkCommandResult,
  type WorkCommandType,
} from './work-command.js';
export {
  HomeWorkEntrySchema,
  ProjectInitializationKindSchema,
  ProjectInitializationPathChoiceSchema,
  ProjectInitializationVisibleFieldsSchema,
  type HomeWorkEntry,
  type ProjectInitializationKind,
  type ProjectInitializationPathChoice,
  type ProjectInitializationVisibleFields,
} from './work-entry-schemas.js';
export { WORK_QUERY_REQUESTS, WorkQueryRequestSchema, type WorkQueryRequest } from './work-query-request.js';
export {
  WORKSPACE_LIFECYCLES,
  WorkspaceSchema,
  WorkspaceTrustStatusSchema,
  type Workspace,
  type WorkspaceTrustStatus,
} from './work-workspace-record.js';
export {
  WorkspaceChangesSchema,
  WorkspaceLastChangeRunSchema,
  type WorkspaceChanges,
  type WorkspaceLastChangeRun,
} from './workspace-changes.js';
