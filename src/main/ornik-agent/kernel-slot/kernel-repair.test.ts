/*
 * Runs kernel repair against real temporary directories and real SQLite databases, so renames,
 * side files and file times behave as they do on disk. A fixture lays out a profile with one
 * runtime directory and builds repair ports over it, whose status, clock, restart requests and
 * feedback delivery the test controls. Tests write ledgers and snapshots, call the port or the
 * file functions directly, then read back the directory, the marker, the recorded restarts and the
 * log. Ledgers are told apart by a note stored inside them, which shows whose contents ended up
 * where. Temporary roots are collected in one shared list that is emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../../testing/index.js';
import {
  archiveLedgerAndRestore,
  describeRestoreError,
  finishInterruptedRestore,
  NODE_RESTORE_FILE_OPERATIONS,
  probeLedgerFile,
  newestSnapshotDir,
  quarantineDirectory,
  removeStaleRestoreCopies,
  rollbackSnapshotDir,
  type RestoreFileOperations,
} from './kernel-repair-files.js';
import { clearKernelRepairMarker, KERNEL_REPAIR_MARKER_FILE, readKernelRepairMarker, writeKernelRepairMarker } from './kernel-repair-marker.js';
import { createOrnikKernelRepairPort, kernelRepairActionsForCode, type KernelRepairStatus, type OrnikKernelRepairDependencies } from './kernel-repair.js';

/**
 * Lies between the two snapshots used below: one taken before a migration from 73 can be rolled
 * back to, since 73 <= 74, while one from 75 cannot.
 */
const BUILD_SCHEMA_VERSION = 74;
const NOW = new Date('2026-03-01T10:20:30.456Z');
/**
 * Must stay equal to `repairTimestamp(NOW)`: the colons and the dot of 10:20:30.456Z become
 * hyphens, giving 10-20-30-456Z. Archive and quarantine names are predicted from it, so change
 * both constants together.
 */
const TIMESTAMP = '2026-03-01T10-20-30-456Z';
const roots: string[] = [];

