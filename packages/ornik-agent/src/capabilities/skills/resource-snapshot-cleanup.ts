/*
 * Deletes stored resource revisions and blobs that are no longer in use. It first gathers every
 * revision id named by session logs or by the caller, and only then starts removing, so a corrupt
 * log line or a link among the logs stops the run with the store untouched. Revisions are kept by
 * name, blobs by their hard link count, and both also by age. A link found later, in the store
 * itself, stops the run as well, but what was removed before it stays removed.
 */
import { createReadStream } from 'node:fs';
import { chmod, lstat, readdir, rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileErrorCode } from '../../files/index.js';
import { isJsonRecord } from '../../support/index.js';
import { compareCodeUnits } from './resource-names.js';
import { lstatOf } from './resource-file-descriptors.js';
import { mapBounded } from './resource-file-support.js';
import { resourceStorePaths } from './resource-revision-store.js';
import { RESOURCE_SCAN_CONCURRENCY, REVISION_ID_PATTERN } from './resource-types.js';

/** How long an unreferenced revision or blob outlives its last sighting: a week. */
export const RESOURCE_SNAPSHOT_GC_GRACE_MS = 7 * 24 * 60 * 60 * 1000;
export const SESSION_LOG_DIRECTORY = 'pi-sessions';

export interface ResourceSnapshotCleanupInput {
  readonly profileRoot: string;
  /**
   * Both values are milliseconds and must be non-negative safe integers; they default to the
   * current time and the week above.
   */
  readonly now?: number;
  readonly graceMs?: number;
  /** Further revisions to keep; values that are no revision id are ignored. */
  readonly additionalRetainedRevisions?: () => Promise<readonly unknown[]>;
}

export interface ResourceSnapshotCleanupResult {
  /**
   * Ids carry the `sha256:` prefix, although the directories are named by the hex digits alone.
   */
  readonly removedRevisions: readonly string[];
  readonly removedTemporaryDirectories: number;
  readonly removedBlobs: number;
  /** Blob temporaries a publication that died before its rename left behind. */
  readonly removedBlobTemporaries: number;
}

const HEX_NAME = /^[0-9a-f]{64}$/u;
const BLOB_NAME = /^[0-9a-f]{64}\.[rx]$/u;
const BLOB_TEMPORARY_NAME = /^[0-9a-f]{64}\.[rx]\.tmp-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;

const fail = (code: string): Error => new Error(code);

/**
 * Uses `lstat`, so a link is seen as a link. Only a missing path gives null; a denied access, for
 * example, is thrown on.
 */
async function examine(path: string) {
  try {
    return await lstat(path);
  } catch (error: unknown) {
    if (fileErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** A store directory that exists must be a real directory, not a link. */
async function assertDirectory(path: string): Promise<boolean> {
  const stats = await examine(path);
  if (stats === null) return false;
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw fail('resource_snapshot_gc_root_invalid');
  return true;
}

/** The ".jsonl" files under the session logs, in code-unit order of their paths; a link anywhere stops the clean-up. */
async function jsonlFiles(directory: string, into: string[]): Promise<string[]> {
  // All levels of the recursion push into the same array, so the outermost sort, which runs last,
  // orders the complete list.
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isSymbolicLink()) throw fail('resource_snapshot_gc_symlink_denied');
    if (entry.isDirectory()) await jsonlFiles(path, into);
    else if (entry.isFile() && entry.name.endsWith('.jsonl')) into.push(path);
  }
  return into.sort(compareCodeUnits);
}

/** The revisions session logs name, read before anything is removed. */
async function collectSessionRevisions(profileRoot: string, retained: Set<string>): Promise<void> {
  const logs = join(profileRoot, SESSION_LOG_DIRECTORY);
  const stats = await examine(logs);
  if (stats === null) return;
  if (stats.isSymbolicLink()) throw fail('resource_snapshot_gc_symlink_denied');
  if (!stats.isDirectory()) return;
  for (const file of await jsonlFiles(logs, [])) {
    // An infinite `crlfDelay` makes a carriage return and line feed count as one line break even
    // when they arrive in separate chunks.
    const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Number.POSITIVE_INFINITY });
    for await (const line of lines) {
      if (line.trim() === '') continue;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        // A line that cannot be parsed might name a revision still in use, so the clean-up stops
        // instead of guessing.
        throw fail('resource_snapshot_gc_session_corrupt');
      }
      // Valid records of other kinds are skipped, but one of this kind with a malformed revision
      // id is treated as corruption.
      if (!isJsonRecord(record) || record['type'] !== 'custom' || record['customType'] !== 'ornik.resource_revision' || !isJsonRecord(record['data'])) continue;
      const revision = record['data']['revision'];
      if (typeof revision !== 'string' || !REVISION_ID_PATTERN.test(revision)) throw fail('resource_snapshot_gc_session_corrupt');
      // The prefix is cut off so that entries can be compared directly with the directory names.
      retained.add(revision.slice('sha256:'.length));
    }
  }
}

