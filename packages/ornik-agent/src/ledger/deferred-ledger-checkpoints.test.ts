import { statSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTemporaryDirectory } from '../testing/temporary-directory.js';
import { deferLedgerCheckpoints, LEDGER_CHECKPOINT_DELAY_MS, type LedgerCheckpointTimers } from './deferred-ledger-checkpoints.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { openOrnikNodeSqliteDatabase } from './database/node-sqlite-database.js';

const cleanups: Array<() => void> = [];
// Last registered runs first, so a connection is closed before its directory is removed and before
// real timers return.
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
});

/** Timers fired by hand, in start order. */
function manualTimers(): LedgerCheckpointTimers & { readonly started: number; fire(): void } {
  let queue: Array<{ callback: () => void; cancelled: boolean }> = [];
  let started = 0;
  return {
    get started() {
      return started;
    },
    start(callback) {
      started += 1;
      const timer = { callback, cancelled: false };
      queue.push(timer);
      return { cancel: () => void (timer.cancelled = true) };
    },
    fire() {
      // The queue is swapped before any callback runs, so a timer started during a callback waits
      // for the next `fire`.
      const due = queue;
      queue = [];
      for (const timer of due) if (!timer.cancelled) timer.callback();
    },
  };
}

function openWalLedger(): { database: LedgerDatabase; path: string } {
  const directory = createTemporaryDirectory('ornik-checkpoint-');
  cleanups.push(directory.remove);
  const path = directory.file('runtime.sqlite');
  const database = openOrnikNodeSqliteDatabase(path);
  // Without the log, commits would write the main file directly and its size could not show a
  // deferred copy.
  database.exec('PRAGMA journal_mode = WAL');
  database.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, payload BLOB)');
  return { database, path };
}

const autocheckpoint = (database: LedgerDatabase): unknown => database.query('PRAGMA wal_autocheckpoint').get()?.wal_autocheckpoint;

describe('deferred ledger checkpoints', () => {
  it('keeps commits to the log until the timer copies it back, one timer per burst', () => {
    const { database: inner, path } = openWalLedger();
    const timers = manualTimers();
    const { database } = deferLedgerCheckpoints(inner, { timers });
    cleanups.push(() => database.close());
    // Asked of `inner`, because a query through the wrapper would itself start a timer.
    expect(autocheckpoint(inner)).toBe(0);

    const sizeBefore = statSync(path).size;
    // Far past SQLite's own threshold of a thousand pages.
    for (let index = 0; index < 40; index += 1) {
      // 40 rows of 256 KiB make 10 MiB, about 2,560 pages of 4 KiB. The inner `run` and the
      // enclosing transaction both ask for a checkpoint, yet one pending timer absorbs them all.
      database.transaction(() => database.run('INSERT INTO items (payload) VALUES (?)', [new Uint8Array(256 * 1024)]));
    }
    expect(timers.started).toBe(1);
    expect(statSync(path).size).toBe(sizeBefore);

    timers.fire();
    expect(statSync(path).size).toBeGreaterThan(sizeBefore + 40 * 256 * 1024);
    database.run('DELETE FROM items WHERE id = 1');
    // The checkpoint cleared the pending timer, so this write starts a second one.
    expect(timers.started).toBe(2);
  });

  it('copies the log back a delay after the first write since the last copy, however often writes follow', () => {
    // Starting at 0 makes each recorded `Date.now()` the elapsed milliseconds.
    vi.useFakeTimers({ now: 0 });
    cleanups.push(() => vi.useRealTimers());
    const { database: real } = openWalLedger();
    const copies: number[] = [];
    const inner: LedgerDatabase = {
      ...real,
      query: (sql) => {
        if (sql.startsWith('PRAGMA wal_checkpoint')) copies.push(Date.now());
        return real.query(sql);
      },
    };
    const { database } = deferLedgerCheckpoints(inner);
    cleanups.push(() => database.close());
    const write = (): void => void database.run('INSERT INTO items (payload) VALUES (?)', [new Uint8Array(64)]);

    // A write every 200 ms for 3 s, as an answer streamed piece by piece.
    for (let at = 0; at < 3000; at += 200) {
      write();
      vi.advanceTimersByTime(200);
    }
    // The write at 0 sets the timer for 1000 and those at 200 to 800 leave it alone; the write at
    // 1000, just after the copy, sets the one for 2000, and so on.
    expect(copies).toEqual([LEDGER_CHECKPOINT_DELAY_MS, 2 * LEDGER_CHECKPOINT_DELAY_MS, 3 * LEDGER_CHECKPOINT_DELAY_MS]);

    // Quiet since then: nothing is left to copy, and nothing is scheduled.
    vi.advanceTimersByTime(10 * LEDGER_CHECKPOINT_DELAY_MS);
    expect(copies).toHaveLength(3);
    // The clock goes from 13,000 to 13,500, off the earlier one-second rhythm, so a copy at 14,500
    // proves the delay counts from this write.
    vi.advanceTimersByTime(500);
    write();
    vi.advanceTimersByTime(LEDGER_CHECKPOINT_DELAY_MS - 1);
    expect(copies).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(copies.at(-1)).toBe(13_500 + LEDGER_CHECKPOINT_DELAY_MS);
  });

  it('reports a failed checkpoint without throwing, schedules again on the next write, and stops cleanly', () => {
    const { database: real } = openWalLedger();
    let failing = true;
    const failures: unknown[] = [];
    const inner: LedgerDatabase = {
      ...real,
      query: (sql) => {
        if (failing && sql.startsWith('PRAGMA wal_checkpoint')) throw new Error('SQLITE_IOERR');
        return real.query(sql);
      },
    };
    const timers = manualTimers();
    const deferred = deferLedgerCheckpoints(inner, { timers, onCheckpointFailed: (error) => failures.push(error) });
    deferred.database.run('INSERT INTO items (payload) VALUES (?)', [new Uint8Array(8)]);
    expect(() => timers.fire()).not.toThrow();
    expect(failures).toHaveLength(1);

    failing = false;
    deferred.database.run('INSERT INTO items (payload) VALUES (?)', [new Uint8Array(8)]);
    expect(timers.started).toBe(2);
    // `flush` also returns true with nothing pending; the second started timer checked above shows
    // that a checkpoint really ran here.
    expect(deferred.flush()).toBe(true);

    deferred.database.run('INSERT INTO items (payload) VALUES (?)', [new Uint8Array(8)]);
    deferred.stop();
    timers.fire();
    expect(autocheckpoint(real)).toBe(1000);
    deferred.database.run('INSERT INTO items (payload) VALUES (?)', [new Uint8Array(8)]);
    // Still three: after `stop`, writes reach the connection but schedule nothing.
    expect(timers.started).toBe(3);
    real.close();
  });
});
