/*
 * Checks how the answers of two host hooks, one for a failed request and one for a rejected
 * credential, become decisions for the agent loop. Both groups share one connection and one
 * failure fact with status 401, while each case supplies its own small hook that answers properly,
 * answers badly or records that it was called. Expected errors are checked by class and by the
 * code that `braskModelFailureCode` reads from them.
 */
import { describe, expect, it } from 'vitest';
import {
  createModelRequestAttempt,
  createModelRequestFailureFact,
  type AuthorizationLease,
  type ModelRequestFailureHook,
  type ModelRequestFailureSignal,
} from '../../capabilities/model-connections/index.js';
import { braskModelFailureCode } from '../model-context/brask-model-failure-code.js';
import { BraskModelRequestAuthorizationError, BraskModelRequestFailureResolutionError } from '../model-context/brask-model-request-errors.js';
import { resolveBraskCredentialRecovery } from './resolve-brask-credential-recovery.js';
import { readBraskModelRequestFailureSignal, resolveBraskModelRequestFailure } from './resolve-brask-model-request-failure.js';

const CONNECTION = { provider: 'custom', model: 'm-1', connectionId: 'c-1' };
const SIGNAL: ModelRequestFailureSignal = {
  reason: 'provider_response_rejected',
  httpStatus: 401,
  serviceCode: null,
  bodyShape: 'json',
  retryAfterMs: null,
  gatewayRequestId: null,
};
/**
 * The retry reason starts as "unknown" so that the cases can see it replaced: by null after a
 * host's fail, and by "credential_refreshed" after a recovery.
 */
const FAILURE = createModelRequestFailureFact({
  request: createModelRequestAttempt('logical-1', 1),
  phase: 'provider_stream',
  code: 'model_provider_request_failed',
  httpStatus: 401,
  providerErrorClass: 'unauthorized',
  outputStarted: false,
  retryReason: 'unknown',
});

/**
 * Nothing keeps the controller, so this signal stays unaborted for the whole test.
 */
function live(): AbortSignal {
  return new AbortController().signal;
}

describe('resolveBraskModelRequestFailure', () => {
  // A null result means the host had no say, which is different from a retry. The first call lacks
  // a signal and the second is already aborted.
  it('asks the host only about a live request with a failure signal', async () => {
    let asked = 0;
    const resolver: ModelRequestFailureHook = () => {
      asked += 1;
      return { action: 'retry' };
    };
    await expect(resolveBraskModelRequestFailure({ resolver, connection: CONNECTION, failure: FAILURE, signal: null, abortSignal: live() })).resolves.toBeNull();
    await expect(
      resolveBraskModelRequestFailure({ resolver, connection: CONNECTION, failure: FAILURE, signal: SIGNAL, abortSignal: AbortSignal.abort() }),
    ).resolves.toBeNull();
    // Read before the third call, which does reach the hook; a later check would count 1.
    expect(asked).toBe(0);
    await expect(resolveBraskModelRequestFailure({ resolver, connection: CONNECTION, failure: FAILURE, signal: SIGNAL, abortSignal: live() })).resolves.toEqual({
      action: 'retry',
    });
  });

  it("turns a fail into the fact with the host's code and no retry reason", async () => {
    const decision = await resolveBraskModelRequestFailure({
      resolver: () => ({ action: 'fail', code: 'third_party_model_credential_rejected' }),
      connection: CONNECTION,
      failure: FAILURE,
      signal: SIGNAL,
      abortSignal: live(),
    });
    // Spreading FAILURE into the expectation proves that status, class and the other fields
    // survive; only the code and the retry reason differ.
    expect(decision).toEqual({ action: 'fail', failure: { ...FAILURE, code: 'third_party_model_credential_rejected', retryReason: null } });
  });

  it('ends the request with a coded error when the resolver or the reader misbehaves', async () => {
    const resolution = resolveBraskModelRequestFailure({
      resolver: (() => null) as unknown as ModelRequestFailureHook,
      connection: CONNECTION,
      failure: FAILURE,
      signal: SIGNAL,
      abortSignal: live(),
    });
    const error = await resolution.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(BraskModelRequestFailureResolutionError);
    expect(braskModelFailureCode(error)).toBe('model_request_failure_resolution_invalid');
    // The reader runs synchronously, so its error is thrown at once and needs a wrapping function
    // here, not a rejected promise.
    expect(() => readBraskModelRequestFailureSignal(() => ({ reason: 'nope' }))).toThrow(BraskModelRequestFailureResolutionError);
  });
});

describe('resolveBraskCredentialRecovery', () => {
  // A non-null recovery signal is what marks this lease as rejected; the case below that returns
  // null from it gets no recovery.
  const rejectedLease: AuthorizationLease = {
    providerApiKey: 'k',
    recoverySignal: () => ({ reason: 'access_credential_rejected', authorizationRevision: 'rev-1' }),
  };

  it('retries once the host refreshed the rejected credential, telling the caller first', async () => {
    const events: string[] = [];
    const refreshed = await resolveBraskCredentialRecovery({
      resolver: () => {
        events.push('resolver');
        return { action: 'retry', reason: 'credential_refreshed' };
      },
      lease: rejectedLease,
      connection: CONNECTION,
      failure: FAILURE,
      abortSignal: live(),
      onRecovery: () => events.push('recovery'),
    });
    expect(refreshed).toEqual({ ...FAILURE, retryReason: 'credential_refreshed' });
    // The order matters: the caller hears of the recovery before the hook starts its work.
    expect(events).toEqual(['recovery', 'resolver']);
  });

  it('gives null without a lease, without a rejection, or without a resolver', async () => {
    const input = { connection: CONNECTION, failure: FAILURE, abortSignal: live(), onRecovery: () => undefined };
    const resolver = () => ({ action: 'retry', reason: 'credential_refreshed' }) as const;
    // The hook would grant a retry if asked, so null in the first two calls comes from the lease
    // alone. The third has a rejected lease but nobody to refresh it.
    await expect(resolveBraskCredentialRecovery({ ...input, resolver, lease: undefined })).resolves.toBeNull();
    await expect(resolveBraskCredentialRecovery({ ...input, resolver, lease: { providerApiKey: 'k', recoverySignal: () => null } })).resolves.toBeNull();
    await expect(resolveBraskCredentialRecovery({ ...input, resolver: undefined, lease: rejectedLease })).resolves.toBeNull();
  });

  it('wraps a misbehaving recovery as an authorisation error', async () => {
    const error = await resolveBraskCredentialRecovery({
      // "maybe" is neither retry nor fail, so the answer is refused with an error and not read as
      // a fail, which would have given null.
      resolver: () => ({ action: 'maybe' }) as never,
      lease: rejectedLease,
      connection: CONNECTION,
      failure: FAILURE,
      abortSignal: live(),
      onRecovery: () => undefined,
    }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(BraskModelRequestAuthorizationError);
    expect(braskModelFailureCode(error)).toBe('model_request_recovery_invalid');
  });
});
