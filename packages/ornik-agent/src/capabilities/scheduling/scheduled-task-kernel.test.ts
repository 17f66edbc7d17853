/*
 * Drives the scheduling kernel through admission, claiming, settlement, cancellation, recovery and
 * history, against a ledger created anew before every test. The tests advance the module-level
 * clock, mark models unavailable and make the terminal ports throw by changing shared variables,
 * which the kernel's injected functions read at call time. Most flows insert a task row, admit a
 * slot, claim it with a callback that inserts a run, and settle it with the claim token. Results
 * are judged from the returned views, from raw table rows, from the recorded port calls in
 * published and from the log records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import type { ScheduledOccurrenceView } from '../../protocol/index.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../testing/recording-log-destination.js';
import {
  createSchedulingLedger,
  EXECUTION_SESSION_ID,
  insertScheduledOccurrence,
  insertScheduledTask,
  LINKED_SESSION_ID,
  MODEL_CONNECTION_ID,
  SCHEDULED_TASK_ID,
  SCHEDULING_NOW_MS,
  TEST_CONFIG_SNAPSHOT,
  type SchedulingLedger,
} from '../../testing/scheduled-task-fixture.js';
import { insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import { deterministicOccurrenceId } from './scheduled-occurrence-transitions.js';
import { ScheduledTaskKernel, type CreateScheduledLocalRun } from './scheduled-task-kernel.js';

/**
 * Reassigned before each test, so helpers have to read these at call time; a value captured while
 * a describe block is being registered would be undefined.
 */
let ledger: SchedulingLedger;
let kernel: ScheduledTaskKernel;
let nowMs: number;
let unavailableModels: Set<string>;
let published: string[];
let log: RecordingLogDestination;
let throwOnPublish: boolean;
let runs: number;

/**
 * The ports, the clock and the model reader close over the module variables, so a test can change
 * them after the kernel exists. The database and the log destination are handed over as values, so
 * both must be assigned before this runs.
 */
function build(): ScheduledTaskKernel {
  const port = (name: string) => ({
    enqueueTerminal(view: ScheduledOccurrenceView) {
      // Throws before recording, so a failed publish leaves no entry in published.
      if (throwOnPublish) throw new Error('port_down');
      published.push(`${name}:${view.status}`);
    },
  });
  return new ScheduledTaskKernel({
    database: ledger.database,
    runtimeConfig: { activeSnapshot: () => TEST_CONFIG_SNAPSHOT },
    models: { isAvailable: (_owner, connectionId) => !unavailableModels.has(connectionId) },
    terminalNotifications: port('notify'),
    terminalDelivery: port('deliver'),
    now: () => nowMs,
    logger: createKernelLogger({ destination: log, component: 'scheduling.kernel' }),
  });
}

beforeEach(() => {
  ledger = createSchedulingLedger();
  nowMs = SCHEDULING_NOW_MS;
  unavailableModels = new Set();
  published = [];
  log = createRecordingLogDestination();
  throwOnPublish = false;
  runs = 0;
  // Comes last because build reads ledger and log when it is called; built earlier, the kernel
  // would hold the previous test's ledger.
  kernel = build();
});
afterEach(() => ledger.dispose());

const owner = () => ledger.ownerId;
/**
 * Goes through the public admit without a found-due time, so lateness is measured against nowMs.
 * The revision defaults to that of the active snapshot; passing another one tests the refusals.
 */
const admit = (plannedAtMs: number, expectedConfigRevision = TEST_CONFIG_SNAPSHOT.revision) =>
  kernel.admit(owner(), { taskId: SCHEDULED_TASK_ID, plannedAtMs, expectedConfigRevision });
const taskRow = () => ledger.database.query('SELECT status, revision, catch_up_cutoff_ms FROM scheduled_tasks WHERE task_id = ?').get(SCHEDULED_TASK_ID);
/**
 * Counts rows directly, past the kernel, to prove that a refused or rolled-back operation left
 * nothing behind.
 */
const count = (table: string) => Number(ledger.database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);

