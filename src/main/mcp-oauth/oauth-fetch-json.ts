/*
 * Sends one bounded HTTP request and turns the reply into a status, a parsed body and the
 * WWW-Authenticate header. A login's request passes through cancellableFetch, which ties it to one
 * signal, and then through the fetcher chosen there, by default the adapter over HttpClient. An
 * error status comes back as an ordinary answer, so callers have to look at the status themselves.
 */
import { createFetchTransport, createHttpClient, type HttpClient } from '@ornik/agent';
import { DISCOVERY_TIMEOUT_MS, MAX_OAUTH_RESPONSE_BYTES } from './mcp-oauth-limits.js';
import { cancellable } from './oauth-cancellation.js';

export interface FetchJsonInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

export interface FetchJsonAnswer {
  readonly status: number;
  /** The body parsed as JSON, or null when it is not JSON. */
  readonly data: unknown;
  readonly wwwAuthenticate: string | null;
}

/** Every HTTP status is an answer; only a transport failure throws. */
export type FetchJson = (url: string, init?: FetchJsonInit) => Promise<FetchJsonAnswer>;

/**
 * The body `null`, an empty body and an HTML page all give null, so a caller cannot tell them
 * apart by the data alone.
 */
function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function createHttpFetchJson(httpClient: HttpClient): FetchJson {
  return async (url, init = {}) => {
    const result = await httpClient.request({
      url,
      method: init.method ?? 'GET',
      ...(init.headers === undefined ? {} : { headers: init.headers }),
      ...(init.body === undefined ? {} : { body: init.body }),
      ...(init.signal === undefined ? {} : { signal: init.signal }),
      timeoutMs: DISCOVERY_TIMEOUT_MS,
      maxResponseBytes: MAX_OAUTH_RESPONSE_BYTES,
      responseType: 'text',
      retry: false,
      acceptStatus: () => true,
    });
    // Only two messages leave here: a code that begins with `timeout/` becomes `timeout`, any
    // other becomes `network`. Under cancellableFetch an aborted signal's reason replaces both.
    if (!result.ok) throw new Error(result.error.code.startsWith('timeout/') ? 'timeout' : 'network');
    return {
      status: result.status,
      data: typeof result.data === 'string' ? parsedOrNull(result.data) : null,
      wwwAuthenticate: result.headers.get('www-authenticate'),
    };
  };
}

export interface FetchDependencies {
  readonly fetchJson?: FetchJson;
  readonly httpClient?: HttpClient;
}

/** The login's fetcher: nothing is sent once the signal has aborted, and every answer waits under it. */
export function cancellableFetch(dependencies: FetchDependencies, signal: AbortSignal): FetchJson {
  // An injected fetchJson wins and httpClient is then ignored. The choice is made once, so all
  // requests of the returned fetcher share it.
  const fetchJson = dependencies.fetchJson ?? createHttpFetchJson(dependencies.httpClient ?? createHttpClient({ transport: createFetchTransport() }));
  return (url, init = {}) => {
    // Checked before fetchJson runs, because cancellable alone would reject only after the request
    // had been started.
    if (signal.aborted) return Promise.reject(signal.reason === undefined ? new Error('oauth_cancelled') : signal.reason);
    // The login's signal follows the spread and so overrides one given in init.
    return cancellable(fetchJson(url, { ...init, signal }), signal);
  };
}
