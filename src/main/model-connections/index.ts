export {
  managedConnectionBootstrapDirective,
  ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE_ENV,
  type ManagedConnectionBootstrapDirective,
} from './managed-connection-bootstrap-directive.js';
export {
  MANAGED_MODEL_CLIENT_TYPE,
  MANAGED_MODEL_PROXY_PATH,
  MANAGED_MODEL_TRACE_SOURCE,
  MODEL_PROVIDER_API_KEY,
  MODEL_SERVICE_ID,
} from './managed-model-constants.js';
export {
  MANAGED_MODEL_FAILURE_POLICY,
  resolveOrnikManagedModelFailure,
  type ManagedModelFailurePolicyRow,
  type ModelRequestFailureContext,
  type ModelRequestFailureResolution,
} from './managed-model-failure-policy.js';
export { modelRequestPathForLog } from './model-request-path-for-log.js';
export {
  createOrnikManagedModelRequestResolvers,
  MANAGED_MODEL_ACCESS_CREDENTIAL_UNAVAILABLE,
  type OrnikManagedModelRequestResolvers,
  type OrnikManagedModelRequestResolversInput,
} from './ornik-managed-model-request-resolvers.js';
export {
  createOrnikManagedModelRequestRuntime,
  type OrnikManagedModelRequestRuntime,
  type OrnikManagedModelRequestRuntimeInput,
} from './ornik-managed-model-request-runtime.js';
export { composeModelRequestFailureResolvers, type ModelRequestFailureResolver } from './compose-model-request-failure-resolvers.js';
export { MODEL_REQUEST_ATTRIBUTION_HEADERS, withOrnikModelRequestAttribution } from './with-ornik-model-request-attribution.js';