/** A callback that admits a run in the execution session, as the run port does. */
const createRun: CreateScheduledLocalRun = () => {
  // The counter gives each call its own run id, 0x9001 and then 0x9002, so a second attempt does
  // not collide with the first attempt's run.
  runs += 1;
  const localRunId = testUuid(0x9000 + runs);
  insertRun(ledger.database, localRunId, EXECUTION_SESSION_ID, { status: 'queued' });
  return { localRunId, executionSessionId: EXECUTION_SESSION_ID };
};
const refuseWith = (message: string): CreateScheduledLocalRun => (claim) => {
  // The run is inserted before the throw on purpose: a count of zero in work_runs afterwards shows
  // that the kernel undid the callback's writes, not that there were none.
  createRun(claim);
  throw new Error(message);
};

describe('admission', () => {
  it('answers an equal admission unchanged, refuses another revision and writes nothing on a configuration mismatch', () => {
    insertScheduledTask(ledger.database);
    const first = admit(nowMs);
    expect(first).toMatchObject({ status: 'pending', attempt: 0, availableAtMs: nowMs, configRevision: 'rc_test_1' });
    // The clock moves by 10 ms so that the cancellation time differs from the admission time and
    // the expected finishedAtMs can come only from the later step.
    nowMs += 10;
    // Disabling the task cancels its pending occurrence, so the next admission of the same slot
    // has to return that canceled row and not make a new pending one.
    kernel.setEnabled(owner(), SCHEDULED_TASK_ID, false, 1);
    expect(admit(first.plannedAtMs)).toEqual({ ...first, status: 'canceled', cancelRequested: true, finishedAtMs: nowMs, updatedAtMs: nowMs });
    // The slot already exists, so the kernel compares the revisions of the two admissions and
    // reports a conflict. The line after uses a new slot, which gets as far as the check against
    // the active snapshot and fails there instead.
    expect(() => admit(first.plannedAtMs, 'rc_other_1')).toThrow('occurrence_conflict');
    expect(() => admit(nowMs + 5, 'rc_other_1')).toThrow('config_revision_mismatch');
    expect(count('scheduled_occurrences')).toBe(1);
  });

  it('skips by the rule order and consumes an "at" task even when its occurrence is skipped', () => {
    // With a grace of 0 a slot planned 10 ms ago is already a misfire, yet the admission still
    // uses the task up and raises its revision from 1 to 2.
    insertScheduledTask(ledger.database, { schedule_json: JSON.stringify({ kind: 'at', atMs: 1 }), misfire_grace_ms: 0 });
    expect(admit(nowMs - 10)).toMatchObject({ status: 'skipped', skipReason: 'misfire', finishedAtMs: nowMs });
    expect(taskRow()).toMatchObject({ status: 'disabled', revision: 2 });
    expect(() => kernel.setEnabled(owner(), SCHEDULED_TASK_ID, true, 2)).toThrow('at_task_already_consumed');
    // The first admission disabled the task, so this future slot is skipped for that reason. Its
    // availableAtMs is the later of now and the planned time, here the planned time.
    expect(admit(nowMs + 60_000)).toMatchObject({ status: 'skipped', skipReason: 'task_disabled', availableAtMs: nowMs + 60_000 });
  });

  it('admits one of a "run_once" backlog of late slots and skips the rest as misfires', () => {
    insertScheduledTask(ledger.database, { misfire_policy: 'run_once', misfire_grace_ms: 0, overlap_policy: 'queue_one' });
    // Slots are admitted from the oldest, five minutes ago, to the newest. The first becomes
    // pending and stores the present as the catch-up cutoff, and the other four planned before
    // that cutoff come out as misfires.
    const statuses = [5, 4, 3, 2, 1].map((minutes) => {
      const view = admit(nowMs - minutes * 60_000);
      return view.skipReason ?? view.status;
    });
    expect(statuses).toEqual(['pending', 'misfire', 'misfire', 'misfire', 'misfire']);
    // The cutoff is written without raising the task's revision, so a client holding revision 1
    // can still edit the task.
    expect(taskRow()).toMatchObject({ catch_up_cutoff_ms: nowMs, revision: 1 });
  });

  it.each([
    ['skip', undefined, 'misfire', null],
    ['skip', -3, 'pending', null],
    ['skip', 5, 'misfire', null],
    ['run_once', undefined, 'pending', SCHEDULING_NOW_MS],
    ['run_once', -3, 'pending', null],
  ] as const)(
    'judges the lateness of a "%s" slot from when the caller found it due (%s ms from now)',
    (policy, foundDueOffsetMs, outcome, cutoff) => {
      // The slot is planned 3 ms ago with no grace. Found due at -3, it is measured at its planned
      // time and is not late; with no found-due time, or one 5 ms in the future, it is measured at
      // now and is 3 ms late. A cutoff is stored just for the late slot that "run_once" lets
      // through.
      insertScheduledTask(ledger.database, { misfire_policy: policy, misfire_grace_ms: 0 });
      const plannedAtMs = nowMs - 3;
      const foundDueAtMs = foundDueOffsetMs === undefined ? undefined : nowMs + foundDueOffsetMs;
      const view = kernel.admit(owner(), { taskId: SCHEDULED_TASK_ID, plannedAtMs, expectedConfigRevision: TEST_CONFIG_SNAPSHOT.revision }, foundDueAtMs);
      expect(view.skipReason ?? view.status).toBe(outcome);
      // Whenever it was found due, the occurrence was admitted now.
      expect(view.createdAtMs).toBe(nowMs);
      expect(taskRow()).toMatchObject({ catch_up_cutoff_ms: cutoff });
    },
  );

  it('fails the occurrence of an unavailable model, disables the task and publishes the result', () => {
    insertScheduledTask(ledger.database, { model_connection_id: MODEL_CONNECTION_ID });
    // The set is read at the moment of admission, so adding the connection after the kernel was
    // built is enough.
    unavailableModels.add(MODEL_CONNECTION_ID);
    expect(admit(nowMs)).toMatchObject({ status: 'failed', errorCode: 'model_connection_unavailable', finishedAtMs: nowMs });
    expect(taskRow()).toMatchObject({ status: 'disabled', revision: 2 });
    // Pins the order of the ports as well as the publishing itself: notification first, delivery
    // second, once each.
    expect(published).toEqual(['notify:failed', 'deliver:failed']);
  });

  it('stops a task whose action no longer reads instead of admitting the placeholder', () => {
    insertScheduledTask(ledger.database, { action_json: '{"kind":"none","reason":"action_unreadable"}' });
    // The refusal is thrown after the transaction has committed, which is why the task is found
    // disabled below although admit threw.
    expect(() => admit(nowMs)).toThrow('task_action_unreadable');
    expect(taskRow()).toMatchObject({ status: 'disabled', revision: 2 });
    expect(count('scheduled_occurrences')).toBe(0);
    expect(log.records.map((record) => record.event)).toContain('ornik.scheduling.task_action.unreadable');
  });
});

