import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorName } from '../support/index.js';
import type { LedgerDatabase } from './database/ledger-database.js';

/** How many snapshots are kept when the policy names no number. */
export const RUNTIME_LEDGER_SNAPSHOT_RETENTION = 5;

/** Begins every staging directory; never the start of a snapshot name, which is a date. */
export const STAGING_PREFIX = '.ornik-snapshot-staging-';

export const RUNTIME_LEDGER_SNAPSHOT_FILE_NAME = 'runtime.sqlite';

export interface RuntimeLedgerSnapshotPolicy {
  /** The snapshot directory; the kernel passes "runtime.snapshots" beside "runtime.sqlite". */
  readonly directory: string;
  readonly keep?: number;
  readonly now?: () => Date;
}

/** The ledger's version before and after the migration the snapshot precedes. */
export interface RuntimeLedgerMigrationSpan {
  readonly from: number;
  readonly to: number;
}

export type RuntimeLedgerSnapshotResult =
  | { readonly status: 'created'; readonly path: string; readonly pruned: readonly string[] }
  | {
      readonly status: 'failed';
      readonly code: 'snapshot_write_failed' | 'snapshot_prune_failed';
      readonly errorName: string;
    };

const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Names sort in time order as plain text, which pruning and the boot repair rely on. */
export function runtimeLedgerSnapshotName(time: Date, migration: RuntimeLedgerMigrationSpan): string {
  return `${time.toISOString().replace(/[:.]/g, '-')}-pre-${migration.from}-to-${migration.to}`;
}

/** The form `runtimeLedgerSnapshotName` writes; its groups are the two versions. */
export const PRE_MIGRATION_SNAPSHOT_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-pre-(\d+)-to-(\d+)$/;

/** The span a snapshot name records, or null for a name of another form. */
export function parseRuntimeLedgerSnapshotName(name: string): RuntimeLedgerMigrationSpan | null {
  const match = PRE_MIGRATION_SNAPSHOT_NAME.exec(name);
  if (match === null) return null;
  return { from: Number(match[1]), to: Number(match[2]) };
}

function directoryEntries(directory: string): string[] {
  try {
    return readdirSync(directory, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * The snapshot directories, ascending as text. Only names of the snapshot
 * form count: the directory also holds staging directories and the archives
 * of replaced ledgers, which must neither push out a snapshot nor be pruned
 * as one.
 */
export function listRuntimeLedgerSnapshots(directory: string): string[] {
  return directoryEntries(directory)
    .filter((name) => PRE_MIGRATION_SNAPSHOT_NAME.test(name))
    .sort();
}

/** Removes the oldest snapshots beyond `keep`; returns their names, oldest first. */
export function pruneRuntimeLedgerSnapshots(directory: string, keep: number): string[] {
  const snapshots = listRuntimeLedgerSnapshots(directory);
  const stale = snapshots.slice(0, Math.max(0, snapshots.length - keep));
  for (const name of stale) rmSync(join(directory, name), { recursive: true, force: true });
  return stale;
}

/** Removes what an interrupted snapshot left behind. */
export function pruneStagingDirectories(directory: string): void {
  for (const name of directoryEntries(directory)) {
    if (name.startsWith(STAGING_PREFIX)) rmSync(join(directory, name), { recursive: true, force: true });
  }
}

const NO_ROOM_SQLITE_CODE = 'SQLITE_FULL';
const NO_ROOM_FILE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** Whether a failure says the disk (or the user's quota on it) has no room left. */
export function isNoRoomFailure(error: unknown): boolean {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  if (typeof code !== 'string') return false;
  return code === NO_ROOM_SQLITE_CODE || code.startsWith(`${NO_ROOM_SQLITE_CODE}_`) || NO_ROOM_FILE_CODES.has(code);
}

/** A snapshot's result, and whether its copy could not be written for lack of room. */
export interface RuntimeLedgerSnapshotAttempt {
  readonly result: RuntimeLedgerSnapshotResult;
  readonly noRoom: boolean;
}

/**
 * Copies the whole ledger into a new private snapshot directory and prunes
 * old ones. Never throws for a file-system or database failure: the guard
 * decides from the result whether the migration may go on. Runs outside any
 * transaction, because SQLite refuses "VACUUM INTO" inside one.
 */
export function snapshotRuntimeLedgerBeforeMigration(
  database: LedgerDatabase,
  policy: RuntimeLedgerSnapshotPolicy,
  migration: RuntimeLedgerMigrationSpan,
): RuntimeLedgerSnapshotResult {
  return attemptRuntimeLedgerSnapshot(database, policy, migration).result;
}

/** `snapshotRuntimeLedgerBeforeMigration`, telling a copy refused for lack of room from other failures. */
export function attemptRuntimeLedgerSnapshot(
  database: LedgerDatabase,
  policy: RuntimeLedgerSnapshotPolicy,
  migration: RuntimeLedgerMigrationSpan,
): RuntimeLedgerSnapshotAttempt {
  const keep = policy.keep ?? RUNTIME_LEDGER_SNAPSHOT_RETENTION;
  const destination = join(policy.directory, runtimeLedgerSnapshotName(policy.now?.() ?? new Date(), migration));
  const staging = join(policy.directory, `${STAGING_PREFIX}${randomUUID()}`);
  try {
    mkdirSync(policy.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    pruneStagingDirectories(policy.directory);
    mkdirSync(staging, { mode: PRIVATE_DIRECTORY_MODE });
    const copy = join(staging, RUNTIME_LEDGER_SNAPSHOT_FILE_NAME);
    database.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    database.run('VACUUM INTO ?', [copy]);
    chmodSync(copy, PRIVATE_FILE_MODE);
    // A rename onto an existing empty directory would succeed, so a name
    // collision is refused here rather than left to the platform.
    if (existsSync(destination)) throw Object.assign(new Error('snapshot_exists'), { name: 'SnapshotExistsError' });
    renameSync(staging, destination);
  } catch (error) {
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch {
      // The next snapshot removes leftover staging directories.
    }
    return { result: { status: 'failed', code: 'snapshot_write_failed', errorName: errorName(error) }, noRoom: isNoRoomFailure(error) };
  }
  try {
    return { result: { status: 'created', path: destination, pruned: pruneRuntimeLedgerSnapshots(policy.directory, keep) }, noRoom: false };
  } catch (error) {
    return { result: { status: 'failed', code: 'snapshot_prune_failed', errorName: errorName(error) }, noRoom: false };
  }
}
