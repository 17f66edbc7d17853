import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { LedgerDatabase, SqliteValue } from './database/ledger-database.js';

const TotalRowSchema = lazySchema(() =>
  z.object({ total: z.number() }),
);

/** The `total` column of the one row that an aggregate statement returns. */
export function queryTotal(database: LedgerDatabase, sql: string, params: readonly SqliteValue[]): number {
  return TotalRowSchema.parse(database.query(sql).get(...params)).total;
}
