/*
 * Exercises RunExecutionWorkflow against mocked dependencies, from claiming a run to its terminal
 * state, along with the commands that act on existing runs. The harness builds one dependency
 * record per test, takes the agent loop as a function, and notes the order of side effects in a
 * shared list of strings. A test either lets executeNext run to its end and reads that list and
 * the mocks, or keeps the loop pending and ends the run from outside. Calls made inside the loop
 * function see an active run. Calls made through the captured loop input after executeNext has
 * returned see an ended one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelEgressDecision } from '../../ledger/index.js';
import type { CommandAck } from '../../protocol/index.js';
import type { ClaimedRun } from '../claimed-run.js';
import type { RunExecutionSettlement } from '../run-execution-outcome.js';
import type { RunPermissionSnapshot } from '../run-tool-governance.js';
import type { RunWatchdog, WatchdogTimeout } from '../silence-watchdog.js';
import type { RunExecutionDependencies } from './run-execution-dependencies.js';
import { RunExecutionWorkflow } from './run-execution-workflow.js';
import type { RunLoopExecution } from './run-loop-execution.js';

const RUN_ID = '00000000-0000-4000-8000-0000000000a1';
const SESSION_ID = '00000000-0000-4000-8000-0000000000b1';
/**
 * This id passes through CommandEnvelopeSchema in submit, so it must satisfy CommandIdSchema. The
 * run and session ids are only required to be strings there.
 */
const COMMAND_ID = '00000000-0000-4000-8000-0000000000c1';
const OWNER_ID = '00000000-0000-4000-8000-0000000000d1';

/**
 * The single snapshot entry, read at revision r1, is what the tool tests match against, so
 * changing its id or revision changes which of their rows count as known tools. The casts fill
 * fields whose content the assertions here do not look at.
 */
const CLAIMED: ClaimedRun = {
  runId: RUN_ID,
  sessionId: SESSION_ID,
  workspaceId: null,
  guestForm: false,
  request: 'hello',
  history: { mode: 'persistent', start: 'new' },
  attachments: [],
  modelConnection: null,
  toolSnapshot: [{ toolId: 'read', revision: 'r1', name: 'read', label: 'Read' }],
  workspaceRoot: null,
  executionIntent: 'direct',
  interactionMode: 'default' as ClaimedRun['interactionMode'],
  collaborationMode: 'solo' as ClaimedRun['collaborationMode'],
  permissionSnapshot: {} as RunPermissionSnapshot,
  projectDomainRules: null,
  verticalPackToolNames: [],
};

/**
 * The first test spreads this object into the expected argument of complete, so the loop's
 * settlement has to reach the ledger with its message id, answer and transcript intact.
 */
const COMPLETED: RunExecutionSettlement = { status: 'completed', messageId: 'm1', answer: 'done', transcript: {} as never };

/**
 * Gives a promise that settles only when the test says so, which keeps the race between loop and
 * forced stop free of timers.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The definite assignment holds because a Promise runs its executor synchronously, so resolve is
  // set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

interface Harness {
  workflow: RunExecutionWorkflow;
  deps: RunExecutionDependencies;
  /**
   * Holds the side effects in the order they happened. Only the default mocks that push a name,
   * and callbacks that push by hand, show up here.
   */
  calls: string[];
  forceStop: () => void;
  fireWatchdog: () => void;
  loopInput: () => RunLoopExecution;
}

/**
 * Overrides are spread over the defaults at the top level only, so an override replaces a whole
 * dependency. A test that passes controlState must therefore supply both hasCommand and
 * settleAbort, and its replacements no longer write to calls.
 */
