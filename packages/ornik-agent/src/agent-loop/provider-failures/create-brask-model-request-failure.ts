/*
 * Turns a failed model request attempt into the failure fact that is kept about it. The request,
 * phase and retry details pass through from the input, while the code, status and class are read
 * from the cause. They are read at the time of the call, so a service code observed on the error
 * afterwards does not change the fact.
 */
import {
  createModelRequestFailureFact,
  PRODUCT_FAILURE_CODE_PATTERN,
  type ModelRequestFailureFact,
  type ModelRequestFailurePhase,
  type ModelRequestRetryReason,
} from '../../capabilities/model-connections/index.js';
import type { ModelRequestAttempt } from '../../runtime/observation/index.js';
import { BRASK_MODEL_FAILURE_CODE_MARKER } from '../model-context/index.js';
import { BraskStreamError } from './brask-stream-error.js';
import { MODEL_REQUEST_FAILED_CODE } from './model-request-failure-codes.js';

export interface BraskModelRequestFailureInput {
  readonly request: ModelRequestAttempt;
  readonly phase: ModelRequestFailurePhase;
  readonly cause: unknown;
  readonly outputStarted: boolean;
  readonly retryReason: ModelRequestRetryReason | null;
}

/** The code the error itself is marked with (never one of its causes'), else the generic one. */
function markedCode(cause: unknown): string {
  if (typeof cause !== 'object' || cause === null) return MODEL_REQUEST_FAILED_CODE;
  const code: unknown = (cause as { [BRASK_MODEL_FAILURE_CODE_MARKER]?: unknown })[BRASK_MODEL_FAILURE_CODE_MARKER];
  // A marker that is no string, or does not fit the product code pattern, is replaced so that it
  // never reaches the fact.
  return typeof code === 'string' && PRODUCT_FAILURE_CODE_PATTERN.test(code) ? code : MODEL_REQUEST_FAILED_CODE;
}

/** The failure fact of an attempt that failed with `cause`. */
export function createBraskModelRequestFailure(input: BraskModelRequestFailureInput): ModelRequestFailureFact {
  // Other errors leave status and class null, yet a valid marker on them still supplies the code.
  const stream = input.cause instanceof BraskStreamError ? input.cause : undefined;
  return createModelRequestFailureFact({
    request: input.request,
    phase: input.phase,
    code: markedCode(input.cause),
    httpStatus: stream?.httpStatus ?? null,
    providerErrorClass: stream?.errorClass ?? null,
    outputStarted: input.outputStarted,
    retryReason: input.retryReason,
  });
}
