import type { LedgerDatabase } from '../../ledger/index.js';
import {
  ScheduledOccurrenceViewSchema,
  ScheduledTaskKernelError,
  ScheduledTaskViewSchema,
  type ScheduledOccurrenceView,
  type ScheduledTaskScope,
  type ScheduledTaskView,
} from '../../protocol/index.js';
import type { SessionQueryPort } from '../../session/index.js';
import {
  OCCURRENCE_SELECT_SQL,
  ScheduledOccurrenceIdentitySchema,
  ScheduledOccurrenceRowSchema,
  ScheduledTaskPassRowSchema,
  ScheduledTaskRowSchema,
  ScheduledTaskStoredRowSchema,
  TASK_PASS_SELECT_SQL,
  TaskRevisionSchema,
  TASK_SELECT_SQL,
  type ScheduledOccurrenceIdentity,
  type ScheduledOccurrenceRow,
  type ScheduledTaskRow,
  type ScheduledTaskStoredRow,
} from './scheduled-task-rows.js';

export interface ScheduledTaskReadModelDependencies {
  readonly database: LedgerDatabase;
  readonly sessions: Pick<SessionQueryPort, 'deletedOwnedSessionIds'>;
  /** Told of each row a list leaves out because its stored definition no longer reads as a view. */
  readonly onUnreadableRow?: (row: { readonly kind: 'task' | 'occurrence'; readonly ownerId: string; readonly id: string }) => void;
}

type ScopeColumns = Pick<ScheduledTaskRow, 'scope_kind' | 'workspace_id' | 'linked_session_id'>;

/** A live task as a pass of the local source first reads it: the latest time it was admitted for is 0 for none. */
export interface ScheduledTaskPassEntry {
  readonly taskId: string;
  readonly status: 'enabled' | 'disabled';
  readonly revision: number;
  readonly updatedAtMs: number;
  readonly latestPlannedAtMs: number;
}

/** The schedule a task's stored definition gave at one revision; null when that definition did not read as a view. */
interface ParsedSchedule {
  readonly revision: number;
  readonly status: string;
  readonly updatedAtMs: number;
  readonly schedule: ScheduledTaskView['schedule'] | null;
}

function scopeOf(row: ScopeColumns): ScheduledTaskScope {
  if (row.scope_kind === 'session') return { kind: 'session', sessionId: row.linked_session_id ?? '' };
  if (row.scope_kind === 'project') return { kind: 'project', workspaceId: row.workspace_id };
  return { kind: 'global' };
}

/** Stored JSON goes to the view's strict schema, which refuses what is not a definition. */
function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const present = <K extends string, V>(key: K, value: V | null): { [P in K]?: V } =>
  (value === null ? {} : { [key]: value }) as { [P in K]?: V };

export function toTaskView(row: ScheduledTaskRow): ScheduledTaskView {
  return ScheduledTaskViewSchema.parse({
    taskId: row.task_id,
    ownerId: row.owner_id,
    label: row.label,
    schedule: parsedJson(row.schedule_json),
    action: parsedJson(row.action_json),
    scope: scopeOf(row),
    modelConnectionId: row.model_connection_id,
    delivery: parsedJson(row.delivery_json),
    workspaceId: row.workspace_id,
    policies: {
      misfire: { policy: row.misfire_policy, graceMs: row.misfire_grace_ms },
      overlap: row.overlap_policy,
      retry: { maxAttempts: row.retry_max_attempts, backoffMs: row.retry_backoff_ms },
    },
    status: row.status,
    revision: row.revision,
    createdAtMs: row.created_at_ms,
    updatedAtMs: row.updated_at_ms,
    ...present('deletedAtMs', row.deleted_at_ms),
    unreadCount: row.unread_count,
    ...(row.last_occurrence_status === null || row.last_occurrence_planned_at_ms === null
      ? {}
      : { lastOccurrence: { status: row.last_occurrence_status, plannedAtMs: row.last_occurrence_planned_at_ms } }),
  });
}

export function toOccurrenceView(row: ScheduledOccurrenceRow, historyCompacted: boolean): ScheduledOccurrenceView {
  return ScheduledOccurrenceViewSchema.parse({
    occurrenceId: row.occurrence_id,
    ownerId: row.owner_id,
    taskId: row.task_id,
    taskRevision: row.task_revision,
    plannedAtMs: row.planned_at_ms,
    configRevision: row.config_revision,
    action: parsedJson(row.action_json),
    scope: scopeOf(row),
    workspaceId: row.workspace_id,
    ...present('linkedSessionId', row.linked_session_id),
    ...present('executionSessionId', row.execution_session_id),
    modelConnectionId: row.model_connection_id,
    ...(row.model_provider === null || row.model_name === null
      ? {}
      : {
          modelSnapshot: {
            provider: row.model_provider,
            model: row.model_name,
            ...present('connectionRevision', row.model_connection_revision),
          },
        }),
    delivery: parsedJson(row.delivery_json),
    status: row.status,
    attempt: row.attempt,
    availableAtMs: row.available_at_ms,
    ...present('claimToken', row.claim_token),
    ...present('claimedAtMs', row.claimed_at_ms),
    ...present('finishedAtMs', row.finished_at_ms),
    ...present('skipReason', row.skip_reason),
    cancelRequested: row.cancel_requested === 1,
    retrySuppressed: row.retry_suppressed === 1,
    ...present('localRunId', row.local_run_id),
    ...present('errorCode', row.error_code),
    ...present('outputSummary', row.output_summary),
    ...present('externalDeliveryStatus', row.external_delivery_status),
    ...present('externalDeliveryErrorCode', row.external_delivery_error_code),
    ...present('readAtMs', row.read_at_ms),
    historyCompacted,
    createdAtMs: row.created_at_ms,
    updatedAtMs: row.updated_at_ms,
  });
}

