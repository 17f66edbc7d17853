/*
 * Exercises a RuntimeSupervisor against hand-driven time: schedule calls, retries and closing are
 * played out with queues the tests drain themselves. Most cases build a harness that collects
 * microtasks and timers in arrays, so control moves only when a test flushes or fires a timer's
 * task. Executions are supplied as callbacks that report a claim through onClaimed and then
 * finish, wait on a gate or throw. The last group swaps the callback's hand-written claim for a
 * real RuntimeRunDispatch over an admission fixture, so both sides are checked against the same
 * ledger rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeEventJournal } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { SendCommandSchema } from '../../protocol/index.js';
import { createCapabilityCatalogFake } from '../../testing/capability-catalog-fakes.js';
import { createRunAdmissionFixture, type RunAdmissionFixture } from '../../testing/run-admission-fixture.js';
import { createRunToolGovernanceFake } from '../../testing/run-tool-governance-fake.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import {
  DISPATCH_FAILED_EVENT,
  DISPATCH_FAILURE_RETRY_LIMIT,
  DISPATCH_RETRY_DELAY_MS,
  RuntimeSupervisor,
  type ExecuteNextRun,
} from './runtime-supervisor.js';
import { RuntimeRunDispatch } from './runtime-run-dispatch.js';
import { validateFrozenRunAttachments } from '../../host/index.js';
import { NO_RUN_AGENT_CATALOGS } from '../../testing/run-agent-catalogs.js';
import { createVerticalPackCatalogFake } from '../../testing/vertical-pack-catalog-fake.js';

const SESSION = testUuid(1);

/**
 * The arrays and the state object are live: timers grows as the supervisor asks for retries, and a
 * change to state shows at the supervisor's next lifecycle check.
 */
interface Harness {
  readonly supervisor: RuntimeSupervisor;
  readonly timers: { task: () => void; delayMs: number }[];
  readonly destination: ReturnType<typeof createRecordingLogDestination>;
  readonly state: { ready: boolean; closed: boolean };
  /** Runs queued microtasks and lets the awaited executions move on. */
  flush(): Promise<void>;
}

/**
 * Nothing scheduled runs by itself here. Microtasks wait for flush, and timers wait until a test
 * calls their task, so a test can look at the moment between a request and its effect.
 */
function createHarness(executeNext: ExecuteNextRun, dispatchable: readonly string[] = []): Harness {
  const tasks: (() => void)[] = [];
  const timers: { task: () => void; delayMs: number }[] = [];
  const destination = createRecordingLogDestination();
  const state = { ready: true, closed: false };
  const supervisor = new RuntimeSupervisor({
    lifecycle: { isReady: () => state.ready && !state.closed, isClosed: () => state.closed },
    listDispatchableSessions: () => dispatchable,
    executeNext,
    logger: createKernelLogger({ destination }),
    queueMicrotask: (task) => tasks.push(task),
    // The void makes this return undefined, so supervisors built here get no release handle; the
    // tests about releasing retries build their own supervisor.
    setTimer: (task, delayMs) => void timers.push({ task, delayMs }),
  });
  return {
    supervisor,
    timers,
    destination,
    state,
    flush: async () => {
      // Ten rounds leave room for chains in which one execution ends and queues the next.
      // splice(0) empties the queue before its tasks run, so a task queued meanwhile waits for the
      // next round. Timers are left alone.
      for (let round = 0; round < 10; round += 1) {
        for (const task of tasks.splice(0)) task();
        await Promise.resolve();
        await Promise.resolve();
      }
    },
  };
}

