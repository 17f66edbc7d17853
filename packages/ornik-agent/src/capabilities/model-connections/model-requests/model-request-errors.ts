export type ModelRequestHeadersErrorCode = 'model_request_headers_unavailable' | 'model_request_headers_invalid';

export type ModelRequestAuthorizationErrorCode =
  | 'model_request_authorization_unavailable'
  | 'model_request_authorization_invalid'
  | 'model_request_recovery_unavailable'
  | 'model_request_recovery_invalid';

/** A header hook that failed or answered out of shape. */
export class ModelRequestHeadersError extends Error {
  override readonly name = 'ModelRequestHeadersError';
  readonly code: ModelRequestHeadersErrorCode;

  constructor(code: ModelRequestHeadersErrorCode, options?: ErrorOptions) {
    super(code, options);
    this.code = code;
  }
}

/** An authorization or recovery hook that failed or answered out of shape. */
export class ModelRequestAuthorizationError extends Error {
  override readonly name = 'ModelRequestAuthorizationError';
  readonly code: ModelRequestAuthorizationErrorCode;

  constructor(code: ModelRequestAuthorizationErrorCode, options?: ErrorOptions) {
    super(code, options);
    this.code = code;
  }
}

export type ModelRequestFailureResolutionErrorCode =
  | 'model_request_failure_signal_unavailable'
  | 'model_request_failure_signal_invalid'
  | 'model_request_failure_resolution_unavailable'
  | 'model_request_failure_resolution_invalid';

/** A failure signal reader or failure resolver that failed or answered out of shape. */
export class ModelRequestFailureResolutionError extends Error {
  override readonly name = 'ModelRequestFailureResolutionError';
  readonly code: ModelRequestFailureResolutionErrorCode;

  constructor(code: ModelRequestFailureResolutionErrorCode, options?: ErrorOptions) {
    super(code, options);
    this.code = code;
  }
}
