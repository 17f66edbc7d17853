import type { LedgerDatabase, MigrationRecord } from '../ledger/index.js';
import { applyMigrationAtItsSequence, comparableLedgerSchema } from './ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from './temporary-ledger.js';

export interface MigrationReplay {
  /** The ledger after the record, for checks of its data rule. */
  readonly database: LedgerDatabase;
  readonly migratedSchema: Record<string, unknown>;
  /** The schema of a ledger created from `expectedSql`. */
  readonly expectedSchema: Record<string, unknown>;
}

/**
 * Executes `beforeSql` on a connection of `ledger`, lets `seed` write rows
 * into that older form, applies `record` the way the guard does, and makes
 * both the result and a ledger created from `expectedSql` comparable.
 */
export function replayMigration(
  ledger: TemporaryLedgerFile,
  options: {
    readonly beforeSql: string;
    readonly record: MigrationRecord;
    readonly expectedSql: string;
    readonly seed?: (database: LedgerDatabase) => void;
  },
): MigrationReplay {
  const database = ledger.open();
  database.exec(options.beforeSql);
  options.seed?.(database);
  applyMigrationAtItsSequence(database, options.record);
  const expected = createTemporaryLedgerFile();
  try {
    const fresh = expected.open();
    fresh.exec(options.expectedSql);
    return { database, migratedSchema: comparableLedgerSchema(database), expectedSchema: comparableLedgerSchema(fresh) };
  } finally {
    expected.dispose();
  }
}
