export { createInitialModelRequestAttempt, createModelRequestAttempt } from './model-request-attempt.js';
export type { ModelRequestConnection, ModelRequestScope } from './model-request-scope.js';
export {
  ModelRequestAuthorizationError,
  ModelRequestHeadersError,
  type ModelRequestAuthorizationErrorCode,
  type ModelRequestHeadersErrorCode,
} from './model-request-errors.js';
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
  type ModelRequestFailureFact,
  type ModelRequestRecoveryContext,
  type ModelRequestRecoveryDecision,
  type ModelRequestRecoveryHook,
  type ModelRequestRecoverySignal,
} from './model-request-recovery.js';
