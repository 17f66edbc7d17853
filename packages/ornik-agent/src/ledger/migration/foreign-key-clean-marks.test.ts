/*
 * Checks when the whole-ledger foreign-key check is repeated and when an earlier clean result is
 * reused. Each case opens a temporary ledger, lets the schema opening leave its clean mark,
 * changes something and asserts the schema through a port that counts checks. The mark belongs to
 * one connection and holds only while that connection's counters stand still.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import type { LedgerDatabase } from '../database/ledger-database.js';
import { assertRuntimeLedgerSchema, openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import { declareForwardingLedgerPort } from './foreign-key-clean-marks.js';

let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

/** A port over `inner` that counts the whole-ledger foreign-key checks it was asked to run. */
function counting(inner: LedgerDatabase): { readonly database: LedgerDatabase; checks: () => number } {
  let checks = 0;
  const database: LedgerDatabase = {
    query: (sql) => {
      // Only this exact text is counted, so the query that reads the change counters passes
      // through uncounted.
      if (sql === 'PRAGMA foreign_key_check') checks += 1;
      return inner.query(sql);
    },
    run: (sql, params) => inner.run(sql, params),
    exec: (sql) => inner.exec(sql),
    transaction: (operation) => inner.transaction(operation),
    close: () => inner.close(),
  };
  // Marks are looked up under the innermost port. Without this link the wrapper would have no mark
  // of its own, and the "nothing" case would count 1 instead of 0.
  declareForwardingLedgerPort(database, inner);
  return { database, checks: () => checks };
}

const PRINCIPAL_UPDATE = "UPDATE identity_personal_principals SET created_at = '2026-01-02T00:00:00.000Z'";

describe('the foreign-key check of an unchanged ledger', () => {
  const cases: ReadonlyArray<{ readonly change: string; readonly between: (database: LedgerDatabase) => void; readonly checksAgain: boolean }> = [
    { change: 'nothing', between: () => undefined, checksAgain: false },
    { change: 'reads and a write that changes no row', between: (database) => database.run("UPDATE identity_profiles SET created_at = 'x' WHERE 0"), checksAgain: false },
    { change: 'a row written on this connection', between: (database) => database.run(PRINCIPAL_UPDATE), checksAgain: true },
    { change: 'a write rolled back', between: (database) => {
      // A rollback restores the rows but not `total_changes()`, so the counters differ and the
      // check runs again.
      try {
        database.transaction(() => {
          database.run(PRINCIPAL_UPDATE);
          throw new Error('undo');
        });
      } catch {
        // The rollback is the point.
      }
    }, checksAgain: true },
    { change: 'a table created on this connection', between: (database) => database.exec('CREATE TABLE scratch (id TEXT)'), checksAgain: true },
    {
      change: 'a commit by another connection',
      // Ignores the counted port: a commit from a second connection shows up in the first one's
      // `data_version`.
      between: () => {
        const other = ledger.open();
        other.run(PRINCIPAL_UPDATE);
        other.close();
      },
      checksAgain: true,
    },
  ];

  it.each(cases)('is run again after $change: $checksAgain', ({ between, checksAgain }) => {
    ledger = createTemporaryLedgerFile();
    const inner = ledger.open();
    openRuntimeLedgerSchema(inner);
    const { database, checks } = counting(inner);
    between(database);
    assertRuntimeLedgerSchema(database);
    expect(checks()).toBe(checksAgain ? 1 : 0);
    // Nothing changed since the assertion above, so the count must stay the same, whether that was
    // 0 or 1.
    assertRuntimeLedgerSchema(database);
    expect(checks()).toBe(checksAgain ? 1 : 0);
    inner.close();
  });

  it('finds the orphans left with enforcement off on the checked connection itself', () => {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    openRuntimeLedgerSchema(database);
    // Switching enforcement back on does not examine existing rows, so the orphan stays until a
    // check finds it.
    database.exec("PRAGMA foreign_keys = OFF; UPDATE identity_personal_principals SET profile_id = 'gone'; PRAGMA foreign_keys = ON;");
    expect(() => assertRuntimeLedgerSchema(database)).toThrow('Clean dogfood foreign-key integrity check failed: 1 orphan row(s)');
    // A failed check leaves no mark behind, so the same error must come back instead of being
    // skipped.
    expect(() => assertRuntimeLedgerSchema(database)).toThrow('Clean dogfood foreign-key integrity check failed: 1 orphan row(s)');
    database.close();
  });

  it('is run on every connection of its own', () => {
    ledger = createTemporaryLedgerFile();
    const first = ledger.open();
    openRuntimeLedgerSchema(first);
    // The file is unchanged, but this connection has no mark yet.
    const { database: second, checks } = counting(ledger.open());
    assertRuntimeLedgerSchema(second);
    expect(checks()).toBe(1);
    second.close();
    first.close();
  });
});
