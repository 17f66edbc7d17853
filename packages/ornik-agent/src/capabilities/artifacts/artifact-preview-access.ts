import type { BoundedArtifactRead, ExactToolArtifactInspection, ExactToolArtifactKey, ArtifactReaderOpening, ToolArtifactExactReader, ToolArtifactRangeReader } from './tool-artifact-store.js';

/*
 * The boundary of the artifact preview owner: what it is given (an authority
 * asked afresh at every use and the custody's verified reads) and what one
 * page binding gets from it (a preview access with its stream operations, and
 * a separate export access). No operation throws across it.
 */

/** What a page names to reach an artifact; never a file, blob or reference. */
export interface ArtifactPreviewRequest {
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly artifactId: string;
}

/** What the owner works under; every field is compared at each later use. */
export interface ArtifactPreviewGrant extends ArtifactPreviewRequest {
  readonly principalId: string;
  readonly principalType: string;
  readonly relationship: string;
  readonly relationshipId: string;
  readonly authorityRevision: string;
  readonly capabilityRevision: string;
  readonly capabilities: readonly string[];
  readonly sessionVisibility: string;
  readonly provenanceRevision: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly byteLength: number;
}

/** The capability a grant must carry to inspect, read or stream. */
export const PREVIEW_AUTHORITY_CAPABILITY = 'artifact.preview';
/** The capability a grant must carry to prepare and read an export. */
export const EXPORT_AUTHORITY_CAPABILITY = 'artifact.export_original';

/** Asked again at every read and revalidation; null is a denial. Must not throw (a throw counts as null). */
export interface ArtifactPreviewAuthority {
  authorize(request: ArtifactPreviewRequest): ArtifactPreviewGrant | null;
}

/** The exact-bytes reads of artifact custody; the reader openings are optional. */
export interface ArtifactCustodyReader {
  inspectExact(key: ExactToolArtifactKey): ExactToolArtifactInspection;
  /** Throws "artifact_unavailable" for what it cannot serve. */
  readExact(key: ExactToolArtifactKey & { readonly offset: number; readonly length: number }): Uint8Array;
  /** The whole artifact when it fits `maxBytes`; throws "artifact_read_bound_exceeded" when it does not, "artifact_unavailable" when there is none. */
  readExactBounded(key: ExactToolArtifactKey & { readonly maxBytes: number }): BoundedArtifactRead;
  openRangeReader?(key: ExactToolArtifactKey): ArtifactReaderOpening<ToolArtifactRangeReader>;
  openExactReader?(key: ExactToolArtifactKey): ArtifactReaderOpening<ToolArtifactExactReader>;
}

/** One page of the desktop; its end revokes every context registered for it. */
export interface ArtifactPreviewWindowBinding {
  readonly senderId: number;
  readonly windowId: number;
  /** Arranges `revoke` to run once when the page goes away; returns the cancellation. */
  onWindowDestroyed(revoke: () => void): () => void;
}

export interface ArtifactPreviewUnsupportedDetail {
  readonly mediaType: string;
  readonly byteLength: number;
  readonly candidateKind: string;
  readonly reason: string;
}

export interface ArtifactPreviewAccessOwnerInput {
  readonly authority: ArtifactPreviewAuthority;
  readonly custody: ArtifactCustodyReader;
  onDenied(stage: string, request: ArtifactPreviewRequest, reason: string): void;
  onUnsupported(request: ArtifactPreviewRequest, detail: ArtifactPreviewUnsupportedDetail): void;
}

/** The kinds an artifact's content can be verified as; the names of the preview size policy. */
export type ArtifactPreviewVerifiedKind = 'markdown' | 'source' | 'html' | 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'image' | 'video';
export type ArtifactPreviewUnsupportedReason = 'too_large' | 'unsupported_format' | 'invalid_content' | 'read_failed';
export type ArtifactPreviewDescriptorCapability = 'preview' | 'export_original';

export interface ArtifactPreviewDescriptor {
  readonly previewHandle: string;
  readonly artifactId: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly verifiedKind: ArtifactPreviewVerifiedKind | 'unsupported';
  /** Only when `verifiedKind` is "unsupported". */
  readonly unavailableReason?: ArtifactPreviewUnsupportedReason;
  /** Only with "too_large": the kind's size limit. */
  readonly maxPreviewBytes?: number;
  readonly immutable: true;
  readonly capabilities: readonly ArtifactPreviewDescriptorCapability[];
  readonly policyRevision: string;
}