describe('claims', () => {
  it('claims a due occurrence with its run and attempt, and not one planned later', () => {
    insertScheduledTask(ledger.database, { overlap_policy: 'queue_one' });
    // A slot planned a minute ahead is admitted as pending but becomes available at its planned
    // time, so the first claim finds nothing and the callback is not called.
    const later = admit(nowMs + 60_000);
    expect(kernel.claimNext(owner(), createRun)).toBeNull();
    nowMs += 60_000;
    const claimed = kernel.claimNext(owner(), createRun);
    expect(claimed).toMatchObject({ occurrenceId: later.occurrenceId, status: 'claimed', attempt: 1, executionSessionId: EXECUTION_SESSION_ID });
    expect(count('scheduled_occurrence_attempts')).toBe(1);
  });

  // The first message has a capital and spaces, so it does not read as a code and the general one
  // is stored; the second is a valid code and is kept. The backoff of 5000 ms exceeds the
  // one-second floor, so it decides the wait. The attempt stays 0 because a refused claim uses
  // none up.
  it.each([
    { message: 'Socket closed unexpectedly', code: 'scheduled_run_not_accepted' },
    { message: 'session_busy', code: 'session_busy' },
  ])('defers a refusal "$message" by the later of one second and the backoff, leaving no run', ({ message, code }) => {
    insertScheduledTask(ledger.database, { retry_backoff_ms: 5_000 });
    admit(nowMs);
    expect(kernel.claimNext(owner(), refuseWith(message))).toBeNull();
    // The occurrence id follows from the task and the planned time, so the test can find the row
    // again without keeping the admitted view.
    expect(kernel.occurrence(owner(), deterministicOccurrenceId(SCHEDULED_TASK_ID, nowMs))).toMatchObject({
      status: 'pending',
      attempt: 0,
      errorCode: code,
      availableAtMs: nowMs + 5_000,
    });
    expect(count('work_runs')).toBe(0);
  });

  it('fails and disables on a model refusal, skipping the task for the rest of the pass', () => {
    insertScheduledTask(ledger.database, { overlap_policy: 'queue_one' });
    admit(nowMs);
    // The callback's code is one of those that mean an unusable model, so the occurrence fails
    // under model_connection_unavailable instead of waiting for another pass.
    expect(kernel.claimNext(owner(), refuseWith('model_connection_not_activatable'))).toBeNull();
    expect(kernel.occurrence(owner(), deterministicOccurrenceId(SCHEDULED_TASK_ID, nowMs))).toMatchObject({
      status: 'failed',
      errorCode: 'model_connection_unavailable',
    });
    expect(taskRow()).toMatchObject({ status: 'disabled' });
    expect(count('work_runs')).toBe(0);
    expect(published).toEqual(['notify:failed', 'deliver:failed']);
  });

  it('defers a second attempt whose callback names another session', () => {
    insertScheduledTask(ledger.database);
    const { occurrenceId } = admit(nowMs);
    const first = kernel.claimNext(owner(), createRun);
    // The first attempt has bound the occurrence to its execution session, and a retryable failure
    // leaves that binding in place for the second.
    kernel.settle(owner(), { occurrenceId, claimToken: first?.claimToken, outcome: 'failed', retryable: true, errorCode: 'flaky' });
    nowMs += 1_000;
    // This run is not in the ledger either, but the session mismatch is checked first, so the
    // stored code is the conflict and not target_unavailable.
    const other: CreateScheduledLocalRun = () => ({ localRunId: testUuid(0x9999), executionSessionId: LINKED_SESSION_ID });
    expect(kernel.claimNext(owner(), other)).toBeNull();
    expect(kernel.occurrence(owner(), occurrenceId)).toMatchObject({ status: 'retry_wait', attempt: 1, errorCode: 'occurrence_transition_conflict' });
  });
});

