/*
 * Times three things: creating a ledger from nothing, reopening one whose schema is already
 * current, and inserting 10,000 rows through the agent's database port compared with bare
 * better-sqlite3. The opening figures include the open, the schema step and the close. The insert
 * variants run on two separate files with the same table, and each pass empties its table first,
 * so the work stays equal from pass to pass.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openOrnikNodeSqliteDatabase, openRuntimeLedgerSchema } from '@ornik/agent';
import { compareMs, medianMs, report, withScratchDirectory } from './bench-support.js';

const INSERTS = 10_000;
const INSERT_SQL = 'INSERT INTO items (id, label, weight) VALUES (?, ?, ?)';
const TABLE_SQL = 'CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL, weight REAL NOT NULL)';

withScratchDirectory((directory) => {
  let created = 0;
  const createFreshMs = medianMs(20, () => {
    // The counter gives each call a file name not used before; a repeated name would measure a
    // reopen instead of a creation.
    const database = openOrnikNodeSqliteDatabase(join(directory, `fresh-${created++}.sqlite`));
    openRuntimeLedgerSchema(database);
    database.close();
  });

  const currentPath = join(directory, 'current.sqlite');
  // The schema is put in place once, outside the clock, so the timed calls below find it already
  // current.
  const seed = openOrnikNodeSqliteDatabase(currentPath);
  openRuntimeLedgerSchema(seed);
  seed.close();
  const reopenMs = medianMs(50, () => {
    const database = openOrnikNodeSqliteDatabase(currentPath);
    openRuntimeLedgerSchema(database);
    database.close();
  });

  const port = openOrnikNodeSqliteDatabase(join(directory, 'port.sqlite'));
  port.exec(TABLE_SQL);
  const bare = new BetterSqlite3(join(directory, 'bare.sqlite'));
  bare.exec(TABLE_SQL);
  // The table has to exist before this line, because better-sqlite3 compiles the statement against
  // the schema when it is prepared.
  const cached = bare.prepare(INSERT_SQL);
  // Wraps an insert function into one timed pass, so the two bare variants differ only in how they
  // get their statement.
  const bareInTransaction = (insert: (index: number) => void) => () => {
    // The delete runs before BEGIN and commits by itself, as it does in the port variant, so both
    // sides pay for two commits.
    bare.exec('DELETE FROM items');
    bare.exec('BEGIN');
    for (let index = 0; index < INSERTS; index += 1) insert(index);
    bare.exec('COMMIT');
  };
  // The port prepares every statement anew by design, so the like-for-like
  // figure prepares too; the cached one shows what a reused statement saves.
  const inserts = compareMs(30, {
    port: () => {
      port.exec('DELETE FROM items');
      port.transaction(() => {
        for (let index = 0; index < INSERTS; index += 1) port.run(INSERT_SQL, [index, `item ${index}`, index / 3]);
      });
    },
    bare: bareInTransaction((index) => bare.prepare(INSERT_SQL).run(index, `item ${index}`, index / 3)),
    bareCached: bareInTransaction((index) => cached.run(index, `item ${index}`, index / 3)),
  });
  port.close();
  bare.close();
  const portInsertMs = inserts.port;
  const bareInsertMs = inserts.bare;
  const bareCachedMs = inserts.bareCached;

  report('ledger-open', {
    'create a fresh ledger (ms, median of 20)': createFreshMs,
    'reopen a current ledger (ms, median of 50)': reopenMs,
    [`${INSERTS} inserts, one transaction, port (ms, median of 30)`]: portInsertMs,
    [`${INSERTS} inserts, bare better-sqlite3 (ms)`]: bareInsertMs,
    [`${INSERTS} inserts, bare with a cached statement (ms)`]: bareCachedMs,
    'port / bare (target <= 1.5)': portInsertMs / bareInsertMs,
    'port / bare cached': portInsertMs / bareCachedMs,
  });
});