function harness(
  loop: (execution: RunLoopExecution) => Promise<RunExecutionSettlement>,
  overrides: Partial<RunExecutionDependencies> = {},
): Harness {
  const calls: string[] = [];
  // Stays pending unless forceStop is called, so by default the loop's own settlement ends the
  // run.
  const forced = deferred<void>();
  const watchdogFired = deferred<WatchdogTimeout>();
  const abort = new AbortController();
  let input: RunLoopExecution | undefined;
  const watchdog: RunWatchdog = () => watchdogFired.promise;
  const accepted = (commandId: string): CommandAck => ({ accepted: true, commandId });
  const deps: RunExecutionDependencies = {
    ownerId: OWNER_ID,
    lifecycle: { isReady: () => true, isClosed: () => false },
    events: {
      append: vi.fn(),
      maxCursor: vi.fn(() => 0),
      recordModelEgressDecision: vi.fn(() => void calls.push('egress.recorded')),
      latestRunTerminalType: vi.fn(() => null),
      latestPayloadJson: vi.fn(() => null),
    },
    // A fixed clock makes the timestamp of the projection receipt predictable, so that test can
    // compare it as an exact ISO string.
    now: () => Date.parse('2026-03-01T10:00:00.000Z'),
    dispatch: { claimNextRun: vi.fn(() => CLAIMED) },
    execution: {
      complete: vi.fn(() => (calls.push('complete'), true)),
      fail: vi.fn(() => (calls.push('fail'), true)),
      evict: vi.fn(() => (calls.push('evict'), true)),
      recordSignal: vi.fn(() => void calls.push('recordSignal')),
    },
    controlState: { hasCommand: vi.fn(() => false), settleAbort: vi.fn(() => (calls.push('settleAbort'), true)) },
    controls: {
      submit: vi.fn((candidate: unknown) => accepted((candidate as { commandId: string }).commandId)),
      submitDesktopApproval: vi.fn(async (candidate: unknown) => accepted((candidate as { commandId: string }).commandId)),
      open: vi.fn(() => {
        calls.push('open');
        return { controls: { signal: abort.signal, onGuide: () => () => undefined }, forcedStop: forced.promise, abort: () => abort.abort() };
      }),
      close: vi.fn(() => void calls.push('close')),
      closeAll: vi.fn(),
    },
    publications: { publishCommitted: vi.fn(() => void calls.push('publish')), publishTransient: vi.fn() },
    scheduler: { isSessionActive: vi.fn(() => false) },
    work: { workspaceIdentity: vi.fn(() => ({ displayName: 'Atlas', rootPath: '/w/atlas' })) },
    composeWorkspaceIdentityContext: vi.fn((displayName: string, roots: readonly unknown[]) => ({ displayName, roots })),
    participants: { stopParticipation: vi.fn() },
    models: {
      reapRetiredCredentials: vi.fn(),
      resolveRetryEnvironment: vi.fn(() => ({ status: 'unavailable' as const })),
      decideRunEgress: vi.fn((): ModelEgressDecision => ({ decision: 'allowed' }) as ModelEgressDecision),
      modelEgressFailureCode: vi.fn(() => 'model_egress_blocked'),
    },
    agentLoop: {
      execute: (execution) => {
        // The input is kept before the loop function runs, so a test can still use the run's ports
        // after the run has ended.
        input = execution;
        calls.push('loop');
        return loop(execution);
      },
    },
    toolRuntime: { execute: vi.fn(async () => ({ status: 'succeeded' })) },
    settings: { watchdog },
    ...overrides,
  };
  return {
    workflow: new RunExecutionWorkflow(deps),
    deps,
    calls,
    forceStop: () => forced.resolve(),
    fireWatchdog: () => watchdogFired.resolve({ kind: 'watchdog_timeout', silenceMs: 1 }),
    // Fails with a clear message when a test asks for the input of a loop that was not reached,
    // instead of handing back undefined.
    loopInput: () => {
      if (input === undefined) throw new Error('loop not started');
      return input;
    },
  };
}

