/*
 * Moves scheduled occurrences, their attempt rows, their runs and their tasks from one state to
 * the next through guarded SQL updates. Every update names in its WHERE clause what it may leave,
 * so a row that has already moved on stays untouched, and several functions read the change count
 * to decide whether to go on. A planned occurrence first passes the admission rules; once claimed
 * it ends through settlement, or through recovery after a restart, which prefers the run's own
 * result. Apart from marking all history read, nothing here opens a transaction, so a caller that
 * needs several updates to land together must wrap the call.
 */
import { RuntimeEventJournal, scheduledOccurrenceId, type LedgerDatabase } from '../../ledger/index.js';
import { ScheduledTaskIdSchema, TimestampMsSchema, type ScheduledOccurrenceSkipReason } from '../../protocol/index.js';
import { committedRunSettlement, type ScheduledAttemptSettlement } from './scheduled-run-status.js';
import { ACTIVE_OCCURRENCE_STATUSES_SQL, type ScheduledOccurrenceRow, type ScheduledTaskStoredRow } from './scheduled-task-rows.js';

const ONE_DAY_MS = 86_400_000;

/** The one occurrence of a task at a planned time, whichever path admits it. */
export function deterministicOccurrenceId(taskId: string, plannedAtMs: number): string {
  // Both parts are parsed first, so a malformed task id or time throws instead of yielding an id
  // that no other path would derive.
  return scheduledOccurrenceId(ScheduledTaskIdSchema.parse(taskId), TimestampMsSchema.parse(plannedAtMs));
}

/**
 * Ends in an open WHERE clause so a caller can append one more condition; its parameters come
 * first, in the order now, now, owner. Canceled and skipped occurrences are never marked, and the
 * NULL test keeps the first read time on a second call.
 */
const MARK_READ_SQL = `UPDATE scheduled_occurrences SET read_at_ms = ?, updated_at_ms = ?
WHERE owner_id = ? AND status IN ('succeeded', 'failed') AND read_at_ms IS NULL`;

export function markScheduledTaskHistoryRead(database: LedgerDatabase, ownerId: string, taskId: string, nowMs: number): void {
  database.run(`${MARK_READ_SQL} AND task_id = ?`, [nowMs, nowMs, ownerId, taskId]);
}

export function markAllScheduledHistoryRead(database: LedgerDatabase, ownerId: string, nowMs: number): number {
  return database.transaction(() => database.run(MARK_READ_SQL, [nowMs, nowMs, ownerId]).changes);
}

/** Waiting occurrences are canceled; a running attempt may finish, but not be retried. */
export function suppressScheduledFutureAttempts(database: LedgerDatabase, ownerId: string, taskId: string, nowMs: number): void {
  // A waiting occurrence has no attempt under way, so it can be closed at once. The two updates
  // act on separate states and neither feeds the other.
  database.run(
    `UPDATE scheduled_occurrences SET status = 'canceled', cancel_requested = 1, finished_at_ms = ?, updated_at_ms = ?
     WHERE owner_id = ? AND task_id = ? AND status IN ('pending', 'retry_wait')`,
    [nowMs, nowMs, ownerId, taskId],
  );
  // The status stays as it is; settleScheduledAttempt and recoveryOf later see the flag and refuse
  // another retry, even with attempts left.
  database.run(
    `UPDATE scheduled_occurrences SET retry_suppressed = 1, updated_at_ms = ?
     WHERE owner_id = ? AND task_id = ? AND status IN ('claimed', 'running')`,
    [nowMs, ownerId, taskId],
  );
}

/** Doubles the backoff per attempt made, capped at one day. */
export function scheduledRetryAvailableAt(row: Pick<ScheduledOccurrenceRow, 'attempt' | 'retry_backoff_ms'>, nowMs: number): number {
  // The first attempt waits the plain backoff, and the floor keeps an attempt of 0 from halving
  // it. With a backoff of 1,000 ms, attempt 1 waits 1,000 and attempt 3 waits 4,000; with 60,000
  // ms, attempt 12 would give 122,880,000 and is cut to 86,400,000.
  const exponent = Math.max(0, row.attempt - 1);
  return nowMs + Math.min(row.retry_backoff_ms * 2 ** exponent, ONE_DAY_MS);
}

