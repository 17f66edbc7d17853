import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, realpath, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { runtimeDirectory } from '../capabilities/governed-tools/index.js';
import { AttachmentStreamInspector, type AttachmentInspection } from '../capabilities/work/index.js';
import { fileErrorCode, noFollowFlag } from '../files/index.js';

export const ATTACHMENTS_DIRECTORY = 'attachments';
export const ATTACHMENT_WORKSPACE_PREFIX = '.ornik/attachments/';
/** Bytes per read when copying or validating a staged file. */
export const ATTACHMENT_STREAM_CHUNK_BYTES = 1024 * 1024;
/** Bytes written between two early flushes of a staged copy. */
const WRITEBACK_AHEAD_BYTES = 8 * 1024 * 1024;
/** One path component on every common file system. */
const ATTACHMENT_NAME_MAX_BYTES = 255;

const STAGE_DIRECTORY_MODE = 0o700;
const TARGET_FILE_MODE = 0o600;
const SEALED_FILE_MODE = 0o444;
const SEALED_DIRECTORY_MODE = 0o555;
const WRITABLE_DIRECTORY_MODE = 0o755;

const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const SOURCE_OPEN_FLAGS = noFollowFlag(constants.O_RDONLY | NON_BLOCKING);
const TARGET_OPEN_FLAGS = noFollowFlag(constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
const DIRECTORY_OPEN_FLAGS = noFollowFlag(constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));

// Lowercase canonical UUID text; the version is the caller's, so digest-derived revisions pass too.
const ISSUED_REVISION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// C0 controls (NUL included), DEL and C1 controls.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/u;

/** A staged file's description, taken from the bytes actually written. */
export interface StagedAttachmentRecord {
  readonly revision: string;
  readonly name: string;
  readonly workspacePath: string;
  readonly byteLength: number;
  readonly mediaType: string;
  readonly contentDigest: string;
}

/** What validation reads of a record; older runs lack the digest, chat-platform files carry the ingress digest. */
export interface StagedAttachmentReference {
  readonly revision: string;
  readonly name: string;
  readonly workspacePath: string;
  readonly byteLength: number;
  readonly mediaType: string;
  readonly contentDigest?: string | undefined;
  readonly externalIngress?: { readonly contentDigest: string } | undefined;
}

export type StagedAttachmentLocation = Pick<StagedAttachmentReference, 'revision' | 'name' | 'workspacePath'>;

export class AttachmentRevisionExistsError extends Error {
  constructor() {
    super('attachment_revision_exists');
    this.name = 'AttachmentRevisionExistsError';
  }
}

export function isIssuedRevision(revision: string): boolean {
  return ISSUED_REVISION.test(revision);
}

/** Gives the name a file is staged under; accepts every leaf the chat-platform name reducer makes. */
export function validateAttachmentName(name: string): string {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\]/u.test(name) ||
    CONTROL_CHARACTER.test(name) ||
    Buffer.byteLength(name, 'utf8') > ATTACHMENT_NAME_MAX_BYTES ||
    name !== path.basename(name)
  ) {
    throw new Error('attachment_name_invalid');
  }
  return name;
}

export function sameFileIdentity(left: Stats, right: Stats): boolean {
  return left.dev === right.dev && left.ino === right.ino;
}

async function assertSameObject(handle: FileHandle, target: string, code: string): Promise<void> {
  const [held, current] = await Promise.all([handle.stat(), lstat(target)]).catch(() => {
    throw new Error(code);
  });
  if (current.isSymbolicLink() || !sameFileIdentity(held, current)) throw new Error(code);
}

export function isContained(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function assertContained(root: string, candidate: string, code = 'workspace_path_denied'): void {
  if (!isContained(root, candidate)) throw new Error(code);
}

export async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/** A directory handle that cannot be a link; null when nothing is at the path. */
export async function openDirectoryNoFollow(target: string, refusal: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(target, DIRECTORY_OPEN_FLAGS);
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new Error(refusal);
    throw error;
  }
  const status = await handle.stat().catch(async (error: unknown) => {
    await closeQuietly(handle);
    throw error;
  });
  if (!status.isDirectory()) {
    await closeQuietly(handle);
    throw new Error(refusal);
  }
  return handle;
}

