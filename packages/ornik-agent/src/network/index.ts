export { createSleep, defaultSleep, linkAbortSignal, SYSTEM_TIMERS, type HttpSleep, type HttpTimers } from './abort-signals.js';
export {
  createBundledRuntimeConfigSource,
  HTTP_ORIGIN_BY_ENVIRONMENT,
  LEGAL_CLOUD_ORIGIN_BY_ENVIRONMENT,
  type RuntimeConfigSource,
} from './bundled-runtime-config-source.js';
export { canonicalJson } from './canonical-json.js';
export { AUTHORIZATION_HEADER_NAMES, COOKIE_HEADER_NAMES, isCredentialHeaderName } from './credential-header-names.js';
export { createHttpClient, type HttpClient, type HttpClientDependencies } from './http-client.js';
export {
  cancelledError,
  configError,
  CREDENTIAL_SCOPE_CHANGED_CODE,
  credentialScopeChangedError,
  HTTP_ERROR_KINDS,
  HttpError,
  responseTooLargeError,
  type HttpErrorInit,
  type HttpErrorKind,
} from './http-error.js';
export {
  DEFAULT_REQUEST_TIMEOUT_MS,
  validateHttpRequestContract,
  type HttpQueryValue,
  type HttpRequestOptions,
  type HttpSseOptions,
} from './http-request-options.js';
export { httpFailure, type HttpFailure, type HttpResult, type HttpResultMeta, type HttpSuccess } from './http-result.js';
export {
  createFetchTransport,
  type HttpBody,
  type HttpHeadersInit,
  type HttpRedirectMode,
  type HttpTransport,
  type HttpTransportInit,
  type HttpTransportResponse,
} from './http-transport.js';
export { addManagedRequestHeaders, TRACE_ID_HEADER, type ManagedHeaderContext, type ManagedHttpDependency } from './managed-headers.js';
export { PLATFORM_FETCH, platformFetchOf, type FetchFunction } from './platform-fetch.js';
export { parseHttpDateMs } from './http-date.js';
export { MANAGED_SERVICE_IDS, resolveManagedEndpoint, type ManagedEndpointRequest } from './managed-endpoint-resolver.js';
export { hostForLog, redactUrlForLog, type UrlLogMode } from './network-log.js';
export { readResponseBytes, type DecodedHttpResponse, type HttpResponsePayload, type HttpResponseType } from './read-response.js';
export {
  isManagedTarget,
  requestTargetForLog,
  resolveHttpRequestTarget,
  validateHttpRequestTarget,
  type HttpRequestTarget,
  type ResolvedHttpRequestTarget,
} from './request-target.js';
export {
  DEFAULT_RETRY_OPTIONS,
  parseRetryAfterMs,
  resolveRetryOptions,
  RETRYABLE_STATUS_CODES,
  retryDelayMs,
  shouldRetryStatus,
  validRetryOptions,
  type HttpRetryOptions,
  type ResolvedRetryOptions,
} from './retry-policy.js';
export {
  canonicalizeRuntimeConfigSnapshot,
  RUNTIME_CONFIG_MAX_CONNECTIONS,
  RUNTIME_CONFIG_MAX_VERIFICATION_KEYS,
  RUNTIME_CONFIG_SERVICE_IDS,
  RuntimeConfigAssignmentSchema,
  RuntimeConfigEnvironmentSchema,
  RuntimeConfigRevisionSchema,
  RuntimeConfigSignatureSchema,
  RuntimeConfigSnapshotObjectSchema,
  RuntimeConfigSnapshotSchema,
  SignedRuntimeConfigSnapshotSchema,
  type RuntimeConfigAssignment,
  type RuntimeConfigConnection,
  type RuntimeConfigEnvironment,
  type RuntimeConfigServiceId,
  type RuntimeConfigSignature,
  type RuntimeConfigSnapshot,
  type SignedRuntimeConfigSnapshot,
} from './runtime-config-snapshot.js';
export { isLoopbackOrRfc1918RuntimeHost } from './runtime-host.js';
export { createSseStream, DEFAULT_SSE_MAX_BUFFER_SIZE, ResponseSseStream, type SseEvent, type SseStreamOptions } from './sse-stream.js';
export { parseStrictSemver, SEMVER_PATTERN, type ParsedSemver } from './strict-semver.js';
