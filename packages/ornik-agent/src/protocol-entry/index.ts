export {
  projectApproval,
  projectEgressDecisions,
  projectRunChecklists,
  projectRuntimeView,
  projectToolActivityBindings,
  projectWorkPlans,
  RUN_CHECKLIST_MAX_HISTORY,
  type RuntimeView,
} from './runtime-view-projection.js';
export {
  classifyArtifactPreview,
  OFFICE_MEDIA_TYPES,
  type ArtifactPreviewClassification,
  type ArtifactPreviewUnavailableReason,
} from './classify-artifact-preview.js';
export {
  latestReloadOutcome,
  projectResourceReloadPresentation,
  ResourceReloadHistoryContentSchema,
  type ResourceReloadOutcome,
  type ResourceReloadPresentation,
  type ResourceReloadStatus,
} from './resource-reload-presentation.js';
export {
  resolveWorkspaceResourceScope,
  WORKSPACE_NOT_FOUND,
  type ResourceScope,
  type ResourceScopeBinding,
  type ResourceScopeInput,
  type ResourceScopeSessions,
  type ResourceScopeWorkspaces,
} from './resolve-workspace-resource-scope.js';
export {
  RESOURCE_CATALOG_UNAVAILABLE,
  RuntimeQueryCapability,
  type PendingUserQuestionSource,
  type ResourceCatalogResolver,
  type ResourceCommandOptions,
  type ResourceCommandResolver,
  type RuntimeQueryCapabilityDependencies,
  type RuntimeQueryPublications,
  type RuntimeQueryReadModel,
  type SessionHistoryProjector,
} from './runtime-query-capability.js';
export {
  assembleDesktopQuery,
  assembleDesktopVerifierInspection,
  type AssembleDesktopQueryInput,
  type AssembleDesktopVerifierInspectionInput,
  type DesktopQueryAgentLoop,
  type DesktopVerifierInspection,
  type DesktopVerifierInspectionResult,
} from './assemble-desktop-query.js';
export { PROJECT_DIRECTORY_REFERENCE_UNAVAILABLE, RUNTIME_QUERY_FAILED, WORK_OPERATION_UNAVAILABLE } from './protocol-entry-codes.js';
export {
  GovernedToolsProtocolHandler,
  UNSUPPORTED_GOVERNED_TOOLS_COMMAND,
  type GovernedToolsProtocolHandlerDependencies,
  type GovernedToolsReadPort,
  type GovernedToolsRunExecution,
} from './governed-tools-protocol-handler.js';
export {
  MEMORY_COMMAND_PROJECTION_MISSING,
  MemoryProtocolHandler,
  type MemoryCapabilityAnswer,
  type MemoryCapabilityPort,
  type MemorySearch,
} from './memory-protocol-handler.js';
export {
  ModelConnectionProtocolHandler,
  type ModelConnectionProtocolHandlerDependencies,
  type ModelConnectionProtocolPort,
} from './model-connection-protocol-handler.js';
export {
  COLLABORATION_COMMAND_RESULT_MISSING,
  CollaborationProtocolHandler,
  type ChildTraceQuery,
  type CollaborationCapabilityPort,
  type CollaborationCommandOutcome,
} from './collaboration-protocol-handler.js';
export {
  DomesticConnectorProtocolHandler,
  type DomesticConnectorCommandOutcome,
  type DomesticConnectorProtocolHandlerDependencies,
  type DomesticConnectorRuntimePort,
  type SessionConnectorSelectionPort,
} from './domestic-connector-protocol-handler.js';
export {
  workWorkspaceProjection,
  workWorkspaceProjections,
  type ReadOnlyState,
  type WorkspaceReadOnlyReason,
  type WorkWorkspaceView,
} from './work-workspace-projection.js';
export { startupSelection, type StartupReadOnlyReason, type StartupSelection, type StartupSelectionSources } from './startup-selection.js';
export {
  isWorkProtocolCommand,
  isWorkProtocolQuery,
  projectInitializationOutcome,
  WORK_PROTOCOL_QUERIES,
  WorkProtocolHandler,
  type ProjectInitializationResult,
  type ResolvedProjectInitializationTarget,
  type StagedProjectDirectories,
  type WorkHostResult,
  type WorkProtocolCommand,
  type WorkProtocolHandlerDependencies,
  type WorkProtocolReadPort,
  type WorkProtocolWorkPort,
} from './work-protocol-handler.js';
export {
  connectionRemovalConfirmed,
  REGISTERED_PROGRAM_COMMAND_REQUIRED,
  REGISTERED_PROGRAM_REGISTRATION_FAILED,
  viewConnectionId,
} from './external-command-receipt-flows.js';
export type {
  CommandHandlerPort,
  ConnectedSourcesPort,
  DomesticConnectorsPort,
  ExternalCommandReceiptPort,
  FeishuRuntimePort,
  ImAgentBindingsPort,
  ImConnectionPort,
  ImConnectionsPort,
  QueryHandlerPort,
  RendererAttachmentsPort,
  RendererGovernedToolsPort,
  RendererModelPublicationsPort,
  RendererProtocolAdapterPorts,
  RendererReadPort,
  RendererRunsPort,
  RendererSchedulingPort,
  RendererWorkPort,
} from './renderer-protocol-ports.js';
export { subscribeRendererPublications, type PublicationFrameListener, type RendererSubscriptionSources } from './renderer-protocol-subscription.js';
export { answerRendererQuery, feishuInstallerView, imBotsView, imConnectionViews } from './renderer-protocol-queries.js';
export {
  RENDERER_PHYSICAL_ADMISSION_REQUIRES_ASYNC_PROTOCOL,
  RendererProtocolAdapter,
  type RendererCommandRequest,
} from './renderer-protocol-adapter.js';
export { notReadyCommandRefusal } from './parse-renderer-requests.js';