/** Sets a directory's permissions through its handle, so they land on the directory held even if the path moved. */
export async function chmodDirectory(handle: FileHandle, target: string, mode: number): Promise<void> {
  try {
    await handle.chmod(mode);
  } catch {
    await chmod(target, mode);
  }
}

/** "attachments" under a canonical ".ornik": a real directory, kept inside it. */
export async function safeDirectory(parent: string, name: string): Promise<string> {
  const target = path.join(parent, name);
  try {
    await mkdir(target);
  } catch (error) {
    if (fileErrorCode(error) !== 'EEXIST') throw error;
  }
  const status = await lstat(target);
  if (!status.isDirectory() || status.isSymbolicLink()) throw new Error('workspace_path_denied');
  const canonical = await realpath(target);
  assertContained(parent, canonical);
  return canonical;
}

export async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, position + written);
    if (bytesWritten <= 0) throw new Error('attachment_write_incomplete');
    written += bytesWritten;
  }
}

function sameSizedFile(left: Stats, right: Stats): boolean {
  return sameFileIdentity(left, right) && left.size === right.size;
}

/**
 * One pass over an open file up to the size it had at the start; a file that
 * changes meanwhile fails with `code`. The next chunk is read while the
 * current one is hashed and handed to `onChunk`, so the disk and the hash
 * overlap instead of taking turns.
 */
export async function inspectOpenedFile(
  handle: FileHandle,
  name: string,
  expected: Stats | undefined,
  code: string,
  onChunk?: (chunk: Uint8Array, offset: number) => Promise<void>,
): Promise<AttachmentInspection> {
  const before = await handle.stat();
  if (!before.isFile() || !Number.isSafeInteger(before.size) || (expected !== undefined && !sameSizedFile(expected, before))) {
    throw new Error(code);
  }
  const size = before.size;
  const length = Math.max(1, Math.min(ATTACHMENT_STREAM_CHUNK_BYTES, size));
  let buffer: Buffer = Buffer.allocUnsafe(length);
  let spare: Buffer | null = null;
  const inspector = new AttachmentStreamInspector(name);
  const readAt = (into: Buffer, offset: number) => handle.read(into, 0, Math.min(into.length, size - offset), offset);
  let offset = 0;
  let reading = size > 0 ? readAt(buffer, 0) : null;
  try {
    while (reading !== null) {
      const { bytesRead } = await reading;
      reading = null;
      if (bytesRead <= 0) throw new Error(code);
      const chunk = buffer.subarray(0, bytesRead);
      const next = offset + bytesRead;
      if (next < size) {
        // `spare` is free again: the chunk it held was handed on in the previous turn.
        spare ??= Buffer.allocUnsafe(length);
        reading = readAt(spare, next);
      }
      inspector.append(chunk);
      if (onChunk !== undefined) await onChunk(chunk, offset);
      offset = next;
      if (spare !== null) [buffer, spare] = [spare, buffer];
    }
  } finally {
    // A read still in flight after a failure must not surface unhandled.
    if (reading !== null) await (reading as Promise<unknown>).catch(() => undefined);
  }
  const after = await handle.stat();
  if (!sameSizedFile(before, after)) throw new Error(code);
  return inspector.finish();
}

type AttachmentWriter = (target: FileHandle) => Promise<AttachmentInspection>;

function workspacePathOf(revision: string, name: string): string {
  return `${ATTACHMENT_WORKSPACE_PREFIX}${revision}/${name}`;
}

async function assertCanonicalDirectory(target: string): Promise<void> {
  const status = await lstat(target).catch(() => {
    throw new Error('workspace_path_denied');
  });
  if (!status.isDirectory() || status.isSymbolicLink()) throw new Error('workspace_path_denied');
  if ((await realpath(target).catch(() => '')) !== target) throw new Error('workspace_path_denied');
}

