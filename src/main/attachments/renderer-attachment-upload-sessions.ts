import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdtemp, open, readdir, rm, statfs, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode, noFollowFlag } from '@ornik/agent';
import { NODE_SHELL_TIMERS, type ShellTimers } from '../shell/index.js';
import { ensurePrivateDirectory } from './private-directory.js';
import { writeFullyAt } from '../files/index.js';

/** Uploads one page may hold open at a time. */
export const MAX_ACTIVE_UPLOADS_PER_SENDER = 8;
/** The page awaits every chunk, so a minute without one means it is gone. */
export const DEFAULT_UPLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Longest delay a single timer takes. */
const MAX_IDLE_TIMEOUT_MS = 2_147_483_647;

export const UPLOAD_DIRECTORY_PREFIX = 'upload-';
export const UPLOAD_PAYLOAD_FILE = 'payload';
const PAYLOAD_MODE = 0o600;
const PAYLOAD_OPEN_FLAGS = noFollowFlag(constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);

const UPLOAD_UNAVAILABLE = 'attachment_upload_unavailable';
const UPLOAD_BUSY = 'attachment_upload_busy';
const STORAGE_UNAVAILABLE = 'attachment_upload_storage_unavailable';

/** The statistics the free-space check reads; `fs.statfs` by default. */
export type FileSystemStatistics = (directory: string) => Promise<{ readonly bavail: number; readonly bsize: number }>;

export interface RendererAttachmentUploadSessionsOptions<TAttachment> {
  /** The upload root: "uploads" in the account's "desktop-attachments". */
  readonly uploadRootDirectory: string;
  /** A positive whole number of milliseconds; anything else keeps the default. */
  readonly uploadIdleTimeoutMs?: number | undefined;
  /** The custody's availability check, run before an upload begins. */
  readonly assertPersistentCustodyAvailable: () => void | Promise<void>;
  /** The custody's staging of the finished payload. */
  readonly stage: (sourcePath: string, workspaceRoot: string, sourceName: string) => Promise<TAttachment>;
  readonly timers?: ShellTimers | undefined;
  readonly fileSystemStatistics?: FileSystemStatistics | undefined;
}

export interface UploadBegin {
  readonly senderId: number;
  readonly workspaceRoot: string;
  readonly name: string;
}

interface IdleTimer {
  readonly stop: () => void;
}

interface UploadEntry {
  readonly senderId: number;
  readonly workspaceRoot: string;
  readonly name: string;
  readonly directory: string;
  readonly sourcePath: string;
  readonly handle: FileHandle;
  idleTimer: IdleTimer | null;
  /** The tail of this upload's writes; never rejects. */
  pending: Promise<void>;
  /** Where the next chunk goes. */
  size: number;
  /** The first write failure; no later chunk is written after it. */
  failure: unknown;
  /** Set once aborted, idled out or disposed; a finish leaves it unset, so chunks that arrived before it still land. */
  dropped: boolean;
}

function validIdleTimeout(value: number | undefined): number {
  return value !== undefined && Number.isSafeInteger(value) && value > 0 && value <= MAX_IDLE_TIMEOUT_MS ? value : DEFAULT_UPLOAD_IDLE_TIMEOUT_MS;
}

/** Fails with "attachment_upload_storage_unavailable" unless `requiredBytes` fit; unreadable statistics let the write try. */
export async function assertTemporarySpace(directory: string, requiredBytes: number, readStatistics: FileSystemStatistics = statfs): Promise<void> {
  let statistics: { readonly bavail: number; readonly bsize: number };
  try {
    statistics = await readStatistics(directory);
  } catch {
    return;
  }
  if (Number(statistics.bavail) * Number(statistics.bsize) < requiredBytes) throw new Error(STORAGE_UNAVAILABLE);
}

function storageFailure(error: unknown): unknown {
  const full = fileErrorCode(error) === 'ENOSPC' || (error instanceof Error && error.message === STORAGE_UNAVAILABLE);
  return full ? new Error(STORAGE_UNAVAILABLE) : error;
}

