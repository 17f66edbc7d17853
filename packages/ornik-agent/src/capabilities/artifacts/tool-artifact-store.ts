export type ArtifactClassification = 'public' | 'workspace';
export type ArtifactSource = 'web' | 'process' | 'filesystem';

export interface ToolArtifactStageInput {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly toolCallId: string;
  readonly toolId: string;
  readonly source: ArtifactSource;
  readonly displayName?: string;
  readonly mediaType: string;
  readonly classification: ArtifactClassification;
  readonly retention: string;
  readonly bytes: Uint8Array;
  readonly preview: string;
}

/** A staged artifact as custody holds it; it is committed at once. */
export interface StagedToolArtifact {
  readonly artifactId: string;
  /** The safe form. */
  readonly displayName: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly classification: ArtifactClassification;
  readonly retention: string;
  readonly held: boolean;
  readonly state: string;
  readonly available: boolean;
  readonly preview: string;
  /** "artifact://" and the hexadecimal SHA-256 of the bytes. */
  readonly reference: string;
}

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

export type ExactToolArtifactInspection =
  | { readonly status: 'available'; readonly mediaType: string; readonly displayName: string; readonly byteLength: number }
  | { readonly status: string };

/** The custody of tool artifacts: content-addressed blobs under rows of their owner, workspace, session and call. */
export interface ToolArtifactStore {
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
  readExact(key: ExactToolArtifactKey & { readonly offset: number; readonly length: number }): Uint8Array;
}
