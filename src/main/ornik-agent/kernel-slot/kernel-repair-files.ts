import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fstatSync, lstatSync, mkdirSync, openSync, readSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorMessage, errorName, parseRuntimeLedgerSnapshotName } from '@ornik/agent';

/*
 * The file work of kernel repair: moving a runtime data directory aside,
 * choosing a pre-migration snapshot and putting it in place of the ledger,
 * and reading the ledger file's header for a diagnostic report.
 */

export const RUNTIME_LEDGER_FILE = 'runtime.sqlite';
export const RUNTIME_SNAPSHOTS_DIRECTORY = 'runtime.snapshots';
export const QUARANTINE_COPIES_KEPT = 3;
/**
 * The ledger file and everything SQLite keeps beside it: a write-ahead log or
 * journal of the replaced database must never be applied to the restored one.
 */
export const LEDGER_SIDECAR_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;
export const LEDGER_RESTORE_ROLLBACK_FAILED = 'ledger_restore_rollback_failed';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_PROBE_BYTES = 100;
const HEADER_MINIMUM_BYTES = 64;
const USER_VERSION_OFFSET = 60;

/** The file operations a restore performs; tests put a failing one in. */
export interface RestoreFileOperations {
  copyFile(source: string, destination: string): void;
  makeDirectory(path: string): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
}

export const NODE_RESTORE_FILE_OPERATIONS: RestoreFileOperations = Object.freeze({
  copyFile: (source: string, destination: string) => copyFileSync(source, destination),
  // A single level, failing when the directory exists already.
  makeDirectory: (path: string) => void mkdirSync(path, { mode: 0o700 }),
  rename: (from: string, to: string) => renameSync(from, to),
  remove: (path: string) => rmSync(path, { recursive: true, force: true }),
});

/** The ledger copy a restore stages beside the ledger before it moves it in place. */
const stagedRestoreName = (uuid: string): string => `.restore-${uuid}.sqlite`;
const STAGED_RESTORE_NAME = /^\.restore-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.sqlite$/u;

/**
 * Removes the staged ledger copies that a restore killed before its end left
 * in the runtime data directory; each is as large as the ledger and is never
 * opened again. Only copies last written before `startedBeforeMs` (this
 * process's start) go, so a restore under way elsewhere keeps its copy.
 * Answers the names removed; never throws.
 */
export function removeStaleRestoreCopies(runtimeDataDirectory: string, startedBeforeMs: number): string[] {
  let names: string[];
  try {
    names = readdirSync(runtimeDataDirectory);
  } catch {
    return [];
  }
  return names.filter((name) => {
    if (!STAGED_RESTORE_NAME.test(name)) return false;
    const path = join(runtimeDataDirectory, name);
    try {
      const stats = lstatSync(path);
      if (!stats.isFile() || stats.mtimeMs >= startedBeforeMs) return false;
      rmSync(path, { force: true });
      return true;
    } catch {
      return false;
    }
  });
}

const PAGE_SIZE_OFFSET = 16;
const CHANGE_COUNTER_OFFSET = 24;
const PAGE_COUNT_OFFSET = 28;
const VERSION_VALID_FOR_OFFSET = 92;

/** Whether the file holds a whole database: its header's page count and page size give its length. */
function isWholeLedgerCopy(path: string): boolean {
  const read = readLedgerHeader(path, HEADER_PROBE_BYTES);
  if (read === null) return false;
  const { header } = read;
  // The page count is only kept by writers that also stamp it valid for the current change.
  if (header.readUInt32BE(VERSION_VALID_FOR_OFFSET) !== header.readUInt32BE(CHANGE_COUNTER_OFFSET)) return false;
  const pageSize = header.readUInt16BE(PAGE_SIZE_OFFSET) === 1 ? 65_536 : header.readUInt16BE(PAGE_SIZE_OFFSET);
  return header.readUInt32BE(PAGE_COUNT_OFFSET) * pageSize === read.byteLength;
}

/**
 * Finishes a restore that a kill stopped after it had moved the replaced
 * ledger into its archive and before it put the staged snapshot copy in
 * place: without this the next boot would find no ledger and begin an empty
 * one. Side files of the replaced ledger still beside it go to that archive
 * first, so they are never applied to the restored copy. Only copies last
 * written before `startedBeforeMs` count, as for their removal. Answers the
 * copy put in place, or null when there was nothing to finish; never throws.
 */
