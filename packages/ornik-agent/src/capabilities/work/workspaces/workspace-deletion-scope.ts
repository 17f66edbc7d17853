/*
 * Collects the session ids, run ids and instruction revisions that hang off one workspace, so that
 * deletion steps work from the same frozen lists. Sessions come first from the session query port,
 * runs and revisions are then read from the ledger by those ids, and a revision still used from
 * elsewhere is dropped. Ids are queried in batches, and each row is parsed by a schema before use.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import { idListBatches, inListPlaceholders, type LedgerDatabase } from '../../../ledger/index.js';
import type { SessionQueryPort } from '../../../session/index.js';

/** The workspace whose records go, and what of the ledger hangs off it. */
export interface WorkspaceDeletionScope {
  readonly workspace: { readonly workspaceId: string; readonly ownerId: string };
  /** Every session row of the workspace and its owner, archived and deleted ones too. */
  readonly sessionIds: readonly string[];
  /** Every run of those sessions. */
  readonly runIds: readonly string[];
  /** Revisions used by those runs and by no run of a session bound elsewhere or unbound. */
  readonly exclusiveInstructionRevisions: readonly string[];
}

const RunIdRowSchema = lazySchema(() =>
  z.object({ run_id: z.string() }),
);
const RevisionRowSchema = lazySchema(() =>
  z.object({ instruction_revision: z.string() }),
);
const SessionIdRowSchema = lazySchema(() =>
  z.object({ session_id: z.string() }),
);

/**
 * Each batch is its own statement with one placeholder per id, so accept_order sorts runs within a
 * batch but not across batches.
 */
function runIdsOfSessions(database: LedgerDatabase, sessionIds: readonly string[]): string[] {
  const runIds: string[] = [];
  for (const batch of idListBatches(sessionIds)) {
    const rows = database
      .query(`SELECT run_id FROM work_runs WHERE session_id IN (${inListPlaceholders(batch.length)}) ORDER BY accept_order`)
      .all(...batch);
    for (const row of rows) runIds.push(RunIdRowSchema.parse(row).run_id);
  }
  return runIds;
}

function revisionsOfSessions(database: LedgerDatabase, sessionIds: readonly string[]): string[] {
  // DISTINCT works within one statement only, so the set drops a revision that turns up in two
  // batches. Sorting then makes the result independent of query order.
  const revisions = new Set<string>();
  for (const batch of idListBatches(sessionIds)) {
    const rows = database
      .query(
        `SELECT DISTINCT instruction_revision FROM work_runs
         WHERE instruction_revision IS NOT NULL AND session_id IN (${inListPlaceholders(batch.length)})`,
      )
      .all(...batch);
    for (const row of rows) revisions.add(RevisionRowSchema.parse(row).instruction_revision);
  }
  return [...revisions].sort();
}

/** Sessions of any workspace and owner whose runs used the revision. */
function sessionsUsingRevision(database: LedgerDatabase, revision: string): string[] {
  return database
    .query('SELECT DISTINCT session_id FROM work_runs WHERE instruction_revision = ?')
    .all(revision)
    .map((row) => SessionIdRowSchema.parse(row).session_id);
}

export function buildWorkspaceDeletionScope(
  database: LedgerDatabase,
  sessions: SessionQueryPort,
  workspace: { readonly workspaceId: string; readonly ownerId: string },
): WorkspaceDeletionScope {
  const sessionIds = [...sessions.sessionIdsForWorkspace(workspace.workspaceId, workspace.ownerId)];
  const runIds = runIdsOfSessions(database, sessionIds);
  // A revision stays in the list only if none of the sessions using it lies outside this
  // workspace. If run A here and run B in another workspace both used it, it is left out, because
  // deleting it would strip B of its instructions.
  const exclusiveInstructionRevisions = revisionsOfSessions(database, sessionIds).filter(
    (revision) => !sessions.hasWorkspaceOtherThan(sessionsUsingRevision(database, revision), workspace.workspaceId),
  );
  // Object.freeze is shallow, so the inner object and each array are frozen separately.
  return Object.freeze({
    workspace: Object.freeze({ workspaceId: workspace.workspaceId, ownerId: workspace.ownerId }),
    sessionIds: Object.freeze(sessionIds),
    runIds: Object.freeze(runIds),
    exclusiveInstructionRevisions: Object.freeze(exclusiveInstructionRevisions),
  });
}
