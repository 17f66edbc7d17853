/*
 * Turns a request to preview or export one artifact into a grant or a denial that names its
 * reason. The session is checked first, through two narrow read interfaces, and then one joined
 * query looks for a workspace, artifact, run and custody record that agree with each other. If it
 * finds nothing, a second function reads the tables one at a time to name a mismatch, which can
 * only label the denial. Nothing is kept between calls; the revision strings in a grant let a
 * later answer be compared with an earlier one.
 */
import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import { safeArtifactDisplayName, type ArtifactPreviewGrant, type ArtifactPreviewRequest } from '../capabilities/artifacts/index.js';
import type { LedgerDatabase, SessionIdentity } from '../ledger/index.js';

/** Changes whenever the rules behind a personal desktop preview grant change, so open handles end. */
export const PREVIEW_CAPABILITY_REVISION = 'artifact-preview.personal-desktop.1';
export type { ArtifactPreviewRequest };
/**
 * Frozen because the module shares this one array; each grant receives its own copy.
 */
export const ARTIFACT_PREVIEW_CAPABILITIES = Object.freeze(['artifact.preview', 'artifact.export_original'] as const);

/** The grant as the personal desktop authority issues it. */
export interface PersonalArtifactPreviewGrant extends ArtifactPreviewGrant {
  readonly principalType: 'person';
  readonly relationship: 'personal_scope';
  readonly sessionVisibility: 'private' | 'workspace';
}

export type ArtifactAuthorityDenialReason =
  | 'session_missing'
  | 'session_owner_mismatch'
  | 'session_workspace_mismatch'
  | 'session_deleted'
  | 'session_archived'
  | 'session_visibility'
  | 'session_not_listed'
  | 'display_name_unsafe'
  | 'authority_query_failed'
  | MissingArtifactAuthorityReason;

/**
 * Kept apart so the explaining function is limited to these, while the wider union above includes
 * them and lets the resolver pass the answer on as it is.
 */
export type MissingArtifactAuthorityReason =
  | 'workspace_missing'
  | 'workspace_owner_mismatch'
  | 'workspace_not_active'
  | 'artifact_missing'
  | 'artifact_session_mismatch'
  | 'run_missing'
  | 'run_session_mismatch'
  | 'custody_missing'
  | 'custody_purged'
  | 'custody_not_committed'
  | 'custody_owner_mismatch'
  | 'custody_workspace_mismatch'
  | 'custody_session_mismatch'
  | 'custody_metadata_mismatch'
  | 'authority_query_failed';

export type ArtifactAuthorityAnswer =
  | { readonly status: 'granted'; readonly grant: PersonalArtifactPreviewGrant }
  | { readonly status: 'denied'; readonly reason: ArtifactAuthorityDenialReason };

/** The session reads authorisation needs: the session itself, and its place in the owner's open list. */
export interface ArtifactAuthoritySessions {
  /**
   * A null archivedAt or deletedAt means not archived or not deleted; the resolver refuses on any
   * other value.
   */
  sessionById(sessionId: string): Pick<SessionIdentity, 'ownerId' | 'workspaceId' | 'visibility' | 'archivedAt' | 'deletedAt'> | null;
}

export interface ArtifactAuthorityListing {
  /** The listing's last activity time for the session, or null when the open list leaves it out. */
  readListedOpenSessionActivity(ownerId: string, sessionId: string): string | null;
}

/** One row, or none: everything a grant rests on must agree across principal, workspace, artifact, run and custody. */
const GRANT_SQL = `SELECT p.profile_id, w.updated_at AS workspace_updated_at,
  a.run_id, a.tool_call_id, a.tool_id, a.tool_revision, a.display_name, a.media_type, a.byte_length, a.reference,
  c.created_at AS custody_created_at
FROM identity_personal_principals p
JOIN work_workspaces w ON w.workspace_id = ? AND w.owner_id = p.principal_id AND w.lifecycle = 'active'
JOIN governed_tool_artifacts a ON a.artifact_id = ? AND a.session_id = ?
JOIN work_runs r ON r.run_id = a.run_id AND r.session_id = a.session_id
JOIN governed_tool_artifact_custody c ON c.artifact_id = a.artifact_id
  AND c.owner_id = p.principal_id AND c.workspace_id = w.workspace_id AND c.session_id = a.session_id
  AND c.run_id = a.run_id AND c.tool_call_id = a.tool_call_id AND c.tool_id = a.tool_id
  AND c.media_type = a.media_type AND c.byte_length = a.byte_length AND c.reference = a.reference
  AND c.display_name = a.display_name AND c.state = 'committed'
WHERE p.principal_id = ?`;