describe('attempt life', () => {
  // Brings one occurrence to its first claimed attempt and returns the two values a settlement
  // needs. Admission and claim share the same nowMs, so the slot is due at once.
  function claimed(values: Record<string, string | number> = {}) {
    insertScheduledTask(ledger.database, values);
    const { occurrenceId } = admit(nowMs);
    const claim = kernel.claimNext(owner(), createRun);
    return { occurrenceId, claimToken: String(claim?.claimToken) };
  }

  it('retries a retryable failure with the backoff, then fails finally on the last attempt', () => {
    const { occurrenceId, claimToken } = claimed({ retry_max_attempts: 2, retry_backoff_ms: 2_000 });
    kernel.markRunning(owner(), occurrenceId, claimToken);
    const failure = { occurrenceId, claimToken, outcome: 'failed', retryable: true, errorCode: 'flaky' };
    expect(kernel.settle(owner(), failure)).toMatchObject({ status: 'retry_wait', availableAtMs: nowMs + 2_000, errorCode: 'flaky' });
    // The same report sent twice must not count as a second failure: the claim token is still the
    // one on the row, so the waiting view comes back unchanged.
    expect(kernel.settle(owner(), failure)).toMatchObject({ status: 'retry_wait' });
    expect(published).toEqual([]);
    // Moves exactly to availableAtMs, which is enough because the claim query accepts a time equal
    // to now.
    nowMs += 2_000;
    const second = String(kernel.claimNext(owner(), createRun)?.claimToken);
    // The second claim has its own token and is attempt 2 of 2, so the same retryable failure is
    // now final, and the effects are published for the first time.
    expect(kernel.settle(owner(), { ...failure, claimToken: second })).toMatchObject({ status: 'failed', attempt: 2, finishedAtMs: nowMs });
    expect(published).toEqual(['notify:failed', 'deliver:failed']);
    // The token is right but the outcome differs from the stored one, so a finished occurrence
    // cannot be turned from failed into succeeded.
    expect(() => kernel.settle(owner(), { occurrenceId, claimToken: second, outcome: 'succeeded' })).toThrow('occurrence_transition_conflict');
  });

  it('answers a repeated success unchanged without publishing again, and refuses an old token', () => {
    const { occurrenceId, claimToken } = claimed();
    const done = kernel.settle(owner(), { occurrenceId, claimToken, outcome: 'succeeded', outputSummary: 'ok' });
    expect(kernel.settle(owner(), { occurrenceId, claimToken, outcome: 'succeeded', outputSummary: 'ok' })).toEqual(done);
    expect(published).toEqual(['notify:succeeded', 'deliver:succeeded']);
    // A token that is not the row's is refused even when the outcome matches the stored one.
    expect(() => kernel.settle(owner(), { occurrenceId, claimToken: testUuid(1), outcome: 'succeeded' })).toThrow('occurrence_transition_conflict');
  });

  it('after a cancel request admits only a canceled settlement, which publishes nothing', () => {
    const { occurrenceId, claimToken } = claimed();
    // An attempt under way is only flagged; its status remains claimed until its settlement
    // arrives.
    expect(kernel.cancel(owner(), occurrenceId)).toMatchObject({ status: 'claimed', cancelRequested: true });
    expect(() => kernel.settle(owner(), { occurrenceId, claimToken, outcome: 'succeeded' })).toThrow('occurrence_transition_conflict');
    expect(kernel.settle(owner(), { occurrenceId, claimToken, outcome: 'canceled' })).toMatchObject({ status: 'canceled' });
    expect(published).toEqual([]);
  });

  it('makes a time-out final and keeps a timed-out attempt from being canceled', () => {
    const { occurrenceId, claimToken } = claimed();
    // A time-out leaves the attempt active and records the error code and the retry suppression;
    // the status changes with the settlement below.
    expect(kernel.markRunTimedOut(owner(), occurrenceId, claimToken)).toMatchObject({ errorCode: 'scheduled_run_timeout', retrySuppressed: true });
    expect(kernel.cancel(owner(), occurrenceId)).toMatchObject({ cancelRequested: false });
    // The settlement asks for a retry, and the default task would grant one, as the earlier
    // retryable failure shows. The suppression stored by the time-out is what makes this failure
    // final.
    const settled = kernel.settle(owner(), { occurrenceId, claimToken, outcome: 'failed', retryable: true, errorCode: 'scheduled_run_timeout' });
    expect(settled).toMatchObject({ status: 'failed', errorCode: 'scheduled_run_timeout' });
  });

  it('rolls the transition back when a terminal port throws', () => {
    const { occurrenceId, claimToken } = claimed();
    // Set after the claim so that the settlement is the step that meets the failing port.
    throwOnPublish = true;
    expect(() => kernel.settle(owner(), { occurrenceId, claimToken, outcome: 'succeeded' })).toThrow('port_down');
    // The settlement had been written before the port was called, so finding the row claimed again
    // proves that both share one transaction.
    expect(kernel.occurrence(owner(), occurrenceId)).toMatchObject({ status: 'claimed' });
  });

  it('recovers an interrupted attempt into a wait for its retry', () => {
    const { occurrenceId } = claimed();
    // The run is still queued in the ledger, so recovery has no result to adopt and treats the
    // attempt as interrupted.
    const [view] = kernel.recoverInterrupted(owner());
    expect(view).toMatchObject({ occurrenceId, status: 'retry_wait', errorCode: 'restart_interrupted' });
    expect(kernel.activeOccurrences(owner())).toEqual([]);
  });

  it('recovers an attempt whose run completed before the restart as succeeded, with its effects', () => {
    const { occurrenceId } = claimed();
    // The statement has no condition because the ledger holds a single run here. Recovery then
    // takes the run's answer preview as the output summary.
    ledger.database.run("UPDATE work_runs SET status = 'completed', answer_preview = 'Done.'", []);
    expect(kernel.recoverInterrupted(owner())).toEqual([expect.objectContaining({ occurrenceId, status: 'succeeded', outputSummary: 'Done.' })]);
    expect(published).toEqual(['notify:succeeded', 'deliver:succeeded']);
  });

  it('gives the pinned configuration, or the empty one for a snapshot that no longer reads', () => {
    const { occurrenceId } = claimed();
    expect(kernel.pinnedRuntimeConfig(owner(), occurrenceId).revision).toBe('rc_test_1');
    // A lone brace is not valid JSON, so the stored snapshot cannot be parsed at all.
    ledger.database.run("UPDATE scheduled_occurrences SET config_snapshot_json = '{'", []);
    expect(kernel.pinnedRuntimeConfig(owner(), occurrenceId)).toMatchObject({ revision: '', connections: {} });
  });
});

