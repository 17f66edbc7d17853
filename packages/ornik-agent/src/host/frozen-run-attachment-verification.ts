import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync, type Stats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AttachmentMediaEvidence, detectAttachmentPreviewMediaFromBounds, type AttachmentPreviewMedia } from '../capabilities/work/index.js';
import { noFollowFlag } from '../files/index.js';
import { isContained, type StagedAttachmentReference } from './workspace-attachment-stager.js';

export const ATTACHMENT_MATERIALIZATION_FAILED = 'attachment_materialization_failed';
/** Bytes per read of the whole-file check. */
export const ATTACHMENT_VALIDATION_CHUNK_BYTES = 1024 * 1024;
/** Bytes per read while a preview is verified. */
export const PREVIEW_STREAM_CHUNK_BYTES = 1024 * 1024;
/** The head and tail of a file that media detection looks at. */
export const PREVIEW_PREFIX_BYTES = 64;
export const PREVIEW_SUFFIX_BYTES = 16;

const READ_FLAGS = noFollowFlag(constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));

export interface FrozenAttachmentSourcePath {
  /** The canonical workspace root. */
  readonly root: string;
  /** The file name joined to the canonical revision directory. */
  readonly lexicalTarget: string;
}

/** A staged file opened for preview, verified over the descriptor it keeps. */
export interface VerifiedRunAttachmentPreviewReader {
  readonly mediaType: AttachmentPreviewMedia;
  /** The bytes of the range, or null when they cannot be read unchanged. The caller bounds the range. */
  readRange(offset: number, length: number): Promise<Uint8Array | null>;
  /** Repeated calls do nothing. */
  close(): Promise<void>;
}

const fail = (): never => {
  throw new Error(ATTACHMENT_MATERIALIZATION_FAILED);
};

/** Same file (device and inode) in the same state (size and modification time). */
export function sameFileSnapshot(left: Stats, right: Stats): boolean {
  return left.dev === right.dev && left.ino === right.ino && left.size === right.size && left.mtimeMs === right.mtimeMs;
}

const expectedDigests = (attachment: StagedAttachmentReference): string[] =>
  [attachment.contentDigest, attachment.externalIngress?.contentDigest].filter((digest): digest is string => digest !== undefined);

/** The record names exactly its revision's file: no normalisation may change the path, and the name is a bare name. */
function wellFormedWorkspacePath(attachment: StagedAttachmentReference): boolean {
  const { revision, name, workspacePath } = attachment;
  const written = `.ornik/attachments/${revision}/${name}`;
  return workspacePath === written && path.posix.join('.ornik', 'attachments', revision, name) === written && name === path.basename(name) && !name.includes('/');
}

/** Where a frozen attachment's file is, every directory on the way real, not a link and inside the canonical root. */
export function frozenRunAttachmentSourcePath(workspaceRoot: string | null | undefined, attachment: StagedAttachmentReference): FrozenAttachmentSourcePath {
  if (workspaceRoot === null || workspaceRoot === undefined || workspaceRoot === '') fail();
  const root = realpathSync(workspaceRoot as string);
  if (!wellFormedWorkspacePath(attachment)) fail();
  let current = root;
  for (const segment of ['.ornik', 'attachments', attachment.revision]) {
    const entry = path.join(current, segment);
    const status = lstatSync(entry);
    if (!status.isDirectory() || status.isSymbolicLink()) fail();
    current = realpathSync(entry);
    if (!isContained(root, current)) fail();
  }
  return { root, lexicalTarget: path.join(current, attachment.name) };
}

/** The synchronous whole-file check: size, snapshot, media type and every digest the record carries. */
export function validateFrozenRunAttachment(workspaceRoot: string | null | undefined, attachment: StagedAttachmentReference): void {
  const { root, lexicalTarget } = frozenRunAttachmentSourcePath(workspaceRoot, attachment);
  const descriptor = openSync(lexicalTarget, READ_FLAGS);
  try {
    const opened = fstatSync(descriptor);
    if (!opened.isFile() || opened.size !== attachment.byteLength) fail();
    if (!isContained(root, realpathSync(lexicalTarget)) || !sameFileSnapshot(lstatSync(lexicalTarget), opened)) fail();
    const evidence = new AttachmentMediaEvidence(attachment.name);
    const digests = expectedDigests(attachment);
    const hash = digests.length > 0 ? createHash('sha256') : null;
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(ATTACHMENT_VALIDATION_CHUNK_BYTES, opened.size)));
    for (let offset = 0; offset < opened.size; ) {
      const length = Math.min(buffer.length, opened.size - offset);
      if (readSync(descriptor, buffer, 0, length, offset) !== length) fail();
      const piece = buffer.subarray(0, length);
      evidence.append(piece);
      hash?.update(piece);
      offset += length;
    }
    if (!sameFileSnapshot(fstatSync(descriptor), opened) || evidence.mediaType() !== attachment.mediaType) fail();
    if (hash !== null) {
      const digest = hash.digest('hex');
      if (!digests.every((expected) => expected === digest)) fail();
    }
  } finally {
    closeSync(descriptor);
  }
}