describe('RunExecutionWorkflow.executeNext', () => {
  it('claims, counts the session active before the loop, completes and closes the control', async () => {
    const h = harness(async () => COMPLETED);
    await h.workflow.executeNext(SESSION_ID, () => h.calls.push('claimed'));
    // The first publish comes from the claim step, which publishes before onClaimed is called. The
    // last one follows close and makes the terminal state visible. Having claimed ahead of loop
    // matters because a stop arriving in between must find the session already counted as active.
    expect(h.calls).toEqual(['publish', 'claimed', 'open', 'loop', 'complete', 'close', 'publish']);
    expect(h.deps.execution.complete).toHaveBeenCalledWith({ runId: RUN_ID, sessionId: SESSION_ID, ...COMPLETED });
    expect(h.loopInput().session).toMatchObject({ runId: RUN_ID, request: 'hello' });
    // Compares by identity, so the loop has to get the claimed snapshot itself and not a rebuilt
    // list.
    expect(h.loopInput().tools.snapshot).toBe(CLAIMED.toolSnapshot);
  });

  it('publishes and returns when nothing is claimed, and does nothing before the kernel is ready', async () => {
    // An empty claim still publishes once, since claiming can commit events even when it yields no
    // run.
    const empty = harness(async () => COMPLETED, { dispatch: { claimNextRun: () => null } });
    const onClaimed = vi.fn();
    await empty.workflow.executeNext(SESSION_ID, onClaimed);
    expect(empty.calls).toEqual(['publish']);
    const notReady = harness(async () => COMPLETED, { lifecycle: { isReady: () => false, isClosed: () => false } });
    await notReady.workflow.executeNext(SESSION_ID, onClaimed);
    // The empty list shows that readiness is checked ahead of both the claim and the publish.
    expect(notReady.calls).toEqual([]);
    expect(onClaimed).not.toHaveBeenCalled();
  });

  it('publishes what the claim committed even when the claim throws', async () => {
    const h = harness(async () => COMPLETED, {
      dispatch: {
        claimNextRun: () => {
          throw new Error('database is busy');
        },
      },
    });
    // The claim step uses finally without a catch, so the error reaches the caller while the
    // publish still happens.
    await expect(h.workflow.executeNext(SESSION_ID, vi.fn())).rejects.toThrow('database is busy');
    expect(h.calls).toEqual(['publish']);
  });

  it.each([
    {
      name: 'a loop exception fails the run with its detail',
      // The rejection must come out as a recorded failure and not as a rejection of executeNext,
      // which is why the test body can simply await the run.
      loop: async (): Promise<RunExecutionSettlement> => Promise.reject(new Error('boom')),
      act: () => undefined,
      failed: { code: 'agent_loop_exception', detail: 'boom' },
    },
    {
      name: 'a silent loop fails on the watchdog',
      loop: (): Promise<RunExecutionSettlement> => new Promise(() => undefined),
      act: (h: Harness) => h.fireWatchdog(),
      failed: { code: 'run_watchdog_timeout' },
    },
    {
      name: 'a failed settlement keeps the loop code',
      loop: async (): Promise<RunExecutionSettlement> => ({ status: 'failed', code: 'provider_error', detail: 'x' }),
      act: () => undefined,
      failed: { code: 'provider_error', detail: 'x' },
    },
  ])('$name', async ({ loop, act, failed }) => {
    const h = harness(loop);
    // executeNext runs without a pause up to the race of outcomes, so the loop has already been
    // started when this call returns its promise.
    const run = h.workflow.executeNext(SESSION_ID, vi.fn());
    await Promise.resolve();
    act(h);
    await run;
    expect(h.deps.execution.fail).toHaveBeenCalledWith({ runId: RUN_ID, sessionId: SESSION_ID, ...failed });
    // The control has to be closed for failed runs too, because close sits in the finally block of
    // the execution.
    expect(h.deps.controls.close).toHaveBeenCalledWith(RUN_ID);
  });

  it('evicts with execution_aborted when a forced stop finds no stopping run', async () => {
    // The loop never settles, which leaves the forced stop to decide the outcome. With settleAbort
    // answering false there is no stopping run to finish, so eviction is the expected way out.
    const h = harness(() => new Promise(() => undefined), {
      controlState: { hasCommand: () => false, settleAbort: () => false },
    });
    const run = h.workflow.executeNext(SESSION_ID, vi.fn());
    await Promise.resolve();
    h.forceStop();
    await run;
    expect(h.deps.execution.evict).toHaveBeenCalledWith({ runId: RUN_ID, sessionId: SESSION_ID, code: 'execution_aborted' });
  });

  it('settles a completed answer of a stopped run as the stop, and evicts with run_terminal_conflict when neither applies', async () => {
    const stopped = harness(async () => COMPLETED);
    // A false return means the ledger did not take the completion. This mock also replaces the
    // logging default, so complete is missing from calls and the test looks for settleAbort alone
    // instead of comparing the whole list.
    vi.mocked(stopped.deps.execution.complete).mockReturnValue(false);
    await stopped.workflow.executeNext(SESSION_ID, vi.fn());
    expect(stopped.calls).toContain('settleAbort');
    expect(stopped.deps.execution.evict).not.toHaveBeenCalled();

    // Here complete and settleAbort both answer false, so the run can be ended neither as
    // completed nor as stopped. Eviction is then expected, with a code that differs from the
    // forced stop case.
    const conflict = harness(async () => COMPLETED, { controlState: { hasCommand: () => false, settleAbort: () => false } });
    vi.mocked(conflict.deps.execution.complete).mockReturnValue(false);
    await conflict.workflow.executeNext(SESSION_ID, vi.fn());
    expect(conflict.deps.execution.evict).toHaveBeenCalledWith({ runId: RUN_ID, sessionId: SESSION_ID, code: 'run_terminal_conflict' });
  });
});

