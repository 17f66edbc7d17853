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
export type { PageBridge, PageEvents, PageInvoke, PagePushHandler, PageSend, PageSubscribe } from './page-channel-ports.js';
export { createOrnikUpdateClient, type OrnikUpdateClient } from './ornik-update-client.js';
export { createOrnikProductLanguageClient, PRODUCT_LANGUAGE_RESPONSE_MISMATCH, type OrnikProductLanguageClient } from './ornik-product-language-client.js';
export { createOrnikAbtestClient, type OrnikAbtestClient } from './ornik-abtest-client.js';
export { createOrnikAnalyticsClient, type OrnikAnalyticsClient } from './ornik-analytics-client.js';
export { createOrnikOfficePluginClient, eventSubscription, type OrnikOfficePluginClient } from './ornik-office-plugin-client.js';
export { exposeOrnikQuillaryMigration, ORNIK_QUILLARY_MIGRATION_GLOBAL, type OrnikQuillaryMigration } from './ornik-quillary-migration-client.js';
export { exposeLocalPerformance, ORNIK_LOCAL_PERFORMANCE_GLOBAL, type OrnikLocalPerformance } from './expose-local-performance.js';
export * from './view/index.js';