/**
 * Checks the joined row at run time. A null column or a byte length that is not a whole number
 * makes parse throw, and the resolver turns that into a denial instead of a grant with gaps.
 */
const GrantRowSchema = lazySchema(() =>
  z.object({
    profile_id: z.string(),
    workspace_updated_at: z.string(),
    run_id: z.string(),
    tool_call_id: z.string(),
    tool_id: z.string(),
    tool_revision: z.string(),
    display_name: z.string(),
    media_type: z.string(),
    byte_length: z.number().int(),
    reference: z.string(),
    custody_created_at: z.string(),
  }),
);

/**
 * owner_id may be null here, so a workspace without an owner is reported as
 * workspace_owner_mismatch; a plain string schema would throw and blur it into
 * authority_query_failed.
 */
const WorkspaceRowSchema = lazySchema(() =>
  z.object({ owner_id: z.string().nullable(), lifecycle: z.string() }),
);
const ArtifactRowSchema = lazySchema(() =>
  z.object({ session_id: z.string(), run_id: z.string() }),
);
const RunRowSchema = lazySchema(() =>
  z.object({ session_id: z.string() }),
);
const CustodyRowSchema = lazySchema(() =>
  z.object({ owner_id: z.string(), workspace_id: z.string(), session_id: z.string(), state: z.string() }),
);

const isGrantedVisibility = (visibility: string | null): visibility is 'private' | 'workspace' => visibility === 'private' || visibility === 'workspace';

/**
 * Decides whether the desktop owner may preview or export one artifact, and
 * the grant the preview owner works under. Runs afresh at every call and
 * never throws: a failing read is the denial "authority_query_failed".
 */
export function resolvePersonalArtifactAuthority(
  database: LedgerDatabase,
  sessions: ArtifactAuthoritySessions,
  store: ArtifactAuthorityListing,
  ownerId: string,
  request: ArtifactPreviewRequest,
): ArtifactAuthorityAnswer {
  try {
    const denied = (reason: ArtifactAuthorityDenialReason): ArtifactAuthorityAnswer => ({ status: 'denied', reason });
    const session = sessions.sessionById(request.sessionId);
    // The first failing check decides the reason, so the order shows in the answer: a session both
    // deleted and archived gives session_deleted.
    if (session === null) return denied('session_missing');
    if (session.ownerId !== ownerId) return denied('session_owner_mismatch');
    if (session.workspaceId !== request.workspaceId) return denied('session_workspace_mismatch');
    if (session.deletedAt !== null) return denied('session_deleted');
    if (session.archivedAt !== null) return denied('session_archived');
    const visibility = session.visibility;
    // Null fails this test too. The type predicate lets the checked value go into the grant
    // without a cast.
    if (!isGrantedVisibility(visibility)) return denied('session_visibility');
    // One session under the list's own filter: reading the whole list would cost every preview a scan of every session.
    const lastActivityAt = store.readListedOpenSessionActivity(ownerId, request.sessionId);
    // A session can pass the checks above and still be left out of the open list. The time
    // returned here also goes into authorityRevision below.
    if (lastActivityAt === null) return denied('session_not_listed');
    // Arguments follow the order of the question marks in the SQL text, so ownerId comes last
    // although the joins start from the principal. All are passed by position, so a change to the
    // SQL must be matched here.
    const found = database.query(GRANT_SQL).get(request.workspaceId, request.artifactId, request.sessionId, ownerId);
    // The explanation runs only on this path, so a granted request needs just the one joined
    // query. It yields a reason and never a grant, even if the rows have changed by the time it
    // reads them.
    if (found === null) return denied(explainMissingArtifactAuthorityRow(database, ownerId, request));
    const row = GrantRowSchema.parse(found);
    // A name that would need altering is refused rather than repaired, so displayName in the grant
    // is exactly what the artifact and custody rows hold.
    if (safeArtifactDisplayName(row.display_name, row.media_type) !== row.display_name) return denied('display_name_unsafe');
    // Both revisions are JSON arrays, so values keep their borders: "ab","c" and "a","bc" stay
    // different where plain joining would give abc for both. authorityRevision moves with the
    // profile, the workspace update time, the listed activity or the visibility;
    // provenanceRevision moves with the run, tool call, tool, reference or custody creation time.
    // Adding or reordering an element changes the string even for an unchanged artifact.
    return {
      status: 'granted',
      grant: {
        principalId: ownerId,
        principalType: 'person',
        relationship: 'personal_scope',
        relationshipId: row.profile_id,
        authorityRevision: JSON.stringify([row.profile_id, row.workspace_updated_at, lastActivityAt, visibility]),
        capabilityRevision: PREVIEW_CAPABILITY_REVISION,
        capabilities: [...ARTIFACT_PREVIEW_CAPABILITIES],
        workspaceId: request.workspaceId,
        sessionId: request.sessionId,
        artifactId: request.artifactId,
        sessionVisibility: visibility,
        provenanceRevision: JSON.stringify([row.run_id, row.tool_call_id, row.tool_id, row.tool_revision, row.reference, row.custody_created_at]),
        displayName: row.display_name,
        mediaType: row.media_type,
        byteLength: row.byte_length,
      },
    };
  } catch {
    return { status: 'denied', reason: 'authority_query_failed' };
  }
}