async function removeStageDirectory(stage: string): Promise<void> {
  await chmod(stage, WRITABLE_DIRECTORY_MODE).catch(() => undefined);
  await rm(stage, { recursive: true, force: true }).catch(() => undefined);
}

async function publishRevision(stage: string, revisionPath: string): Promise<void> {
  try {
    await rename(stage, revisionPath);
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === 'EEXIST' || code === 'ENOTEMPTY' || (code === 'EACCES' && (await pathExists(revisionPath).catch(() => false)))) {
      throw new AttachmentRevisionExistsError();
    }
    throw error;
  }
}

/** Writes one file into a private directory, seals it, and publishes it at its revision with one rename. */
export async function stageAttachmentEnvelope(input: {
  readonly name: string;
  readonly workspaceRoot: string;
  readonly revision: string;
  readonly writer: AttachmentWriter;
}): Promise<StagedAttachmentRecord> {
  const { name, revision } = input;
  if (!isIssuedRevision(revision)) throw new Error('attachment_revision_invalid');
  const root = await realpath(input.workspaceRoot);
  const ornik = await runtimeDirectory(root);
  const attachments = await safeDirectory(ornik, ATTACHMENTS_DIRECTORY);
  const revisionPath = path.join(attachments, revision);
  if (await pathExists(revisionPath)) throw new AttachmentRevisionExistsError();
  const stage = path.join(attachments, `.stage-${revision}-${randomUUID()}`);
  await mkdir(stage, { mode: STAGE_DIRECTORY_MODE });
  let published = false;
  let directory: FileHandle | null = null;
  try {
    directory = await openDirectoryNoFollow(stage, 'workspace_path_denied');
    if (directory === null) throw new Error('workspace_path_denied');
    await assertSameObject(directory, stage, 'workspace_path_denied');
    const targetPath = path.join(stage, name);
    const target = await open(targetPath, TARGET_OPEN_FLAGS, TARGET_FILE_MODE);
    let inspection: AttachmentInspection;
    try {
      inspection = await input.writer(target);
      await target.sync();
      const written = await target.stat();
      if (!written.isFile() || written.size !== inspection.byteLength) throw new Error('workspace_path_denied');
    } finally {
      await closeQuietly(target);
    }
    if ((await realpath(stage)) !== stage) throw new Error('workspace_path_denied');
    await assertSameObject(directory, stage, 'workspace_path_denied');
    const sealed = await lstat(targetPath);
    if (!sealed.isFile() || sealed.isSymbolicLink() || sealed.size !== inspection.byteLength) {
      throw new Error('workspace_path_denied');
    }
    await chmod(targetPath, SEALED_FILE_MODE);
    await assertCanonicalDirectory(attachments);
    await publishRevision(stage, revisionPath);
    published = true;
    await chmodDirectory(directory, revisionPath, SEALED_DIRECTORY_MODE);
    await assertSameObject(directory, revisionPath, 'workspace_path_denied');
    await assertCanonicalDirectory(revisionPath);
    return Object.freeze({
      revision,
      name,
      workspacePath: workspacePathOf(revision, name),
      byteLength: inspection.byteLength,
      mediaType: inspection.mediaType,
      contentDigest: inspection.contentDigest,
    });
  } catch (error) {
    if (!published) await removeStageDirectory(stage);
    throw error;
  } finally {
    if (directory !== null) await closeQuietly(directory);
  }
}

/**
 * Starts flushing what was written every few MiB, one flush at a time, so
 * that the final flush of the envelope finds little left and the disk works
 * while the source is still being read and hashed.
 */
