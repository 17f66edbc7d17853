/*
 * Copies a staged attachment into a fresh directory under a private root, checks size and SHA-256
 * on the way, and gives the copy's path to the shell. `open` waits for the one-time start, which
 * clears expired directories and sets timers for the rest, then reserves a directory, writes the
 * copy and retains it before the shell sees it. Reservations run in a queue and measure the disk
 * each time, with promised bytes kept in a map beside it. Maps keyed by directory path tie
 * together reservations, expiry timers and disposal.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdtemp, open as openFile, readdir, realpath, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode, noFollowFlag, resolveWorkspaceFile } from '@ornik/agent';
import { NODE_SHELL_TIMERS, type ShellTimers } from '../shell/index.js';
import type { SystemOpenRequest, SystemOpenSnapshots } from '../os-authority/index.js';
import { ensurePrivateDirectory, isStrictlyInside } from './private-directory.js';
import { snapshotDirectoryByteLength } from './snapshot-directory-measure.js';
import { writeFullyAt } from '../files/index.js';

export const DEFAULT_SNAPSHOT_TTL_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_MAX_SNAPSHOTS = 64;
export const DEFAULT_MAX_SNAPSHOT_BYTES = 2 * 1024 * 1024 * 1024;
/** Longest delay a single timer takes; longer lifetimes are waited for in steps. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
export const SYSTEM_OPEN_COPY_CHUNK_BYTES = 1024 * 1024;
export const SNAPSHOT_DIRECTORY_PREFIX = 'snapshot-';

const SNAPSHOT_FILE_MODE = 0o600;
/**
 * Without O_NONBLOCK, opening a named pipe would wait for a writer before `open` could check that
 * the source is a plain file. Platforms lacking the constant contribute 0.
 */
