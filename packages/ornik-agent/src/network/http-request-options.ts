import { configError, type HttpError } from './http-error.js';
import type { HttpBody, HttpHeadersInit } from './http-transport.js';
import type { DecodedHttpResponse, HttpResponseType } from './read-response.js';
import { validateHttpRequestTarget } from './request-target.js';
import { validRetryOptions, type HttpRetryOptions } from './retry-policy.js';

export type HttpQueryValue = string | number | boolean;

/** One request. The target is either `url`, or `serviceId` with `path`; never both. */
export interface HttpRequestOptions<T = unknown> {
  readonly url?: string | URL;
  readonly serviceId?: string;
  readonly path?: string;
  /** Default "GET". */
  readonly method?: string;
  readonly headers?: HttpHeadersInit;
  /** Appended after the target is resolved, so it never makes a managed target unsafe; a list repeats its name. */
  readonly query?: Readonly<Record<string, HttpQueryValue | readonly string[]>>;
  /** Sent as JSON text; replayable. */
  readonly json?: unknown;
  /** Sent as it is; not replayable, so it gets exactly one attempt. */
  readonly body?: HttpBody;
  readonly signal?: AbortSignal;
  /** Per attempt. */
  readonly timeoutMs?: number;
  readonly maxResponseBytes?: number;
  /** For a URL target; a managed target always refuses redirects. */
  readonly redirect?: 'error' | 'follow' | 'manual';
  readonly retry?: false | HttpRetryOptions;
  /** Which statuses count as success; 200 to 299 when absent. Not consulted by event streams. */
  readonly acceptStatus?: (status: number) => boolean;
  readonly responseType?: HttpResponseType;
  readonly decode?: (response: DecodedHttpResponse) => T | Promise<T>;
  /** The credential scope a managed request's token must belong to. */
  readonly expectedCredentialScope?: string;
  /** "origin" keeps this request's path out of the log whatever the client logs: a path that carries a secret. */
  readonly urlLogMode?: 'origin';
}

export type HttpSseOptions = Omit<HttpRequestOptions, 'responseType' | 'decode' | 'acceptStatus' | 'maxResponseBytes'>;

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

const REDIRECT_MODES: ReadonlySet<unknown> = new Set(['error', 'follow', 'manual']);

function own(options: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(options, key);
}

function isPositiveLimit(value: unknown): boolean {
  return typeof value === 'number' && value > 0 && value <= Number.MAX_SAFE_INTEGER;
}

/** The first problem of a request's options, checked before anything is resolved or sent. */
export function validateHttpRequestContract(options: HttpRequestOptions<unknown>): HttpError | undefined {
  const targetError = validateHttpRequestTarget(options);
  if (targetError !== undefined) return targetError;
  if (options.method !== undefined && typeof options.method !== 'string') return configError('invalid_method');
  if (own(options, 'json') && own(options, 'body')) return configError('request_body_conflict');
  if (options.timeoutMs !== undefined && !isPositiveLimit(options.timeoutMs)) return configError('invalid_timeout');
  if (options.maxResponseBytes !== undefined && !isPositiveLimit(options.maxResponseBytes)) {
    return configError('invalid_response_limit');
  }
  if (options.redirect !== undefined && !REDIRECT_MODES.has(options.redirect)) return configError('invalid_redirect');
  if (!validRetryOptions(options.retry)) return configError('invalid_retry');
  const retry = options.retry;
  if (options.body !== undefined && typeof retry === 'object' && retry.maxAttempts !== 1) {
    return configError('non_replayable_body');
  }
  return undefined;
}
