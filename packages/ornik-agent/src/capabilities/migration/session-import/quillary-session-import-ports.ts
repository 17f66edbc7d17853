import type { QuillaryArtifactOutcome } from './quillary-artifact-importer.js';

/** One source session to write as a target session. */
export interface QuillaryImportSessionInput {
  readonly bytes: Uint8Array;
  readonly targetSessionId: string;
  readonly presetRef?: string;
  readonly presetLabel?: string;
  readonly createdAt?: string;
  readonly sourceWorkspaceRoot?: string;
  /** The workspace a legal or financial session must be bound to. */
  readonly workspaceId?: string;
}

export type QuillaryImportSessionResult =
  | { readonly status: 'completed'; readonly leafEntryId: string; readonly artifactOutcomes?: readonly QuillaryArtifactOutcome[] }
  | { readonly status: 'failed'; readonly code: string };

export const QUILLARY_SOURCE_KINDS = ['canonical', 'canonical-im', 'canonical-cloud', 'canonical-direct'] as const;
export type QuillarySourceKind = (typeof QUILLARY_SOURCE_KINDS)[number];

/** The import fact of a target session and its source title. */
export interface QuillaryImportedSessionEntry {
  readonly targetSessionId: string;
  readonly sourceAgentId: string;
  readonly sourceSessionId: string;
  readonly sourceSha256: string;
  readonly sourceKind: QuillarySourceKind;
  readonly importedLeafEntryId: string;
  readonly title: string;
  readonly updatedAt?: string | null;
  readonly createdAt?: string;
  readonly presetRef?: string;
  readonly presetLabel?: string;
  readonly workspaceId?: string;
}

export interface QuillaryTitleRepairTarget {
  readonly storedTitle: string | null;
  readonly replaceableByFill: boolean;
}

export interface QuillaryFallbackTitleReplacement {
  readonly sessionId: string;
  readonly rawTitle: string;
  readonly replaces: string;
}

export interface QuillaryArtifactBackfillRequest {
  readonly bytes: Uint8Array;
  readonly targetSessionId: string;
  /** Without it nothing is backfilled. */
  readonly sourceWorkspaceRoot: string | null;
}

/** The writer of imported sessions that the session import run drives; the optional members only refine what it does. */
export interface QuillarySessionImportPorts {
  /** Throws only when the migration was stopped. */
  importSession(input: QuillaryImportSessionInput): Promise<QuillaryImportSessionResult>;
  /** Throws on failure; the message is the failure code. */
  recordImportedSession(entry: QuillaryImportedSessionEntry): Promise<void>;
  /** Null when the target has no entries or no answer. */
  verifyTarget(targetSessionId: string): Promise<{ readonly entryCount: number } | null>;
  backfillSessionArtifacts?(request: QuillaryArtifactBackfillRequest): Promise<readonly QuillaryArtifactOutcome[]>;
  targetSessionArchived?(targetSessionId: string): boolean;
  readTitleRepairTarget?(targetSessionId: string): QuillaryTitleRepairTarget | undefined;
  existingWorkspace?(targetSessionId: string): string | null;
  markFailed?(targetSessionId: string, errorCode: string): Promise<void>;
  markVerified?(targetSessionId: string): Promise<void>;
  replaceFallbackTitle?(input: QuillaryFallbackTitleReplacement): boolean;
}
