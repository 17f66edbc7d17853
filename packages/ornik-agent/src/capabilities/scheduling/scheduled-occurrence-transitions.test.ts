/*
 * Tests the occurrence transitions and the read model against a ledger that is built anew for each
 * test. A test inserts task and occurrence rows, calls a transition with an explicit time, then
 * reads the rows back and compares columns. Times are small numbers or offsets from one fixed NOW,
 * so the expected timestamps are exact. The read model shares the ledger's database, which is how
 * it sees what the transitions wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionQueryPort } from '../../session/index.js';
import {
  createSchedulingLedger,
  EXECUTION_SESSION_ID,
  insertScheduledOccurrence,
  insertScheduledTask,
  SCHEDULED_TASK_ID,
  SCHEDULING_NOW_MS,
  type SchedulingLedger,
} from '../../testing/scheduled-task-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import {
  deterministicOccurrenceId,
  failScheduledOccurrenceForUnavailableConfiguration,
  markAllScheduledHistoryRead,
  markScheduledTaskHistoryRead,
  recoverInterruptedScheduledOccurrence,
  retireUnavailableScheduledOccurrence,
  scheduledAdmissionSkipReason,
  scheduledRetryAvailableAt,
  suppressScheduledFutureAttempts,
} from './scheduled-occurrence-transitions.js';
import { ScheduledTaskReadModel } from './scheduled-task-read-model.js';

const NOW = SCHEDULING_NOW_MS;
let ledger: SchedulingLedger;
let model: ScheduledTaskReadModel;

// Both variables are reassigned before each test, so rows and revisions from one test cannot reach
// the next. The helpers below read them at call time and therefore follow the new ledger.
beforeEach(() => {
  ledger = createSchedulingLedger();
  model = new ScheduledTaskReadModel({ database: ledger.database, sessions: new SessionQueryPort({ database: ledger.database }) });
});
afterEach(() => ledger.dispose());

/**
 * Reads the database on each call. Passing row(id) to a transition gives it the current state, and
 * calling it again afterwards shows the new one; a row kept in a variable would be stale.
 */
const row = (occurrenceId: string) => model.requiredOccurrenceRow(ledger.ownerId, occurrenceId);
const runOf = (runId: string) => ledger.database.query('SELECT status FROM work_runs WHERE run_id = ?').get(runId)?.status;
const eventsOf = (runId: string) => ledger.database.query('SELECT type, payload_json FROM work_events WHERE run_id = ?').all(runId);
/**
 * Selects by occurrence and not by attempt number, and returns one row, so it suits tests that
 * look at a single attempt.
 */
const attemptOf = (occurrenceId: string) =>
  ledger.database.query('SELECT state, error_code FROM scheduled_occurrence_attempts WHERE occurrence_id = ?').get(occurrenceId);

describe('occurrence identity', () => {
  it('is fixed per task and planned time and refuses what is not a task id or a safe time', () => {
    // Zero is the lowest planned time allowed, right beside the refused -1 in the table below.
    expect(deterministicOccurrenceId(SCHEDULED_TASK_ID, 0)).toBe(deterministicOccurrenceId(SCHEDULED_TASK_ID, 0));
    // The planned time is 5 on both sides, so only the task id can make the difference.
    expect(deterministicOccurrenceId(SCHEDULED_TASK_ID, 5)).not.toBe(deterministicOccurrenceId(testUuid(9), 5));
    expect(deterministicOccurrenceId(SCHEDULED_TASK_ID, 5)).toMatch(/^occ_[0-9a-f]{64}$/);
    // Each pair spoils one argument: a malformed id, a negative time, a fraction, and the first
    // integer past the safe range. The const assertion keeps the pairs as tuples, so taskId and
    // planned get their own types.
    for (const [taskId, planned] of [
      ['not-a-uuid', 1],
      [SCHEDULED_TASK_ID, -1],
      [SCHEDULED_TASK_ID, 1.5],
      [SCHEDULED_TASK_ID, Number.MAX_SAFE_INTEGER + 1],
    ] as const) {
      expect(() => deterministicOccurrenceId(taskId, planned)).toThrow();
    }
  });
});

