export { activateModelConnection } from './connection-store/index.js';
export {
  ConfigureClaimKeyAuthority,
  type ConfigureClaimCustody,
  type ConfigureClaimKeyAuthorityDependencies,
} from './connection-credentials/index.js';
export {
  ConfigureClaimKeySchema,
  createConfigureClaimHash,
  isConfigureClaimHash,
  verifyConfigureClaimHash,
} from './connection-credentials/index.js';
export { configureClaimPayload, type ConfigureClaimCommand } from './connection-credentials/index.js';
export {
  credentialServable,
  storedSecret,
  type CredentialOfConnection,
  type ServableCredentialCustody,
} from './connection-credentials/index.js';
export {
  ModelConnectionCredentialRetirement,
  RELEASED_CREDENTIAL_VERSIONS_SQL,
  type CredentialRetirementCustody,
  type CredentialRetirementWorkPort,
  type LiveCredentialVersionPredicate,
  type ModelConnectionCredentialRetirementDependencies,
} from './connection-credentials/index.js';
export {
  CREDENTIAL_LEASE_DISPOSED,
  CREDENTIAL_REVOKED,
  CREDENTIAL_UNAVAILABLE,
  CredentialLeaseError,
  ToolCredentialBroker,
  type CredentialLease,
  type CredentialLeaseFailure,
  type CredentialLeaseView,
  type ToolCredentialBrokerDependencies,
} from './connection-credentials/index.js';
export { updateModelConnectionCapability } from './connection-store/index.js';
export { createInitialModelRequestAttempt, createModelRequestAttempt } from './model-requests/index.js';
export type { ModelRequestConnection, ModelRequestScope } from './model-requests/index.js';
export {
  ModelRequestAuthorizationError,
  ModelRequestFailureResolutionError,
  ModelRequestHeadersError,
  type ModelRequestAuthorizationErrorCode,
  type ModelRequestFailureResolutionErrorCode,
  type ModelRequestHeadersErrorCode,
} from './model-requests/index.js';
export {
  createModelRequestFailureFact,
  MODEL_REQUEST_FAILURE_PHASES,
  MODEL_REQUEST_RETRY_REASONS,
  PRODUCT_FAILURE_CODE_PATTERN,
  type ModelRequestFailureFact,
  type ModelRequestFailurePhase,
  type ModelRequestRetryReason,
} from './model-requests/index.js';
export {
  readModelRequestFailureSignal,
  resolveModelRequestFailure,
  type ModelRequestFailureContext,
  type ModelRequestFailureHook,
  type ModelRequestFailureResolution,
} from './model-requests/index.js';
export {
  snapshotModelRequestFailureSignal,
  type ModelRequestFailureSignal,
} from './model-requests/index.js';
export { createModelProviderObservation, type ModelProviderObservation } from './model-requests/index.js';
export { observeModelProviderResponse } from './model-requests/index.js';
export { MAX_OBSERVED_BODY_BYTES, readBoundedJsonObject, type BoundedJsonObject, type ObservedBodyShape } from './model-requests/index.js';
export { MAX_RETRY_AFTER_MS, readRetryAfterMs } from './model-requests/index.js';
export {
  FORBIDDEN_HEADER_VALUE_PATTERN,
  HEADER_NAME_PATTERN,
  MAX_HEADER_COUNT,
  MAX_HEADER_NAME_BYTES,
  MAX_HEADER_VALUE_BYTES,
  MAX_HEADERS_BYTES,
  mergeModelRequestHeaders,
  modelRequestHeadersConnection,
  RESERVED_HEADER_NAMES,
  resolveModelRequestHeaders,
  snapshotModelRequestHeaders,
  type ModelRequestHeaderMap,
  type ModelRequestHeaders,
  type ModelRequestHeadersConnection,
  type ModelRequestHeadersHook,
  type ModelRequestHeadersHookRequest,
  type ModelRequestHeadersRequest,
} from './model-requests/index.js';
export {
  mergeModelRequestAuthorization,
  resolveModelRequestAuthorization,
  snapshotAuthorizationLease,
  type AuthorizationLease,
  type AuthorizationLeaseInput,
  type ModelProviderRequestOptions,
  type ModelRequestAuthorizationContext,
  type ModelRequestAuthorizationHook,
  type ModelRequestFetch,
} from './model-requests/index.js';
export {
  readModelRequestRecoverySignal,
  resolveModelRequestRecovery,
  type ModelRequestRecoveryContext,
  type ModelRequestRecoveryDecision,
  type ModelRequestRecoveryHook,
  type ModelRequestRecoverySignal,
} from './model-requests/index.js';
export * from './model-option-map/index.js';
export * from './brask-model-config/index.js';
export { BRASK_PROVIDER_TEMPLATES, type BraskProviderTemplate } from './model-catalog/index.js';
export { braskProviderTemplateForRoute } from './model-catalog/index.js';
export { comparableBaseUrl } from './model-catalog/index.js';
export {
  createCustomRouteRevision,
  createModelRouteRevision,
  customRouteRevisionMatches,
  type CustomRouteRevisionInput,
  type ModelRouteRevisionInput,
} from './model-egress/index.js';
export { DefaultModelEgressDecider, type DefaultModelEgressDeciderDependencies, type ModelEgressDecider } from './model-egress/index.js';
export { failClosedModelEgressDecision } from './model-egress/index.js';
export { frozenRouteVerifies } from './model-egress/index.js';
export { modelEgressBindingFingerprint } from './model-egress/index.js';
export {
  modelEgressPayloadFingerprint,
  type ModelEgressContextItem,
  type ModelEgressPayloadFingerprintInput,
} from './model-egress/index.js';
export type { ModelEgressConnection, ModelEgressRequest } from './model-egress/index.js';
export {
  IM_GUEST_MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_FAILURE_CODES,
  MODEL_EGRESS_POLICY_ACTION,
  MODEL_EGRESS_PURPOSE,
  type ModelEgressVerdict,
} from './model-egress/index.js';
export { runAttachmentImageDigestInput } from './model-egress/index.js';
export {
  MODEL_CONNECTION_PUBLICATION_LOG_LIMIT,
  RuntimeModelConnections,
  type DraftProbeInput,
  type ManagedCatalogReconcileResult,
  type RuntimeModelConnectionsDependencies,
  type RuntimeModelConnectionsOptions,
  type RuntimeModelConnectionsReadiness,
} from './connection-store/index.js';
export { splitOrAdmittedImageDigestInput, type SplitRunAttachmentDigests } from './model-egress/index.js';
export {
  ModelConnectionProtocolTransactions,
  type ModelConnectionProtocolLifecycle,
  type ModelConnectionProtocolReplay,
  type ModelConnectionProtocolStore,
  type ModelConnectionProtocolSubmission,
  type ModelConnectionProtocolTransactionsDependencies,
  type StagedCredentialPort,
} from './connection-store/index.js';
export {
  ALL_THINKING_LEVELS,
  CUSTOM_CONNECTION_CONTEXT_WINDOW,
  CUSTOM_CONNECTION_MAX_TOKENS,
  type ConnectionModelCompat,
  type ConnectionModelDescriptor,
  type ConnectionRouteRecord,
  type ConnectionThinkingLevelMap,
  type ModelOverrides,
  type ReasoningCapability,
} from './model-catalog/index.js';
export { resolvePiConnectionModel } from './model-catalog/index.js';
export { resolvePiConnectionThinkingLevels } from './model-catalog/index.js';
export { modelWithOverrides } from './model-catalog/index.js';
export { PRODUCT_REASONING_THINKING_LEVEL_MAP, PRODUCT_RESPONSES_REASONING_THINKING_LEVEL_MAP } from './model-catalog/index.js';
export {
  BRASK_API_TYPE_BY_PROTOCOL,
  buildThirdPartyReasoning,
  resolveThirdPartyReasoning,
  type ThirdPartyReasoning,
} from './model-catalog/index.js';
export {
  effectiveReasoningOption,
  libraryReasoningRequest,
  resolveModelReasoning,
  resolveThirdPartyModelReasoning,
  type ModelReasoningChoice,
} from './model-catalog/index.js';
export {
  CatalogCapabilityHintSchema,
  resolveCatalogCapabilityHint,
  type CatalogCapabilityHint,
  type CatalogCapabilityHintRequest,
} from './model-catalog/index.js';
export {
  builtinCatalogCapabilityInput,
  builtinCatalogReasoningCapability,
  catalogWindowForCustomRoute,
  customCatalogReasoningCapability,
  customCatalogReasoningDefault,
  customCatalogVisionDefault,
  listBuiltinCatalogModels,
  VASKO_CN_SIBLING_PROVIDERS,
  type RegistryModelSummary,
} from './model-catalog/index.js';
export { MODEL_CANNOT_SEE_IMAGES_CODE, rejectRasterImagesUnlessModelAccepts } from './model-catalog/index.js';
export { classifyModelConnectionFailure } from './connection-store/index.js';
export { composeAuxiliaryModelRequestSystemPrompt } from './model-requests/index.js';
export type { ModelConnectionTester, ModelConnectionTesterInput, ModelConnectionTestResult } from './connection-records/index.js';
export {
  CONNECTION_PROBE_MAX_TOKENS,
  CONNECTION_PROBE_TIMEOUT_MS,
  createConnectionProbe,
  MODEL_CONNECTION_PROBE_TASK_PROMPT,
  type ConnectionProbe,
  type ConnectionProbeDependencies,
  type ConnectionProbeOutcome,
} from './connection-store/index.js';
export {
  CONNECTION_TEST_WALL_CLOCK_MS,
  PiModelConnectionTester,
  type PiModelConnectionTesterDependencies,
  type StartWallClockTimer,
} from './connection-store/index.js';
export {
  ModelConnectionProbeSettlement,
  MODEL_CONNECTION_PROMOTION_LOST,
  type ModelConnectionProbeSettlementDependencies,
} from './connection-store/index.js';
export {
  settleModelConnectionTest,
  type ModelConnectionTestStore,
  type SettleModelConnectionTestInput,
} from './connection-store/index.js';
export type {
  ModelConnectionSelectionWorkPort,
  ModelConnectionSessionScope,
  ModelConnectionWorkPort,
} from './connection-records/index.js';
export {
  ModelConnectionProjections,
  type ModelConnectionCredentialReference,
  type ModelConnectionProjectionsDependencies,
  type ModelConnectionSelectionResolution,
  type ModelConnectionTestInput,
  type PendingModelConnectionTest,
  type SettleModelConnectionTest,
} from './connection-records/index.js';
export {
  managedFallback,
  resolveSendModelConnection,
  type ManagedModelFallbackEffect,
  type ModelSelectionWarning,
  type ResolvedSendModelConnection,
  type SendModelConnectionReader,
  type SendModelConnectionResolution,
} from './connection-records/index.js';
export {
  recordInheritedModelSelection,
  type InheritedModelSelectionInput,
  type InheritedModelSelectionStore,
} from './connection-records/index.js';
export {
  ModelConnectionDeletionWorkflow,
  type ModelConnectionDeletionModelsPort,
  type ModelConnectionDeletionPreview,
  type ModelConnectionDeletionWorkflowDependencies,
  type ModelConnectionDeletionWorkPort,
  type ModelConnectionWorkInspection,
  type SavedAgentReference,
} from './connection-records/index.js';
export {
  DiscoverConnectionModelsResultSchema,
  DiscoveredConnectionModelSchema,
  type DiscoverConnectionModelsResult,
  type DiscoveredConnectionModel,
} from './model-catalog/index.js';
export {
  discoverConnectionModels,
  type DiscoverConnectionModelsDependencies,
  type DiscoverConnectionModelsInput,
} from './model-catalog/index.js';
export {
  ModelConnectionStore,
  type ModelConnectionConfigureOptions,
  type ModelConnectionDeleteOptions,
  type ModelConnectionMutationResult,
  type ModelConnectionStoreCustody,
  type ModelConnectionStoreDependencies,
  type ModelConnectionRetestOptions,
} from './connection-store/index.js';
export type { ManagedBootstrapOutcome } from './connection-store/index.js';
export {
  ModelConnectionManagedCatalog,
  type ManagedCatalogConnection,
  type ManagedCatalogReconciliation,
  type ModelConnectionManagedCatalogDependencies,
} from './connection-store/index.js';
export type { ImProjectCandidate } from './im-project-targeting/index.js';
export { IM_PROJECT_TARGET_REJECTION_REASONS, type ImProjectTargetResolution } from './im-project-targeting/index.js';
export {
  PiImProjectTargetResolver,
  type ImProjectTargetResolver,
  type ImProjectTargetResolverInput,
  type ImProjectTargetResolverResult,
  type PiImProjectTargetResolverDependencies,
} from './im-project-targeting/index.js';
export type { ImProjectTargetInput, ImProjectTargetModelIdentity, ImProjectTargetResult } from './im-project-targeting/index.js';
export type { ModelRequestOptions } from './model-requests/index.js';
export type { ModelRequestSigner, ModelRequestSigning, ModelRequestSigningContext, ModelRequestTarget } from './model-requests/index.js';
export { CUSTOM_ROUTE_ORIGIN_MISMATCH, installModelProviderFetch, type FetchHost, type ModelProviderFetch } from './model-requests/index.js';
export { runModelProviderCall, type ProviderCallOptions } from './model-requests/index.js';
export {
  createStreamFinishWatch,
  isBareStatusWithoutBody,
  UNWATCHED_STREAM_ENDINGS,
  withRejectedBody,
  type IncompleteResponse,
  type StreamFinishWatch,
  type UnstreamedAnswer,
} from './model-requests/index.js';
export { signModelProviderRequest, type SignModelProviderRequestInput } from './model-requests/index.js';
