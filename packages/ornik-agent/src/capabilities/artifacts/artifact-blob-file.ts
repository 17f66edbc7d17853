import { createHash, type Hash } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, fsyncSync, mkdirSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { fileErrorCode, noFollowFlag, SettledFileMemo } from '../../files/index.js';
import { BLOB_ARTIFACT_REFERENCE_PREFIX, isBlobArtifactReference } from './is-blob-artifact-reference.js';
import type { ArtifactReadStatus } from './tool-artifact-store.js';

const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const STAGING_FLAGS = noFollowFlag(constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
const DIGEST_CHUNK_BYTES = 64 * 1024;

export const ARTIFACT_INTEGRITY_FAILED = 'artifact_integrity_failed';
const ARTIFACT_INTEGRITY_UNVERIFIABLE = 'artifact_integrity_unverifiable';

export interface ArtifactDirectories {
  readonly root: string;
  readonly staging: string;
  readonly blobs: string;
}

/** Creates the custody directories when missing and makes them private again, every time. */
export function prepareArtifactDirectories(dataDirectory: string): ArtifactDirectories {
  const root = join(dataDirectory, 'artifacts');
  const directories = Object.freeze({ root, staging: join(root, 'staging'), blobs: join(root, 'blobs') });
  for (const directory of [directories.root, directories.staging, directories.blobs]) {
    mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    chmodSync(directory, PRIVATE_DIRECTORY_MODE);
  }
  return directories;
}

export function blobPath(directories: ArtifactDirectories, reference: string): string {
  if (!isBlobArtifactReference(reference)) throw new Error('artifact_reference_invalid');
  return join(directories.blobs, reference.slice(BLOB_ARTIFACT_REFERENCE_PREFIX.length));
}

export const referenceOfDigest = (hash: Hash): string => `${BLOB_ARTIFACT_REFERENCE_PREFIX}${hash.digest('hex')}`;

export interface BlobIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** The open file's identity, after checking it is a regular file of the expected length. */
export function checkedBlobIdentity(descriptor: number, byteLength: number): BlobIdentity {
  const stats = fstatSync(descriptor);
  if (!stats.isFile()) throw new Error(ARTIFACT_INTEGRITY_UNVERIFIABLE);
  if (stats.size !== byteLength) throw new Error(ARTIFACT_INTEGRITY_FAILED);
  return { dev: stats.dev, ino: stats.ino };
}

/** Opens the blob read-only without following a final link; the caller closes it. */
export function openBlob(path: string, byteLength: number): { readonly descriptor: number; readonly identity: BlobIdentity } {
  const descriptor = openSync(path, noFollowFlag(constants.O_RDONLY));
  try {
    return { descriptor, identity: checkedBlobIdentity(descriptor, byteLength) };
  } catch (error) {
    closeSync(descriptor);
    throw error;
  }
}

/** Reads exactly `length` bytes at `position`; a read that returns nothing before that is an integrity failure. */
export function readExactly(descriptor: number, position: number, length: number, hash?: Hash): Uint8Array {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const read = readSync(descriptor, bytes, filled, length - filled, position + filled);
    if (read === 0) throw new Error(ARTIFACT_INTEGRITY_FAILED);
    hash?.update(bytes.subarray(filled, filled + read));
    filled += read;
  }
  return bytes;
}

/** The blobs this process has verified, by reference, each while its file stays unchanged: their length is the value. */
const VERIFIED_BLOBS = new SettledFileMemo<number>();

/**
 * Hashes the first `byteLength` bytes by position and compares them with the
 * reference, once for as long as the open file stays the one verified.
 */
export function verifyFullDigest(descriptor: number, byteLength: number, reference: string): void {
  const readingStartedAt = VERIFIED_BLOBS.startReading();
  const stats = fstatSync(descriptor, { bigint: true });
  if (VERIFIED_BLOBS.lookup(reference, stats) === byteLength) return;
  hashWhole(descriptor, byteLength, reference);
  VERIFIED_BLOBS.remember(reference, stats, byteLength, readingStartedAt);
}

function hashWhole(descriptor: number, byteLength: number, reference: string): void {
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(DIGEST_CHUNK_BYTES, byteLength)));
  for (let position = 0; position < byteLength; ) {
    const read = readSync(descriptor, chunk, 0, Math.min(chunk.length, byteLength - position), position);
    if (read === 0) throw new Error(ARTIFACT_INTEGRITY_FAILED);
    hash.update(chunk.subarray(0, read));
    position += read;
  }
  if (referenceOfDigest(hash) !== reference) throw new Error(ARTIFACT_INTEGRITY_FAILED);
}

/** The status a failed blob operation stands for. */
export function blobFailureStatus(error: unknown): Exclude<ArtifactReadStatus, 'available'> {
  if (fileErrorCode(error) === 'ENOENT') return 'unavailable';
  if (error instanceof Error && error.message === ARTIFACT_INTEGRITY_FAILED) return 'integrity_failed';
  return 'integrity_unverifiable';
}

/** Whether the blob at `path` is whole: a regular file of the length whose digest is the reference. */
export function blobVerifies(path: string, byteLength: number, reference: string): boolean {
  try {
    const { descriptor } = openBlob(path, byteLength);
    try {
      verifyFullDigest(descriptor, byteLength, reference);
      return true;
    } finally {
      closeSync(descriptor);
    }
  } catch {
    return false;
  }
}

/** Written privately and flushed, so the rename publishes bytes that survive a power loss. */
export function writeFlushed(path: string, bytes: Uint8Array): void {
  const descriptor = openSync(path, STAGING_FLAGS, PRIVATE_FILE_MODE);
  try {
    for (let written = 0; written < bytes.length; ) written += writeSync(descriptor, bytes, written, bytes.length - written);
    fsyncSync(descriptor);
  } catch (error) {
    try {
      closeSync(descriptor);
    } catch {
      // The write's failure is the one to report.
    }
    removeUnfinished(path);
    throw error;
  }
  closeSync(descriptor);
}

/** The same on the thread pool, so that several flushes can wait on the disk together. */
export async function writeFlushedAsync(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, STAGING_FLAGS, PRIVATE_FILE_MODE);
  try {
    for (let written = 0; written < bytes.length; ) written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    removeUnfinished(path);
    throw error;
  }
  await handle.close();
}

/**
 * A staging file whose write failed, on a full disk say, would hold the room
 * it took until the next start; the write's own failure is what the caller hears.
 */
function removeUnfinished(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The next reconciliation clears the staging directory.
  }
}