export function finishInterruptedRestore(runtimeDataDirectory: string, startedBeforeMs: number): string | null {
  const ledger = join(runtimeDataDirectory, RUNTIME_LEDGER_FILE);
  try {
    if (existsSync(ledger)) return null;
    const staged = readdirSync(runtimeDataDirectory)
      .filter((name) => STAGED_RESTORE_NAME.test(name))
      .map((name) => ({ name, stats: lstatSync(join(runtimeDataDirectory, name)) }))
      .filter(({ name, stats }) => stats.isFile() && stats.mtimeMs < startedBeforeMs && isWholeLedgerCopy(join(runtimeDataDirectory, name)))
      .sort((a, b) => a.stats.mtimeMs - b.stats.mtimeMs)
      .at(-1);
    if (staged === undefined) return null;
    const snapshots = join(runtimeDataDirectory, RUNTIME_SNAPSHOTS_DIRECTORY);
    const archive = snapshotEntryNames(snapshots).filter((name) => name.startsWith(restoreArchiveName(''))).at(-1);
    if (archive === undefined) return null;
    for (const suffix of LEDGER_SIDECAR_SUFFIXES) {
      if (suffix === '' || !existsSync(`${ledger}${suffix}`)) continue;
      const to = join(snapshots, archive, `${RUNTIME_LEDGER_FILE}${suffix}`);
      if (existsSync(to)) return null;
      renameSync(`${ledger}${suffix}`, to);
    }
    renameSync(join(runtimeDataDirectory, staged.name), ledger);
    return staged.name;
  } catch {
    return null;
  }
}

