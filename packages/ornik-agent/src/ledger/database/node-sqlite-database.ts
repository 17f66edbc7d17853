import BetterSqlite3 from 'better-sqlite3';
import { createLedgerDatabase, type LedgerDatabase } from './ledger-database.js';

export interface OpenOrnikNodeSqliteDatabaseOptions {
  /** A read-only connection to an existing file; a missing file fails the open instead of being created. */
  readonly readOnly?: boolean;
}

/**
 * Opens one connection with the driver's defaults: read-write, creating the
 * file when missing, unless asked for a read-only one. Open failures are the
 * driver's own errors, with their SQLite result code, so that boot
 * classification can read them.
 */
export function openOrnikNodeSqliteDatabase(path: string, options: OpenOrnikNodeSqliteDatabaseOptions = {}): LedgerDatabase {
  return createLedgerDatabase(options.readOnly === true ? new BetterSqlite3(path, { readonly: true, fileMustExist: true }) : new BetterSqlite3(path));
}