export interface ArtifactStreamDescriptor {
  readonly streamHandle: string;
  readonly artifactId: string;
  readonly byteLength: number;
  readonly mediaType: string;
}

export interface ArtifactExportDescriptor {
  readonly exportHandle: string;
  readonly artifactId: string;
  readonly displayName: string;
  readonly byteLength: number;
}

export type Unavailable = { readonly status: 'unavailable' };
export type SourceChanged = { readonly status: 'source_changed' };

export type ArtifactPreviewInspectAnswer = { readonly status: 'available'; readonly descriptor: ArtifactPreviewDescriptor } | Unavailable;
/** `eof` is true exactly when the range ends at the artifact's size. */
export type ArtifactPreviewReadAnswer = { readonly status: 'available'; readonly bytes: Uint8Array; readonly eof: boolean } | Unavailable | SourceChanged;
export type ArtifactStreamOpenAnswer = { readonly status: 'available'; readonly descriptor: ArtifactStreamDescriptor } | Unavailable | SourceChanged;
/** No end-of-file flag: the caller knows the size from the stream descriptor. */
export type ArtifactStreamReadAnswer = { readonly status: 'available'; readonly bytes: Uint8Array } | Unavailable | SourceChanged;
export type ArtifactExportPrepareAnswer = { readonly status: 'available'; readonly descriptor: ArtifactExportDescriptor } | Unavailable;
export type ArtifactExportReadAnswer = ArtifactPreviewReadAnswer;
export type ArtifactExportRevalidateAnswer = { readonly status: 'available' } | Unavailable | SourceChanged;

export interface ArtifactPreviewReadInput {
  readonly previewHandle: string;
  readonly offset: number;
  readonly length: number;
}

export interface ArtifactStreamReadInput {
  readonly streamHandle: string;
  readonly offset: number;
  readonly length: number;
}

export interface ArtifactExportReadInput {
  readonly exportHandle: string;
  readonly offset: number;
  readonly length: number;
}

/** The preview and stream operations of one renderer context. Only `inspect` waits (large HTML is checked in slices). */
export interface ArtifactPreviewAccess {
  inspect(input: ArtifactPreviewRequest): Promise<ArtifactPreviewInspectAnswer>;
  read(input: ArtifactPreviewReadInput): ArtifactPreviewReadAnswer;
  close(input: { readonly previewHandle: string }): void;
  /** Only from a live preview handle verified as "video". */
  openStream(input: { readonly previewHandle: string }): ArtifactStreamOpenAnswer;
  readStream(input: ArtifactStreamReadInput): ArtifactStreamReadAnswer;
  closeStream(input: { readonly streamHandle: string }): void;
}

/** The export operations of one renderer context of its own: `prepare`, `read` in order until `eof`, one `revalidate`, `close`. */
export interface ArtifactExportAccess {
  prepare(input: ArtifactPreviewRequest): ArtifactExportPrepareAnswer;
  read(input: ArtifactExportReadInput): ArtifactExportReadAnswer;
  revalidate(input: { readonly exportHandle: string }): ArtifactExportRevalidateAnswer;
  close(input: { readonly exportHandle: string }): void;
}

export interface ArtifactPreviewAccessOwner {
  bind(binding: ArtifactPreviewWindowBinding): ArtifactPreviewAccess;
  bindExport(binding: ArtifactPreviewWindowBinding): ArtifactExportAccess;
  revokeAll(): void;
  shutdown(): void;
}

export type ArtifactPreviewAccessOwnerFactory = (input: ArtifactPreviewAccessOwnerInput) => ArtifactPreviewAccessOwner;

const UNAVAILABLE: Unavailable = Object.freeze({ status: 'unavailable' });
const nothing = (): void => undefined;

/** What a page gets when no context can be registered: nothing is ever available. */
export const unavailableAccess: ArtifactPreviewAccess = Object.freeze({
  inspect: () => Promise.resolve(UNAVAILABLE),
  read: () => UNAVAILABLE,
  close: nothing,
  openStream: () => UNAVAILABLE,
  readStream: () => UNAVAILABLE,
  closeStream: nothing,
});

export const unavailableExportAccess: ArtifactExportAccess = Object.freeze({
  prepare: () => UNAVAILABLE,
  read: () => UNAVAILABLE,
  revalidate: () => UNAVAILABLE,
  close: nothing,
});
