/*
 * Reads artifact bytes back only after checking them against their ledger row. A lookup by full
 * key or by id and owner gives the row, whose reference names the blob file and whose length and
 * SHA-256 the file must match. Reads by full key and reader openings go through one helper that
 * opens the blob, runs a callback over the descriptor and turns failures into a status.
 * Inspections and openings return that status, while reads throw it as an "artifact_" code.
 * Nothing is kept here between calls; the ledger and the directories come in with the context.
 */
import { createHash } from 'node:crypto';
import { closeSync, constants, lstatSync, openSync } from 'node:fs';
import { fileErrorCode, noFollowFlag } from '../../files/index.js';
import type { ArtifactCustodyLedgerPort } from './artifact-custody-ledger-port.js';
import { hasValidReference, parsedCustodyRow, type ParsedArtifactCustodyRow } from './artifact-custody-row.js';
import {
  ARTIFACT_INTEGRITY_FAILED,
  blobFailureStatus,
  blobPath,
  blobVerifies,
  checkedBlobIdentity,
  openBlob,
  readExactly,
  referenceOfDigest,
  verifyFullDigest,
  type ArtifactDirectories,
} from './artifact-blob-file.js';
import { createExactReader, createRangeReader, type OpenedArtifactBlob } from './artifact-readers.js';
import { safeArtifactDisplayName } from './safe-artifact-display-name.js';
import type {
  ArtifactReaderOpening,
  ArtifactReadRange,
  AvailableArtifactMetadata,
  BoundedArtifactRead,
  ExactToolArtifactInspection,
  ExactToolArtifactKey,
  ToolArtifactExactReader,
  ToolArtifactMetadata,
  ToolArtifactRangeReader,
  ToolArtifactScope,
} from './tool-artifact-store.js';

/** The largest `readExact`; a recall of tool output asks at most 64 KiB. */
export const MAX_EXACT_READ_BYTES = 4 * 1024 * 1024;

/**
 * Each of these also becomes an error code through `raise`, so a new member adds a code that
 * callers can see.
 */
type FailedStatus = 'unavailable' | 'integrity_failed' | 'integrity_unverifiable';

/**
 * Narrowed to the two row lookups, so these functions cannot change custody.
 */
export interface VerifiedArtifactReadContext {
  readonly ledger: Pick<ArtifactCustodyLedgerPort, 'readArtifactCustody' | 'readExactArtifactCustody'>;
  readonly directories: ArtifactDirectories;
}

/**
 * The type is checked at run time too, so a value that is no string counts as blank instead of
 * throwing on `trim`.
 */
const nonBlank = (value: string): boolean => typeof value === 'string' && value.trim() !== '';
const safeOffset = (value: number): boolean => Number.isSafeInteger(value) && value >= 0;

/**
 * The stored name leaves only in its safe form; `isArtifactCommitted` compares against that same
 * form, so the two must stay alike.
 */
const metadataOf = (row: ParsedArtifactCustodyRow): AvailableArtifactMetadata => ({
  mediaType: row.mediaType,
  displayName: safeArtifactDisplayName(row.displayName, row.mediaType),
  byteLength: row.byteLength,
});

/**
 * Null stands for a blank key field as well as for a row that is not found or does not parse, so
 * callers cannot tell these apart.
 */
function exactRow(context: VerifiedArtifactReadContext, key: ExactToolArtifactKey): ParsedArtifactCustodyRow | null {
  if (![key.ownerId, key.workspaceId, key.sessionId, key.artifactId].every(nonBlank)) return null;
  // Picks the four fields out, because requests also carry an offset, a length or a bound that the
  // ledger query should not receive.
  const { ownerId, workspaceId, sessionId, artifactId } = key;
  return parsedCustodyRow(context.ledger.readExactArtifactCustody({ ownerId, workspaceId, sessionId, artifactId }));
}