describe('run hooks', () => {
  // The snapshot holds read at r1. The first row has the right id with another revision and the
  // second an unknown id, and both are blocked. The third row matches the snapshot, so the absent
  // runtime is what makes it fail.
  it.each([
    { request: { toolId: 'read', revision: 'r2' }, runtime: true, expected: { status: 'blocked', code: 'tool_not_in_run_snapshot' } },
    { request: { toolId: 'write', revision: 'r1' }, runtime: true, expected: { status: 'blocked', code: 'tool_not_in_run_snapshot' } },
    { request: { toolId: 'read', revision: 'r1' }, runtime: false, expected: { status: 'failed', code: 'tool_runtime_unavailable' } },
    { request: { toolId: 'read', revision: 'r1' }, runtime: true, expected: { status: 'succeeded' } },
  ])('tool $request.toolId@$request.revision (runtime $runtime)', async ({ request, runtime, expected }) => {
    let result: unknown;
    // Passing toolRuntime as undefined does remove the default, because spreading copies a key
    // even when its value is undefined. Leaving the key out would keep the mock.
    const h = harness(
      async (execution) => {
        // The call is made inside the loop, while the run still accepts callbacks. After the
        // outcome the same request would be answered with run_not_active.
        result = await execution.ports.executeTool(request);
        return COMPLETED;
      },
      runtime ? {} : { toolRuntime: undefined },
    );
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(result).toEqual(expected);
    if (runtime && expected.status === 'succeeded') {
      // The request carries just an id and a revision, while the runtime is expected to get the
      // matching snapshot entry plus the coordinator as actor, which the port adds itself.
      expect(h.deps.toolRuntime?.execute).toHaveBeenCalledWith(
        expect.objectContaining({ tool: CLAIMED.toolSnapshot[0], runId: RUN_ID, actor: { kind: 'coordinator' } }),
      );
    }
  });

  it('refuses tool calls and drops signals once the outcome is taken', async () => {
    const h = harness(async () => COMPLETED);
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    // These ports belong to a finished run, the position of a loop that keeps calling back after
    // its outcome was taken.
    const { ports } = h.loopInput();
    // The late call resolves with a failed result and does not reject, so a caller gets an
    // ordinary tool answer.
    await expect(ports.executeTool({ toolId: 'read', revision: 'r1' })).resolves.toEqual({ status: 'failed', code: 'run_not_active' });
    ports.emit({ type: 'run.note' });
    expect(h.deps.execution.recordSignal).not.toHaveBeenCalled();
    expect(h.deps.toolRuntime?.execute).not.toHaveBeenCalled();
  });

  it('records every egress decision before answering it, refused ones with their failure code', async () => {
    const answers: unknown[] = [];
    // Both requests are made in one run, so the test also shows that a decision is asked for and
    // journaled per request and not remembered for the run.
    const h = harness(async (execution) => {
      answers.push(execution.session.authorizeEgress('f'.repeat(64)));
      answers.push(execution.session.authorizeEgress('e'.repeat(64)));
      return COMPLETED;
    });
    vi.mocked(h.deps.models.decideRunEgress)
      .mockReturnValueOnce({ decision: 'allowed' } as ModelEgressDecision)
      .mockReturnValueOnce({ decision: 'blocked' } as ModelEgressDecision);
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    // The refusal code comes from modelEgressFailureCode, whose default mock returns this string.
    // An allowed answer has no code at all.
    expect(answers).toEqual([{ allowed: true }, { allowed: false, code: 'model_egress_blocked' }]);
    expect(h.deps.events.recordModelEgressDecision).toHaveBeenCalledTimes(2);
  });
});

