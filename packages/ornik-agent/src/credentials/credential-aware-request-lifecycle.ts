import { randomUUID } from 'node:crypto';
import {
  credentialScopeChangedError,
  httpFailure,
  isManagedTarget,
  type HttpClient,
  type HttpFailure,
  type HttpRequestOptions,
  type HttpResult,
  type HttpSseOptions,
} from '../network/index.js';
import {
  CredentialRefreshRuntime,
  type CredentialReference,
  type CredentialRefreshDependencies,
  type PreparedCredentialRequest,
} from './credential-refresh-runtime.js';

export interface CredentialAwareRequestDependencies<Material> extends CredentialRefreshDependencies<Material> {
  /** Whether a result says the service refused the request's access token. */
  isAccessCredentialRejected(result: HttpResult<unknown>): boolean;
}

export interface CredentialAwareRequestLifecycle {
  /** The client with managed requests sent on a fresh token and replayed once after a refused one. */
  wrap(client: HttpClient): HttpClient;
  prepareRequest(signal?: AbortSignal): Promise<PreparedCredentialRequest>;
  /** True when a fresh credential is there to replay with. */
  recoverRejectedRequest(requestCredential: CredentialReference | null, signal?: AbortSignal): Promise<boolean>;
}

function credentialScopeChangedResult(): HttpFailure {
  return httpFailure(credentialScopeChangedError(), { attempts: 0, requestId: randomUUID(), elapsedMs: 0 });
}

/**
 * Failures of the credential port are not caught here: they reach the
 * caller of `request`, since nothing sensible can be sent without it.
 */
export function createCredentialAwareRequestLifecycle<Material>(
  dependencies: CredentialAwareRequestDependencies<Material>,
): CredentialAwareRequestLifecycle {
  const runtime = new CredentialRefreshRuntime(dependencies);

  const recoverRejectedRequest = async (requestCredential: CredentialReference | null, signal?: AbortSignal) => {
    const outcome = await runtime.recoverRejectedRequest(requestCredential, signal);
    return outcome.status === 'refreshed' || outcome.status === 'superseded';
  };

  /** The options to send with, or null when the account changed under the request. */
  const bind = async <Options extends HttpSseOptions>(
    options: Options,
  ): Promise<{ options: Options; credential: CredentialReference | null } | null> => {
    const prepared = await runtime.prepareRequest(options.signal);
    if (prepared.status === 'scope_changed') return null;
    const credential = prepared.credential;
    // A request bound to an account goes nowhere without that account's credential.
    if (options.expectedCredentialScope !== undefined && options.expectedCredentialScope !== credential?.scope) return null;
    if (credential?.scope === undefined) return { options, credential };
    return { options: { ...options, expectedCredentialScope: credential.scope }, credential };
  };

  const wrap = (client: HttpClient): HttpClient =>
    Object.freeze({
      request: async <T>(options: HttpRequestOptions<T>): Promise<HttpResult<T>> => {
        if (!isManagedTarget(options)) return client.request(options);
        const bound = await bind(options);
        if (bound === null) return credentialScopeChangedResult();
        const first = await client.request(bound.options);
        if (!dependencies.isAccessCredentialRejected(first)) return first;
        if (!(await recoverRejectedRequest(bound.credential, options.signal))) return first;
        return client.request(bound.options);
      },
      openSse: async (options: HttpSseOptions) => {
        if (!isManagedTarget(options)) return client.openSse(options);
        const bound = await bind(options);
        if (bound === null) return credentialScopeChangedResult();
        return client.openSse(bound.options);
      },
    });

  return Object.freeze({
    wrap,
    prepareRequest: (signal?: AbortSignal) => runtime.prepareRequest(signal),
    recoverRejectedRequest,
  });
}