/** A repair timestamp: the time in ISO-8601 with ":" and "." as "-", so names sort as text in time order. */
export function repairTimestamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** The archive of a restore: it carries the repair time and is never of the snapshot form. */
export function restoreArchiveName(timestamp: string): string {
  return `restore-archive-${timestamp}`;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Removes all but the last `kept` of the parent's entries that begin with `prefix`, sorted by name. */
export function pruneQuarantineCopies(parent: string, prefix: string, kept: number): void {
  const copies = readdirSync(parent)
    .filter((name) => name.startsWith(prefix))
    .sort();
  for (const name of copies.slice(0, Math.max(0, copies.length - kept))) rmSync(join(parent, name), { recursive: true, force: true });
}

/** Moves the directory beside itself as "<name>.<suffix>-<timestamp>"; null when it does not exist. */
export function quarantineDirectory(directory: string, suffix: string, timestamp: string): string | null {
  if (!isDirectory(directory)) return null;
  const parent = dirname(directory);
  const prefix = `${basename(directory)}.${suffix}-`;
  const target = join(parent, `${prefix}${timestamp}`);
  renameSync(directory, target);
  pruneQuarantineCopies(parent, prefix, QUARANTINE_COPIES_KEPT);
  return target;
}

/** The snapshots directory's entry names, sorted; none when it is missing or is no directory. */
function snapshotEntryNames(snapshots: string): string[] {
  try {
    return readdirSync(snapshots).sort();
  } catch (error) {
    const code = errorCodeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
}

/** The newest migration snapshot: the last by name of the entries marked "-pre-", its contents unchecked. */
export function newestSnapshotDir(runtimeDataDirectory: string): string | null {
  const snapshots = join(runtimeDataDirectory, RUNTIME_SNAPSHOTS_DIRECTORY);
  const newest = snapshotEntryNames(snapshots)
    .filter((name) => name.includes('-pre-'))
    .at(-1);
  return newest === undefined ? null : join(snapshots, newest);
}

/** The newest snapshot taken before a migration from a version this build can open, holding its ledger copy. */
export function rollbackSnapshotDir(runtimeDataDirectory: string, buildSchemaVersion: number): string | null {
  const snapshots = join(runtimeDataDirectory, RUNTIME_SNAPSHOTS_DIRECTORY);
  const candidates = snapshotEntryNames(snapshots).filter((name) => {
    const span = parseRuntimeLedgerSnapshotName(name);
    return span !== null && span.from <= buildSchemaVersion && existsSync(join(snapshots, name, RUNTIME_LEDGER_FILE));
  });
  const newest = candidates.at(-1);
  return newest === undefined ? null : join(snapshots, newest);
}

/**
 * Puts the snapshot's ledger in place of the current one, after moving the
 * current ledger and its side files into a new archive directory of the
 * snapshots directory. False when there is nothing to restore. On a failure
 * the moved files go back, the last first; when one of them cannot, the
 * failure is an aggregate "ledger_restore_rollback_failed" naming them all.
 */
export function archiveLedgerAndRestore(
  runtimeDataDirectory: string,
  snapshotDir: string | null,
  archiveName: string,
  operations: RestoreFileOperations = NODE_RESTORE_FILE_OPERATIONS,
  uuid: () => string = randomUUID,
): boolean {
  const ledger = join(runtimeDataDirectory, RUNTIME_LEDGER_FILE);
  if (snapshotDir === null) return false;
  const copy = join(snapshotDir, RUNTIME_LEDGER_FILE);
  if (!existsSync(copy) || !existsSync(ledger)) return false;
  const staged = join(runtimeDataDirectory, stagedRestoreName(uuid()));
  const archive = join(runtimeDataDirectory, RUNTIME_SNAPSHOTS_DIRECTORY, archiveName);
  const moved: { readonly from: string; readonly to: string }[] = [];
  let archiveCreated = false;
  try {
    operations.copyFile(copy, staged);
    operations.makeDirectory(archive);
    archiveCreated = true;
    for (const suffix of LEDGER_SIDECAR_SUFFIXES) {
      const from = `${ledger}${suffix}`;
      if (!existsSync(from)) continue;
      const to = join(archive, `${RUNTIME_LEDGER_FILE}${suffix}`);
      operations.rename(from, to);
      moved.push({ from, to });
    }
    operations.rename(staged, ledger);
    return true;
  } catch (error) {
    const rollbackFailures: unknown[] = [];
    for (const { from, to } of [...moved].reverse()) {
      try {
        operations.rename(to, from);
      } catch (rollbackError) {
        rollbackFailures.push(rollbackError);
      }
    }
    if (rollbackFailures.length > 0) throw new AggregateError([error, ...rollbackFailures], LEDGER_RESTORE_ROLLBACK_FAILED);
    if (archiveCreated) {
      try {
        operations.remove(archive);
      } catch {
        // An empty archive directory is harmless: it is never taken for a snapshot.
      }
    }
    throw error;
  } finally {
    try {
      operations.remove(staged);
    } catch {
      // A stray staged copy is never opened as the ledger.
    }
  }
}

export interface LedgerProbeResult {
  readonly userVersion: number | null;
  readonly byteLength: number | null;
}

const UNKNOWN_LEDGER: LedgerProbeResult = Object.freeze({ userVersion: null, byteLength: null });

/** The user version and size of a SQLite file, read from its header; both null for anything else. Never throws. */
export function probeLedgerFile(ledgerPath: string): LedgerProbeResult {
  const read = readLedgerHeader(ledgerPath, HEADER_MINIMUM_BYTES);
  return read === null ? UNKNOWN_LEDGER : { userVersion: read.header.readUInt32BE(USER_VERSION_OFFSET), byteLength: read.byteLength };
}

/** The first bytes of a file that begins as an SQLite database, at least `minimum` of them, and its length; null otherwise or on any failure. */
function readLedgerHeader(path: string, minimum: number): { readonly header: Buffer; readonly byteLength: number } | null {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(path, 'r');
    const header = Buffer.alloc(HEADER_PROBE_BYTES);
    const read = readSync(descriptor, header, 0, HEADER_PROBE_BYTES, 0);
    if (read < minimum || !header.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) return null;
    return { header, byteLength: fstatSync(descriptor).size };
  } catch {
    return null;
  } finally {
    if (descriptor !== null) {
      try {
        closeSync(descriptor);
      } catch {
        // Nothing more can be done for a descriptor that will not close.
      }
    }
  }
}

function errorCodeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { readonly code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

/** Log fields of a failed restore; an aggregate names each inner failure. */
export function describeRestoreError(error: unknown): Readonly<Record<string, unknown>> {
  const fields = { errorName: errorName(error), errorCode: errorCodeOf(error), message: errorMessage(error) };
  if (!(error instanceof AggregateError)) return fields;
  const causes = error.errors.map((inner: unknown) => {
    const code = errorCodeOf(inner);
    return `${errorName(inner)}${code === null ? '' : `(${code})`}: ${errorMessage(inner)}`;
  });
  return { ...fields, causes };
}