/** Why the grant query found no row, for the log; never throws. */
export function explainMissingArtifactAuthorityRow(database: LedgerDatabase, ownerId: string, request: ArtifactPreviewRequest): MissingArtifactAuthorityReason {
  try {
    // The tables are read in the order of the joins, and the artifact row supplies the run_id that
    // is looked up after it.
    const workspace = database.query('SELECT owner_id, lifecycle FROM work_workspaces WHERE workspace_id = ?').get(request.workspaceId);
    if (workspace === null) return 'workspace_missing';
    const { owner_id: workspaceOwner, lifecycle } = WorkspaceRowSchema.parse(workspace);
    if (workspaceOwner !== ownerId) return 'workspace_owner_mismatch';
    if (lifecycle !== 'active') return 'workspace_not_active';

    const artifactFound = database.query('SELECT session_id, run_id FROM governed_tool_artifacts WHERE artifact_id = ?').get(request.artifactId);
    if (artifactFound === null) return 'artifact_missing';
    const artifact = ArtifactRowSchema.parse(artifactFound);
    if (artifact.session_id !== request.sessionId) return 'artifact_session_mismatch';

    const run = database.query('SELECT session_id FROM work_runs WHERE run_id = ?').get(artifact.run_id);
    if (run === null) return 'run_missing';
    if (RunRowSchema.parse(run).session_id !== request.sessionId) return 'run_session_mismatch';

    const custodyFound = database
      .query('SELECT owner_id, workspace_id, session_id, state FROM governed_tool_artifact_custody WHERE artifact_id = ?')
      .get(request.artifactId);
    if (custodyFound === null) return 'custody_missing';
    const custody = CustodyRowSchema.parse(custodyFound);
    // State is looked at before ownership, so a purged record gives custody_purged even when its
    // owner or workspace differs too.
    if (custody.state !== 'committed') return custody.state === 'purged' ? 'custody_purged' : 'custody_not_committed';
    if (custody.owner_id !== ownerId) return 'custody_owner_mismatch';
    if (custody.workspace_id !== request.workspaceId) return 'custody_workspace_mismatch';
    if (custody.session_id !== request.sessionId) return 'custody_session_mismatch';
    // Reached when every comparison above holds. The joined query also compares columns not read
    // here, such as media type, byte length and reference: an artifact of 2048 bytes whose custody
    // row says 2000 ends here.
    return 'custody_metadata_mismatch';
  } catch {
    return 'authority_query_failed';
  }
}
