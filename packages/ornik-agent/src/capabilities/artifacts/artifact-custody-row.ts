import type { ArtifactCustodyRow } from '../../ledger/index.js';
import { isBlobArtifactReference } from './is-blob-artifact-reference.js';
import {
  ARTIFACT_CLASSIFICATIONS,
  ARTIFACT_RETENTIONS,
  type ArtifactClassification,
  type ArtifactCustodyState,
  type ArtifactRetention,
} from './tool-artifact-store.js';

/** A custody row that passed every check; only these are used. */
export interface ParsedArtifactCustodyRow {
  readonly artifactId: string;
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly toolCallId: string;
  readonly toolId: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly classification: ArtifactClassification;
  readonly retention: ArtifactRetention;
  readonly held: boolean;
  readonly state: ArtifactCustodyState;
  readonly preview: string;
  readonly reference: string;
  readonly createdAt: string;
  readonly displayName: string;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const member = <T extends string>(values: readonly T[], value: unknown): value is T => values.includes(value as T);

/** The row in the store's terms, or null when any field breaks its rule. */
export function parseArtifactCustodyRow(row: ArtifactCustodyRow): ParsedArtifactCustodyRow | null {
  const ids = [row.artifact_id, row.owner_id, row.workspace_id, row.session_id, row.run_id, row.tool_call_id, row.tool_id, row.media_type];
  if (!ids.every(nonBlank)) return null;
  if (!Number.isSafeInteger(row.byte_length) || row.byte_length < 0) return null;
  if (!member(ARTIFACT_CLASSIFICATIONS, row.classification) || !member(ARTIFACT_RETENTIONS, row.retention)) return null;
  if (row.held !== 0 && row.held !== 1) return null;
  if (typeof row.preview !== 'string' || typeof row.reference !== 'string' || typeof row.display_name !== 'string') return null;
  return Object.freeze({
    artifactId: row.artifact_id,
    ownerId: row.owner_id,
    workspaceId: row.workspace_id,
    sessionId: row.session_id,
    runId: row.run_id,
    toolCallId: row.tool_call_id,
    toolId: row.tool_id,
    mediaType: row.media_type,
    byteLength: row.byte_length,
    classification: row.classification,
    retention: row.retention,
    held: row.held === 1,
    state: row.state,
    preview: row.preview,
    reference: row.reference,
    createdAt: row.created_at,
    displayName: row.display_name,
  });
}

export function parsedCustodyRow(row: ArtifactCustodyRow | null): ParsedArtifactCustodyRow | null {
  return row === null ? null : parseArtifactCustodyRow(row);
}

export const hasValidReference = (row: ParsedArtifactCustodyRow): boolean => isBlobArtifactReference(row.reference);

/** The fields an exact reader proves unchanged at its end; the preview is not among them. */
export function sameExactArtifactRow(opened: ParsedArtifactCustodyRow, now: ParsedArtifactCustodyRow | null): boolean {
  if (now === null) return false;
  return (
    opened.artifactId === now.artifactId &&
    opened.ownerId === now.ownerId &&
    opened.workspaceId === now.workspaceId &&
    opened.sessionId === now.sessionId &&
    opened.runId === now.runId &&
    opened.toolCallId === now.toolCallId &&
    opened.toolId === now.toolId &&
    opened.mediaType === now.mediaType &&
    opened.byteLength === now.byteLength &&
    opened.classification === now.classification &&
    opened.retention === now.retention &&
    opened.held === now.held &&
    opened.state === now.state &&
    opened.reference === now.reference &&
    opened.createdAt === now.createdAt &&
    opened.displayName === now.displayName
  );
}
