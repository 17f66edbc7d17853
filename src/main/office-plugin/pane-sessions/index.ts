export {
  OFFICE_DOCUMENT_PATH_MAX_CHARS,
  OFFICE_DOCUMENT_TITLE_MAX_CHARS,
  OFFICE_MESSAGE_ID_PATTERN,
  OFFICE_PANE_MESSAGE_MAX_CHARS,
  chatDocumentId,
  chatMessageId,
  parseChatPayload,
  type ParsedChatRequest,
} from './office-chat-payload.js';
export {
  DEFAULT_CONVERSATION_TITLE,
  OfficeAccountConversations,
  OfficeConversationStore,
  STORE_SCHEMA_VERSION,
  TITLE_MAX_CHARACTERS,
  normalizeConversationRecord,
  type OfficeConversation,
  type OfficeConversationStoreOptions,
  type OfficeConversationSummary,
  type OfficeDocumentFailure,
  type OfficeDocumentMeta,
} from './office-conversation-store.js';
export {
  MAX_ENTRIES,
  isListableName,
  listOfficeFolderFiles,
  listOfficeFolderFilesDeep,
  normalizeOfficeFolder,
  type OfficeFolderEntry,
  type OfficeFolderListing,
} from './office-folder-listing.js';
export { createOfficeFolderScope, type OfficeFolderScopePort } from './office-folder-scope.js';
export { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
export {
  OfficePaneChatOps,
  reportOfficeHostTelemetry,
  type OfficePaneChatOpsDependencies,
} from './office-pane-chat-ops.js';
export { deterministicOfficePaneCommandId } from './office-pane-command-id.js';
export { type OfficePaneHistoryReader, type OfficePaneMessage } from './office-pane-history-port.js';
export { OfficePaneHistory, type OfficePaneHistoryDependencies } from './office-pane-history.js';
export {
  OFFICE_ACCEPTED_INPUT_TTL_MS,
  OfficePanePreAuditedInputs,
  officeAttachmentTitle,
  officeInputAuditHash,
} from './office-pane-pre-audited-inputs.js';
export { OfficePaneRunModes, type OfficePaneRef } from './office-pane-run-modes.js';
export {
  OfficePaneRuns,
  RUN_EVENT_COALESCE_MS,
  type OfficePaneRunEntry,
  type OfficePaneRunIdentity,
  type OfficePaneRunsDependencies,
} from './office-pane-runs.js';
export {
  PANE_OPERATION_METHODS,
  createOfficePaneSessionSurface,
  createUnavailablePaneSessionSurface,
  type OfficePaneSessionSurface,
  type OfficePaneSurfaceDependencies,
  type OfficePaneSurfaceMethod,
} from './office-pane-session-surface.js';
export {
  NO_OFFICE_TELEMETRY_EVENTS,
  OFFICE_BRIDGE_START_RETRY_DELAYS_MS,
  OFFICE_PANE_OPERATIONS,
  createOfficePluginBridgeService,
  type OfficeAutoOpenPreferencePort,
  type OfficeDiscoveryListenerPort,
  type OfficeInputSafetyPort,
  type OfficeInputSafetyStatus,
  type OfficePaneOperation,
  type OfficePaneOperationParams,
  type OfficePanePort,
  type OfficePluginBridgeEnvironment,
  type OfficePluginBridgeService,
  type OfficePluginBridgeServicePorts,
  type OfficeReadinessPort,
  type OfficeRunModePort,
  type OfficeRunStream,
  type OfficeTelemetryEventsPort,
  type OfficeTelemetryPort,
} from './office-plugin-bridge-service.js';
export {
  MEMORY_CONFIRM_BODY_TOKEN,
  MEMORY_CONFIRM_HEADER_TOKEN,
  MEMORY_CONFIRM_PLAN_QUESTION_ID,
  MEMORY_CONFIRM_SAVE_USER_TOKEN,
  MEMORY_CONFIRM_SAVE_WORKSPACE_TOKEN,
  MEMORY_TOOL_NAMES,
  OfficeRunProjector,
  type OfficePendingApproval,
  type OfficePendingMemoryConfirm,
} from './office-run-projector.js';
export {
  KERNEL_SESSION_ID_PATTERN,
  OfficeSessionBindingStore,
  SESSION_BINDINGS_FILE_NAME,
  type OfficeSessionBindingStoreOptions,
} from './office-session-binding-store.js';
export {
  createOrnikOfficeKernelAdapter,
  declarationFromManifestEntry,
  protocolFacadeOf,
  workFacadeOf,
  type OfficeKernel,
  type OfficePluginToolDeclaration,
  type OfficePluginToolSeat,
  type OfficeProtocolFacade,
  type OfficeWorkFacade,
  type OrnikOfficeKernelAdapter,
  type OrnikOfficeKernelAdapterDependencies,
} from './ornik-kernel-adapter.js';
