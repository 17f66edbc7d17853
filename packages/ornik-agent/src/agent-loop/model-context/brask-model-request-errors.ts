import type {
  ModelRequestAuthorizationError,
  ModelRequestFailureResolutionError,
  ModelRequestHeadersError,
} from '../../capabilities/model-connections/index.js';
import { BRASK_MODEL_FAILURE_CODE_MARKER } from './brask-model-failure-code.js';

/** An error of the model request path that carries its product failure code. */
abstract class BraskModelRequestError extends Error {
  readonly [BRASK_MODEL_FAILURE_CODE_MARKER]: string;

  protected constructor(message: string, code: string, options?: ErrorOptions) {
    super(message, options);
    this[BRASK_MODEL_FAILURE_CODE_MARKER] = code;
  }
}

/** The connection names no model this system can reach. */
export class BraskModelUnavailableError extends BraskModelRequestError {
  override readonly name = 'BraskModelUnavailableError';
  readonly provider: string;
  readonly model: string;

  constructor(provider: string, model: string) {
    super('model_unavailable', 'model_unavailable');
    this.provider = provider;
    this.model = model;
  }
}

/** The host's extra headers could not be had. */
export class BraskModelRequestHeadersError extends BraskModelRequestError {
  override readonly name = 'BraskModelRequestHeadersError';

  constructor(cause: ModelRequestHeadersError) {
    super(cause.code, cause.code, { cause });
  }
}

/** The host's authorisation or credential recovery failed or answered out of shape. */
export class BraskModelRequestAuthorizationError extends BraskModelRequestError {
  override readonly name = 'BraskModelRequestAuthorizationError';

  constructor(cause: ModelRequestAuthorizationError) {
    super(cause.code, cause.code, { cause });
  }
}

/** No usable credential is stored for the connection's current credential version. */
export class BraskModelCredentialUnavailableError extends BraskModelRequestError {
  override readonly name = 'BraskModelCredentialUnavailableError';

  constructor() {
    super('model_credential_unavailable', 'model_credential_unavailable');
  }
}

/** The failure signal reader or the host's failure resolver misbehaved. */
export class BraskModelRequestFailureResolutionError extends BraskModelRequestError {
  override readonly name = 'BraskModelRequestFailureResolutionError';

  constructor(cause: ModelRequestFailureResolutionError) {
    super(cause.code, cause.code, { cause });
  }
}

/** The egress of the payload was denied; nothing was sent. */
export class BraskModelEgressDeniedError extends BraskModelRequestError {
  override readonly name = 'BraskModelEgressDeniedError';
  readonly code: string;

  constructor(code: string) {
    super(code, code);
    this.code = code;
  }
}

/** The preparation of a provider request passed its deadline. */
export class ModelRequestPreparationTimeoutError extends BraskModelRequestError {
  override readonly name = 'ModelRequestPreparationTimeoutError';

  constructor() {
    super('model_request_preparation_timeout', 'model_request_preparation_timeout');
  }
}

/** The model's window and the compaction settings leave no room for a working context. */
export class BraskModelContextBudgetUnavailableError extends BraskModelRequestError {
  override readonly name = 'BraskModelContextBudgetUnavailableError';

  constructor(message: string) {
    super(message, 'model_context_budget_unavailable');
  }
}
