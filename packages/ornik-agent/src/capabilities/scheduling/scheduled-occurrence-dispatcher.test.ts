/*
 * Tests how the dispatcher claims occurrences, follows their runs and settles them, with the
 * kernel and ledger in place and the runs scripted. A test sets a run's state in `statuses`, calls
 * `reconcile` or `runEnded`, and reads the occurrence back from the kernel. The interval never
 * fires and time moves only when `nowMs` or the monotonic value is changed, so each pass happens
 * exactly where the test asks for it. `calls` and `retention` record what the dispatcher asked of
 * its ports, in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScheduledOccurrenceView } from '../../protocol/index.js';
import {
  createSchedulingLedger,
  EXECUTION_SESSION_ID,
  insertScheduledTask,
  SCHEDULED_TASK_ID,
  SCHEDULING_NOW_MS,
  TEST_CONFIG_SNAPSHOT,
  type SchedulingLedger,
} from '../../testing/scheduled-task-fixture.js';
import { insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import { ScheduledOccurrenceDispatcher, type ScheduledDispatcherRunPort } from './scheduled-occurrence-dispatcher.js';
import type { ScheduledRunStatus } from './scheduled-occurrence-run-port.js';
import { ScheduledTaskKernel } from './scheduled-task-kernel.js';

const OTHER_TASK = testUuid(0x301);
let ledger: SchedulingLedger;
let nowMs: number;
let kernel: ScheduledTaskKernel;
let statuses: Map<string, ScheduledRunStatus>;
let calls: string[];
/**
 * Tasks whose terminal delivery throws, which makes settling their occurrences fail.
 */
let refuseDelivery: Set<string>;
let runs: number;

/** Accepts every claim as a queued run of the execution session and answers the statuses the test sets. */
function scriptedRuns(): ScheduledDispatcherRunPort {
  return {
    accept: (claim) => {
      // The counter is raised before use, so the first run of a test ends in 0x7001 and no two
      // runs share an id.
      const localRunId = testUuid(0x7000 + (runs += 1));
      // Gives the claim a run row to refer to. What the dispatcher learns about the run comes from
      // `statuses`, not from this row.
      insertRun(ledger.database, localRunId, EXECUTION_SESSION_ID, { status: 'completed' });
      statuses.set(localRunId, { state: 'accepted' });
      calls.push(`accept:${claim.occurrence.taskId}`);
      return { localRunId, executionSessionId: EXECUTION_SESSION_ID };
    },
    // A run that was never accepted is reported as failed and retryable.
    status: (runId) => statuses.get(runId) ?? { state: 'failed', errorCode: 'scheduled_run_not_found', retryable: true },
    schedule: ({ occurrence }) => void calls.push(`schedule:${occurrence.localRunId}`),
    // Only records the request. The run's state stays as it was, so a test must set how the run
    // ended after the cancellation.
    cancel: (runId) => {
      calls.push(`cancel:${runId}`);
      return true;
    },
  };
}

let retention: string[];
/**
 * Without a monotonic clock of its own, a test brings on the timeout by moving `nowMs`; passing
 * one lets elapsed time and wall time drift apart.
 */
function dispatcher(clocks: { readonly monotonicNow?: () => number } = {}): ScheduledOccurrenceDispatcher {
  return new ScheduledOccurrenceDispatcher({
    ...clocks,
    ownerId: ledger.ownerId,
    kernel,
    programs: { resolve: () => { throw new Error('no programs here'); } },
    runs: scriptedRuns(),
    retention: { compact: (_owner, taskId) => (retention.push(`compact:${taskId}`), 0), compactAll: () => (retention.push('compactAll'), 0) },
    now: () => nowMs,
    // The callback is never called and the returned stop function does nothing, so no pass runs
    // behind the test's back.
    scheduleInterval: () => () => undefined,
  });
}

beforeEach(() => {
  ledger = createSchedulingLedger();
  nowMs = SCHEDULING_NOW_MS;
  statuses = new Map();
  calls = [];
  refuseDelivery = new Set();
  retention = [];
  runs = 0;
  kernel = new ScheduledTaskKernel({
    database: ledger.database,
    runtimeConfig: { activeSnapshot: () => TEST_CONFIG_SNAPSHOT },
    models: { isAvailable: () => true },
    terminalDelivery: {
      // Throws while an occurrence is being settled, so a test can see what a failing delivery
      // does to that occurrence and to the others.
      enqueueTerminal: (view: ScheduledOccurrenceView) => {
        if (refuseDelivery.has(view.taskId)) throw new Error('outbox_refused');
      },
    },
    // The kernel and the dispatcher read the same variable, so both see a change of time at once.
    now: () => nowMs,
  });
});
afterEach(() => ledger.dispose());

const admit = (taskId: string, plannedAtMs = SCHEDULING_NOW_MS) =>
  kernel.admit(ledger.ownerId, { taskId, plannedAtMs, expectedConfigRevision: TEST_CONFIG_SNAPSHOT.revision });
/**
 * Reads the occurrence afresh, since a view returned earlier does not follow later changes.
 */
const occurrence = (view: ScheduledOccurrenceView) => kernel.occurrence(ledger.ownerId, view.occurrenceId);

