/*
 * Tests the ledger port against real SQLite connections, with a stub driver only where a malformed
 * row is needed. Three helpers open a ledger: one on a temporary file for reads, binds and driver
 * errors, one that records transaction control, and one that counts prepares. The transaction
 * cases compare the recorded statements with the rows left behind, since either alone could hide a
 * wrong rollback. The cache cases infer hits and evictions from the prepare counts.
 */
import { writeFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory } from '../../testing/temporary-directory.js';
import {
  createLedgerDatabase,
  LEDGER_STATEMENT_CACHE_SIZE,
  UnsupportedSqliteValueError,
  type LedgerDatabase,
} from './ledger-database.js';
import { openOrnikNodeSqliteDatabase } from './node-sqlite-database.js';

/**
 * Run last in, first out, so a database registered after its directory is closed before the
 * directory is removed; some platforms refuse to delete an open file.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
});

function openTemporaryLedger(): { database: LedgerDatabase; path: string } {
  const directory = createTemporaryDirectory('ornik-port-');
  cleanups.push(directory.remove);
  const path = directory.file('runtime.sqlite');
  const database = openOrnikNodeSqliteDatabase(path);
  cleanups.push(() => database.close());
  database.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT, payload BLOB)');
  return { database, path };
}

/**
 * A port over a real connection that records every statement given to `exec`;
 * a statement in `failing` is recorded and then refused once, before it runs.
 */
const TRANSACTION_CONTROL = /^(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/;

function openRecordingLedger(failing: Set<string> = new Set()): { database: LedgerDatabase; executed: string[] } {
  const connection = new BetterSqlite3(':memory:');
  const executed: string[] = [];
  const record = (sql: string): void => {
    executed.push(sql);
    // `delete` is true only while the text is still in the set, so the same statement succeeds
    // when it is issued again. The failed inner RELEASE case relies on this.
    if (failing.delete(sql)) throw new Error(`refused: ${sql}`);
  };
  const database = createLedgerDatabase({
    // Transaction control may come prepared or as text; both are recorded alike.
    prepare: (sql) => {
      const statement = connection.prepare(sql);
      if (!TRANSACTION_CONTROL.test(sql)) return statement;
      return { get: () => undefined, all: () => [], run: () => (record(sql), statement.run()), raw: () => undefined };
    },
    exec: (sql) => {
      record(sql);
      return connection.exec(sql);
    },
    close: () => connection.close(),
  });
  cleanups.push(() => database.close());
  database.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT)');
  // Truncates in place, because `record` and the returned object share this array; the table's
  // creation then stays out of the expected lists.
  executed.length = 0;
  return { database, executed };
}

const labels = (database: LedgerDatabase): unknown[] =>
  database.query('SELECT label FROM items ORDER BY id').all().map((row) => row.label);

