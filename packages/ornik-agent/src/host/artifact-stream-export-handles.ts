/*
 * Hands out opaque handles for streaming a video and for exporting an artifact, each tied to one
 * context and owning an open reader. openStream starts from an existing preview handle, while
 * prepareExport starts from a plain request; both store their record in the shared state's maps,
 * where the later calls find it. Reads and export revalidation check context, idle time and a
 * renewed grant before touching the reader. A failure after the context check revokes the handle,
 * which also closes its reader, so the caller has to open a new one.
 */
import {
  EXPORT_AUTHORITY_CAPABILITY,
  MAX_EXACT_EXPORT_READ_BYTES,
  PREVIEW_AUTHORITY_CAPABILITY,
  type ArtifactExportPrepareAnswer,
  type ArtifactExportReadAnswer,
  type ArtifactExportReadInput,
  type ArtifactExportRevalidateAnswer,
  type ArtifactPreviewGrant,
  type ArtifactPreviewRequest,
  type ArtifactStreamOpenAnswer,
  type ArtifactStreamReadAnswer,
  type ArtifactStreamReadInput,
  type ToolArtifactExactReader,
  type ToolArtifactRangeReader,
} from '../capabilities/artifacts/index.js';
import { authorizeArtifactPreview, custodyKeyOf, metadataMatches, sameGrant } from './artifact-preview-grants.js';
import { MAX_PREVIEW_RANGE_BYTES, closeQuietly } from './artifact-preview-range-check.js';
import { STREAM_IDLE_TTL_MS, validRange, type ArtifactPreviewOwnerState } from './artifact-preview-owner-state.js';

const UNAVAILABLE = Object.freeze({ status: 'unavailable' as const });
const SOURCE_CHANGED = Object.freeze({ status: 'source_changed' as const });

/**
 * Checks untyped input at runtime: each id must be a string of 1 to 256 UTF-16 units. Other
 * properties are ignored.
 */
export function validInspectInput(input: unknown): input is ArtifactPreviewRequest {
  if (typeof input !== 'object' || input === null) return false;
  const { workspaceId, sessionId, artifactId } = input as Record<string, unknown>;
  return [workspaceId, sessionId, artifactId].every((id) => typeof id === 'string' && id.length > 0 && id.length <= 256);
}


/** The grant again, and only when it is the same one. */
function reauthorized(state: ArtifactPreviewOwnerState, grant: ArtifactPreviewGrant, capability: string): ArtifactPreviewGrant | null {
  // The old grant serves as the request because it carries the same three ids. A changed revision,
  // name or size then fails sameGrant even if access is still allowed.
  const again = authorizeArtifactPreview(state.authority, grant, capability);
  return again !== null && sameGrant(grant, again) ? again : null;
}

export function openStream(state: ArtifactPreviewOwnerState, contextId: string, previewHandle: string): ArtifactStreamOpenAnswer {
  let reader: ToolArtifactRangeReader | null = null;
  try {
    const preview = state.handles.get(previewHandle);
    // A handle from another context gets the same answer as an unknown one and is not revoked, so
    // one context cannot end another's preview.
    if (preview === undefined || preview.contextId !== contextId || state.liveContext(contextId) === null) return UNAVAILABLE;
    if (preview.verifiedKind !== 'video') return UNAVAILABLE;
    // The limit itself counts as expired: with a lifetime of 600000 ms, a gap of 599999 passes and
    // 600000 revokes.
    if (state.now() - preview.lastAccessedAt >= state.handleIdleTtlMs) {
      state.revokePreviewHandle(previewHandle);
      return UNAVAILABLE;
    }
    const grant = reauthorized(state, preview.grant, PREVIEW_AUTHORITY_CAPABILITY);
    if (grant === null) {
      state.revokePreviewHandle(previewHandle);
      return UNAVAILABLE;
    }
    // Range reading is optional for a custody; without it the preview handle stays valid and only
    // streaming is refused.
    if (state.custody.openRangeReader === undefined) return UNAVAILABLE;
    const opening = state.custody.openRangeReader(custodyKeyOf(grant));
    if (opening.status !== 'available') return UNAVAILABLE;
    reader = opening.reader;
    // The reader has not been handed over yet, so the finally block closes it on this return.
    if (reader.byteLength !== grant.byteLength) return SOURCE_CHANGED;
    const streamHandle = state.uniqueOpaqueId(state.streamHandles);
    // The stream gets its own reader and its own idle clock, so revoking the preview handle later
    // does not close it. Opening a stream does not refresh the preview's lastAccessedAt.
    state.streamHandles.set(streamHandle, { contextId, grant, reader, lastAccessedAt: state.now() });
    // The map's record owns the reader from here on. Without this reset, the finally block would
    // close a reader that the new handle still needs.
    reader = null;
    return { status: 'available', descriptor: { streamHandle, artifactId: grant.artifactId, byteLength: grant.byteLength, mediaType: grant.mediaType } };
  } catch {
    return UNAVAILABLE;
  } finally {
    if (reader !== null) closeQuietly(reader);
  }
}

