/*
 * Turns an artifact request into an opaque handle by asking the authority, comparing the grant
 * with custody and checking the bytes, and repeats the authority and content checks when the
 * handle is read. A page gets closures bound to its own context id, so it cannot name the context
 * of another page. Contexts, handles, the stopped flag and a generation counter live in one state
 * object, which the stream and export functions share. Inspect is the only operation here that
 * waits, so it checks all of this again before it stores a handle.
 */
import { createHash } from 'node:crypto';
import {
  EXPORT_AUTHORITY_CAPABILITY,
  PREVIEW_AUTHORITY_CAPABILITY,
  unavailableAccess,
  unavailableExportAccess,
  type ArtifactExportAccess,
  type ArtifactPreviewAccess,
  type ArtifactPreviewAccessOwner,
  type ArtifactPreviewAccessOwnerInput,
  type ArtifactPreviewDescriptor,
  type ArtifactPreviewGrant,
  type ArtifactPreviewInspectAnswer,
  type ArtifactPreviewReadAnswer,
  type ArtifactPreviewReadInput,
  type ArtifactPreviewRequest,
  type ArtifactPreviewUnsupportedReason,
  type ArtifactPreviewVerifiedKind,
  type ArtifactPreviewWindowBinding,
  type ToolArtifactRangeReader,
} from '../capabilities/artifacts/index.js';
import { authorizeArtifactPreview, custodyKeyOf, metadataMatches, sameGrant } from './artifact-preview-grants.js';
import { previewBytesMatchKind, previewCandidateKind, previewSizeLimit, VIDEO_SNIFF_BYTES } from './artifact-preview-kinds.js';
import { ArtifactPreviewOwnerState, validRange, type ArtifactPreviewOwnerOptions } from './artifact-preview-owner-state.js';
import { closeQuietly, inspectRangePreview, MAX_PREVIEW_RANGE_BYTES } from './artifact-preview-range-check.js';
import { registerRendererContext } from './renderer-context-registration.js';
import { closeExport, closeStream, openStream, prepareExport, readExport, readStream, revalidateExport, validInspectInput } from './artifact-stream-export-handles.js';

/** Carried in every descriptor; changes when what a preview promises changes. */
export const ARTIFACT_PREVIEW_POLICY_REVISION = 'artifact-preview-policy.1';

/**
 * One object serves all callers, so it is frozen to keep one page from altering the answer of
 * another.
 */
const UNAVAILABLE = Object.freeze({ status: 'unavailable' as const });
const SOURCE_CHANGED = Object.freeze({ status: 'source_changed' as const });

type CustodyDenial = 'custody_integrity_failed' | 'custody_integrity_unverifiable' | 'custody_unavailable' | 'custody_threw';
type CustodyInspection = { readonly ok: true; readonly mediaType: string; readonly displayName: string; readonly byteLength: number } | { readonly ok: false; readonly reason: CustodyDenial };
/**
 * Finer than what pages see. These values go to onUnsupported, while PUBLIC_REASON turns them into
 * the reason in the descriptor.
 */
type InternalUnsupportedReason = 'no_candidate_kind' | 'too_large' | 'bytes_mismatch_kind' | 'exact_read_failed' | 'metadata_drift';

/**
 * Shows how later reads will work: a reader means range reads, a byteIdentity means whole reads
 * compared by digest. Both are null for a video, which is served through streams, and for an
 * unsupported artifact.
 */
interface Verification {
  readonly verifiedKind: ArtifactPreviewVerifiedKind | 'unsupported';
  readonly reason?: InternalUnsupportedReason;
  readonly byteIdentity: string | null;
  /**
   * Open when present. Whoever holds the verification must either store it with a handle or close
   * it.
   */
  readonly reader: ToolArtifactRangeReader | null;
}

/**
 * Failed reads and drifted metadata look the same to a page; only the internal report keeps them
 * apart.
 */
const PUBLIC_REASON: Readonly<Record<InternalUnsupportedReason, ArtifactPreviewUnsupportedReason>> = {
  too_large: 'too_large',
  no_candidate_kind: 'unsupported_format',
  bytes_mismatch_kind: 'invalid_content',
  exact_read_failed: 'read_failed',
  metadata_drift: 'read_failed',
};

/**
 * Lets a handle remember the content it was verified with, without keeping the bytes.
 */
const digestOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');


/**
 * Gives pages bounded, revocable access to committed artifacts: per-page
 * renderer contexts, preview handles verified against the kind the media type
 * promises, and the stream and export handles built on the same grants. No
 * operation throws to its caller.
 */
class PreviewAccessOwner implements ArtifactPreviewAccessOwner {
  readonly #state: ArtifactPreviewOwnerState;
  readonly #input: ArtifactPreviewAccessOwnerInput;

  constructor(input: ArtifactPreviewAccessOwnerInput, options: ArtifactPreviewOwnerOptions = {}) {
    this.#input = input;
    this.#state = new ArtifactPreviewOwnerState(input.authority, input.custody, options);
  }

  bind(binding: ArtifactPreviewWindowBinding): ArtifactPreviewAccess {
    const contextId = this.registerContext(binding);
    // Without a context, as after shutdown, the page still gets an object with the same methods.
    if (contextId === null) return unavailableAccess;
    const state = this.#state;
    return Object.freeze({
      inspect: (input: ArtifactPreviewRequest) => this.inspect(contextId, input),
      read: (input: ArtifactPreviewReadInput) => this.read(contextId, input),
      close: (input: { readonly previewHandle: string }) => this.close(contextId, input.previewHandle),
      openStream: (input: { readonly previewHandle: string }) => openStream(state, contextId, input.previewHandle),
      readStream: (input: { readonly streamHandle: string; readonly offset: number; readonly length: number }) => readStream(state, contextId, input),
      closeStream: (input: { readonly streamHandle: string }) => closeStream(state, contextId, input.streamHandle),
    });
  }

  bindExport(binding: ArtifactPreviewWindowBinding): ArtifactExportAccess {
    // Registers a context of its own even when the same window also has previews, so handles of
    // one side do not belong to the other.
    const contextId = this.registerContext(binding);
    if (contextId === null) return unavailableExportAccess;
    const state = this.#state;
    return Object.freeze({
      prepare: (input: ArtifactPreviewRequest) => prepareExport(state, contextId, input),
      read: (input: { readonly exportHandle: string; readonly offset: number; readonly length: number }) => readExport(state, contextId, input),
      revalidate: (input: { readonly exportHandle: string }) => revalidateExport(state, contextId, input.exportHandle),
      close: (input: { readonly exportHandle: string }) => closeExport(state, contextId, input.exportHandle),
    });
  }

  registerContext(binding: ArtifactPreviewWindowBinding): string | null {
    const state = this.#state;
    if (state.stopped) return null;
    return registerRendererContext({
      binding,
      // Drawn against the contexts already stored, so a new page cannot take over the id of a live
      // one.
      drawId: () => state.uniqueOpaqueId(state.contexts),
      // Called when the window itself ends, so there is no registration left to cancel.
      revoke: (contextId) => this.revokeContext(contextId, false),
      store: (contextId, unregisterWindowDestroyed) => state.contexts.set(contextId, { unregisterWindowDestroyed }),
    });
  }

  /**
   * Does nothing for an unknown id, so a window's end and a shutdown may both reach the same
   * context. Only shutdown asks to cancel the registration with the window.
   */
  revokeContext(contextId: string, cancelArrangement: boolean): void {
    const state = this.#state;
    const context = state.contexts.get(contextId);
    if (context === undefined) return;
    // Removing the context first also stops an inspect still under way, which compares its context
    // with the live one before it stores a handle.
    state.contexts.delete(contextId);
    state.revokeHandlesWhere((record) => record.contextId === contextId);
    if (!cancelArrangement) return;
    try {
      context.unregisterWindowDestroyed();
    } catch {
      // The binding's own end revokes nothing more.
    }
  }

  revokeAll(): void {
    const state = this.#state;
    // Handles not stored yet cannot be found by the line below. The new number makes an inspect
    // that is still verifying drop its result.
    state.generation += 1;
    state.revokeHandlesWhere(() => true);
  }

  shutdown(): void {
    const state = this.#state;
    if (state.stopped) return;
    // Set before anything is revoked, so no new context is registered and no pending inspect can
    // finish with a handle.
    state.stopped = true;
    this.revokeAll();
    // Works on a copy of the ids, since each call removes its entry from the map.
    for (const contextId of [...state.contexts.keys()]) this.revokeContext(contextId, true);
  }

