import { lookup } from 'node:dns/promises';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { isIP } from 'node:net';
import { isPrivateIp, pinnedHttpGet, type HttpTransportResponse, type ResolvedAddress } from '@ornik/agent';
import { DEFAULT_SKILL_ARCHIVE_LIMITS } from './safe-skill-archive.js';

export type SkillResourceDownloadCode =
  | 'invalid_url'
  | 'unsafe_destination'
  | 'network'
  | 'http'
  | 'redirect_limit'
  | 'response_too_large'
  | 'empty_response'
  | 'response_length_mismatch'
  | 'cancelled';

export class SkillResourceDownloadError extends Error {
  override readonly message: SkillResourceDownloadCode;
  readonly code: SkillResourceDownloadCode;
  readonly status?: number;
  readonly retryableStatus?: boolean;
  constructor(code: SkillResourceDownloadCode, options: { cause?: unknown; status?: number } = {}) {
    super(code, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SkillResourceDownloadError';
    this.message = code;
    this.code = code;
    if (options.status !== undefined) {
      this.status = options.status;
      this.retryableStatus = RETRYABLE_STATUS.has(options.status);
    }
  }
}

export interface SkillDownloadRequestInit {
  readonly method: 'GET';
  readonly redirect: 'manual';
  readonly credentials: 'omit';
  readonly signal: AbortSignal;
  /** The addresses that passed the destination check; the connection may go only to these. Empty for an address literal. */
  readonly addresses: readonly ResolvedAddress[];
}

/** Where package requests leave the process; it must connect only to `init.addresses` (or the literal host) and never follow a redirect. */
export interface SkillDownloadTransport {
  fetch(url: URL, init: SkillDownloadRequestInit): Promise<HttpTransportResponse>;
}

/** Node's HTTPS client over a lookup that answers only the checked addresses, so a second resolution cannot steer the connection. */
export const PINNED_SKILL_DOWNLOAD_TRANSPORT: SkillDownloadTransport = Object.freeze({
  fetch: async (url: URL, init: SkillDownloadRequestInit): Promise<HttpTransportResponse> => {
    const response = await pinnedHttpGet(url, { headers: {}, signal: init.signal, addresses: init.addresses, redirect: 'manual' });
    return { status: response.status, headers: response.headers, body: response.body };
  },
});

export interface SkillDownloadAttemptReport {
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly error: SkillResourceDownloadError;
  readonly willRetry: boolean;
  readonly delayMs: number | null;
}

export interface SkillResourceDownloaderOptions {
  readonly transport: SkillDownloadTransport;
  readonly resolveAddresses?: (hostName: string) => Promise<readonly string[]>;
  readonly maxBytes?: number;
  readonly maxRedirects?: number;
  readonly maxAttempts?: number;
  readonly timeoutMs?: number;
  readonly headersTimeoutMs?: number;
  readonly retryDelayMs?: (attempt: number) => number;
  readonly onAttemptFailed?: (report: SkillDownloadAttemptReport) => void;
  readonly waitBeforeRetry?: (delayMs: number, signal: AbortSignal | undefined) => Promise<void>;
}

export interface SkillDownloadInput {
  readonly url: string;
  /** Removed before every attempt. */
  readonly destinationPath: string;
  readonly signal?: AbortSignal;
}

export interface SkillDownloadResult {
  readonly byteLength: number;
  readonly finalUrl: string;
}

export interface SkillResourceDownloader {
  download(input: SkillDownloadInput): Promise<SkillDownloadResult>;
}

/** A package is one archive, so its largest archive file bounds it. */
export const DEFAULT_SKILL_ZIP_LIMIT_BYTES = DEFAULT_SKILL_ARCHIVE_LIMITS.maxSingleFileBytes;
export const DEFAULT_MAX_REDIRECTS = 5;
export const DEFAULT_MAX_ATTEMPTS = 3;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
export const CANCEL_SETTLE_MS = 1_000;
export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
const REDIRECT_STATUS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** 1 s, 2 s, then 4 s at most. */
export function defaultRetryDelayMs(attempt: number): number {
  return Math.min(4_000, 1_000 * 2 ** Math.max(0, attempt - 1));
}

export async function resolvePublicAddresses(hostName: string): Promise<readonly string[]> {
  return (await lookup(hostName, { all: true, verbatim: true })).map((entry) => entry.address);
}

/**
 * Packages carry code, so the benchmarking range 198.18.0.0/15, which the page fetch
 * admits for proxies in fake-IP mode, stays refused here; otherwise the page fetch's table.
 */
export function isPublicIp(address: string): boolean {
  const text = address.toLowerCase().replace(/%.*$/u, '');
  return isIP(text) !== 0 && !isPrivateIp(text, { refuseBenchmarking: true });
}

function hostOf(url: URL): string {
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

/** Packages carry code, so only https without user information counts as a download address. */
function parseDownloadUrl(raw: string, base?: URL): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(raw) : new URL(raw, base);
  } catch (cause) {
    throw new SkillResourceDownloadError('invalid_url', { cause });
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new SkillResourceDownloadError('invalid_url');
  return url;
}

/** The addresses a request to `url` may connect to; empty for an address literal, which is its own only address. */
export async function assertPublicDestination(url: URL, resolveAddresses: (hostName: string) => Promise<readonly string[]>): Promise<readonly ResolvedAddress[]> {
  const host = hostOf(url);
  if (host === '' || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) throw new SkillResourceDownloadError('unsafe_destination');
  if (isIP(host) !== 0) {
    if (!isPublicIp(host)) throw new SkillResourceDownloadError('unsafe_destination');
    return [];
  }
  let answers: readonly string[];
  try {
    answers = await resolveAddresses(host);
  } catch (cause) {
    throw new SkillResourceDownloadError('network', { cause });
  }
  if (answers.length === 0 || answers.some((address) => !isPublicIp(address))) throw new SkillResourceDownloadError('unsafe_destination');
  return answers.map((address) => {
    const text = address.toLowerCase().replace(/%.*$/u, '');
    return { address: text, family: isIP(text) };
  });
}

export interface IdleTimeout {
  touch(): void;
  rearm(next: number): void;
  clear(): void;
}

/** Fires when nothing happened for the current window; `touch` restarts it, `clear` stops it for good. */
export function createIdleTimeout(initialMs: number, onIdle: () => void): IdleTimeout {
  let windowMs = initialMs;
  let cleared = false;
  let timer: NodeJS.Timeout | undefined = setTimeout(onIdle, windowMs);
  const restart = (): void => {
    if (cleared) return;
    clearTimeout(timer);
    timer = setTimeout(onIdle, windowMs);
  };
  return {
    touch: restart,
    rearm(next) {
      windowMs = next;
      restart();
    },
    clear() {
      cleared = true;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

export function waitForRetry(delayMs: number, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted === true) return Promise.reject(new SkillResourceDownloadError('cancelled', { cause: signal.reason }));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new SkillResourceDownloadError('cancelled', { cause: signal?.reason }));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason instanceof SkillResourceDownloadError ? signal.reason : new SkillResourceDownloadError('network', { cause: signal.reason });
}

/** Rejects with the abort's reason once the signal aborts; `off` detaches it. */
function abortRace(signal: AbortSignal): { promise: Promise<never>; off: () => void } {
  let off = (): void => undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    off = () => signal.removeEventListener('abort', onAbort);
  });
  promise.catch(() => undefined);
  return { promise, off };
}

