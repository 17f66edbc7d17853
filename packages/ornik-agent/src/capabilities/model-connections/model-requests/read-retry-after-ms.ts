import { parseHttpDateMs } from '../../../network/index.js';

/** The longest wait a provider may ask for that is kept as it is; longer ones are cut to it. */
export const MAX_RETRY_AFTER_MS = 86_400_000;

const LEADING_NUMBER = /^\s*(\d+(?:\.\d+)?)/;

/** A wait in whole milliseconds within 0 and the bound. */
export function boundRetryAfterMs(ms: number): number {
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, Math.ceil(ms)));
}

function leadingNumber(text: string): number | undefined {
  const digits = LEADING_NUMBER.exec(text)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

/**
 * The wait a rejected response asks for: "retry-after-ms" first, else
 * "retry-after" in seconds or as an HTTP date (one in the past means no wait).
 */
export function readRetryAfterMs(headers: Headers, nowMs: number = Date.now()): number | null {
  const exact = headers.get('retry-after-ms');
  const exactMs = exact === null ? undefined : leadingNumber(exact);
  if (exactMs !== undefined) return boundRetryAfterMs(exactMs);
  const text = headers.get('retry-after');
  if (text === null) return null;
  const seconds = leadingNumber(text);
  if (seconds !== undefined) return boundRetryAfterMs(seconds * 1000);
  const dateMs = parseHttpDateMs(text.trim(), nowMs);
  return dateMs === undefined ? null : boundRetryAfterMs(dateMs - nowMs);
}