interface Recovery {
  /**
   * A SET fragment and the values for its placeholders, in order; the caller puts them ahead of
   * its own parameters.
   */
  readonly occurrence: { readonly sql: string; readonly params: readonly (string | number)[] };
  readonly attemptState: 'failed' | 'canceled' | 'interrupted';
  readonly attemptCode: string | null;
}

function recoveryOf(row: ScheduledOccurrenceRow, nowMs: number): Recovery {
  // Tested before the cancel request, so a row carrying both ends as failed. The occurrence's
  // error code is left alone because it already holds the time-out.
  if (row.error_code === 'scheduled_run_timeout') {
    return {
      occurrence: { sql: "status = 'failed', retry_suppressed = 1, finished_at_ms = ?", params: [nowMs] },
      attemptState: 'failed',
      attemptCode: 'scheduled_run_timeout',
    };
  }
  // Clears the error code, which may still be that of an earlier attempt that went to retry_wait.
  if (row.cancel_requested === 1) {
    return {
      occurrence: { sql: "status = 'canceled', error_code = NULL, finished_at_ms = ?", params: [nowMs] },
      attemptState: 'canceled',
      attemptCode: null,
    };
  }
  // With retry_max_attempts at 2, attempt 1 waits for a retry and attempt 2 falls through to the
  // final failure. Dropping local_run_id detaches the occurrence from the run that was cut off.
  if (row.retry_suppressed === 0 && row.attempt < row.retry_max_attempts) {
    return {
      occurrence: {
        sql: "status = 'retry_wait', available_at_ms = ?, local_run_id = NULL, error_code = 'restart_interrupted'",
        params: [scheduledRetryAvailableAt(row, nowMs)],
      },
      attemptState: 'interrupted',
      attemptCode: 'restart_interrupted',
    };
  }
  // Also reached with attempts left when retries were suppressed, so the code does not prove that
  // the count ran out.
  return {
    occurrence: { sql: "status = 'failed', error_code = 'restart_retry_exhausted', finished_at_ms = ?", params: [nowMs] },
    attemptState: 'failed',
    attemptCode: 'restart_retry_exhausted',
  };
}

/**
 * Ends the attempt an occurrence is claimed or running with: a retryable
 * failure with attempts left waits for its retry, anything else is final.
 * False when the occurrence is no longer claimed or running under the row's
 * claim token; the attempt row follows only when the occurrence did.
 */
export function settleScheduledAttempt(
  database: LedgerDatabase,
  row: ScheduledOccurrenceRow,
  settlement: ScheduledAttemptSettlement,
  nowMs: number,
): boolean {
  const code = settlement.errorCode ?? null;
  // Decided from the row as passed in, not by the SQL guard, so the caller must hand over a
  // current row or a suppression made since is missed.
  const retry = settlement.outcome === 'failed' && settlement.retryable && row.retry_suppressed === 0 && row.attempt < row.retry_max_attempts;
  const summary = settlement.outputSummary ?? null;
  const token = row.claim_token;
  // The claim token ties the settlement to one claim: a holder whose occurrence has since been
  // claimed under another token changes nothing.
  const guard = "WHERE owner_id = ? AND occurrence_id = ? AND claim_token = ? AND status IN ('claimed', 'running')";
  const { changes } = retry
    ? database.run(
        `UPDATE scheduled_occurrences SET status = 'retry_wait', available_at_ms = ?, local_run_id = NULL, error_code = ?, output_summary = ?, updated_at_ms = ? ${guard}`,
        [scheduledRetryAvailableAt(row, nowMs), code, summary, nowMs, row.owner_id, row.occurrence_id, token],
      )
    : database.run(
        `UPDATE scheduled_occurrences SET status = ?, error_code = ?, cancel_requested = CASE WHEN ? = 'canceled' THEN 1 ELSE cancel_requested END,
           output_summary = ?, finished_at_ms = ?, updated_at_ms = ? ${guard}`,
        [settlement.outcome, code, settlement.outcome, summary, nowMs, nowMs, row.owner_id, row.occurrence_id, token],
      );
  if (changes === 0) return false;
  // The attempt is closed even when the occurrence only waits for its retry: the occurrence
  // becomes retry_wait while this attempt ends as failed.
  database.run(
    `UPDATE scheduled_occurrence_attempts SET state = ?, error_code = ?, finished_at_ms = ?
     WHERE owner_id = ? AND occurrence_id = ? AND attempt = ? AND claim_token = ? AND state IN ('claimed', 'running')`,
    [retry ? 'failed' : settlement.outcome, code, nowMs, row.owner_id, row.occurrence_id, row.attempt, token],
  );
  return true;
}