afterEach(() => {
  // `splice(0)` hands over the collected paths and empties the list in one step, so a later test
  // does not go through them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * `status` is the one field that can be reassigned: tests change it midway to stand for a boot
 * that failed differently, or not at all.
 */
interface Fixture {
  readonly profileRoot: string;
  readonly runtime: string;
  /**
   * Gains one element per requested restart, so comparing it with `[1]` proves exactly one request
   * and with `[]` proves none.
   */
  readonly restarts: number[];
  readonly deliveries: { readonly report: Readonly<Record<string, unknown>>; readonly lines: readonly string[] }[];
  readonly log: ReturnType<typeof createRecordingMainLog>;
  status: KernelRepairStatus | null;
  port(overrides?: Partial<OrnikKernelRepairDependencies>): ReturnType<typeof createOrnikKernelRepairPort>;
}

/**
 * A null code gives a null status, as if no kernel status were known. The runtime directory sits
 * two levels below the profile root, so quarantined copies land beside it in `a1`, while the
 * marker lies in the profile root itself.
 */
function fixture(code: string | null = 'ledger_integrity_failed'): Fixture {
  const profileRoot = mkdtempSync(join(tmpdir(), 'ornik-kernel-repair-'));
  roots.push(profileRoot);
  const runtime = join(profileRoot, 'accounts', 'a1', 'runtime');
  mkdirSync(runtime, { recursive: true });
  const restarts: number[] = [];
  const deliveries: Fixture['deliveries'] = [];
  const log = createRecordingMainLog();
  // Held in a variable because the port's `getStatus` has to refer back to this very object.
  const made: Fixture = {
    profileRoot,
    runtime,
    restarts,
    deliveries,
    log,
    status: code === null ? null : { lifecycle: 'failed', code },
    port: (overrides = {}) =>
      createOrnikKernelRepairPort({
        // Reads the field at the time of the call, so a port that already exists sees a status
        // assigned later. Capturing `code` here would freeze the first failure.
        getStatus: () => made.status,
        profileRoot,
        runtimeDataDirectory: () => runtime,
        buildSchemaVersion: () => BUILD_SCHEMA_VERSION,
        requestRestart: () => restarts.push(1),
        deliverFeedback: async (report, lines) => void deliveries.push({ report, lines }),
        appVersion: () => '1.2.3',
        now: () => NOW,
        // The first eight characters, `0123abcd`, come back in the `errorId` that the report test
        // expects.
        randomUuid: () => '0123abcd-0000-4000-8000-000000000001',
        processId: 42,
        log,
        ...overrides,
      }),
  };
  return made;
}

function writeLedger(path: string, userVersion: number, note: string): void {
  const database = openOrnikNodeSqliteDatabase(path);
  database.exec(`CREATE TABLE notes (body TEXT); PRAGMA user_version = ${userVersion}`);
  database.run('INSERT INTO notes VALUES (?)', [note]);
  database.close();
}

/**
 * Opens the file as a database, which also proves that it is a usable one. SQLite may consume or
 * delete side files lying beside the path, so read a raw `-wal` or `-journal` before calling this
 * on the same ledger.
 */
function readNote(path: string): unknown {
  const database = openOrnikNodeSqliteDatabase(path);
  try {
    return database.query('SELECT body FROM notes').get()?.body;
  } finally {
    database.close();
  }
}

/**
 * The ledger copy is at version 73 whatever the name says, and its note carries the name, so a
 * restored ledger reveals which snapshot it came from. Without a ledger the directory still counts
 * for `newestSnapshotDir`, which looks at names alone, but not for `rollbackSnapshotDir`.
 */
function snapshot(runtime: string, name: string, withLedger = true): string {
  const directory = join(runtime, 'runtime.snapshots', name);
  mkdirSync(directory, { recursive: true });
  if (withLedger) writeLedger(join(directory, 'runtime.sqlite'), 73, `snapshot ${name}`);
  return directory;
}

const MIGRATION_SNAPSHOT = '2026-02-01T00-00-00-000Z-pre-73-to-74';
/**
 * Sorts after the snapshot above, so it is the newest by name, yet its span starts at 75 and build
 * 74 cannot open it. With both present, the two ways of choosing a snapshot give different
 * answers.
 */
const NEWER_SNAPSHOT = '2026-02-15T00-00-00-000Z-pre-75-to-76';

describe('offered repairs by failure code', () => {
  // The order of the offered actions is part of the expectation. An integrity failure turns on the
  // migration flag and an open failure on the rollback flag, as their paired rows show.
  // `runtime_closed` has no entry among the boot failure codes and is still offered a restart.
  it.each([
    ['ledger_lineage_unknown', { migration: true, rollback: true }, ['reset', 'restart']],
    ['ledger_migration_checksum_mismatch', { migration: false, rollback: false }, ['reset', 'restart']],
    ['ledger_migration_failed', { migration: true, rollback: false }, ['reset', 'restart']],
    ['ledger_integrity_failed', { migration: true, rollback: false }, ['restore', 'restart']],
    ['ledger_integrity_failed', { migration: false, rollback: false }, ['reset', 'restart']],
    ['ledger_open_failed', { migration: true, rollback: true }, ['restart', 'restore']],
    ['ledger_open_failed', { migration: true, rollback: false }, ['restart', 'reset']],
    ['ledger_schema_newer_than_build', { migration: true, rollback: true }, ['restore', 'reset']],
    ['ledger_schema_newer_than_build', { migration: true, rollback: false }, ['reset']],
    ['runtime_boot_failed', { migration: true, rollback: true }, ['restart']],
    ['runtime_closed', { migration: false, rollback: false }, ['restart']],
  ] as const)('%s with %o offers %o', (code, snapshots, offered) => {
    expect(kernelRepairActionsForCode(code, snapshots)).toEqual(offered);
  });

  it('finds the snapshots in the runtime data directory, never a rollback from a version above the build', () => {
    const made = fixture('ledger_schema_newer_than_build');
    snapshot(made.runtime, NEWER_SNAPSHOT);
    // A restore archive lies among the snapshots but has no "-pre-" in its name, so it must not
    // make a restore available.
    mkdirSync(join(made.runtime, 'runtime.snapshots', `restore-archive-${TIMESTAMP}`));
    // The snapshot present starts at version 75, above 74, so there is nothing to roll back to and
    // a reset is what remains.
    expect(made.port().state()).toEqual({ code: 'ledger_schema_newer_than_build', remainingActions: ['reset'] });
    snapshot(made.runtime, MIGRATION_SNAPSHOT);
    expect(made.port().state()).toEqual({ code: 'ledger_schema_newer_than_build', remainingActions: ['restore', 'reset'] });
    made.status = { lifecycle: 'failed', code: 'ledger_integrity_failed' };
    // An integrity failure restores the newest migration snapshot without comparing versions, so
    // the one from 75 counts here although the rollback above refused it.
    expect(made.port().state().remainingActions).toEqual(['restore', 'restart']);
  });
});

describe('the snapshots a repair chooses from', () => {
  // In the first row `readdirSync` fails with ENOTDIR, which is read as an empty list of snapshots
  // rather than passed on as an error.
  it.each([
    { name: 'a snapshots path that is a file', make: (snapshots: string) => writeFileSync(snapshots, 'x'), migration: null, rollback: null },
    {
      name: 'any entry marked "-pre-" as a migration snapshot, only the pre-migration form as a rollback',
      make: (snapshots: string) => {
        // "zz" sorts after the digits of a date, which makes the hand-made entry the last by name.
        // It holds a ledger file too, so what keeps it out of the rollback candidates is its name
        // not parsing as a version span.
        for (const name of ['2026-01-01T00-00-00-000Z-pre-72-to-73', 'zz-pre-hand-made']) {
          mkdirSync(join(snapshots, name), { recursive: true });
          // An empty file is enough: choosing a rollback checks that the ledger copy exists and
          // does not open it.
          writeFileSync(join(snapshots, name, 'runtime.sqlite'), '');
        }
      },
      migration: 'zz-pre-hand-made',
      rollback: '2026-01-01T00-00-00-000Z-pre-72-to-73',
    },
  ])('reads $name', ({ make, migration, rollback }) => {
    const made = fixture();
    mkdirSync(made.runtime, { recursive: true });
    const snapshots = join(made.runtime, 'runtime.snapshots');
    make(snapshots);
    expect(newestSnapshotDir(made.runtime)).toBe(migration === null ? null : join(snapshots, migration));
    expect(rollbackSnapshotDir(made.runtime, BUILD_SCHEMA_VERSION)).toBe(rollback === null ? null : join(snapshots, rollback));
  });
});

describe('kernel repair without a failed kernel', () => {
  // Covers no status, a status that is not a failure, and a failure without a code. None of them
  // names something to repair.
  it.each([null, { lifecycle: 'ready' }, { lifecycle: 'failed' }])('offers nothing for the status %o', async (status) => {
    const made = fixture(null);
    made.status = status;
    const port = made.port();
    expect(port.state()).toEqual({ code: null, remainingActions: [] });
    expect(port.perform('restart')).toEqual({ accepted: false, reason: 'no_failure' });
    expect(await port.report()).toEqual({ accepted: false });
    expect(made.restarts).toEqual([]);
    // A refused action must leave no trace, or a later real failure could start with attempts that
    // were not made.
    expect(existsSync(join(made.profileRoot, KERNEL_REPAIR_MARKER_FILE))).toBe(false);
  });
});

describe('the repair marker', () => {
  it('is read from the ".bak" copy a replacement cut short left, and cleared with it', () => {
    const made = fixture('ledger_integrity_failed');
    writeKernelRepairMarker(made.profileRoot, 'ledger_integrity_failed', ['reset']);
    const marker = join(made.profileRoot, KERNEL_REPAIR_MARKER_FILE);
    // Recreates the state of a replacement cut short: the contents survive under ".bak" and the
    // marker itself is gone.
    writeFileSync(`${marker}.bak`, readFileSync(marker));
    rmSync(marker);
    expect(readKernelRepairMarker(made.profileRoot)).toMatchObject({ signature: 'ledger_integrity_failed', attempted: ['reset'] });
    // The port has to honour the backup as well, otherwise losing the main file would offer the
    // same reset again.
    expect(made.port().perform('reset')).toEqual({ accepted: false, reason: 'already_attempted' });
    clearKernelRepairMarker(made.profileRoot);
    expect(readKernelRepairMarker(made.profileRoot)).toBeNull();
    // If the backup outlived the clearing, the next read would fall back to it and bring the old
    // attempts to life again.
    expect(existsSync(`${marker}.bak`)).toBe(false);
  });
});

describe('performing a repair', () => {
  it('restores the newest migration snapshot, archiving the ledger with its side files, and offers each repair once per code', () => {
    const made = fixture('ledger_integrity_failed');
    // An older snapshot is there so that the note read back below shows a choice by age and not
    // merely the sole candidate.
    snapshot(made.runtime, '2026-01-01T00-00-00-000Z-pre-72-to-73');
    snapshot(made.runtime, MIGRATION_SNAPSHOT);
    const ledger = join(made.runtime, 'runtime.sqlite');
    writeLedger(ledger, 74, 'broken');
    // Plain text is enough for the side files, since a restore moves them by name without reading
    // them.
    writeFileSync(`${ledger}-wal`, 'replaced log');
    writeFileSync(`${ledger}-shm`, 'replaced memory');
    const port = made.port();

    expect(port.perform('restore')).toEqual({ accepted: true });
    expect(readNote(ledger)).toBe(`snapshot ${MIGRATION_SNAPSHOT}`);
    const archive = join(made.runtime, 'runtime.snapshots', `restore-archive-${TIMESTAMP}`);
    // There was no `-journal` file, and a missing side file is skipped, so three names arrive in
    // the archive instead of four.
    expect(readdirSync(archive).sort()).toEqual(['runtime.sqlite', 'runtime.sqlite-shm', 'runtime.sqlite-wal']);
    expect(readNote(join(archive, 'runtime.sqlite'))).toBe('broken');
    expect(existsSync(`${ledger}-wal`)).toBe(false);
    expect(readdirSync(made.runtime).filter((name) => name.startsWith('.restore-'))).toEqual([]);
    expect(made.restarts).toEqual([1]);
    // Compares the exact text, so the order of the keys, the lack of spaces and the final line
    // break are fixed here as well.
    expect(readFileSync(join(made.profileRoot, KERNEL_REPAIR_MARKER_FILE), 'utf8')).toBe(
      '{"signature":"ledger_integrity_failed","attempted":["restore"],"updatedAt":"2026-03-01T10:20:30.456Z"}\n',
    );

    expect(port.state()).toEqual({ code: 'ledger_integrity_failed', remainingActions: ['restart'] });
    expect(port.perform('restore')).toEqual({ accepted: false, reason: 'already_attempted' });
    // Reset was not tried, but with a migration snapshot present an integrity failure offers
    // restore and restart, so it is refused. The reason given is the same as for a repair already
    // used.
    expect(port.perform('reset')).toEqual({ accepted: false, reason: 'already_attempted' });
    expect(port.perform('restart')).toEqual({ accepted: true });
    expect(readKernelRepairMarker(made.profileRoot)?.attempted).toEqual(['restore', 'restart']);

    // Another failure code begins a fresh list of attempts: restart is available again although it
    // was used under the former code, and the marker then holds the new signature with that one
    // attempt.
    made.status = { lifecycle: 'failed', code: 'runtime_boot_failed' };
    expect(port.state().remainingActions).toEqual(['restart']);
    expect(port.perform('restart')).toEqual({ accepted: true });
    expect(readKernelRepairMarker(made.profileRoot)).toMatchObject({ signature: 'runtime_boot_failed', attempted: ['restart'] });
  });

  it('rolls back to the newest snapshot this build can open for a ledger newer than the build', () => {
    const made = fixture('ledger_schema_newer_than_build');
    snapshot(made.runtime, MIGRATION_SNAPSHOT);
    snapshot(made.runtime, NEWER_SNAPSHOT);
    // The ledger is at 76, and of the two snapshots the later one starts at 75. Restoring the last
    // by name would put back another ledger that build 74 cannot open, so the earlier one from 73
    // has to win.
    writeLedger(join(made.runtime, 'runtime.sqlite'), 76, 'newer');
    expect(made.port().perform('restore')).toEqual({ accepted: true });
    expect(readNote(join(made.runtime, 'runtime.sqlite'))).toBe(`snapshot ${MIGRATION_SNAPSHOT}`);
  });

  it('keeps the marker as it was and requests no restart when the snapshot holds no ledger', () => {
    const made = fixture('ledger_integrity_failed');
    // `newestSnapshotDir` does not look inside the directory, so the restore is offered, and
    // `archiveLedgerAndRestore` then answers false because the copy is missing.
    snapshot(made.runtime, MIGRATION_SNAPSHOT, false);
    writeLedger(join(made.runtime, 'runtime.sqlite'), 74, 'broken');
    // An attempt recorded beforehand separates restoring the earlier marker from deleting it:
    // after the refusal `restart` must still be listed, and `restore` must not.
    writeKernelRepairMarker(made.profileRoot, 'ledger_integrity_failed', ['restart'], new Date('2026-01-01T00:00:00.000Z'));

    expect(made.port().perform('restore')).toEqual({ accepted: false });
    expect(readKernelRepairMarker(made.profileRoot)).toMatchObject({ signature: 'ledger_integrity_failed', attempted: ['restart'] });
    expect(made.restarts).toEqual([]);
    expect(readNote(join(made.runtime, 'runtime.sqlite'))).toBe('broken');
    expect(made.log.entries.find((entry) => entry.event === 'ornik.kernel_repair.restore_rejected')?.fields).toEqual({
      pid: 42,
      code: 'ledger_integrity_failed',
      buildSchemaVersion: BUILD_SCHEMA_VERSION,
      attemptedBefore: ['restart'],
    });
    // The refused restore does not use up its one chance, whereas the earlier restart stays spent.
    expect(made.port().state().remainingActions).toEqual(['restore']);
  });

  it('fails a restore before any ledger file moves when the archive exists already, and removes a marker it wrote', () => {
    const made = fixture('ledger_integrity_failed');
    snapshot(made.runtime, MIGRATION_SNAPSHOT);
    // The fixed clock makes the archive name predictable, so it can be taken in advance. The
    // archive is created non-recursively and therefore fails with EEXIST, which happens before the
    // first ledger file is renamed.
    mkdirSync(join(made.runtime, 'runtime.snapshots', `restore-archive-${TIMESTAMP}`));
    const ledger = join(made.runtime, 'runtime.sqlite');
    writeLedger(ledger, 74, 'broken');
    writeFileSync(`${ledger}-wal`, 'log');

    expect(made.port().perform('restore')).toEqual({ accepted: false });
    expect(readFileSync(`${ledger}-wal`, 'utf8')).toBe('log');
    // Opening the ledger takes its side files, so it is read last.
    expect(readNote(ledger)).toBe('broken');
    // There was no marker before this attempt, so going back to the former state means having no
    // file at all, not one with an empty list.
    expect(existsSync(join(made.profileRoot, KERNEL_REPAIR_MARKER_FILE))).toBe(false);
    expect(made.restarts).toEqual([]);
    const failed = made.log.entries.find((entry) => entry.event === 'ornik.kernel_repair.restore_failed');
    expect(failed?.fields).toMatchObject({ pid: 42, code: 'ledger_integrity_failed', buildSchemaVersion: BUILD_SCHEMA_VERSION, errorName: 'Error', errorCode: 'EEXIST' });
    // The snapshot is copied to its staged name before the archive is created, so the copy did
    // exist here; the `finally` block of the restore removes it.
    expect(readdirSync(made.runtime).filter((name) => name.startsWith('.restore-'))).toEqual([]);
  });

  it('quarantines the runtime data directory for a reset, keeping the newest three copies', () => {
    const made = fixture('ledger_lineage_unknown');
    const parent = join(made.profileRoot, 'accounts', 'a1');
    // Three older copies and the one this reset makes are four, so keeping three drops the copy of
    // 2026-01-01, the first by name.
    for (const day of ['01', '02', '03']) mkdirSync(join(parent, `runtime.incompatible-2026-01-${day}T00-00-00-000Z`));
    // Has a different suffix after "runtime.", so it neither counts towards the three nor gets
    // removed, although its date is among the oldest.
    mkdirSync(join(parent, 'runtime.other-2026-01-01T00-00-00-000Z'));
    writeFileSync(join(made.runtime, 'runtime.sqlite'), 'old');

    expect(made.port().perform('reset')).toEqual({ accepted: true });
    expect(readdirSync(parent).sort()).toEqual([
      'runtime.incompatible-2026-01-02T00-00-00-000Z',
      'runtime.incompatible-2026-01-03T00-00-00-000Z',
      `runtime.incompatible-${TIMESTAMP}`,
      'runtime.other-2026-01-01T00-00-00-000Z',
    ]);
    expect(readFileSync(join(parent, `runtime.incompatible-${TIMESTAMP}`, 'runtime.sqlite'), 'utf8')).toBe('old');
    expect(made.restarts).toEqual([1]);
  });

  it('resets a missing runtime data directory by writing the marker and restarting', () => {
    const made = fixture('ledger_integrity_failed');
    rmSync(made.runtime, { recursive: true });
    expect(made.port().perform('reset')).toEqual({ accepted: true });
    // The direct call comes after the reset and still finds no directory, which shows that the
    // port did not recreate it.
    expect(quarantineDirectory(made.runtime, 'incompatible', TIMESTAMP)).toBeNull();
    expect(readKernelRepairMarker(made.profileRoot)?.attempted).toEqual(['reset']);
    expect(made.restarts).toEqual([1]);
  });

  it('ends a reset whose move fails with that failure, recorded as attempted and without a restart', () => {
    const made = fixture('ledger_lineage_unknown');
    // A non-empty directory under the quarantine name refuses the move.
    mkdirSync(join(made.profileRoot, 'accounts', 'a1', `runtime.incompatible-${TIMESTAMP}`, 'x'), { recursive: true });
    // A failed move leaves `perform` as an exception, unlike a failed restore, which is logged and
    // answered with `accepted: false`.
    expect(() => made.port().perform('reset')).toThrow();
    // The attempt stays recorded although the move failed, so the same reset is not offered again
    // for this code.
    expect(readKernelRepairMarker(made.profileRoot)?.attempted).toEqual(['reset']);
    expect(existsSync(made.runtime)).toBe(true);
    expect(made.restarts).toEqual([]);
  });
});

/**
 * Refuses the renames that the predicate picks and passes the others to the real file system, as
 * it does with copying, creating and removing. The message names the destination, which lets a
 * test tell which move failed.
 */
function failingOperations(fails: (from: string, to: string) => boolean): RestoreFileOperations {
  return {
    ...NODE_RESTORE_FILE_OPERATIONS,
    rename: (from, to) => {
      if (fails(from, to)) throw Object.assign(new Error(`rename onto ${to} refused`), { code: 'EACCES' });
      NODE_RESTORE_FILE_OPERATIONS.rename(from, to);
    },
  };
}

describe('archive and restore', () => {
  // Three files are there to be moved: the ledger, `-wal` and `-journal`. Leaving out `-shm` also
  // exercises the skipping of a side file that does not exist.
  function restoreFixture() {
    const made = fixture();
    const snapshotDir = snapshot(made.runtime, MIGRATION_SNAPSHOT);
    const ledger = join(made.runtime, 'runtime.sqlite');
    writeLedger(ledger, 74, 'current');
    writeFileSync(`${ledger}-wal`, 'log');
    writeFileSync(`${ledger}-journal`, 'journal');
    return { made, snapshotDir, ledger, archive: join(made.runtime, 'runtime.snapshots', 'archive-1') };
  }

  it('answers false without touching anything when there is nothing to restore', () => {
    const { made, snapshotDir, ledger } = restoreFixture();
    expect(archiveLedgerAndRestore(made.runtime, null, 'archive-1')).toBe(false);
    rmSync(ledger);
    expect(archiveLedgerAndRestore(made.runtime, snapshotDir, 'archive-1')).toBe(false);
    // The preconditions are checked before the first file operation, so not even an empty archive
    // directory may appear.
    expect(readdirSync(join(made.runtime, 'runtime.snapshots'))).toEqual([MIGRATION_SNAPSHOT]);
  });

  it('puts every moved file back and removes the archive when the final move fails', () => {
    const { made, snapshotDir, ledger, archive } = restoreFixture();
    // Of the renames in a restore, just the last has the staged copy as its source. The three
    // moves into the archive succeed first, and the moves back are not refused either.
    const operations = failingOperations((from) => from.includes('.restore-'));
    expect(() => archiveLedgerAndRestore(made.runtime, snapshotDir, 'archive-1', operations)).toThrow(`rename onto ${ledger} refused`);
    expect(readFileSync(`${ledger}-wal`, 'utf8')).toBe('log');
    expect(readFileSync(`${ledger}-journal`, 'utf8')).toBe('journal');
    expect(readNote(ledger)).toBe('current');
    // Removing the archive is allowed here because its files have all gone back; otherwise it
    // would take the ledger with it.
    expect(existsSync(archive)).toBe(false);
    expect(readdirSync(made.runtime).filter((name) => name.startsWith('.restore-'))).toEqual([]);
  });

  it('throws one aggregate naming every failure when a file cannot be put back, leaving the archive', () => {
    const { made, snapshotDir, ledger, archive } = restoreFixture();
    // The ledger itself cannot return, nor can the staged copy take its place.
    const operations = failingOperations((_from, to) => to === ledger);
    let thrown: unknown;
    try {
      archiveLedgerAndRestore(made.runtime, snapshotDir, 'archive-1', operations);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).message).toBe('ledger_restore_rollback_failed');
    // Two renames aim at the ledger's path: the staged copy going in and the archived ledger
    // coming back. The first is the original failure and the second comes from the rollback, in
    // that order.
    expect((thrown as AggregateError).errors).toHaveLength(2);
    // The archive now holds the one remaining copy of the current ledger, which is why a failed
    // rollback must not delete it.
    expect(readNote(join(archive, 'runtime.sqlite'))).toBe('current');
    // Files go back in reverse order, so the side files had returned before the ledger was
    // refused.
    expect(readFileSync(`${ledger}-wal`, 'utf8')).toBe('log');
    expect(describeRestoreError(thrown)).toEqual({
      errorName: 'AggregateError',
      errorCode: null,
      message: 'ledger_restore_rollback_failed',
      causes: [`Error(EACCES): rename onto ${ledger} refused`, `Error(EACCES): rename onto ${ledger} refused`],
    });
  });
});

describe('staged restore copies left by a killed restore', () => {
  it('removes those written before the given start, and keeps younger ones, other names and directories', () => {
    const runtime = mkdtempSync(join(tmpdir(), 'ornik-restore-leftovers-'));
    roots.push(runtime);
    const start = Date.parse('2026-03-01T10:00:00Z');
    const entries = [
      { name: '.restore-6f1d2c3b-4a5e-4b6c-8d7e-9f0a1b2c3d4e.sqlite', at: start - 1_000, removed: true },
      { name: '.restore-0e1d2c3b-4a5e-4b6c-8d7e-9f0a1b2c3d4f.sqlite', at: start + 1_000, removed: false },
      { name: '.restore-notes.sqlite', at: start - 1_000, removed: false },
      { name: 'runtime.sqlite', at: start - 1_000, removed: false },
    ];
    for (const { name, at } of entries) {
      writeFileSync(join(runtime, name), 'copy');
      utimesSync(join(runtime, name), new Date(at), new Date(at));
    }
    // Its name has the staged form, but it is a directory, and that check comes before its time is
    // considered.
    mkdirSync(join(runtime, '.restore-1a2b3c4d-4a5e-4b6c-8d7e-9f0a1b2c3d40.sqlite'));
    expect(removeStaleRestoreCopies(runtime, start)).toEqual(entries.filter((entry) => entry.removed).map((entry) => entry.name));
    expect(readdirSync(runtime).sort()).toEqual(
      [...entries.filter((entry) => !entry.removed).map((entry) => entry.name), '.restore-1a2b3c4d-4a5e-4b6c-8d7e-9f0a1b2c3d40.sqlite'].sort(),
    );
    // A directory that cannot be listed gives an empty answer instead of an exception.
    expect(removeStaleRestoreCopies(join(runtime, 'missing'), start)).toEqual([]);
  });
});

describe('a restore killed after it moved the ledger aside', () => {
  const STAGED = '.restore-6f1d2c3b-4a5e-4b6c-8d7e-9f0a1b2c3d4e.sqlite';
  // Needs the prefix that `restoreArchiveName` gives, since that is how the finishing step
  // recognises the archive of the interrupted restore.
  const ARCHIVE = `restore-archive-${TIMESTAMP}`;

  /** A runtime whose ledger the restore moved into its archive, `beside` still next to where it was, and the staged copy `staged` makes. */
  function interrupted(staged: (path: string) => void, beside: readonly string[] = []) {
    const runtime = mkdtempSync(join(tmpdir(), 'ornik-restore-interrupted-'));
    roots.push(runtime);
    const archive = join(runtime, 'runtime.snapshots', ARCHIVE);
    mkdirSync(archive, { recursive: true });
    writeLedger(join(archive, 'runtime.sqlite'), 75, 'newer');
    for (const suffix of beside) writeFileSync(join(runtime, `runtime.sqlite${suffix}`), `side ${suffix}`);
    staged(join(runtime, STAGED));
    // Dates the staged copy a minute back, so that it lies before the `Date.now()` passed as the
    // process start. Freshly written, it could fall in the same millisecond and be taken for a
    // restore still under way.
    const past = new Date(Date.now() - 60_000);
    if (existsSync(join(runtime, STAGED))) utimesSync(join(runtime, STAGED), past, past);
    return { runtime, archive };
  }

  it('puts the staged copy in place, and the replaced ledger\'s side files left beside it into the archive', () => {
    const { runtime, archive } = interrupted((path) => writeLedger(path, 73, 'restored'), ['-wal', '-shm']);
    expect(finishInterruptedRestore(runtime, Date.now())).toBe(STAGED);
    // Probing reads the header bytes without opening a database, so it cannot itself create or
    // delete the side files counted next.
    expect(probeLedgerFile(join(runtime, 'runtime.sqlite')).userVersion).toBe(73);
    expect(readdirSync(runtime).filter((name) => name.startsWith('runtime.sqlite') || name.startsWith('.restore-'))).toEqual(['runtime.sqlite']);
    expect(readFileSync(join(archive, 'runtime.sqlite-wal'), 'utf8')).toBe('side -wal');
    expect(readdirSync(archive).sort()).toEqual(['runtime.sqlite', 'runtime.sqlite-shm', 'runtime.sqlite-wal']);
  });

  // Each case breaks one condition of a restore that would otherwise be finished, and the
  // directory must then stay as it was: a ledger is missing, the staged copy is whole and older
  // than the start, and an archive exists.
  it.each([
    ['a ledger in place', (runtime: string) => writeLedger(join(runtime, 'runtime.sqlite'), 74, 'current')],
    [
      'a staged copy cut short',
      (runtime: string) => {
        const { mtime } = statSync(join(runtime, STAGED));
        // The header survives the cut, so the file still begins like a database. With pages of
        // 4096 bytes, for example, the table needs a second page: the header promises 2 * 4096 =
        // 8192 bytes, but 4096 are there.
        writeFileSync(join(runtime, STAGED), readFileSync(join(runtime, STAGED)).subarray(0, 4096));
        // As old as the whole copy was: only its length tells it from one.
        utimesSync(join(runtime, STAGED), mtime, mtime);
      },
    ],
    ['a staged copy younger than the start', (runtime: string) => utimesSync(join(runtime, STAGED), new Date(), new Date(Date.now() + 60_000))],
    ['no archive of the restore', (runtime: string) => rmSync(join(runtime, 'runtime.snapshots'), { recursive: true })],
  ])('finishes nothing with %s', (_case, alter) => {
    const { runtime } = interrupted((path) => writeLedger(path, 73, 'restored'));
    alter(runtime);
    // Taken after the alteration, so the comparison shows what the finishing step did and not what
    // the test changed.
    const before = readdirSync(runtime).sort();
    expect(finishInterruptedRestore(runtime, Date.now())).toBeNull();
    expect(readdirSync(runtime).sort()).toEqual(before);
  });
});

describe('the ledger probe and the diagnostic report', () => {
  // The short file has 16 header bytes plus 47 zeros, 63 in total, one below the minimum of 64
  // needed to reach the version field at offset 60. The 200 bytes of text are long enough and fail
  // on the header instead.
  it.each([
    ['a missing file', (path: string) => void path, null],
    ['a directory', (path: string) => mkdirSync(path), null],
    ['a file of 63 bytes with the header', (path: string) => writeFileSync(path, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(47)])), null],
    ['a long file of other text', (path: string) => writeFileSync(path, 'x'.repeat(200)), null],
    ['a ledger at version 73', (path: string) => writeLedger(path, 73, 'n'), 73],
  ])('probes %s', (_label, make, userVersion) => {
    const made = fixture();
    const path = join(made.runtime, 'probe.sqlite');
    make(path);
    const probe = probeLedgerFile(path);
    expect(probe.userVersion).toBe(userVersion);
    if (userVersion === null) expect(probe.byteLength).toBeNull();
    else expect(probe.byteLength).toBeGreaterThan(0);
  });

  it('delivers one report with the diagnostic line, and answers not accepted when delivery fails', async () => {
    const made = fixture('ledger_open_failed');
    // No ledger has been written yet, so the report must still go out, with version and size given
    // as unknown.
    expect(await made.port().report()).toEqual({ accepted: true });
    expect(made.deliveries[0]).toEqual({
      report: {
        errorId: 'kernel-failure-0123abcd',
        code: 'ledger_open_failed',
        remediation: 'kernel failure screen diagnostics',
        appVersion: '1.2.3',
        runtimeVersion: 'unavailable',
        diagnosticTrace: ['kernel.boot.failed'],
        createdAt: '2026-03-01T10:20:30.456Z',
      },
      lines: ['ornik.kernel_repair.diagnostic code=ledger_open_failed ledgerUserVersion=unknown ledgerBytes=unknown repairAttempted=none'],
    });

    const ledger = join(made.runtime, 'runtime.sqlite');
    writeLedger(ledger, 74, 'n');
    writeKernelRepairMarker(made.profileRoot, 'ledger_open_failed', ['restart', 'reset']);
    await made.port().report();
    // The size is matched as digits because it depends on how SQLite lays out its pages; the
    // version and the order of the attempts are fixed.
    expect(made.deliveries[1]?.lines[0]).toMatch(/^ornik\.kernel_repair\.diagnostic code=ledger_open_failed ledgerUserVersion=74 ledgerBytes=\d+ repairAttempted=restart,reset$/);

    // A rejected delivery must become an answer, since the caller would otherwise have to handle
    // an exception from reporting a failure.
    const refused = made.port({ deliverFeedback: () => Promise.reject(new Error('feedback_unavailable')) });
    expect(await refused.report()).toEqual({ accepted: false });
  });
});

