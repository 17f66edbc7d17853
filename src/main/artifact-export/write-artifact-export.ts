import { writeExclusiveCreateFile } from '@ornik/agent';
import { constants } from 'node:fs';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { writeFullyAt } from '../files/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { NODE_ARTIFACT_EXPORT_FILE_SYSTEM, type ArtifactExportFileHandle, type ArtifactExportFileSystem } from './artifact-export-file-system.js';
import { isPortableArtifactExportLeaf } from './portable-export-names.js';

export const COPY_CHUNK_BYTES = 1_048_576;
export const EXPORT_TEMP_LEAF_PREFIX = '.ornik-export-';
export const EXPORT_LOG_TAG = 'artifact-export';
export const EXPORT_WRITE_FAILED_LOG = '[artifact-export] write failed';
export const ARTIFACT_EXPORT_WRITE_STALLED = 'artifact_export_write_stalled';
/** An export is the user's own file in a folder they chose: the mode a saved file gets, less the umask, not a private one. */
export const EXPORT_FILE_MODE = 0o644;

type Awaitable<T> = T | Promise<T>;

/** A chunk counts only with status "available", exactly the asked length and `eof` exactly at the end. */
export interface ExportChunkAnswer {
  readonly status: string;
  readonly bytes?: Uint8Array;
  readonly eof?: boolean;
}

export interface ArtifactExportWriteRequest {
  readonly destinationPath: string;
  readonly byteLength: number;
  /** Asked strictly in order from offset 0. */
  read(offset: number, length: number): Awaitable<ExportChunkAnswer>;
  /** "available" when the source is still the one that was opened. */
  revalidate(): Awaitable<{ readonly status: string }>;
  isCancelled(): boolean;
  readonly overwriteExistingEntry?: boolean;
  readonly fileSystem?: ArtifactExportFileSystem;
  readonly log?: OrnikMainLog;
}

export type ArtifactExportWriteResult =
  | { readonly status: 'written' }
  | { readonly status: 'cancelled' | 'unavailable' | 'destination_exists' }
  | { readonly status: 'failed'; readonly reason: 'write_failed' | 'durability_failed' };

type AbortReason = 'cancelled' | 'unavailable' | 'durability_failed';

const WRITE_FAILED = Object.freeze({ status: 'failed', reason: 'write_failed' } as const);
const DURABILITY_FAILED = Object.freeze({ status: 'failed', reason: 'durability_failed' } as const);

function isRefused(request: ArtifactExportWriteRequest): boolean {
  const { destinationPath, byteLength } = request;
  if (!Number.isSafeInteger(byteLength) || byteLength <= 0) return true;
  if (!isAbsolute(destinationPath) || resolve(destinationPath) !== destinationPath) return true;
  return !isPortableArtifactExportLeaf(basename(destinationPath));
}

/** Copies the source chunk by chunk, then proves it unchanged; the temporary file is flushed before the proof. */
async function copyInto(handle: ArtifactExportFileHandle, request: ArtifactExportWriteRequest, fileSystem: ArtifactExportFileSystem): Promise<{ readonly status: 'commit' } | { readonly status: 'abort'; readonly reason: AbortReason }> {
  const { byteLength } = request;
  for (let offset = 0; offset < byteLength; ) {
    if (request.isCancelled()) return { status: 'abort', reason: 'cancelled' };
    const length = Math.min(COPY_CHUNK_BYTES, byteLength - offset);
    const chunk = await request.read(offset, length);
    if (chunk.status !== 'available' || chunk.bytes?.byteLength !== length || chunk.eof !== (offset + length === byteLength)) {
      return { status: 'abort', reason: 'unavailable' };
    }
    await writeFullyAt(handle, chunk.bytes, offset, ARTIFACT_EXPORT_WRITE_STALLED);
    offset += length;
  }
  // Every platform flushes the file: a published export must not be empty after a power loss.
  try {
    await fileSystem.syncHandle(handle);
  } catch {
    return { status: 'abort', reason: 'durability_failed' };
  }
  if ((await request.revalidate()).status !== 'available') return { status: 'abort', reason: 'unavailable' };
  if (request.isCancelled()) return { status: 'abort', reason: 'cancelled' };
  return { status: 'commit' };
}

async function flushDirectory(directory: string, fileSystem: ArtifactExportFileSystem): Promise<void> {
  const handle = await fileSystem.open(directory, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0), 0);
  try {
    await fileSystem.syncHandle(handle);
  } finally {
    await handle.close();
  }
}

/**
 * Writes an export beside its destination and publishes it by one rename,
 * so the destination holds either what it held or the complete new file.
 * Never throws.
 */
export async function writeArtifactExport(request: ArtifactExportWriteRequest): Promise<ArtifactExportWriteResult> {
  const log = request.log ?? ornikMainLog;
  const fileSystem = request.fileSystem ?? NODE_ARTIFACT_EXPORT_FILE_SYSTEM;
  try {
    if (isRefused(request)) return WRITE_FAILED;
    if (request.isCancelled()) return { status: 'cancelled' };
    const directory = dirname(request.destinationPath);
    try {
      const parent = await fileSystem.lstat(directory);
      // lstat reports a link as a link, never as a directory.
      if (!parent.isDirectory()) return WRITE_FAILED;
    } catch (error) {
      log.error(EXPORT_WRITE_FAILED_LOG, { error });
      return WRITE_FAILED;
    }
    if (request.isCancelled()) return { status: 'cancelled' };
    const result = await writeExclusiveCreateFile<ArtifactExportFileHandle, AbortReason>({
      destinationPath: request.destinationPath,
      tempLeafPrefix: EXPORT_TEMP_LEAF_PREFIX,
      tempMode: EXPORT_FILE_MODE,
      logTag: EXPORT_LOG_TAG,
      fileSystem,
      ...(request.overwriteExistingEntry === true ? { overwriteExistingEntry: true } : {}),
      writeTemp: (handle) => copyInto(handle, request, fileSystem),
    });
    if (result.status === 'destination_exists') return result;
    if (result.status === 'aborted') return result.reason === 'durability_failed' ? DURABILITY_FAILED : { status: result.reason };
    if (result.status === 'failed') {
      log.error(EXPORT_WRITE_FAILED_LOG, { error: result.error });
      return WRITE_FAILED;
    }
    if (fileSystem.platform !== 'win32') {
      try {
        await flushDirectory(directory, fileSystem);
      } catch (error) {
        log.error(EXPORT_WRITE_FAILED_LOG, { error });
        return DURABILITY_FAILED;
      }
    }
    return { status: 'written' };
  } catch (error) {
    log.error(EXPORT_WRITE_FAILED_LOG, { error });
    return WRITE_FAILED;
  }
}