/**
 * For a row found claimed or running after a restart or at a close, once
 * the run lifecycle has settled its runs. A time-out or a cancel request
 * decides first, as the dispatcher would; then the run's own committed
 * terminal settles the attempt as its settlement would have; only a run
 * without one was cut off, and is settled once, with one event.
 */
export function recoverInterruptedScheduledOccurrence(database: LedgerDatabase, row: ScheduledOccurrenceRow, nowMs: number): void {
  const decidedFirst = row.error_code === 'scheduled_run_timeout' || row.cancel_requested === 1;
  // Using the committed result keeps a run that finished before the restart from being repeated. A
  // row claimed without a run yet has nothing to look up and goes to recoveryOf.
  const committed = decidedFirst || row.local_run_id === null ? null : committedRunSettlement(database, row.local_run_id);
  if (committed !== null) {
    settleScheduledAttempt(database, row, committed, nowMs);
    return;
  }
  const recovery = recoveryOf(row, nowMs);
  database.run(
    `UPDATE scheduled_occurrences SET ${recovery.occurrence.sql}, updated_at_ms = ?
     WHERE owner_id = ? AND occurrence_id = ? AND status IN ('claimed', 'running')`,
    [...recovery.occurrence.params, nowMs, row.owner_id, row.occurrence_id],
  );
  database.run(
    `UPDATE scheduled_occurrence_attempts SET state = ?, error_code = ?, finished_at_ms = ?
     WHERE owner_id = ? AND occurrence_id = ? AND attempt = ? AND state IN ('claimed', 'running')`,
    [recovery.attemptState, recovery.attemptCode, nowMs, row.owner_id, row.occurrence_id, row.attempt],
  );
  // An occurrence that never got a run or session has no run to close and no event to record.
  if (row.local_run_id === null || row.execution_session_id === null) return;
  // Runs spell the state "cancelled", occurrences and attempts "canceled". A time-out fails the
  // attempt but still leaves its run as interrupted.
  const cancelled = recovery.attemptState === 'canceled';
  const at = new Date(nowMs).toISOString();
  const { changes } = database.run(
    `UPDATE work_runs SET status = ?, usage_json = NULL, updated_at = ?
     WHERE run_id = ? AND session_id = ? AND status IN ('queued', 'running', 'waiting_approval', 'stopping')`,
    [cancelled ? 'cancelled' : 'interrupted', at, row.local_run_id, row.execution_session_id],
  );
  // The event is written only by the call that ended the run; if the run had already left its live
  // states, a second terminal event would contradict the first.
  if (changes !== 1) return;
  new RuntimeEventJournal({ database }).append(
    row.local_run_id,
    row.execution_session_id,
    cancelled ? { type: 'run.cancelled', payload: {} } : { type: 'run.interrupted', payload: { cause: 'host_restart' } },
    at,
  );
}

/**
 * The statuses are a parenthesised SQL list placed straight into the query text, so pass
 * constants, not data.
 */
function hasActiveOccurrence(database: LedgerDatabase, task: ScheduledTaskStoredRow, statuses: string): boolean {
  return (
    database
      .query(`SELECT 1 AS found FROM scheduled_occurrences WHERE owner_id = ? AND task_id = ? AND status IN ${statuses} LIMIT 1`)
      .get(task.owner_id, task.task_id) !== null
  );
}

