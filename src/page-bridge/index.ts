export {
  createOrnikAgentClient,
  ORNIK_AGENT_PUBLICATION_TRANSPORT_UNAVAILABLE,
  RUNTIME_COMMAND_CORRELATION_MISMATCH,
  RUNTIME_QUERY_CORRELATION_MISMATCH,
  RUNTIME_REQUEST_CORRELATION_MISMATCH,
  RUNTIME_SUBSCRIPTION_CORRELATION_MISMATCH,
  type OrnikAgentClient,
  type OrnikAgentFrame,
  type OrnikAgentPushHandler,
  type OrnikAgentTransport,
} from './ornik-agent-client.js';
export {
  createOrnikRuntimeInvoke,
  isOrnikRuntimeTransportUnavailable,
  isShellIpcTeardownError,
  normalizeOrnikRuntimeTransportError,
  type OrnikRuntimeInvoke,
} from './ornik-runtime-transport-error.js';
export type { PageBridge, PageEvents, PageInvoke, PageListener, PagePushHandler, PageSend, PageSubscribe, PageTransport } from './page-channel-ports.js';
export { createOrnikUpdateClient, type OrnikUpdateClient } from './ornik-update-client.js';
export { createOrnikProductLanguageClient, PRODUCT_LANGUAGE_RESPONSE_MISMATCH, type OrnikProductLanguageClient } from './ornik-product-language-client.js';
export { createOrnikAbtestClient, type OrnikAbtestClient } from './ornik-abtest-client.js';
export { createOrnikAnalyticsClient, type OrnikAnalyticsClient } from './ornik-analytics-client.js';
export { createOrnikOfficePluginClient, eventSubscription, type OrnikOfficePluginClient } from './ornik-office-plugin-client.js';
export { exposeOrnikQuillaryMigration, ORNIK_QUILLARY_MIGRATION_GLOBAL, type OrnikQuillaryMigration } from './ornik-quillary-migration-client.js';
export { exposeLocalPerformance, ORNIK_LOCAL_PERFORMANCE_GLOBAL, type OrnikLocalPerformance } from './expose-local-performance.js';
export * from './view/index.js';
export { createBrowserStateSubscription } from './browser-state-subscription.js';
export { exposePageGlobal } from './expose-page-global.js';
export {
  createOrnikPageBridgePorts,
  type OrnikPageBridgePorts,
} from './ornik-page-bridge-ports.js';
export { ORNIK_AGENT_GLOBAL, ORNIK_PAGE_EXPOSURES, startOrnikPageBridge, type OrnikPageExposure } from './ornik-page-bridge-entry.js';
export { ORNIK_SHELL_PAGE_SIDE_GLOBAL, ORNIK_SHELL_PAGE_SIDE_MISSING, takeShellPageSide } from './shell-page-side-global.js';
export { exposeOrnikDesktopLifecycle, ORNIK_DESKTOP_LIFECYCLE_GLOBAL, type OrnikDesktopLifecycle } from './ornik-desktop-lifecycle-client.js';
export { exposeOrnikSelectionAnnotation, ORNIK_SELECTION_ANNOTATION_GLOBAL, type OrnikSelectionAnnotation } from './ornik-selection-annotation-client.js';
export {
  exposeOrnikDesktopNotificationActivation,
  ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_GLOBAL,
  type OrnikDesktopNotificationActivation,
} from './ornik-notification-activation-client.js';
export {
  createOrnikDesktopWorkbenchCapabilitiesClient,
  exposeOrnikWorkbenchCapabilities,
  ORNIK_WORKBENCH_CAPABILITIES_GLOBAL,
  UNKNOWN_BUILD_IDENTITY,
  WORKBENCH_CAPABILITIES_RESPONSE_MISMATCH,
  type OrnikDesktopWorkbenchCapabilitiesClient,
  type OrnikWorkbenchCapabilities,
  type WorkbenchCapabilitiesUpdate,
} from './ornik-workbench-capabilities-client.js';
export { createOrnikNotificationPermissionClient, type OrnikNotificationPermissionClient } from './ornik-notification-permission-client.js';
export { createContractRequester, type ContractRequester, type RequestFields } from './contract-requester.js';
export { createOrnikDesktopClient, type OrnikDesktopOwnClient } from './ornik-desktop-client.js';
export {
  exposeOrnikDesktop,
  ORNIK_DESKTOP_GLOBAL,
  ORNIK_DESKTOP_MEMBER_DUPLICATE,
  ORNIK_DESKTOP_SUB_CLIENTS,
  type OrnikDesktopMembers,
  type OrnikDesktopSubClients,
  type OrnikResolveNativeFilePath,
} from './expose-ornik-desktop.js';
export { createShutdownFlushListener, type OrnikShutdownFlushCallback, type OrnikShutdownFlushSource } from './shutdown-flush-listener.js';
export {
  createComposerPermissionModeListener,
  type OrnikComposerPermissionMode,
  type OrnikComposerPermissionModeCallback,
  type OrnikGeneralPreferencesEventSource,
} from './composer-permission-mode-listener.js';
export { BROWSER_UNAVAILABLE, createOrnikDesktopBrowserClient, type OrnikDesktopBrowserClient } from './ornik-desktop-browser-client.js';
export { createOrnikAuthClient, ORNIK_AUTH_RESPONSE_MISMATCH, type OrnikAuthClient, type OrnikAuthOperationResult } from './ornik-auth-client.js';
export {
  createOrnikDesktopRequester,
  invokeOrnikDesktopRequest,
  withoutType,
  type OrnikDesktopReplyOf,
  type OrnikDesktopRequester,
  type OrnikDesktopRequestFields,
  type OrnikDesktopRequestInput,
} from './ornik-desktop-request.js';
export {
  createOrnikDesktopAttachmentClient,
  uploadFileInChunks,
  type OrnikDesktopAttachmentClient,
  type OrnikDesktopAttachmentClientPorts,
  type OrnikPageFile,
  type OrnikPageFileReader,
  type ResolveNativeFilePath,
} from './ornik-desktop-attachment-client.js';
export {
  artifactRenderExportOutcome,
  createOrnikDesktopArtifactClient,
  HTML_ARTIFACT_UNAVAILABLE,
  type ArtifactRenderExportOutcome,
  type OrnikDesktopArtifactClient,
  type OrnikDesktopArtifactClientPorts,
} from './ornik-desktop-artifact-client.js';
export { createOrnikDesktopAccountClient, type OrnikDesktopAccountClient, type OrnikDesktopAccountClientPorts } from './ornik-desktop-account-client.js';
export {
  createOrnikDesktopSkillStoreChangeSubscription,
  createOrnikDesktopSkillStoreClient,
  type OrnikDesktopPushSource,
  type OrnikDesktopSkillStoreChangeSubscription,
  type OrnikDesktopSkillStoreClient,
  type OrnikDesktopSkillStoreClientPorts,
} from './ornik-desktop-skill-store-client.js';
export { createLegalReferenceClient, type LegalReferenceClient, type LegalReferenceClientPorts } from './legal-reference-client.js';
export { createFinanceSourceClient, type FinanceSourceClient, type FinanceSourceClientPorts } from './finance-source-client.js';
