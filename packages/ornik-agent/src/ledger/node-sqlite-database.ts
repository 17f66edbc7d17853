import BetterSqlite3 from 'better-sqlite3';
import { createLedgerDatabase, type LedgerDatabase } from './ledger-database.js';

/**
 * Opens one read-write connection (creating the file when missing) with the
 * driver's defaults. Open failures are the driver's own errors, with their
 * SQLite result code, so that boot classification can read them.
 */
export function openOrnikNodeSqliteDatabase(path: string): LedgerDatabase {
  return createLedgerDatabase(new BetterSqlite3(path));
}