/** The first rule that holds decides; none means the occurrence may wait for its claim. */
export function scheduledAdmissionSkipReason(
  database: LedgerDatabase,
  task: ScheduledTaskStoredRow,
  plannedAtMs: number,
  nowMs: number,
  targetAvailable: () => boolean,
): ScheduledOccurrenceSkipReason | null {
  if (task.status === 'disabled') return 'task_disabled';
  if (task.status === 'deleted') return 'task_deleted';
  // A callback, so the target is looked up only for a task that is neither disabled nor deleted.
  if (!targetAvailable()) return 'target_unavailable';
  // The grace limit itself is still on time: planned at 1,000,000 with 60,000 of grace, 1,060,000
  // is not late and 1,060,001 is.
  const late = nowMs > plannedAtMs + task.misfire_grace_ms;
  // A late occurrence planned at or before the cutoff is skipped under either policy; without a
  // cutoff only the misfire policy counts.
  const caughtUp = task.catch_up_cutoff_ms !== null && plannedAtMs <= task.catch_up_cutoff_ms;
  if (late && (task.misfire_policy === 'skip' || caughtUp)) return 'misfire';
  if (task.overlap_policy === 'skip') return hasActiveOccurrence(database, task, ACTIVE_OCCURRENCE_STATUSES_SQL) ? 'overlap' : null;
  // Without the skip policy a claimed or running occurrence does not block, but only one may wait
  // behind it.
  return hasActiveOccurrence(database, task, "('pending', 'retry_wait')") ? 'queue_full' : null;
}

export function retireUnavailableScheduledOccurrence(database: LedgerDatabase, row: ScheduledOccurrenceRow, nowMs: number): void {
  // A pending occurrence has made no attempt and counts as skipped; one in retry_wait has, so the
  // second update records a failure. In any other state neither matches.
  const skipped = database.run(
    `UPDATE scheduled_occurrences SET status = 'skipped', skip_reason = 'target_unavailable', finished_at_ms = ?, updated_at_ms = ?
     WHERE owner_id = ? AND occurrence_id = ? AND status = 'pending'`,
    [nowMs, nowMs, row.owner_id, row.occurrence_id],
  );
  if (skipped.changes > 0) return;
  database.run(
    `UPDATE scheduled_occurrences SET status = 'failed', error_code = 'target_unavailable', finished_at_ms = ?, updated_at_ms = ?
     WHERE owner_id = ? AND occurrence_id = ? AND status = 'retry_wait'`,
    [nowMs, nowMs, row.owner_id, row.occurrence_id],
  );
}

/** Fails the occurrence and disables its task until the user enables it again; false when it was not waiting. */
export function failScheduledOccurrenceForUnavailableConfiguration(
  database: LedgerDatabase,
  ownerId: string,
  row: ScheduledOccurrenceRow,
  nowMs: number,
  errorCode: string,
): boolean {
  const { changes } = database.run(
    `UPDATE scheduled_occurrences SET status = 'failed', error_code = ?, finished_at_ms = ?, updated_at_ms = ?
     WHERE owner_id = ? AND occurrence_id = ? AND status IN ('pending', 'retry_wait')`,
    [errorCode, nowMs, nowMs, ownerId, row.occurrence_id],
  );
  if (changes === 0) return false;
  // Runs after the occurrence is failed, and no revision is given, so a concurrent edit of the
  // task does not stop the disabling.
  disableScheduledTask(database, ownerId, row.task_id, nowMs);
  // Must follow the update above: the row is already failed by now, so this cancels only the
  // task's other waiting occurrences and not this one.
  suppressScheduledFutureAttempts(database, ownerId, row.task_id, nowMs);
  return true;
}

/** Raises the revision; with `revision`, only while the task is still at it. */
export function disableScheduledTask(database: LedgerDatabase, ownerId: string, taskId: string, nowMs: number, revision?: number): boolean {
  // The extra placeholder and the extra parameter below must appear together. A task that is
  // already disabled matches nothing and keeps its revision.
  const guard = revision === undefined ? '' : ' AND revision = ?';
  return (
    database.run(
      `UPDATE scheduled_tasks SET status = 'disabled', revision = revision + 1, updated_at_ms = ?
       WHERE owner_id = ? AND task_id = ? AND status = 'enabled'${guard}`,
      [nowMs, ownerId, taskId, ...(revision === undefined ? [] : [revision])],
    ).changes > 0
  );
}