async function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise.catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

async function cancelBody(response: HttpTransportResponse): Promise<void> {
  if (response.body === null || response.body.locked) return;
  await response.body.cancel().catch(() => undefined);
}

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw new SkillResourceDownloadError('network', { cause: 'write_no_progress' });
    offset += bytesWritten;
  }
}

/** Streams a body into a new 0600 file, never holding it whole; on any failure no file remains. */
export async function writeResponseBody(
  response: HttpTransportResponse,
  destinationPath: string,
  maxBytes: number,
  signal: AbortSignal,
  onProgress: () => void,
): Promise<number> {
  if (response.body === null) return 0;
  const file = await open(destinationPath, 'wx', 0o600);
  const reader = response.body.getReader();
  const abort = abortRace(signal);
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted) throw abortReason(signal);
      const read = reader.read();
      // A read the abort overtook settles later, when the stream is cancelled or released.
      read.catch(() => undefined);
      const next = await Promise.race([read, abort.promise]);
      if (next.done) break;
      onProgress();
      total += next.value.length;
      if (total > maxBytes) throw new SkillResourceDownloadError('response_too_large');
      await writeAll(file, next.value);
      onProgress();
    }
    await file.sync();
  } catch (error) {
    await settleWithin(reader.cancel(), CANCEL_SETTLE_MS);
    reader.releaseLock();
    await file.close().catch(() => undefined);
    await rm(destinationPath, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    abort.off();
  }
  reader.releaseLock();
  await file.close();
  return total;
}

function declaredLength(headers: Headers): number | undefined {
  const text = headers.get('content-length')?.trim();
  return text !== undefined && /^\d+$/u.test(text) ? Number(text) : undefined;
}

interface ResolvedOptions {
  readonly transport: SkillDownloadTransport;
  readonly resolveAddresses: (hostName: string) => Promise<readonly string[]>;
  readonly maxBytes: number;
  readonly maxRedirects: number;
  readonly maxAttempts: number;
  readonly timeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly retryDelayMs: (attempt: number) => number;
  readonly onAttemptFailed: ((report: SkillDownloadAttemptReport) => void) | undefined;
  readonly waitBeforeRetry: (delayMs: number, signal: AbortSignal | undefined) => Promise<void>;
}