describe('the repair marker', () => {
  // The last three rows are valid JSON and fail on the schema, each through a different rule. They
  // count as no marker, so repairs are offered afresh.
  it.each([
    ['not JSON', '{'],
    ['an empty signature', '{"signature":"","attempted":[]}'],
    ['attempts that are not texts', '{"signature":"x","attempted":[1]}'],
    ['no attempts', '{"signature":"x"}'],
  ])('reads %s as no marker', (_label, text) => {
    const made = fixture();
    writeFileSync(join(made.profileRoot, KERNEL_REPAIR_MARKER_FILE), text);
    expect(readKernelRepairMarker(made.profileRoot)).toBeNull();
  });

  // An unusable time does not discard the marker: the attempts decide what is offered, so they
  // must survive while the time falls back to the empty text.
  it.each([
    ['a time that is not text', '{"signature":"x","attempted":["reset"],"updatedAt":5}'],
    ['no time', '{"signature":"x","attempted":["reset"]}'],
  ])('reads %s as the empty text, and is cleared whether or not it exists', (_label, text) => {
    const made = fixture();
    writeFileSync(join(made.profileRoot, KERNEL_REPAIR_MARKER_FILE), text);
    expect(readKernelRepairMarker(made.profileRoot)).toEqual({ signature: 'x', attempted: ['reset'], updatedAt: '' });
    clearKernelRepairMarker(made.profileRoot);
    // The second call finds nothing to remove and must not throw.
    clearKernelRepairMarker(made.profileRoot);
    expect(readKernelRepairMarker(made.profileRoot)).toBeNull();
  });
});
