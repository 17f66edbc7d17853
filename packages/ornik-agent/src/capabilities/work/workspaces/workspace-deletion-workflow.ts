/*
 * Decides whether a workspace may be permanently deleted, reports what a deletion would touch, and
 * carries it out. A deletion passes through four stages: an eligibility check in a first
 * transaction, the artifact purge, a second transaction that repeats the check and removes the
 * records, and then the follow-up work on state kept outside the ledger. Data moves between the
 * ports as well as through them: ids returned by the memory port steer the work port's delete, and
 * the sources removed inside the transaction are handed back to the sources port after it.
 * Expected refusals come back as outcomes, while unexpected errors are thrown.
 */
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  EMPTY_WORKSPACE_DELETION_IMPACT,
  WORKSPACE_DELETION_RETAINED,
  type WorkspaceDeletionBlocker,
  type WorkspaceDeletionImpact,
} from './workspace-deletion-impact.js';
import type {
  WorkspaceDeletionArtifactsPort,
  WorkspaceDeletionGovernedToolsPort,
  WorkspaceDeletionImPort,
  WorkspaceDeletionMemoryPort,
  WorkspaceDeletionNotificationsPort,
  WorkspaceDeletionSourcesPort,
  WorkspaceDeletionWorkPort,
} from './workspace-deletion-ports.js';
import type { WorkspaceDeletionScope } from './workspace-deletion-scope.js';
import type { Workspace, WorkspaceRejection } from './workspace-record.js';

export type WorkspaceDeletionRejection = WorkspaceRejection | 'workspace_has_active_reference' | WorkspaceDeletionBlocker;

export type WorkspaceDeletionOutcome =
  | { readonly status: 'deleted'; readonly workspaceId: string }
  | { readonly status: 'rejected'; readonly reason: WorkspaceDeletionRejection };

/**
 * RemovedFolderSource is opaque to the workflow: whatever the sources port returns from
 * deleteState goes unread to its retireDeletedFolderSources.
 */
export interface WorkspaceDeletionWorkflowDependencies<RemovedFolderSource = unknown> {
  readonly database: LedgerDatabase;
  readonly work: WorkspaceDeletionWorkPort;
  readonly memory: WorkspaceDeletionMemoryPort;
  readonly sources: WorkspaceDeletionSourcesPort<RemovedFolderSource>;
  readonly im: WorkspaceDeletionImPort;
  readonly governedTools: WorkspaceDeletionGovernedToolsPort;
  readonly notifications: WorkspaceDeletionNotificationsPort;
  /** Null when the kernel keeps no artifacts. */
  readonly artifacts: WorkspaceDeletionArtifactsPort | null;
  /** Removes the instructions an import kept for the workspace outside the ledger; must not throw. */
  readonly clearImportedInstructions?: (workspaceId: string) => void;
  /** Starts removing what the workspace's deleted sessions keep outside the ledger (their trace files); must not throw. */
  readonly deleteSessionsPhysically?: (sessionIds: readonly string[]) => void;
  readonly now?: () => Date;
}

/**
 * A ready answer carries the workspace and scope it was decided on, so the deletion acts on the
 * same data that passed the check.
 */
type Eligibility =
  | { readonly status: 'ready'; readonly workspace: Workspace; readonly scope: WorkspaceDeletionScope }
  | { readonly status: 'rejected'; readonly reason: WorkspaceDeletionRejection };

/**
 * The order of the pushes is part of the behaviour, because the eligibility check refuses with the
 * first entry while the impact report shows the whole list. With no work blocker, credential
 * references present and im.blocks true, the result is the credentials reason followed by the
 * lineage reason, and a delete is refused for the credentials.
 */
function blockersOf(
  workBlocker: WorkspaceDeletionBlocker | null,
  sources: { readonly hasCredentialReferences: boolean },
  im: { readonly blocks: boolean },
  governed: { readonly artifactBlocker: boolean },
): readonly WorkspaceDeletionBlocker[] {
  const blockers: WorkspaceDeletionBlocker[] = [];
  if (workBlocker !== null) blockers.push(workBlocker);
  if (sources.hasCredentialReferences) blockers.push('workspace_has_connected_source_credentials');
  if (im.blocks) blockers.push('workspace_has_im_lineage');
  if (governed.artifactBlocker) blockers.push('workspace_has_artifacts_or_holds');
  return blockers;
}

const rejected = (reason: WorkspaceDeletionRejection) => Object.freeze({ status: 'rejected' as const, reason });

