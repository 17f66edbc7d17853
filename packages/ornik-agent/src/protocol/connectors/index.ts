export {
  ConnectedSourceHttpCreateCommandSchema,
  ConnectedSourceProtocolCommandSchema,
  ConnectedSourceProtocolReceiptSchema,
  ConnectedSourceStdioCreateCommandSchema,
  type ConnectedSourceProtocolCommand,
  type ConnectedSourceProtocolReceipt,
} from './connected-source-commands.js';
export {
  ConnectedSourceHttpTransportSchema,
  ConnectedSourcePermissionSchema,
  ConnectedSourceSafeErrorSchema,
  ConnectedSourceSlugSchema,
  ConnectedSourceStdioTransportSchema,
  ConnectedSourceToolSchema,
  ConnectedSourceTransportSchema,
  CreateConnectedSourceBaseSchema,
  CreateConnectedSourceHttpInputSchema,
  CreateConnectedSourceInputSchema,
  CreateConnectedSourceStdioInputSchema,
  HttpHeaderCredentialSchema,
  MAX_TOOL_INPUT_SCHEMA_CHARS,
  StdioEnvCredentialSchema,
  ToolPermissionsSchema,
  UpdateConnectedSourceInputSchema,
  type ConnectedSourcePermission,
  type ConnectedSourceTool,
  type ConnectedSourceTransport,
  type CreateConnectedSourceInputRecord,
  type UpdateConnectedSourceInput,
} from './connected-source-contract.js';
export {
  HTTP_MCP_ENDPOINT_REQUIRED,
  STDIO_LOCATOR_PREFIX,
  decodeConnectedSourceLocator,
  locatorFromCreateInput,
  type ConnectedSourceLocatorInput,
} from './connected-source-locator.js';
export { parseConnectedSourceToolInput, type ConnectedSourceToolInputOptions } from './connected-source-tool-input.js';
export {
  ConnectedSourceChangeSchema,
  ConnectedSourceViewSchema,
  type ConnectedSourceChange,
  type ConnectedSourceView,
} from './connected-source-view.js';
export {
  ConnectorSecretsSchema,
  ConnectorServiceStateSchema,
  type ConnectorSecrets,
  type ConnectorServiceState,
} from './connector-contract.js';
export { ConnectorErrorCodeSchema, connectorErrorCode, type ConnectorErrorCode } from './connector-error-code.js';
export {
  DOMESTIC_CONNECTOR_CATALOG,
  OVERSEAS_INTEGRATION_ENDPOINT_BASE,
  type DomesticConnectorCatalogEntry,
  type DomesticConnectorHeaderAuth,
  type DomesticConnectorService,
} from './domestic-connector-catalog.js';
export {
  CredentialStagingReferenceSchema,
  DOMESTIC_CONNECTOR_COMMAND_PREFIX,
  DomesticConnectorCancelOAuthCommandSchema,
  DomesticConnectorConnectCommandSchema,
  DomesticConnectorDisconnectCommandSchema,
  DomesticConnectorProtocolCommandSchema,
  DomesticConnectorProtocolReceiptSchema,
  DomesticConnectorResultSchema,
  DomesticConnectorRetryServicesCommandSchema,
  SessionConnectorSelectionViewSchema,
  SessionConnectorSetCommandSchema,
  domesticConnectorRemediationAction,
  isDomesticConnectorProtocolCommand,
  type CredentialStagingReference,
  type DomesticConnectorProtocolCommand,
  type DomesticConnectorProtocolReceipt,
  type DomesticConnectorResult,
  type SessionConnectorSelectionView,
} from './domestic-connector-contract.js';
export { DomesticConnectorIdSchema, type DomesticConnectorId } from './domestic-connector-id.js';
export { OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX, isOfficialConnectorModelToolName } from './official-connector-model-tool-name.js';
export {
  disconnectedDomesticConnectorCatalog,
  domesticConnectorByEndpoint,
  domesticConnectorById,
  domesticConnectorEntryFields,
  isDomesticConnectorEndpoint,
  isDomesticConnectorVisible,
  isOverseasIntegrationConnectorEndpoint,
  visibleDomesticConnectorCatalog,
} from './domestic-connector-lookups.js';
export {
  MAX_RESULT_CHARS,
  MAX_RESULT_TAIL_CHARS,
  MIDDLE_OMISSION_MARKER,
  MIN_RESULT_HEAD_CHARS,
  NOTION_MCP_ENDPOINT,
  RESULT_TAIL_SCAN_CHARS,
  domesticConnectorAuthHeaders,
  hasImportantResultTail,
  hasMeaningfulValue,
  hasNotionSearchFilterOrSort,
  isMcpToolErrorResult,
  isNotionSearchTool,
  prepareDomesticMcpToolInput,
  prepareNotionToolInput,
  resolveAccessToken,
  truncationNotice,
} from './domestic-connector-rules.js';
export {
  DomesticConnectorAuthKindSchema,
  DomesticConnectorServiceViewSchema,
  DomesticConnectorStatusSchema,
  DomesticConnectorViewSchema,
  type DomesticConnectorAuthKind,
  type DomesticConnectorServiceView,
  type DomesticConnectorStatus,
  type DomesticConnectorView,
} from './domestic-connector-view.js';
export {
  httpResultErrorCode,
  isApiEnvelope,
  isHttpSuccess,
  isJsonRpcEnvelope,
  mapBusinessCode,
  parseJsonOrText,
  type FailedHttpResultShape,
} from './overseas-integration-envelope.js';
export {
  OVERSEAS_INTEGRATION_PROVIDERS,
  TOOLS,
  boundedJson,
  boundedNumber,
  compactQuery,
  figmaFileKey,
  isOverseasIntegrationProvider,
  mcpToolFailure,
  optionalNumber,
  overseasIntegrationProviderFromEndpoint,
  requireProvider,
  requiredString,
  requiredStringArray,
  type McpToolFailure,
  type OverseasIntegrationProvider,
  type OverseasIntegrationToolDeclaration,
} from './overseas-integration-tools.js';
export {
  MAX_RUN_CONNECTOR_SERVICES,
  MAX_SESSION_CONNECTORS,
  RunConnectorSnapshotSchema,
  type RunConnectorSnapshot,
} from './run-connector-snapshot.js';
export {
  StdioArgsSchema,
  StdioCommandSchema,
  StdioCwdSchema,
  StdioLocatorPayloadSchema,
  type StdioLocatorPayload,
} from './stdio-locator-payload.js';
