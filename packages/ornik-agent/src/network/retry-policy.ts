import { parseHttpDateMs } from './http-date.js';

export interface HttpRetryOptions {
  readonly maxAttempts?: number;
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
  /** A server's Retry-After above this is not waited for: the request is not retried. */
  readonly maxRetryAfterMs?: number;
  /** Marks a request as safe to send again whatever its method. */
  readonly idempotent?: boolean;
}

export interface ResolvedRetryOptions {
  readonly maxAttempts: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly maxRetryAfterMs: number;
  readonly idempotent: boolean;
}

export const DEFAULT_RETRY_OPTIONS: ResolvedRetryOptions = Object.freeze({
  maxAttempts: 3,
  baseDelayMs: 300,
  maxDelayMs: 5000,
  maxRetryAfterMs: 5000,
  idempotent: false,
});

/** A 500 is deliberately absent: it usually means the request itself broke the server. */
export const RETRYABLE_STATUS_CODES: ReadonlySet<number> = new Set([408, 425, 429, 502, 503, 504]);

export function shouldRetryStatus(status: number): boolean {
  return RETRYABLE_STATUS_CODES.has(status);
}

const IDEMPOTENT_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

function isDelay(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

export function validRetryOptions(retry: unknown): boolean {
  if (retry === undefined || retry === false) return true;
  if (typeof retry !== 'object' || retry === null) return false;
  const record = retry as Record<string, unknown>;
  if (record.maxAttempts !== undefined && !(Number.isSafeInteger(record.maxAttempts) && Number(record.maxAttempts) >= 1)) {
    return false;
  }
  for (const key of ['baseDelayMs', 'maxDelayMs', 'maxRetryAfterMs'] as const) {
    if (record[key] !== undefined && !isDelay(record[key])) return false;
  }
  if (record.idempotent !== undefined && typeof record.idempotent !== 'boolean') return false;
  const baseDelayMs = (record.baseDelayMs as number | undefined) ?? DEFAULT_RETRY_OPTIONS.baseDelayMs;
  const maxDelayMs = (record.maxDelayMs as number | undefined) ?? DEFAULT_RETRY_OPTIONS.maxDelayMs;
  return maxDelayMs >= baseDelayMs;
}

/**
 * The options a request is sent with. A request that is not idempotent gets
 * exactly one attempt; so does one with retry off, which also ignores the
 * caller's delays. A raw body cannot be replayed: send it with `false`.
 */
export function resolveRetryOptions(retry: HttpRetryOptions | false | undefined, method: string): ResolvedRetryOptions {
  const idempotentByMethod = IDEMPOTENT_METHODS.has(method);
  if (retry === false) return { ...DEFAULT_RETRY_OPTIONS, maxAttempts: 1, idempotent: idempotentByMethod };
  const record = retry ?? {};
  const idempotent = record.idempotent ?? idempotentByMethod;
  return {
    maxAttempts: idempotent ? (record.maxAttempts ?? DEFAULT_RETRY_OPTIONS.maxAttempts) : 1,
    baseDelayMs: record.baseDelayMs ?? DEFAULT_RETRY_OPTIONS.baseDelayMs,
    maxDelayMs: record.maxDelayMs ?? DEFAULT_RETRY_OPTIONS.maxDelayMs,
    maxRetryAfterMs: record.maxRetryAfterMs ?? DEFAULT_RETRY_OPTIONS.maxRetryAfterMs,
    idempotent,
  };
}

/** Milliseconds a Retry-After header asks for, or undefined when it says nothing usable. */
export function parseRetryAfterMs(value: string | null | undefined, nowMs: number): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  if (text.length === 0) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (Number.isFinite(Number(text))) return undefined;
  const dateMs = parseHttpDateMs(text, nowMs);
  if (dateMs === undefined) return undefined;
  return Math.max(0, dateMs - nowMs);
}

/**
 * The wait before the next attempt: the server's Retry-After when it is
 * within the cap (none at all, so no retry, when it is beyond), else full
 * jitter over an exponential step.
 */
export function retryDelayMs(
  options: ResolvedRetryOptions,
  attempt: number,
  retryAfterHeader: string | null | undefined,
  random: () => number,
  nowMs: number,
): number | undefined {
  const retryAfterMs = parseRetryAfterMs(retryAfterHeader, nowMs);
  if (retryAfterMs !== undefined) return retryAfterMs <= options.maxRetryAfterMs ? retryAfterMs : undefined;
  const exponential = Math.min(options.maxDelayMs, options.baseDelayMs * 2 ** Math.max(0, attempt - 1));
  return Math.floor(exponential * random());
}
