export {
  ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL,
  OrnikShutdownFlushAckSchema,
  type OrnikShutdownFlushAck,
} from './desktop-shutdown-flush.js';
export * from './ornik-abtest-value.js';
export {
  ORNIK_AGENT_CHANNELS,
  ORNIK_RUNTIME_TRANSPORT_UNAVAILABLE,
  OrnikRuntimeTransportUnavailableError,
  type OrnikAgentChannel,
} from './ornik-agent-channels.js';
export * from './ornik-desktop-browser-contract.js';
export * from './ornik-desktop-notification-activation-contract.js';
export * from './ornik-instrumentation-channels.js';
export * from './ornik-local-performance-contract.js';
export * from './ornik-office-plugin-channels.js';
export {
  ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL,
  ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL,
  OrnikProductLanguageCodeSchema,
  OrnikProductLanguageRequestSchema,
  OrnikProductLanguageResponseSchema,
  OrnikProductLanguageSnapshotSchema,
  type OrnikProductLanguageRequest,
  type OrnikProductLanguageResponse,
  type OrnikProductLanguageSnapshot,
} from './ornik-product-language-contract.js';
export * from './ornik-quillary-migration-contract.js';
export * from './ornik-update-contract.js';
export { type ShellPagePushEvent, type ShellPagePushHandler, type ShellPageSide } from './shell-page-side.js';
export {
  ORNIK_DESKTOP_CAPABILITIES_CHANNEL,
  ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL,
  ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL,
  ORNIK_SIDEBAR_UNREAD_MAX_COUNT,
  ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL,
  ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL,
  OrnikDesktopSidebarUnreadSchema,
  WorkbenchCapabilitiesIpcRequestSchema,
  WorkbenchCapabilitiesIpcResponseSchema,
  WorkbenchCapabilitiesSnapshotSchema,
  WorkbenchCapabilityEntrySchema,
  type OrnikDesktopSidebarUnread,
  type WorkbenchCapabilitiesIpcRequest,
  type WorkbenchCapabilitiesIpcResponse,
  type WorkbenchCapabilitiesSnapshot,
  type WorkbenchCapabilityEntry,
} from './workbench-capabilities-contract.js';