/** Every attachment of a run, in order; the first failure is thrown. */
export function validateFrozenRunAttachments(workspaceRoot: string | null | undefined, attachments: readonly StagedAttachmentReference[]): void {
  for (const attachment of attachments) validateFrozenRunAttachment(workspaceRoot, attachment);
}

/** Reads exactly the piece's length at the position; false on a short read. */
async function readFully(handle: FileHandle, piece: Uint8Array, position: number): Promise<boolean> {
  let filled = 0;
  while (filled < piece.length) {
    const { bytesRead } = await handle.read(piece, filled, piece.length - filled, position + filled);
    if (bytesRead <= 0) return false;
    filled += bytesRead;
  }
  return true;
}

/** The last `PREVIEW_SUFFIX_BYTES` of what came before and the piece together. */
export function appendSuffix(previous: Uint8Array, piece: Uint8Array): Uint8Array {
  if (piece.length >= PREVIEW_SUFFIX_BYTES) return piece.slice(piece.length - PREVIEW_SUFFIX_BYTES);
  const joined = new Uint8Array(previous.length + piece.length);
  joined.set(previous, 0);
  joined.set(piece, previous.length);
  return joined.slice(Math.max(0, joined.length - PREVIEW_SUFFIX_BYTES));
}

function appendPrefix(previous: Uint8Array, piece: Uint8Array): Uint8Array {
  if (previous.length >= PREVIEW_PREFIX_BYTES) return previous;
  const joined = new Uint8Array(Math.min(PREVIEW_PREFIX_BYTES, previous.length + piece.length));
  joined.set(previous, 0);
  joined.set(piece.subarray(0, joined.length - previous.length), previous.length);
  return joined;
}

async function openedPathStillMatches(root: string, lexicalTarget: string, expected: Stats): Promise<boolean> {
  try {
    return isContained(root, await realpath(lexicalTarget)) && sameFileSnapshot(await lstat(lexicalTarget), expected);
  } catch {
    return false;
  }
}

/** Digests the whole open file and detects its media from its edges; null when anything disagrees. */
async function inspectOpenedAttachment(handle: FileHandle, opened: Stats, attachment: StagedAttachmentReference): Promise<AttachmentPreviewMedia | null> {
  const hash = createHash('sha256');
  const piece = Buffer.allocUnsafe(Math.max(1, Math.min(PREVIEW_STREAM_CHUNK_BYTES, opened.size)));
  let prefix: Uint8Array = new Uint8Array(0);
  let suffix: Uint8Array = new Uint8Array(0);
  for (let offset = 0; offset < opened.size; ) {
    const chunk = piece.subarray(0, Math.min(piece.length, opened.size - offset));
    if (!(await readFully(handle, chunk, offset))) return null;
    hash.update(chunk);
    prefix = appendPrefix(prefix, chunk);
    suffix = appendSuffix(suffix, chunk);
    offset += chunk.length;
  }
  if (!sameFileSnapshot(await handle.stat(), opened)) return null;
  const digests = expectedDigests(attachment);
  const digest = hash.digest('hex');
  if (digests.length === 0 || !digests.every((expected) => expected === digest)) return null;
  return detectAttachmentPreviewMediaFromBounds({ byteLength: opened.size, prefix, suffix });
}

function readerFor(handle: FileHandle, opened: Stats, mediaType: AttachmentPreviewMedia): VerifiedRunAttachmentPreviewReader {
  let closed: Promise<void> | null = null;
  return {
    mediaType,
    readRange: async (offset, length) => {
      if (closed !== null) return null;
      try {
        if (!sameFileSnapshot(await handle.stat(), opened)) return null;
        const bytes = new Uint8Array(length);
        if (!(await readFully(handle, bytes, offset))) return null;
        return sameFileSnapshot(await handle.stat(), opened) ? bytes : null;
      } catch {
        return null;
      }
    },
    close: () => {
      closed ??= handle.close().catch(() => undefined);
      return closed;
    },
  };
}

/**
 * Opens a staged attachment for preview, proving over the very descriptor it
 * keeps that the bytes are the record's and one of the four previewable
 * formats. Never throws; null for anything that cannot be previewed unchanged.
 */
export async function openVerifiedRunAttachmentPreviewReader(input: {
  readonly workspaceRoot: string | null | undefined;
  readonly attachment: StagedAttachmentReference;
}): Promise<VerifiedRunAttachmentPreviewReader | null> {
  let handle: FileHandle | null = null;
  try {
    const { root, lexicalTarget } = frozenRunAttachmentSourcePath(input.workspaceRoot, input.attachment);
    handle = await open(lexicalTarget, READ_FLAGS);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size !== input.attachment.byteLength) return null;
    if (!(await openedPathStillMatches(root, lexicalTarget, opened))) return null;
    const mediaType = await inspectOpenedAttachment(handle, opened, input.attachment);
    if (mediaType === null) return null;
    const reader = readerFor(handle, opened, mediaType);
    handle = null;
    return reader;
  } catch {
    return null;
  } finally {
    if (handle !== null) await handle.close().catch(() => undefined);
  }
}
