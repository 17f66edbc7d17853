/*
 * Gives the host one chance to refresh a credential the provider rejected, and reports success as
 * a new failure fact for the caller to retry on. The lease tells whether there was a rejection at
 * all; without one the host is not asked. A null result means that no recovery took place.
 */
import {
  createModelRequestFailureFact,
  ModelRequestAuthorizationError,
  readModelRequestRecoverySignal,
  resolveModelRequestRecovery,
  type AuthorizationLease,
  type ModelRequestConnection,
  type ModelRequestFailureFact,
  type ModelRequestRecoveryHook,
} from '../../capabilities/model-connections/index.js';
import { BraskModelRequestAuthorizationError } from '../model-context/index.js';

export interface ResolveBraskCredentialRecoveryInput {
  readonly resolver: ModelRequestRecoveryHook | undefined;
  readonly lease: AuthorizationLease | undefined;
  readonly connection: ModelRequestConnection;
  readonly failure: ModelRequestFailureFact;
  readonly abortSignal: AbortSignal;
  /** Called just before the resolver is asked. */
  readonly onRecovery: () => void;
}

/** The failure fact marked "credential_refreshed" when the host refreshed a rejected credential, else null. */
export async function resolveBraskCredentialRecovery(input: ResolveBraskCredentialRecoveryInput): Promise<ModelRequestFailureFact | null> {
  try {
    const signal = readModelRequestRecoverySignal(input.lease);
    if (signal === null) return null;
    // Skipped without a resolver, so the caller is not told of a recovery that nobody attempts.
    if (input.resolver !== undefined) input.onRecovery();
    const decision = await resolveModelRequestRecovery(input.resolver, {
      connection: input.connection,
      failure: input.failure,
      signal,
      abortSignal: input.abortSignal,
    });
    if (decision.action === 'fail') return null;
    return createModelRequestFailureFact({ ...input.failure, retryReason: 'credential_refreshed' });
  } catch (failure) {
    // Only authorisation errors are wrapped; others, including one thrown by `onRecovery`, pass
    // through unchanged.
    throw failure instanceof ModelRequestAuthorizationError ? new BraskModelRequestAuthorizationError(failure) : failure;
  }
}