/** Runs `use` over the opened, size-checked blob of a committed row; the file is closed unless `use` keeps it. */
function withBlob<T>(
  context: VerifiedArtifactReadContext,
  row: ParsedArtifactCustodyRow,
  use: (opened: ReturnType<typeof openBlob>) => T,
  keep = false,
): { readonly status: 'available'; readonly value: T } | { readonly status: FailedStatus } {
  if (row.state !== 'committed') return { status: 'unavailable' };
  // Must come before `blobPath`, which builds the file's path from the reference.
  if (!hasValidReference(row)) return { status: 'integrity_unverifiable' };
  let opened: ReturnType<typeof openBlob> | undefined;
  try {
    opened = openBlob(blobPath(context.directories, row.reference), row.byteLength);
    const value = use(opened);
    // With `keep`, the descriptor now belongs to what `use` returned, and that has to close it.
    if (!keep) closeSync(opened.descriptor);
    return { status: 'available', value };
  } catch (error) {
    // Applies with `keep` too: when `use` throws, nobody has taken the descriptor over.
    if (opened !== undefined) closeSync(opened.descriptor);
    return { status: blobFailureStatus(error) };
  }
}

/**
 * Returns `never`, so it can stand as the failing branch of a conditional without widening the
 * result type.
 */
const raise = (status: FailedStatus): never => {
  throw new Error(`artifact_${status}`);
};

/** The whole bytes by id and owner. */
export function getArtifact(context: VerifiedArtifactReadContext, artifactId: string, ownerId: string): Uint8Array {
  const row = parsedCustodyRow(context.ledger.readArtifactCustody(artifactId, ownerId));
  // An unknown, uncommitted or badly referenced artifact gives one and the same code.
  if (row === null || row.state !== 'committed' || !hasValidReference(row)) throw new Error('artifact_unavailable');
  let descriptor: number;
  try {
    // Does not go through `withBlob`, because `get` reports "artifact_missing" and
    // "artifact_corrupt" where the other reads report a status.
    descriptor = openSync(blobPath(context.directories, row.reference), noFollowFlag(constants.O_RDONLY));
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') throw new Error('artifact_missing');
    throw error;
  }
  try {
    const hash = createHash('sha256');
    let bytes: Uint8Array;
    try {
      // Hashes while reading, so the bytes returned are the very bytes that were checked.
      bytes = readExactly(descriptor, 0, row.byteLength, hash);
    } catch (error) {
      // A file shorter than the row says ends up here, such as 10 bytes left of 36.
      if (error instanceof Error && error.message === ARTIFACT_INTEGRITY_FAILED) throw new Error('artifact_corrupt');
      throw error;
    }
    // The digest covers just the first `byteLength` bytes and would still match after something
    // was appended. For a 36-byte row this probes for a byte at position 36.
    const longer = readExactlyOrNothing(descriptor, row.byteLength);
    if (longer || referenceOfDigest(hash) !== row.reference) throw new Error('artifact_corrupt');
    return bytes;
  } finally {
    closeSync(descriptor);
  }
}

/** Whether any byte follows the expected end. */
function readExactlyOrNothing(descriptor: number, position: number): boolean {
  try {
    readExactly(descriptor, position, 1);
    return true;
  } catch {
    return false;
  }
}

export function inspectExactArtifact(context: VerifiedArtifactReadContext, key: ExactToolArtifactKey): ExactToolArtifactInspection {
  const row = exactRow(context, key);
  if (row === null) return { status: 'unavailable' };
  // The check passes by not throwing; no content is handed on.
  const checked = withBlob(context, row, ({ descriptor }) => verifyFullDigest(descriptor, row.byteLength, row.reference));
  return checked.status === 'available' ? { status: 'available', ...metadataOf(row) } : checked;
}

export function readExactArtifact(context: VerifiedArtifactReadContext, request: ExactToolArtifactKey & ArtifactReadRange): Uint8Array {
  const { offset, length } = request;
  // Runs before the ledger is asked. Safe integers rule out NaN, fractions and sums too imprecise
  // to compare; a length of exactly 4 MiB is still allowed.
  if (!safeOffset(offset) || !Number.isSafeInteger(length) || length < 0 || length > MAX_EXACT_READ_BYTES) throw new Error('artifact_range_invalid');
  const row = exactRow(context, request);
  if (row === null) throw new Error('artifact_unavailable');
  // Needs the row's length, hence the second range check. For 36 bytes, offset 31 with length 6 is
  // refused and offset 36 with length 0 passes.
  if (offset + length > row.byteLength) throw new Error('artifact_range_invalid');
  const read = withBlob(context, row, ({ descriptor }) => {
    // The reference is a digest of the whole blob, so even a read of a few bytes has the whole
    // verified first, on the same descriptor.
    verifyFullDigest(descriptor, row.byteLength, row.reference);
    // An empty read returns only after the verification, so it still fails on a damaged blob.
    return length === 0 ? new Uint8Array() : readExactly(descriptor, offset, length);
  });
  return read.status === 'available' ? read.value : raise(read.status);
}