/**
 * The scheduling tables as the other parts see them: task and occurrence
 * views, checked by their schemas as they are built. Every read joins the
 * caller's transaction.
 */
export class ScheduledTaskReadModel {
  readonly #database: LedgerDatabase;
  readonly #sessions: Pick<SessionQueryPort, 'deletedOwnedSessionIds'>;
  readonly #onUnreadableRow: NonNullable<ScheduledTaskReadModelDependencies['onUnreadableRow']>;
  #parsedSchedules = new Map<string, ParsedSchedule>();

  constructor(dependencies: ScheduledTaskReadModelDependencies) {
    this.#database = dependencies.database;
    this.#sessions = dependencies.sessions;
    this.#onUnreadableRow = dependencies.onUnreadableRow ?? (() => undefined);
  }

  /** Deleted tasks too. */
  taskRow(ownerId: string, taskId: string): ScheduledTaskRow | null {
    const row = this.#database.query(`${TASK_SELECT_SQL} WHERE t.owner_id = ? AND t.task_id = ?`).get(ownerId, taskId);
    return row === null ? null : ScheduledTaskRowSchema.parse(row);
  }

  requiredTaskRow(ownerId: string, taskId: string): ScheduledTaskRow {
    const row = this.taskRow(ownerId, taskId);
    if (row === null) throw new ScheduledTaskKernelError('task_not_found');
    return row;
  }

  task(ownerId: string, taskId: string): ScheduledTaskView {
    return toTaskView(this.requiredTaskRow(ownerId, taskId));
  }

  /**
   * The owner's tasks. A task whose stored definition no longer reads (an
   * action an upgrade kept as unreadable) is left out, so one such row cannot
   * make the whole list fail; it can never run either.
   */
  tasks(ownerId: string): readonly ScheduledTaskView[] {
    return this.#database
      .query(`${TASK_SELECT_SQL} WHERE t.owner_id = ? AND t.status != 'deleted' ORDER BY t.created_at_ms, t.task_id`)
      .all(ownerId)
      .flatMap((stored) => {
        const row = ScheduledTaskRowSchema.parse(stored);
        try {
          return [toTaskView(row)];
        } catch {
          this.#onUnreadableRow({ kind: 'task', ownerId, id: row.task_id });
          return [];
        }
      });
  }

  /** Deleted tasks too. */
  storedTaskRow(ownerId: string, taskId: string): ScheduledTaskStoredRow | null {
    const row = this.#database.query('SELECT * FROM scheduled_tasks WHERE owner_id = ? AND task_id = ?').get(ownerId, taskId);
    return row === null ? null : ScheduledTaskStoredRowSchema.parse(row);
  }

  taskRevision(ownerId: string, taskId: string): number | null {
    const row = this.#database.query('SELECT revision FROM scheduled_tasks WHERE owner_id = ? AND task_id = ?').get(ownerId, taskId);
    return row === null ? null : TaskRevisionSchema.parse(row).revision;
  }

  requiredStoredTaskRow(ownerId: string, taskId: string): ScheduledTaskStoredRow {
    const row = this.storedTaskRow(ownerId, taskId);
    if (row === null) throw new ScheduledTaskKernelError('task_not_found');
    return row;
  }