export function readStream(state: ArtifactPreviewOwnerState, contextId: string, input: ArtifactStreamReadInput): ArtifactStreamReadAnswer {
  const { streamHandle, offset, length } = input;
  const record = state.streamHandles.get(streamHandle);
  if (record === undefined || record.contextId !== contextId || state.liveContext(contextId) === null) return UNAVAILABLE;
  // The reader refuses what it cannot read in one go; that shows as a changed source, as the contract has it.
  if (state.now() - record.lastAccessedAt >= STREAM_IDLE_TTL_MS || !validRange(offset, length, record.grant.byteLength, Number.MAX_SAFE_INTEGER)) {
    state.revokeStreamHandle(streamHandle);
    return UNAVAILABLE;
  }
  // Access is asked for again on each read, so a withdrawn or altered grant ends the stream at the
  // next read. The renewed grant is only a test; the record keeps its own.
  if (reauthorized(state, record.grant, PREVIEW_AUTHORITY_CAPABILITY) === null) {
    state.revokeStreamHandle(streamHandle);
    return UNAVAILABLE;
  }
  try {
    const bytes = record.reader.read({ offset, length });
    // The throw is caught just below, so a short read ends like a failing reader: handle revoked,
    // source_changed returned.
    if (bytes.byteLength !== length) throw new Error('artifact_short_read');
    // Only a successful read extends the idle lifetime.
    record.lastAccessedAt = state.now();
    return { status: 'available', bytes };
  } catch {
    state.revokeStreamHandle(streamHandle);
    return SOURCE_CHANGED;
  }
}

export function closeStream(state: ArtifactPreviewOwnerState, contextId: string, streamHandle: string): void {
  // An unknown handle yields undefined, which matches no context, so closing twice does nothing.
  if (state.streamHandles.get(streamHandle)?.contextId === contextId) state.revokeStreamHandle(streamHandle);
}


export function prepareExport(state: ArtifactPreviewOwnerState, contextId: string, input: ArtifactPreviewRequest): ArtifactExportPrepareAnswer {
  let reader: ToolArtifactExactReader | null = null;
  try {
    if (state.liveContext(contextId) === null || !validInspectInput(input)) return UNAVAILABLE;
    // The first grant supplies the custody key; the second, requested once the reader is open,
    // must equal it. A grant that changes while the reader is being opened therefore yields no
    // handle.
    const first = authorizeArtifactPreview(state.authority, input, EXPORT_AUTHORITY_CAPABILITY);
    if (first === null || state.custody.openExactReader === undefined) return UNAVAILABLE;
    const opening = state.custody.openExactReader(custodyKeyOf(first));
    if (opening.status !== 'available') return UNAVAILABLE;
    reader = opening.reader;
    const grant = reauthorized(state, first, EXPORT_AUTHORITY_CAPABILITY);
    // The reader itself reports name, media type and size here. Unlike in openStream, a mismatch
    // answers unavailable, not source_changed.
    if (grant === null || !metadataMatches(grant, reader)) return UNAVAILABLE;
    const exportHandle = state.uniqueOpaqueId(state.exportHandles);
    state.exportHandles.set(exportHandle, { contextId, grant, reader, lastAccessedAt: state.now() });
    // Ownership passes to the stored record, so the finally block must no longer close the reader.
    reader = null;
    return { status: 'available', descriptor: { exportHandle, artifactId: grant.artifactId, displayName: grant.displayName, byteLength: grant.byteLength } };
  } catch {
    return UNAVAILABLE;
  } finally {
    if (reader !== null) closeQuietly(reader);
  }
}