/** Raised inside the transaction when the workspace row itself will not go. */
class FinalDeleteError extends Error {
  /**
   * Wraps whatever the row delete threw, so the catch in deleteWorkspace can recognise that step
   * by class, without knowing the kind of error. The original stays available as the cause.
   */
  constructor(cause: unknown) {
    super('workspace_final_delete_failed', { cause });
  }
}

/**
 * Looks at the error code first and falls back to the message text, ignoring case, for errors that
 * carry no such code. Thrown values that are not Error instances count as something else.
 */
export function isForeignKeyViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || /foreign key constraint failed/i.test(error.message);
}

/**
 * Removes an archived project workspace and everything every owner
 * recorded about it in one ledger transaction, after purging its tool
 * artifacts outside any. Eligibility is decided again inside the deleting
 * transaction, so a change after the preflight still refuses.
 */
export class WorkspaceDeletionWorkflow<RemovedFolderSource = unknown> {
  readonly #dependencies: WorkspaceDeletionWorkflowDependencies<RemovedFolderSource>;
  readonly #now: () => Date;

  constructor(dependencies: WorkspaceDeletionWorkflowDependencies<RemovedFolderSource>) {
    this.#dependencies = dependencies;
    // The clock supplies the timestamp handed to the work port when records are deleted; without
    // one the system time is used.
    this.#now = dependencies.now ?? (() => new Date());
  }

  /** No owner or lifecycle check: the page may ask about any workspace. */
  deletionImpact(workspaceId: string): WorkspaceDeletionImpact {
    const { database, work } = this.#dependencies;
    // One transaction around all the port reads keeps the counts and blockers in a report
    // consistent with each other. An unknown id gives the shared empty impact instead of an error.
    return database.transaction(() => {
      const workspace = work.workspace(workspaceId);
      return workspace === null ? EMPTY_WORKSPACE_DELETION_IMPACT : this.#impact(work.deletionScope(workspace));
    });
  }

  /**
   * Runs the same check as a deletion but does not try the artifact purge, so a true answer can
   * still be followed by a refusal from deleteWorkspace.
   */
  isWorkspaceDeletionEligible(workspaceId: string, hasProtectedReference: boolean): boolean {
    return this.#dependencies.database.transaction(() => this.#eligibility(workspaceId, hasProtectedReference)).status === 'ready';
  }

  deleteWorkspace(workspaceId: string, hasProtectedReference: boolean): WorkspaceDeletionOutcome {
    const { database } = this.#dependencies;
    const preflight = database.transaction(() => this.#eligibility(workspaceId, hasProtectedReference));
    // Leaving here, before the purge, means a workspace that may not be deleted keeps its
    // artifacts.
    if (preflight.status === 'rejected') return preflight;
    const purge = this.#purgeArtifacts(preflight.workspace);
    if (purge !== null) return purge;
    // Both lists are filled inside the second transaction and read after it, so the follow-up work
    // uses the scope that was really deleted and not the one from the preflight.
    let removed: readonly RemovedFolderSource[] = [];
    let sessionIds: readonly string[] = [];
    let outcome: WorkspaceDeletionOutcome;
    try {
      outcome = database.transaction((): WorkspaceDeletionOutcome => {
        const eligibility = this.#eligibility(workspaceId, hasProtectedReference);
        // Nothing has been written in this transaction yet, so a plain return is enough and no
        // rollback is needed.
        if (eligibility.status === 'rejected') return eligibility;
        removed = this.#deleteState(eligibility.workspace, eligibility.scope);
        sessionIds = eligibility.scope.sessionIds;
        return Object.freeze({ status: 'deleted' as const, workspaceId });
      });
    } catch (error) {
      // Either error has already left the transaction, so its deletes are rolled back before the
      // refusal is returned. A foreign key violation can come from any delete in #deleteState, a
      // FinalDeleteError from the workspace row alone. Other errors go on to the caller.
      if (error instanceof FinalDeleteError || isForeignKeyViolation(error)) return rejected('workspace_has_dependent_records');
      throw error;
    }
    // These steps act outside the ledger transaction and could not be rolled back with it, so they
    // wait until it has returned a deleted outcome.
    if (outcome.status === 'deleted') {
      this.#dependencies.sources.retireDeletedFolderSources(removed);
      this.#dependencies.clearImportedInstructions?.(workspaceId);
      if (sessionIds.length > 0) this.#dependencies.deleteSessionsPhysically?.(sessionIds);
    }
    return outcome;
  }

  /**
   * The order of the checks decides which reason the caller sees. A workspace of another owner is
   * answered exactly like a missing one, and a protected reference is reported before the
   * lifecycle preflight or any blocker. Both callers run this inside a transaction.
   */
  #eligibility(workspaceId: string, hasProtectedReference: boolean): Eligibility {
    const { work } = this.#dependencies;
    const workspace = work.workspace(workspaceId);
    if (workspace === null || workspace.ownerId !== work.ownerId) return rejected('workspace_not_found');
    if (hasProtectedReference) return rejected('workspace_has_active_reference');
    const preflight = work.permanentDeletionPreflight(workspaceId);
    if (preflight.status === 'rejected') return rejected(preflight.reason);
    const scope = work.deletionScope(preflight.workspace);
    // Takes the first blocker; an empty list leaves it undefined, which means nothing stands in
    // the way.
    const [blocker] = this.#blockers(scope);
    if (blocker !== undefined) return rejected(blocker);
    return { status: 'ready', workspace: preflight.workspace, scope };
  }