const SOURCE_OPEN_FLAGS = noFollowFlag(constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
/**
 * O_EXCL makes the open fail if the name already exists, so an existing file is not overwritten.
 */
const SNAPSHOT_OPEN_FLAGS = noFollowFlag(constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
/** One path component on every common file system. */
const SNAPSHOT_NAME_MAX_BYTES = 200;

const ROOT_UNAVAILABLE = 'run_attachment_snapshot_root_unavailable';
const SOURCE_CHANGED = 'run_attachment_source_changed';
const CAPACITY_EXCEEDED = 'run_attachment_snapshot_capacity_exceeded';
const WRITE_FAILED = 'run_attachment_snapshot_write_failed';

/** How source files are opened; the native file system by default. */
export interface SnapshotSourceFileSystem {
  open(target: string, flags: number): Promise<FileHandle>;
}

export interface SystemOpenAttachmentSnapshotsOptions {
  /** "system-open-snapshots" in the account's "desktop-attachments". */
  readonly rootDirectory: string;
  readonly fileSystem?: SnapshotSourceFileSystem | undefined;
  /** The clock in milliseconds; the timers' own by default. */
  readonly now?: (() => number) | undefined;
  readonly timers?: ShellTimers | undefined;
  /** Each a positive whole number, else its default. */
  readonly ttlMs?: number | undefined;
  readonly maxSnapshots?: number | undefined;
  readonly maxBytes?: number | undefined;
}

/**
 * A directory under its resolved path; its `byteLength` is capped at the owner's byte limit by the
 * measurement.
 */
interface SnapshotEntry {
  readonly directory: string;
  readonly byteLength: number;
  readonly modifiedAtMs: number;
}

const NATIVE_SOURCES: SnapshotSourceFileSystem = { open: (target, flags) => openFile(target, flags) };

/**
 * Zero, negatives, fractions, NaN and infinity fall back, so a bad option cannot switch a limit
 * off.
 */
function positiveWhole(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The snapshot's file name: one path segment that keeps the attachment's extension where it can. */
export function snapshotName(name: string): string {
  // Separators, controls and characters some file managers refuse.
  const cleaned = name.replace(/[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]/gu, '_').trim();
  // A name of dots alone could point at the directory itself or its parent, so it gets a fixed
  // name.
  const safe = cleaned === '' || /^\.+$/u.test(cleaned) ? 'attachment' : cleaned;
  if (Buffer.byteLength(safe, 'utf8') <= SNAPSHOT_NAME_MAX_BYTES) return safe;
  const extension = path.extname(safe);
  // An extension over 32 bytes is not kept apart, and the name is then simply cut from its end.
  const keep = Buffer.byteLength(extension, 'utf8') <= 32 ? extension : '';
  let stem = safe.slice(0, safe.length - keep.length);
  // Spreading splits by code point, so a surrogate pair is not cut in half. With `.docx` kept, 195
  // bytes remain for the stem, or 65 characters of 3 bytes each.
  while (Buffer.byteLength(stem + keep, 'utf8') > SNAPSHOT_NAME_MAX_BYTES) stem = [...stem].slice(0, -1).join('');
  return stem + keep;
}

/** Writes all of `bytes` at `position`; a write of nothing fails with "run_attachment_snapshot_write_failed". */
export function writeFully2(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  return writeFullyAt(handle, bytes, position, WRITE_FAILED);
}

/** Copies exactly `byteLength` bytes while hashing them; answers the hexadecimal SHA-256 of what was copied. */
export async function copyOpenedAttachment(source: FileHandle, snapshot: FileHandle, byteLength: number): Promise<string> {
  const hash = createHash('sha256');
  // The buffer starts with arbitrary memory, which is harmless because only the part just read is
  // hashed and written. For zero bytes the loop is skipped and the digest is that of no input.
  const buffer = Buffer.allocUnsafe(Math.min(SYSTEM_OPEN_COPY_CHUNK_BYTES, byteLength));
  let offset = 0;
  while (offset < byteLength) {
    // With 2.5 MiB the reads are 1 MiB, 1 MiB and 0.5 MiB.
    const wanted = Math.min(buffer.length, byteLength - offset);
    const { bytesRead } = await source.read(buffer, 0, wanted, offset).catch(() => {
      throw new Error(SOURCE_CHANGED);
    });
    // A short read means the source no longer has the bytes its size promised, so it is not
    // retried.
    if (bytesRead !== wanted) throw new Error(SOURCE_CHANGED);
    const chunk = buffer.subarray(0, bytesRead);
    // Hashing the same chunk that is written ties the digest to the copy; a second reading of the
    // source could see other bytes.
    hash.update(chunk);
    await writeFully2(snapshot, chunk, offset).catch(() => {
      throw new Error(WRITE_FAILED);
    });
    offset += bytesRead;
  }
  return hash.digest('hex');
}

async function openSource(fileSystem: SnapshotSourceFileSystem, target: string): Promise<FileHandle> {
  try {
    return await fileSystem.open(target, SOURCE_OPEN_FLAGS);
  } catch (error) {
    const code = fileErrorCode(error);
    // The caller has just resolved this path, so a link or a non-directory met in it now means
    // that it changed in between.
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new Error(SOURCE_CHANGED);
    throw error;
  }
}

function vanishedAsNull<T>(work: Promise<T>): Promise<T | null> {
  return work.catch((error: unknown) => {
    if (fileErrorCode(error) === 'ENOENT') return null;
    throw error;
  });
}

/**
 * Private, digest-checked copies of staged attachments, handed to the
 * system's default application instead of the staged file itself. Bounded in
 * number and bytes (measured on disk, since an application may unpack beside
 * its file), each removed one lifetime after it was made.
 */
export class OrnikSystemOpenAttachmentSnapshots implements SystemOpenSnapshots {
  readonly #rootDirectory: string;
  readonly #fileSystem: SnapshotSourceFileSystem;
  readonly #timers: ShellTimers;
  readonly #now: () => number;
  readonly #ttlMs: number;
  readonly #maxSnapshots: number;
  readonly #maxBytes: number;
  /**
   * Snapshots retained by this instance, which are the ones `dispose` removes. Leftovers found at
   * the start get an expiry timer but no place here.
   */
  readonly #directories = new Set<string>();
  /**
   * The stop function of the current timer for each directory, own or leftover.
   */
  readonly #expiryTimers = new Map<string, () => void>();
  /**
   * Bytes promised to copies still being written, which the disk does not show in full yet.
   */
  readonly #reservedBytes = new Map<string, number>();
  /** Expiries still removing their directories; disposal waits for them. */
  readonly #expiring = new Set<Promise<void>>();
  #initialization: Promise<void> | null = null;
  /**
   * The tail of the reservation queue. It is stored with its rejection caught, so a failed
   * reservation does not block the next.
   */
  #reservations: Promise<unknown> = Promise.resolve();

  constructor(options: SystemOpenAttachmentSnapshotsOptions) {
    this.#rootDirectory = options.rootDirectory;
    this.#fileSystem = options.fileSystem ?? NATIVE_SOURCES;
    this.#timers = options.timers ?? NODE_SHELL_TIMERS;
    this.#now = options.now ?? (() => this.#timers.now());
    this.#ttlMs = positiveWhole(options.ttlMs, DEFAULT_SNAPSHOT_TTL_MS);
    this.#maxSnapshots = positiveWhole(options.maxSnapshots, DEFAULT_MAX_SNAPSHOTS);
    this.#maxBytes = positiveWhole(options.maxBytes, DEFAULT_MAX_SNAPSHOT_BYTES);
  }

  /** Shared by concurrent callers; a failure is forgotten so the next open tries again. */
  initialize(): Promise<void> {
    if (this.#initialization === null) {
      const started = this.#initializeOnce();
      this.#initialization = started;
      // Callers still receive the rejection through the returned promise; this handler only clears
      // the field.
      started.catch(() => {
        if (this.#initialization === started) this.#initialization = null;
      });
    }
    return this.#initialization;
  }

  async open(request: SystemOpenRequest): Promise<'opened' | 'revealed'> {
    await this.initialize();
    const sourcePath = await resolveWorkspaceFile(request.workspaceRoot, path.join(request.workspaceRoot, request.workspacePath));
    const source = await openSource(this.#fileSystem, sourcePath);
    let reserved: string | null = null;
    try {
      const status = await source.stat();
      // Taken from the open handle, so the file checked is the one copied even if the path is
      // replaced meanwhile.
      if (!status.isFile() || status.size !== request.byteLength) throw new Error(SOURCE_CHANGED);
      reserved = await this.#reserveSnapshotDirectory(request.byteLength);
      const snapshotFile = path.join(reserved, snapshotName(request.name));
      await this.#writeSnapshot(source, snapshotFile, request);
      // From here the expiry timer owns the directory, and clearing `reserved` tells the `finally`
      // block to leave it. This must come before the shell call, because the application may read
      // the file long after `open` has returned.
      this.#retainSnapshot(reserved);
      reserved = null;
      // A rejected call becomes a text like a reported failure, so the copy is revealed instead of
      // `open` rejecting.
      const failure = await request.shell.openPath(snapshotFile).catch((error: unknown) => (error instanceof Error ? error.message : String(error)) || 'open_failed');
      if (failure === '') return 'opened';
      request.shell.showItemInFolder(snapshotFile);
      return 'revealed';
    } finally {
      await source.close().catch(() => undefined);
      // A failed cleanup is swallowed so that the error which stopped the copy reaches the caller.
      if (reserved !== null) await this.#removeSnapshotDirectory(reserved).catch(() => undefined);
    }
  }

  /** Removes the snapshots this process made; older leftovers wait for the next start. */
  async dispose(): Promise<void> {
    // Timers stop first, so no new expiry begins while the removals run. Those already fired are
    // in `#expiring` and are awaited with the rest.
    for (const stop of this.#expiryTimers.values()) stop();
    this.#expiryTimers.clear();
    this.#reservedBytes.clear();
    // Copied because each removal deletes its directory from the set.
    const retained = [...this.#directories];
    await Promise.all([...retained.map((directory) => this.#removeSnapshotDirectory(directory)), ...this.#expiring]);
  }

  async #initializeOnce(): Promise<void> {
    const root = await this.#privateRoot();
    const remaining = await this.#cleanupExpired(root);
    const now = this.#now();
    // A leftover modified one hour ago with a 24-hour lifetime gets 23 hours. The floor of 0
    // covers one that ran out since the cleanup read the clock.
    for (const entry of remaining) this.#scheduleExpiry(entry.directory, Math.max(0, entry.modifiedAtMs + this.#ttlMs - now));
  }

  #privateRoot(): Promise<string> {
    return ensurePrivateDirectory(this.#rootDirectory, ROOT_UNAVAILABLE);
  }

  async #writeSnapshot(source: FileHandle, snapshotFile: string, request: SystemOpenRequest): Promise<void> {
    const snapshot = await openFile(snapshotFile, SNAPSHOT_OPEN_FLAGS, SNAPSHOT_FILE_MODE).catch(() => {
      throw new Error(WRITE_FAILED);
    });
    try {
      const digest = await copyOpenedAttachment(source, snapshot, request.byteLength);
      // The digest is known once the copy is complete, so a mismatch leaves a written file behind,
      // which `open` removes with its directory.
      if (digest !== request.contentDigest) throw new Error(SOURCE_CHANGED);
      // Flushing brings late write errors to light here, before the close, whose own failure is
      // ignored.
      await snapshot.sync().catch(() => {
        throw new Error(WRITE_FAILED);
      });
    } finally {
      await snapshot.close().catch(() => undefined);
    }
  }

  /** One at a time, so that no other open slips between the capacity check and the new directory. */
  #reserveSnapshotDirectory(byteLength: number): Promise<string> {
    const reservation = this.#reservations.then(async () => {
      const root = await this.#privateRoot();
      await this.#assertCapacity(root, byteLength);
      const directory = await mkdtemp(path.join(root, SNAPSHOT_DIRECTORY_PREFIX));
      // Recorded before the queue moves on, so the next capacity check counts these bytes even if
      // nothing has been copied yet.
      this.#reservedBytes.set(directory, byteLength);
      return directory;
    });
    this.#reservations = reservation.catch(() => undefined);
    return reservation;
  }

  async #assertCapacity(root: string, incomingBytes: number): Promise<void> {
    // NaN would pass the comparison with the limit below, since comparing with it is false.
    if (!Number.isSafeInteger(incomingBytes) || incomingBytes < 0) throw new Error(SOURCE_CHANGED);
    const entries = await this.#cleanupExpired(root);
    let total = 0;
    // The larger of the two, not their sum, because the partial copy and its reservation are the
    // same bytes: 10 on disk with 60 reserved count as 60.
    for (const entry of entries) total += Math.max(entry.byteLength, this.#reservedBytes.get(entry.directory) ?? 0);
    // With a limit of 100 and 70 in use, 30 more fit and 31 do not. A total above the limit leaves
    // a negative remainder and refuses even zero bytes.
    if (entries.length >= this.#maxSnapshots || incomingBytes > this.#maxBytes - total) throw new Error(CAPACITY_EXCEEDED);
  }

  /** The snapshot directories of the root, each measured; answers those that did not expire. */
  async #cleanupExpired(root: string): Promise<readonly SnapshotEntry[]> {
    const entries = await this.#snapshotEntries(root);
    // A directory modified exactly one lifetime ago is expired; the two filters share this cutoff,
    // so no entry falls into both.
    const cutoff = this.#now() - this.#ttlMs;
    const expired = entries.filter((entry) => entry.modifiedAtMs <= cutoff);
    await Promise.all(expired.map((entry) => this.#removeSnapshotDirectory(entry.directory).catch(() => undefined)));
    return entries.filter((entry) => entry.modifiedAtMs > cutoff);
  }

  async #snapshotEntries(root: string): Promise<readonly SnapshotEntry[]> {
    const children = await vanishedAsNull(readdir(root, { withFileTypes: true }));
    if (children === null) return [];
    const entries: SnapshotEntry[] = [];
    for (const child of children) {
      // Other names under the root are neither measured nor removed.
      if (!child.name.startsWith(SNAPSHOT_DIRECTORY_PREFIX) || !child.isDirectory()) continue;
      const candidate = path.join(root, child.name);
      const status = await vanishedAsNull(lstat(candidate));
      // The entry may have been replaced since the listing, so its type is checked again before it
      // is resolved.
      if (status === null || !status.isDirectory() || status.isSymbolicLink()) continue;
      const directory = await vanishedAsNull(realpath(candidate));
      if (directory === null || !isStrictlyInside(root, directory)) continue;
      const byteLength = await snapshotDirectoryByteLength(root, directory, this.#maxBytes);
      if (byteLength === null) continue;
      entries.push({ directory, byteLength, modifiedAtMs: status.mtimeMs });
    }
    return entries;
  }

  #forget(directory: string): void {
    this.#directories.delete(directory);
    this.#reservedBytes.delete(directory);
    this.#expiryTimers.get(directory)?.();
    this.#expiryTimers.delete(directory);
  }

  async #removeSnapshotDirectory(directory: string): Promise<void> {
    const root = await this.#privateRoot();
    const status = await vanishedAsNull(lstat(directory));
    // Already gone from the disk, so the bookkeeping is all that is left to clear.
    if (status === null) {
      this.#forget(directory);
      return;
    }
    if (!status.isDirectory() || status.isSymbolicLink()) return;
    const canonical = await realpath(directory);
    if (!isStrictlyInside(root, canonical)) throw new Error(ROOT_UNAVAILABLE);
    // This also stops the directory's timer, so it cannot start a second removal while the delete
    // runs.
    this.#forget(directory);
    await rm(canonical, { recursive: true, force: true });
  }

  #retainSnapshot(directory: string): void {
    // The copy is complete, so measuring the disk now accounts for its bytes.
    this.#reservedBytes.delete(directory);
    this.#directories.add(directory);
    this.#scheduleExpiry(directory, this.#ttlMs);
  }

  #scheduleExpiry(directory: string, remainingMs: number): void {
    // One timer per directory: an earlier one is stopped before it is replaced.
    this.#expiryTimers.get(directory)?.();
    const remaining = Number.isFinite(remainingMs) ? Math.max(0, remainingMs) : MAX_TIMER_DELAY_MS;
    // Node fires a longer delay almost at once, which would remove the snapshot early.
    const delay = Math.min(remaining, MAX_TIMER_DELAY_MS);
    const stop = this.#timers.setTimeout(() => {
      // A callback whose timer was replaced or forgotten does nothing.
      if (this.#expiryTimers.get(directory) !== stop) return;
      this.#expiryTimers.delete(directory);
      // A lifetime of 30 days is 2,592,000,000 ms: one step of 2,147,483,647, then another of
      // 444,516,353.
      if (remaining > delay) this.#scheduleExpiry(directory, remaining - delay);
      else {
        // The rejection is caught here, so a failed expiry does not make `dispose` reject.
        const removal = this.#removeSnapshotDirectory(directory).catch(() => undefined);
        this.#expiring.add(removal);
        void removal.finally(() => this.#expiring.delete(removal));
      }
    }, delay);
    this.#expiryTimers.set(directory, stop);
  }
}
