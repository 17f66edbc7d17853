import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, type LedgerDatabase } from '@ornik/agent';

export type AccountLedgerProbeResult =
  | { readonly status: 'available' }
  | { readonly status: 'unavailable'; readonly reason: 'schema-check-failed' | 'open-failed' };

export type OpenReadOnlyLedger = (path: string) => LedgerDatabase;

const openReadOnly: OpenReadOnlyLedger = (path) => openOrnikNodeSqliteDatabase(path, { readOnly: true });

/**
 * Whether the account's ledger exists with a schema, read over a short-lived
 * read-only connection of its own; a missing ledger is never created here.
 * Never fails.
 */
export function probeAccountLedger(runtimeDataDirectory: string, open: OpenReadOnlyLedger = openReadOnly): AccountLedgerProbeResult {
  const path = join(runtimeDataDirectory, 'runtime.sqlite');
  if (!existsSync(path)) return { status: 'unavailable', reason: 'open-failed' };
  let database: LedgerDatabase | null = null;
  try {
    database = open(path);
    const row = database.query('PRAGMA user_version').get();
    const version = row?.['user_version'];
    if (typeof version !== 'number' || version <= 0) return { status: 'unavailable', reason: 'schema-check-failed' };
    return { status: 'available' };
  } catch {
    return { status: 'unavailable', reason: 'open-failed' };
  } finally {
    try {
      database?.close();
    } catch {
      // The probe's own connection; nothing else holds it.
    }
  }
}
