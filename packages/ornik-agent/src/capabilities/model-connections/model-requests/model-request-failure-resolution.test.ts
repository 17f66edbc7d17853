/*
 * Exercises the two steps that follow a rejected provider attempt: reading the failure signal,
 * then asking the host's hook what to do. SIGNAL is the valid base that the signal cases distort
 * by spreading over it, and context() wraps it with a failure fact for the hook cases. Hook
 * rejections go through codeOf(), which reduces an error to its code, except where the abort
 * reason itself must come out. No case depends on another, since every context is built anew.
 */
import { describe, expect, it } from 'vitest';
import { createModelRequestAttempt } from './model-request-attempt.js';
import { ModelRequestFailureResolutionError } from './model-request-errors.js';
import { createModelRequestFailureFact } from './model-request-failure-fact.js';
import {
  readModelRequestFailureSignal,
  resolveModelRequestFailure,
  type ModelRequestFailureContext,
  type ModelRequestFailureHook,
} from './model-request-failure-resolution.js';
import type { ModelRequestFailureSignal } from './model-request-failure-signal.js';

const SIGNAL: ModelRequestFailureSignal = {
  reason: 'provider_response_rejected',
  httpStatus: 429,
  serviceCode: '810000',
  bodyShape: 'json',
  retryAfterMs: null,
  gatewayRequestId: null,
};

/**
 * The default signal belongs to a controller nobody holds, so it cannot abort; a case that needs
 * an abort passes its own controller's signal.
 */
function context(abortSignal: AbortSignal = new AbortController().signal): ModelRequestFailureContext {
  return {
    connection: { provider: 'custom', model: 'm-1', connectionId: 'c-1' },
    failure: createModelRequestFailureFact({
      request: createModelRequestAttempt('logical-1', 1),
      phase: 'provider_stream',
      code: 'model_provider_request_failed',
      httpStatus: 429,
      providerErrorClass: 'rate_limited',
      outputStarted: false,
      retryReason: null,
    }),
    signal: SIGNAL,
    abortSignal,
  };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const failure: unknown = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  // A promise that resolves arrives here as undefined and ends in the throw below, so an
  // unexpected success fails the case instead of passing unnoticed.
  if (failure instanceof ModelRequestFailureResolutionError) return failure.code;
  throw new Error(`expected a failure resolution error, got ${String(failure)}`);
}

describe('readModelRequestFailureSignal', () => {
  it('accepts a well-formed signal, mending only its body shape and gateway id', () => {
    expect(readModelRequestFailureSignal(undefined)).toBeNull();
    expect(readModelRequestFailureSignal(() => null)).toBeNull();
    expect(readModelRequestFailureSignal(() => ({ ...SIGNAL, bodyShape: 'xml', gatewayRequestId: 7 }))).toEqual({
      ...SIGNAL,
      bodyShape: 'unreadable',
      gatewayRequestId: null,
    });
  });

  // The readers here all return normally, so the refusal comes from the shape check and not from
  // the reader. A status of 600 is one past the upper bound of 599, and 'a b' fails because the
  // blank is outside the service code pattern. None of these is mended the way a body shape or
  // gateway id is.
  it.each([
    ['a status of 600', { ...SIGNAL, httpStatus: 600 }],
    ['another reason', { ...SIGNAL, reason: 'other' }],
    ['a service code with blanks', { ...SIGNAL, serviceCode: 'a b' }],
    ['a negative retry-after', { ...SIGNAL, retryAfterMs: -1 }],
    ['an array', [SIGNAL]],
  ])('refuses %s as invalid', (_name, value) => {
    expect(() => readModelRequestFailureSignal(() => value)).toThrow('model_request_failure_signal_invalid');
  });

  it('calls a throwing reader unavailable', () => {
    expect(() =>
      readModelRequestFailureSignal(() => {
        throw new Error('boom');
      }),
    ).toThrow('model_request_failure_signal_unavailable');
  });
});

describe('resolveModelRequestFailure', () => {
  it('passes no opinion, a fail and a bare retry, frozen', async () => {
    await expect(resolveModelRequestFailure(undefined, context())).resolves.toBeNull();
    await expect(resolveModelRequestFailure(() => undefined, context())).resolves.toBeNull();
    const fail = await resolveModelRequestFailure(() => ({ action: 'fail', code: 'managed_model_quota_exhausted' }), context());
    expect(fail).toEqual({ action: 'fail', code: 'managed_model_quota_exhausted' });
    expect(Object.isFrozen(fail)).toBe(true);
    await expect(resolveModelRequestFailure(() => ({ action: 'retry' }), context())).resolves.toEqual({ action: 'retry' });
  });

  // Only undefined means no opinion, so null is refused. The retry with delayMs has two keys where
  // exactly one is allowed, which keeps a host from believing that its delay was honoured.
  it.each([
    ['null', null],
    ['a retry with an extra member', { action: 'retry', delayMs: 5 }],
    ['a fail without a code', { action: 'fail' }],
    ['a fail with a code out of pattern', { action: 'fail', code: 'Not-A-Code' }],
  ])('calls %s invalid', async (_name, answer) => {
    const hook = (() => answer) as unknown as ModelRequestFailureHook;
    await expect(codeOf(resolveModelRequestFailure(hook, context()))).resolves.toBe('model_request_failure_resolution_invalid');
  });

  it('hands the hook frozen copies and gives the abort reason over its failure', async () => {
    let seen: ModelRequestFailureContext | undefined;
    await resolveModelRequestFailure((hookContext) => {
      seen = hookContext;
      return undefined;
    }, context());
    expect(Object.isFrozen(seen?.failure)).toBe(true);
    expect(Object.isFrozen(seen?.signal)).toBe(true);
    await expect(
      codeOf(
        resolveModelRequestFailure(() => {
          throw new Error('down');
        }, context()),
      ),
    ).resolves.toBe('model_request_failure_resolution_unavailable');
    const controller = new AbortController();
    const reason = new Error('stopped');
    // Aborting before throwing makes both outcomes available at once; toBe then demands the very
    // reason object, not an error that wraps it.
    const hook: ModelRequestFailureHook = () => {
      controller.abort(reason);
      throw new Error('down');
    };
    await expect(resolveModelRequestFailure(hook, context(controller.signal))).rejects.toBe(reason);
  });
});