describe('history', () => {
  it('returns the newest occurrences oldest first and refuses limits out of range', () => {
    // The backlog reaches back an hour, far inside a grace of 604,800,000 ms, which is seven days,
    // so lateness does not turn the slots into misfires.
    insertScheduledTask(ledger.database, { overlap_policy: 'queue_one', misfire_grace_ms: 604_800_000 });
    // Slot 0 is planned 60 minutes ago and slot 59 one minute ago. The default limit of 50 leaves
    // out slots 0 to 9, so the history begins with slot 10, at 50 minutes ago.
    for (let slot = 0; slot < 60; slot += 1) admit(nowMs - 60_000 * (60 - slot));
    const history = kernel.occurrences(owner(), SCHEDULED_TASK_ID);
    expect(history).toHaveLength(50);
    expect(history[0]?.plannedAtMs).toBe(nowMs - 60_000 * 50);
    expect(() => kernel.occurrences(owner(), SCHEDULED_TASK_ID, 0)).toThrow();
    expect(() => kernel.occurrences(owner(), SCHEDULED_TASK_ID, 201)).toThrow();
    expect(kernel.latestPlannedAt(owner(), SCHEDULED_TASK_ID)).toBe(nowMs - 60_000);
  });
});

describe('a task an upgrade kept as unreadable', () => {
  const UNREADABLE = '{"kind":"none","reason":"action_unreadable"}';

  it('is left out of the owner\'s lists, with a warning, instead of failing them', () => {
    const readable = testUuid(0x301);
    insertScheduledTask(ledger.database, { action_json: UNREADABLE });
    // One readable task stands beside the unreadable one, so each assertion shows both that the
    // bad row is dropped and that the good one survives.
    insertScheduledTask(ledger.database, { task_id: readable, created_at_ms: nowMs + 1 });
    insertScheduledOccurrence(ledger.database, { planned_at_ms: 1, status: 'running', action_json: UNREADABLE });
    insertScheduledOccurrence(ledger.database, { task_id: readable, planned_at_ms: 2, status: 'claimed' }, 'queued');

    expect(kernel.list(owner()).map((task) => task.taskId)).toEqual([readable]);
    expect(kernel.activeOccurrences(owner()).map((occurrence) => occurrence.taskId)).toEqual([readable]);
    // Asking for the unreadable task's own history gives an empty list, since its single
    // occurrence is dropped, and not an error.
    expect(kernel.occurrences(owner(), SCHEDULED_TASK_ID)).toEqual([]);
    expect(kernel.recoverInterrupted(owner()).map((occurrence) => occurrence.taskId)).toEqual([readable]);
    expect(log.records.filter((record) => record.event === 'ornik.scheduling.view.unreadable').map((record) => record.context)).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'task', id: SCHEDULED_TASK_ID }), expect.objectContaining({ kind: 'occurrence' })]),
    );
  });
});

