import {
  MANAGED_MODEL_PROVIDER_ID,
  platformFetchOf,
  type AuthorizationLeaseInput,
  type FetchFunction,
  type ModelRequestAuthorizationContext,
  type ModelRequestHeaders,
  type ModelRequestHeadersHookRequest,
  type ModelRequestRecoveryContext,
  type ModelRequestRecoveryDecision,
} from '@ornik/agent';
import type { OrnikMainLog } from '../logging/index.js';
import type { OrnikManagedRequestHeaders } from '../network/index.js';
import type { ProductAccountAccessCredentials } from '../product-account/index.js';
import {
  MANAGED_MODEL_CLIENT_TYPE,
  MANAGED_MODEL_TRACE_SOURCE,
  MODEL_SERVICE_ID,
} from './managed-model-constants.js';
import { resolveOrnikManagedModelFailure } from './managed-model-failure-policy.js';
import { createManagedModelLease } from './managed-model-lease.js';

export const MANAGED_MODEL_ACCESS_CREDENTIAL_UNAVAILABLE = 'managed_model_access_credential_unavailable';

export interface OrnikManagedModelRequestResolversInput {
  readonly productAccount: ProductAccountAccessCredentials;
  readonly modelBaseUrl: string | URL;
  /** Made without a token getter: the header hook's headers enter the egress fingerprint, a token must not. */
  readonly headersForService: OrnikManagedRequestHeaders;
  /** The platform fetch by default. */
  readonly fetch?: FetchFunction;
  readonly log: OrnikMainLog;
}

export interface OrnikManagedModelRequestResolvers {
  resolveHeaders(request: ModelRequestHeadersHookRequest): Promise<ModelRequestHeaders | undefined>;
  resolveAuthorization(context: ModelRequestAuthorizationContext): Promise<AuthorizationLeaseInput | undefined>;
  resolveRecovery(context: ModelRequestRecoveryContext): Promise<ModelRequestRecoveryDecision>;
  readonly resolveFailure: typeof resolveOrnikManagedModelFailure;
}

const FAIL: ModelRequestRecoveryDecision = Object.freeze({ action: 'fail' });
const RETRY: ModelRequestRecoveryDecision = Object.freeze({ action: 'retry', reason: 'credential_refreshed' });

/** The host's hooks for requests on the managed connection; each does nothing for other providers. */
export function createOrnikManagedModelRequestResolvers(input: OrnikManagedModelRequestResolversInput): OrnikManagedModelRequestResolvers {
  const baseUrl = new URL(input.modelBaseUrl);
  const send = input.fetch ?? platformFetchOf();

  const resolveHeaders = async (request: ModelRequestHeadersHookRequest): Promise<ModelRequestHeaders | undefined> => {
    if (request.connection.provider !== MANAGED_MODEL_PROVIDER_ID) return undefined;
    const headers = new Headers(
      await input.headersForService({
        serviceId: MODEL_SERVICE_ID,
        url: new URL(baseUrl),
        requestId: request.physicalRequestId,
        attempt: request.physicalAttempt,
        method: 'POST',
      }),
    );
    headers.delete('authorization');
    headers.delete('x-authorization');
    headers.set('x-trace-id', request.physicalRequestId);
    headers.set('x-request-id', request.physicalRequestId);
    headers.set('x-request-model', request.connection.model);
    headers.set('x-client-type', MANAGED_MODEL_CLIENT_TYPE);
    headers.set('x_trace_id', MANAGED_MODEL_TRACE_SOURCE);
    if (request.scope.kind !== 'connection_probe') headers.set('x-session-id', request.scope.sessionId);
    return Object.freeze(Object.fromEntries(headers));
  };

  const resolveAuthorization = async (context: ModelRequestAuthorizationContext): Promise<AuthorizationLeaseInput | undefined> => {
    if (context.connection.provider !== MANAGED_MODEL_PROVIDER_ID) return undefined;
    const credential = await input.productAccount.prepareAccessCredential(context.signal);
    if (credential === null || credential.accessToken.trim().length === 0) throw new Error(MANAGED_MODEL_ACCESS_CREDENTIAL_UNAVAILABLE);
    return createManagedModelLease({
      accessToken: credential.accessToken,
      authorizationRevision: credential.authorizationRevision,
      fetch: send,
      log: input.log,
    });
  };

  const resolveRecovery = async (context: ModelRequestRecoveryContext): Promise<ModelRequestRecoveryDecision> => {
    if (context.connection.provider !== MANAGED_MODEL_PROVIDER_ID || context.signal.reason !== 'access_credential_rejected') return FAIL;
    const recovered = await input.productAccount.recoverRejectedAccessCredential(context.signal.authorizationRevision, context.abortSignal);
    return recovered ? RETRY : FAIL;
  };

  return Object.freeze({ resolveHeaders, resolveAuthorization, resolveRecovery, resolveFailure: resolveOrnikManagedModelFailure });
}
