/*
 * Works out what the removal of a workspace or chat inbox would take with it, stops runs that are
 * still going, and deletes or redacts the records. A caller first builds a scope of session and
 * run ids, then hands that same scope to the impact, blocker, interruption and deletion methods.
 * Counts and run states are read from the ledger on each call, so they reflect earlier steps of
 * the same transaction. Deletion narrows the scope again to sessions the bound owner holds before
 * it writes. Scheduled tasks and collaboration attempts are reached through the two interfaces
 * passed to the constructor.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import { idListBatches, inListPlaceholders, NON_TERMINAL_RUN_STATUS_SQL_LIST, type LedgerDatabase } from '../../../ledger/index.js';
import { deleteOwnedSessions, redactOwnedSessions, removeSessionsFromSearchIndex, SessionQueryPort } from '../../../session/index.js';
import type { LineageScope } from './command-lineage.js';
import { buildWorkspaceDeletionScope, type WorkspaceDeletionScope } from './workspace-deletion-scope.js';
import {
  countLineageReceipts,
  redactLineageReceipts,
  countRunGuideRequests,
  countSessionEvents,
  countSessionPayloadReceipts,
  countSessionPreferences,
  countWorkspaceRows,
  deleteRuns,
  deleteSessionEvents,
  deleteSessionPreferences,
  deleteWorkspaceRows,
  distinctGuideCommandIds,
} from './workspace-work-records.js';

/**
 * The counts end up in different totals: tasks and programs are project records, while
 * occurrences, attempts and relay tickets are history records.
 */
export interface ScheduledTaskWorkspaceImpact {
  readonly tasks: number;
  readonly occurrences: number;
  readonly attempts: number;
  readonly programs: number;
  readonly relayTickets: number;
}

/** The scheduled-task state of workspaces; both run inside the caller's transaction. */
export interface ScheduledTaskWorkspaceState {
  impact(ownerId: string, workspaceId: string): ScheduledTaskWorkspaceImpact;
  /** Answers the counts as they were before. */
  deleteWorkspaceState(ownerId: string, workspaceId: string): ScheduledTaskWorkspaceImpact;
}

/** The run collaboration ledger's share: settles the run's open attempts as interrupted. */
export interface RunCollaborationInterruption {
  interruptUnsettledAttempts(runId: string): number;
}

export interface WorkspaceWorkImpact {
  readonly sessions: number;
  readonly runs: number;
  readonly historyRecords: number;
  readonly projectRecords: number;
  /**
   * Set when the workspace has at least one journal row. It is reported to the caller; the
   * deletion method does not check it itself.
   */
  readonly blocker: 'workspace_has_unresolved_initialization' | null;
}

/**
 * Groups the counts differently from the workspace impact: runs have no field of their own and are
 * part of `otherRecords`, and scheduled-task state is not counted.
 */
export interface InboxWorkImpact {
  readonly sessions: number;
  readonly structuredRecords: number;
  readonly otherRecords: number;
}

export interface WorkspaceSessionDeletionDependencies {
  readonly database: LedgerDatabase;
  /** The kernel's session binding; only its owner matters here. */
  readonly binding: { readonly ownerId: string };
  readonly collaboration: RunCollaborationInterruption;
  readonly scheduledTasks: ScheduledTaskWorkspaceState;
}

const RunStatusRowSchema = lazySchema(() =>
  z.object({ run_id: z.string(), session_id: z.string() }),
);
const SessionOfRunRowSchema = lazySchema(() =>
  z.object({ run_id: z.string(), session_id: z.string() }),
);
const SourceSessionRowSchema = lazySchema(() =>
  z.object({ source_session_id: z.string() }),
);

const initializationBlocker = (journal: number): WorkspaceWorkImpact['blocker'] =>
  journal > 0 ? 'workspace_has_unresolved_initialization' : null;

/**
 * Takes just the three parts it needs, so that deletion can pass its narrowed ids in place of the
 * whole scope. The lists become sets for the membership tests made on each receipt.
 */
function lineageOf(scope: { workspace: { workspaceId: string }; sessionIds: readonly string[]; runIds: readonly string[] }): LineageScope {
  return { workspaceId: scope.workspace.workspaceId, sessionIds: new Set(scope.sessionIds), runIds: new Set(scope.runIds) };
}

/**
 * The work side of removing a workspace or a chat inbox for good: its
 * scope, its impact and the deletion of its work records. It opens no
 * transaction: every call joins the caller's, which rolls all owners back
 * together.
 */
export class WorkspaceSessionDeletion {
  readonly #database: LedgerDatabase;
  /**
   * The one owner whose records may be deleted through this instance; the workspace impact uses
   * the owner named in the scope instead.
   */
  readonly #ownerId: string;
  readonly #sessions: SessionQueryPort;
  readonly #collaboration: RunCollaborationInterruption;
  readonly #scheduledTasks: ScheduledTaskWorkspaceState;

