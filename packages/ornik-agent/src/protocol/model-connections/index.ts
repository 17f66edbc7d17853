export {
  AcceptedRunModelConnectionSchema,
  BUILTIN_RUN_ROUTE_UNEXPECTED,
  CARRIED_RUN_ROUTE_INCOMPLETE,
  type AcceptedRunModelConnection,
} from './accepted-run-model-connection.js';
export { CatalogCapabilityHintSchema, type CatalogCapabilityHint } from './catalog-capability-hint.js';
export {
  CUSTOM_ENDPOINT_MAX_LENGTH,
  customRequestBaseUrl,
  normalizeCustomBaseUrl,
  type CustomBaseUrlRefusalCode,
  type NormalizedCustomBaseUrl,
} from './custom-base-url.js';
export {
  DiscoverConnectionModelsResultSchema,
  DiscoveredConnectionModelSchema,
  type DiscoverConnectionModelsResult,
  type DiscoveredConnectionModel,
} from './discovered-connection-models.js';
export { isLoopbackHostname } from './loopback-hostname.js';
export {
  ManagedHalvetBootstrapSchema,
  ManagedModelCatalogEntrySchema,
  ManagedModelCatalogSchema,
  type ManagedHalvetBootstrap,
  type ManagedModelCatalog,
  type ManagedModelCatalogEntry,
} from './managed-connection-inputs.js';
export { ModelConnectionCapabilityFields, refineModelConnectionCapability } from './model-connection-capability.js';
export {
  ModelConnectionCommandResultSchema,
  type ModelConnectionCommandResult,
} from './model-connection-command-result.js';
export {
  ActivateModelConnectionCommandSchema,
  ConfigureModelConnectionCommandSchema,
  DeleteModelConnectionCommandSchema,
  RetestModelConnectionCommandSchema,
  UpdateModelConnectionCapabilityCommandSchema,
  type ActivateModelConnectionCommand,
  type ConfigureModelConnectionCommand,
  type DeleteModelConnectionCommand,
  type RetestModelConnectionCommand,
  type UpdateModelConnectionCapabilityCommand,
} from './model-connection-commands.js';
export {
  ModelConnectionCatalogSchema,
  ModelConnectionDetailSchema,
  ModelConnectionIncumbentSchema,
  ModelConnectionPublicationSchema,
  ModelConnectionRoutingStatusSchema,
  MODEL_QUERY_REQUESTS,
  ModelQueryRequestSchema,
  type ModelConnectionCatalog,
  type ModelConnectionDetail,
  type ModelConnectionPublication,
  type ModelQueryRequest,
} from './model-connection-contract.js';
export {
  ModelConnectionIdSchema,
  SendModelConnectionIdSchema,
  UserModelConnectionIdSchema,
  type ModelConnectionId,
} from './model-connection-id.js';
export {
  ActivateModelConnectionRuntimeCommandSchema,
  DeleteModelConnectionRuntimeCommandSchema,
  ModelConnectionRuntimeCommandSchema,
  ProbeModelConnectionCommandSchema,
  SaveModelConnectionCandidateCommandSchema,
  type ModelConnectionRuntimeCommand,
  type ProbeModelConnectionCommand,
  type SaveModelConnectionCandidateCommand,
} from './model-connection-runtime-command.js';
export {
  BUILTIN_ROUTE_ADAPTER_REVISION,
  BUILTIN_ROUTE_REVISION_PATTERN,
  CUSTOM_ROUTE_ADAPTER_REVISION,
  CUSTOM_ROUTE_REVISION_PATTERN,
  CustomBaseUrlSchema,
  DesktopCredentialStagingReferenceSchema,
  MANAGED_CATALOG_ROUTE_ADAPTER_REVISION,
  MANAGED_CATALOG_ROUTE_REVISION_PATTERN,
  MODEL_CREDENTIAL_REFERENCE_PREFIX,
  ModelConnectionRevisionSchema,
  ModelCredentialReferenceSchema,
  ModelIdSchema,
  ModelRouteRevisionSchema,
  modelCredentialReference,
  type ModelCredentialReference,
  type ModelId,
} from './model-connection-scalars.js';
export {
  ModelConnectionRevisionViewSchema,
  ModelConnectionViewSchema,
  type ModelConnectionRevisionView,
  type ModelConnectionView,
} from './model-connection-view.js';
export {
  CUSTOM_PROTOCOLS,
  CustomProtocolSchema,
  MODEL_CONNECTION_DIAGNOSTIC_CODES,
  ModelConnectionDiagnosticCodeSchema,
  ModelConnectionKindSchema,
  ModelConnectionTestStatusSchema,
  ModelProviderSchema,
  ModelReasoningLevelsSchema,
  UserConfigurableModelProviderSchema,
  type CustomProtocol,
  type ModelConnectionDiagnosticCode,
  type ModelConnectionKind,
  type ModelConnectionTestStatus,
  type ModelProvider,
  type UserConfigurableModelProvider,
} from './model-connection-vocabulary.js';
export { MAX_MODEL_CREDENTIAL_LENGTH } from './model-credential-limits.js';
export { MODEL_PROVIDER_HOSTS, modelProviderEndpoint, type ModelProviderHost } from './model-provider-hosts.js';
export {
  CUSTOM_PROVIDER_ID,
  MANAGED_HALVET_PROVIDER_IDS,
  MANAGED_MODEL_PROVIDER_ID,
  MODEL_PROVIDER_IDS,
  ORNIK_MANAGED_HALVET_CONNECTION_ID,
  isBuiltInModelProvider,
  type BuiltInModelProviderId,
} from './model-provider-ids.js';
export {
  MODEL_PROVIDER_PROFILES,
  modelProviderProfile,
  type ModelProviderProfile,
  type ModelProviderWireCompat,
} from './model-provider-profiles.js';
export { RunModelConnectionSchema, carriesRunRoute, type RunModelConnection } from './run-model-connection.js';
