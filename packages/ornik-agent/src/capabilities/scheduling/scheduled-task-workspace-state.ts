/*
 * Counts and deletes what one owner's workspace holds in the scheduling tables. Both operations
 * run fixed SQL with bound ids; the deletion takes its counts first, then runs its statements in
 * list order within one transaction and returns those earlier counts. Tables filtered here by
 * occurrence or program are reached through subqueries, which is why the statement order and the
 * number of parameters matter.
 */
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { ScheduledTaskWorkspaceImpact, ScheduledTaskWorkspaceState } from '../work/index.js';

/**
 * z.guid() accepts any id of the 8-4-4-4-12 hex shape, without the version and variant checks of
 * z.uuid().
 */
const IdSchema = z.guid();

/**
 * Brings two placeholders of its own, so a statement that embeds it binds owner, owner, workspace.
 */
const OCCURRENCES_OF_WORKSPACE = 'SELECT occurrence_id FROM scheduled_occurrences WHERE owner_id = ? AND workspace_id = ?';
/**
 * Needs the receipts table aliased as r, and adds one placeholder, the workspace, after the
 * statement's own owner.
 */
const PROGRAM_MATCH = `EXISTS (SELECT 1 FROM scheduled_registered_programs p
  WHERE p.owner_id = r.owner_id AND p.workspace_id = ? AND p.task_ref = r.task_ref AND p.task_version = r.task_version
    AND p.artifact_sha256 = r.artifact_sha256)`;

const COUNTS = {
  tasks: 'SELECT count(*) AS n FROM scheduled_tasks WHERE owner_id = ? AND workspace_id = ?',
  occurrences: 'SELECT count(*) AS n FROM scheduled_occurrences WHERE owner_id = ? AND workspace_id = ?',
  attempts: `SELECT count(*) AS n FROM scheduled_occurrence_attempts WHERE owner_id = ? AND occurrence_id IN (${OCCURRENCES_OF_WORKSPACE})`,
  programs: 'SELECT count(*) AS n FROM scheduled_registered_programs WHERE owner_id = ? AND workspace_id = ?',
  relayTickets: `SELECT count(*) AS n FROM scheduled_relay_tickets WHERE owner_id = ? AND occurrence_id IN (${OCCURRENCES_OF_WORKSPACE})`,
} as const;

// Rows go before the rows they refer to; receipts are found through their programs.
const DELETIONS = [
  `DELETE FROM scheduled_occurrence_attempts WHERE owner_id = ? AND occurrence_id IN (${OCCURRENCES_OF_WORKSPACE})`,
  `DELETE FROM scheduled_relay_tickets WHERE owner_id = ? AND occurrence_id IN (${OCCURRENCES_OF_WORKSPACE})`,
  'DELETE FROM scheduled_occurrences WHERE owner_id = ? AND workspace_id = ?',
  'DELETE FROM scheduled_tasks WHERE owner_id = ? AND workspace_id = ?',
  `DELETE FROM scheduled_program_evidence_receipts AS r WHERE r.owner_id = ? AND ${PROGRAM_MATCH}`,
  'DELETE FROM scheduled_registered_programs WHERE owner_id = ? AND workspace_id = ?',
] as const;

/** A workspace's scheduling state, counted and deleted for the workspace deletion inside its transaction. */
export class LedgerScheduledTaskWorkspaceState implements ScheduledTaskWorkspaceState {
  readonly #database: LedgerDatabase;

  constructor(dependencies: { readonly database: LedgerDatabase }) {
    this.#database = dependencies.database;
  }

  impact(ownerId: string, workspaceId: string): ScheduledTaskWorkspaceImpact {
    IdSchema.parse(ownerId);
    IdSchema.parse(workspaceId);
    const count = (sql: string, params: readonly string[]): number => Number(this.#database.query(sql).get(...params)?.n ?? 0);
    return Object.freeze({
      tasks: count(COUNTS.tasks, [ownerId, workspaceId]),
      occurrences: count(COUNTS.occurrences, [ownerId, workspaceId]),
      attempts: count(COUNTS.attempts, [ownerId, ownerId, workspaceId]),
      programs: count(COUNTS.programs, [ownerId, workspaceId]),
      relayTickets: count(COUNTS.relayTickets, [ownerId, ownerId, workspaceId]),
    });
  }

  /** A savepoint of the caller's transaction: a failure undoes the whole deletion and propagates. */
  deleteWorkspaceState(ownerId: string, workspaceId: string): ScheduledTaskWorkspaceImpact {
    return this.#database.transaction(() => {
      // Counted before the deletes, since afterwards each count would be zero; a malformed id also
      // throws here, with nothing deleted.
      const impact = this.impact(ownerId, workspaceId);
      // With occurrences deleted first, the subquery for attempts and relay tickets would find no
      // ids and leave those rows behind; the same holds for receipts once their programs are gone.
      for (const sql of DELETIONS) {
        // The text "IN (" marks the statements with the occurrence subquery, which take three
        // parameters. The receipt statement uses EXISTS and must stay free of that text, as it
        // takes two.
        const params = sql.includes('IN (') ? [ownerId, ownerId, workspaceId] : [ownerId, workspaceId];
        this.#database.run(sql, params);
      }
      return impact;
    });
  }
}