function writebackAhead(target: FileHandle) {
  let unflushed = 0;
  let flushing: Promise<void> | null = null;
  let failure: { readonly error: unknown } | null = null;
  return {
    wrote(bytes: number): void {
      unflushed += bytes;
      if (unflushed < WRITEBACK_AHEAD_BYTES || flushing !== null) return;
      unflushed = 0;
      flushing = target
        .datasync()
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => {
          flushing = null;
        });
    },
    /** Waits for the flush under way; `strict` raises its failure. */
    async drain(strict: boolean): Promise<void> {
      while (flushing !== null) await flushing;
      if (strict && failure !== null) throw failure.error;
    },
  };
}

/** Copies an open source into the target while inspecting it, so the file is read once. */
export function copyOpenedFileToAttachment(source: FileHandle, name: string, expected: Stats | undefined): AttachmentWriter {
  return async (target) => {
    const writeback = writebackAhead(target);
    try {
      const inspection = await inspectOpenedFile(source, name, expected, 'attachment_source_changed', async (chunk, offset) => {
        await writeFully(target, chunk, offset);
        writeback.wrote(chunk.length);
      });
      await writeback.drain(true);
      return inspection;
    } finally {
      await writeback.drain(false);
    }
  };
}

/** Opens a source path that must be a regular file, never through a link. */
export async function openNativeAttachmentSource(sourcePath: string): Promise<{ readonly handle: FileHandle; readonly status: Stats }> {
  let seen: Stats;
  try {
    seen = await lstat(sourcePath);
  } catch {
    throw new Error('attachment_source_not_readable');
  }
  if (seen.isDirectory()) throw new Error('attachment_source_is_directory');
  if (seen.isSymbolicLink() || !seen.isFile()) throw new Error('attachment_source_not_regular_file');
  let handle: FileHandle;
  try {
    handle = await open(sourcePath, SOURCE_OPEN_FLAGS);
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new Error('attachment_source_not_regular_file');
    throw new Error('attachment_source_not_readable');
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || !sameFileIdentity(seen, status) || !Number.isSafeInteger(status.size)) {
      throw new Error('attachment_source_changed');
    }
    return { handle, status };
  } catch (error) {
    await closeQuietly(handle);
    const message = error instanceof Error ? error.message : '';
    throw message.startsWith('attachment_source_') ? error : new Error('attachment_source_not_readable');
  }
}

export async function stageNativeAttachment(input: {
  readonly sourcePath: string;
  readonly sourceName?: string | undefined;
  readonly workspaceRoot: string;
  readonly revision: string;
}): Promise<StagedAttachmentRecord> {
  const { handle, status } = await openNativeAttachmentSource(input.sourcePath);
  try {
    return await stageNativeAttachmentFromFileHandle({
      sourceHandle: handle,
      sourceName: input.sourceName ?? path.basename(input.sourcePath),
      workspaceRoot: input.workspaceRoot,
      revision: input.revision,
      expectedSource: status,
    });
  } finally {
    await closeQuietly(handle);
  }
}

/** Stages from a handle the caller opened and keeps; no path is opened. */
export async function stageNativeAttachmentFromFileHandle(input: {
  readonly sourceHandle: FileHandle;
  readonly sourceName: string;
  readonly workspaceRoot: string;
  readonly revision: string;
  readonly expectedSource?: Stats | undefined;
}): Promise<StagedAttachmentRecord> {
  const name = validateAttachmentName(input.sourceName);
  return stageAttachmentEnvelope({
    name,
    workspaceRoot: input.workspaceRoot,
    revision: input.revision,
    writer: copyOpenedFileToAttachment(input.sourceHandle, name, input.expectedSource),
  });
}

export async function stageNativeAttachmentBytes(input: {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly workspaceRoot: string;
  readonly revision: string;
}): Promise<StagedAttachmentRecord> {
  const name = validateAttachmentName(input.name);
  return stageAttachmentEnvelope({
    name,
    workspaceRoot: input.workspaceRoot,
    revision: input.revision,
    writer: async (target) => {
      await writeFully(target, input.bytes, 0);
      const inspector = new AttachmentStreamInspector(name);
      inspector.append(input.bytes);
      return inspector.finish();
    },
  });
}
