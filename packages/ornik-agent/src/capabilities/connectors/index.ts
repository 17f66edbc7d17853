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
