export {
  UNAVAILABLE_CONNECTED_SOURCE_ADAPTER,
  type ConnectedSourceAdapter,
  type ConnectedSourceDiscoverInput,
  type ConnectedSourceExecutorInput,
} from './connected-source-adapter.js';
export {
  CONNECTED_SOURCE_EXECUTOR_BUILD_ID,
  CONNECTED_SOURCE_TOOL_ORIGIN,
  decorateConnectedSourceView,
  parseConnectedToolId,
  revisionView,
  sourceCredentialConnectionId,
  sourceFromRow,
  sourceRevision,
  toolDefinition,
  workspaceScopedToolRevision,
  type ConnectedSourceToolDefinition,
} from './connected-source-records.js';
export {
  ConnectedSourceRevisions,
  UNAVAILABLE_CONNECTED_SOURCE_CUSTODY,
  type ConnectedSourceCustody,
  type SourceCredentialReference,
} from './connected-source-revisions.js';
export {
  connectedSourceWorkspaceCredentialReferences,
  currentGitRoot,
  deleteConnectedSourceWorkspaceState,
  isWorkspaceResourceRootTrusted,
} from './connected-source-workspace-state.js';
export {
  RuntimeConnectedSources,
  type ConnectedSourceToolRegistry,
  type RunSourceToolEntry,
  type RuntimeConnectedSourcesDependencies,
} from './runtime-connected-sources.js';
export { OverseasIntegrationClient, type OverseasIntegrationClientOptions } from './overseas-integration-client.js';
export { admitMcpInputSchema, admitMcpToolName, admitMcpTools, sanitizeToolName } from './mcp/mcp-tool-admission.js';
export { pruneSchemaNode } from './mcp/prune-schema-node.js';
export { McpHttpError, McpRpcError } from './mcp/mcp-failures.js';
export { StreamableHttpMcpClient, bearerAuthHeaders, type McpHeaderRule } from './mcp/streamable-http-mcp-client.js';
export { StdioJsonRpc } from './mcp/stdio-json-rpc.js';
export { StdioMcpClient, type StdioMcpChild, type StdioMcpProcessHost, type StdioMcpSpawnInput, type StdioMcpTransport } from './mcp/stdio-mcp-client.js';
export { FetchConnectedSourceAdapter, type FetchConnectedSourceAdapterOptions } from './adapters/fetch-connected-source-adapter.js';
export {
  DomesticCatalogConnectedSourceAdapter,
  domesticConnectorAuthHeaders,
  hasMeaningfulValue,
  prepareNotionToolInput,
  resolveAccessToken,
  type DomesticCatalogConnectedSourceAdapterOptions,
} from './adapters/domestic-catalog-connected-source-adapter.js';
export { appendBoundedTruncationNotice, boundedResultText } from './adapters/bounded-result-text.js';
export { withMcpDiscoveryDeadline } from './adapters/mcp-discovery-deadline.js';
export { ConnectorGrantStore, type ConnectorGrant, type ConnectorGrantStatus } from './connector-grant-store.js';
export { CONNECTOR_SELECTION_LIMIT, SessionConnectorSelectionStore } from './session-connector-selection-store.js';
export {
  admittedConnectorTool,
  connectorServiceToolPrefix,
  connectorToolDefinition,
  OFFICIAL_CONNECTOR_EXECUTOR_BUILD_ID,
  OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX,
  OFFICIAL_CONNECTOR_TOOL_ORIGIN,
  officialConnectorModelToolName,
  tokenConnectorSecrets,
  type ConnectorToolDefinition,
} from './connector-tool-definition.js';
export type { McpOAuthAuthorizeInput, McpOAuthPort } from './mcp-oauth-port.js';
export {
  CONNECTOR_REFRESH_WINDOW_MS,
  RuntimeAccountConnectors,
  type ConnectInput,
  type ConnectorCredentials,
  type RuntimeAccountConnectorsOptions,
} from './runtime-account-connectors.js';
export { connectorModelContext, englishConnectorName, isOverseasConnectorId } from './connector-model-context.js';
export {
  createRunConnectors,
  degradedRunConnectorSnapshot,
  persistRunConnectorSnapshotSafely,
  prepareRunConnectorsSafely,
  prepareSelectedRunConnectors,
  settleRunConnectorSnapshot,
} from './run-connector-preparation.js';
export { applyWorkspaceConnectorPolicy, permissionForDefinition, readWorkspacePermissionDefaults, stricterDecision } from './workspace-connector-policy.js';
export { createSourceConnectors, type SourceConnectorsInput, type SourceSnapshotRegistry } from './source-connectors.js';
export {
  createApprovalInboxOriginPort,
  createSourceAuthorizedToolRuntime,
  type ImIntegrationWorkspaceTest,
  type SourceAuthorizedToolRuntimeInput,
} from './source-authorized-tool-runtime.js';