async function downloadAttempt(options: ResolvedOptions, input: SkillDownloadInput): Promise<SkillDownloadResult> {
  let url = parseDownloadUrl(input.url);
  const controller = new AbortController();
  const onCallerAbort = (): void => controller.abort(input.signal?.reason);
  if (input.signal?.aborted === true) onCallerAbort();
  else input.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const idle = createIdleTimeout(options.headersTimeoutMs, () => controller.abort(new SkillResourceDownloadError('network', { cause: 'idle_timeout' })));
  try {
    for (let redirects = 0; ; redirects += 1) {
      if (redirects > options.maxRedirects) throw new SkillResourceDownloadError('redirect_limit');
      idle.rearm(options.headersTimeoutMs);
      // A name server that never answers is cut off by the headers window too.
      const abort = abortRace(controller.signal);
      let addresses: readonly ResolvedAddress[];
      try {
        const check = assertPublicDestination(url, options.resolveAddresses);
        check.catch(() => undefined);
        addresses = await Promise.race([check, abort.promise]);
      } finally {
        abort.off();
      }
      let response: HttpTransportResponse;
      try {
        response = await options.transport.fetch(url, { method: 'GET', redirect: 'manual', credentials: 'omit', signal: controller.signal, addresses });
      } catch (cause) {
        throw controller.signal.aborted ? abortReason(controller.signal) : new SkillResourceDownloadError('network', { cause });
      }
      if (REDIRECT_STATUS.has(response.status)) {
        const location = response.headers.get('location');
        await cancelBody(response);
        if (location === null || location.trim() === '') throw new SkillResourceDownloadError('http', { status: response.status });
        url = parseDownloadUrl(location.trim(), url);
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await cancelBody(response);
        throw new SkillResourceDownloadError('http', { status: response.status });
      }
      idle.rearm(options.timeoutMs);
      const declared = declaredLength(response.headers);
      if (declared !== undefined && declared > options.maxBytes) {
        await cancelBody(response);
        throw new SkillResourceDownloadError('response_too_large');
      }
      const total = await writeResponseBody(response, input.destinationPath, options.maxBytes, controller.signal, () => idle.touch());
      if (total === 0) {
        await rm(input.destinationPath, { force: true }).catch(() => undefined);
        throw new SkillResourceDownloadError('empty_response');
      }
      const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
      if (declared !== undefined && (encoding === undefined || encoding === '' || encoding === 'identity') && total !== declared) {
        await rm(input.destinationPath, { force: true }).catch(() => undefined);
        throw new SkillResourceDownloadError('response_length_mismatch');
      }
      return { byteLength: total, finalUrl: url.href };
    }
  } finally {
    idle.clear();
    input.signal?.removeEventListener('abort', onCallerAbort);
  }
}

const NOT_RETRYABLE: ReadonlySet<SkillResourceDownloadCode> = new Set(['invalid_url', 'unsafe_destination', 'redirect_limit', 'response_too_large', 'cancelled']);

function isRetryable(error: SkillResourceDownloadError): boolean {
  if (error.code === 'http') return error.retryableStatus === true;
  return !NOT_RETRYABLE.has(error.code);
}

function toDownloadError(error: unknown, signal: AbortSignal | undefined): SkillResourceDownloadError {
  if (signal?.aborted === true) return error instanceof SkillResourceDownloadError && error.code === 'cancelled' ? error : new SkillResourceDownloadError('cancelled', { cause: error });
  if (error instanceof SkillResourceDownloadError) return error;
  return new SkillResourceDownloadError('network', { cause: error });
}

function wholeInRange(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

/** One package fetch: public destinations only, checked before every hop, bounded in size, redirects and silence. */
export function createSkillResourceDownloader(options: SkillResourceDownloaderOptions): SkillResourceDownloader {
  const resolved: ResolvedOptions = {
    transport: options.transport,
    resolveAddresses: options.resolveAddresses ?? resolvePublicAddresses,
    maxBytes: options.maxBytes ?? DEFAULT_SKILL_ZIP_LIMIT_BYTES,
    maxRedirects: options.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
    maxAttempts: options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    headersTimeoutMs: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    retryDelayMs: options.retryDelayMs ?? defaultRetryDelayMs,
    onAttemptFailed: options.onAttemptFailed,
    waitBeforeRetry: options.waitBeforeRetry ?? waitForRetry,
  };
  if (!wholeInRange(resolved.maxBytes)) throw new TypeError('invalid_skill_zip_limit');
  if (!wholeInRange(resolved.maxAttempts)) throw new TypeError('invalid_skill_download_attempts');
  return Object.freeze({
    async download(input: SkillDownloadInput): Promise<SkillDownloadResult> {
      for (let attempt = 1; ; attempt += 1) {
        await rm(input.destinationPath, { force: true }).catch(() => undefined);
        try {
          return await downloadAttempt(resolved, input);
        } catch (caught) {
          await rm(input.destinationPath, { force: true }).catch(() => undefined);
          const error = toDownloadError(caught, input.signal);
          const willRetry = isRetryable(error) && attempt < resolved.maxAttempts;
          const delayMs = willRetry ? resolved.retryDelayMs(attempt) : null;
          resolved.onAttemptFailed?.({ attempt, maxAttempts: resolved.maxAttempts, error, willRetry, delayMs });
          if (!willRetry || delayMs === null) throw error;
          try {
            await resolved.waitBeforeRetry(delayMs, input.signal);
          } catch (interrupted) {
            throw toDownloadError(interrupted, input.signal);
          }
        }
      }
    },
  });
}