describe('read model', () => {
  it('derives unread count and the latest occurrence, leaves deleted tasks out of the list and compacts deleted sessions', () => {
    insertScheduledTask(ledger.database);
    // A task without occurrences still appears in the list, with zero unread and no last
    // occurrence.
    expect(model.tasks(ledger.ownerId)[0]).toMatchObject({ unreadCount: 0, revision: 1 });
    expect(model.tasks(ledger.ownerId)[0]?.lastOccurrence).toBeUndefined();
    const done = insertScheduledOccurrence(ledger.database, { planned_at_ms: 1_000, status: 'succeeded' });
    // Planned later than the succeeded one, so it is the last occurrence; yet the unread count
    // below is 1, not 2, because a skipped occurrence does not count.
    insertScheduledOccurrence(ledger.database, { planned_at_ms: 2_000, status: 'skipped', skip_reason: 'overlap' });
    expect(model.task(ledger.ownerId, SCHEDULED_TASK_ID)).toMatchObject({
      unreadCount: 1,
      lastOccurrence: { status: 'skipped', plannedAtMs: 2_000 },
    });
    const [view] = model.occurrences(ledger.ownerId, [row(done)]);
    expect(view).toMatchObject({ historyCompacted: false, executionSessionId: EXECUTION_SESSION_ID });
    expect(view?.modelSnapshot).toBeUndefined();
    // Deleting the session must not hide the occurrence: its view is still returned, now marked as
    // compacted.
    ledger.database.run("UPDATE work_sessions SET deleted_at = '2026-01-02T00:00:00.000Z' WHERE session_id = ?", [EXECUTION_SESSION_ID]);
    // Has no WHERE clause and so fills in the model columns of every run in this ledger. The view
    // had no model snapshot before this and the session deletion.
    ledger.database.run("UPDATE work_runs SET connection_provider = 'openai', connection_model = 'gpt-x'", []);
    expect(model.occurrence(ledger.ownerId, row(done))).toMatchObject({
      historyCompacted: true,
      modelSnapshot: { provider: 'openai', model: 'gpt-x' },
    });
    // A deleted task keeps its row: it drops out of the list but can still be read by its id.
    ledger.database.run("UPDATE scheduled_tasks SET status = 'deleted', deleted_at_ms = ?", [NOW]);
    expect(model.tasks(ledger.ownerId)).toEqual([]);
    expect(model.task(ledger.ownerId, SCHEDULED_TASK_ID)).toMatchObject({ status: 'deleted', deletedAtMs: NOW });
  });

  it('fails the read of a row its view refuses, and tells missing rows by their codes', () => {
    // The JSON itself is valid; it is the action kind "none" that the task view refuses, so the
    // read throws and does not return a task without a usable action.
    insertScheduledTask(ledger.database, { action_json: '{"kind":"none","reason":"action_unreadable"}' });
    expect(() => model.task(ledger.ownerId, SCHEDULED_TASK_ID)).toThrow();
    expect(() => model.requiredTaskRow(ledger.ownerId, testUuid(77))).toThrow('task_not_found');
    // The id has the right shape, so the error comes from the missing row and not from a malformed
    // id.
    expect(() => model.requiredOccurrenceRow(ledger.ownerId, `occ_${'0'.repeat(64)}`)).toThrow('occurrence_not_found');
  });
});

describe('history marks', () => {
  it('marks succeeded and failed occurrences once and never canceled or skipped ones', () => {
    insertScheduledTask(ledger.database);
    const done = insertScheduledOccurrence(ledger.database, { planned_at_ms: 1, status: 'succeeded' });
    const failed = insertScheduledOccurrence(ledger.database, { planned_at_ms: 2, status: 'failed', error_code: 'boom' });
    const canceled = insertScheduledOccurrence(ledger.database, { planned_at_ms: 3, status: 'canceled', cancel_requested: 1 });
    markScheduledTaskHistoryRead(ledger.database, ledger.ownerId, SCHEDULED_TASK_ID, NOW + 1);
    // The second call comes one millisecond later and must change nothing; the assertions expect
    // NOW + 1, which shows that the first read time is kept.
    markScheduledTaskHistoryRead(ledger.database, ledger.ownerId, SCHEDULED_TASK_ID, NOW + 2);
    expect([row(done).read_at_ms, row(failed).read_at_ms, row(canceled).read_at_ms]).toEqual([NOW + 1, NOW + 1, null]);
    // Marking also moves updated_at_ms, to the same time as the read mark.
    expect(row(done).updated_at_ms).toBe(NOW + 1);
    // The result counts newly marked occurrences. Two are already read and the canceled one is not
    // eligible, which leaves 0.
    expect(markAllScheduledHistoryRead(ledger.database, ledger.ownerId, NOW + 3)).toBe(0);
  });
});

