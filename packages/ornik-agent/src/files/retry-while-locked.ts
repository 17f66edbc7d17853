import type { LockRetryWait } from './crash-safe-file-system.js';
import { waitMilliseconds } from './crash-safe-file-system.js';
import { LOCK_RETRY_ATTEMPTS, LOCK_RETRY_WAIT_MS } from './exclusive-create-defaults.js';

export type LockRetryOutcome =
  | { readonly status: 'done' }
  /** A failure that waiting would not cure. */
  | { readonly status: 'failed'; readonly error: unknown }
  /** Every try met a lock. */
  | { readonly status: 'locked'; readonly error: unknown };

/**
 * Runs `operation` up to `LOCK_RETRY_ATTEMPTS` times while it fails with a
 * lock, waiting between tries. Never throws.
 */
export async function retryWhileLocked(
  operation: () => Promise<void>,
  isLock: (error: unknown) => boolean,
  port: LockRetryWait,
): Promise<LockRetryOutcome> {
  const wait = port.wait ?? waitMilliseconds;
  let lastError: unknown;
  for (let attempt = 0; attempt < LOCK_RETRY_ATTEMPTS; attempt += 1) {
    try {
      await operation();
      return { status: 'done' };
    } catch (error) {
      if (!isLock(error)) return { status: 'failed', error };
      lastError = error;
    }
    if (attempt < LOCK_RETRY_ATTEMPTS - 1) {
      try {
        await wait(LOCK_RETRY_WAIT_MS[attempt] ?? LOCK_RETRY_WAIT_MS.at(-1) ?? 0);
      } catch (error) {
        return { status: 'failed', error };
      }
    }
  }
  return { status: 'locked', error: lastError };
}
