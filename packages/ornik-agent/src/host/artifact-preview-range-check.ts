import type { ArtifactCustodyReader, ArtifactPreviewGrant, ArtifactPreviewVerifiedKind, ToolArtifactRangeReader } from '../capabilities/artifacts/index.js';
import { custodyKeyOf } from './artifact-preview-grants.js';
import { StrictUtf8Scan } from '../support/strict-utf8-scan.js';
import { isPdfHeader, previewBytesMatchKind } from './artifact-preview-kinds.js';

/** The largest preview range, the slice of the HTML check and the size above which a preview is read by range. */
export const MAX_PREVIEW_RANGE_BYTES = 1024 * 1024;

export type RangeCheckFailure = 'exact_read_failed' | 'metadata_drift' | 'bytes_mismatch_kind';
export type RangeCheckOutcome = { readonly status: 'verified'; readonly reader: ToolArtifactRangeReader } | { readonly status: 'failed'; readonly reason: RangeCheckFailure };

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const closeQuietly = (reader: { close(): void }): void => {
  try {
    reader.close();
  } catch {
    // A reader that fails to close holds nothing the caller can release.
  }
};

/** Strict UTF-8 without NUL over the whole artifact in slices, judged on the bytes and yielding between slices, so a large page neither holds the process nor its memory. */
async function checkHtml(reader: ToolArtifactRangeReader, byteLength: number): Promise<boolean> {
  const scan = new StrictUtf8Scan();
  for (let offset = 0; offset < byteLength; offset += MAX_PREVIEW_RANGE_BYTES) {
    const length = Math.min(MAX_PREVIEW_RANGE_BYTES, byteLength - offset);
    const slice = reader.read({ offset, length });
    if (slice.byteLength !== length || !scan.push(slice)) return false;
    await nextTurn();
  }
  return scan.end();
}

/**
 * Verifies a preview that is read by range and hands its open reader over on
 * success; on every other path the reader is closed.
 */
export async function inspectRangePreview(custody: ArtifactCustodyReader, grant: ArtifactPreviewGrant, kind: ArtifactPreviewVerifiedKind): Promise<RangeCheckOutcome> {
  const key = custodyKeyOf(grant);
  let reader: ToolArtifactRangeReader;
  try {
    const opening = custody.openRangeReader?.(key);
    if (opening?.status !== 'available') return { status: 'failed', reason: 'exact_read_failed' };
    reader = opening.reader;
  } catch {
    return { status: 'failed', reason: 'exact_read_failed' };
  }
  let handedOver = false;
  try {
    if (reader.byteLength !== grant.byteLength) return { status: 'failed', reason: 'metadata_drift' };
    let passed: boolean;
    if (kind === 'html') {
      passed = await checkHtml(reader, grant.byteLength);
    } else if (kind === 'pdf') {
      passed = isPdfHeader(reader.read({ offset: 0, length: Math.min(5, grant.byteLength) }));
    } else {
      const whole = custody.readExactBounded({ ...key, maxBytes: grant.byteLength });
      passed = whole.bytes.byteLength === grant.byteLength && previewBytesMatchKind(kind, whole.bytes);
    }
    if (!passed) return { status: 'failed', reason: 'bytes_mismatch_kind' };
    handedOver = true;
    return { status: 'verified', reader };
  } catch {
    return { status: 'failed', reason: 'exact_read_failed' };
  } finally {
    if (!handedOver) closeQuietly(reader);
  }
}

export { closeQuietly };