describe('suppression', () => {
  it('cancels waiting occurrences, marks running ones and leaves finished ones alone', () => {
    insertScheduledTask(ledger.database);
    const pending = insertScheduledOccurrence(ledger.database, { planned_at_ms: 1 });
    const waiting = insertScheduledOccurrence(ledger.database, { planned_at_ms: 2, status: 'retry_wait', error_code: 'x' });
    const running = insertScheduledOccurrence(ledger.database, { planned_at_ms: 3, status: 'running' });
    const done = insertScheduledOccurrence(ledger.database, { planned_at_ms: 4, status: 'succeeded' });
    // Uses NOW + 5 so that a row touched by this call can be told from one that kept the fixture's
    // NOW.
    suppressScheduledFutureAttempts(ledger.database, ledger.ownerId, SCHEDULED_TASK_ID, NOW + 5);
    // Nothing is executing for these two, so they end at once, with the finish time of the call.
    expect([pending, waiting].map((id) => [row(id).status, row(id).cancel_requested, row(id).finished_at_ms])).toEqual([
      ['canceled', 1, NOW + 5],
      ['canceled', 1, NOW + 5],
    ]);
    // The attempt in progress may finish: it gets no cancel request, and only a further retry is
    // ruled out.
    expect(row(running)).toMatchObject({ status: 'running', retry_suppressed: 1, cancel_requested: 0 });
    // The unchanged updated_at_ms proves that the finished row was not written at all, not even
    // with equal values.
    expect(row(done)).toMatchObject({ status: 'succeeded', retry_suppressed: 0, updated_at_ms: NOW });
  });
});

describe('recovery after a restart', () => {
  // Each case overrides columns of a running occurrence whose run has not ended. The order
  // matters: with both a time-out code and a cancel request the occurrence fails, while a cancel
  // request beside any other code cancels it and clears that code to null. Attempt 3 is the last
  // one here, and a suppressed retry is treated like a used-up one.
  it.each<{ name: string; values: Record<string, string | number>; status: string; code: string | null; attempt: string; run: string; event: string }>([
    { name: 'a time-out wins over a cancel request', values: { error_code: 'scheduled_run_timeout', cancel_requested: 1 }, status: 'failed', code: 'scheduled_run_timeout', attempt: 'failed', run: 'interrupted', event: 'run.interrupted' },
    { name: 'a cancel request cancels', values: { cancel_requested: 1, error_code: 'earlier' }, status: 'canceled', code: null, attempt: 'canceled', run: 'cancelled', event: 'run.cancelled' },
    { name: 'attempts left retry', values: {}, status: 'retry_wait', code: 'restart_interrupted', attempt: 'interrupted', run: 'interrupted', event: 'run.interrupted' },
    { name: 'the last attempt is exhausted', values: { attempt: 3 }, status: 'failed', code: 'restart_retry_exhausted', attempt: 'failed', run: 'interrupted', event: 'run.interrupted' },
    { name: 'a suppressed retry is exhausted', values: { retry_suppressed: 1 }, status: 'failed', code: 'restart_retry_exhausted', attempt: 'failed', run: 'interrupted', event: 'run.interrupted' },
  ])('$name', ({ values, status, code, attempt, run, event }) => {
    insertScheduledTask(ledger.database);
    const id = insertScheduledOccurrence(ledger.database, { planned_at_ms: 7, status: 'running', ...values });
    // Must be read before the recovery, because going to retry_wait sets local_run_id to null and
    // the run could no longer be found through the occurrence.
    const runId = String(row(id).local_run_id);
    recoverInterruptedScheduledOccurrence(ledger.database, row(id), NOW);
    expect(row(id)).toMatchObject({ status, error_code: code });
    // The wait is the 1_000 ms that the backoff test at the end gives for attempt 1.
    if (status === 'retry_wait') expect(row(id)).toMatchObject({ local_run_id: null, available_at_ms: NOW + 1_000 });
    // Occurrence and attempt may differ in state but share the code: on a retry the occurrence is
    // in retry_wait while its attempt is closed as interrupted.
    expect(attemptOf(id)).toEqual({ state: attempt, error_code: code });
    expect(runOf(runId)).toBe(run);
    // Comparing the whole list also proves that the recovery appended exactly one event.
    expect(eventsOf(runId).map((entry) => entry.type)).toEqual([event]);
  });

  // Here the run had already ended, so its own status decides the outcome. Completed succeeds with
  // the answer preview as summary, failed or interrupted retries while attempts are left, and
  // stopped cancels. A cancel request still outranks a completed run. On the last attempt a failed
  // run keeps scheduled_run_failed and does not become restart_retry_exhausted.
  it.each<{ name: string; run: Record<string, string>; values?: Record<string, number>; status: string; code: string | null; attempt: string; summary?: string }>([
    { name: 'a completed run succeeds it, with its answer', run: { status: 'completed', answer_preview: 'Report written.' }, status: 'succeeded', code: null, attempt: 'succeeded', summary: 'Report written.' },
    { name: 'a failed run retries it with attempts left', run: { status: 'failed' }, status: 'retry_wait', code: 'scheduled_run_failed', attempt: 'failed' },
    { name: 'a failed run on the last attempt fails it', run: { status: 'failed' }, values: { attempt: 3 }, status: 'failed', code: 'scheduled_run_failed', attempt: 'failed' },
    { name: 'a stopped run cancels it', run: { status: 'stopped' }, status: 'canceled', code: null, attempt: 'canceled' },
    { name: 'a run the restart interrupted retries it', run: { status: 'interrupted' }, status: 'retry_wait', code: 'restart_interrupted', attempt: 'interrupted' },
    { name: 'a cancel request wins over a completed run', run: { status: 'completed' }, values: { cancel_requested: 1 }, status: 'canceled', code: null, attempt: 'canceled' },
  ])('settles from the run’s own terminal: $name', ({ run, values, status, code, attempt, summary }) => {
    insertScheduledTask(ledger.database);
    // The third argument sets the status of the run, while values change the occurrence; the two
    // are varied independently.
    const id = insertScheduledOccurrence(ledger.database, { planned_at_ms: 7, status: 'running', ...values }, run['status']);
    const runId = String(row(id).local_run_id);
    // Cases without a preview write null, which matches the null summary expected from them.
    ledger.database.run('UPDATE work_runs SET answer_preview = ? WHERE run_id = ?', [run['answer_preview'] ?? null, runId]);
    recoverInterruptedScheduledOccurrence(ledger.database, row(id), NOW);
    expect(row(id)).toMatchObject({ status, error_code: code, output_summary: summary ?? null });
    expect(attemptOf(id)).toEqual({ state: attempt, error_code: code });
    expect(runOf(runId)).toBe(run['status']);
    // Recovery writes to the occurrence and its attempt only; an ended run keeps its status and
    // gets no second terminal event.
    expect(eventsOf(runId)).toEqual([]);
  });

  it('leaves a run that already ended and its events alone', () => {
    insertScheduledTask(ledger.database);
    const id = insertScheduledOccurrence(ledger.database, { planned_at_ms: 7, status: 'running' }, 'completed');
    const runId = String(row(id).local_run_id);
    recoverInterruptedScheduledOccurrence(ledger.database, row(id), NOW);
    expect(runOf(runId)).toBe('completed');
    expect(eventsOf(runId)).toEqual([]);
  });
});

