import type { BoundedArtifactRead, ExactToolArtifactInspection, ExactToolArtifactKey } from '../capabilities/artifacts/index.js';
import type { ArtifactPreviewGrant, ArtifactPreviewRequest } from './personal-artifact-authority.js';

/*
 * The artifact preview owner's side of the boundary: what the desktop
 * authority hands it (an authority and a custody reader) and what it answers
 * (the preview and export operations of one window binding). The owner
 * itself belongs to the attachments and artifacts subsystem.
 */

/** The exact-bytes reads of artifact custody. */
export interface ArtifactCustodyReader {
  inspectExact(key: ExactToolArtifactKey): ExactToolArtifactInspection;
  /** Throws "artifact_unavailable" for what it cannot serve. */
  readExact(key: ExactToolArtifactKey & { readonly offset: number; readonly length: number }): Uint8Array;
  /** The whole artifact when it fits `maxBytes`; throws "artifact_read_bound_exceeded" when it does not, "artifact_unavailable" when there is none. */
  readExactBounded(key: ExactToolArtifactKey & { readonly maxBytes: number }): BoundedArtifactRead;
}

/** Asked again at every read and revalidation; null is a denial. Must not throw. */
export interface ArtifactPreviewAuthority {
  authorize(request: ArtifactPreviewRequest): ArtifactPreviewGrant | null;
}

/** One window of the desktop that binds previews; its destruction ends what it bound. */
export interface ArtifactPreviewWindowBinding {
  readonly senderId: number;
  readonly windowId: number;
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

/** One answer of a committed artifact preview range read. */
export interface ArtifactPreviewRangeAnswer {
  readonly status: string;
  readonly bytes?: Uint8Array;
  readonly endOfFile?: boolean;
}

/** The preview operations one window binding gets. */
export interface ArtifactPreviewAccess {
  readRange(request: { readonly previewHandle: string; readonly offset: number; readonly length: number }): ArtifactPreviewRangeAnswer;
}

/** Opaque to the desktop; its operations belong to the export owner. */
export type ArtifactExportAccess = object;

export interface ArtifactPreviewAccessOwner {
  bind(binding: ArtifactPreviewWindowBinding): ArtifactPreviewAccess;
  bindExport(binding: ArtifactPreviewWindowBinding): ArtifactExportAccess;
  revokeAll(): void;
  shutdown(): void;
}

export type ArtifactPreviewAccessOwnerFactory = (input: ArtifactPreviewAccessOwnerInput) => ArtifactPreviewAccessOwner;

const UNAVAILABLE = Object.freeze({ status: 'unavailable' as const });

/**
 * Stands in for the preview owner until the artifact preview subsystem is
 * composed: every preview and export operation answers "unavailable".
 */
export const createUnavailableArtifactPreviewAccessOwner = (): ArtifactPreviewAccessOwner => {
  const operations = Object.freeze({
    inspect: () => UNAVAILABLE,
    readRange: () => UNAVAILABLE,
    close: () => UNAVAILABLE,
    openStream: () => UNAVAILABLE,
    closeStream: () => UNAVAILABLE,
  });
  return { bind: () => operations, bindExport: () => Object.freeze({ exportSource: () => UNAVAILABLE }), revokeAll: () => undefined, shutdown: () => undefined };
};
