import type { LedgerDatabase } from '@ornik/agent';

/**
 * For a ledger removed as soon as its kernel closes: the write-back of its
 * log into the file at close still runs, so the file stays whole and the
 * lock is released after it, but nothing waits for the disk to confirm it.
 * Call it only between transactions (SQLite refuses the change inside one),
 * once the run's outcome is settled.
 */
export function forgoLedgerDurability(database: LedgerDatabase): void {
  try {
    database.exec('PRAGMA synchronous = OFF');
  } catch {
    // Refused inside a transaction: the close then flushes as for a kept profile, which costs only time.
  }
}