describe('admission skip reason', () => {
  // Reads the task afresh for each call, so the status and policy updates between the assertions
  // take effect.
  const task = () => model.requiredTaskRow(ledger.ownerId, SCHEDULED_TASK_ID);
  // Availability is handed over as a callback and defaults to true, so a case mentions it only
  // when the target should be missing.
  const reason = (planned: number, now: number, available = true) =>
    scheduledAdmissionSkipReason(ledger.database, task(), planned, now, () => available);

  it('follows the rule order and the grace boundary', () => {
    insertScheduledTask(ledger.database, { status: 'disabled' });
    // The target is unavailable here as well, so the answer shows that the task's own state is
    // checked first.
    expect(reason(NOW, NOW, false)).toBe('task_disabled');
    ledger.database.run("UPDATE scheduled_tasks SET status = 'deleted', deleted_at_ms = 1", []);
    expect(reason(NOW, NOW, false)).toBe('task_deleted');
    ledger.database.run("UPDATE scheduled_tasks SET status = 'enabled', deleted_at_ms = NULL", []);
    // Five seconds late would also be a misfire; an unavailable target is reported before it.
    expect(reason(NOW, NOW + 5_000, false)).toBe('target_unavailable');
    // The grace includes its limit: 1_000 ms late is still admitted, 1_001 ms is not.
    expect(reason(NOW, NOW + 1_000)).toBeNull();
    expect(reason(NOW, NOW + 1_001)).toBe('misfire');
    // Under run_once the cutoff decides about late occurrences. One planned exactly at the cutoff
    // is still a misfire, while one planned a millisecond after it is admitted although it is
    // 4_999 ms late.
    ledger.database.run("UPDATE scheduled_tasks SET misfire_policy = 'run_once', catch_up_cutoff_ms = ?", [NOW]);
    expect(reason(NOW, NOW + 5_000)).toBe('misfire');
    expect(reason(NOW + 1, NOW + 5_000)).toBeNull();
  });

  // With skip, a running or a pending occurrence is enough to refuse another. With queue_one, a
  // new one may wait beside a running occurrence, but a pending one already fills that single
  // place.
  it.each([
    { overlap: 'skip', active: 'running', expected: 'overlap' },
    { overlap: 'skip', active: 'pending', expected: 'overlap' },
    { overlap: 'queue_one', active: 'running', expected: null },
    { overlap: 'queue_one', active: 'pending', expected: 'queue_full' },
  ])('overlap $overlap beside a $active occurrence gives $expected', ({ overlap, active, expected }) => {
    insertScheduledTask(ledger.database, { overlap_policy: overlap });
    insertScheduledOccurrence(ledger.database, { planned_at_ms: 1, status: active });
    // Planned time and current time are equal, which keeps the misfire rule out of the result.
    expect(reason(NOW, NOW)).toBe(expected);
  });
});