/**
 * A Promise runs its executor synchronously, so resolve already holds the real function when the
 * object is returned; the first value only satisfies the compiler.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('one execution per session', () => {
  let ledger: SessionLedger | undefined;
  afterEach(() => ledger?.dispose());

  it('makes one execution of three synchronous schedules, never two running rows, and claims the next run after', async () => {
    ledger = createSessionLedger();
    const { database } = ledger;
    insertSession(database, SESSION);
    insertRun(database, testUuid(10), SESSION);
    insertRun(database, testUuid(11), SESSION);
    const gates: ReturnType<typeof deferred>[] = [];
    const claimedRuns: string[] = [];
    // Claims without looking for a run that is already running. Two overlapping executions would
    // therefore leave two running rows, which is what the later count of running rows would
    // reveal.
    const executeNext: ExecuteNextRun = async (sessionId, onClaimed) => {
      const row = database
        .query("SELECT run_id FROM work_runs WHERE session_id = ? AND status = 'queued' ORDER BY accept_order LIMIT 1")
        .get(sessionId);
      if (row === null) return;
      const runId = String(row.run_id);
      database.run("UPDATE work_runs SET status = 'running' WHERE run_id = ?", [runId]);
      claimedRuns.push(runId);
      // Reported before the gate, so the supervisor knows of the claim while the run is still in
      // progress.
      onClaimed();
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [runId]);
    };
    const harness = createHarness(executeNext);
    const running = () => database.query("SELECT count(*) AS n FROM work_runs WHERE status = 'running'").get()?.n;

    // All three calls come before the first flush, so they must collapse into one execution; a
    // second one would have claimed testUuid(11) at once.
    harness.supervisor.schedule(SESSION);
    harness.supervisor.schedule(SESSION);
    harness.supervisor.schedule(SESSION);
    await harness.flush();
    expect(claimedRuns).toEqual([testUuid(10)]);
    expect(harness.supervisor.isSessionActive(SESSION)).toBe(true);

    // This schedule arrives while the first run is held at its gate. It must not start a second
    // execution beside it.
    harness.supervisor.schedule(SESSION);
    await harness.flush();
    expect(claimedRuns).toEqual([testUuid(10)]);
    expect(running()).toBe(1);

    // The test makes no further schedule call from here on: ending the first run is enough for the
    // second to be claimed.
    gates[0]?.resolve();
    await harness.flush();
    expect(claimedRuns).toEqual([testUuid(10), testUuid(11)]);
    expect(running()).toBe(1);

    // With both runs completed, a further execution finds no queued row and returns before
    // recording anything, so the list stays at two.
    gates[1]?.resolve();
    await harness.flush();
    expect(harness.supervisor.isSessionActive(SESSION)).toBe(false);
    expect(claimedRuns).toHaveLength(2);
  });
});

describe('failures', () => {
  it('logs, counts and retries an execution that throws before claiming, up to the limit', async () => {
    let calls = 0;
    const harness = createHarness(async () => {
      calls += 1;
      throw new Error('database is locked');
    });
    harness.supervisor.schedule(SESSION);
    await harness.flush();
    // The bound is higher than the number of retries expected, so one retry too many would be run
    // and counted instead of being cut off by the loop.
    for (let retry = 0; retry < DISPATCH_FAILURE_RETRY_LIMIT + 2; retry += 1) {
      const timer = harness.timers.shift();
      if (timer === undefined) break;
      expect(timer.delayMs).toBe(DISPATCH_RETRY_DELAY_MS);
      timer.task();
      await harness.flush();
    }
    // The first attempt plus one for each permitted retry; the last failure leaves no timer
    // behind.
    expect(calls).toBe(DISPATCH_FAILURE_RETRY_LIMIT + 1);
    expect(harness.timers).toEqual([]);
    expect(harness.supervisor.isSessionActive(SESSION)).toBe(false);
    expect(harness.destination.withEvent(DISPATCH_FAILED_EVENT)[0]?.context).toMatchObject({
      sessionId: SESSION,
      claimed: false,
      detail: 'database is locked',
    });

    // A later schedule tries again, and a success clears the count.
    harness.supervisor.schedule(SESSION);
    await harness.flush();
    expect(calls).toBe(DISPATCH_FAILURE_RETRY_LIMIT + 2);
  });

  it('counts failures afresh after a success: failures, a success, then a failure is retried again', async () => {
    // With a limit of 2 this would be fail, fail, succeed, fail: as many failures as can be
    // retried, a success on the last retry, and one failure for the second schedule.
    const outcomes = [...Array.from({ length: DISPATCH_FAILURE_RETRY_LIMIT }, () => 'fail'), 'succeed', 'fail'];
    const harness = createHarness(async () => {
      if (outcomes.shift() === 'fail') throw new Error('database is locked');
    });
    harness.supervisor.schedule(SESSION);
    await harness.flush();
    // The first flush used one outcome and each timer uses the next, so the last timer of this
    // loop reaches the success.
    for (let failure = 0; failure < DISPATCH_FAILURE_RETRY_LIMIT; failure += 1) {
      const timer = harness.timers.shift();
      expect(timer).toBeDefined();
      timer?.task();
      await harness.flush();
    }
    expect(outcomes).toEqual(['fail']);
    expect(harness.timers).toEqual([]);

    harness.supervisor.schedule(SESSION);
    await harness.flush();
    expect(outcomes).toEqual([]);
    // A timer appears only because the success reset the count. Had the earlier failures still
    // counted, this one would be past the limit and get no retry.
    expect(harness.timers).toHaveLength(1);
    expect(harness.destination.withEvent(DISPATCH_FAILED_EVENT)).toHaveLength(DISPATCH_FAILURE_RETRY_LIMIT + 1);
  });

  it('does not reschedule a session whose claimed run threw, but retries it by the timer', async () => {
    let calls = 0;
    const harness = createHarness(async (_sessionId, onClaimed) => {
      calls += 1;
      onClaimed();
      throw new Error('execution failed');
    });
    harness.supervisor.schedule(SESSION);
    await harness.flush();
    // An immediate reschedule would go through the microtask queue and run within the same flush,
    // raising this to two.
    expect(calls).toBe(1);
    expect(harness.timers).toHaveLength(1);
    expect(harness.destination.withEvent(DISPATCH_FAILED_EVENT)[0]?.context).toMatchObject({ claimed: true });
  });

  it('counts a run execution that is not composed yet like any failure', async () => {
    // Not an async function, so it throws during the call itself instead of returning a rejected
    // promise; both forms must end up logged as a failure.
    const harness = createHarness(() => {
      throw new Error('run_execution_not_composed');
    });
    harness.supervisor.schedule(SESSION);
    await harness.flush();
    expect(harness.destination.withEvent(DISPATCH_FAILED_EVENT)).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it('drops an execution while the kernel is not ready, and schedules nothing after close', async () => {
    let calls = 0;
    const harness = createHarness(async () => {
      calls += 1;
    });
    harness.state.ready = false;
    harness.supervisor.schedule(SESSION);
    await harness.flush();
    expect(calls).toBe(0);

    harness.state.ready = true;
    // Requested while the kernel is still open, so a timer is recorded. It fires after closing and
    // must start nothing.
    harness.supervisor.retryLater(SESSION);
    harness.state.closed = true;
    harness.timers[0]?.task();
    harness.supervisor.schedule(SESSION);
    harness.supervisor.retryLater(SESSION);
    await harness.flush();
    expect(calls).toBe(0);
    // The fired timer is not removed from the array, so a length of one means the retryLater made
    // after closing added none.
    expect(harness.timers).toHaveLength(1);
  });

  it('holds the process open with a pending retry until the kernel closes, without cancelling it', () => {
    const started: NodeJS.Timeout[] = [];
    const real = globalThis.setTimeout;
    // Real timers are still created and their handles collected, because hasRef has to report on
    // actual Node handles.
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((task: () => void, delayMs?: number) => {
      const handle = real(task, delayMs);
      started.push(handle);
      return handle;
    }) as typeof setTimeout);
    try {
      // No setTimer is passed, so the supervisor falls back to its own timer, which the spy sees.
      const supervisor = new RuntimeSupervisor({
        lifecycle: { isReady: () => true, isClosed: () => false },
        listDispatchableSessions: () => [],
        executeNext: async () => undefined,
        logger: createKernelLogger({ destination: createRecordingLogDestination() }),
      });
      supervisor.retryLater(SESSION);
      supervisor.retryLater(testUuid(2));
      // A run waiting on its session's retry is not a process with nothing left to do.
      expect(started.map((handle) => handle.hasRef())).toEqual([true, true]);
      supervisor.releaseRetries();
      // An unreferenced timer stays scheduled but no longer keeps the Node process alive.
      expect(started.map((handle) => handle.hasRef())).toEqual([false, false]);
    } finally {
      spy.mockRestore();
      // Clears the real timers, so that no retry fires once the test is over.
      for (const handle of started) clearTimeout(handle);
    }
  });

  it('retries through a timer that fires at once, and keeps no fired retry pending', async () => {
    const sessions: string[] = [];
    const tasks: (() => void)[] = [];
    const released: string[] = [];
    const supervisor = new RuntimeSupervisor({
      lifecycle: { isReady: () => true, isClosed: () => false },
      listDispatchableSessions: () => [],
      executeNext: async (sessionId) => void sessions.push(sessionId),
      logger: createKernelLogger({ destination: createRecordingLogDestination() }),
      queueMicrotask: (task) => tasks.push(task),
      // Runs the task before returning the handle, so the retry has already fired when the
      // supervisor receives it. Storing that handle as pending would make releaseRetries call
      // release.
      setTimer: (task) => {
        task();
        return { release: () => void released.push('released') };
      },
    });
    expect(() => supervisor.retryLater(SESSION)).not.toThrow();
    for (const task of tasks.splice(0)) task();
    await Promise.resolve();
    expect(sessions).toEqual([SESSION]);
    supervisor.releaseRetries();
    expect(released).toEqual([]);
  });

  it('resumes every dispatchable session in the order given', async () => {
    const order: string[] = [];
    // The higher id comes first, so sorting the sessions would fail the test.
    const harness = createHarness(async (sessionId) => {
      order.push(sessionId);
    }, [testUuid(3), testUuid(2)]);
    harness.supervisor.resume();
    await harness.flush();
    expect(order).toEqual([testUuid(3), testUuid(2)]);
  });
});

describe('over admission and the run dispatch', () => {
  let admissionFixture: RunAdmissionFixture | undefined;
  afterEach(() => admissionFixture?.dispose());

  it('claims the first of two sends admitted in one stretch, and the second only after the first ended', async () => {
    // Declared first because of a circle: the admission fixture needs a schedule callback, while
    // the supervisor's execution needs the database that the fixture creates. The callback looks
    // the variable up at call time.
    let supervisor: RuntimeSupervisor | undefined;
    admissionFixture = createRunAdmissionFixture({ schedule: (sessionId) => supervisor?.schedule(sessionId) });
    const { database } = admissionFixture.ledgerFixture;
    const dispatch = new RuntimeRunDispatch({
    verticalPacks: createVerticalPackCatalogFake([]),
    validateFrozenRunAttachments,
      database,
      events: new RuntimeEventJournal({ database }),
      capabilityBundles: createCapabilityCatalogFake(),
      agentCatalogs: NO_RUN_AGENT_CATALOGS,
      tools: createRunToolGovernanceFake(),
    });
    const gates: ReturnType<typeof deferred>[] = [];
    const harness = createHarness(async (sessionId, onClaimed) => {
      // A null claim, such as for an empty queue or a session with a running row, ends the
      // execution without reporting a claim.
      const claimed = dispatch.claimNextRun(sessionId);
      if (claimed === null) return;
      onClaimed();
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      // Until this update the row stays running, and claimNextRun refuses the session for as long
      // as it does.
      database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [claimed.runId]);
    });
    supervisor = harness.supervisor;
    const send = (n: number) =>
      SendCommandSchema.parse({ type: 'session.send', commandId: testUuid(0xc00 + n), sessionId: SESSION, text: `send ${n}` });
    const first = admissionFixture.admission.submit(send(1));
    const second = admissionFixture.admission.submit(send(2));
    admissionFixture.admission.commitPreparedSend(SESSION);
    const statuses = () => database.query('SELECT run_id, status FROM work_runs ORDER BY accept_order').all();

    await harness.flush();
    // A refused send would put null here, which matches no stored run id, so this also checks that
    // both sends were accepted.
    expect(statuses()).toEqual([
      { run_id: first.accepted ? first.runId : null, status: 'running' },
      { run_id: second.accepted ? second.runId : null, status: 'queued' },
    ]);
    gates[0]?.resolve();
    await harness.flush();
    expect(statuses().map((row) => row.status)).toEqual(['completed', 'running']);
    gates[1]?.resolve();
    await harness.flush();
    expect(statuses().map((row) => row.status)).toEqual(['completed', 'completed']);
    // One gate is made per successful claim, so two gates mean neither run was claimed twice.
    expect(gates).toHaveLength(2);
  });
});
