export * from './bridge-log/index.js';
export {
  BRIDGE_IDENTITY_FILE_NAME,
  loadOrCreateBridgeIdentity,
  officePluginPublicKeyFingerprint,
  type BridgeIdentity,
  type LoadOrCreateBridgeIdentityOptions,
} from './bridge-server/index.js';
export {
  OFFICE_STREAM_GENERIC_FAILURE_CODE,
  officeKernelNotReadyError,
  officeNotSignedInError,
  OfficePluginConnectionError,
  OfficePluginOperationError,
  officeStreamFailureCode,
  OfficeStreamHubError,
  OfficeStreamProtocolError,
  officeStreamResponseError,
  officeStreamSubscriptionError,
  OfficeToolProtocolUnsupportedError,
  OfficeUnknownOperationError,
  type OfficeStreamResponseErrorRecord,
} from './pane-protocol/index.js';
export {
  isOfficeBridgeOperation,
  OFFICE_BRIDGE_OPERATIONS,
  type OfficeBridgeAccount,
  type OfficeBridgeAccountPort,
  type OfficeBridgeCaller,
  type OfficeBridgeOperation,
  type OfficeBridgeOperationHandler,
  type OfficeBridgeOperationRequest,
} from './pane-protocol/index.js';
export { OFFICE_PAIRINGS_FILE_NAME, OfficeBridgePairingStore, type OfficeBridgePairing, type OfficeBridgePairingStoreOptions } from './bridge-server/index.js';
export { OFFICE_PAIRING_CLIENT_ID, OfficePairingRejectionError, validatePairingPayload, type OfficePairingRejectionReason, type PairingValidationInput } from './bridge-server/index.js';
export {
  decryptOfficePluginHybridPairingPayload,
  decryptOfficePluginPayload,
  deriveKeys,
  encryptOfficePluginPayload,
  wrapOfficePluginPairingSecret,
  OFFICE_PLUGIN_AUTHENTICATION_KEY_LABEL,
  OFFICE_PLUGIN_ENCRYPTION_KEY_LABEL,
  OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS,
  parseBase64,
  sealOfficePluginText,
  type OfficePluginHybridPairingMessage,
  type OfficePluginKeys,
} from './pane-protocol/index.js';
export { isOfficeRunStatus, isOfficeStreamTerminalRunStatus, OFFICE_RUN_STATUSES, type OfficeRunStatus } from './pane-protocol/index.js';
export { toOfficeStreamBytes } from './pane-protocol/index.js';
export {
  OfficeStreamChunkReassembler,
  splitOfficeStreamLogicalFrame,
  type OfficeStreamChunk,
  type OfficeStreamChunkReassemblerOptions,
  type OfficeStreamReassembled,
  type OfficeStreamSplitTransfer,
} from './pane-protocol/index.js';
export { requireEventArray, wireDescribeValue, wireOptionalInteger, wireRequireBase64 } from './pane-protocol/index.js';
export {
  OFFICE_STREAM_CLIENT_AUTHENTICATED_TYPES,
  OFFICE_STREAM_CLIENT_FRAME_TYPES,
  OFFICE_STREAM_FRAME_TYPES,
  OFFICE_STREAM_FRAME_VALIDATORS,
  OFFICE_STREAM_SERVER_FRAME_TYPES,
  requireAuthenticatedConnection,
  validateChunkFrame,
  validateConfigPayload,
  validateRunSnapshot,
  validateTerminalResult,
  type OfficeStreamDirection,
  type OfficeStreamFrame,
  type OfficeStreamFrameType,
} from './pane-protocol/index.js';
export type {
  OfficeStreamHubConnection,
  OfficeStreamLogicalFrame,
  OfficeStreamSubscribeInput,
  OfficeStreamSubscriptionOutcome,
} from './bridge-server/index.js';
export * from './pane-protocol/index.js';
export {
  OfficeStreamRouter,
  type OfficeStreamRequestFrame,
  type OfficeStreamRouterDependencies,
  type OfficeStreamRouterHost,
  type OfficeStreamSubscribeFrame,
  type OfficeStreamUnsubscribeFrame,
} from './bridge-server/index.js';
export {
  OfficeStreamSender,
  type OfficeStreamOutboundViolation,
  type OfficeStreamOutboundViolationCode,
  type OfficeStreamSenderOptions,
  type OfficeStreamSenderSession,
} from './bridge-server/index.js';
export {
  assertOfficeStreamConnection,
  assertOfficeStreamFrameSize,
  assertOfficeStreamLogicalFrame,
  assertOfficeStreamTextSize,
  checkOfficeStreamSequence,
  createOfficeStreamReadyFrame,
  createOfficeStreamServerHello,
  parseOfficeStreamChunkedFrame,
  parseOfficeStreamClientWireMessage,
  parseOfficeStreamFrame,
  parseOfficeStreamSecureEnvelope,
  parseOfficeStreamServerHello,
  parseOfficeStreamWireMessage,
  type OfficeStreamChunkCarrier,
  type OfficeStreamClientPairMessage,
  type OfficeStreamClientWireExpectation,
  type OfficeStreamClientWireMessage,
  type OfficeStreamConnectionConfig,
  type OfficeStreamFrameExpectation,
  type OfficeStreamFrameMessage,
  type OfficeStreamReadyFrameParameters,
  type OfficeStreamSecureEnvelope,
  type OfficeStreamSequenceVerdict,
  type OfficeStreamServerHello,
  type OfficeStreamServerHelloParameters,
  type OfficeStreamWireMessage,
} from './pane-protocol/index.js';
export {
  NODE_PRIVATE_FILE_SYSTEM,
  RENAME_RETRY_DELAYS_MS,
  safeWritePrivateFileSync,
  type PrivateFileSystem,
  type SafeWritePrivateFileOptions,
} from './bridge-server/index.js';
export { protectSecretAtRest, readSecretAtRest, SecretStorageUnavailableError } from './bridge-server/index.js';
export {
  appendOfficeRunEvent,
  compactOfficeRunEventsForHistory,
  createOfficeRunState,
  isOfficeRunEventType,
  OFFICE_RUN_EVENT_TYPES,
  reduceOfficeRunEvent,
  requireRunEvent,
  type CreateOfficeRunStateInput,
  type OfficeMemoryConfirmationCard,
  type OfficeRunEvent,
  type OfficeRunEventBody,
  type OfficeRunEventType,
  type OfficeRunQuestionRecord,
  type OfficeRunState,
} from './pane-protocol/index.js';
export {
  OfficeStreamHub,
  officeStreamRunEventFrames,
  officeStreamRunSnapshot,
  officeStreamRunTerminalFrame,
  type OfficeStreamHubClientInput,
  type OfficeStreamHubOptions,
  type OfficeStreamRunSnapshot,
  type OfficeStreamRunTerminal,
  type OfficeStreamRunView,
} from './bridge-server/index.js';
export {
  OfficeStreamHandshake,
  type OfficeStreamAuthenticatedSession,
  type OfficeStreamHandshakeHost,
  type OfficeStreamHandshakeRuntime,
  type OfficeStreamPairingsPort,
} from './bridge-server/index.js';
export {
  OfficeStreamSocket,
  type OfficeStreamServerDependencies,
  type OfficeStreamServerLimits,
  type OfficeStreamServerRuntime,
  type OfficeStreamToolCancel,
  type OfficeStreamToolClaimOutcome,
  type OfficeStreamToolClaimParams,
  type OfficeStreamToolRelayPort,
  type OfficeStreamToolRequestAnnouncement,
  type OfficeStreamToolRequestPush,
} from './bridge-server/index.js';
export { createOfficeStreamServer, isOfficeLoopbackAddress, rejectUpgrade, type OfficeStreamServer } from './bridge-server/index.js';
export {
  ACCESS_HINTS,
  OFFICE_PLUGIN_RESERVED_TOOL_NAMES,
  OFFICE_TOOL_NAME_PATTERN,
  RISK_HINTS,
  sanitizeOfficeToolManifest,
  type OfficeToolManifestEntry,
  type OfficeToolManifestViolation,
} from './tool-providers/index.js';
export { OFFICE_TOOL_MANIFEST_CACHE_FILE, OfficeToolProviderManifestStore } from './tool-providers/index.js';
export {
  OfficeToolCallFailureError,
  OfficeToolProviderQueue,
  OfficeToolProviderRegistry,
  type OfficeToolCancelNotice,
  type OfficeToolClaimOutcome,
  type OfficeToolPendingSummary,
  type OfficeToolProviderRegistration,
  type OfficeToolProviderRegistrySettings,
  type OfficeToolQueuedAnnouncement,
  type OfficeToolRequest,
  type OfficeToolSubmitRejectionReason,
} from './tool-providers/index.js';
export {
  DOCUMENT_ID_PATTERN,
  normalizeOfficeSurface,
  registerOfficeToolProvider,
  requireDocumentId,
  revokeOfficeToolProvider,
  type OfficeDocumentMetaPort,
} from './tool-providers/index.js';
export { createOfficeToolRelay, OFFICE_TOOL_RELAY_SLOW_MS, type OfficeToolRelay } from './tool-providers/index.js';
export {
  applyOfficeBridgeCorsHeaders,
  isOfficeBridgeHostAllowed,
  OFFICE_PANE_LOCAL_ORIGIN,
  OFFICE_PANE_URL_BASE_ENV,
  OFFICE_PANE_WEB_ORIGIN,
  officePaneAllowedOrigins,
  sendJson,
} from './pane-protocol/index.js';
export {
  createDiscoveryDocument,
  discoveryFilePath,
  OFFICE_PLUGIN_DISCOVERY_HTTP_PORT,
  OFFICE_PLUGIN_HOST,
  OFFICE_PLUGIN_SERVICE_NAME,
  officePluginDiscoveryHttpHandler,
  removeOwnedDiscoveryFile,
  resolveDiscoveryDirectory,
  startOfficePluginDiscoveryHttpListener,
  stopOfficePluginDiscoveryHttpListener,
  writeDiscovery,
  type OfficePluginDiscoveryDocument,
} from './bridge-server/index.js';
export { bridgeTlsDisabledByEnv, runCommand, type BridgeCommandResult, type BridgeCommandRunner } from './bridge-server/index.js';
export {
  BRIDGE_CA_CERT_FILE_NAME,
  BRIDGE_CA_KEY_FILE_NAME,
  BRIDGE_LEAF_CERT_FILE_NAME,
  BRIDGE_LEAF_KEY_FILE_NAME,
  BRIDGE_TLS_DIRECTORY_NAME,
  createBridgeTls,
  type BridgeTls,
  type BridgeTlsDependencies,
  type BridgeTlsOptions,
  type BridgeTlsOptionsSource,
  type WinCaTrustState,
} from './bridge-server/index.js';
export {
  BRIDGE_CA_CERT_COMMON_NAME,
  CA_DAYS,
  LEAF_DAYS,
  LEAF_RENEW_MARGIN_MS,
  NOT_BEFORE_SKEW_MS,
} from './bridge-server/index.js';
export {
  BRIDGE_CA_TRUST_MESSAGES,
  TRUST_PROMPT_TIMEOUT_MS,
  WIN_POWERSHELL_EXECUTABLE,
  WIN_POWERSHELL_PREFIX,
  WIN_TRUST_PROMPT_TIMEOUT_MS,
  type BridgeCaInstallResult,
  type BridgeCaRemoveResult,
  type BridgeCaTrustFailureCode,
  type BridgeCaTrustStatus,
} from './bridge-server/index.js';
export {
  DEFAULT_CONVERSATION_TITLE,
  normalizeConversationRecord,
  OfficeAccountConversations,
  OfficeConversationStore,
  STORE_SCHEMA_VERSION,
  TITLE_MAX_CHARACTERS,
  type OfficeConversation,
  type OfficeConversationStoreOptions,
  type OfficeConversationSummary,
  type OfficeDocumentFailure,
  type OfficeDocumentMeta,
} from './pane-sessions/index.js';
export { createOfficeBridgeHttpHandler, OFFICE_LEGACY_HTTP_METHODS, type OfficeBridgeHttpHandlerOptions } from './bridge-server/index.js';
export {
  OFFICE_BRIDGE_CONSENT_TIMEOUT_MS,
  OfficeBridgeConsentGate,
  officeConsentText,
  type OfficeBridgeConsentKind,
  type OfficeBridgeConsentPort,
  type OfficeBridgeConsentRequest,
  type OfficeBridgeConsentVerdict,
} from './pane-protocol/index.js';
export { OfficeEnvelopeNonceRecord } from './pane-protocol/index.js';
export { createOfficeFolderScope, type OfficeFolderScopePort } from './pane-sessions/index.js';
export { OfficePaneRunModes, type OfficePaneRef } from './pane-sessions/index.js';
export { isListableName, listOfficeFolderFiles, listOfficeFolderFilesDeep, MAX_ENTRIES, normalizeOfficeFolder, type OfficeFolderEntry, type OfficeFolderListing } from './pane-sessions/index.js';
export {
  configureOfficeBridgePaths,
  OFFICE_DATA_ROOT_NAME,
  officeBridgeIdentityPath,
  officeBridgePairingsPath,
  officeBridgeTlsDirectory,
  officePluginDataRoot,
  officePluginStoreDirectory,
} from './bridge-server/index.js';
export {
  createOfficePluginBridgeService,
  NO_OFFICE_TELEMETRY_EVENTS,
  OFFICE_BRIDGE_START_RETRY_DELAYS_MS,
  OFFICE_PANE_OPERATIONS,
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
} from './pane-sessions/index.js';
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
} from './pane-sessions/index.js';
export {
  createOfficePaneSessionSurface,
  createUnavailablePaneSessionSurface,
  PANE_OPERATION_METHODS,
  type OfficePaneSessionSurface,
  type OfficePaneSurfaceDependencies,
  type OfficePaneSurfaceMethod,
} from './pane-sessions/index.js';
export { KERNEL_SESSION_ID_PATTERN, OfficeSessionBindingStore, SESSION_BINDINGS_FILE_NAME, type OfficeSessionBindingStoreOptions } from './pane-sessions/index.js';
export {
  chatDocumentId,
  chatMessageId,
  OFFICE_DOCUMENT_PATH_MAX_CHARS,
  OFFICE_DOCUMENT_TITLE_MAX_CHARS,
  OFFICE_MESSAGE_ID_PATTERN,
  OFFICE_PANE_MESSAGE_MAX_CHARS,
  parseChatPayload,
  type ParsedChatRequest,
} from './pane-sessions/index.js';
export { OFFICE_ACCEPTED_INPUT_TTL_MS, officeAttachmentTitle, officeInputAuditHash, OfficePanePreAuditedInputs } from './pane-sessions/index.js';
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
} from './pane-sessions/index.js';
export { OfficePaneRuns, RUN_EVENT_COALESCE_MS, type OfficePaneRunEntry, type OfficePaneRunIdentity, type OfficePaneRunsDependencies } from './pane-sessions/index.js';
export { OfficePaneChatOps, reportOfficeHostTelemetry, type OfficePaneChatOpsDependencies } from './pane-sessions/index.js';
export { deterministicOfficePaneCommandId } from './pane-sessions/index.js';
export { OFFICE_PANE_CONVERSATION_AGENT_ID } from './pane-sessions/index.js';
export { type OfficePaneHistoryReader, type OfficePaneMessage } from './pane-sessions/index.js';
export { OfficePaneHistory, type OfficePaneHistoryDependencies } from './pane-sessions/index.js';
