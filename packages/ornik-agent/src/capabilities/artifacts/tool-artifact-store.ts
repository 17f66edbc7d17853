export const ARTIFACT_CLASSIFICATIONS = ['public', 'workspace'] as const;
export type ArtifactClassification = (typeof ARTIFACT_CLASSIFICATIONS)[number];
export const ARTIFACT_SOURCES = ['filesystem', 'process', 'web', 'browser', 'provider', 'auth', 'private', 'unknown'] as const;
export type ArtifactSource = (typeof ARTIFACT_SOURCES)[number];
export const ARTIFACT_RETENTIONS = ['run', 'session', 'workspace'] as const;
export type ArtifactRetention = (typeof ARTIFACT_RETENTIONS)[number];
export type ArtifactCustodyState = 'staged' | 'committed' | 'purged';

export interface ToolArtifactStageInput {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly toolCallId: string;
  /** "unknown" when absent. */
  readonly toolId?: string;
  /** Absent counts as "unknown", which is refused. */
  readonly source?: ArtifactSource;
  readonly displayName?: string;
  readonly mediaType: string;
  readonly classification: ArtifactClassification;
  /** "run" when absent. */
  readonly retention?: ArtifactRetention;
  readonly hold?: boolean;
  readonly bytes: Uint8Array;
  readonly preview?: string;
}

/** An artifact as custody holds it. */
export interface StagedToolArtifact {
  readonly artifactId: string;
  /** The safe form. */
  readonly displayName: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly classification: string;
  readonly retention: string;
  readonly held: boolean;
  readonly state: string;
  /** Committed, and the blob verifies against the reference. */
  readonly available: boolean;
  readonly preview: string;
  /** "artifact://" and the hexadecimal SHA-256 of the bytes, or "artifact://invalid". */
  readonly reference: string;
}
export type ToolArtifactView = StagedToolArtifact;

export interface ToolArtifactScope {
  readonly workspaceId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly toolCallId: string;
  readonly toolId: string;
  readonly classification?: ArtifactClassification;
}

export interface ToolArtifactMetadata {
  readonly displayName: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly reference: string;
}

export interface ExactToolArtifactKey {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly artifactId: string;
}

export type ArtifactReadStatus = 'available' | 'unavailable' | 'integrity_failed' | 'integrity_unverifiable';

export interface AvailableArtifactMetadata {
  readonly mediaType: string;
  readonly displayName: string;
  readonly byteLength: number;
}

export type ExactToolArtifactInspection =
  | ({ readonly status: 'available' } & AvailableArtifactMetadata)
  | { readonly status: string };

export interface BoundedArtifactRead extends AvailableArtifactMetadata {
  readonly bytes: Uint8Array;
}

export interface ArtifactReadRange {
  readonly offset: number;
  readonly length: number;
}

/** Reads strictly in order from 0; `revalidate` once at the end proves what was copied. */
export interface ToolArtifactExactReader extends AvailableArtifactMetadata {
  read(range: ArtifactReadRange): Uint8Array;
  revalidate(): ({ readonly status: 'available' } & AvailableArtifactMetadata) | { readonly status: Exclude<ArtifactReadStatus, 'available'> };
  close(): void;
}

/** Reads any range; every read re-checks the row and the open file. */
export interface ToolArtifactRangeReader {
  readonly byteLength: number;
  read(range: ArtifactReadRange): Uint8Array;
  close(): void;
}

export type ArtifactReaderOpening<Reader> =
  | { readonly status: 'available'; readonly reader: Reader }
  | { readonly status: Exclude<ArtifactReadStatus, 'available'> };

export interface ArtifactRetentionScope {
  readonly ownerId: string;
  readonly retention: string;
  readonly runId?: string;
  readonly sessionId?: string;
  readonly workspaceId?: string;
}

export type WorkspaceArtifactPurge =
  | { readonly status: 'purged'; readonly count: number }
  | { readonly status: 'rejected'; readonly reason: 'artifact_held' };

/** The custody of tool artifacts: content-addressed blobs under rows of their owner, workspace, session and call. */
export interface ToolArtifactStore {
  /** The largest single artifact `stage` takes, so that a caller can refuse a larger body before reading it. */
  readonly maxArtifactBytes: number;
  /**
   * Throws "artifact_metadata_invalid", "artifact_classification_denied",
   * "artifact_secret_detected", "artifact_quota_exceeded" or
   * "artifact_tool_quota_exceeded".
   */
  stage(input: ToolArtifactStageInput): StagedToolArtifact;
  /** True only when the committed row matches every given field and its blob verifies. */
  isCommitted(artifactId: string, ownerId: string, scope: ToolArtifactScope, metadata: ToolArtifactMetadata): boolean;
  /** Throws "artifact_unavailable" for an unknown artifact and "artifact_held" for a held one. */
  purge(artifactId: string, ownerId: string): void;
  inspectExact(key: ExactToolArtifactKey): ExactToolArtifactInspection;
  /** Throws "artifact_range_invalid", "artifact_unavailable" or "artifact_" and the failed verification's status. */
  readExact(key: ExactToolArtifactKey & ArtifactReadRange): Uint8Array;
}
