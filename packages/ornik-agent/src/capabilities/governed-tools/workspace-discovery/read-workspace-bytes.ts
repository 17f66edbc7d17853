import type { Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';
import {
  assertSameIdentity,
  holdParentOf,
  releaseHeld,
  requestedTargetPath,
  verifiedEntryStatus,
  type ResolvedWorkspaceTarget,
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
export async function readUpToCap(handle: ChunkSource, signal: AbortSignal | undefined, sizeHint: number): Promise<Uint8Array> {
  let buffer = new Uint8Array(Math.min(MAX_READ_BYTES, Math.max(READ_CHUNK_BYTES, sizeHint + 1)));
  let held = 0;
  while (held < MAX_READ_BYTES) {
    checkCancelled(signal);
    if (held === buffer.byteLength) {
      const grown = new Uint8Array(Math.min(MAX_READ_BYTES, buffer.byteLength * 2));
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
  const absolutePath = await requestedTargetPath(root, requestedPath);
  if (absolutePath === root) {
    await mappingFilesystemErrors(() => lstat(root));
    throw new FilesystemToolError('filesystem_not_file');
  }
  return readContainedFile(root, absolutePath, undefined, signal, hooks);
}

/**
 * Reads a verified target, such as a walked entry; it must still be the file
 * the verification saw. A pool lets reads of one search share the directories
 * they hold.
 */
export async function readResolvedFile(
  root: string,
  target: ResolvedWorkspaceTarget,
  signal?: AbortSignal,
  hooks: TraversalHooks = {},
  pool?: HeldDirectoryPool,
): Promise<WorkspaceReadResult> {
  if (!target.stat.isFile()) throw new FilesystemToolError('filesystem_not_file');
  if (pool === undefined) return readContainedFile(root, target.absolutePath, target.stat, signal, hooks);
  const directory = path.dirname(target.absolutePath);
  const parent = await pool.acquire(directory);
  try {
    return await readHeldFile(parent, path.basename(target.absolutePath), target, signal, hooks);
  } finally {
    pool.release(directory);
  }
}

async function readContainedFile(
  root: string,
  absolutePath: string,
  verified: Stats | undefined,
  signal: AbortSignal | undefined,
  hooks: TraversalHooks,
): Promise<WorkspaceReadResult> {
  const { parent, name } = await holdParentOf(root, absolutePath);
  try {
    return await readHeldFile(parent, name, { absolutePath, stat: verified }, signal, hooks);
  } finally {
    await releaseHeld(parent);
  }
}

/**
 * Opens the file by its name inside its held directory, so that no link
 * swapped in along the path since it was checked can lead the open elsewhere.
 */
async function readHeldFile(
  parent: HeldDirectory,
  name: string,
  target: { readonly absolutePath: string; readonly stat: Stats | undefined },
  signal: AbortSignal | undefined,
  hooks: TraversalHooks,
): Promise<WorkspaceReadResult> {
  const status = await verifiedEntryStatus(parent, name);
  if (target.stat !== undefined) assertSameIdentity(target.stat, status);
  if (!status.isFile()) throw new FilesystemToolError('filesystem_not_file');
  checkCancelled(signal);
  await hooks.beforeFileOpen?.(target.absolutePath);
  checkCancelled(signal);
  const bytes = await readOpenedFile(parent.entry(name), status, signal);
  return { bytes, truncated: bytes.byteLength >= MAX_READ_BYTES };
}

async function readOpenedFile(entry: string, status: Stats, signal: AbortSignal | undefined): Promise<Uint8Array> {
  const handle = await mappingFilesystemErrors(() => open(entry, platformFileAccess.fileFlags));
  let bytes: Uint8Array;
  try {
    bytes = await mappingFilesystemErrors(async () => {
      const opened = await handle.stat();
      assertSameIdentity(status, opened);
      if (opened.nlink > 1) throw new FilesystemToolError('workspace_hardlink_denied');
      return readUpToCap(handle, signal, opened.size);
    });
  } finally {
    await handle.close().catch(() => {
      throw new FilesystemToolError('filesystem_unavailable');
    });
  }
  return bytes;
}
