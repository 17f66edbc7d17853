import { constants, readSync, writeSync, type Stats } from 'node:fs';
import { copyFile, lstat, open, realpath, rm, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { NO_FOLLOW, revisionDirectory, type WorkspaceArtifactRoots } from './workspace-artifact-directories.js';

export const MATERIALIZATION_BUFFER_BYTES = 65_536;
/** Chunks copied between yields to the event loop: 1 MiB, so a large copy never holds the loop for long. */
const CHUNKS_PER_YIELD = 16;
/** Bytes copied between early write-backs: 8 MiB, so the disk writes while the copy goes on. */
export const MATERIALIZATION_WRITEBACK_BYTES = 8 * 1024 * 1024;
const CHUNKS_PER_WRITEBACK = MATERIALIZATION_WRITEBACK_BYTES / MATERIALIZATION_BUFFER_BYTES;
const PRIVATE_FILE_MODE = 0o600;

export interface MaterializeWorkspaceArtifactInput extends WorkspaceArtifactRoots {
  readonly artifactId: string;
  /** The canonical path of the file to copy. */
  readonly source: string;
}

/** An open handle, as `fs.promises` opens one: positioned reads go through its descriptor. */
export interface MaterializationSourceHandle {
  readonly fd: number;
  stat(): Promise<Stats>;
}

export interface MaterializeFromHandleInput extends WorkspaceArtifactRoots {
  readonly artifactId: string;
  readonly sourceName: string;
  readonly source: MaterializationSourceHandle;
  /** Size and modification time the caller saw when it opened the handle. */
  readonly byteLength: number;
  readonly modifiedAtMs: number;
  readonly signal: AbortSignal;
}

/** Copies a file into a fresh artifact-id directory; gives the copy's absolute path. */
export async function materializeWorkspaceArtifact(input: MaterializeWorkspaceArtifactInput): Promise<string> {
  const directory = await revisionDirectory(input);
  const target = join(directory, basename(input.source));
  await copyFile(input.source, target, constants.COPYFILE_EXCL);
  if (!(await lstat(target)).isFile()) throw new Error('workspace_artifact_invalid');
  // A directory swapped for a link after creation would have taken the copy elsewhere.
  if ((await realpath(directory)) !== directory) throw new Error('workspace_path_denied');
  return target;
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Flushes what has been copied so far on the thread pool while the copy goes
 * on, one flush at a time, so the closing fsync waits for the tail rather
 * than for the whole file. A failed flush is kept and thrown: the kernel may
 * clear the error once reported, and a later fsync would then pass.
 */
class EarlyWriteback {
  private pending: Promise<void> | undefined;
  private failure: { readonly error: unknown } | undefined;

  constructor(private readonly target: FileHandle) {}

  start(): void {
    this.throwIfFailed();
    if (this.pending !== undefined) return;
    this.pending = this.target.datasync().then(
      () => {
        this.pending = undefined;
      },
      (error: unknown) => {
        this.failure = { error };
        this.pending = undefined;
      },
    );
  }

  /** Waits for the flush in flight; throws the first one that failed. */
  async settle(): Promise<void> {
    await this.pending;
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }
}

/**
 * Chunks are read and written synchronously and the loop yields every
 * mebibyte: a thread-pool round trip per 64 KiB chunk would cost several
 * times the copy itself.
 */
async function copyChunks(input: MaterializeFromHandleInput, target: FileHandle, writeback: EarlyWriteback): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(MATERIALIZATION_BUFFER_BYTES, Math.max(input.byteLength, 1)));
  let position = 0;
  let chunks = 0;
  while (position < input.byteLength) {
    input.signal.throwIfAborted();
    const wanted = Math.min(buffer.length, input.byteLength - position);
    const bytesRead = readSync(input.source.fd, buffer, 0, wanted, position);
    if (bytesRead === 0) throw new Error('workspace_artifact_source_changed');
    let written = 0;
    while (written < bytesRead) {
      const bytesWritten = writeSync(target.fd, buffer, written, bytesRead - written);
      if (bytesWritten === 0) throw new Error('workspace_artifact_write_failed');
      written += bytesWritten;
    }
    position += bytesRead;
    chunks += 1;
    if (chunks % CHUNKS_PER_WRITEBACK === 0) writeback.start();
    if (chunks % CHUNKS_PER_YIELD === 0) await yieldToEventLoop();
  }
}

function sourceUnchanged(input: MaterializeFromHandleInput, source: Stats, target: Stats): boolean {
  return source.isFile() && source.size === input.byteLength && source.mtimeMs === input.modifiedAtMs && target.size === input.byteLength;
}

/**
 * Copies from a handle the caller opened, re-checking size and modification
 * time at the end, so that a file that changed during the copy is never
 * reported as its artifact. A failed copy is deleted; its artifact-id
 * directory stays for the orphan sweep.
 */
export async function materializeWorkspaceArtifactFromHandle(input: MaterializeFromHandleInput): Promise<string> {
  const directory = await revisionDirectory(input);
  const target = join(directory, basename(input.sourceName));
  const handle = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, PRIVATE_FILE_MODE);
  const writeback = new EarlyWriteback(handle);
  try {
    await copyChunks(input, handle, writeback);
    await writeback.settle();
    await handle.sync();
    const [source, copy] = await Promise.all([input.source.stat(), handle.stat()]);
    if (!sourceUnchanged(input, source, copy)) throw new Error('workspace_artifact_source_changed');
  } catch (error) {
    await writeback.settle().catch(() => undefined);
    await handle.close().catch(() => undefined);
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return target;
}
