import { createHash } from 'node:crypto';
import type { LedgerDatabase } from '../../ledger/index.js';
import { MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES } from '../../runtime/attachments/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { ArtifactIdSchema, type BoundedArtifactRead, type ExactToolArtifactKey } from '../artifacts/index.js';
import { normalizeDeliverablePath } from './im-requested-file-paths.js';

export const MAX_IM_RESULT_FILES = 5;
export const MAX_IM_FILE_RETURN_BYTES = 20 * 1024 * 1024;
/** The same total a chat message may bring in; the bytes are held in the ledger as Base64 until delivered. */
export const MAX_IM_RESULT_FILE_TOTAL_BYTES = MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES;
/** The workspace file-delivery tool, whose card artifacts are a run's deliverables. */
export const IM_DELIVERABLE_TOOL_ID = 'filesystem.deliver';

export type ImResultFileRefusalReason = 'artifact_not_found' | 'classification_not_allowed' | 'integrity_check_failed' | 'budget_exceeded';

export interface ImDeliverableRow {
  readonly artifactId: string;
  readonly sourcePath: string | null;
  readonly displayName: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly classification: string | null;
  readonly source: string;
}

export interface ImResultFileRequest {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly runId: string;
  /** Absent means every deliverable of the run. */
  readonly requestedFilePaths?: readonly string[];
}

export interface ImResultFile {
  readonly artifactId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly sourcePath: string;
  readonly name: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly contentDigest: string;
  readonly bytes: Uint8Array;
}

export interface ImResultFileRefusal {
  readonly sourcePath: string;
  readonly reason: ImResultFileRefusalReason;
}

export interface ImArtifactReadInput {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly artifactId: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly byteLength: number;
}

/** The verified bytes of one artifact, or null; must not throw. */
export type ImArtifactReadPort = (input: ImArtifactReadInput) => Uint8Array | null;

/** The one read of artifact custody the result files need. */
export interface ImArtifactCustody {
  readExactBounded(key: ExactToolArtifactKey & { readonly maxBytes: number }): BoundedArtifactRead;
}

export function deliverableRows(database: LedgerDatabase, sessionId: string, runId: string): ImDeliverableRow[] {
  return database
    .query(
      `SELECT a.artifact_id, a.source_path, a.display_name, a.media_type, a.byte_length, a.classification, a.source
       FROM governed_tool_artifacts a JOIN work_runs r ON r.run_id = a.run_id AND r.session_id = a.session_id
       WHERE a.session_id = ? AND a.run_id = ? AND a.tool_id = ? AND a.artifact_presentation = 'card'
       ORDER BY a.created_at, a.artifact_id`,
    )
    .all(sessionId, runId, IM_DELIVERABLE_TOOL_ID)
    .map((row) => ({
      artifactId: String(row.artifact_id),
      sourcePath: typeof row.source_path === 'string' ? row.source_path : null,
      displayName: typeof row.display_name === 'string' ? row.display_name : '',
      mediaType: String(row.media_type),
      byteLength: Number(row.byte_length),
      classification: typeof row.classification === 'string' ? row.classification : null,
      source: String(row.source),
    }));
}

function requestedPaths(paths: readonly string[] | undefined): string[] | null {
  if (paths === undefined) return null;
  const normalized: string[] = [];
  for (const path of paths) {
    const one = normalizeDeliverablePath(path) ?? path;
    if (!normalized.includes(one)) normalized.push(one);
  }
  return normalized;
}

export function projectImResultFiles(
  database: LedgerDatabase,
  readCustody: ImArtifactReadPort,
  request: ImResultFileRequest,
): { readonly files: ImResultFile[]; readonly refusals: ImResultFileRefusal[] } {
  const requested = requestedPaths(request.requestedFilePaths);
  const session = new SessionQueryPort({ database }).sessionById(request.sessionId);
  if (session === null || session.ownerId !== request.ownerId || session.workspaceId !== request.workspaceId) {
    return { files: [], refusals: (requested ?? []).map((sourcePath) => ({ sourcePath, reason: 'artifact_not_found' })) };
  }
  // Map order is the place of a path's first delivery; a later delivery of it replaces the row.
  const latest = new Map<string, ImDeliverableRow>();
  for (const row of deliverableRows(database, request.sessionId, request.runId)) {
    const path = row.sourcePath === null ? null : normalizeDeliverablePath(row.sourcePath);
    if (path !== null) latest.set(path, row);
  }
  const refusals: ImResultFileRefusal[] = [];
  const selection: [string, ImDeliverableRow][] = [];
  if (requested === null) selection.push(...latest.entries());
  else
    for (const path of requested) {
      const row = latest.get(path);
      if (row === undefined) refusals.push({ sourcePath: path, reason: 'artifact_not_found' });
      else selection.push([path, row]);
    }
  const files: ImResultFile[] = [];
  let total = 0;
  for (const [sourcePath, row] of selection) {
    if (row.classification !== 'workspace' || row.source !== 'filesystem') {
      refusals.push({ sourcePath, reason: 'classification_not_allowed' });
      continue;
    }
    const bytes = readCustody({
      ownerId: request.ownerId,
      workspaceId: request.workspaceId,
      sessionId: request.sessionId,
      artifactId: row.artifactId,
      displayName: row.displayName,
      mediaType: row.mediaType,
      byteLength: row.byteLength,
    });
    if (bytes === null || bytes.byteLength !== row.byteLength) {
      refusals.push({ sourcePath, reason: 'integrity_check_failed' });
      continue;
    }
    if (files.length >= MAX_IM_RESULT_FILES || total + row.byteLength > MAX_IM_RESULT_FILE_TOTAL_BYTES) {
      refusals.push({ sourcePath, reason: 'budget_exceeded' });
      continue;
    }
    const lastSegment = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
    files.push({
      artifactId: row.artifactId,
      sessionId: request.sessionId,
      runId: request.runId,
      sourcePath,
      name: lastSegment === '' ? row.displayName : lastSegment,
      mediaType: row.mediaType,
      byteLength: row.byteLength,
      contentDigest: createHash('sha256').update(bytes).digest('hex'),
      bytes,
    });
    total += row.byteLength;
  }
  return { files, refusals };
}

/** The read port over artifact custody; without one every read answers nothing. */
export function createImArtifactCustodyReadPort(custody: ImArtifactCustody | undefined): ImArtifactReadPort {
  return (input) => {
    if (custody === undefined) return null;
    if (!Number.isSafeInteger(input.byteLength) || input.byteLength < 0 || input.byteLength > MAX_IM_FILE_RETURN_BYTES) return null;
    if (!ArtifactIdSchema.safeParse(input.artifactId).success) return null;
    try {
      const read = custody.readExactBounded({
        ownerId: input.ownerId,
        workspaceId: input.workspaceId,
        sessionId: input.sessionId,
        artifactId: input.artifactId,
        maxBytes: MAX_IM_FILE_RETURN_BYTES,
      });
      const same =
        read.displayName === input.displayName &&
        read.mediaType === input.mediaType &&
        read.byteLength === input.byteLength &&
        read.bytes.byteLength === input.byteLength;
      return same ? read.bytes : null;
    } catch {
      return null;
    }
  };
}