describe('ledger database port', () => {
  it('reads rows as plain records, null for no row and [] for no rows', () => {
    const { database } = openTemporaryLedger();
    const query = database.query('SELECT id, label FROM items WHERE label = ?');
    expect(query.get('missing')).toBeNull();
    expect(query.all('missing')).toEqual([]);

    database.run('INSERT INTO items (label, payload) VALUES (?, ?)', ['a', new Uint8Array([1, 2, 3])]);
    database.run('INSERT INTO items (label) VALUES (?)', ['b']);
    expect(query.get('a')).toEqual({ id: 1, label: 'a' });
    expect(query.get('b')).toEqual({ id: 2, label: 'b' });

    // The driver returns a Buffer, which is a Uint8Array subclass; spreading the bytes compares
    // the content without depending on the class.
    const blob = database.query('SELECT payload FROM items WHERE id = 1').get()?.payload;
    expect(blob).toBeInstanceOf(Uint8Array);
    expect([...(blob as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('reads rows as their values in select order, and the shared statement still reads records after', () => {
    const { database } = openTemporaryLedger();
    database.run('INSERT INTO items (label) VALUES (?), (?)', ['a', null]);
    const query = database.query('SELECT label, id FROM items WHERE id >= ? ORDER BY id');
    expect(query.allValues(1)).toEqual([
      ['a', 1],
      [null, 2],
    ]);
    expect(query.allValues(3)).toEqual([]);
    // The same text as above, so the cache hands back the statement `allValues` had just switched
    // to arrays. Records here prove that it was switched back.
    expect(database.query('SELECT label, id FROM items WHERE id >= ? ORDER BY id').all(2)).toEqual([{ label: null, id: 2 }]);

    // Refused while the parameters are converted, before the statement changes mode.
    expect(() => query.allValues(true as never)).toThrow(UnsupportedSqliteValueError);
    // Both values convert, so this one fails inside the driver, with the statement already in
    // array mode. The `finally` has to reset it, or the `get` below would not return a record.
    expect(() => query.allValues(1, 2)).toThrow(RangeError);
    expect(query.get(1)).toEqual({ label: 'a', id: 1 });
  });

  it('binds null, text, numbers and big integers, and reports changed rows', () => {
    const { database } = openTemporaryLedger();
    expect(database.run('DELETE FROM items').changes).toBe(0);
    database.run('INSERT INTO items (id, label) VALUES (?, ?)', [10n, null]);
    database.run('INSERT INTO items (id, label) VALUES (?, ?)', [11, 'x']);
    expect(database.query('SELECT count(*) AS n FROM items WHERE label IS NULL').get()).toEqual({ n: 1 });
    expect(database.run('UPDATE items SET label = ?', ['y']).changes).toBe(2);
  });

  // The name is what `typeof` gives, so a date and an array both report as 'object'.
  it.each([
    ['boolean', true],
    ['undefined', undefined],
    ['object', { a: 1 }],
    ['object', new Date(0)],
    ['object', ['nested']],
  ])('refuses a %s parameter before executing anything', (typeName, value) => {
    const { database } = openTemporaryLedger();
    let caught: unknown;
    try {
      database.run('INSERT INTO items (label) VALUES (?)', [value as never]);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UnsupportedSqliteValueError);
    const error = caught as UnsupportedSqliteValueError;
    expect(error.name).toBe('UnsupportedSqliteValueError');
    expect(error.message).toBe(`unsupported SQLite parameter type: ${typeName}`);
    expect(error.value).toBe(value);
    // The count shows that the refused insert left no row.
    expect(database.query('SELECT count(*) AS n FROM items').get()).toEqual({ n: 0 });
    expect(() => database.query('SELECT ? AS v').get(value as never)).toThrow(UnsupportedSqliteValueError);
  });

  it('refuses a driver row that is not a plain record', () => {
    const database = createLedgerDatabase({
      // `raw` does nothing here, so `all` yields 42 in both modes and each read path meets a row
      // of the wrong shape.
      prepare: () => ({ get: () => ['not', 'a', 'record'], all: () => [42], run: () => ({ changes: 0 }), raw: () => undefined }),
      exec: () => undefined,
      close: () => undefined,
    });
    // Bad rows reuse the parameter error, hence the word "parameter" in a message about a result;
    // `typeof` an array is 'object'.
    expect(() => database.query('SELECT 1').get()).toThrow('unsupported SQLite parameter type: object');
    expect(() => database.query('SELECT 1').all()).toThrow('unsupported SQLite parameter type: number');
    expect(() => database.query('SELECT 1').allValues()).toThrow('unsupported SQLite parameter type: number');
  });

  it('prepares at once and passes driver errors through unchanged', () => {
    const { database } = openTemporaryLedger();
    // No `get` or `all` follows: `query` itself throws, because it prepares immediately.
    expect(() => database.query('SELECT * FROM missing_table')).toThrow(/no such table/);
    // Two statements in one text have to go through `exec`, since the driver prepares only one at
    // a time. The trigger's RAISE text becomes the error's message.
    database.exec('CREATE TABLE guarded (id INTEGER); CREATE TRIGGER guarded_immutable BEFORE DELETE ON guarded BEGIN SELECT RAISE(ABORT, \'guarded_immutable\'); END;');
    database.run('INSERT INTO guarded VALUES (1)');
    let caught: unknown;
    try {
      database.run('DELETE FROM guarded');
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toBe('guarded_immutable');
    expect((caught as { code?: string }).code).toBe('SQLITE_CONSTRAINT_TRIGGER');
  });

  it('passes open failures through as the driver reports them', () => {
    const directory = createTemporaryDirectory('ornik-port-');
    cleanups.push(directory.remove);
    expect(() => openOrnikNodeSqliteDatabase(directory.file('missing-folder/runtime.sqlite'))).toThrow(
      /directory does not exist/,
    );
    const garbage = directory.file('garbage.sqlite');
    writeFileSync(garbage, 'this is not a database, only some text that is long enough to fill a header');
    // Opening succeeds although the content is no database; the failure appears at the first read.
    const database = openOrnikNodeSqliteDatabase(garbage);
    cleanups.push(() => database.close());
    let caught: unknown;
    try {
      database.query('SELECT * FROM sqlite_master').all();
    } catch (error) {
      caught = error;
    }
    expect((caught as { code?: string }).code).toBe('SQLITE_NOTADB');
  });
});

describe('ledger transactions', () => {
  it('nests as savepoints named by depth and keeps what a caught inner failure did not touch', () => {
    const { database, executed } = openRecordingLedger();
    const innerFailure = new Error('inner_failed');
    let seen: unknown;
    const result = database.transaction(() => {
      database.run("INSERT INTO items (label) VALUES ('outer')");
      database.transaction(() => {
        database.run("INSERT INTO items (label) VALUES ('middle')");
        try {
          // Depth is 2 here, so the level is a savepoint with suffix 2. ROLLBACK TO undoes the
          // work but leaves the savepoint on the stack, which is why a RELEASE follows it before
          // level 1 is released.
          database.transaction(() => {
            database.run("INSERT INTO items (label) VALUES ('inner')");
            throw innerFailure;
          });
        } catch (error) {
          seen = error;
        }
      });
      return 'done';
    });
    expect(result).toBe('done');
    // The caught error is the very object thrown, not a wrapper.
    expect(seen).toBe(innerFailure);
    expect(labels(database)).toEqual(['outer', 'middle']);
    expect(executed).toEqual([
      'BEGIN IMMEDIATE',
      'SAVEPOINT ornik_transaction_1',
      'SAVEPOINT ornik_transaction_2',
      'ROLLBACK TO ornik_transaction_2',
      'RELEASE ornik_transaction_2',
      'RELEASE ornik_transaction_1',
      'COMMIT',
    ]);
  });

  it('undoes every level when a failure is caught nowhere, and rethrows the same error', () => {
    const { database, executed } = openRecordingLedger();
    const failure = new Error('uncaught');
    let caught: unknown;
    try {
      database.transaction(() => {
        database.run("INSERT INTO items (label) VALUES ('outer')");
        database.transaction(() => {
          database.run("INSERT INTO items (label) VALUES ('inner')");
          throw failure;
        });
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(failure);
    expect(labels(database)).toEqual([]);
    expect(executed.at(-1)).toBe('ROLLBACK');
    // A BEGIN inside an open transaction would fail, so this call also shows that the rollback
    // really ended the previous one.
    database.transaction(() => database.run("INSERT INTO items (label) VALUES ('after')"));
    expect(labels(database)).toEqual(['after']);
  });

  it('rolls back a failing COMMIT, throws its error and begins afresh next time', () => {
    const { database, executed } = openRecordingLedger();
    // SQLite ignores a change of `foreign_keys` inside a transaction, so it is set before one
    // begins.
    database.exec(`
      PRAGMA foreign_keys = ON;
      CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE children (id INTEGER PRIMARY KEY,
        parent_id INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED);
    `);
    executed.length = 0;
    let caught: unknown;
    try {
      database.transaction(() => {
        database.run("INSERT INTO items (label) VALUES ('lost')");
        // No parent 99 exists, but the deferred constraint accepts the insert and is checked only
        // at COMMIT.
        database.run('INSERT INTO children (id, parent_id) VALUES (1, 99)');
      });
    } catch (error) {
      caught = error;
    }
    expect((caught as { code?: string }).code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    // A COMMIT refused by a deferred constraint leaves the transaction open, so the ROLLBACK is
    // needed before another can begin.
    expect(executed).toEqual(['BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK']);
    expect(labels(database)).toEqual([]);

    executed.length = 0;
    database.transaction(() => database.run("INSERT INTO items (label) VALUES ('kept')"));
    expect(executed).toEqual(['BEGIN IMMEDIATE', 'COMMIT']);
    expect(labels(database)).toEqual(['kept']);
  });

  // Each row names the refused statement and what closes the transaction from there. A refused
  // COMMIT is followed by ROLLBACK. A refused inner RELEASE first undoes and releases its
  // savepoint, the second attempt succeeding, and then its error leaves the outer operation, which
  // rolls back without trying COMMIT.
  it.each([
    ['its COMMIT', 'COMMIT', ['RELEASE ornik_transaction_1', 'COMMIT', 'ROLLBACK']],
    [
      'an inner RELEASE',
      'RELEASE ornik_transaction_1',
      ['RELEASE ornik_transaction_1', 'ROLLBACK TO ornik_transaction_1', 'RELEASE ornik_transaction_1', 'ROLLBACK'],
    ],
  ])('begins a new transaction, not a savepoint, after a top-level call whose %s failed', (_name, refused, closing) => {
    const { database, executed } = openRecordingLedger(new Set([refused]));
    expect(() =>
      database.transaction(() => {
        database.run("INSERT INTO items (label) VALUES ('lost')");
        database.transaction(() => database.run("INSERT INTO items (label) VALUES ('lost inner')"));
      }),
    ).toThrow(`refused: ${refused}`);
    expect(executed).toEqual(['BEGIN IMMEDIATE', 'SAVEPOINT ornik_transaction_1', ...closing]);
    expect(labels(database)).toEqual([]);

    executed.length = 0;
    database.transaction(() => database.run("INSERT INTO items (label) VALUES ('kept')"));
    // The port lowers its depth before trying the closing statement. If a failure left it at 1,
    // this call would open a savepoint instead.
    expect(executed).toEqual(['BEGIN IMMEDIATE', 'COMMIT']);
    expect(labels(database)).toEqual(['kept']);
  });

  it('runs a text of several statements in one exec', () => {
    const { database } = openRecordingLedger();
    database.exec("INSERT INTO items (label) VALUES ('a'); INSERT INTO items (label) VALUES ('b');");
    expect(labels(database)).toEqual(['a', 'b']);
  });
});

describe('ledger statement cache', () => {
  /** A port over an in-memory connection that counts what it prepares, by text. */
  function openCountingLedger(): { database: LedgerDatabase; prepared: Map<string, number>; closed: () => boolean } {
    const connection = new BetterSqlite3(':memory:');
    const prepared = new Map<string, number>();
    const database = createLedgerDatabase({
      prepare: (sql) => {
        // Counted before the driver is called, so a prepare that throws counts as well.
        prepared.set(sql, (prepared.get(sql) ?? 0) + 1);
        return connection.prepare(sql);
      },
      exec: (sql) => connection.exec(sql),
      close: () => connection.close(),
    });
    database.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT)');
    // These ledgers register no cleanup, so each case closes its own.
    return { database, prepared, closed: () => !connection.open };
  }

  it('prepares a text once for queries and writes alike, and again after a failed prepare', () => {
    const { database, prepared } = openCountingLedger();
    for (const label of ['a', 'b', 'c']) database.run('INSERT INTO items (label) VALUES (?)', [label]);
    expect(database.query('SELECT label FROM items WHERE id = ?').get(2)).toEqual({ label: 'b' });
    expect(database.query('SELECT label FROM items WHERE id = ?').all(3)).toEqual([{ label: 'c' }]);
    expect(prepared.get('INSERT INTO items (label) VALUES (?)')).toBe(1);
    expect(prepared.get('SELECT label FROM items WHERE id = ?')).toBe(1);

    expect(() => database.query('SELECT * FROM later')).toThrow(/no such table/);
    database.exec('CREATE TABLE later (id INTEGER)');
    expect(database.query('SELECT * FROM later').all()).toEqual([]);
    // One failed prepare and one that succeeded: had the failure been kept, the query after the
    // table's creation would not have worked.
    expect(prepared.get('SELECT * FROM later')).toBe(2);
    database.close();
  });

  it('drops the least recently used text when full, and everything when the database closes', () => {
    const { database, prepared, closed } = openCountingLedger();
    const text = (n: number): string => `SELECT ${n} AS n`;
    // Fills the cache exactly, with texts 0 to 255; the table's creation went through `exec` and
    // takes no place.
    for (let n = 0; n < LEDGER_STATEMENT_CACHE_SIZE; n += 1) database.query(text(n)).get();
    // A hit that makes text 0 the youngest and leaves text 1 the oldest. Text 256 then evicts 1,
    // so 0 is still prepared once while 1 has to be prepared again.
    database.query(text(0)).get();
    database.query(text(LEDGER_STATEMENT_CACHE_SIZE)).get();
    database.query(text(0)).get();
    database.query(text(1)).get();
    expect(prepared.get(text(0))).toBe(1);
    expect(prepared.get(text(1))).toBe(2);

    database.close();
    expect(closed()).toBe(true);
    expect(() => database.query(text(0)).get()).toThrow(/not open/);
    // The count rose from 1 to 2, so closing had emptied the cache and the error came from a new
    // prepare on the closed connection, not from a kept statement.
    expect(prepared.get(text(0))).toBe(2);
  });
});