  /** The tasks `tasks` reads, in its order, with no more than a pass needs first. */
  taskPassEntries(ownerId: string): readonly ScheduledTaskPassEntry[] {
    const entries = this.#database
      .query(TASK_PASS_SELECT_SQL)
      .all(ownerId)
      .map((stored): ScheduledTaskPassEntry => {
        const row = ScheduledTaskPassRowSchema.parse(stored);
        return {
          taskId: row.task_id,
          status: row.status,
          revision: row.revision,
          updatedAtMs: row.updated_at_ms,
          latestPlannedAtMs: row.latest_planned_at_ms ?? 0,
        };
      });
    // What deleted tasks left behind goes.
    const live = new Set(entries.map((entry) => entry.taskId));
    for (const taskId of this.#parsedSchedules.keys()) if (!live.has(taskId)) this.#parsedSchedules.delete(taskId);
    return entries;
  }

  /**
   * The entry's schedule, or null for a task that `tasks` leaves out, told
   * the same way. Every change of a definition raises the task's revision, so
   * only the tasks changed since they were last asked about are parsed.
   */
  taskPassSchedule(ownerId: string, entry: ScheduledTaskPassEntry): ScheduledTaskView['schedule'] | null {
    const known = this.#parsedSchedules.get(entry.taskId);
    const current =
      known !== undefined && known.revision === entry.revision && known.status === entry.status && known.updatedAtMs === entry.updatedAtMs
        ? known
        : this.#parseSchedule(ownerId, entry.taskId);
    if (current === null) return null;
    this.#parsedSchedules.set(entry.taskId, current);
    if (current.schedule === null) this.#onUnreadableRow({ kind: 'task', ownerId, id: entry.taskId });
    return current.schedule;
  }

  /** Null when the task went, or was deleted, after the entries were read. */
  #parseSchedule(ownerId: string, taskId: string): ParsedSchedule | null {
    const stored = this.storedTaskRow(ownerId, taskId);
    if (stored === null || stored.status === 'deleted') return null;
    let schedule: ScheduledTaskView['schedule'] | null = null;
    try {
      // Whether a definition reads does not depend on its history, so none is given.
      schedule = toTaskView({ ...stored, unread_count: 0, last_occurrence_status: null, last_occurrence_planned_at_ms: null }).schedule;
    } catch {
      // Left out, as the task read leaves it out.
    }
    return { revision: stored.revision, status: stored.status, updatedAtMs: stored.updated_at_ms, schedule };
  }

  occurrenceRow(ownerId: string, occurrenceId: string): ScheduledOccurrenceRow | null {
    const row = this.#database
      .query(`${OCCURRENCE_SELECT_SQL} WHERE o.owner_id = ? AND o.occurrence_id = ?`)
      .get(ownerId, occurrenceId);
    return row === null ? null : ScheduledOccurrenceRowSchema.parse(row);
  }

  /** What tells one admission of an occurrence from another, without what the full read joins to it. */
  occurrenceIdentity(ownerId: string, occurrenceId: string): ScheduledOccurrenceIdentity | null {
    const row = this.#database
      .query('SELECT task_id, planned_at_ms, config_revision FROM scheduled_occurrences WHERE owner_id = ? AND occurrence_id = ?')
      .get(ownerId, occurrenceId);
    return row === null ? null : ScheduledOccurrenceIdentitySchema.parse(row);
  }

  requiredOccurrenceRow(ownerId: string, occurrenceId: string): ScheduledOccurrenceRow {
    const row = this.occurrenceRow(ownerId, occurrenceId);
    if (row === null) throw new ScheduledTaskKernelError('occurrence_not_found');
    return row;
  }

  /** One batched look-up of deleted execution sessions for all the rows. */
  occurrences(ownerId: string, rows: readonly ScheduledOccurrenceRow[]): readonly ScheduledOccurrenceView[] {
    const sessionIds = [...new Set(rows.flatMap((row) => (row.execution_session_id === null ? [] : [row.execution_session_id])))];
    const deleted = this.#sessions.deletedOwnedSessionIds(ownerId, sessionIds);
    return rows.map((row) => toOccurrenceView(row, row.execution_session_id !== null && deleted.has(row.execution_session_id)));
  }

  /** As `occurrences`, leaving out the rows whose view no longer reads, for lists that must not fail on one of them. */
  readableOccurrences(ownerId: string, rows: readonly ScheduledOccurrenceRow[]): readonly ScheduledOccurrenceView[] {
    const sessionIds = [...new Set(rows.flatMap((row) => (row.execution_session_id === null ? [] : [row.execution_session_id])))];
    const deleted = this.#sessions.deletedOwnedSessionIds(ownerId, sessionIds);
    return rows.flatMap((row) => {
      try {
        return [toOccurrenceView(row, row.execution_session_id !== null && deleted.has(row.execution_session_id))];
      } catch {
        this.#onUnreadableRow({ kind: 'occurrence', ownerId, id: row.occurrence_id });
        return [];
      }
    });
  }

  occurrence(ownerId: string, row: ScheduledOccurrenceRow): ScheduledOccurrenceView {
    const [view] = this.occurrences(ownerId, [row]);
    if (view === undefined) throw new ScheduledTaskKernelError('occurrence_not_found');
    return view;
  }

  /** Rows of the occurrence select with the given fixed condition and order; values are bound. */
  occurrenceRowsWhere(condition: string, params: readonly (string | number)[]): readonly ScheduledOccurrenceRow[] {
    return this.#database
      .query(`${OCCURRENCE_SELECT_SQL} WHERE ${condition}`)
      .all(...params)
      .map((row) => ScheduledOccurrenceRowSchema.parse(row));
  }
}