/** Removes a tree during the clean-up: directories made writable, a link anywhere refused. */
async function reopenAndRemove2(directory: string): Promise<void> {
  const reopen = async (path: string): Promise<void> => {
    try {
      // The mode is changed before the listing because a directory needs read permission to be
      // listed and write permission to lose its entries. Files need no such change, since deleting
      // one depends on its directory.
      await chmod(path, 0o700);
    } catch (error: unknown) {
      if (fileErrorCode(error) === 'ENOENT') return;
      throw error;
    }
    for (const entry of await readdir(path, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) throw fail('resource_snapshot_gc_symlink_denied');
      if (entry.isDirectory()) await reopen(join(path, entry.name));
    }
  };
  // The whole tree is walked before anything in it is deleted, so a link found deep inside leaves
  // its contents in place.
  await reopen(directory);
  await rm(directory, { recursive: true, force: true });
}

/**
 * Also rejects NaN, which matters because `age < NaN` is false and would make everything look past
 * its grace period.
 */
const validClock = (value: number): boolean => Number.isSafeInteger(value) && value >= 0;

/** Removes revisions and blobs that nothing names any more and the grace period no longer protects. */
export async function cleanupResourceSnapshots(input: ResourceSnapshotCleanupInput): Promise<ResourceSnapshotCleanupResult> {
  const now = input.now ?? Date.now();
  const graceMs = input.graceMs ?? RESOURCE_SNAPSHOT_GC_GRACE_MS;
  if (!validClock(now) || !validClock(graceMs)) throw fail('resource_snapshot_gc_clock_invalid');
  const paths = resourceStorePaths(input.profileRoot);
  // Each check depends on the one before it, so a missing parent skips that phase, while a link or
  // a plain file in its place throws.
  const storeExists = await assertDirectory(paths.store);
  const revisionsExist = storeExists && (await assertDirectory(paths.revisions));
  const blobsExist = storeExists && (await assertDirectory(join(paths.store, 'blobs'))) && (await assertDirectory(paths.blobs));

  const retained = new Set<string>();
  await collectSessionRevisions(input.profileRoot, retained);
  // The callback runs after the logs are read and before any removal; if it rejects, nothing has
  // been deleted.
  for (const revision of (await input.additionalRetainedRevisions?.()) ?? []) {
    if (typeof revision === 'string' && REVISION_ID_PATTERN.test(revision)) retained.add(revision.slice('sha256:'.length));
  }

  const removedRevisions: string[] = [];
  let removedTemporaryDirectories = 0;
  let removedBlobs = 0;
  let removedBlobTemporaries = 0;
  const touched = new Date(now);
  if (revisionsExist) {
    for (const entry of await readdir(paths.revisions, { withFileTypes: true })) {
      const path = join(paths.revisions, entry.name);
      if (entry.isSymbolicLink()) throw fail('resource_snapshot_gc_symlink_denied');
      if (!entry.isDirectory()) continue;
      // Staging directories are removed whatever their age, and only their number is reported.
      if (entry.name.startsWith('.stage-')) {
        await reopenAndRemove2(path);
        removedTemporaryDirectories += 1;
        continue;
      }
      if (!HEX_NAME.test(entry.name)) continue;
      if (retained.has(entry.name)) {
        // Refreshing the time makes the grace period count from the last run that saw the revision
        // named. If that was day 0, a run on day 6 still keeps it after its log is gone, and a run
        // on day 7 removes it.
        await utimes(path, touched, touched);
        continue;
      }
      const stats = await lstat(path);
      if (now - stats.mtimeMs < graceMs) continue;
      await reopenAndRemove2(path);
      removedRevisions.push(`sha256:${entry.name}`);
    }
  }
  // Blobs come after revisions, so one that loses its last other hard link with a removed revision
  // can go in this same run.
  if (blobsExist) {
    const entries = await readdir(paths.blobs, { withFileTypes: true });
    // The blobs before a link are examined, a few at a time, as a walk that stops at the link would.
    const link = entries.findIndex((entry) => entry.isSymbolicLink());
    const before = (link === -1 ? entries : entries.slice(0, link)).filter((entry) => entry.isFile());
    // A temporary is never linked; the grace period spares one that another process is still writing.
    const unlinkedAndStale = (names: readonly string[]) =>
      mapBounded(names, RESOURCE_SCAN_CONCURRENCY, async (name) => {
        const path = join(paths.blobs, name);
        const stats = await lstatOf(path);
        // More than one link means the content is still reachable under another name, so the blob
        // stays whatever its age. At exactly the grace age it is no longer protected.
        if (stats.nlink > 1 || now - stats.mtimeMs < graceMs) return false;
        await rm(path, { force: true });
        return true;
      });
    const removed = await unlinkedAndStale(before.filter((entry) => BLOB_NAME.test(entry.name)).map((entry) => entry.name));
    removedBlobs = removed.filter(Boolean).length;
    const temporaries = await unlinkedAndStale(before.filter((entry) => BLOB_TEMPORARY_NAME.test(entry.name)).map((entry) => entry.name));
    removedBlobTemporaries = temporaries.filter(Boolean).length;
    // Thrown only now, after the entries ahead of the link have been handled; the counts are lost
    // with the error.
    if (link !== -1) throw fail('resource_snapshot_gc_symlink_denied');
  }
  return { removedRevisions, removedTemporaryDirectories, removedBlobs, removedBlobTemporaries };
}
