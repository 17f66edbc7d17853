import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';

/** Rows of a query over the ledger an `npm run kernel` profile keeps, read-only and closed again at once. */
export function kernelLedgerRows<T = Record<string, unknown>>(profile: string, sql: string, ...values: string[]): T[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    return database.query(sql).all(...values) as T[];
  } finally {
    database.close();
  }
}