/** The export handle of this context, not idle and still granted; anything else revokes it (when known) and answers null. */
function usableExport(state: ArtifactPreviewOwnerState, contextId: string, exportHandle: string, rangeValid: (byteLength: number) => boolean) {
  const record = state.exportHandles.get(exportHandle);
  if (record === undefined || record.contextId !== contextId || state.liveContext(contextId) === null) return null;
  // The order matters: idle time and range are tested first, so the authority is asked only for a
  // request that could otherwise succeed. An invalid range costs the caller the handle, not just
  // this one read.
  if (state.now() - record.lastAccessedAt >= state.handleIdleTtlMs || !rangeValid(record.grant.byteLength) || reauthorized(state, record.grant, EXPORT_AUTHORITY_CAPABILITY) === null) {
    state.revokeExportHandle(exportHandle);
    return null;
  }
  // This is the stored record itself, so callers renew the handle by setting lastAccessedAt on it.
  return record;
}

export function readExport(state: ArtifactPreviewOwnerState, contextId: string, input: ArtifactExportReadInput): ArtifactExportReadAnswer {
  const { exportHandle, offset, length } = input;
  const maxLength = Math.min(MAX_PREVIEW_RANGE_BYTES, MAX_EXACT_EXPORT_READ_BYTES);
  // The range test is passed as a callback because the artifact's size is known only once the
  // record has been found.
  const record = usableExport(state, contextId, exportHandle, (byteLength) => validRange(offset, length, byteLength, maxLength));
  if (record === null) return UNAVAILABLE;
  try {
    const bytes = record.reader.read({ offset, length });
    if (bytes.byteLength !== length) throw new Error('artifact_short_read');
    record.lastAccessedAt = state.now();
    // validRange has already refused anything past the end, so equality is enough. For 100 bytes,
    // offset 60 with length 40 gives eof true, and length 30 gives false.
    return { status: 'available', bytes, eof: offset + length === record.grant.byteLength };
  } catch {
    state.revokeExportHandle(exportHandle);
    return SOURCE_CHANGED;
  }
}

export function revalidateExport(state: ArtifactPreviewOwnerState, contextId: string, exportHandle: string): ArtifactExportRevalidateAnswer {
  // No bytes are requested, so the range test always passes.
  const record = usableExport(state, contextId, exportHandle, () => true);
  if (record === null) return UNAVAILABLE;
  try {
    const outcome = record.reader.revalidate();
    // A reader that is still available but reports another name, type or size is treated like a
    // failed one, and the catch block revokes the handle.
    if (outcome.status !== 'available' || !metadataMatches(record.grant, outcome)) throw new Error('artifact_export_unproven');
    // A successful revalidation counts as use and restarts the idle lifetime, just as a read does.
    record.lastAccessedAt = state.now();
    return { status: 'available' };
  } catch {
    state.revokeExportHandle(exportHandle);
    return SOURCE_CHANGED;
  }
}

export function closeExport(state: ArtifactPreviewOwnerState, contextId: string, exportHandle: string): void {
  // A context can close only its own exports; any other handle is left untouched without an error.
  if (state.exportHandles.get(exportHandle)?.contextId === contextId) state.revokeExportHandle(exportHandle);
}