describe('retirement and configuration failure', () => {
  it('skips a pending occurrence and fails one waiting for a retry', () => {
    insertScheduledTask(ledger.database);
    const pending = insertScheduledOccurrence(ledger.database, { planned_at_ms: 1 });
    const waiting = insertScheduledOccurrence(ledger.database, { planned_at_ms: 2, status: 'retry_wait', error_code: 'x' });
    // The same call ends the two rows differently: one that never ran is skipped and carries a
    // skip reason, while one that has failed before becomes failed, its old code x replaced by
    // target_unavailable.
    retireUnavailableScheduledOccurrence(ledger.database, row(pending), NOW);
    retireUnavailableScheduledOccurrence(ledger.database, row(waiting), NOW);
    expect(row(pending)).toMatchObject({ status: 'skipped', skip_reason: 'target_unavailable', finished_at_ms: NOW });
    expect(row(waiting)).toMatchObject({ status: 'failed', error_code: 'target_unavailable', finished_at_ms: NOW });
  });

  it('fails a waiting occurrence, disables its task once and suppresses the rest', () => {
    insertScheduledTask(ledger.database);
    const claimed = insertScheduledOccurrence(ledger.database, { planned_at_ms: 1, status: 'claimed' });
    const pending = insertScheduledOccurrence(ledger.database, { planned_at_ms: 2 });
    const later = insertScheduledOccurrence(ledger.database, { planned_at_ms: 3 });
    // A claimed occurrence is no longer waiting, so the call returns false and must leave the task
    // enabled at revision 1.
    expect(failScheduledOccurrenceForUnavailableConfiguration(ledger.database, ledger.ownerId, row(claimed), NOW, 'model_connection_unavailable')).toBe(false);
    expect(model.requiredTaskRow(ledger.ownerId, SCHEDULED_TASK_ID)).toMatchObject({ status: 'enabled', revision: 1 });
    expect(failScheduledOccurrenceForUnavailableConfiguration(ledger.database, ledger.ownerId, row(pending), NOW, 'model_connection_unavailable')).toBe(true);
    // Its own failure survives the suppression of the task's other occurrences; it must not be
    // overwritten as canceled.
    expect(row(pending)).toMatchObject({ status: 'failed', error_code: 'model_connection_unavailable' });
    expect(row(later)).toMatchObject({ status: 'canceled' });
    // The mark comes from the second call: suppression reaches the claimed occurrence too, but
    // only forbids its retry.
    expect(row(claimed)).toMatchObject({ status: 'claimed', retry_suppressed: 1 });
    // Revision 2 shows a single bump for the whole failure, however many occurrences were
    // suppressed with it.
    expect(model.requiredTaskRow(ledger.ownerId, SCHEDULED_TASK_ID)).toMatchObject({ status: 'disabled', revision: 2 });
  });

  it('doubles the retry backoff per attempt up to one day', () => {
    // The delay is the backoff times two to the power of attempt minus one: for attempt 3, 1_000 ×
    // 4 = 4_000 ms.
    expect([1, 2, 3].map((attempt) => scheduledRetryAvailableAt({ attempt, retry_backoff_ms: 1_000 }, NOW) - NOW)).toEqual([1_000, 2_000, 4_000]);
    // Uncapped, attempt 10 would wait 512 days (86_400_000 × 512 ms); the cap brings it back to
    // one.
    expect(scheduledRetryAvailableAt({ attempt: 10, retry_backoff_ms: 86_400_000 }, NOW)).toBe(NOW + 86_400_000);
  });
});
