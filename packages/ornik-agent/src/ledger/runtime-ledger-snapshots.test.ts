/*
 * Exercises the copy that is taken of a ledger before a migration, against real directories and an
 * open SQLite database. Tests that need a ledger call `setUp`, which fills the shared `ledger` and
 * `database` and returns the path where snapshots go; `afterEach` closes the copies a test opened
 * and then disposes of the ledger. A fixed clock makes the directory names predictable, so results
 * can be compared whole. The cases follow a snapshot from its name through the copy, the pruning
 * of older ones and the failures, and end with telling a full disk from other errors.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { openOrnikNodeSqliteDatabase } from './database/node-sqlite-database.js';
import {
  isNoRoomFailure,
  listRuntimeLedgerSnapshots,
  parseRuntimeLedgerSnapshotName,
  pruneRuntimeLedgerSnapshots,
  RUNTIME_LEDGER_SNAPSHOT_RETENTION,
  runtimeLedgerSnapshotName,
  snapshotRuntimeLedgerBeforeMigration,
  STAGING_PREFIX,
} from './runtime-ledger-snapshots.js';

/**
 * Stays undefined in tests that never call `setUp`, which is why the cleanup uses an optional
 * call.
 */
let ledger: TemporaryLedgerFile | undefined;
let database: LedgerDatabase;
const opened: LedgerDatabase[] = [];

afterEach(() => {
  // `splice(0)` empties the list while reading it, so a connection closed here is not closed again
  // after the next test.
  for (const connection of opened.splice(0)) connection.close();
  ledger?.dispose();
  ledger = undefined;
});

/**
 * Returns a path at which nothing exists yet. Tests depend on that: one expects an empty listing,
 * another puts a plain file there.
 */
function setUp(): string {
  const file = createTemporaryLedgerFile();
  ledger = file;
  database = file.open();
  database.exec("PRAGMA journal_mode = WAL; CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('before');");
  database.exec('PRAGMA user_version = 73');
  return join(file.directory.path, 'runtime.snapshots');
}

/**
 * The policy takes a clock rather than a date, hence a function that returns a function.
 */
const at = (iso: string) => () => new Date(iso);
const span = { from: 73, to: 74 };

