export { BraskResolvedModelRequestFailureError } from './brask-resolved-model-request-failure-error.js';
export { BraskStreamError, isMeaningfulUsage } from './brask-stream-error.js';
export { MODEL_ERROR_CLASSES, type ModelErrorClass } from './classify-error-class.js';
export { createBraskModelRequestFailure } from './create-brask-model-request-failure.js';
export { MODEL_REQUEST_MAX_AUTOMATIC_RETRIES, decideModelRequestRetry } from './decide-model-request-retry.js';
export { parseProviderStreamDetail, type ParsedProviderStreamDetail } from './parse-provider-stream-detail.js';
export { publicProviderFailureDetail } from './public-provider-failure-detail.js';
export { resolveBraskCredentialRecovery } from './resolve-brask-credential-recovery.js';
export {
  readBraskModelRequestFailureSignal,
  resolveBraskModelRequestFailure,
} from './resolve-brask-model-request-failure.js';
