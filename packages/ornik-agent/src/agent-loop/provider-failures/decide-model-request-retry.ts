import type { ModelRequestFailurePhase, ModelRequestFailureSignal } from '../../capabilities/model-connections/index.js';
import type { ModelErrorClass } from './classify-error-class.js';
import {
  MODEL_CREDENTIAL_REJECTED_CODE,
  PROVIDER_ERROR_CODE,
  PROVIDER_CAPACITY_CODE,
  MODEL_REQUEST_RETRIES_EXHAUSTED_CODE,
} from './model-request-failure-codes.js';

/** Automatic retries of one logical request, credential recovery aside. */
export const MODEL_REQUEST_MAX_AUTOMATIC_RETRIES = 3;
/** A provider asking to wait longer than this ends the request instead. */
export const MODEL_REQUEST_RETRY_AFTER_CAP_MS = 60_000;
/** The wait before the first, second and third automatic retry, before jitter. */
export const REQUEST_LEVEL_RETRY_BACKOFF_MS = Object.freeze([1000, 2000, 4000]);
/** Partial text is replayed behind a reset at most this often per logical request. */
export const MAX_PARTIAL_TEXT_RETRIES = 2;

export type AutomaticRetryReason = 'capacity' | 'transient' | 'unknown';

/** What is known of one failed physical request when deciding whether to try again. */
export interface ModelRequestRetryEvidence {
  readonly phase: ModelRequestFailurePhase;
  readonly errorClass: ModelErrorClass | null;
  readonly httpStatus: number | null;
  readonly signal: ModelRequestFailureSignal | null;
  /** The host's failure resolver asked for a retry. */
  readonly hostRetry: boolean;
  readonly aborted: boolean;
  readonly outputStarted: boolean;
  readonly producedText: boolean;
  readonly replayBlocked: boolean;
  readonly partialTextRetryCount: number;
  readonly automaticRetryCount: number;
}

export type ModelRequestRetryDecision =
  | { readonly kind: 'retry'; readonly reason: AutomaticRetryReason; readonly delayMs: number }
  /** `code` null keeps the failure's own code; `reason` is what the failure was classified as. */
  | { readonly kind: 'fail'; readonly reason: AutomaticRetryReason | null; readonly code: string | null };

export const CAPACITY_STATUSES: ReadonlySet<number> = new Set([429, 529]);
export const TRANSIENT_CLASSES: ReadonlySet<string> = new Set(['timeout', 'network', 'server_error', 'incomplete_stream']);
export const DETERMINISTIC_CLASSES: ReadonlySet<string> = new Set([
  'cancelled',
  'tool_schema',
  'max_tokens',
  'quota_exhausted',
  'unauthorized',
  'forbidden',
  'not_found',
  'bad_request',
  'content_filter',
]);
/** Client errors a repeat cannot mend; 408 and 425 ask for one, 429 is capacity. */
const RETRYABLE_CLIENT_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

function observedStatus(evidence: ModelRequestRetryEvidence): number | null {
  return evidence.signal?.httpStatus ?? evidence.httpStatus;
}

function isCredentialRejection(evidence: ModelRequestRetryEvidence): boolean {
  return evidence.errorClass === 'unauthorized' || observedStatus(evidence) === 401;
}

/** A successful answer that was still a failure (a page in place of the stream) comes back the same when asked again. */
function isDeterministicStatus(status: number | null): boolean {
  return status !== null && status >= 200 && status <= 499 && !RETRYABLE_CLIENT_STATUSES.has(status);
}

/** What the evidence says of a failure that may be retried. */
export function evidenceRetryReason(evidence: ModelRequestRetryEvidence): AutomaticRetryReason {
  const status = observedStatus(evidence);
  if (evidence.errorClass === 'rate_limited' || (status !== null && CAPACITY_STATUSES.has(status))) return 'capacity';
  if ((status !== null && status >= 500) || (evidence.errorClass !== null && TRANSIENT_CLASSES.has(evidence.errorClass))) return 'transient';
  return 'unknown';
}

/** Why a failed request may be tried again, or null when it may not. */
export function classifyModelRequestRetryReason(evidence: ModelRequestRetryEvidence): AutomaticRetryReason | null {
  if (evidence.phase !== 'provider_stream' || isCredentialRejection(evidence)) return null;
  if (evidence.hostRetry) return evidenceRetryReason(evidence);
  if (evidence.errorClass !== null && DETERMINISTIC_CLASSES.has(evidence.errorClass)) return null;
  const reason = evidenceRetryReason(evidence);
  if (reason !== 'unknown') return reason;
  return isDeterministicStatus(observedStatus(evidence)) ? null : 'unknown';
}

/** The code a failure that is not retried ends with; null keeps the failure's own. */
export function terminalCode(evidence: ModelRequestRetryEvidence, reason: AutomaticRetryReason | null): string | null {
  if (evidence.phase !== 'provider_stream') return null;
  if (reason === 'capacity') return PROVIDER_CAPACITY_CODE;
  if (reason !== null && evidence.automaticRetryCount >= 1) return MODEL_REQUEST_RETRIES_EXHAUSTED_CODE;
  if (reason === null && isCredentialRejection(evidence)) return MODEL_CREDENTIAL_REJECTED_CODE;
  return PROVIDER_ERROR_CODE;
}

function replayAllowed(evidence: ModelRequestRetryEvidence): boolean {
  return (
    evidence.producedText &&
    !evidence.replayBlocked &&
    evidence.errorClass === 'incomplete_stream' &&
    evidence.partialTextRetryCount < MAX_PARTIAL_TEXT_RETRIES
  );
}

/** A step of the backoff table, spread over ±20 % so that clients failing together do not retry together. */
function jitteredBackoffMs(retryCount: number, random: () => number): number {
  const step = REQUEST_LEVEL_RETRY_BACKOFF_MS[Math.min(retryCount, REQUEST_LEVEL_RETRY_BACKOFF_MS.length - 1)] ?? 0;
  return Math.round(step * (0.8 + 0.4 * random()));
}

/** Whether and when to try one failed physical model request again. */
export function decideModelRequestRetry(evidence: ModelRequestRetryEvidence, random: () => number = Math.random): ModelRequestRetryDecision {
  const reason = classifyModelRequestRetryReason(evidence);
  const fail = (code: string | null): ModelRequestRetryDecision => Object.freeze({ kind: 'fail', reason, code });
  if (evidence.aborted) return fail(null);
  if (reason === null) return fail(terminalCode(evidence, reason));
  if (evidence.outputStarted && !replayAllowed(evidence)) return fail(terminalCode(evidence, reason));
  if (evidence.automaticRetryCount >= MODEL_REQUEST_MAX_AUTOMATIC_RETRIES) return fail(terminalCode(evidence, reason));
  const retryAfterMs = evidence.signal?.retryAfterMs ?? null;
  if (retryAfterMs !== null && retryAfterMs > 0) {
    if (retryAfterMs > MODEL_REQUEST_RETRY_AFTER_CAP_MS) return fail(PROVIDER_CAPACITY_CODE);
    return Object.freeze({ kind: 'retry', reason, delayMs: retryAfterMs });
  }
  return Object.freeze({ kind: 'retry', reason, delayMs: jitteredBackoffMs(evidence.automaticRetryCount, random) });
}
