import { createHash } from 'node:crypto';
import { closeSync, lstatSync } from 'node:fs';
import { sameExactArtifactRow, type ParsedArtifactCustodyRow } from './artifact-custody-row.js';
import { ARTIFACT_INTEGRITY_FAILED, checkedBlobIdentity, readExactly, referenceOfDigest, verifyFullDigest, type BlobIdentity } from './artifact-blob-file.js';
import { safeArtifactDisplayName } from './safe-artifact-display-name.js';
import type { ArtifactReadRange, ToolArtifactExactReader, ToolArtifactRangeReader } from './tool-artifact-store.js';

/** The largest read of either reader; the export, the preview ranges and the media chunks ask at most 1 MiB. */
export const MAX_EXACT_EXPORT_READ_BYTES = 1024 * 1024;

export interface OpenedArtifactBlob {
  readonly path: string;
  readonly descriptor: number;
  readonly identity: BlobIdentity;
  /** The row as read when the reader was opened. */
  readonly row: ParsedArtifactCustodyRow;
  /** The row re-read by the same exact key; null when it is gone or unparseable. */
  readonly reread: () => ParsedArtifactCustodyRow | null;
}

const validLength = (length: number): boolean => Number.isSafeInteger(length) && length >= 1 && length <= MAX_EXACT_EXPORT_READ_BYTES;

/** The open file keeps its size, and the blob's path still names it: a rename over the path shows as another file. */
function sameIdentity(blob: OpenedArtifactBlob): boolean {
  checkedBlobIdentity(blob.descriptor, blob.row.byteLength);
  const named = lstatSync(blob.path, { throwIfNoEntry: false });
  return named !== undefined && named.dev === blob.identity.dev && named.ino === blob.identity.ino;
}

function closer(descriptor: number): { readonly closed: () => boolean; readonly close: () => void } {
  let closed = false;
  return {
    closed: () => closed,
    close: () => {
      if (closed) return;
      closed = true;
      closeSync(descriptor);
    },
  };
}

/** Sequential reads from 0 with a running digest; `revalidate` once proves the copy and the row. */
export function createExactReader(blob: OpenedArtifactBlob): ToolArtifactExactReader {
  const { descriptor, row } = blob;
  const file = closer(descriptor);
  const hash = createHash('sha256');
  const metadata = Object.freeze({
    mediaType: row.mediaType,
    displayName: safeArtifactDisplayName(row.displayName, row.mediaType),
    byteLength: row.byteLength,
  });
  let offset = 0;
  let finalized = false;
  const checkIdentity = (): void => {
    if (!sameIdentity(blob)) throw new Error(ARTIFACT_INTEGRITY_FAILED);
  };
  return {
    ...metadata,
    read(range: ArtifactReadRange): Uint8Array {
      const inOrder = range.offset === offset && validLength(range.length) && range.offset + range.length <= row.byteLength;
      if (file.closed() || finalized || !inOrder) throw new Error('artifact_export_range_invalid');
      checkIdentity();
      const bytes = readExactly(descriptor, range.offset, range.length, hash);
      offset += range.length;
      return bytes;
    },
    revalidate() {
      if (file.closed() || finalized) return { status: 'unavailable' };
      finalized = true;
      const copied = offset === row.byteLength && referenceOfDigest(hash) === row.reference;
      if (!copied || !sameExactArtifactRow(row, blob.reread())) return { status: 'integrity_failed' };
      try {
        checkIdentity();
        verifyFullDigest(descriptor, row.byteLength, row.reference);
        checkIdentity();
        return { status: 'available', ...metadata };
      } catch (error) {
        return { status: error instanceof Error && error.message === ARTIFACT_INTEGRITY_FAILED ? 'integrity_failed' : 'integrity_unverifiable' };
      }
    },
    close: file.close,
  };
}

/** Random-access reads; every read re-checks the row and that the open file is still the blob. */
export function createRangeReader(blob: OpenedArtifactBlob): ToolArtifactRangeReader {
  const { descriptor, row } = blob;
  const file = closer(descriptor);
  return {
    byteLength: row.byteLength,
    read(range: ArtifactReadRange): Uint8Array {
      if (file.closed()) throw new Error('artifact_reader_closed');
      const inBounds =
        Number.isSafeInteger(range.offset) && range.offset >= 0 && validLength(range.length) && range.offset + range.length <= row.byteLength;
      if (!inBounds) throw new Error('artifact_range_invalid');
      const now = blob.reread();
      const unchanged =
        now !== null && now.state === 'committed' && now.artifactId === row.artifactId && now.reference === row.reference && now.byteLength === row.byteLength;
      if (!unchanged) throw new Error('artifact_source_changed');
      if (!sameIdentity(blob)) throw new Error('artifact_source_changed');
      return readExactly(descriptor, range.offset, range.length);
    },
    close: file.close,
  };
}