describe('memory projection receipt', () => {
  // Builds a fresh object on each call, so the later comparison with projection(2) is by value.
  // The number of entries is what tells the calls apart.
  const projection = (entries: number) =>
    ({ retrievalRevision: 'rev', placement: 'provider_ephemeral_context', entries: Array.from({ length: entries }, () => ({})) }) as never;

  it('is recorded once, on the first allowed egress whose projection has entries', async () => {
    const h = harness(async (execution) => {
      // Traced in order, a is blocked, so its one entry does not count. Then b is allowed but has
      // no entries, c is allowed with two entries and writes the receipt, and d finds the receipt
      // already written. One append with projection(2) remains.
      execution.session.authorizeEgress('a'.repeat(64), projection(1));
      execution.session.authorizeEgress('b'.repeat(64), projection(0));
      execution.session.authorizeEgress('c'.repeat(64), projection(2));
      execution.session.authorizeEgress('d'.repeat(64), projection(1));
      return COMPLETED;
    });
    vi.mocked(h.deps.models.decideRunEgress)
      .mockReturnValueOnce({ decision: 'blocked' } as ModelEgressDecision)
      .mockReturnValue({ decision: 'allowed' } as ModelEgressDecision);
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(h.deps.events.append).toHaveBeenCalledTimes(1);
    expect(h.deps.events.append).toHaveBeenCalledWith(
      RUN_ID,
      SESSION_ID,
      { type: 'memory.projection_recorded', payload: projection(2) },
      '2026-03-01T10:00:00.000Z',
    );
  });
});

describe('finishObservation', () => {
  // The payload also carries a detail, although the expected ends contain nothing but the code. A
  // code of 257 characters is one above the schema's limit of 256, and the broken JSON cannot be
  // parsed, so both leave the outcome failed without a failure code.
  const failedPayload = (code: unknown) => JSON.stringify({ code, detail: 'secret detail' });
  it.each([
    { terminal: 'run.completed', payload: null, end: { outcome: 'completed', observed: true } },
    { terminal: 'run.failed', payload: failedPayload('provider_error'), end: { outcome: 'failed', observed: true, failure: { code: 'provider_error' } } },
    { terminal: 'run.failed', payload: failedPayload('x'.repeat(257)), end: { outcome: 'failed', observed: true } },
    { terminal: 'run.failed', payload: '{not json', end: { outcome: 'failed', observed: true } },
    { terminal: 'run.stopped', payload: null, end: { outcome: 'cancelled', observed: true } },
    { terminal: null, payload: null, end: { outcome: 'interrupted', observed: false, code: 'observation_terminal_uncommitted' } },
  ] as const)('$terminal ends the observation $end.outcome', async ({ terminal, payload, end }) => {
    const finish = vi.fn();
    const forRun = vi.fn(() => ({ end: finish, observeRequest: vi.fn(), beginAttempt: vi.fn(), endAttempt: vi.fn() }));
    const h = harness(async () => COMPLETED, { observation: { forRun, recordInvalid: vi.fn() } });
    vi.mocked(h.deps.events.latestRunTerminalType).mockReturnValue(terminal);
    vi.mocked(h.deps.events.latestPayloadJson).mockReturnValue(payload);
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(forRun).toHaveBeenCalledWith(SESSION_ID, RUN_ID);
    expect(finish).toHaveBeenCalledWith(end);
  });

  it('ends interrupted and counts an invalid record when the terminal cannot be read', () => {
    const finish = vi.fn();
    const recordInvalid = vi.fn();
    const h = harness(async () => COMPLETED, { observation: { forRun: () => undefined, recordInvalid } });
    vi.mocked(h.deps.events.latestRunTerminalType).mockImplementation(() => {
      throw new Error('unreadable');
    });
    h.workflow.finishObservation({ end: finish, observeRequest: vi.fn(), beginAttempt: vi.fn(), endAttempt: vi.fn() }, RUN_ID);
    expect(finish).toHaveBeenCalledWith({ outcome: 'interrupted', observed: false, code: 'observation_terminal_unreadable' });
    expect(recordInvalid).toHaveBeenCalled();
  });
});