describe('pre-migration snapshots', () => {
  it('names a snapshot from the UTC time and the versions', () => {
    // The colons and the dot of the ISO time become hyphens, so 08:15:30.123 turns into
    // 08-15-30-123.
    expect(runtimeLedgerSnapshotName(new Date('2026-09-24T08:15:30.123Z'), span)).toBe(
      '2026-09-24T08-15-30-123Z-pre-73-to-74',
    );
    expect(RUNTIME_LEDGER_SNAPSHOT_RETENTION).toBeGreaterThan(0);
    expect(STAGING_PREFIX).not.toContain('-pre-');
  });

  it('creates the private directory and a standalone copy at the old version', () => {
    const directory = setUp();
    // The directory does not exist at this point; ENOENT is read as "no snapshots" instead of
    // being thrown.
    expect(listRuntimeLedgerSnapshots(directory)).toEqual([]);

    const result = snapshotRuntimeLedgerBeforeMigration(database, { directory, now: at('2026-09-24T08:15:30.123Z') }, span);

    const path = join(directory, '2026-09-24T08-15-30-123Z-pre-73-to-74');
    expect(result).toEqual({ status: 'created', path, pruned: [] });
    // `mode` also carries the file type bits, and the mask leaves just the permissions.
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o700);
    // SQLite creates this file itself, so its mode comes from the `chmodSync` that follows the
    // copy.
    expect(statSync(join(path, 'runtime.sqlite')).mode & 0o777).toBe(0o600);
    // The later write must not reach the copy.
    database.exec("INSERT INTO notes VALUES ('after')");
    const copy = openOrnikNodeSqliteDatabase(join(path, 'runtime.sqlite'));
    opened.push(copy);
    expect(copy.query('PRAGMA user_version').get()).toEqual({ user_version: 73 });
    expect(copy.query('SELECT body FROM notes').all()).toEqual([{ body: 'before' }]);
  });

  it('keeps the newest snapshots, reports the removed ones oldest first, and clears staging leftovers', () => {
    const directory = setUp();
    // The last two differ in time alone, so their order cannot come from the versions.
    const existing = ['2026-01-01T00-00-00-000Z-pre-70-to-71', '2026-02-01T00-00-00-000Z-pre-71-to-72', '2026-03-01T00-00-00-000Z-pre-72-to-73', '2026-04-01T00-00-00-000Z-pre-72-to-73'];
    for (const name of existing) mkdirSync(join(directory, name), { recursive: true });
    const leftover = join(directory, `${STAGING_PREFIX}interrupted`);
    mkdirSync(leftover);
    // A file inside makes the leftover non-empty, so clearing it takes a recursive removal.
    writeFileSync(join(leftover, 'runtime.sqlite'), 'half a copy');

    // Pruning runs after the new snapshot is in place and counts it: four existing and one new
    // make five, and with `keep` at 3 the oldest two go.
    const result = snapshotRuntimeLedgerBeforeMigration(database, { directory, keep: 3, now: at('2026-05-01T00:00:00.000Z') }, span);

    expect(result).toEqual({
      status: 'created',
      path: join(directory, '2026-05-01T00-00-00-000Z-pre-73-to-74'),
      pruned: [existing[0], existing[1]],
    });
    expect(listRuntimeLedgerSnapshots(directory)).toEqual([existing[2], existing[3], '2026-05-01T00-00-00-000Z-pre-73-to-74']);
    expect(existsSync(leftover)).toBe(false);
  });

  it('never lists or prunes a staging directory as a snapshot', () => {
    const directory = setUp();
    const snapshots = ['2026-01-01T00-00-00-000Z-pre-70-to-71', '2026-02-01T00-00-00-000Z-pre-71-to-72'];
    for (const name of snapshots) mkdirSync(join(directory, name), { recursive: true });
    const staging = join(directory, `${STAGING_PREFIX}in-progress`);
    mkdirSync(staging);

    expect(listRuntimeLedgerSnapshots(directory)).toEqual(snapshots);
    // Pruning by itself leaves staging directories alone; they are cleared only when a new
    // snapshot starts. Two snapshots with `keep` 1 give one stale name, and `keep` 0 then takes
    // the last.
    expect(pruneRuntimeLedgerSnapshots(directory, 1)).toEqual([snapshots[0]]);
    expect(pruneRuntimeLedgerSnapshots(directory, 0)).toEqual([snapshots[1]]);
    expect(existsSync(staging)).toBe(true);
  });

  it('counts only names of the snapshot form, so an archive of a replaced ledger is never pruned as one', () => {
    const directory = setUp();
    const snapshots = ['2026-01-01T00-00-00-000Z-pre-70-to-71', '2026-02-01T00-00-00-000Z-pre-71-to-72'];
    // These miss the form in different ways: the first has text before its date, the second has a
    // suffix after the versions, and the third has no date at all.
    const others = ['restore-archive-2026-03-01T00-00-00-000Z', '2026-03-01T00-00-00-000Z-pre-72-to-73-copy', 'x-pre-1-to-2'];
    for (const name of [...snapshots, ...others]) mkdirSync(join(directory, name), { recursive: true });

    expect(listRuntimeLedgerSnapshots(directory)).toEqual(snapshots);
    expect(pruneRuntimeLedgerSnapshots(directory, 1)).toEqual([snapshots[0]]);
    for (const name of others) expect(existsSync(join(directory, name))).toBe(true);
    expect(parseRuntimeLedgerSnapshotName(snapshots[1] ?? '')).toEqual({ from: 71, to: 72 });
    expect(parseRuntimeLedgerSnapshotName(others[1] ?? '')).toBeNull();
  });

  // The two obstacles stop the work at different points: a plain file at the path fails the first
  // `mkdirSync`, while a taken name is noticed only after the copy has been written to staging.
  it.each([
    ['the snapshot directory cannot be created', (directory: string) => writeFileSync(directory, 'a file in the way')],
    [
      'a snapshot of the same name exists',
      (directory: string) => mkdirSync(join(directory, '2026-09-24T08-15-30-123Z-pre-73-to-74', 'x'), { recursive: true }),
    ],
  ])('reports a write failure when %s, leaving no staging directory', (_label, obstruct) => {
    const directory = setUp();
    obstruct(directory);
    const result = snapshotRuntimeLedgerBeforeMigration(database, { directory, now: at('2026-09-24T08:15:30.123Z') }, span);
    expect(result).toMatchObject({ status: 'failed', code: 'snapshot_write_failed' });
    expect((result as { errorName: string }).errorName).toMatch(/Error$/);
    // In the first case the path is a plain file, and listing it would throw, since only ENOENT is
    // taken as empty.
    if (statSync(directory).isDirectory()) {
      expect(listRuntimeLedgerSnapshots(directory)).toEqual(['2026-09-24T08-15-30-123Z-pre-73-to-74']);
    }
  });
});

describe('a snapshot refused for lack of room', () => {
  // The decision rests on the `code` property alone. The last row has a telling text but no code,
  // and so does not count.
  it.each<[string, unknown, boolean]>([
    ['a full database disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['no space for a directory', Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
    ['a quota used up', Object.assign(new Error('quota'), { code: 'EDQUOT' }), true],
    ['a file where the directory should be', Object.assign(new Error('not a directory'), { code: 'ENOTDIR' }), false],
    ['a read-only disk', Object.assign(new Error('read-only'), { code: 'SQLITE_READONLY' }), false],
    ['a value without a code', 'full', false],
  ])('%s', (_label, error, noRoom) => {
    expect(isNoRoomFailure(error)).toBe(noRoom);
  });
});
