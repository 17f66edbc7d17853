/*
 * Runs HTTP requests through an injected transport and reports each outcome as a result record
 * instead of a thrown error. The client holds one context of dependencies with defaults filled in,
 * and each call gets its own execution object, which keeps the request id, start time and count of
 * sent attempts. An execution checks the options, resolves target, headers and body once, then
 * loops over attempts until one returns a result rather than 'retry'. Standard requests decode the
 * body while the attempt's timer still runs; event streams are handed over open, with that timer
 * already stopped.
 */
import { randomUUID } from 'node:crypto';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger, type OrnikLogDestination } from '../logging/index.js';
import { createSleep, linkAbortSignal, SYSTEM_TIMERS, waitForAbort, type HttpSleep, type HttpTimers } from './abort-signals.js';
import {
  cancelledError,
  configError,
  HttpError,
  requestFailedError,
  statusError,
  timeoutError,
} from './http-error.js';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  validateHttpRequestContract,
  type HttpRequestOptions,
  type HttpSseOptions,
} from './http-request-options.js';
import { httpFailure, httpSuccess, type HttpResult } from './http-result.js';
import {
  releaseResponse,
  type HttpBody,
  type HttpTransport,
  type HttpTransportInit,
  type HttpTransportResponse,
} from './http-transport.js';
import { addManagedRequestHeaders, type ManagedHttpDependency } from './managed-headers.js';
import { writeNetworkLog, type NetworkLogFields, type NetworkLogPhase, type UrlLogMode } from './network-log.js';
import { decodeStandardResponse } from './read-response.js';
import {
  requestTargetForLog,
  resolveHttpRequestTarget,
  type HttpRequestTarget,
  type ResolvedHttpRequestTarget,
} from './request-target.js';
import { resolveRetryOptions, retryDelayMs, shouldRetryStatus, type ResolvedRetryOptions } from './retry-policy.js';
import { createSseStream, DEFAULT_SSE_MAX_BUFFER_SIZE, type ResponseSseStream } from './sse-stream.js';

export interface HttpClientDependencies {
  readonly transport: HttpTransport;
  /** Without it, managed targets fail with "config/managed_target_unavailable". */
  readonly managed?: ManagedHttpDependency;
  /**
   * "origin" when absent; a request's own urlLogMode takes precedence over it.
   */
  readonly urlLogMode?: UrlLogMode;
  readonly logger?: OrnikLogDestination;
  /** Milliseconds since the epoch; elapsed times and Retry-After dates. */
  readonly now?: () => number;
  /** In [0, 1); the back-off jitter. */
  readonly random?: () => number;
  /**
   * Called once per request, so all attempts share one id in the log, the managed headers and the
   * result.
   */
  readonly randomUUID?: () => string;
  /** Attempt time-outs, and the waits between attempts unless `sleep` is given. */
  readonly timers?: HttpTimers;
  /** The wait between attempts; must reject with a cancelled error when the signal aborts. */
  readonly sleep?: HttpSleep;
  /** The bound of unfinished event text in streams this client opens. */
  readonly sseMaxBufferSize?: number;
}

/** Never throws: every request ends in a result record. Keeps no state between requests. */
export interface HttpClient {
  request<T = unknown>(options: HttpRequestOptions<T>): Promise<HttpResult<T>>;
  /**
   * Resolves once an accepted response has arrived, not when the stream ends; afterwards the
   * stream follows the caller's signal.
   */
  openSse(options: HttpSseOptions): Promise<HttpResult<ResponseSseStream>>;
}

/**
 * The dependencies with their defaults applied, shared by all requests of one client. Anything
 * that changes during a request belongs in RequestExecution instead, or concurrent requests would
 * mix.
 */
interface ClientContext {
  readonly transport: HttpTransport;
  readonly managed: ManagedHttpDependency | undefined;
  readonly urlLogMode: UrlLogMode;
  readonly logger: KernelLogger;
  readonly now: () => number;
  readonly random: () => number;
  readonly randomUUID: () => string;
  readonly timers: HttpTimers;
  readonly sleep: HttpSleep;
  readonly sseMaxBufferSize: number;
}

/**
 * Decides the default accept header, whether acceptStatus is consulted, and whether the time-out
 * covers the body or ends at the response head.
 */
