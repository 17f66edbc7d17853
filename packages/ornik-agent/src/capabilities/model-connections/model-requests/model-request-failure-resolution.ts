/*
 * Turns a provider's rejection of an attempt into a checked decision. A reader's raw value first
 * becomes a validated signal; that signal travels in the context to the host's hook, whose answer
 * is checked again before it is returned. Both steps separate a callback that threw (unavailable)
 * from one that gave something malformed (invalid), and null stands for nothing to report or no
 * opinion.
 */
import { isJsonRecord } from '../../../support/index.js';
import { callGuardedHook, frozenCopy } from './call-guarded-hook.js';
import { ModelRequestFailureResolutionError } from './model-request-errors.js';
import { PRODUCT_FAILURE_CODE_PATTERN, type ModelRequestFailureFact } from './model-request-failure-fact.js';
import { snapshotModelRequestFailureSignal, type ModelRequestFailureSignal } from './model-request-failure-signal.js';
import type { ModelRequestConnection } from './model-request-scope.js';

export type ModelRequestFailureResolution =
  | { readonly action: 'fail'; readonly code: string }
  | { readonly action: 'retry' };

export interface ModelRequestFailureContext {
  readonly connection: ModelRequestConnection;
  readonly failure: ModelRequestFailureFact;
  readonly signal: ModelRequestFailureSignal;
  readonly abortSignal: AbortSignal;
}

/** The host's decision on a rejected attempt; nothing for no opinion. */
export type ModelRequestFailureHook = (
  context: ModelRequestFailureContext,
) => ModelRequestFailureResolution | undefined | PromiseLike<ModelRequestFailureResolution | undefined>;

const RETRY: ModelRequestFailureResolution = Object.freeze({ action: 'retry' });

/** The failure signal a reader gives, checked; null without a reader or a signal. */
export function readModelRequestFailureSignal(reader: (() => unknown) | undefined): ModelRequestFailureSignal | null {
  if (reader === undefined) return null;
  let signal: unknown;
  try {
    signal = reader();
  } catch (failure) {
    throw new ModelRequestFailureResolutionError('model_request_failure_signal_unavailable', { cause: failure });
  }
  // Kept apart from the reader's own try block so that a bad shape gets the invalid code and not
  // the unavailable one.
  try {
    return snapshotModelRequestFailureSignal(signal);
  } catch (failure) {
    throw new ModelRequestFailureResolutionError('model_request_failure_signal_invalid', { cause: failure });
  }
}

/** What the host decides about a rejected attempt: fail with its own code, retry, or null for no opinion. */
export async function resolveModelRequestFailure(
  hook: ModelRequestFailureHook | undefined,
  context: ModelRequestFailureContext,
): Promise<ModelRequestFailureResolution | null> {
  // Comes before the hook check, so an aborted attempt rejects with its reason even when there is
  // no hook.
  context.abortSignal.throwIfAborted();
  if (hook === undefined) return null;
  // The hook gets copies, so it cannot alter the caller's records; the abort signal is passed as
  // it is because it must stay live.
  const hookContext: ModelRequestFailureContext = Object.freeze({
    connection: frozenCopy(context.connection),
    failure: frozenCopy(context.failure),
    signal: frozenCopy(context.signal),
    abortSignal: context.abortSignal,
  });
  const answer: unknown = await callGuardedHook(
    context.abortSignal,
    () => hook(hookContext),
    (cause) => new ModelRequestFailureResolutionError('model_request_failure_resolution_unavailable', { cause }),
  );
  if (answer === undefined) return null;
  if (isJsonRecord(answer)) {
    const keys = Object.keys(answer);
    // Exactly one key: { action: 'retry', delayMs: 5 } has two, matches neither branch and ends in
    // the throw below.
    if (answer.action === 'retry' && keys.length === 1) return RETRY;
    const code = answer.code;
    if (answer.action === 'fail' && typeof code === 'string' && PRODUCT_FAILURE_CODE_PATTERN.test(code)) {
      // Built anew from the checked code, so further members of a fail answer are dropped rather
      // than refused.
      return Object.freeze({ action: 'fail', code });
    }
  }
  throw new ModelRequestFailureResolutionError('model_request_failure_resolution_invalid');
}