async function removeQuietly(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Chunked uploads of files the page holds without a native path. Each upload
 * writes into a private directory of its own, in the order its chunks
 * arrived, is bound to the page that began it, and is dropped when it idles;
 * its finished payload goes to the custody's staging.
 */
export class RendererAttachmentUploadSessions<TAttachment> {
  readonly #uploads = new Map<string, UploadEntry>();
  /** Drops still removing their directories; disposal waits for them. */
  readonly #releasing = new Set<Promise<void>>();
  readonly #options: RendererAttachmentUploadSessionsOptions<TAttachment>;
  readonly #idleTimeoutMs: number;
  readonly #timers: ShellTimers;
  readonly #statistics: FileSystemStatistics;

  constructor(options: RendererAttachmentUploadSessionsOptions<TAttachment>) {
    this.#options = options;
    this.#idleTimeoutMs = validIdleTimeout(options.uploadIdleTimeoutMs);
    this.#timers = options.timers ?? NODE_SHELL_TIMERS;
    this.#statistics = options.fileSystemStatistics ?? statfs;
  }

  async begin(input: UploadBegin): Promise<string> {
    await this.#options.assertPersistentCustodyAvailable();
    if (this.activeUploadsForSender(input.senderId) >= MAX_ACTIVE_UPLOADS_PER_SENDER) throw new Error(UPLOAD_BUSY);
    const root = await this.#privateRoot();
    const directory = await mkdtemp(path.join(root, UPLOAD_DIRECTORY_PREFIX));
    try {
      const sourcePath = path.join(directory, UPLOAD_PAYLOAD_FILE);
      const handle = await open(sourcePath, PAYLOAD_OPEN_FLAGS, PAYLOAD_MODE);
      // Begins of one page may overlap while they await the disk.
      if (this.activeUploadsForSender(input.senderId) >= MAX_ACTIVE_UPLOADS_PER_SENDER) {
        await handle.close().catch(() => undefined);
        throw new Error(UPLOAD_BUSY);
      }
      const uploadHandle = randomUUID();
      const entry: UploadEntry = { ...input, directory, sourcePath, handle, idleTimer: null, pending: Promise.resolve(), size: 0, failure: undefined, dropped: false };
      this.#uploads.set(uploadHandle, entry);
      this.#refreshIdleTimeout(uploadHandle, entry);
      return uploadHandle;
    } catch (error) {
      await removeQuietly(directory);
      throw error;
    }
  }

  async append(senderId: number, uploadHandle: string, bytes: Uint8Array): Promise<void> {
    const entry = this.#require(senderId, uploadHandle);
    this.#refreshIdleTimeout(uploadHandle, entry);
    const write = entry.pending.then(async () => {
      if (entry.failure !== undefined || entry.dropped) throw new Error(UPLOAD_UNAVAILABLE);
      try {
        await assertTemporarySpace(entry.directory, bytes.byteLength, this.#statistics);
        await writeFullyAt(entry.handle, bytes, entry.size, STORAGE_UNAVAILABLE);
        entry.size += bytes.byteLength;
      } catch (error) {
        entry.failure = storageFailure(error);
        throw entry.failure;
      }
    });
    entry.pending = write.then(
      () => undefined,
      () => undefined,
    );
    try {
      await write;
    } catch (error) {
      await this.#release(uploadHandle, entry);
      throw error;
    }
    if (this.#uploads.get(uploadHandle) === entry) this.#refreshIdleTimeout(uploadHandle, entry);
  }

  async finish(senderId: number, uploadHandle: string): Promise<TAttachment> {
    const entry = this.#require(senderId, uploadHandle);
    this.#uploads.delete(uploadHandle);
    this.#stopIdleTimer(entry);
    try {
      await entry.pending;
      if (entry.failure !== undefined) throw entry.failure;
      await entry.handle.sync();
      await entry.handle.close();
      return await this.#options.stage(entry.sourcePath, entry.workspaceRoot, entry.name);
    } finally {
      await entry.handle.close().catch(() => undefined);
      await removeQuietly(entry.directory);
    }
  }

  async abort(senderId: number, uploadHandle: string): Promise<void> {
    await this.#release(uploadHandle, this.#require(senderId, uploadHandle));
  }

  /** Drops every upload of a page whose binding went away. */
  async abortForSender(senderId: number): Promise<void> {
    const owned = [...this.#uploads].filter(([, entry]) => entry.senderId === senderId);
    await Promise.all(owned.map(([uploadHandle, entry]) => this.#release(uploadHandle, entry)));
  }

  /** Removes what an interrupted process left in the upload root; nothing else there is touched. */
  async initializeRoot(): Promise<void> {
    const root = await this.#privateRoot();
    try {
      for (const entry of await readdir(root, { withFileTypes: true })) {
        if (!entry.name.startsWith(UPLOAD_DIRECTORY_PREFIX) || !entry.isDirectory()) continue;
        const leftover = path.join(root, entry.name);
        const status = await lstat(leftover).catch((error: unknown) => {
          if (fileErrorCode(error) === 'ENOENT') return null;
          throw error;
        });
        if (status === null || !status.isDirectory() || status.isSymbolicLink()) continue;
        await rm(leftover, { recursive: true, force: true });
      }
    } catch {
      throw new Error(STORAGE_UNAVAILABLE);
    }
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.#uploads].map(([uploadHandle, entry]) => this.#release(uploadHandle, entry)));
    await Promise.all(this.#releasing);
  }

  activeUploadsForSender(senderId: number): number {
    let count = 0;
    for (const entry of this.#uploads.values()) if (entry.senderId === senderId) count += 1;
    return count;
  }

  /** A handle of another page is refused exactly like an unknown one. */
  #require(senderId: number, uploadHandle: string): UploadEntry {
    const entry = this.#uploads.get(uploadHandle);
    if (entry === undefined || entry.senderId !== senderId) throw new Error(UPLOAD_UNAVAILABLE);
    return entry;
  }

  #privateRoot(): Promise<string> {
    return ensurePrivateDirectory(this.#options.uploadRootDirectory, STORAGE_UNAVAILABLE);
  }

  #stopIdleTimer(entry: UploadEntry): void {
    entry.idleTimer?.stop();
    entry.idleTimer = null;
  }

  #refreshIdleTimeout(uploadHandle: string, entry: UploadEntry): void {
    this.#stopIdleTimer(entry);
    const timer: IdleTimer = {
      stop: this.#timers.setTimeout(() => {
        // A late timer never drops a newer upload or outlives its own refresh.
        if (this.#uploads.get(uploadHandle) === entry && entry.idleTimer === timer) void this.#release(uploadHandle, entry);
      }, this.#idleTimeoutMs),
    };
    entry.idleTimer = timer;
  }

  #release(uploadHandle: string, entry: UploadEntry): Promise<void> {
    if (this.#uploads.get(uploadHandle) !== entry) return Promise.resolve();
    this.#uploads.delete(uploadHandle);
    entry.dropped = true;
    this.#stopIdleTimer(entry);
    const released = (async () => {
      await entry.pending;
      await entry.handle.close().catch(() => undefined);
      await removeQuietly(entry.directory);
    })();
    this.#releasing.add(released);
    void released.finally(() => this.#releasing.delete(released));
    return released;
  }
}
