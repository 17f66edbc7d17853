import { AsyncLocalStorage } from 'node:async_hooks';
import { PLATFORM_FETCH, platformFetchOf, type FetchFunction } from '../../../network/index.js';

export const CUSTOM_ROUTE_ORIGIN_MISMATCH = 'custom_route_origin_mismatch';

/** What one physical provider attempt's requests go through. */
interface ProviderFetchScope {
  /** The platform fetch when absent. */
  readonly transport: FetchFunction | undefined;
  /** Every request must go to each of these; empty outside a custom HTTP policy. */
  readonly origins: readonly string[];
}

/**
 * The provider library builds its clients on the global fetch and takes no
 * fetch of its own per request, so transports, signing and origin pinning are
 * given to it through a scope around the call.
 */
export interface ModelProviderFetch {
  /** The fetch the wrapper replaced; the one the kernel's own clients send with. */
  readonly platformFetch: FetchFunction;
  /** Runs the task with every library request sent through `transport` (the platform fetch when absent). */
  runWithTransport<T>(transport: FetchFunction | undefined, task: () => T): T;
  /**
   * Runs the task with every library request pinned to the base URL's origin
   * (any other fails with "custom_route_origin_mismatch") and sent without
   * following redirects, so that a custom route's credential reaches only it.
   */
  runWithCustomHttpPolicy<T>(baseUrl: string, task: () => T): T;
  /** Puts the replaced fetch back, unless something else has replaced the wrapper meanwhile. */
  uninstall(): void;
}

export interface FetchHost {
  fetch: FetchFunction;
}

function requestOrigin(input: string | URL | Request): string | undefined {
  const address = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function policyOrigin(baseUrl: string): string {
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError('custom route base URL is not http or https');
  return url.origin;
}

/**
 * Replaces the host's fetch with one process-wide wrapper. Requests made
 * outside a scope reach the replaced fetch untouched; throws when a wrapper is
 * already installed, since two would nest their scopes unpredictably.
 */
export function installModelProviderFetch(host: FetchHost = globalThis): ModelProviderFetch {
  const replaced = host.fetch;
  if (platformFetchOf(replaced) !== replaced) throw new Error('model_provider_fetch_already_installed');
  const storage = new AsyncLocalStorage<ProviderFetchScope>();

  const sendInScope = async (scope: ProviderFetchScope, input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const send = scope.transport ?? replaced;
    if (scope.origins.length === 0) return send(input, init);
    const origin = requestOrigin(input);
    if (origin === undefined || scope.origins.some((allowed) => allowed !== origin)) throw new Error(CUSTOM_ROUTE_ORIGIN_MISMATCH);
    return send(input, { ...init, redirect: 'manual' });
  };

  const wrapper: FetchFunction = (input, init) => {
    const scope = storage.getStore();
    if (scope === undefined) return replaced(input, init);
    // The transport runs outside the scope: what it sends itself (a signing handshake) is not the library's request.
    return storage.exit(() => sendInScope(scope, input, init));
  };
  Object.defineProperty(wrapper, PLATFORM_FETCH, { value: replaced });
  host.fetch = wrapper;

  return Object.freeze({
    platformFetch: replaced,
    runWithTransport: <T>(transport: FetchFunction | undefined, task: () => T): T =>
      storage.run({ transport, origins: storage.getStore()?.origins ?? [] }, task),
    runWithCustomHttpPolicy: <T>(baseUrl: string, task: () => T): T => {
      const current = storage.getStore();
      return storage.run({ transport: current?.transport, origins: [...(current?.origins ?? []), policyOrigin(baseUrl)] }, task);
    },
    uninstall: () => {
      if (host.fetch === wrapper) host.fetch = replaced;
    },
  });
}
