import type { LedgerDatabase } from '../../ledger/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';

/** Tries of one store write while the database reports busy. */
export const IMMEDIATE_TRANSACTION_ATTEMPTS = 4;

/** The driver's busy result codes ("SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT", ...). */
export function isDatabaseBusy(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code: unknown = Reflect.get(error, 'code');
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

function rollbackQuietly(database: LedgerDatabase): void {
  try {
    database.exec('ROLLBACK');
  } catch {
    // SQLite may already have ended the transaction; the first failure is the one to report.
  }
}

/**
 * Runs `operation` in its own "BEGIN IMMEDIATE" transaction, so that nothing
 * it reads can change before it writes. A busy database starts the next try
 * at once, with no wait of its own (the connection's busy wait applies
 * within each try); any other failure goes to the caller at once. Each try
 * runs the operation afresh. Never call it inside another transaction.
 */
export function runImmediateTransaction<T>(database: LedgerDatabase, operation: () => T, busyMessage: string): T {
  let lastBusy: unknown;
  for (let attempt = 1; attempt <= IMMEDIATE_TRANSACTION_ATTEMPTS; attempt += 1) {
    let begun = false;
    try {
      database.exec('BEGIN IMMEDIATE');
      begun = true;
      const result = operation();
      database.exec('COMMIT');
      return result;
    } catch (error) {
      if (begun) rollbackQuietly(database);
      if (!isDatabaseBusy(error)) throw error;
      lastBusy = error;
    }
  }
  throw new NeutralSessionStoreError('neutral_session_database_busy', busyMessage, { cause: lastBusy });
}
