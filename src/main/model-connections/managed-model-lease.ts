import {
  observeModelProviderResponse,
  type AuthorizationLeaseInput,
  type FetchFunction,
  type ModelRequestFailureSignal,
  type ModelRequestRecoverySignal,
} from '@ornik/agent';
import type { OrnikMainLog } from '../logging/index.js';
import { bearerAuthorization } from '../network/index.js';
import { MODEL_PROVIDER_API_KEY } from './managed-model-constants.js';
import { modelRequestPathForLog } from './model-request-path-for-log.js';

export interface ManagedModelLeaseInput {
  readonly accessToken: string;
  readonly authorizationRevision: string;
  /** Sends each request of the attempt. */
  readonly fetch: FetchFunction;
  readonly log: OrnikMainLog;
}

const REQUEST_FAILED_EVENT = 'ornik.model.request.failed';

function errorName(error: unknown): string | undefined {
  const name: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'name') : undefined;
  return typeof name === 'string' && name.length > 0 ? name : undefined;
}

function causeCode(error: unknown): string | undefined {
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  const code: unknown = typeof cause === 'object' && cause !== null ? Reflect.get(cause, 'code') : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The lease of one physical attempt on the managed gateway. Its 401 flag and
 * its first failure signal live in the lease, so concurrent attempts never see
 * each other's answers.
 */
export function createManagedModelLease(input: ManagedModelLeaseInput): AuthorizationLeaseInput {
  let rejected = false;
  let firstFailure: ModelRequestFailureSignal | null = null;

  const observe = async (request: string | URL | Request, response: Response): Promise<void> => {
    if (response.status === 401) rejected = true;
    let signal: ModelRequestFailureSignal | null;
    try {
      signal = await observeModelProviderResponse(response);
    } catch {
      return;
    }
    if (signal === null) return;
    firstFailure ??= signal;
    input.log.warn(REQUEST_FAILED_EVENT, { status: response.status, path: modelRequestPathForLog(request), ...signal });
  };

  const fetch: FetchFunction = async (request, init) => {
    let response: Response;
    try {
      // A cross-origin redirect keeps X-Authorization, so the account's token would follow it off the gateway.
      // It comes back unfollowed, as the answer it is: the provider client fails on its status, which asking again
      // would only repeat, where a refusal inside fetch would read as a network failure worth retrying.
      response = await input.fetch(request, { ...init, redirect: 'manual' });
    } catch (error) {
      // An abort is the caller's own decision, whatever reason it carries.
      const aborted = errorName(error) === 'AbortError' || init?.signal?.aborted === true;
      if (!aborted) {
        const code = causeCode(error);
        input.log.warn(REQUEST_FAILED_EVENT, {
          network: true,
          errorKind: errorName(error) ?? 'unknown',
          ...(code === undefined ? {} : { causeCode: code }),
          path: modelRequestPathForLog(request),
        });
      }
      throw error;
    }
    await observe(request, response);
    return response;
  };

  const recoverySignal = (): ModelRequestRecoverySignal | null =>
    rejected ? Object.freeze({ reason: 'access_credential_rejected', authorizationRevision: input.authorizationRevision }) : null;

  return Object.freeze({
    providerApiKey: MODEL_PROVIDER_API_KEY,
    // The provider client's own authorization header carries the placeholder key; the gateway reads the account's token.
    headers: Object.freeze({ Authorization: null, 'X-Authorization': bearerAuthorization(input.accessToken) }),
    fetch,
    recoverySignal,
    failureSignal: () => firstFailure,
  });
}
