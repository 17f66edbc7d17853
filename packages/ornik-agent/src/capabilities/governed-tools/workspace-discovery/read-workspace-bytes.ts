import type { Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  assertSameIdentity,
  holdParentOf,
  releaseHeld,
  requestedTargetPath,
  verifiedEntryStatus,
} from './contained-workspace-path.js';
import type { HeldDirectory } from './held-directory.js';
import type { HeldDirectoryPool } from './held-directory-pool.js';
import { checkCancelled, FilesystemToolError, mappingFilesystemErrors } from './filesystem-tool-error.js';
import { platformFileAccess } from './platform-file-access.js';

/** The most bytes one file read returns. */
export const MAX_READ_BYTES = 8 * 1024 * 1024;
export const READ_CHUNK_BYTES = 64 * 1024;

/** Optional awaited hooks before each file open and each directory read. */
export interface TraversalHooks {
  readonly beforeFileOpen?: (absolutePath: string) => Promise<void> | void;
  readonly beforeDirectoryRead?: (absolutePath: string) => Promise<void> | void;
}

export interface WorkspaceReadResult {
  readonly bytes: Uint8Array;
  /** True when the read stopped at the cap, also for a file of exactly the cap. */
  readonly truncated: boolean;
}

/** What the chunked read needs of an open file. */
export interface ChunkSource {
  read(buffer: Uint8Array, offset: number, length: number, position: null): Promise<{ readonly bytesRead: number }>;
}

/**
 * Reads in chunks until a zero-byte read or the cap. `sizeHint` (the size
 * the descriptor reported) only sizes the first buffer; the file may since
 * have grown or shrunk.
 */
export async function readUpToCap(handle: ChunkSource, signal: AbortSignal | undefined, sizeHint: number, cap = MAX_READ_BYTES): Promise<Uint8Array> {
  let buffer = new Uint8Array(Math.min(cap, Math.max(READ_CHUNK_BYTES, sizeHint + 1)));
  let held = 0;
  while (held < cap) {
    checkCancelled(signal);
    if (held === buffer.byteLength) {
      const grown = new Uint8Array(Math.min(cap, buffer.byteLength * 2));
      grown.set(buffer);
      buffer = grown;
    }
    const want = Math.min(READ_CHUNK_BYTES, buffer.byteLength - held);
    // Only a zero-byte read ends the file: network and FUSE file systems answer short reads mid-file.
    const { bytesRead } = await handle.read(buffer, held, want, null);
    if (bytesRead === 0) break;
    held += bytesRead;
  }
  return buffer.subarray(0, held);
}

/** Reads a file inside the root through a descriptor that must be the file that was verified. */
export async function readWorkspaceBytes(
  root: string,
  requestedPath: string,
  signal?: AbortSignal,
  hooks: TraversalHooks = {},
): Promise<WorkspaceReadResult> {
  return readContainedFile(root, await requestedFilePath(root, requestedPath), signal, hooks, headOf(signal));
}

/** The verified target of a requested path, which must not be the root itself. */
async function requestedFilePath(root: string, requestedPath: string): Promise<string> {
  const absolutePath = await requestedTargetPath(root, requestedPath);
  if (absolutePath === root) {
    await mappingFilesystemErrors(() => lstat(root));
    throw new FilesystemToolError('filesystem_not_file');
  }
  return absolutePath;
}

/** What is read from a file once it is open and checked: the handle and the size it reported. */
type OpenedFileReader<T> = (handle: FileHandle, size: number) => Promise<T>;

const headOf =
  (signal: AbortSignal | undefined): OpenedFileReader<WorkspaceReadResult> =>
  async (handle, size) => {
    const bytes = await readUpToCap(handle, signal, size);
    return { bytes, truncated: bytes.byteLength >= MAX_READ_BYTES };
  };

/** The bytes from the start of one line on, or, for a line past the file's end, how many lines it has. */
export type WorkspaceLineRead =
  | { readonly kind: 'window'; readonly window: WorkspaceReadResult }
  | { readonly kind: 'past_end'; readonly lineCount: number };

const LF = 0x0a;
const CR = 0x0d;

/** Where a line begins, counted as the read slicer counts lines: CR LF, a lone CR and LF each end one. */
export function createLineStartScanner(line: number): { scan(chunk: Uint8Array): number; lineCount(): number; reachedAtEnd(): boolean } {
  const wanted = line - 1;
  let breaks = 0;
  let afterCarriageReturn = false;
  return {
    /** The index in the chunk where the line begins, or -1 when it lies further on. */
    scan(chunk) {
      for (let index = 0; index < chunk.length; index += 1) {
        const byte = chunk[index];
        if (afterCarriageReturn) {
          afterCarriageReturn = false;
          if (byte === LF) continue;
        }
        if (breaks === wanted) return index;
        if (byte === CR) {
          breaks += 1;
          afterCarriageReturn = true;
        } else if (byte === LF) breaks += 1;
      }
      return -1;
    },
    lineCount: () => breaks + 1,
    // A file that ends with a line end has one more, empty, line.
    reachedAtEnd: () => breaks === wanted,
  };
}