type Mode = 'standard' | 'sse';

/**
 * What differs between log lines; #log adds the three omitted fields from the execution itself.
 */
type AttemptLogFields = Omit<NetworkLogFields, 'requestId' | 'method' | 'url'>;

export function createHttpClient(dependencies: HttpClientDependencies): HttpClient {
  const now = dependencies.now ?? Date.now;
  const timers = dependencies.timers ?? SYSTEM_TIMERS;
  const context: ClientContext = {
    transport: dependencies.transport,
    managed: dependencies.managed,
    urlLogMode: dependencies.urlLogMode ?? 'origin',
    logger: createKernelLogger({
      destination: resolveOrnikLogger(dependencies.logger),
      component: 'network.http',
      // Log timestamps come from the same clock as elapsed times, so an injected clock governs
      // both.
      now: () => new Date(now()),
    }),
    now,
    random: dependencies.random ?? Math.random,
    randomUUID: dependencies.randomUUID ?? randomUUID,
    timers,
    sleep: dependencies.sleep ?? createSleep(timers),
    sseMaxBufferSize: dependencies.sseMaxBufferSize ?? DEFAULT_SSE_MAX_BUFFER_SIZE,
  };
  return Object.freeze({
    // The execution works with unknown data, so T is only the caller's claim: nothing here checks
    // at run time that the decoded value fits it.
    request: <T>(options: HttpRequestOptions<T>) =>
      executeHttpRequest(context, options, 'standard') as Promise<HttpResult<T>>,
    openSse: (options: HttpSseOptions) =>
      executeHttpRequest(context, options, 'sse') as Promise<HttpResult<ResponseSseStream>>,
  });
}

/** A function, so that a check made earlier does not narrow a later one: the signal may abort meanwhile. */
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Changes the URL in place. For example { tag: ['a', 'b'], page: 2 } appends tag=a, tag=b and
 * page=2, after any parameters the URL already has; an empty list appends nothing.
 */
function appendQuery(url: URL, query: HttpRequestOptions['query']): void {
  if (query === undefined) return;
  for (const [name, value] of Object.entries(query)) {
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      for (const item of value as readonly string[]) url.searchParams.append(name, item);
      continue;
    }
    // A list with an item that is not text also ends here, as do null and undefined values. The
    // throw becomes "config/invalid_url" in run, before anything is sent.
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new TypeError(`query parameter ${name} is not a text, number or boolean`);
    }
    url.searchParams.append(name, String(value));
  }
}

/**
 * Works on a copy, so the caller's headers stay untouched, and fills in defaults only where the
 * caller set none. Headers throws on a malformed name or value, which run reports as
 * "config/invalid_request_init".
 */
