export { activateModelConnection } from './activate-model-connection.js';
export {
  ConfigureClaimKeyAuthority,
  type ConfigureClaimCustody,
  type ConfigureClaimKeyAuthorityDependencies,
} from './configure-claim-key-authority.js';
export {
  ConfigureClaimKeySchema,
  createConfigureClaimHash,
  isConfigureClaimHash,
  verifyConfigureClaimHash,
} from './configure-claim-hash.js';
export { configureClaimPayload, type ConfigureClaimCommand } from './configure-claim-payload.js';
export {
  credentialServable,
  storedSecret,
  type CredentialOfConnection,
  type ServableCredentialCustody,
} from './credential-servable.js';
export {
  ModelConnectionCredentialRetirement,
  RELEASED_CREDENTIAL_VERSIONS_SQL,
  type CredentialRetirementCustody,
  type CredentialRetirementWorkPort,
  type LiveCredentialVersionPredicate,
  type ModelConnectionCredentialRetirementDependencies,
} from './model-connection-credential-retirement.js';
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
} from './tool-credential-broker.js';
export { updateModelConnectionCapability } from './update-model-connection-capability.js';
export { createInitialModelRequestAttempt, createModelRequestAttempt } from './model-request-attempt.js';
export type { ModelRequestConnection, ModelRequestScope } from './model-request-scope.js';
export {
  ModelRequestAuthorizationError,
  ModelRequestFailureResolutionError,
  ModelRequestHeadersError,
  type ModelRequestAuthorizationErrorCode,
  type ModelRequestFailureResolutionErrorCode,
  type ModelRequestHeadersErrorCode,
} from './model-request-errors.js';
export {
  createModelRequestFailureFact,
  MODEL_REQUEST_FAILURE_PHASES,
  MODEL_REQUEST_RETRY_REASONS,
  PRODUCT_FAILURE_CODE_PATTERN,
  type ModelRequestFailureFact,
  type ModelRequestFailurePhase,
  type ModelRequestRetryReason,
} from './model-request-failure-fact.js';
export {
  readModelRequestFailureSignal,
  resolveModelRequestFailure,
  type ModelRequestFailureContext,
  type ModelRequestFailureHook,
  type ModelRequestFailureResolution,
} from './model-request-failure-resolution.js';
export {
  snapshotModelRequestFailureSignal,
  type ModelRequestFailureSignal,
} from './model-request-failure-signal.js';
export { createModelProviderObservation, type ModelProviderObservation } from './create-model-provider-observation.js';
export { observeModelProviderResponse } from './observe-model-provider-response.js';
export { MAX_OBSERVED_BODY_BYTES, readBoundedJsonObject, type BoundedJsonObject, type ObservedBodyShape } from './read-bounded-json-object.js';
export { MAX_RETRY_AFTER_MS, readRetryAfterMs } from './read-retry-after-ms.js';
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
} from './model-request-headers.js';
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
} from './model-request-authorization.js';
export {
  readModelRequestRecoverySignal,
  resolveModelRequestRecovery,
  type ModelRequestRecoveryContext,
  type ModelRequestRecoveryDecision,
  type ModelRequestRecoveryHook,
  type ModelRequestRecoverySignal,
} from './model-request-recovery.js';
export * from './model-option-map/index.js';
export * from './brask-model-config/index.js';
export { BRASK_PROVIDER_TEMPLATES, type BraskProviderTemplate } from './brask-provider-templates.js';
export { braskProviderTemplateForRoute } from './brask-provider-template-for-route.js';
export { comparableBaseUrl } from './comparable-base-url.js';
export {
  createCustomRouteRevision,
  createModelRouteRevision,
  customRouteRevisionMatches,
  type CustomRouteRevisionInput,
  type ModelRouteRevisionInput,
} from './model-route-revision.js';
export { DefaultModelEgressDecider, type DefaultModelEgressDeciderDependencies, type ModelEgressDecider } from './default-model-egress-decider.js';
export { failClosedModelEgressDecision } from './fail-closed-model-egress-decision.js';
export { frozenRouteVerifies } from './frozen-route-verifies.js';
export { modelEgressBindingFingerprint } from './model-egress-binding-fingerprint.js';
export {
  modelEgressPayloadFingerprint,
  type ModelEgressContextItem,
  type ModelEgressPayloadFingerprintInput,
} from './model-egress-payload-fingerprint.js';
export type { ModelEgressConnection, ModelEgressRequest } from './model-egress-request.js';
export {
  IM_GUEST_MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_FAILURE_CODES,
  MODEL_EGRESS_POLICY_ACTION,
  MODEL_EGRESS_PURPOSE,
  type ModelEgressVerdict,
} from './model-egress-vocabulary.js';
export { runAttachmentImageDigestInput } from './run-attachment-image-digest-input.js';
export {
  MODEL_CONNECTION_PUBLICATION_LOG_LIMIT,
  RuntimeModelConnections,
  type DraftProbeInput,
  type ManagedCatalogReconcileResult,
  type RuntimeModelConnectionsDependencies,
  type RuntimeModelConnectionsOptions,
  type RuntimeModelConnectionsReadiness,
} from './runtime-model-connections.js';
export { splitOrAdmittedImageDigestInput, type SplitRunAttachmentDigests } from './split-or-admitted-image-digest-input.js';
export {
  ModelConnectionProtocolTransactions,
  type ModelConnectionProtocolLifecycle,
  type ModelConnectionProtocolReplay,
  type ModelConnectionProtocolStore,
  type ModelConnectionProtocolSubmission,
  type ModelConnectionProtocolTransactionsDependencies,
  type StagedCredentialPort,
} from './model-connection-protocol-transactions.js';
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
} from './connection-model-descriptor.js';
export { resolvePiConnectionModel } from './resolve-pi-connection-model.js';
export { resolvePiConnectionThinkingLevels } from './resolve-pi-connection-thinking-levels.js';
export { modelWithOverrides } from './connection-capability-overrides.js';
export { PRODUCT_REASONING_THINKING_LEVEL_MAP, PRODUCT_RESPONSES_REASONING_THINKING_LEVEL_MAP } from './connection-reasoning.js';
export {
  BRASK_API_TYPE_BY_PROTOCOL,
  buildThirdPartyReasoning,
  resolveThirdPartyReasoning,
  type ThirdPartyReasoning,
} from './third-party-reasoning.js';
export {
  effectiveReasoningOption,
  resolveModelReasoning,
  resolveThirdPartyModelReasoning,
  type ModelReasoningChoice,
} from './model-reasoning-choice.js';
export {
  CatalogCapabilityHintSchema,
  resolveCatalogCapabilityHint,
  type CatalogCapabilityHint,
  type CatalogCapabilityHintRequest,
} from './resolve-catalog-capability-hint.js';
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
} from './registry-catalog-capabilities.js';
export { MODEL_CANNOT_SEE_IMAGES_CODE, rejectRasterImagesUnlessModelAccepts } from './reject-raster-images-unless-model-accepts.js';
export { classifyModelConnectionFailure } from './classify-model-connection-failure.js';
export { composeAuxiliaryModelRequestSystemPrompt } from './compose-auxiliary-model-request-system-prompt.js';
export type { ModelConnectionTester, ModelConnectionTesterInput, ModelConnectionTestResult } from './model-connection-test.js';
export {
  CONNECTION_PROBE_MAX_TOKENS,
  CONNECTION_PROBE_TIMEOUT_MS,
  createConnectionProbe,
  MODEL_CONNECTION_PROBE_TASK_PROMPT,
  type ConnectionProbe,
  type ConnectionProbeDependencies,
  type ConnectionProbeOutcome,
} from './probe-connection.js';
export {
  CONNECTION_TEST_WALL_CLOCK_MS,
  PiModelConnectionTester,
  type PiModelConnectionTesterDependencies,
  type StartWallClockTimer,
} from './pi-model-connection-tester.js';
export {
  ModelConnectionProbeSettlement,
  MODEL_CONNECTION_PROMOTION_LOST,
  type ModelConnectionProbeSettlementDependencies,
} from './model-connection-probe-settlement.js';
export {
  settleModelConnectionTest,
  type ModelConnectionTestStore,
  type SettleModelConnectionTestInput,
} from './settle-model-connection-test.js';
export type {
  ModelConnectionSelectionWorkPort,
  ModelConnectionSessionScope,
  ModelConnectionWorkPort,
} from './model-connection-work-port.js';
export {
  ModelConnectionProjections,
  type ModelConnectionCredentialReference,
  type ModelConnectionProjectionsDependencies,
  type ModelConnectionSelectionResolution,
  type ModelConnectionTestInput,
  type PendingModelConnectionTest,
  type SettleModelConnectionTest,
} from './model-connection-projections.js';
export {
  managedFallback,
  resolveSendModelConnection,
  type ManagedModelFallbackEffect,
  type ModelSelectionWarning,
  type ResolvedSendModelConnection,
  type SendModelConnectionReader,
  type SendModelConnectionResolution,
} from './resolve-send-model-connection.js';
export {
  recordInheritedModelSelection,
  type InheritedModelSelectionInput,
  type InheritedModelSelectionStore,
} from './record-inherited-model-selection.js';
export {
  ModelConnectionDeletionWorkflow,
  type ModelConnectionDeletionModelsPort,
  type ModelConnectionDeletionPreview,
  type ModelConnectionDeletionWorkflowDependencies,
  type ModelConnectionDeletionWorkPort,
  type ModelConnectionWorkInspection,
  type SavedAgentReference,
} from './model-connection-deletion-workflow.js';
export {
  DiscoverConnectionModelsResultSchema,
  DiscoveredConnectionModelSchema,
  type DiscoverConnectionModelsResult,
  type DiscoveredConnectionModel,
} from './discovered-connection-model.js';
export {
  discoverConnectionModels,
  type DiscoverConnectionModelsDependencies,
  type DiscoverConnectionModelsInput,
} from './discover-connection-models.js';
export {
  ModelConnectionStore,
  type ModelConnectionConfigureOptions,
  type ModelConnectionDeleteOptions,
  type ModelConnectionMutationResult,
  type ModelConnectionStoreCustody,
  type ModelConnectionStoreDependencies,
  type ModelConnectionRetestOptions,
} from './model-connection-store.js';
export type { ManagedBootstrapOutcome } from './model-connection-managed-lifecycle.js';
export {
  ModelConnectionManagedCatalog,
  type ManagedCatalogConnection,
  type ManagedCatalogReconciliation,
  type ModelConnectionManagedCatalogDependencies,
} from './model-connection-managed-catalog.js';
export type { ImProjectCandidate } from './im-project-candidate.js';
export { IM_PROJECT_TARGET_REJECTION_REASONS, type ImProjectTargetResolution } from './im-project-target-resolution.js';
export {
  PiImProjectTargetResolver,
  type ImProjectTargetResolver,
  type ImProjectTargetResolverInput,
  type ImProjectTargetResolverResult,
  type PiImProjectTargetResolverDependencies,
} from './pi-im-project-target-resolver.js';
export type { ImProjectTargetInput, ImProjectTargetModelIdentity, ImProjectTargetResult } from './resolve-im-project-target.js';
export type { ModelRequestOptions } from './model-request-options.js';
export type { ModelRequestSigner, ModelRequestSigning, ModelRequestSigningContext, ModelRequestTarget } from './model-request-signer.js';
export { CUSTOM_ROUTE_ORIGIN_MISMATCH, installModelProviderFetch, type FetchHost, type ModelProviderFetch } from './model-provider-fetch.js';
export { runModelProviderCall, type ProviderCallOptions } from './run-model-provider-call.js';
export { signModelProviderRequest, type SignModelProviderRequestInput } from './sign-model-provider-request.js';
