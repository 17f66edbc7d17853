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
  BRIDGE_IDENTITY_FILE_NAME,
  loadOrCreateBridgeIdentity,
  officePluginPublicKeyFingerprint,
  type BridgeIdentity,
  type LoadOrCreateBridgeIdentityOptions,
} from './bridge-identity.js';
export {
  bridgeTlsDisabledByEnv,
  runCommand,
  type BridgeCommandResult,
  type BridgeCommandRunner,
} from './bridge-tls-command.js';
export {
  BRIDGE_CA_CERT_COMMON_NAME,
  CA_DAYS,
  LEAF_DAYS,
  LEAF_RENEW_MARGIN_MS,
  NOT_BEFORE_SKEW_MS,
} from './bridge-tls-material.js';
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
  OFFICE_LEGACY_HTTP_METHODS,
  createOfficeBridgeHttpHandler,
  type OfficeBridgeHttpHandlerOptions,
} from './office-bridge-legacy-http.js';
export {
  OFFICE_PAIRINGS_FILE_NAME,
  OfficeBridgePairingStore,
  type OfficeBridgePairing,
  type OfficeBridgePairingStoreOptions,
} from './office-bridge-pairing-store.js';
export {
  OFFICE_DATA_ROOT_NAME,
  configureOfficeBridgePaths,
  officeBridgeIdentityPath,
  officeBridgePairingsPath,
  officeBridgeTlsDirectory,
  officePluginDataRoot,
  officePluginStoreDirectory,
} from './office-bridge-paths.js';
export {
  OFFICE_PAIRING_CLIENT_ID,
  OfficePairingRejectionError,
  validatePairingPayload,
  type OfficePairingRejectionReason,
  type PairingValidationInput,
} from './office-pairing-validation.js';
export {
  OFFICE_PLUGIN_DISCOVERY_HTTP_PORT,
  OFFICE_PLUGIN_HOST,
  OFFICE_PLUGIN_SERVICE_NAME,
  createDiscoveryDocument,
  discoveryFilePath,
  officePluginDiscoveryHttpHandler,
  removeOwnedDiscoveryFile,
  resolveDiscoveryDirectory,
  startOfficePluginDiscoveryHttpListener,
  stopOfficePluginDiscoveryHttpListener,
  writeDiscovery,
  type OfficePluginDiscoveryDocument,
} from './office-plugin-discovery.js';
export {
  OfficeStreamHandshake,
  type OfficeStreamAuthenticatedSession,
  type OfficeStreamHandshakeHost,
  type OfficeStreamHandshakeRuntime,
  type OfficeStreamPairingsPort,
} from './office-stream-handshake.js';
export {
  type OfficeStreamHubConnection,
  type OfficeStreamLogicalFrame,
  type OfficeStreamSubscribeInput,
  type OfficeStreamSubscriptionOutcome,
} from './office-stream-hub-port.js';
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
  createOfficeStreamServer,
  isOfficeLoopbackAddress,
  rejectUpgrade,
  type OfficeStreamServer,
} from './office-stream-server.js';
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
export {
  NODE_PRIVATE_FILE_SYSTEM,
  RENAME_RETRY_DELAYS_MS,
  safeWritePrivateFileSync,
  type PrivateFileSystem,
  type SafeWritePrivateFileOptions,
} from './safe-write-private-file.js';
export { SecretStorageUnavailableError, protectSecretAtRest, readSecretAtRest } from './secret-at-rest.js';