  /** What the decision needs: the counts of the history are for the page alone, and cost a walk over every receipt. */
  #blockers(scope: WorkspaceDeletionScope): readonly WorkspaceDeletionBlocker[] {
    const { work, sources, im, governedTools } = this.#dependencies;
    return blockersOf(
      work.deletionBlocker(scope),
      sources.deletionImpact(scope.workspace.workspaceId),
      im.deletionImpact(scope),
      governedTools.deletionImpact(scope),
    );
  }

  /**
   * Blockers are reported next to the counts and do not cut the report short, so a workspace that
   * cannot be deleted still shows its full impact.
   */
  #impact(scope: WorkspaceDeletionScope): WorkspaceDeletionImpact {
    const { work, memory, sources, im, governedTools, notifications } = this.#dependencies;
    const workImpact = work.deletionImpact(scope);
    const memoryImpact = memory.deletionImpact(scope);
    const sourcesImpact = sources.deletionImpact(scope.workspace.workspaceId);
    const imImpact = im.deletionImpact(scope);
    const governedImpact = governedTools.deletionImpact(scope);
    const blockers = blockersOf(workImpact.blocker, sourcesImpact, imImpact, governedImpact);
    return Object.freeze({
      sessions: workImpact.sessions,
      runs: workImpact.runs,
      historyRecords: workImpact.historyRecords,
      projectRecords: workImpact.projectRecords,
      workspaceMemories: memoryImpact.workspaceMemories,
      retainedUserMemories: memoryImpact.retainedUserMemories,
      sources: sourcesImpact.sources,
      sourceRecords: sourcesImpact.sourceRecords,
      governedToolRecords: governedImpact.records,
      notificationRecords: notifications.deletionImpact(scope),
      imRecords: imImpact.records,
      blockers: Object.freeze(blockers),
      retained: WORKSPACE_DELETION_RETAINED,
    });
  }

  /** Null when nothing is left to purge; a completed purge is never undone. */
  #purgeArtifacts(workspace: Workspace): WorkspaceDeletionOutcome | null {
    const { artifacts } = this.#dependencies;
    // A count of zero passes even when the port cannot purge at all; with three unpurged artifacts
    // and purgeWorkspace null, the next line refuses.
    if (artifacts === null || artifacts.unpurgedCount(workspace.workspaceId) === 0) return null;
    if (artifacts.purgeWorkspace === null) return rejected('workspace_has_artifacts_or_holds');
    try {
      const purge = artifacts.purgeWorkspace(workspace.ownerId, workspace.workspaceId);
      return purge.status === 'purged' ? null : rejected('workspace_has_artifacts_or_holds');
    } catch {
      // A purge that throws is treated like one that was refused, which stops the deletion before
      // the second transaction starts.
      return rejected('workspace_has_artifacts_or_holds');
    }
  }

  /**
   * Must run inside the deleting transaction, since a failure halfway relies on its rollback.
   * Memory goes first because it returns the source entry ids that deleteRecords needs, and the
   * workspace row goes last, once the rows that may refer to it have been removed.
   */
  #deleteState(workspace: Workspace, scope: WorkspaceDeletionScope): readonly RemovedFolderSource[] {
    const { work, memory, sources, governedTools, notifications } = this.#dependencies;
    const retainedSourceEntryIds = memory.deleteState(scope);
    notifications.deleteState(scope);
    governedTools.deleteState(scope);
    const removed = sources.deleteState(workspace.ownerId, workspace.workspaceId);
    work.deleteRecords(scope, retainedSourceEntryIds, this.#now().toISOString());
    try {
      work.deleteWorkspaceRow(workspace.workspaceId);
    } catch (error) {
      // The wrapper turns any failure of this last delete into the dependent records refusal, not
      // just a foreign key violation.
      throw new FinalDeleteError(error);
    }
    return removed;
  }
}
