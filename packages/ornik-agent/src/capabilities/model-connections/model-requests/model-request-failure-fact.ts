import type { ModelRequestAttempt } from '../../../runtime/observation/index.js';

export const MODEL_REQUEST_FAILURE_PHASES = Object.freeze([
  'request_preparation',
  'egress_authorization',
  'credential_resolution',
  'provider_stream',
] as const);
export type ModelRequestFailurePhase = (typeof MODEL_REQUEST_FAILURE_PHASES)[number];

export const MODEL_REQUEST_RETRY_REASONS = Object.freeze(['capacity', 'transient', 'unknown', 'credential_refreshed'] as const);
export type ModelRequestRetryReason = (typeof MODEL_REQUEST_RETRY_REASONS)[number];

/** A product failure code: snake_case, starting with a letter. */
export const PRODUCT_FAILURE_CODE_PATTERN = /^[a-z][a-z0-9_]{0,127}$/;
const ERROR_CLASS_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

/** What is known of one failed attempt; carried by its completion event and by the error that ends a run. */
export interface ModelRequestFailureFact {
  readonly request: ModelRequestAttempt;
  readonly phase: ModelRequestFailurePhase;
  readonly code: string;
  readonly httpStatus: number | null;
  readonly providerErrorClass: string | null;
  /** Visible output had reached the reader. */
  readonly outputStarted: boolean;
  /** Why the attempt is retried, or was classified for a retry. */
  readonly retryReason: ModelRequestRetryReason | null;
}

function isAttempt(request: ModelRequestAttempt): boolean {
  return (
    typeof request.logicalRequestId === 'string' &&
    request.logicalRequestId.length > 0 &&
    typeof request.physicalRequestId === 'string' &&
    request.physicalRequestId.length > 0 &&
    Number.isSafeInteger(request.physicalAttempt) &&
    request.physicalAttempt >= 1
  );
}

/** A checked, frozen failure fact; throws a type error "invalid_model_request_failure_fact" for one out of shape. */
export function createModelRequestFailureFact(fact: ModelRequestFailureFact): ModelRequestFailureFact {
  const valid =
    isAttempt(fact.request) &&
    MODEL_REQUEST_FAILURE_PHASES.includes(fact.phase) &&
    PRODUCT_FAILURE_CODE_PATTERN.test(fact.code) &&
    (fact.httpStatus === null || (Number.isInteger(fact.httpStatus) && fact.httpStatus >= 100 && fact.httpStatus <= 599)) &&
    (fact.providerErrorClass === null || ERROR_CLASS_PATTERN.test(fact.providerErrorClass)) &&
    typeof fact.outputStarted === 'boolean' &&
    (fact.retryReason === null || MODEL_REQUEST_RETRY_REASONS.includes(fact.retryReason));
  if (!valid) throw new TypeError('invalid_model_request_failure_fact');
  return Object.freeze({
    request: Object.freeze({
      logicalRequestId: fact.request.logicalRequestId,
      physicalRequestId: fact.request.physicalRequestId,
      physicalAttempt: fact.request.physicalAttempt,
    }),
    phase: fact.phase,
    code: fact.code,
    httpStatus: fact.httpStatus,
    providerErrorClass: fact.providerErrorClass,
    outputStarted: fact.outputStarted,
    retryReason: fact.retryReason,
  });
}
