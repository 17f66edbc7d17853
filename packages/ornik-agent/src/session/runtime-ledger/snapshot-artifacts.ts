import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import { cutCodePoints } from '../../support/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { relativeSourcePathOrNull } from './relative-source-path.js';
import type { ArtifactCustodyInspector, RuntimeLedgerReadNeighbours } from './runtime-ledger-read-neighbours.js';

export const ARTIFACT_PREVIEW_EXCERPT_LIMIT = 4096;

/** A content digest, with the scheme that names it, is never shown in a preview. */
const DIGEST_PATTERN = /(?:artifact:\/\/|sha256:)?\b[0-9A-Fa-f]{64}\b/g;
const DIGEST_REDACTED = '[digest redacted]';

/** The facts an exact custody check compares with what custody holds. */
export interface ExactArtifactRow {
  readonly ownerId: string | null;
  readonly workspaceId: string | null;
  readonly sessionId: string;
  readonly artifactId: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly byteLength: number;
}

type Neighbours = Pick<
  RuntimeLedgerReadNeighbours,
  'safeArtifactDisplayName' | 'redactArtifactText' | 'classifyArtifactPreview'
>;

/**
 * True only when custody verifies the exact artifact: available, with the
 * same safe display name, media type and size. Any custody failure is false.
 */
export function exactArtifactAvailable(
  custody: ArtifactCustodyInspector | undefined,
  neighbours: Pick<Neighbours, 'safeArtifactDisplayName'>,
  row: ExactArtifactRow,
): boolean {
  const { ownerId, workspaceId } = row;
  if (custody === undefined || ownerId === null || ownerId === '' || workspaceId === null || workspaceId === '') return false;
  try {
    const inspection = custody.inspectExact({ ownerId, workspaceId, sessionId: row.sessionId, artifactId: row.artifactId });
    return (
      inspection.status === 'available' &&
      inspection.displayName === neighbours.safeArtifactDisplayName(row.displayName, row.mediaType) &&
      inspection.mediaType === row.mediaType &&
      inspection.byteLength === row.byteLength
    );
  } catch {
    return false;
  }
}

/** The stored preview as a card may show it: credentials and digests redacted, then cut at a whole character. */
export function previewExcerptOf(preview: string, redactArtifactText: (text: string) => string): string {
  return cutCodePoints(redactArtifactText(preview).replace(DIGEST_PATTERN, DIGEST_REDACTED), ARTIFACT_PREVIEW_EXCERPT_LIMIT);
}

// Custody counts only when every fact of the artifact row matches a committed
// custody row of this owner and the session's workspace; a session without a
// workspace never matches.
const SNAPSHOT_ARTIFACTS_SQL = `SELECT
  a.artifact_id, a.run_id, a.session_id, a.tool_call_id, a.display_name, a.media_type, a.byte_length, a.preview,
  a.truncated, a.artifact_presentation, a.created_at, a.source_path, a.tool_id,
  c.artifact_id IS NOT NULL AS custody_present
FROM governed_tool_artifacts a
LEFT JOIN governed_tool_artifact_custody c
  ON c.artifact_id = a.artifact_id AND c.owner_id = ? AND c.workspace_id = ? AND c.run_id = a.run_id
  AND c.session_id = a.session_id AND c.tool_call_id = a.tool_call_id AND c.tool_id = a.tool_id
  AND c.media_type = a.media_type AND c.byte_length = a.byte_length AND c.reference = a.reference
  AND c.display_name = a.display_name AND c.state = 'committed'
WHERE a.run_id IN (SELECT run_id FROM work_runs WHERE session_id = ?)
ORDER BY a.created_at, a.artifact_id`;

const ArtifactRowSchema = lazySchema(() =>
  z.object({
    artifact_id: z.string(),
    run_id: z.string(),
    session_id: z.string(),
    tool_call_id: z.string(),
    display_name: z.string(),
    media_type: z.string(),
    byte_length: z.number().int(),
    preview: z.string(),
    truncated: z.number().int(),
    artifact_presentation: z.string(),
    created_at: z.string(),
    source_path: z.string().nullable(),
    tool_id: z.string(),
    custody_present: z.number().int(),
  }),
);

export interface SnapshotArtifactQuery {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly custody: ArtifactCustodyInspector | undefined;
  readonly neighbours: Neighbours;
}

/** The artifact cards of a session's runs, unchecked; the snapshot schema checks them. */
export function readSnapshotArtifacts(query: SnapshotArtifactQuery): readonly Record<string, unknown>[] {
  const { database, ownerId, sessionId, workspaceId, custody, neighbours } = query;
  return database
    .query(SNAPSHOT_ARTIFACTS_SQL)
    .all(ownerId, workspaceId, sessionId)
    .map((stored) => {
      const row = ArtifactRowSchema.parse(stored);
      const custodyAvailable =
        row.custody_present === 1 &&
        exactArtifactAvailable(custody, neighbours, {
          ownerId,
          workspaceId,
          sessionId: row.session_id,
          artifactId: row.artifact_id,
          displayName: row.display_name,
          mediaType: row.media_type,
          byteLength: row.byte_length,
        });
      const sourcePath = relativeSourcePathOrNull(row.source_path);
      return {
        artifactId: row.artifact_id,
        runId: row.run_id,
        toolCallId: row.tool_call_id,
        displayName: neighbours.safeArtifactDisplayName(row.display_name, row.media_type),
        mediaType: row.media_type,
        byteLength: row.byte_length,
        artifactPresentation: row.artifact_presentation,
        ...(sourcePath === null ? {} : { sourcePath }),
        toolId: row.tool_id,
        previewState: custodyAvailable
          ? neighbours.classifyArtifactPreview(row.media_type, row.preview, row.truncated !== 0).kind
          : 'unavailable',
        previewExcerpt: custodyAvailable ? previewExcerptOf(row.preview, neighbours.redactArtifactText) : '',
        createdAt: row.created_at,
      };
    });
}