/**
 * Reads up to the cap from the start of `line` (counted from 1), so that a
 * file larger than one read holds can be paged to its end; the bytes before
 * that line are scanned, never held.
 */
export async function readWorkspaceLinesFrom(
  root: string,
  requestedPath: string,
  line: number,
  signal?: AbortSignal,
  hooks: TraversalHooks = {},
): Promise<WorkspaceLineRead> {
  return readContainedFile(root, await requestedFilePath(root, requestedPath), signal, hooks, async (handle): Promise<WorkspaceLineRead> => {
    const scanner = createLineStartScanner(line);
    const chunk = new Uint8Array(READ_CHUNK_BYTES);
    for (;;) {
      checkCancelled(signal);
      const { bytesRead } = await handle.read(chunk, 0, chunk.byteLength, null);
      if (bytesRead === 0) {
        return scanner.reachedAtEnd() ? { kind: 'window', window: { bytes: new Uint8Array(0), truncated: false } } : { kind: 'past_end', lineCount: scanner.lineCount() };
      }
      const start = scanner.scan(chunk.subarray(0, bytesRead));
      if (start < 0) continue;
      const head = chunk.slice(start, bytesRead);
      const rest = await readUpToCap(handle, signal, 0, MAX_READ_BYTES - head.byteLength);
      const bytes = new Uint8Array(head.byteLength + rest.byteLength);
      bytes.set(head);
      bytes.set(rest, head.byteLength);
      return { kind: 'window', window: { bytes, truncated: bytes.byteLength >= MAX_READ_BYTES } };
    }
  });
}

/**
 * Reads a walked regular file, such as one a search found, as it is now at
 * its name: a file replaced since the walk (a log rotated, a document saved
 * by renaming a new copy over it) is read as it now stands, under the same
 * checks as any read. A pool lets reads of one search share the directories
 * they hold.
 */
export async function readResolvedFile(
  root: string,
  target: { readonly absolutePath: string; readonly stat: Pick<Stats, 'isFile'> },
  signal?: AbortSignal,
  hooks: TraversalHooks = {},
  pool?: HeldDirectoryPool,
): Promise<WorkspaceReadResult> {
  if (!target.stat.isFile()) throw new FilesystemToolError('filesystem_not_file');
  if (pool === undefined) return readContainedFile(root, target.absolutePath, signal, hooks, headOf(signal));
  const directory = path.dirname(target.absolutePath);
  const parent = await pool.acquire(directory);
  try {
    return await readHeldFile(parent, path.basename(target.absolutePath), target.absolutePath, signal, hooks, headOf(signal));
  } finally {
    pool.release(directory);
  }
}

async function readContainedFile<T>(root: string, absolutePath: string, signal: AbortSignal | undefined, hooks: TraversalHooks, use: OpenedFileReader<T>): Promise<T> {
  const { parent, name } = await holdParentOf(root, absolutePath);
  try {
    return await readHeldFile(parent, name, absolutePath, signal, hooks, use);
  } finally {
    await releaseHeld(parent);
  }
}

/**
 * Opens the file by its name inside its held directory, so that no link
 * swapped in along the path since it was checked can lead the open elsewhere.
 */
async function readHeldFile<T>(
  parent: HeldDirectory,
  name: string,
  absolutePath: string,
  signal: AbortSignal | undefined,
  hooks: TraversalHooks,
  use: OpenedFileReader<T>,
): Promise<T> {
  const status = await verifiedEntryStatus(parent, name);
  if (!status.isFile()) throw new FilesystemToolError('filesystem_not_file');
  checkCancelled(signal);
  await hooks.beforeFileOpen?.(absolutePath);
  checkCancelled(signal);
  return withOpenedFile(parent.entry(name), status, use);
}

/** Opens the entry without following links; the open file must be the one verified and have no second name. */
async function withOpenedFile<T>(entry: string, status: Stats, use: OpenedFileReader<T>): Promise<T> {
  const handle = await mappingFilesystemErrors(() => open(entry, platformFileAccess.fileFlags));
  let result: T;
  try {
    result = await mappingFilesystemErrors(async () => {
      const opened = await handle.stat();
      assertSameIdentity(status, opened);
      if (opened.nlink > 1) throw new FilesystemToolError('workspace_hardlink_denied');
      return use(handle, opened.size);
    });
  } finally {
    await handle.close().catch(() => {
      throw new FilesystemToolError('filesystem_unavailable');
    });
  }
  return result;
}