export function readExactArtifactBounded(
  context: VerifiedArtifactReadContext,
  request: ExactToolArtifactKey & { readonly maxBytes: number },
): BoundedArtifactRead {
  if (!Number.isSafeInteger(request.maxBytes) || request.maxBytes <= 0) throw new Error('artifact_read_bound_invalid');
  const row = exactRow(context, request);
  if (row === null) throw new Error('artifact_unavailable');
  // Decided from the row before the file is opened, so an artifact over the bound is never loaded
  // into memory.
  if (row.byteLength > request.maxBytes) throw new Error('artifact_read_bound_exceeded');
  const read = withBlob(context, row, ({ descriptor }) => {
    const hash = createHash('sha256');
    const bytes = readExactly(descriptor, 0, row.byteLength, hash);
    // Thrown inside the callback so that `withBlob` closes the file and turns it into a status.
    if (referenceOfDigest(hash) !== row.reference) throw new Error(ARTIFACT_INTEGRITY_FAILED);
    return bytes;
  });
  return read.status === 'available' ? { bytes: read.value, ...metadataOf(row) } : raise(read.status);
}

export function isArtifactCommitted(
  context: VerifiedArtifactReadContext,
  artifactId: string,
  ownerId: string,
  scope: ToolArtifactScope,
  metadata: ToolArtifactMetadata,
): boolean {
  const row = parsedCustodyRow(context.ledger.readArtifactCustody(artifactId, ownerId));
  if (row === null || row.state !== 'committed' || !hasValidReference(row) || row.reference !== metadata.reference) return false;
  const matches =
    row.mediaType === metadata.mediaType &&
    row.byteLength === metadata.byteLength &&
    safeArtifactDisplayName(row.displayName, row.mediaType) === metadata.displayName &&
    row.workspaceId === scope.workspaceId &&
    row.runId === scope.runId &&
    row.sessionId === scope.sessionId &&
    row.toolCallId === scope.toolCallId &&
    row.toolId === scope.toolId &&
    (scope.classification === undefined || row.classification === scope.classification);
  // Comes last because it has to read the file; a mismatch in the row or the metadata answers
  // false without touching the disk.
  return matches && blobVerifies(blobPath(context.directories, row.reference), row.byteLength, row.reference);
}

/**
 * Hands the open file over to the reader that `create` builds; from then on the caller must close
 * that reader to release it.
 */
function openReader<Reader>(
  context: VerifiedArtifactReadContext,
  key: ExactToolArtifactKey,
  create: (blob: OpenedArtifactBlob) => Reader,
): ArtifactReaderOpening<Reader> {
  const row = exactRow(context, key);
  if (row === null) return { status: 'unavailable' };
  const opened = withBlob(
    context,
    row,
    ({ descriptor, identity }) => {
      verifyFullDigest(descriptor, row.byteLength, row.reference);
      const path = blobPath(context.directories, row.reference);
      // The file could be replaced while it was being hashed. The descriptor and the path must
      // both still lead to the device and inode first opened; `lstat` does not follow a link put
      // in its place, so that shows as a different file.
      const again = checkedBlobIdentity(descriptor, row.byteLength);
      const named = lstatSync(path);
      if (again.dev !== identity.dev || again.ino !== identity.ino || named.dev !== identity.dev || named.ino !== identity.ino) {
        throw new Error(ARTIFACT_INTEGRITY_FAILED);
      }
      // `reread` looks the row up afresh under the same key, so a reader can notice a purge that
      // happens after the opening.
      return create({ path, descriptor, identity, row, reread: () => exactRow(context, key) });
    },
    true,
  );
  return opened.status === 'available' ? { status: 'available', reader: opened.value } : opened;
}

export function openExactArtifactReader(context: VerifiedArtifactReadContext, key: ExactToolArtifactKey): ArtifactReaderOpening<ToolArtifactExactReader> {
  return openReader(context, key, createExactReader);
}

export function openRangeArtifactReader(context: VerifiedArtifactReadContext, key: ExactToolArtifactKey): ArtifactReaderOpening<ToolArtifactRangeReader> {
  return openReader(context, key, createRangeReader);
}