describe('the occurrence dispatcher', () => {
  it('claims what is ready and schedules it after the claim, then reads its run on every pass', async () => {
    insertScheduledTask(ledger.database);
    const admitted = admit(SCHEDULED_TASK_ID);
    const loop = dispatcher();
    const [claimed] = loop.dispatchAvailable();
    // The run may be scheduled only after the claim has given it an id, so the order of the two
    // calls is part of the check.
    expect(calls).toEqual([`accept:${SCHEDULED_TASK_ID}`, `schedule:${claimed!.localRunId}`]);
    statuses.set(claimed!.localRunId!, { state: 'running', startedAtMs: nowMs });
    await loop.reconcile();
    expect(occurrence(admitted).status).toBe('running');
    statuses.set(claimed!.localRunId!, { state: 'succeeded', outputSummary: 'done' });
    await loop.reconcile();
    expect(occurrence(admitted)).toMatchObject({ status: 'succeeded', outputSummary: 'done' });
    // Settling compacts the history of that task, and the pass ends with a compaction over all
    // tasks.
    expect(retention).toContain(`compact:${SCHEDULED_TASK_ID}`);
    expect(retention.at(-1)).toBe('compactAll');
  });

  it('times out an agent prompt at its limit, cancels its run and settles it failed once the run stopped', async () => {
    insertScheduledTask(ledger.database);
    const admitted = admit(SCHEDULED_TASK_ID);
    const loop = dispatcher();
    const [claimed] = loop.dispatchAvailable();
    const runId = claimed!.localRunId!;
    statuses.set(runId, { state: 'running', startedAtMs: nowMs });
    // The run started at `nowMs`, so this is one millisecond short of the 60,000 at which it times
    // out; the single step further down reaches it.
    nowMs += 59_999;
    await loop.reconcile();
    expect(occurrence(admitted).errorCode).toBeUndefined();
    nowMs += 1;
    await loop.reconcile();
    // The timeout is recorded and the run is told to stop, but the occurrence stays `running`
    // until the run has ended.
    expect(occurrence(admitted)).toMatchObject({ status: 'running', errorCode: 'scheduled_run_timeout' });
    expect(calls).toContain(`cancel:${runId}`);
    statuses.set(runId, { state: 'canceled' });
    await loop.reconcile();
    // The run reports `canceled`, yet the timeout recorded earlier decides the outcome: failed,
    // with no retry.
    expect(occurrence(admitted)).toMatchObject({ status: 'failed', errorCode: 'scheduled_run_timeout', retrySuppressed: true });
  });

  it('times an agent prompt by how long it worked, not by a wall clock set on while it works', async () => {
    insertScheduledTask(ledger.database);
    const admitted = admit(SCHEDULED_TASK_ID);
    let monotonicMs = 0;
    const loop = dispatcher({ monotonicNow: () => monotonicMs });
    const [claimed] = loop.dispatchAvailable();
    statuses.set(claimed!.localRunId!, { state: 'running', startedAtMs: nowMs });
    // The wall clock jumps two hours while only one second of work passes, so the occurrence must
    // not time out.
    nowMs += 2 * 3_600_000;
    monotonicMs += 1_000;
    await loop.reconcile();
    expect(occurrence(admitted)).toMatchObject({ status: 'running' });
    expect(occurrence(admitted).errorCode).toBeUndefined();
    // 1,000 and 59,000 make 60,000 milliseconds of work, and now the limit applies.
    monotonicMs += 59_000;
    await loop.reconcile();
    expect(occurrence(admitted).errorCode).toBe('scheduled_run_timeout');
  });

  it('cancels a claimed occurrence\'s run and settles it canceled even when the run completed meanwhile', async () => {
    insertScheduledTask(ledger.database);
    admit(SCHEDULED_TASK_ID);
    const loop = dispatcher();
    const [claimed] = loop.dispatchAvailable();
    const requested = loop.cancel(claimed!.occurrenceId);
    expect(requested.cancelRequested).toBe(true);
    expect(calls).toContain(`cancel:${claimed!.localRunId}`);
    // The run finished before the cancellation reached it. The recorded request still wins, so the
    // occurrence ends `canceled` and not `succeeded`.
    statuses.set(claimed!.localRunId!, { state: 'succeeded' });
    await loop.reconcile();
    expect(kernel.occurrence(ledger.ownerId, claimed!.occurrenceId).status).toBe('canceled');
  });

  it('passes over an occurrence whose settlement always fails and still claims the next one', async () => {
    insertScheduledTask(ledger.database);
    insertScheduledTask(ledger.database, { task_id: OTHER_TASK, created_at_ms: SCHEDULING_NOW_MS + 1 });
    refuseDelivery.add(SCHEDULED_TASK_ID);
    admit(SCHEDULED_TASK_ID);
    const loop = dispatcher();
    const [stuck] = loop.dispatchAvailable();
    statuses.set(stuck!.localRunId!, { state: 'succeeded' });
    // Admitted after the first dispatch, so only a later pass can claim it, and that pass meets
    // the failing settlement too.
    const waiting = admit(OTHER_TASK);
    await loop.reconcile();
    await loop.reconcile();
    // The refused delivery leaves the first occurrence unsettled through both passes, while
    // neither call throws and the second occurrence gets its claim.
    expect(occurrence(stuck!).status).toBe('running');
    expect(occurrence(waiting).status).toBe('claimed');
  });

  it('settles an occurrence the moment its run is told ended, not at the next pass', () => {
    insertScheduledTask(ledger.database);
    const admitted = admit(SCHEDULED_TASK_ID);
    const loop = dispatcher();
    const [claimed] = loop.dispatchAvailable();
    statuses.set(claimed!.localRunId!, { state: 'succeeded', outputSummary: 'done' });
    // An id that belongs to no claimed occurrence changes nothing, even though the real run has
    // already succeeded.
    loop.runEnded(testUuid(0x7fff));
    expect(occurrence(admitted).status).toBe('claimed');
    // The call settles the occurrence before it returns, with no `reconcile` in between.
    loop.runEnded(claimed!.localRunId!);
    expect(occurrence(admitted)).toMatchObject({ status: 'succeeded', outputSummary: 'done' });
  });
});