function resolveHeaders(options: HttpRequestOptions<unknown>, mode: Mode): Headers {
  const headers = new Headers(options.headers);
  if (options.json !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
  if (!headers.has('accept')) headers.set('accept', mode === 'sse' ? 'text/event-stream' : '*/*');
  return headers;
}

function resolveBody(options: HttpRequestOptions<unknown>): HttpBody | undefined {
  if (options.json !== undefined) {
    // JSON.stringify gives undefined for a function or a symbol, despite its declared type, and
    // throws on a circular value. A json of null is valid and is sent as the text "null".
    const text = JSON.stringify(options.json) as string | undefined;
    if (text === undefined) throw new TypeError('json is not a JSON value');
    return text;
  }
  return options.body;
}

/** One request, attempt after attempt, always ending in a result. */
class RequestExecution {
  readonly #context: ClientContext;
  readonly #options: HttpRequestOptions<unknown>;
  readonly #mode: Mode;
  readonly #startedAt: number;
  readonly #requestId: string;
  readonly #method: string;
  /** Before resolution a managed target's marker, which logs as no URL at all. */
  #url: URL | string;
  #attempts = 0;

  constructor(context: ClientContext, options: HttpRequestOptions<unknown>, mode: Mode) {
    this.#context = context;
    this.#options = options;
    this.#mode = mode;
    // Taken before validation, so elapsedMs covers the whole request, including checks that refuse
    // it.
    this.#startedAt = context.now();
    this.#requestId = context.randomUUID();
    // A method that is not text is refused by the contract check, before anything uses it.
    this.#method = typeof options.method === 'string' ? options.method.toUpperCase() : 'GET';
    this.#url = requestTargetForLog(options);
  }

  /**
   * Checks go from cheapest to costliest, and each refusal returns with zero attempts. Headers and
   * body are built once, before the loop, so every attempt starts from the same header set and the
   * same body.
   */
  async run(): Promise<HttpResult<unknown>> {
    const options = this.#options;
    const invalid = validateHttpRequestContract(options);
    if (invalid !== undefined) return this.#failUnsent(invalid);
    if (isAborted(options.signal)) return this.#failUnsent(cancelledError(options.signal?.reason));
    let target: ResolvedHttpRequestTarget;
    try {
      target = resolveHttpRequestTarget(options as HttpRequestTarget, this.#context.managed);
      // Inside the try because an unsupported query value throws.
      appendQuery(target.url, options.query);
    } catch (failure) {
      // An HttpError from target resolution keeps its own code; anything else is wrapped as an
      // invalid URL.
      return this.#failUnsent(failure instanceof HttpError ? failure : configError('invalid_url', failure, 'invalid request URL'));
    }
    // Later log calls receive the resolved URL, query included; the log mode decides how much of
    // it is written.
    this.#url = target.url;
    // A raw body cannot be replayed, so it goes once whatever the caller asked.
    const retry = resolveRetryOptions(options.body === undefined ? options.retry : false, this.#method);
    let headers: Headers;
    let body: HttpBody | undefined;
    try {
      headers = resolveHeaders(options, this.#mode);
      body = resolveBody(options);
    } catch (failure) {
      return this.#failUnsent(configError('invalid_request_init', failure, 'invalid request headers or body'));
    }
    // Counts from 1. With maxAttempts 3, attempts 1 and 2 may return 'retry', while attempt 3
    // fails both "attempt < maxAttempts" tests and so must return a result.
    for (let attempt = 1; attempt <= retry.maxAttempts; attempt += 1) {
      const outcome = await this.#attempt(target, headers, body, retry, attempt);
      if (outcome !== 'retry') return outcome;
    }
    return this.#failUnsent(new HttpError({ kind: 'network', code: 'network/retry_exhausted', message: 'retry exhausted' }));
  }

  /**
   * Sends once and returns either the final result or 'retry' after the wait has passed. One try
   * covers sending, status handling and decoding, so a body that breaks off midway can be retried
   * like a failed connection. A failure to build managed headers ends the request without a retry.
   */
  async #attempt(
    target: ResolvedHttpRequestTarget,
    baseHeaders: Headers,
    body: HttpBody | undefined,
    retry: ResolvedRetryOptions,
    attempt: number,
  ): Promise<HttpResult<unknown> | 'retry'> {
    const { signal } = this.#options;
    let headers: Headers;
    try {
      // Built anew for each attempt, since the managed headers are given the attempt number.
      headers = await this.#attemptHeaders(target, baseHeaders, attempt);
    } catch (failure) {
      return this.#failUnsent(failure instanceof HttpError ? failure : configError('managed_headers_failed', failure, 'managed headers failed'));
    }
    // The caller may have aborted while the headers were being built. Checking before the count
    // rises keeps this attempt out of it: an abort here during attempt 2 reports attempts as 1.
    if (isAborted(signal)) return this.#failUnsent(cancelledError(signal?.reason));

    this.#attempts = attempt;
    this.#log('request_started', { attempt });
    const attemptStartedAt = this.#context.now();
    const timeoutMs = this.#options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    // Joins the time-out and the caller's abort into one signal for the transport. Each attempt
    // needs a fresh one, because an aborted signal stays aborted and would end the next attempt at
    // once.
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.#context.timers.setTimeout(() => {
      // Recorded apart from the abort reason, since a transport may reject with an error of its
      // own instead of that reason.
      timedOut = true;
      controller.abort(timeoutError(timeoutMs));
    }, timeoutMs);
    const unlink = linkAbortSignal(signal, (reason) => controller.abort(cancelledError(reason)));
    let settled = false;
    // Stops the timer and detaches from the caller's signal. Several paths reach it more than
    // once, so repeated calls do nothing.
    const settle = (): void => {
      if (settled) return;
      settled = true;
      this.#context.timers.clearTimeout(timer);
      unlink();
    };
    const since = (): number => this.#context.now() - attemptStartedAt;

    let response: HttpTransportResponse | undefined;
    try {
      response = await this.#context.transport.fetch(target.url, this.#transportInit(target, headers, body, controller.signal));
      // A transport may still deliver a response after the abort; throwing here lets the catch
      // block release it.
      if (isAborted(signal)) throw cancelledError(signal?.reason);
      const { status } = response;
      const accepted = this.#mode === 'sse' ? isSuccessStatus(status) : (this.#options.acceptStatus ?? isSuccessStatus)(status);
      // An open stream may outlive timeoutMs, so its timer must stop before reading begins. A
      // refused response has no body to read, so its timer has no further use either.
      if (this.#mode === 'sse' || !accepted) settle();

      if (attempt < retry.maxAttempts && shouldRetryStatus(status)) {
        const delay = retryDelayMs(retry, attempt, response.headers.get('retry-after'), this.#context.random, this.#context.now());
        // An undefined delay means the policy declines to wait, and the response is then handled
        // as if no retry were left.
        if (delay !== undefined) {
          // Released before the wait, so the connection is not held through the back-off.
          releaseResponse(response);
          settle();
          this.#log('retry_scheduled', { attempt, status, retryDelayMs: delay });
          return await this.#waitBeforeRetry(delay, { attempt, status, durationMs: since() }, response);
        }
      }
      if (!accepted) {
        releaseResponse(response);
        this.#log('request_failed', { attempt, errorKind: 'status', status, durationMs: since() });
        return httpFailure(statusError(status), this.#meta(), response);
      }
      const data = this.#mode === 'sse' ? this.#openStream(response) : await this.#decode(response, controller.signal);
      // Only now, for a standard request: settling before the decoding ended would leave a stalled
      // body without a time limit.
      settle();
      this.#log('request_succeeded', { attempt, status, durationMs: since() });
      return httpSuccess(data, response, this.#meta());
    } catch (thrown) {
      settle();
      // Cancels a body nobody has started to read; a locked one is left to its reader.
      if (response !== undefined) releaseResponse(response);
      const error = normalizeFailure(thrown, isAborted(signal) ? signal : undefined, timedOut, timeoutMs);
      // Only errors marked retryable qualify, such as "network/request_failed". Time-outs and
      // cancellations are created without that mark, so they end the request even with attempts
      // left.
      if (attempt < retry.maxAttempts && error.retryable) {
        const delay = retryDelayMs(retry, attempt, undefined, this.#context.random, this.#context.now()) ?? 0;
        this.#log('retry_scheduled', { attempt, errorKind: error.kind, durationMs: since(), retryDelayMs: delay });
        return await this.#waitBeforeRetry(delay, { attempt, durationMs: since() }, undefined);
      }
      const logged: AttemptLogFields = { attempt, errorKind: error.kind, durationMs: since() };
      // The status is added only when a response arrived, so a failed connection logs no status
      // field at all.
      if (response !== undefined) this.#log('request_failed', { ...logged, status: response.status });
      else this.#log('request_failed', logged);
      return httpFailure(error, this.#meta(), response);
    }
  }

  async #attemptHeaders(target: ResolvedHttpRequestTarget, baseHeaders: Headers, attempt: number): Promise<Headers> {
    const managed = this.#context.managed;
    // A copy, so that changes a transport makes to one attempt's headers cannot reach the next
    // attempt.
    if (target.serviceId === undefined || managed === undefined) return new Headers(baseHeaders);
    const scope = this.#options.expectedCredentialScope;
    return addManagedRequestHeaders(baseHeaders, managed, {
      serviceId: target.serviceId,
      url: new URL(target.url),
      requestId: this.#requestId,
      attempt,
      method: this.#method,
      ...(scope === undefined ? {} : { expectedCredentialScope: scope }),
    });
  }

  /**
   * Leaves body and redirect out when unset, so that the transport's own defaults apply.
   */
  #transportInit(target: ResolvedHttpRequestTarget, headers: Headers, body: HttpBody | undefined, signal: AbortSignal): HttpTransportInit {
    const init: { -readonly [K in keyof HttpTransportInit]: HttpTransportInit[K] } = { method: this.#method, headers, signal };
    if (body !== undefined) init.body = body;
    // Takes precedence over the caller's redirect option, so a managed request is not carried on
    // to another address.
    if (target.serviceId !== undefined) init.redirect = 'error';
    else if (this.#options.redirect !== undefined) init.redirect = this.#options.redirect;
    return init;
  }

  /** The timer keeps running: it bounds the whole exchange, body included. */
  async #decode(response: HttpTransportResponse, signal: AbortSignal): Promise<unknown> {
    // The race ends the wait on abort even if a decoder ignores its signal. The finally block
    // disposes of the abort wait whichever side finishes first.
    const abort = waitForAbort(signal);
    try {
      return await Promise.race([decodeStandardResponse(response, this.#options, signal), abort.promise]);
    } finally {
      abort.dispose();
    }
  }

  /**
   * Takes the caller's signal directly, because the attempt's controller was already unlinked from
   * it when the timer stopped.
   */
  #openStream(response: HttpTransportResponse): ResponseSseStream {
    return createSseStream(response, { signal: this.#options.signal, maxBufferSize: this.#context.sseMaxBufferSize });
  }

  /**
   * Waits, then asks for another attempt. When the wait is cut short, it returns a cancelled
   * failure that still carries the status and headers of the response that prompted the retry, if
   * there was one.
   */
  async #waitBeforeRetry(
    delay: number,
    logged: { readonly attempt: number; readonly status?: number; readonly durationMs: number },
    response: HttpTransportResponse | undefined,
  ): Promise<HttpResult<unknown> | 'retry'> {
    const { signal } = this.#options;
    try {
      await this.#context.sleep(delay, signal);
      return 'retry';
    } catch (failure) {
      // A custom sleep may reject with some other error; that too is reported as a cancellation.
      const error = failure instanceof HttpError && failure.kind === 'cancelled' ? failure : cancelledError(signal?.reason);
      this.#log('request_failed', { ...logged, errorKind: error.kind });
      return httpFailure(error, this.#meta(), response);
    }
  }

  /** A failure before an attempt was sent: the attempt logged is the count sent so far. */
  #failUnsent(error: HttpError): HttpResult<unknown> {
    // Measured from the start of the request, whereas failures of a sent attempt log the duration
    // of that attempt.
    this.#log('request_failed', { attempt: this.#attempts, errorKind: error.kind, durationMs: this.#context.now() - this.#startedAt });
    return httpFailure(error, this.#meta());
  }

  /**
   * The shared fields come after the spread, so an attempt's fields cannot override them.
   */
  #log(phase: NetworkLogPhase, fields: AttemptLogFields): void {
    writeNetworkLog(this.#context.logger, this.#options.urlLogMode ?? this.#context.urlLogMode, phase, {
      ...fields,
      requestId: this.#requestId,
      method: this.#method,
      url: this.#url,
    });
  }

  /**
   * Reads the count and clock at the moment of the call, so it belongs at the point where the
   * result is built.
   */
  #meta() {
    return { attempts: this.#attempts, requestId: this.#requestId, elapsedMs: this.#context.now() - this.#startedAt };
  }
}

/**
 * The order settles which cause wins: the caller's abort, then the time-out, then the thrown
 * error. If a 30000 ms timer fires and the transport rejects with a generic abort error, the
 * result is still "timeout/request_timed_out".
 */
function normalizeFailure(thrown: unknown, abortedSignal: AbortSignal | undefined, timedOut: boolean, timeoutMs: number): HttpError {
  if (abortedSignal !== undefined) return cancelledError(abortedSignal.reason);
  if (timedOut) return timeoutError(timeoutMs);
  if (thrown instanceof HttpError) return thrown;
  return requestFailedError(thrown);
}

async function executeHttpRequest(
  context: ClientContext,
  options: HttpRequestOptions<unknown>,
  mode: Mode,
): Promise<HttpResult<unknown>> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch.
    // The constructor is inside too, since it already calls the injected clock and id source.
    return await new RequestExecution(context, options, mode).run();
  } catch (failure) {
    // Only a caller's callback that misbehaves past every guard gets here; the contract is still a result.
    return httpFailure(requestFailedError(failure), { attempts: 0, requestId: '', elapsedMs: 0 });
  }
}
