/*
 * Decides whether an attempt whose credential the provider rejected may be tried again. The lease
 * is asked for a recovery signal after the attempt, and that signal goes with the failure fact to
 * the host's hook, which answers fail or retry. Values from both callbacks are treated as unknown
 * and checked before use. A callback that throws becomes an unavailable error and a malformed
 * value an invalid one, both as authorization errors.
 */
import { isJsonRecord } from '../../../support/index.js';
import { callGuardedHook, frozenCopy } from './call-guarded-hook.js';
import { ModelRequestAuthorizationError } from './model-request-errors.js';
import type { AuthorizationLease } from './model-request-authorization.js';
import type { ModelRequestFailureFact } from './model-request-failure-fact.js';
import type { ModelRequestConnection } from './model-request-scope.js';
import type { ModelRequestAttempt } from '../../../runtime/observation/index.js';

export interface ModelRequestRecoverySignal {
  readonly reason: 'access_credential_rejected';
  readonly authorizationRevision: string;
}

export type ModelRequestRecoveryDecision =
  | { readonly action: 'fail' }
  | { readonly action: 'retry'; readonly reason: 'credential_refreshed' };

export interface ModelRequestRecoveryContext {
  readonly connection: ModelRequestConnection;
  readonly failure: ModelRequestFailureFact;
  readonly signal: ModelRequestRecoverySignal;
  readonly abortSignal: AbortSignal;
}

/** The host's answer to a rejected credential: try once more, or fail. */
export type ModelRequestRecoveryHook = (
  context: ModelRequestRecoveryContext,
) => ModelRequestRecoveryDecision | PromiseLike<ModelRequestRecoveryDecision>;

const AUTHORIZATION_REVISION_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Answers are matched against these two frozen constants and never passed on, so extra members a
 * host adds do not reach the caller.
 */
const FAIL: ModelRequestRecoveryDecision = Object.freeze({ action: 'fail' });
const RETRY: ModelRequestRecoveryDecision = Object.freeze({ action: 'retry', reason: 'credential_refreshed' });

function recoveryInvalid(): ModelRequestAuthorizationError {
  return new ModelRequestAuthorizationError('model_request_recovery_invalid');
}

function recoveryUnavailable(cause: unknown): ModelRequestAuthorizationError {
  return new ModelRequestAuthorizationError('model_request_recovery_unavailable', { cause });
}

/** The lease's recovery signal of the finished attempt, or null. */
export function readModelRequestRecoverySignal(lease: AuthorizationLease | undefined): ModelRequestRecoverySignal | null {
  // Covers both a missing lease and a lease that offers no recovery signal.
  if (lease?.recoverySignal === undefined) return null;
  let signal: unknown;
  try {
    signal = lease.recoverySignal();
  } catch (failure) {
    throw recoveryUnavailable(failure);
  }
  // Only null means nothing to recover; undefined goes on to the record check.
  if (signal === null) return null;
  if (!isJsonRecord(signal) || signal.reason !== 'access_credential_rejected') throw recoveryInvalid();
  const revision = signal.authorizationRevision;
  // Between 1 and 128 characters from the allowed set; an empty or longer revision is refused, not
  // trimmed or cut.
  if (typeof revision !== 'string' || !AUTHORIZATION_REVISION_PATTERN.test(revision)) throw recoveryInvalid();
  return Object.freeze({ reason: 'access_credential_rejected', authorizationRevision: revision });
}

/** What to do after the provider rejected the credential; "fail" without a hook. */
export async function resolveModelRequestRecovery(
  hook: ModelRequestRecoveryHook | undefined,
  context: ModelRequestRecoveryContext,
): Promise<ModelRequestRecoveryDecision> {
  // An abort takes precedence even over the default answer for a missing hook.
  context.abortSignal.throwIfAborted();
  if (hook === undefined) return FAIL;
  // Copies keep the hook from changing the caller's records, while the abort signal must be the
  // original so that the hook can follow it.
  const hookContext: ModelRequestRecoveryContext = Object.freeze({
    connection: frozenCopy(context.connection),
    failure: frozenCopy(context.failure),
    signal: frozenCopy(context.signal),
    abortSignal: context.abortSignal,
  });
  const decision: unknown = await callGuardedHook(context.abortSignal, () => hook(hookContext), recoveryUnavailable);
  if (!isJsonRecord(decision)) throw recoveryInvalid();
  if (decision.action === 'fail') return FAIL;
  // A retry has to name its reason: { action: 'retry' } alone is invalid here.
  if (decision.action === 'retry' && decision.reason === 'credential_refreshed') return RETRY;
  throw recoveryInvalid();
}
