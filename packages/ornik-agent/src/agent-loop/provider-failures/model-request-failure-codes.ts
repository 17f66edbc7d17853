/** A provider that is out of capacity for now; a later request may pass. */
export const PROVIDER_CAPACITY_CODE = 'provider_capacity_temporarily_unavailable';
/** Any other failure of the provider stream. */
export const PROVIDER_ERROR_CODE = 'model_provider_request_failed';
/** The provider refused the credential and nothing could refresh it. */
export const MODEL_CREDENTIAL_REJECTED_CODE = 'model_provider_credential_rejected';
/** Automatic retries were made and the last one failed as well. */
export const MODEL_REQUEST_RETRIES_EXHAUSTED_CODE = 'model_request_retries_exhausted';
/** A failed attempt whose error names no code of its own. */
export const MODEL_REQUEST_FAILED_CODE = 'model_request_failed';