describe('run signals', () => {
  it('records a committed signal while the run executes', async () => {
    const h = harness(async (execution) => {
      // The signal is sent from within the loop because that is when the publisher's
      // callbacksAllowed check still answers true.
      execution.ports.emit({ type: 'run.note' });
      return COMPLETED;
    });
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(h.deps.execution.recordSignal).toHaveBeenCalledWith(RUN_ID, SESSION_ID, { type: 'run.note' });
  });
});

describe('RunExecutionWorkflow.submit', () => {
  // A plain object, as submit takes unknown input and parses it. It carries a session id and a run
  // id, which submit needs once a stop has been accepted.
  const stop = { type: 'run.stop', commandId: COMMAND_ID, sessionId: SESSION_ID, runId: RUN_ID };

  it('answers runtime_not_ready and work_operation_unavailable before the coordinator', () => {
    const notReady = harness(async () => COMPLETED, { lifecycle: { isReady: () => false, isClosed: () => false } });
    expect(notReady.workflow.submit(stop)).toEqual({ accepted: false, commandId: COMMAND_ID, code: 'runtime_not_ready' });
    const h = harness(async () => COMPLETED);
    // Any type that starts with "workspace." counts as a work command, so this is refused even
    // though the runtime is ready. The command has no session id, which the envelope permits.
    expect(h.workflow.submit({ type: 'workspace.rename', commandId: COMMAND_ID })).toEqual({
      accepted: false,
      commandId: COMMAND_ID,
      code: 'work_operation_unavailable',
    });
    expect(h.deps.controls.submit).not.toHaveBeenCalled();
  });

  it('settles a stop at once only when no execution holds the session', () => {
    // The default scheduler reports the session as inactive, so submit itself has to finish the
    // stopped run.
    const idle = harness(async () => COMPLETED);
    idle.workflow.submit(stop);
    expect(idle.deps.controlState.settleAbort).toHaveBeenCalledWith(RUN_ID, SESSION_ID);
    expect(idle.deps.models.reapRetiredCredentials).toHaveBeenCalled();
    // With an active session the running execution is responsible for the end. Settling here as
    // well would give the run two places that write its terminal state.
    const busy = harness(async () => COMPLETED, { scheduler: { isSessionActive: () => true } });
    busy.workflow.submit(stop);
    expect(busy.deps.controlState.settleAbort).not.toHaveBeenCalled();
  });

  it('passes an unavailable retry environment on as a connection that cannot be activated, and none for a replay', () => {
    const retry = { type: 'run.retry', commandId: COMMAND_ID, sessionId: SESSION_ID, runId: RUN_ID };
    // The default models mock answers unavailable, which submit turns into an environment object
    // instead of refusing the retry.
    const fresh = harness(async () => COMPLETED);
    fresh.workflow.submit(retry);
    expect(fresh.deps.controls.submit).toHaveBeenCalledWith(retry, {
      modelConnection: null,
      modelConnectionRequired: false,
      modelConnectionNotActivatable: true,
    });
    // hasCommand answering true marks the command id as already known, so no environment is
    // resolved and the coordinator gets undefined as its second argument.
    const replay = harness(async () => COMPLETED, { controlState: { hasCommand: () => true, settleAbort: () => true } });
    replay.workflow.submit(retry);
    expect(replay.deps.controls.submit).toHaveBeenCalledWith(retry, undefined);
    expect(replay.deps.models.resolveRetryEnvironment).not.toHaveBeenCalled();
  });
});