  async inspect(contextId: string, input: ArtifactPreviewRequest): Promise<ArtifactPreviewInspectAnswer> {
    try {
      // The await matters: without it a rejected promise would leave this try block and reach the
      // caller.
      return await this.#inspect(contextId, input);
    } catch {
      return UNAVAILABLE;
    }
  }

  async #inspect(contextId: string, input: ArtifactPreviewRequest): Promise<ArtifactPreviewInspectAnswer> {
    const state = this.#state;
    const deny = (reason: string): ArtifactPreviewInspectAnswer => {
      this.#reportDenied('inspect', input, reason);
      return UNAVAILABLE;
    };
    // Kept as an object, not only as an id, so that the check after the wait can tell whether this
    // very context is still the live one.
    const context = state.liveContext(contextId);
    if (context === null) return deny('context_revoked');
    if (!validInspectInput(input)) return deny('invalid_input');
    const grant = authorizeArtifactPreview(state.authority, input, PREVIEW_AUTHORITY_CAPABILITY);
    // A refusal by the authority is answered without a report, unlike the other early refusals
    // here.
    if (grant === null) return UNAVAILABLE;
    const custody = this.#inspectCustody(grant);
    if (!custody.ok) return deny(custody.reason);
    // Name, type and size in the grant must agree with custody, because the kind, the limit and
    // the ranges are all worked out from the grant.
    if (!metadataMatches(grant, custody)) return deny('custody_metadata_drift');

    // Read before the wait below; revokeAll changes the state's number, and the difference shows
    // up afterwards.
    const generation = state.generation;
    const candidate = previewCandidateKind(grant.mediaType, grant.displayName);
    const limit = candidate === null ? null : previewSizeLimit(candidate);
    const verification = await this.#verify(grant, candidate, limit);
    // An unsupported artifact is reported but not refused. It still gets a handle and a
    // descriptor, so a page can show why there is no preview and whether export is allowed.
    if (verification.reason !== undefined) {
      this.#reportUnsupported(input, { mediaType: grant.mediaType, byteLength: grant.byteLength, candidateKind: candidate ?? 'none', reason: verification.reason });
    }
    // Rights may have changed while the bytes were checked, so the authority is asked a second
    // time and must return the same grant.
    const again = authorizeArtifactPreview(state.authority, grant, PREVIEW_AUTHORITY_CAPABILITY);
    if (state.stopped || state.generation !== generation || state.liveContext(contextId) !== context || again === null || !sameGrant(grant, again)) {
      // No handle has taken over the reader yet, so nothing else would close it.
      if (verification.reader !== null) closeQuietly(verification.reader);
      return UNAVAILABLE;
    }
    const previewHandle = state.uniqueOpaqueId(state.handles);
    state.handles.set(previewHandle, {
      contextId,
      grant,
      verifiedKind: verification.verifiedKind,
      byteIdentity: verification.byteIdentity,
      reader: verification.reader,
      lastAccessedAt: state.now(),
    });
    return { status: 'available', descriptor: this.#descriptor(previewHandle, grant, verification, limit) };
  }

