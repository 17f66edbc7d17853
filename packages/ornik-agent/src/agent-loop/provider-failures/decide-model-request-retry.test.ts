/*
 * Pins the retry decision as a function of its evidence and a random source. The table lays one
 * change at a time over a retryable baseline and compares the whole decision: retry with reason
 * and delay, or fail with reason and code. The later cases cover replay of partial text,
 * repeatability and the spread of the delay.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRequestFailureSignal } from '../../capabilities/model-connections/index.js';
import { decideModelRequestRetry, MODEL_REQUEST_MAX_AUTOMATIC_RETRIES, type ModelRequestRetryEvidence } from './decide-model-request-retry.js';

/**
 * A 503 from the provider stream, with nothing shown and no retry spent. Unchanged, it gives a
 * transient retry after 1000 ms, so a differing result in the table comes from the row's own
 * change.
 */
const BASE: ModelRequestRetryEvidence = {
  phase: 'provider_stream',
  errorClass: 'server_error',
  httpStatus: 503,
  signal: null,
  hostRetry: false,
  aborted: false,
  outputStarted: false,
  producedText: false,
  replayBlocked: false,
  partialTextRetryCount: 0,
  automaticRetryCount: 0,
};

/**
 * Builds a rejected provider response in which only the status and the requested wait vary; null
 * means that no wait was requested.
 */
function signal(httpStatus: number, retryAfterMs: number | null = null): ModelRequestFailureSignal {
  return { reason: 'provider_response_rejected', httpStatus, serviceCode: null, bodyShape: 'json', retryAfterMs, gatewayRequestId: null };
}

/**
 * The middle draw cancels the spread, which gives the table round delays: 1000 ms for the first
 * retry and 2000 ms for the second.
 */
const half = () => 0.5;