  constructor(dependencies: WorkspaceSessionDeletionDependencies) {
    this.#database = dependencies.database;
    this.#ownerId = dependencies.binding.ownerId;
    // Built on the same database handle, so its session lookups see what the caller's open
    // transaction has already written.
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
    this.#collaboration = dependencies.collaboration;
    this.#scheduledTasks = dependencies.scheduledTasks;
  }

  workspaceDeletionScope(workspace: { readonly workspaceId: string; readonly ownerId: string }): WorkspaceDeletionScope {
    return buildWorkspaceDeletionScope(this.#database, this.#sessions, workspace);
  }

  inboxWorkspaceDeletionScope(workspace: { readonly workspaceId: string; readonly ownerId: string }): WorkspaceDeletionScope {
    return buildWorkspaceDeletionScope(this.#database, this.#sessions, workspace);
  }

  workspaceDeletionImpact(scope: WorkspaceDeletionScope): WorkspaceWorkImpact {
    const { workspaceId, ownerId } = scope.workspace;
    const database = this.#database;
    // Read once and used twice, as part of the project total and as the source of the blocker, so
    // the two cannot disagree.
    const journal = countWorkspaceRows(database, 'journal', workspaceId);
    const scheduled = this.#scheduledTasks.impact(ownerId, workspaceId);
    const projectRecords =
      journal +
      countWorkspaceRows(database, 'initializations', workspaceId) +
      countWorkspaceRows(database, 'verticalPacks', workspaceId) +
      scheduled.tasks +
      scheduled.programs;
    // Runs are counted here as well as in the `runs` field, so the two figures must not be added
    // together. With 3 runs, 2 occurrences, 3 attempts, 5 relay tickets, 1 preference and 1 guide
    // request the total is 15.
    const historyRecords =
      scope.runIds.length +
      scheduled.occurrences +
      scheduled.attempts +
      scheduled.relayTickets +
      countSessionEvents(database, scope.sessionIds) +
      countLineageReceipts(database, ownerId, lineageOf(scope)) +
      countSessionPreferences(database, scope.sessionIds) +
      countRunGuideRequests(database, scope.runIds);
    return Object.freeze({
      sessions: scope.sessionIds.length,
      runs: scope.runIds.length,
      historyRecords,
      projectRecords,
      blocker: initializationBlocker(journal),
    });
  }

  /**
   * Gives the same answer as the impact's `blocker` from a single count, for a caller that needs
   * no totals.
   */
  workspaceDeletionBlocker(scope: WorkspaceDeletionScope): WorkspaceWorkImpact['blocker'] {
    return initializationBlocker(countWorkspaceRows(this.#database, 'journal', scope.workspace.workspaceId));
  }

  inboxDeletionImpact(scope: WorkspaceDeletionScope): InboxWorkImpact {
    const { workspaceId } = scope.workspace;
    const database = this.#database;
    return Object.freeze({
      sessions: this.#sessions.countLiveSessionsInWorkspace(workspaceId),
      structuredRecords:
        countWorkspaceRows(database, 'initializations', workspaceId) +
        countWorkspaceRows(database, 'journal', workspaceId) +
        countWorkspaceRows(database, 'verticalPacks', workspaceId),
      otherRecords:
        scope.runIds.length +
        countSessionEvents(database, scope.sessionIds) +
        distinctGuideCommandIds(database, scope.runIds) +
        countSessionPayloadReceipts(database, new Set(scope.sessionIds)) +
        countSessionPreferences(database, scope.sessionIds),
    });
  }

  inboxHasNonTerminalRuns(scope: WorkspaceDeletionScope): boolean {
    // One unfinished run settles the question, so the search stops at the first.
    return this.#nonTerminalRuns(scope.runIds, true).length > 0;
  }

  /** The transition restart recovery applies; runs waiting on a channel that is gone would never end otherwise. */
  interruptNonTerminalInboxRuns(scope: WorkspaceDeletionScope, timestamp: string, sparedSessionIds: readonly string[] = []): void {
    const spared = new Set(sparedSessionIds);
    for (const batch of idListBatches(scope.runIds)) {
      // Status is read afresh, so runs that finished since the scope was built are not
      // overwritten. Runs of spared sessions drop out here and keep both their status and their
      // attempts.
      const live = this.#nonTerminalRuns(batch, false)
        .filter((run) => !spared.has(run.session_id))
        .map((run) => run.run_id);
      // Without this, a batch of finished or spared runs would send an update with an empty id
      // list.
      if (live.length === 0) continue;
      this.#database.run(`UPDATE work_runs SET status = 'interrupted', updated_at = ? WHERE run_id IN (${inListPlaceholders(live.length)})`, [
        timestamp,
        ...live,
      ]);
      // Only the runs just updated are passed on, so attempts of finished runs stay as they are.
      for (const runId of live) this.#collaboration.interruptUnsettledAttempts(runId);
    }
  }

  /**
   * Deletes and redacts the workspace's work records in their fixed order.
   * Sessions that user memories (or an inbox's attachment records) still
   * name are kept as redacted tombstones; every narrowed session leaves the
   * search index.
   */
  deleteWorkspaceRecords(
    scope: WorkspaceDeletionScope,
    retainedSourceEntryIds: readonly string[],
    timestamp: string,
    additionalRetainedSessionIds: readonly string[] = [],
  ): void {
    // Must stay ahead of the first write: a scope of another owner is refused with nothing
    // changed.
    if (scope.workspace.ownerId !== this.#ownerId) throw new Error('workspace_owner_mismatch');
    const database = this.#database;
    const ownerId = this.#ownerId;
    const { workspaceId } = scope.workspace;
    // The ids in the scope are not taken as given: ownership is looked up again, and sessions and
    // runs that fail it are left out of the id lists used below.
    const owned = this.#sessions.ownedSessionIds(ownerId, scope.sessionIds);
    const sessionIds = scope.sessionIds.filter((sessionId) => owned.has(sessionId));
    const runIds = this.#runsOfSessions(scope.runIds, owned);
    // Worked out before any write, since it decides which sessions below are deleted and which are
    // redacted.
    const retained = this.#retainedSessions(new Set(sessionIds), retainedSourceEntryIds, additionalRetainedSessionIds);

    redactLineageReceipts(database, ownerId, lineageOf({ workspace: scope.workspace, sessionIds, runIds }));
    this.#scheduledTasks.deleteWorkspaceState(ownerId, workspaceId);
    deleteSessionEvents(database, sessionIds);
    // Runs, events and preferences name sessions by id, so they go before the session rows. The
    // callback lets the run deletion ask which sessions this owner holds without knowing the owner
    // itself.
    deleteRuns(database, runIds, (ids) => this.#sessions.ownedSessionIds(ownerId, ids));
    deleteSessionPreferences(database, sessionIds);
    // Covers retained sessions too, so a tombstone can no longer be found by searching.
    removeSessionsFromSearchIndex(database, sessionIds);
    // Together with the next call this splits the narrowed sessions in two: with S1 and S2 in
    // scope and S2 retained, S1 is deleted and S2 redacted. No session falls in both groups,
    // because the retained set is a subset of the narrowed one.
    deleteOwnedSessions(database, { ownerId, sessionIds: sessionIds.filter((sessionId) => !retained.has(sessionId)) });
    redactOwnedSessions(database, { ownerId, sessionIds: [...retained], timestamp });
    deleteWorkspaceRows(database, 'journal', workspaceId);
    deleteWorkspaceRows(database, 'verticalPacks', workspaceId);
    deleteWorkspaceRows(database, 'initializations', workspaceId);
  }

  /**
   * Rows come in accept order within a batch; across batches the order follows the given ids. With
   * `firstOnly` the result holds at most one run: each query is limited to one row and the loop
   * ends after the first batch that finds any.
   */
  #nonTerminalRuns(runIds: readonly string[], firstOnly: boolean): z.infer<typeof RunStatusRowSchema>[] {
    const found: z.infer<typeof RunStatusRowSchema>[] = [];
    for (const batch of idListBatches(runIds)) {
      const rows = this.#database
        .query(
          `SELECT run_id, session_id FROM work_runs WHERE status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST})
           AND run_id IN (${inListPlaceholders(batch.length)}) ORDER BY accept_order${firstOnly ? ' LIMIT 1' : ''}`,
        )
        .all(...batch);
      for (const row of rows) found.push(RunStatusRowSchema.parse(row));
      if (firstOnly && found.length > 0) break;
    }
    return found;
  }

  /**
   * Reads the session of each run from the table, so a run whose row is gone is dropped along with
   * those of sessions outside the set.
   */
  #runsOfSessions(runIds: readonly string[], sessionIds: ReadonlySet<string>): string[] {
    const kept: string[] = [];
    for (const batch of idListBatches(runIds)) {
      const rows = this.#database
        .query(`SELECT run_id, session_id FROM work_runs WHERE run_id IN (${inListPlaceholders(batch.length)}) ORDER BY accept_order`)
        .all(...batch);
      for (const row of rows) {
        const parsed = SessionOfRunRowSchema.parse(row);
        if (sessionIds.has(parsed.session_id)) kept.push(parsed.run_id);
      }
    }
    return kept;
  }

  /** Only sessions of the narrowed scope: a tombstone never reaches into another workspace. */
  #retainedSessions(
    narrowed: ReadonlySet<string>,
    retainedSourceEntryIds: readonly string[],
    additional: readonly string[],
  ): ReadonlySet<string> {
    // Ids from the caller are filtered as well: one that belongs to another owner or workspace is
    // silently ignored.
    const retained = new Set(additional.filter((sessionId) => narrowed.has(sessionId)));
    // Follows the retained memory entries back to the sessions they came from. Several entries may
    // share a session, also across batches, which the set folds into one.
    for (const batch of idListBatches(retainedSourceEntryIds)) {
      const rows = this.#database
        .query(`SELECT DISTINCT source_session_id FROM memory_assets WHERE source_entry_id IN (${inListPlaceholders(batch.length)})`)
        .all(...batch);
      for (const row of rows) {
        const sessionId = SourceSessionRowSchema.parse(row).source_session_id;
        if (narrowed.has(sessionId)) retained.add(sessionId);
      }
    }
    return retained;
  }
}
