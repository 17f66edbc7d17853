export * from './bridge-log/index.js';
export {
  BRIDGE_IDENTITY_FILE_NAME,
  loadOrCreateBridgeIdentity,
  officePluginPublicKeyFingerprint,
  type BridgeIdentity,
  type LoadOrCreateBridgeIdentityOptions,
} from './bridge-identity.js';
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
} from './office-bridge-errors.js';
export {
  isOfficeBridgeOperation,
  OFFICE_BRIDGE_OPERATIONS,
  type OfficeBridgeAccount,
  type OfficeBridgeAccountPort,
  type OfficeBridgeCaller,
  type OfficeBridgeOperation,
  type OfficeBridgeOperationHandler,
  type OfficeBridgeOperationRequest,
} from './office-bridge-operations.js';
export { OFFICE_PAIRINGS_FILE_NAME, OfficeBridgePairingStore, type OfficeBridgePairing, type OfficeBridgePairingStoreOptions } from './office-bridge-pairing-store.js';
export { OFFICE_PAIRING_CLIENT_ID, OfficePairingRejectionError, validatePairingPayload, type OfficePairingRejectionReason, type PairingValidationInput } from './office-pairing-validation.js';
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
} from './office-plugin-envelope.js';
export { isOfficeRunStatus, isOfficeStreamTerminalRunStatus, OFFICE_RUN_STATUSES, type OfficeRunStatus } from './office-run-status.js';
export { toOfficeStreamBytes } from './office-stream-bytes.js';
export {
  OfficeStreamChunkReassembler,
  splitOfficeStreamLogicalFrame,
  type OfficeStreamChunk,
  type OfficeStreamChunkReassemblerOptions,
  type OfficeStreamReassembled,
  type OfficeStreamSplitTransfer,
} from './office-stream-chunks.js';
export { requireEventArray, wireDescribeValue, wireOptionalInteger, wireRequireBase64 } from './office-stream-field-checks.js';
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
} from './office-stream-frame-validators.js';
export type {
  OfficeStreamHubConnection,
  OfficeStreamLogicalFrame,
  OfficeStreamSubscribeInput,
  OfficeStreamSubscriptionOutcome,
} from './office-stream-hub-port.js';
export * from './office-stream-limits.js';
export {
  OfficeStreamRouter,
  type OfficeStreamRequestFrame,
  type OfficeStreamRouterDependencies,
  type OfficeStreamRouterHost,
  type OfficeStreamSubscribeFrame,
  type OfficeStreamUnsubscribeFrame,
} from './office-stream-router.js';
export {
  OfficeStreamSender,
  type OfficeStreamOutboundViolation,
  type OfficeStreamOutboundViolationCode,
  type OfficeStreamSenderOptions,
  type OfficeStreamSenderSession,
} from './office-stream-sender.js';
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
} from './office-stream-wire-format.js';
export {
  NODE_PRIVATE_FILE_SYSTEM,
  RENAME_RETRY_DELAYS_MS,
  safeWritePrivateFileSync,
  type PrivateFileSystem,
  type SafeWritePrivateFileOptions,
} from './safe-write-private-file.js';
export { protectSecretAtRest, readSecretAtRest, SecretStorageUnavailableError } from './secret-at-rest.js';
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
} from './office-run-events.js';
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
} from './office-stream-hub.js';
export {
  OfficeStreamHandshake,
  type OfficeStreamAuthenticatedSession,
  type OfficeStreamHandshakeHost,
  type OfficeStreamHandshakeRuntime,
  type OfficeStreamPairingsPort,
} from './office-stream-handshake.js';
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
} from './office-stream-socket.js';
export { createOfficeStreamServer, isOfficeLoopbackAddress, rejectUpgrade, type OfficeStreamServer } from './office-stream-server.js';
export {
  ACCESS_HINTS,
  OFFICE_PLUGIN_RESERVED_TOOL_NAMES,
  OFFICE_TOOL_NAME_PATTERN,
  RISK_HINTS,
  sanitizeOfficeToolManifest,
  type OfficeToolManifestEntry,
  type OfficeToolManifestViolation,
} from './office-tool-manifest.js';
export { OFFICE_TOOL_MANIFEST_CACHE_FILE, OfficeToolProviderManifestStore } from './office-tool-manifest-store.js';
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
} from './office-tool-provider-registry.js';
export {
  DOCUMENT_ID_PATTERN,
  normalizeOfficeSurface,
  registerOfficeToolProvider,
  requireDocumentId,
  revokeOfficeToolProvider,
  type OfficeDocumentMetaPort,
} from './office-tool-provider-operations.js';
export { createOfficeToolRelay, OFFICE_TOOL_RELAY_SLOW_MS, type OfficeToolRelay } from './office-tool-relay.js';
export {
  applyOfficeBridgeCorsHeaders,
  isOfficeBridgeHostAllowed,
  OFFICE_PANE_LOCAL_ORIGIN,
  OFFICE_PANE_URL_BASE_ENV,
  OFFICE_PANE_WEB_ORIGIN,
  officePaneAllowedOrigins,
  sendJson,
} from './office-bridge-http.js';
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
} from './office-plugin-discovery.js';
export { bridgeTlsDisabledByEnv, runCommand, type BridgeCommandResult, type BridgeCommandRunner } from './bridge-tls-command.js';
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
} from './bridge-tls.js';
export {
  BRIDGE_CA_CERT_COMMON_NAME,
  CA_DAYS,
  LEAF_DAYS,
  LEAF_RENEW_MARGIN_MS,
  NOT_BEFORE_SKEW_MS,
} from './bridge-tls-material.js';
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
} from './bridge-ca-trust.js';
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
} from './office-conversation-store.js';
export { createOfficeBridgeHttpHandler, OFFICE_LEGACY_HTTP_METHODS, type OfficeBridgeHttpHandlerOptions } from './office-bridge-legacy-http.js';
export {
  OFFICE_BRIDGE_CONSENT_TIMEOUT_MS,
  OfficeBridgeConsentGate,
  officeConsentText,
  type OfficeBridgeConsentKind,
  type OfficeBridgeConsentPort,
  type OfficeBridgeConsentRequest,
  type OfficeBridgeConsentVerdict,
} from './office-bridge-consent.js';
export { OfficeEnvelopeNonceRecord } from './office-envelope-nonce-record.js';
export { createOfficeFolderScope, type OfficeFolderScopePort } from './office-folder-scope.js';
export { OfficePaneRunModes, type OfficePaneRef } from './office-pane-run-modes.js';
export { isListableName, listOfficeFolderFiles, listOfficeFolderFilesDeep, MAX_ENTRIES, normalizeOfficeFolder, type OfficeFolderEntry, type OfficeFolderListing } from './office-folder-listing.js';
export {
  configureOfficeBridgePaths,
  OFFICE_DATA_ROOT_NAME,
  officeBridgeIdentityPath,
  officeBridgePairingsPath,
  officeBridgeTlsDirectory,
  officePluginDataRoot,
  officePluginStoreDirectory,
} from './office-bridge-paths.js';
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
} from './office-plugin-bridge-service.js';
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
export {
  createOfficePaneSessionSurface,
  createUnavailablePaneSessionSurface,
  PANE_OPERATION_METHODS,
  type OfficePaneSessionSurface,
  type OfficePaneSurfaceDependencies,
  type OfficePaneSurfaceMethod,
} from './office-pane-session-surface.js';
export { KERNEL_SESSION_ID_PATTERN, OfficeSessionBindingStore, SESSION_BINDINGS_FILE_NAME, type OfficeSessionBindingStoreOptions } from './office-session-binding-store.js';
export {
  chatDocumentId,
  chatMessageId,
  OFFICE_DOCUMENT_PATH_MAX_CHARS,
  OFFICE_DOCUMENT_TITLE_MAX_CHARS,
  OFFICE_MESSAGE_ID_PATTERN,
  OFFICE_PANE_MESSAGE_MAX_CHARS,
  parseChatPayload,
  type ParsedChatRequest,
} from './office-chat-payload.js';
export { OFFICE_ACCEPTED_INPUT_TTL_MS, officeAttachmentTitle, officeInputAuditHash, OfficePanePreAuditedInputs } from './office-pane-pre-audited-inputs.js';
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
export { OfficePaneRuns, RUN_EVENT_COALESCE_MS, type OfficePaneRunEntry, type OfficePaneRunIdentity, type OfficePaneRunsDependencies } from './office-pane-runs.js';
export { OfficePaneChatOps, reportOfficeHostTelemetry, type OfficePaneChatOpsDependencies } from './office-pane-chat-ops.js';
export { deterministicOfficePaneCommandId } from './office-pane-command-id.js';
export { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
export { type OfficePaneHistoryReader, type OfficePaneMessage } from './office-pane-history-port.js';
export { OfficePaneHistory, type OfficePaneHistoryDependencies } from './office-pane-history.js';
