import type { LedgerDatabase } from './ledger-database.js';

/** How long a connection waits for another connection's write lock before it fails as busy. */
export const LEDGER_BUSY_TIMEOUT_MS = 5000;

/**
 * The settings every connection to a runtime ledger runs with, the kernel's
 * and any second one to the same file: write-ahead log, foreign keys, the
 * busy wait, and commits that survive a crash of the process.
 */
export function applyLedgerConnectionPragmas(database: LedgerDatabase): void {
  database.exec('PRAGMA journal_mode = WAL');
  database.exec('PRAGMA foreign_keys = ON');
  database.exec(`PRAGMA busy_timeout = ${LEDGER_BUSY_TIMEOUT_MS}`);
  database.exec('PRAGMA synchronous = NORMAL');
}
