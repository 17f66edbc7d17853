import type { LedgerDatabase } from '../../ledger/index.js';
import { SessionQueryPort } from '../../session/index.js';

export const DEFAULT_FULL_HISTORY_LIMIT = 20;

export interface ScheduledExecutionRetentionDependencies {
  readonly database: LedgerDatabase;
  readonly sessionDeletion: { deleteSessionAndLinkedMemory(sessionId: string, deleteLinkedMemory: boolean): void };
  readonly fullHistoryLimit?: number;
}

const FINISHED = "status IN ('succeeded', 'failed', 'canceled') AND execution_session_id IS NOT NULL";

/**
 * Keeps the full history of the newest finished executions of each task and
 * deletes the hidden sessions of older ones; the occurrences stay, with their
 * bounded summaries. The memories linked to a deleted session are kept, and
 * a session with a run not yet ended is left for a later pass.
 */
export class ScheduledExecutionRetention {
  readonly #database: LedgerDatabase;
  readonly #sessions: SessionQueryPort;
  readonly #deletion: ScheduledExecutionRetentionDependencies['sessionDeletion'];
  readonly #limit: number;

  constructor(dependencies: ScheduledExecutionRetentionDependencies) {
    const limit = dependencies.fullHistoryLimit ?? DEFAULT_FULL_HISTORY_LIMIT;
    if (!Number.isSafeInteger(limit) || limit < 1) throw new Error('scheduled_history_limit_invalid');
    this.#database = dependencies.database;
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
    this.#deletion = dependencies.sessionDeletion;
    this.#limit = limit;
  }

  compact(ownerId: string, taskId: string): number {
    const newestFirst = this.#database
      .query(
        `SELECT execution_session_id FROM scheduled_occurrences WHERE owner_id = ? AND task_id = ? AND ${FINISHED}
         GROUP BY execution_session_id
         ORDER BY max(coalesce(finished_at_ms, planned_at_ms)) DESC, max(occurrence_id) DESC`,
      )
      .allValues(ownerId, taskId)
      .flatMap(([sessionId]) => (typeof sessionId === 'string' ? [sessionId] : []));
    const scheduled = this.#sessions.ownedScheduledExecutionSessionIds(ownerId, newestFirst);
    const older = newestFirst.filter((sessionId) => scheduled.has(sessionId)).slice(this.#limit);
    const deleted = this.#sessions.deletedOwnedSessionIds(ownerId, older);
    let count = 0;
    for (const sessionId of older) {
      // A run the owner went on with there, or one still queued, would be stopped and its work lost: a later pass takes the session once it is idle.
      if (deleted.has(sessionId) || this.#sessions.sessionHasNonTerminalRun(sessionId, ownerId)) continue;
      this.#deletion.deleteSessionAndLinkedMemory(sessionId, false);
      count += 1;
    }
    return count;
  }

  compactAll(ownerId: string): number {
    const tasks = this.#database
      .query(
        `SELECT task_id FROM scheduled_occurrences WHERE owner_id = ? AND ${FINISHED}
         GROUP BY task_id HAVING count(DISTINCT execution_session_id) > ? ORDER BY task_id`,
      )
      .allValues(ownerId, this.#limit)
      .flatMap(([taskId]) => (typeof taskId === 'string' ? [taskId] : []));
    return tasks.reduce((sum, taskId) => sum + this.compact(ownerId, taskId), 0);
  }
}