describe('decideModelRequestRetry', () => {
  // Reason and code are separate: an aborted request keeps its reason but has a null code. The
  // host's wish to retry overrides a bad request but not a rejected credential. A requested wait
  // of 250 ms replaces the backoff, 0 counts as no request, and 120000 ms is over the cap, so the
  // request fails instead of waiting. A 200 that was no stream fails as provider_error but is
  // retried when its class is rate_limited.
  it.each([
    ['a server error', {}, { kind: 'retry', reason: 'transient', delayMs: 1000 }],
    ['a rate limit', { errorClass: 'rate_limited', httpStatus: 429 }, { kind: 'retry', reason: 'capacity', delayMs: 1000 }],
    ['a network failure', { errorClass: 'network', httpStatus: null }, { kind: 'retry', reason: 'transient', delayMs: 1000 }],
    ['an unknown failure', { errorClass: 'provider_error', httpStatus: null }, { kind: 'retry', reason: 'unknown', delayMs: 1000 }],
    ['a second retry', { automaticRetryCount: 1 }, { kind: 'retry', reason: 'transient', delayMs: 2000 }],
    ['a retry-after of 250 ms', { signal: signal(503, 250) }, { kind: 'retry', reason: 'transient', delayMs: 250 }],
    ['a retry-after over the cap', { signal: signal(429, 120_000), errorClass: 'rate_limited' }, { kind: 'fail', reason: 'capacity', code: 'provider_capacity_temporarily_unavailable' }],
    ['a bad request', { errorClass: 'bad_request', httpStatus: 400 }, { kind: 'fail', reason: null, code: 'model_provider_request_failed' }],
    ['a rejected credential', { errorClass: 'unauthorized', httpStatus: 401 }, { kind: 'fail', reason: null, code: 'model_provider_credential_rejected' }],
    ['a rejected credential the host would retry', { errorClass: 'unauthorized', httpStatus: 401, hostRetry: true }, { kind: 'fail', reason: null, code: 'model_provider_credential_rejected' }],
    ['a redirect returned unfollowed', { errorClass: 'provider_error', httpStatus: null, signal: signal(302) }, { kind: 'fail', reason: null, code: 'model_provider_request_failed' }],
    ['a deterministic class the host retries', { errorClass: 'bad_request', httpStatus: 400, hostRetry: true }, { kind: 'retry', reason: 'unknown', delayMs: 1000 }],
    ['an exhausted quota without a status', { errorClass: 'quota_exhausted', httpStatus: null }, { kind: 'fail', reason: null, code: 'model_provider_request_failed' }],
    ['a rejected credential without a status', { errorClass: 'unauthorized', httpStatus: null }, { kind: 'fail', reason: null, code: 'model_provider_credential_rejected' }],
    ['a bad request without a status', { errorClass: 'bad_request', httpStatus: null }, { kind: 'fail', reason: null, code: 'model_provider_request_failed' }],
    ['a 401 the host signal observed', { errorClass: 'provider_error', httpStatus: null, signal: signal(401) }, { kind: 'fail', reason: null, code: 'model_provider_credential_rejected' }],
    ['an overloaded provider (529)', { errorClass: 'provider_error', httpStatus: 529 }, { kind: 'retry', reason: 'capacity', delayMs: 1000 }],
    ['a request timeout (408)', { errorClass: 'provider_error', httpStatus: 408 }, { kind: 'retry', reason: 'unknown', delayMs: 1000 }],
    ['a request sent too early (425)', { errorClass: 'provider_error', httpStatus: null, signal: signal(425) }, { kind: 'retry', reason: 'unknown', delayMs: 1000 }],
    ['a client error the provider will repeat (422)', { errorClass: 'provider_error', httpStatus: 422 }, { kind: 'fail', reason: null, code: 'model_provider_request_failed' }],
    ['a 200 answer that was no stream', { errorClass: 'provider_error', httpStatus: 200 }, { kind: 'fail', reason: null, code: 'model_provider_request_failed' }],
    ['a 200 answer that was no stream and says the server is busy', { errorClass: 'rate_limited', httpStatus: 200 }, { kind: 'retry', reason: 'capacity', delayMs: 1000 }],
    ['a preparation failure', { phase: 'request_preparation' }, { kind: 'fail', reason: null, code: null }],
    ['an aborted request', { aborted: true }, { kind: 'fail', reason: 'transient', code: null }],
    ['output already shown', { outputStarted: true }, { kind: 'fail', reason: 'transient', code: 'model_provider_request_failed' }],
    ['the last retry of a transient failure', { automaticRetryCount: MODEL_REQUEST_MAX_AUTOMATIC_RETRIES }, { kind: 'fail', reason: 'transient', code: 'model_request_retries_exhausted' }],
    ['the last retry of a capacity failure', { errorClass: 'rate_limited', automaticRetryCount: MODEL_REQUEST_MAX_AUTOMATIC_RETRIES }, { kind: 'fail', reason: 'capacity', code: 'provider_capacity_temporarily_unavailable' }],
    ['a requested wait of 0', { signal: signal(503, 0) }, { kind: 'retry', reason: 'transient', delayMs: 1000 }],
    ['a wait over the cap of a transient failure with retries left', { signal: signal(503, 120_000) }, { kind: 'fail', reason: 'transient', code: 'provider_capacity_temporarily_unavailable' }],
    ['a capacity failure after a tool call started', { errorClass: 'rate_limited', outputStarted: true, replayBlocked: true }, { kind: 'fail', reason: 'capacity', code: 'provider_capacity_temporarily_unavailable' }],
    ['a transient failure after a tool call and a retry', { outputStarted: true, replayBlocked: true, automaticRetryCount: 1 }, { kind: 'fail', reason: 'transient', code: 'model_request_retries_exhausted' }],
    ['an aborted capacity failure', { errorClass: 'rate_limited', aborted: true }, { kind: 'fail', reason: 'capacity', code: null }],
  ] as const)('%s', (_name, change, expected) => {
    // The row is spread after BASE so that its fields win, and toEqual compares the full decision,
    // which catches a wrong code or reason as well as a wrong kind.
    expect(decideModelRequestRetry({ ...BASE, ...change }, half)).toEqual(expected);
  });

  it('replays partial text of an incomplete stream at most twice, and never after a tool call', () => {
    // Started output fails the server_error row of the table; here the incomplete_stream class
    // together with produced text is what allows a replay.
    const partial = { ...BASE, errorClass: 'incomplete_stream', httpStatus: null, outputStarted: true, producedText: true } as const;
    expect(decideModelRequestRetry(partial, half)).toMatchObject({ kind: 'retry', reason: 'transient' });
    // Two partial-text retries are already spent while automaticRetryCount is still 0, so the
    // refusal comes from the partial-text limit and not from the general one.
    expect(decideModelRequestRetry({ ...partial, partialTextRetryCount: 2 }, half)).toMatchObject({ kind: 'fail' });
    // The partial-text count is back at 0 here, so the blocked replay alone turns the retry into a
    // failure.
    expect(decideModelRequestRetry({ ...partial, replayBlocked: true }, half)).toMatchObject({ kind: 'fail' });
  });

  it('gives the same decision for the same evidence and draw', () => {
    const draw = () => 0.25;
    // Both calls get evidence built afresh, so equality rests on values and not on a shared
    // object. A draw from anywhere but the passed source could make the two delays differ.
    expect(decideModelRequestRetry({ ...BASE, automaticRetryCount: 2 }, draw)).toEqual(decideModelRequestRetry({ ...BASE, automaticRetryCount: 2 }, draw));
  });

  it('spreads the backoff step by the random source', () => {
    // The lowest draw takes a fifth off the 1000 ms step, giving 800.
    expect(decideModelRequestRetry(BASE, () => 0)).toMatchObject({ delayMs: 800 });
    // The draw stays just under 1, as Math.random does. A linear spread gives 1000 × (0.8 + 0.4 ×
    // 0.999999) = 1199.9996, so the expected 1200 also requires a delay rounded to whole
    // milliseconds.
    expect(decideModelRequestRetry(BASE, () => 0.999_999)).toMatchObject({ delayMs: 1200 });
  });
});
