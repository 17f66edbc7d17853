/*
 * Reads one image out of a workspace and returns its bytes with the media type found in them. The
 * path is resolved and checked, opened, then resolved again, and the open handle is compared with
 * both results, so that a file swapped between the steps is refused. Bytes come from that handle
 * at the size seen after opening, and a last stat catches writes made during the read. Failures
 * leave as one of a fixed set of codes, cancellation as its own error class.
 */
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { ToolCancellationConfirmedError, ToolExecutionConfirmedError } from '../../../protocol/index.js';
import { canonicalWorkspaceRoot, resolveWorkspaceTarget } from '../workspace-discovery/index.js';
import { imageMimeType } from './media-input-normalization.js';
import type { MediaByteSource } from './media-tool-ports.js';
import { platformFileAccess } from '../workspace-discovery/index.js';

/** The largest workspace image a media tool sends. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/**
 * Also the longest stretch read between two looks at the abort signal.
 */
const IMAGE_CHUNK_BYTES = 64 * 1024;

export type ImageReadFailureCode =
  | 'image_workspace_required'
  | 'image_file_denied'
  | 'image_file_size_limit'
  | 'image_file_changed'
  | 'image_unsupported_format'
  | 'image_file_unavailable';

// The refusals the read itself decides; every other failure on the way is reported as unavailable.
const OWN_CODES: ReadonlySet<string> = new Set<ImageReadFailureCode>([
  'image_workspace_required',
  'image_file_denied',
  'image_file_size_limit',
  'image_file_changed',
  'image_unsupported_format',
]);

function fail(code: ImageReadFailureCode): ToolExecutionConfirmedError {
  return new ToolExecutionConfirmedError(code);
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new ToolCancellationConfirmedError();
}

/** A regular file with one link and a size the service takes. */
export function assertImageFile(status: Stats): void {
  // A second hard link could give the same content a name outside the workspace, so exactly one
  // link is accepted.
  if (!status.isFile() || status.nlink !== 1) throw fail('image_file_denied');
  // An empty file is refused under the size code too; exactly 8 MiB still passes.
  if (status.size === 0 || status.size > MAX_IMAGE_BYTES) throw fail('image_file_size_limit');
}

/** The same file as the one resolved: device, inode, mode and link count. */
export function assertIdentity(expected: Stats, actual: Stats): void {
  if (expected.dev !== actual.dev || expected.ino !== actual.ino || expected.mode !== actual.mode || expected.nlink !== actual.nlink) {
    throw fail('image_file_changed');
  }
}

/**
 * For two stats of the same open handle: size and times must match as well, which shows a write in
 * place that leaves the inode alone.
 */
function assertUnchanged(expected: Stats, actual: Stats): void {
  assertIdentity(expected, actual);
  if (expected.size !== actual.size || expected.mtimeMs !== actual.mtimeMs || expected.ctimeMs !== actual.ctimeMs) throw fail('image_file_changed');
}

/**
 * Without O_NONBLOCK, opening a FIFO put in the file's place would wait for a writer before the
 * handle could be checked.
 */
const openFlags = platformFileAccess.noFollowOpen ? platformFileAccess.fileFlags | (constants.O_NONBLOCK ?? 0) : platformFileAccess.fileFlags;

async function readExactly(handle: FileHandle, size: number, signal: AbortSignal): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let held = 0;
  while (held < size) {
    throwIfAborted(signal);
    // A read may return fewer bytes than asked, so the loop advances by bytesRead. With full
    // reads, 150000 bytes take 65536, 65536 and 18928.
    const { bytesRead } = await handle.read(bytes, held, Math.min(IMAGE_CHUNK_BYTES, size - held), held);
    // The end came before the size seen at opening, so the file shrank meanwhile.
    if (bytesRead === 0) throw fail('image_file_changed');
    held += bytesRead;
  }
  return bytes;
}

async function readContained(root: string, requestedPath: string, signal: AbortSignal): Promise<MediaByteSource> {
  const canonicalRoot = await canonicalWorkspaceRoot(root);
  // An absolute path under the root becomes relative to it; the root itself gives an empty string,
  // replaced by a dot.
  const relative = path.relative(root, path.resolve(root, requestedPath)) || '.';
  const resolve = () => resolveWorkspaceTarget(canonicalRoot, relative, false);
  const resolved = await resolve();
  assertImageFile(resolved.stat);
  throwIfAborted(signal);
  const handle = await open(resolved.absolutePath, openFlags);
  try {
    const opened = await handle.stat();
    // Checked again on the handle, because the earlier stat described the path before it was
    // opened.
    assertImageFile(opened);
    assertIdentity(resolved.stat, opened);
    // The path resolved a moment ago, so a failure now counts as a change, not as an unavailable
    // file.
    const again = await resolve().catch(() => {
      throw fail('image_file_changed');
    });
    assertIdentity(resolved.stat, again.stat);
    const bytes = await readExactly(handle, opened.size, signal);
    assertUnchanged(opened, await handle.stat());
    throwIfAborted(signal);
    // The type is judged from the content, so a misleading file extension has no effect.
    const mimeType = imageMimeType(bytes);
    if (mimeType === null) throw fail('image_unsupported_format');
    return { kind: 'bytes', bytes, mimeType };
  } finally {
    // A failed close must not replace the result or the error already on its way out.
    await handle.close().catch(() => undefined);
  }
}

/** A workspace file as image bytes, read through the contained access and tested for change on the way. */
export async function readWorkspaceImage(root: string | undefined, requestedPath: string, signal: AbortSignal): Promise<MediaByteSource> {
  if (root === undefined || root === '') throw fail('image_workspace_required');
  throwIfAborted(signal);
  try {
    return await readContained(root, requestedPath, signal);
  } catch (error) {
    if (error instanceof ToolCancellationConfirmedError) throw error;
    if (error instanceof ToolExecutionConfirmedError && OWN_CODES.has(error.terminalCode)) throw error;
    // An abort may surface as some other error; it is still reported as cancellation, not as an
    // unavailable file.
    throwIfAborted(signal);
    throw fail('image_file_unavailable');
  }
}