  #descriptor(previewHandle: string, grant: ArtifactPreviewGrant, verification: Verification, limit: number | null): ArtifactPreviewDescriptor {
    const supported = verification.verifiedKind !== 'unsupported';
    // Preview depends on the verified bytes, export on the grant alone. A file that is too large
    // may therefore still offer "export_original".
    const capabilities = Object.freeze([...(supported ? (['preview'] as const) : []), ...(grant.capabilities.includes(EXPORT_AUTHORITY_CAPABILITY) ? (['export_original'] as const) : [])]);
    const unavailableReason = verification.reason === undefined ? undefined : PUBLIC_REASON[verification.reason];
    return {
      previewHandle,
      artifactId: grant.artifactId,
      displayName: grant.displayName,
      mediaType: grant.mediaType,
      byteLength: grant.byteLength,
      verifiedKind: verification.verifiedKind,
      ...(unavailableReason === undefined ? {} : { unavailableReason }),
      ...(unavailableReason === 'too_large' && limit !== null ? { maxPreviewBytes: limit } : {}),
      immutable: true,
      capabilities,
      policyRevision: ARTIFACT_PREVIEW_POLICY_REVISION,
    };
  }

  /**
   * Checks go from cheap to costly: candidate kind and size need no bytes, and the full read comes
   * last. A reason is set exactly when the result is unsupported.
   */
  async #verify(grant: ArtifactPreviewGrant, candidate: ArtifactPreviewVerifiedKind | null, limit: number | null): Promise<Verification> {
    const unsupported = (reason: InternalUnsupportedReason): Verification => ({ verifiedKind: 'unsupported', reason, byteIdentity: null, reader: null });
    if (candidate === 'video') {
      try {
        // Only the head of a video is looked at, and no size limit applies on this path. The
        // minimum keeps the read within a video shorter than the sniff length.
        const head = this.#input.custody.readExact({ ...custodyKeyOf(grant), offset: 0, length: Math.min(VIDEO_SNIFF_BYTES, grant.byteLength) });
        return previewBytesMatchKind('video', head) ? { verifiedKind: 'video', byteIdentity: null, reader: null } : unsupported('bytes_mismatch_kind');
      } catch {
        return unsupported('exact_read_failed');
      }
    }
    if (candidate === null) return unsupported('no_candidate_kind');
    // A file exactly at its limit passes: Markdown of 262,144 bytes is accepted, one byte more is
    // not.
    if (limit !== null && grant.byteLength > limit) return unsupported('too_large');
    // HTML and PDF take the range path at any size, other kinds only when they are larger than a
    // single read may be.
    if (candidate === 'html' || candidate === 'pdf' || grant.byteLength > MAX_PREVIEW_RANGE_BYTES) {
      const checked = await inspectRangePreview(this.#input.custody, grant, candidate);
      return checked.status === 'verified' ? { verifiedKind: candidate, byteIdentity: null, reader: checked.reader } : unsupported(checked.reason);
    }
    const whole = this.#readWholePreviewCandidate(grant);
    if (whole === null) return unsupported('exact_read_failed');
    if (!metadataMatches(grant, whole)) return unsupported('metadata_drift');
    if (!previewBytesMatchKind(candidate, whole.bytes)) return unsupported('bytes_mismatch_kind');
    // The digest is taken from the same bytes that passed the checks, so later reads can be held
    // to exactly this content.
    return { verifiedKind: candidate, byteIdentity: digestOf(whole.bytes), reader: null };
  }

  /** Bounded by the kind the media type alone promises ("source" when none), or by the artifact's size for kinds without a bound. */
  #readWholePreviewCandidate(grant: ArtifactPreviewGrant) {
    const byType = previewCandidateKind(grant.mediaType) ?? 'source';
    const maxBytes = previewSizeLimit(byType) ?? grant.byteLength;
    try {
      return this.#input.custody.readExactBounded({ ...custodyKeyOf(grant), maxBytes });
    } catch {
      // What null means depends on the caller: "exact_read_failed" during inspect, a changed
      // source during a read.
      return null;
    }
  }

  /**
   * Folds the custody answers and a thrown error into one result. An available answer without
   * metadata counts as unavailable, since there would be nothing to compare with the grant.
   */
  #inspectCustody(grant: ArtifactPreviewGrant): CustodyInspection {
    try {
      const inspection = this.#input.custody.inspectExact(custodyKeyOf(grant));
      if (inspection.status === 'available' && 'mediaType' in inspection) {
        return { ok: true, mediaType: inspection.mediaType, displayName: inspection.displayName, byteLength: inspection.byteLength };
      }
      if (inspection.status === 'integrity_failed') return { ok: false, reason: 'custody_integrity_failed' };
      if (inspection.status === 'integrity_unverifiable') return { ok: false, reason: 'custody_integrity_unverifiable' };
      return { ok: false, reason: 'custody_unavailable' };
    } catch {
      return { ok: false, reason: 'custody_threw' };
    }
  }

  read(contextId: string, input: ArtifactPreviewReadInput): ArtifactPreviewReadAnswer {
    try {
      return this.#read(contextId, input);
    } catch {
      return UNAVAILABLE;
    }
  }

  #read(contextId: string, input: ArtifactPreviewReadInput): ArtifactPreviewReadAnswer {
    const state = this.#state;
    const { previewHandle, offset, length } = input;
    const record = state.handles.get(previewHandle);
    // A handle of another page is refused without being revoked, so one page cannot end the
    // handles of another.
    if (record === undefined || record.contextId !== contextId || state.liveContext(contextId) === null) return UNAVAILABLE;
    const { grant } = record;
    // Idle time and range are judged before the authority is asked, and failing either ends the
    // handle. With a lifetime of 50, an age of 49 passes and 50 does not.
    if (state.now() - record.lastAccessedAt >= state.handleIdleTtlMs || !validRange(offset, length, grant.byteLength, MAX_PREVIEW_RANGE_BYTES)) {
      state.revokePreviewHandle(previewHandle);
      return UNAVAILABLE;
    }
    // Unsupported and video handles give no bytes here but stay valid; a video handle is still
    // needed to open streams.
    if (record.verifiedKind === 'unsupported' || (record.reader === null && record.byteIdentity === null)) return UNAVAILABLE;
    const again = authorizeArtifactPreview(state.authority, grant, PREVIEW_AUTHORITY_CAPABILITY);
    if (again === null || !sameGrant(grant, again)) {
      state.revokePreviewHandle(previewHandle);
      // Only a grant that came back different is reported; a plain refusal revokes the handle
      // silently.
      if (again !== null) this.#reportDenied('read', grant, 'authority_denied');
      return UNAVAILABLE;
    }
    // The range was checked above, so the sum cannot pass the length: in a 35-byte file, offset 5
    // with length 30 gives true.
    const eof = offset + length === grant.byteLength;
    if (record.reader !== null) {
      try {
        const bytes = record.reader.read({ offset, length });
        // Fewer bytes than asked for means that the file is no longer what was inspected. The
        // throw leads to the same revocation as a failing reader.
        if (bytes.byteLength !== length) throw new Error('artifact_short_read');
        // Only a successful read restarts the idle time.
        record.lastAccessedAt = state.now();
        return { status: 'available', bytes, eof };
      } catch {
        state.revokePreviewHandle(previewHandle);
        return SOURCE_CHANGED;
      }
    }
    // Handles without an open reader check custody anew each time, before the bytes are loaded.
    const custody = this.#inspectCustody(grant);
    if (!custody.ok) {
      state.revokePreviewHandle(previewHandle);
      this.#reportDenied('read', grant, custody.reason);
      // Bytes that no longer match the committed content changed under a valid handle.
      return custody.reason === 'custody_integrity_failed' ? SOURCE_CHANGED : UNAVAILABLE;
    }
    if (!metadataMatches(grant, custody)) {
      state.revokePreviewHandle(previewHandle);
      this.#reportDenied('read', grant, 'custody_metadata_drift');
      return SOURCE_CHANGED;
    }
    const whole = this.#readWholePreviewCandidate(grant);
    // The whole content is read and hashed again even for a small range, so a change outside the
    // requested bytes is caught too. This case ends the handle without a report.
    if (whole === null || !metadataMatches(grant, whole) || !previewBytesMatchKind(record.verifiedKind, whole.bytes) || digestOf(whole.bytes) !== record.byteIdentity) {
      state.revokePreviewHandle(previewHandle);
      return SOURCE_CHANGED;
    }
    record.lastAccessedAt = state.now();
    // The range is cut from bytes that just passed the digest check: offset 2 and length 8 of "#
    // heading\n" give "heading\n".
    return { status: 'available', bytes: whole.bytes.slice(offset, offset + length), eof };
  }

  close(contextId: string, previewHandle: string): void {
    // An unknown handle or one of another page is ignored, so closing twice does no harm.
    if (this.#state.handles.get(previewHandle)?.contextId === contextId) this.#state.revokePreviewHandle(previewHandle);
  }

  #reportDenied(stage: string, request: ArtifactPreviewRequest, reason: string): void {
    try {
      this.#input.onDenied(stage, request, reason);
    } catch {
      // A failing report must not change the answer.
    }
  }

  #reportUnsupported(request: ArtifactPreviewRequest, detail: { readonly mediaType: string; readonly byteLength: number; readonly candidateKind: string; readonly reason: string }): void {
    try {
      this.#input.onUnsupported(request, detail);
    } catch {
      // A failing report must not change the answer.
    }
  }
}

/** The one preview owner of a kernel; stream and export handles come from the same owner. */
export function createArtifactPreviewAccessOwner(input: ArtifactPreviewAccessOwnerInput, options: ArtifactPreviewOwnerOptions = {}): ArtifactPreviewAccessOwner {
  return new PreviewAccessOwner(input, options);
}
