export { composeAuxiliaryModelRequestSystemPrompt } from './compose-auxiliary-model-request-system-prompt.js';
export { createModelProviderObservation, type ModelProviderObservation } from './create-model-provider-observation.js';
export {
  CUSTOM_ROUTE_ORIGIN_MISMATCH,
  installModelProviderFetch,
  type FetchHost,
  type ModelProviderFetch,
} from './model-provider-fetch.js';
export { createInitialModelRequestAttempt, createModelRequestAttempt } from './model-request-attempt.js';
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
  ModelRequestAuthorizationError,
  ModelRequestFailureResolutionError,
  ModelRequestHeadersError,
  type ModelRequestAuthorizationErrorCode,
  type ModelRequestFailureResolutionErrorCode,
  type ModelRequestHeadersErrorCode,
} from './model-request-errors.js';
export {
  MODEL_REQUEST_FAILURE_PHASES,
  MODEL_REQUEST_RETRY_REASONS,
  PRODUCT_FAILURE_CODE_PATTERN,
  createModelRequestFailureFact,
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
export { snapshotModelRequestFailureSignal, type ModelRequestFailureSignal } from './model-request-failure-signal.js';
export {
  FORBIDDEN_HEADER_VALUE_PATTERN,
  HEADER_NAME_PATTERN,
  MAX_HEADERS_BYTES,
  MAX_HEADER_COUNT,
  MAX_HEADER_NAME_BYTES,
  MAX_HEADER_VALUE_BYTES,
  RESERVED_HEADER_NAMES,
  mergeModelRequestHeaders,
  modelRequestHeadersConnection,
  resolveModelRequestHeaders,
  snapshotModelRequestHeaders,
  type ModelRequestHeaderMap,
  type ModelRequestHeaders,
  type ModelRequestHeadersConnection,
  type ModelRequestHeadersHook,
  type ModelRequestHeadersHookRequest,
  type ModelRequestHeadersRequest,
} from './model-request-headers.js';
export { type ModelRequestOptions } from './model-request-options.js';
export {
  readModelRequestRecoverySignal,
  resolveModelRequestRecovery,
  type ModelRequestRecoveryContext,
  type ModelRequestRecoveryDecision,
  type ModelRequestRecoveryHook,
  type ModelRequestRecoverySignal,
} from './model-request-recovery.js';
export { type ModelRequestConnection, type ModelRequestScope } from './model-request-scope.js';
export {
  type ModelRequestSigner,
  type ModelRequestSigning,
  type ModelRequestSigningContext,
  type ModelRequestTarget,
} from './model-request-signer.js';
export { observeModelProviderResponse } from './observe-model-provider-response.js';
export {
  MAX_OBSERVED_BODY_BYTES,
  readBoundedJsonObject,
  type BoundedJsonObject,
  type ObservedBodyShape,
} from './read-bounded-json-object.js';
export { MAX_RETRY_AFTER_MS, readRetryAfterMs } from './read-retry-after-ms.js';
export { runModelProviderCall, type ProviderCallOptions } from './run-model-provider-call.js';
export {
  createStreamFinishWatch,
  UNWATCHED_STREAM_ENDINGS,
  type IncompleteResponse,
  type IncompleteResponseUsage,
  type StreamFinishWatch,
  type StreamFinishWatchOptions,
  type UnstreamedAnswer,
} from './stream-finish-watch.js';
export { signModelProviderRequest, type SignModelProviderRequestInput } from './sign-model-provider-request.js';
export { isBareStatusWithoutBody, withRejectedBody } from './with-rejected-body.js';