describe('the entries a pass of the local source reads', () => {
  const unreadableWarnings = () => log.records.filter((record) => record.event === 'ornik.scheduling.view.unreadable').length;
  // Reduces a listed task to the fields a pass uses, so that the two ways of reading can be
  // compared for equality. A task without occurrences counts as planned at 0, as in the entries.
  const fromList = () =>
    kernel.list(owner()).map((task) => ({
      taskId: task.taskId,
      status: task.status,
      schedule: task.schedule,
      latestPlannedAtMs: task.lastOccurrence?.plannedAtMs ?? 0,
    }));
  // An entry whose schedule comes back null is left out, which is how the unreadable task
  // disappears here as it does from the list.
  const fromEntries = () =>
    kernel.taskPassEntries(owner()).flatMap((entry) => {
      const schedule = kernel.taskPassSchedule(owner(), entry);
      return schedule === null ? [] : [{ taskId: entry.taskId, status: entry.status, schedule, latestPlannedAtMs: entry.latestPlannedAtMs }];
    });

  it('give the tasks the list gives, in its order, with the same warnings, and read a task again once it changed', () => {
    // Creation times are set so that the expected order, disabled, main task, later, differs from
    // the order of insertion; the deleted task must not appear.
    const [disabled, deleted, later] = [testUuid(0x301), testUuid(0x302), testUuid(0x303)];
    insertScheduledTask(ledger.database, { created_at_ms: nowMs + 2 });
    insertScheduledTask(ledger.database, { task_id: testUuid(0x304), action_json: '{"kind":"none","reason":"action_unreadable"}' });
    insertScheduledTask(ledger.database, { task_id: disabled, status: 'disabled', created_at_ms: nowMs + 1 });
    insertScheduledTask(ledger.database, { task_id: deleted, status: 'deleted', deleted_at_ms: nowMs });
    insertScheduledTask(ledger.database, { task_id: later, created_at_ms: nowMs + 3, schedule_json: JSON.stringify({ kind: 'at', atMs: nowMs + 5 }) });
    insertScheduledOccurrence(ledger.database, { planned_at_ms: nowMs - 120_000, status: 'succeeded' });
    insertScheduledOccurrence(ledger.database, { planned_at_ms: nowMs - 60_000, status: 'pending' });

    expect(fromEntries()).toEqual(fromList());
    expect(fromEntries().map((entry) => [entry.taskId, entry.latestPlannedAtMs])).toEqual([
      [disabled, 0],
      [SCHEDULED_TASK_ID, nowMs - 60_000],
      [later, 0],
    ]);
    // One for each of the three reads.
    expect(unreadableWarnings()).toBe(3);

    const { revision } = kernel.get(owner(), SCHEDULED_TASK_ID);
    const schedule = { kind: 'interval', everyMs: 120_000, anchorAtMs: 0 };
    // The schedule has been read once already, so the comparison after this fails if the entries
    // still give the one from before the replacement.
    kernel.replace(owner(), { ...definitionOf(kernel.get(owner(), SCHEDULED_TASK_ID)), schedule, taskId: SCHEDULED_TASK_ID, expectedRevision: revision });
    kernel.delete(owner(), later, 1);
    expect(fromEntries()).toEqual(fromList());
    expect(fromEntries().find((entry) => entry.taskId === SCHEDULED_TASK_ID)?.schedule).toEqual(schedule);
  });
});

/**
 * Keeps just the definition fields of a view; the replace call adds the task id and the expected
 * revision, and read-only parts such as status and last occurrence stay out of the input.
 */
function definitionOf(task: ReturnType<ScheduledTaskKernel['get']>) {
  return { label: task.label, schedule: task.schedule, action: task.action, scope: task.scope, modelConnectionId: task.modelConnectionId, delivery: task.delivery, policies: task.policies };
}
