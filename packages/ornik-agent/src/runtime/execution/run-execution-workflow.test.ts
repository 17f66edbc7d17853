/*
 * Exercises RunExecutionWorkflow against mocks and small fakes, so the assertions are about the
 * order of its calls and the arguments it passes on, not about ledger contents. harness builds the
 * dependencies, lets a test replace any of them, and collects step names in one calls array. Many
 * tests run executeNext with a scripted loop, which reaches back into the workflow through
 * execution.ports and execution.session while the run is active. Others call submit,
 * stopParticipant or finishObservation directly, or trigger the listeners that the workflow and
 * its interactions subscribe when they are built.
 */
import { describe, expect, it, vi } from 'vitest';
import { RunInteractionSeams, UserQuestionBroker } from '../../capabilities/interaction/index.js';
import type { ModelEgressDecision } from '../../ledger/index.js';
import type { CommandAck, UserQuestions } from '../../protocol/index.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { createManualHttpTimers } from '../../testing/manual-http-timers.js';
import { AgentParticipationStopCommandConflictError } from './agent-participation-stop-command-conflict-error.js';
import { AgentParticipationStopRejectedError } from './agent-participation-stop-rejected-error.js';
import type { ClaimedRun } from '../run-setup/claimed-run.js';
import { ObservationRuntime, type ObservationRecord } from '../observation/index.js';
import type { RunExecutionSettlement } from './run-execution-outcome.js';
import type { RunPermissionSnapshot } from '../run-setup/run-tool-governance.js';
import type { RunWatchdog, WatchdogTimeout } from './silence-watchdog.js';
import type { RunExecutionDependencies, RunExecutionSettings, WorkflowProgressFact } from './run-execution-dependencies.js';
import { RunExecutionWorkflow } from './run-execution-workflow.js';
import type { RunLoopExecution, RunLoopPorts } from './run-loop-execution.js';

const RUN_ID = '00000000-0000-4000-8000-0000000000a1';
const SESSION_ID = '00000000-0000-4000-8000-0000000000b1';
const COMMAND_ID = '00000000-0000-4000-8000-0000000000c1';
const OWNER_ID = '00000000-0000-4000-8000-0000000000d1';

/**
 * The snapshot has exactly one tool, read at revision r1. The tool call tests rely on both values,
 * since another id or another revision must be refused.
 */
const CLAIMED: ClaimedRun = claimedRunFixture(RUN_ID, SESSION_ID, {
  workspaceId: 'ws-1',
  toolSnapshot: [{ toolId: 'read', revision: 'r1', name: 'read', label: 'Read' }],
});

/**
 * The aggregation test also compares against this very object, to see that the loop is given a
 * different one.
 */
const BRIDGE = { availableSavedAgents: () => [], execute: async () => ({ content: [] }), wait: async () => ({ content: [] }) };

/**
 * The transcript is empty and cast past its type, which gives the checkpoint tests a completed run
 * without an answerEntryId.
 */
const COMPLETED: RunExecutionSettlement = { status: 'completed', messageId: 'm1', answer: 'done', transcript: {} as never };

/**
 * Hands out the resolve function next to its promise, so a test can settle it later. A promise
 * runs its executor synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/**
 * All logging mocks write to the same calls list, so its order is the order of steps across
 * different dependencies.
 */
interface Harness {
  workflow: RunExecutionWorkflow;
  deps: RunExecutionDependencies;
  calls: string[];
  loopInput: () => RunLoopExecution;
  /** Resolves once the loop has been handed the run. */
  loopStarted: Promise<void>;
}

/** The question broker of the settings also answers through the interactions the harness builds. */
type HarnessOverrides = Partial<RunExecutionDependencies> & {
  readonly settings?: RunExecutionSettings & { readonly userQuestionBroker?: UserQuestionBroker };
};

/**
 * Builds a workflow on defaults that let a claimed run go through to completion. Overrides replace
 * whole top-level dependencies and are not merged into them: passing settings also drops the
 * default watchdog, and passing execution drops the mocks that log complete and fail to calls.
 */
function harness(
  loop: (execution: RunLoopExecution) => Promise<RunExecutionSettlement>,
  overrides: HarnessOverrides = {},
): Harness {
  const calls: string[] = [];
  // Nothing resolves this promise, so with the default controls no run is ended by a forced stop.
  const forced = deferred<void>();
  const started = deferred<void>();
  // One controller serves the whole harness and not one run, so after an abort the signal stays
  // aborted for any later run of the same harness.
  const abort = new AbortController();
  let input: RunLoopExecution | undefined;
  // This watchdog does not fire, so silence cannot end a run that uses the default settings.
  const watchdog: RunWatchdog = () => new Promise<WatchdogTimeout>(() => undefined);
  const accepted = (commandId: string): CommandAck => ({ accepted: true, commandId });
  const base: Omit<RunExecutionDependencies, 'interactions'> = {
    ownerId: OWNER_ID,
    lifecycle: { isReady: () => true, isClosed: () => false },
    events: {
      append: vi.fn(),
      maxCursor: vi.fn(() => 0),
      recordModelEgressDecision: vi.fn(() => void calls.push('egress.recorded')),
      latestRunTerminalType: vi.fn(() => null),
      latestPayloadJson: vi.fn(() => null),
    },
    // A fixed clock makes the timestamp of appended events predictable, so the append assertions
    // can compare it exactly.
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
        // requestStop aborts the same controller, so a loop sees a requested stop on its own
        // signal at once.
        return { controls: { signal: abort.signal, onGuide: () => () => undefined }, forcedStop: forced.promise, abort: () => abort.abort() };
      }),
      close: vi.fn(() => void calls.push('close')),
      closeAll: vi.fn(),
      requestStop: vi.fn(() => abort.abort('stop')),
    },
    publications: { publishCommitted: vi.fn(() => void calls.push('publish')), publishTransient: vi.fn((_run: string, _session: string, signal: { type: string }) => void calls.push(signal.type)) },
    scheduler: { isSessionActive: vi.fn(() => false) },
    work: { workspaceIdentity: vi.fn(() => ({ displayName: 'Atlas', rootPath: '/w/atlas' })) },
    composeWorkspaceIdentityContext: vi.fn((displayName: string, roots: readonly unknown[]) => ({ displayName, roots })),
    participants: { stopParticipation: vi.fn() } as unknown as RunExecutionDependencies['participants'],
    models: {
      reapRetiredCredentials: vi.fn(),
      resolveRetryEnvironment: vi.fn(() => ({ status: 'unavailable' as const })),
      decideRunEgress: vi.fn((): ModelEgressDecision => ({ decision: 'allowed' }) as ModelEgressDecision),
      modelEgressFailureCode: vi.fn(() => 'model_egress_blocked'),
    },
    agentLoop: {
      execute: (execution) => {
        // Stored before the loop is called, so loopInput already works while the loop is running.
        input = execution;
        calls.push('loop');
        // Whoever awaits loopStarted goes on in a later microtask, by which time the synchronous
        // part of the loop body has run.
        started.resolve();
        return loop(execution);
      },
    },
    toolRuntime: { execute: vi.fn(async () => ({ status: 'succeeded' })) },
    settings: { watchdog },
    ...overrides,
  };
  // The interactions are built from base, in which the overrides are already spread. They
  // therefore share the journal, publications and clock that the workflow itself gets, unless a
  // test passes interactions of its own.
  const deps: RunExecutionDependencies = {
    ...base,
    interactions:
      overrides.interactions ??
      new RunInteractionSeams({
        journal: base.events,
        broker: overrides.settings?.userQuestionBroker ?? null,
        publish: () => base.publications.publishCommitted(),
        // Falls back to the system clock, since now is an optional dependency and an override may
        // leave it undefined.
        now: () => new Date((base.now ?? Date.now)()),
      }),
  };
  return {
    workflow: new RunExecutionWorkflow(deps),
    deps,
    calls,
    // Throws before the loop has been called, so a test that reads the input too early fails with
    // a clear message and not on an undefined member.
    loopInput: () => {
      if (input === undefined) throw new Error('loop not started');
      return input;
    },
    loopStarted: started.promise,
  };
}

describe('RunExecutionWorkflow.executeNext', () => {
  it('claims, counts the session active before the loop, completes and closes the control', async () => {
    const h = harness(async () => COMPLETED);
    await h.workflow.executeNext(SESSION_ID, () => h.calls.push('claimed'));
    // Two publishes frame the run. The first sends what the claim committed and comes before
    // onClaimed; the second comes only after the control is closed.
    expect(h.calls).toEqual(['publish', 'claimed', 'open', 'loop', 'complete', 'close', 'publish']);
    expect(h.deps.execution.complete).toHaveBeenCalledWith({ runId: RUN_ID, sessionId: SESSION_ID, ...COMPLETED });
    expect(h.loopInput().session).toMatchObject({ runId: RUN_ID, request: 'hello' });
    // Compares identity and not content: the loop is handed the snapshot of the claim itself.
    expect(h.loopInput().tools.snapshot).toBe(CLAIMED.toolSnapshot);
  });

  // Each row gives the settlement, whether the hold returns or throws, and the steps expected in
  // order. In the throwing row complete still follows, so an error from the hold does not cost the
  // run its answer.
  it.each<[string, RunExecutionSettlement, 'holds' | 'throws', readonly string[]]>([
    ['a completed run, held before its completion', { ...COMPLETED, transcript: { requestEntryId: 'q1', answerEntryId: 'a1' } }, 'holds', ['loop', 'hold', 'complete']],
    ['a completed run whose hold fails, completed all the same', COMPLETED, 'throws', ['loop', 'hold', 'complete']],
    ['a failed run, never held', { status: 'failed', code: 'model_error' }, 'holds', ['loop', 'fail']],
    ['a stopped run, never held', { status: 'aborted' }, 'holds', ['loop', 'settleAbort']],
  ])('the answer settlement checkpoint: %s', async (_case, settlement, hold, order) => {
    const holds: unknown[] = [];
    const h = harness(async () => settlement, {
      answerSettlementCheckpoint: {
        processId: 'p:1',
        hold: async (input) => {
          h.calls.push('hold');
          // Noted before the throw, so the throwing row can also show with which input the hold
          // was called.
          holds.push(input);
          if (hold === 'throws') throw new Error('answer_settlement_verifier_checkpoint_already_reached');
        },
      },
    });
    await h.workflow.executeNext(SESSION_ID, () => undefined);
    // Only the steps named in the row are kept. For the failed and the aborted run this would also
    // filter out an unwanted hold, which is why the empty holds list is checked next.
    expect(h.calls.filter((call) => order.includes(call))).toEqual(order);
    if (settlement.status !== 'completed') return expect(holds).toEqual([]);
    // Is a1 in the first row and undefined in the second, where the transcript is empty; the
    // expected input then has no such key.
    const answerEntryId = settlement.transcript.answerEntryId;
    expect(holds).toEqual([
      { checkpoint: 'pi_answer_flush_before_product_settlement', processId: 'p:1', runId: RUN_ID, sessionId: SESSION_ID, ...(answerEntryId === undefined ? {} : { answerEntryId }) },
    ]);
  });

  it('publishes and returns when nothing is claimed, and does nothing before the kernel is ready', async () => {
    const empty = harness(async () => COMPLETED, { dispatch: { claimNextRun: () => null } });
    const onClaimed = vi.fn();
    await empty.workflow.executeNext(SESSION_ID, onClaimed);
    // An empty claim still publishes once, but opens no control and calls no loop.
    expect(empty.calls).toEqual(['publish']);
    const notReady = harness(async () => COMPLETED, { lifecycle: { isReady: () => false, isClosed: () => false } });
    await notReady.workflow.executeNext(SESSION_ID, onClaimed);
    // Not even a publish: the readiness check comes before the claim.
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
    await expect(h.workflow.executeNext(SESSION_ID, vi.fn())).rejects.toThrow('database is busy');
    // One publish and nothing else: the error goes to the caller, but no control was opened and no
    // loop was called.
    expect(h.calls).toEqual(['publish']);
  });

  it('remembers why a run ended that the ledger would not record and tells the live stream after what was committed, still closing its control', async () => {
    // Carries a code beside its message; the remembered reason joins the two as code, colon,
    // message.
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const h = harness(async () => ({ status: 'failed', code: 'model_error' }), {
      execution: {
        complete: vi.fn(() => true),
        fail: vi.fn(() => {
          throw full;
        }),
        evict: vi.fn(() => true),
        recordSignal: vi.fn(),
      },
    });
    expect(h.workflow.unrecordedEnd(RUN_ID)).toBeNull();
    // The caller gets the same error object back, so remembering the reason does not swallow or
    // wrap the failure.
    await expect(h.workflow.executeNext(SESSION_ID, vi.fn())).rejects.toBe(full);
    expect(h.workflow.unrecordedEnd(RUN_ID)).toBe('SQLITE_FULL: database or disk is full');
    // The control has to be closed even when recording the end throws, or it would stay open for a
    // run that no longer executes.
    expect(h.calls).toContain('close');
    // The notice comes after the last publish, so a subscriber has the committed events before it
    // hears that the end is not among them.
    expect(h.calls.slice(-2)).toEqual(['publish', 'run.end_unrecorded']);
    expect(h.deps.publications.publishTransient).toHaveBeenCalledWith(RUN_ID, SESSION_ID, { type: 'run.end_unrecorded', detail: 'SQLITE_FULL: database or disk is full' });
    // A run that ended in the ledger has nothing to tell.
    const recorded = harness(async () => COMPLETED);
    await recorded.workflow.executeNext(SESSION_ID, vi.fn());
    expect(recorded.workflow.unrecordedEnd(RUN_ID)).toBeNull();
    expect(recorded.deps.publications.publishTransient).not.toHaveBeenCalledWith(RUN_ID, SESSION_ID, expect.objectContaining({ type: 'run.end_unrecorded' }));
  });
});

describe('run hooks', () => {
  // A tool must match the snapshot by id and by revision: read at r2 and write at r1 are both
  // refused, since the snapshot holds only read at r1. A tool that does match still fails when
  // there is no tool runtime.
  it.each([
    { request: { toolId: 'read', revision: 'r2' }, runtime: true, expected: { status: 'blocked', code: 'tool_not_in_run_snapshot' } },
    { request: { toolId: 'write', revision: 'r1' }, runtime: true, expected: { status: 'blocked', code: 'tool_not_in_run_snapshot' } },
    { request: { toolId: 'read', revision: 'r1' }, runtime: false, expected: { status: 'failed', code: 'tool_runtime_unavailable' } },
    { request: { toolId: 'read', revision: 'r1' }, runtime: true, expected: { status: 'succeeded' } },
  ])('tool $request.toolId@$request.revision (runtime $runtime)', async ({ request, runtime, expected }) => {
    let result: unknown;
    const h = harness(
      async (execution) => {
        // Called from within the loop, because the port answers run_not_active once the outcome of
        // the run is taken.
        result = await execution.ports.executeTool(request);
        return COMPLETED;
      },
      runtime ? {} : { toolRuntime: undefined },
    );
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(result).toEqual(expected);
    if (runtime && expected.status === 'succeeded') {
      // The runtime is given the snapshot's own entry as tool, not the id and revision that the
      // loop asked with.
      expect(h.deps.toolRuntime?.execute).toHaveBeenCalledWith(
        expect.objectContaining({ tool: CLAIMED.toolSnapshot[0], runId: RUN_ID, actor: { kind: 'coordinator' } }),
      );
    }
  });

  // Only blocked together with approval_expired ends the turn. The other two rows change one half
  // each, which shows that neither the status nor the code is enough alone.
  it.each([
    { outcome: { status: 'blocked', code: 'approval_expired' }, ends: true },
    { outcome: { status: 'blocked', code: 'user_denied' }, ends: false },
    { outcome: { status: 'failed', code: 'approval_expired' }, ends: false },
  ])('a call answered $outcome.status $outcome.code ends the turn: $ends', async ({ outcome, ends }) => {
    let seen: unknown[] = [];
    const h = harness(async (execution) => {
      const first = await execution.ports.executeTool({ toolId: 'read', revision: 'r1' });
      // Read between the two calls, so it shows whether the abort had already happened when the
      // first answer came back.
      const aborted = execution.ports.controls.signal.aborted;
      seen = [first, aborted, await execution.ports.executeTool({ toolId: 'read', revision: 'r1' })];
      return COMPLETED;
    });
    // Queues two answers: the first call gets the outcome of the row, and the second would succeed
    // if it reached the runtime. When the turn has ended, that second answer stays unused.
    vi.mocked(h.deps.toolRuntime!.execute).mockResolvedValueOnce(outcome).mockResolvedValueOnce({ status: 'succeeded' });
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    // The expiry already failed the run: the second call is refused as a call after the run's end is.
    expect(seen).toEqual([outcome, ends, ends ? { status: 'failed', code: 'run_not_active' } : { status: 'succeeded' }]);
    // The stop is requested once, not again for the refused second call.
    expect(h.deps.controls.requestStop).toHaveBeenCalledTimes(ends ? 1 : 0);
    if (ends) expect(h.deps.controls.requestStop).toHaveBeenCalledWith(RUN_ID);
  });

  it('refuses tool calls and drops signals once the outcome is taken', async () => {
    const h = harness(async () => COMPLETED);
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    // The ports are still in the test's hands after the run, as they would be for a loop that
    // calls back late.
    const { ports } = h.loopInput();
    await expect(ports.executeTool({ toolId: 'read', revision: 'r1' })).resolves.toEqual({ status: 'failed', code: 'run_not_active' });
    // A late signal is dropped silently, while a late tool call gets an answer, since its caller
    // is waiting for one.
    ports.emit({ type: 'run.note' });
    expect(h.deps.execution.recordSignal).not.toHaveBeenCalled();
    expect(h.deps.toolRuntime?.execute).not.toHaveBeenCalled();
  });

  it('records every egress decision before answering it, refused ones with their failure code', async () => {
    const answers: unknown[] = [];
    const h = harness(async (execution) => {
      answers.push(execution.session.authorizeEgress('f'.repeat(64)));
      answers.push(execution.session.authorizeEgress('e'.repeat(64)));
      return COMPLETED;
    });
    // The two decisions are used up in order, so the first request is allowed and the second
    // refused.
    vi.mocked(h.deps.models.decideRunEgress)
      .mockReturnValueOnce({ decision: 'allowed' } as ModelEgressDecision)
      .mockReturnValueOnce({ decision: 'blocked' } as ModelEgressDecision);
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    // Only the refused answer carries a code, which is taken from modelEgressFailureCode.
    expect(answers).toEqual([{ allowed: true }, { allowed: false, code: 'model_egress_blocked' }]);
    expect(h.deps.events.recordModelEgressDecision).toHaveBeenCalledTimes(2);
  });
});

describe('memory projection receipt', () => {
  // The entries are empty objects, as these tests vary nothing but their number.
  const projection = (entries: number) =>
    ({ retrievalRevision: 'rev', placement: 'provider_ephemeral_context', entries: Array.from({ length: entries }, () => ({})) }) as never;

  it('is recorded once, on the first allowed egress whose projection has entries', async () => {
    const h = harness(async (execution) => {
      // The first call is blocked and the second has no entries, so neither is recorded. The third
      // is the first to be allowed with entries and is recorded; the fourth comes after that
      // receipt and adds none.
      execution.session.authorizeEgress('a'.repeat(64), projection(1));
      execution.session.authorizeEgress('b'.repeat(64), projection(0));
      execution.session.authorizeEgress('c'.repeat(64), projection(2));
      execution.session.authorizeEgress('d'.repeat(64), projection(1));
      return COMPLETED;
    });
    // The queued value answers the first call, and the plain return value answers every call after
    // it.
    vi.mocked(h.deps.models.decideRunEgress)
      .mockReturnValueOnce({ decision: 'blocked' } as ModelEgressDecision)
      .mockReturnValue({ decision: 'allowed' } as ModelEgressDecision);
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(h.deps.events.append).toHaveBeenCalledTimes(1);
    // Two entries mark the third call: the blocked one and the last one have one entry each.
    expect(h.deps.events.append).toHaveBeenCalledWith(
      RUN_ID,
      SESSION_ID,
      { type: 'memory.projection_recorded', payload: projection(2) },
      '2026-03-01T10:00:00.000Z',
    );
  });
});

describe('finishObservation', () => {
  // The detail is there to show that it stays out: the expected endings carry at most the code.
  const failedPayload = (code: unknown) => JSON.stringify({ code, detail: 'secret detail' });
  // A code of 257 characters and a payload that is not JSON still end the observation as failed,
  // just without a failure code. Without a terminal event the observation ends interrupted and
  // says that no terminal was observed.
  it.each([
    { terminal: 'run.completed', payload: null, end: { outcome: 'completed', observed: true } },
    { terminal: 'run.failed', payload: failedPayload('provider_error'), end: { outcome: 'failed', observed: true, failure: { code: 'provider_error' } } },
    { terminal: 'run.failed', payload: failedPayload('x'.repeat(257)), end: { outcome: 'failed', observed: true } },
    { terminal: 'run.failed', payload: '{not json', end: { outcome: 'failed', observed: true } },
    { terminal: 'run.stopped', payload: null, end: { outcome: 'cancelled', observed: true } },
    { terminal: null, payload: null, end: { outcome: 'interrupted', observed: false, code: 'observation_terminal_uncommitted' } },
  ] as const)('$terminal ends the observation $end.outcome', async ({ terminal, payload, end }) => {
    const finish = vi.fn();
    const startRun = vi.fn(() => ({ end: finish, observeRequest: vi.fn(), beginAttempt: vi.fn(), endAttempt: vi.fn() }));
    const forRun = vi.fn(() => undefined);
    const h = harness(async () => COMPLETED, { observation: { startRun, forRun, recordInvalid: vi.fn() } });
    // The loop completes in every row, yet the expected ending differs. The ending therefore
    // follows the terminal event read from the journal, not the settlement that the loop returned.
    vi.mocked(h.deps.events.latestRunTerminalType).mockReturnValue(terminal);
    vi.mocked(h.deps.events.latestPayloadJson).mockReturnValue(payload);
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(startRun).toHaveBeenCalledWith(SESSION_ID, RUN_ID);
    // The execution keeps the observation that startRun returned and does not look it up again by
    // run.
    expect(forRun).not.toHaveBeenCalled();
    expect(finish).toHaveBeenCalledWith(end);
  });

  it('opens a real observation for each executed run and ends it by the committed terminal', async () => {
    const records: ObservationRecord[] = [];
    const timers = createManualHttpTimers();
    const observation = new ObservationRuntime({
      resource: { serviceName: 'ornik', serviceVersion: '1' },
      buffer: { mode: 'memory' },
      exporters: [{ id: 'meta', delivery: 'live', content: { mode: 'metadata-only' }, exporter: { export: (batch) => void records.push(...batch.records) } }],
    }, { timers });
    const h = harness(async () => COMPLETED, { observation });
    // The journal is a mock and does not learn of the completion by itself, so the terminal has to
    // be set here for the observation to end as completed.
    vi.mocked(h.deps.events.latestRunTerminalType).mockReturnValue('run.completed');
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    // Checked before the flush: it is the end of the run that closes the observation, not the
    // export.
    expect(observation.health().activeRuns).toBe(0);
    // Started without awaiting it, because the manual timers move only through advance. Awaiting
    // before that call would block the line that lets the flush go on.
    const flushed = observation.flush({ timeoutMs: 1000 });
    timers.advance(0);
    expect(await flushed).toMatchObject({ status: 'drained' });
    // Exactly two records for one run, the start and the completion, both under the same run id.
    expect(records.map((record) => [record.kind, record.payload.operationType, record.runId])).toEqual([
      ['operation.started', 'run', RUN_ID],
      ['operation.completed', 'run', RUN_ID],
    ]);
    expect(records[1]?.payload).toMatchObject({ outcome: 'completed', terminalObserved: true });
  });

  it('ends interrupted and counts an invalid record when the terminal cannot be read', () => {
    const finish = vi.fn();
    const recordInvalid = vi.fn();
    const h = harness(async () => COMPLETED, { observation: { startRun: () => undefined, forRun: () => undefined, recordInvalid } });
    // A read that throws must not escape from finishObservation, or the observation would stay
    // open. It ends interrupted instead, with a code different from the one for a missing
    // terminal.
    vi.mocked(h.deps.events.latestRunTerminalType).mockImplementation(() => {
      throw new Error('unreadable');
    });
    h.workflow.finishObservation({ end: finish, observeRequest: vi.fn(), beginAttempt: vi.fn(), endAttempt: vi.fn() }, RUN_ID);
    expect(finish).toHaveBeenCalledWith({ outcome: 'interrupted', observed: false, code: 'observation_terminal_unreadable' });
    expect(recordInvalid).toHaveBeenCalled();
  });

  // A committed terminal still decides the ending after the kernel has closed. Only when it is
  // missing or cannot be read does the closed host become the reason.
  it.each([
    { terminal: 'run.failed', payload: failedPayload('provider_error'), end: { outcome: 'failed', observed: true, failure: { code: 'provider_error' } } },
    { terminal: 'run.completed', payload: null, end: { outcome: 'completed', observed: true } },
    { terminal: null, payload: null, end: { outcome: 'interrupted', observed: false, code: 'observation_host_closed' } },
    { terminal: 'unreadable', payload: null, end: { outcome: 'interrupted', observed: false, code: 'observation_host_closed' } },
  ] as const)('with the kernel closed, $terminal ends the observation $end.outcome', ({ terminal, payload, end }) => {
    const finish = vi.fn();
    const recordInvalid = vi.fn();
    const h = harness(async () => COMPLETED, {
      lifecycle: { isReady: () => false, isClosed: () => true },
      observation: { startRun: () => undefined, forRun: () => undefined, recordInvalid },
    });
    vi.mocked(h.deps.events.latestRunTerminalType).mockImplementation(() => {
      // The word unreadable is a marker of this table, not an event type: it makes the read throw.
      if (terminal === 'unreadable') throw new Error('unreadable');
      return terminal;
    });
    vi.mocked(h.deps.events.latestPayloadJson).mockReturnValue(payload);
    h.workflow.finishObservation({ end: finish, observeRequest: vi.fn(), beginAttempt: vi.fn(), endAttempt: vi.fn() }, RUN_ID);
    expect(finish).toHaveBeenCalledWith(end);
    // This also holds for the read that throws: with the kernel closed that is expected and not
    // counted, unlike the same error on an open kernel.
    expect(recordInvalid).not.toHaveBeenCalled();
  });
});

describe('run signals', () => {
  it('records a committed signal while the run executes', async () => {
    const h = harness(async (execution) => {
      // This signal is not transient, so it goes through the ledger. Sent after the outcome is
      // taken, the same signal would be dropped.
      execution.ports.emit({ type: 'run.note' });
      return COMPLETED;
    });
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(h.deps.execution.recordSignal).toHaveBeenCalledWith(RUN_ID, SESSION_ID, { type: 'run.note' });
  });
});

describe('RunExecutionWorkflow.submit', () => {
  const stop = { type: 'run.stop', commandId: COMMAND_ID, sessionId: SESSION_ID, runId: RUN_ID };

  it('answers runtime_not_ready and work_operation_unavailable before the coordinator', () => {
    // The stop command is well formed, so the refusal comes from readiness alone and still names
    // the command it answers.
    const notReady = harness(async () => COMPLETED, { lifecycle: { isReady: () => false, isClosed: () => false } });
    expect(notReady.workflow.submit(stop)).toEqual({ accepted: false, commandId: COMMAND_ID, code: 'runtime_not_ready' });
    const h = harness(async () => COMPLETED);
    // This harness is ready, so here it is the command type that keeps the command away from the
    // controls.
    expect(h.workflow.submit({ type: 'workspace.rename', commandId: COMMAND_ID })).toEqual({
      accepted: false,
      commandId: COMMAND_ID,
      code: 'work_operation_unavailable',
    });
    expect(h.deps.controls.submit).not.toHaveBeenCalled();
  });

  it('reaps retired credentials after a command', () => {
    const h = harness(async () => COMPLETED);
    h.workflow.submit(stop);
    expect(h.deps.models.reapRetiredCredentials).toHaveBeenCalled();
  });

  it('passes an unavailable retry environment on as a connection that cannot be activated, and none for a replay', () => {
    const retry = { type: 'run.retry', commandId: COMMAND_ID, sessionId: SESSION_ID, runId: RUN_ID };
    const fresh = harness(async () => COMPLETED);
    fresh.workflow.submit(retry);
    // The default retry environment is unavailable. That becomes a null connection marked as not
    // activatable, and the command still goes to the controls, which give the answer.
    expect(fresh.deps.controls.submit).toHaveBeenCalledWith(retry, {
      modelConnection: null,
      modelConnectionRequired: false,
      modelConnectionNotActivatable: true,
    });
    // hasCommand answers true, which makes this a replay. The environment is then not resolved at
    // all, so the answer to a repeated command does not depend on the connections of the moment.
    const replay = harness(async () => COMPLETED, { controlState: { hasCommand: () => true, settleAbort: () => true } });
    replay.workflow.submit(retry);
    expect(replay.deps.controls.submit).toHaveBeenCalledWith(retry, undefined);
    expect(replay.deps.models.resolveRetryEnvironment).not.toHaveBeenCalled();
  });
});

describe('RunExecutionWorkflow.stopParticipant', () => {
  const command = { commandId: COMMAND_ID, sessionId: SESSION_ID, runId: RUN_ID, participantOrdinal: 2 };

  // The ledger's own errors are turned into refusal codes, partly under other names:
  // participant_stop_not_found becomes participant_not_found. The caller gets an answer in each of
  // these cases and not an exception.
  it.each([
    { name: 'a reused command id', error: new AgentParticipationStopCommandConflictError(COMMAND_ID), code: 'command_id_conflict' },
    { name: 'an unknown participant', error: new AgentParticipationStopRejectedError('participant_stop_not_found'), code: 'participant_not_found' },
    { name: 'an ended run', error: new AgentParticipationStopRejectedError('participant_stop_not_stoppable'), code: 'participant_not_stoppable' },
  ])('refuses $name with $code', ({ error, code }) => {
    const h = harness(async () => COMPLETED, {
      participants: {
        stopParticipation: () => {
          throw error;
        },
      } as unknown as RunExecutionDependencies['participants'],
    });
    expect(h.workflow.stopParticipant(command)).toEqual({ ack: { accepted: false, commandId: COMMAND_ID, code } });
    // A refused stop has committed nothing, so there is nothing to publish.
    expect(h.deps.publications.publishCommitted).not.toHaveBeenCalled();
  });

  it('lets other failures propagate and answers runtime_not_ready before the ledger', () => {
    const failing = harness(async () => COMPLETED, {
      participants: {
        stopParticipation: () => {
          throw new Error('disk I/O error');
        },
      } as unknown as RunExecutionDependencies['participants'],
    });
    // Only the two known error classes become refusals. Any other error reaches the caller, so a
    // storage failure is not mistaken for a rejected command.
    expect(() => failing.workflow.stopParticipant(command)).toThrow('disk I/O error');
    const notReady = harness(async () => COMPLETED, { lifecycle: { isReady: () => false, isClosed: () => false } });
    expect(notReady.workflow.stopParticipant(command)).toEqual({ ack: { accepted: false, commandId: COMMAND_ID, code: 'runtime_not_ready' } });
    expect(notReady.deps.participants.stopParticipation).not.toHaveBeenCalled();
  });

  it('stops in the ledger for the bound owner, then the running child of an executing run', async () => {
    const stopChild = vi.fn(() => true);
    // Keeps the run executing until the test resolves it, because a child can be stopped only
    // while its run has an execution.
    const loop = deferred<RunExecutionSettlement>();
    const h = harness(() => loop.promise, {
      createSubagents: () => ({ providerBridge: () => BRIDGE, stopParticipant: stopChild, hasActive: () => false, settleActive: async () => undefined, catalog: () => 'catalog' }),
    });
    vi.mocked(h.deps.participants.stopParticipation).mockReturnValue({
      commandId: COMMAND_ID,
      runId: RUN_ID,
      participantOrdinal: 2,
      outcome: 'stopped',
      settledAttempts: 1,
      stoppedAt: '2026-03-01T10:00:00.000Z',
    });
    const run = h.workflow.executeNext(SESSION_ID, vi.fn());
    await h.loopStarted;
    expect(h.workflow.stopParticipant(command)).toEqual({ ack: { accepted: true, commandId: COMMAND_ID, runId: RUN_ID }, stopOutcome: 'stopped' });
    // The command names no owner; the workflow adds the one it was built with.
    expect(h.deps.participants.stopParticipation).toHaveBeenCalledWith({ ...command, ownerId: OWNER_ID });
    expect(stopChild).toHaveBeenCalledWith(2);
    loop.resolve(COMPLETED);
    await run;
    // A second stop under a new command id, after the run has ended. stopChild stays at one call,
    // as there is no execution left to pass it on to.
    h.workflow.stopParticipant({ ...command, commandId: '00000000-0000-4000-8000-0000000000c2' });
    expect(stopChild).toHaveBeenCalledTimes(1);
  });
});

describe('cloud placement answer', () => {
  it('hands the run loop and the subagent host one answer, false without a placement option', async () => {
    // Collects the functions themselves and not their results, so the test can ask again after the
    // option has changed.
    const answers: (() => boolean)[] = [];
    const createSubagents = (context: { readonly isCloudPlacementConfigured: () => boolean }) => {
      answers.push(context.isCloudPlacementConfigured);
      return { providerBridge: () => BRIDGE, stopParticipant: () => false, hasActive: () => false, settleActive: async () => undefined, catalog: () => 'catalog' };
    };
    let configured = true;
    const placed = harness(async () => COMPLETED, { createSubagents, settings: { isCloudPlacementConfigured: () => configured } });
    await placed.workflow.executeNext(SESSION_ID, vi.fn());
    expect(placed.loopInput().ports.isCloudPlacementConfigured?.()).toBe(true);
    // Changed after the function was handed out, so the false below shows that it reads the option
    // on each call and keeps no copy.
    configured = false;
    expect(answers[0]?.()).toBe(false);
    const plain = harness(async () => COMPLETED, { createSubagents });
    await plain.workflow.executeNext(SESSION_ID, vi.fn());
    expect(plain.loopInput().ports.isCloudPlacementConfigured?.()).toBe(false);
    // The second entry comes from the harness without the option, where the answer is false and
    // not undefined.
    expect(answers[1]?.()).toBe(false);
  });
});

describe('user questions', () => {
  const QUESTION_ID = '00000000-0000-4000-8000-0000000000e1';
  const QUESTIONS: UserQuestions = [{ id: 'q1', question: 'Which one?', options: [{ label: 'A', recommended: true }, { label: 'B' }] }];

  // Asks at the broker directly, so no run has to execute; the workflow's interactions hear of it
  // through their subscription. The signal belongs to a controller that nothing aborts.
  function ask(broker: UserQuestionBroker) {
    return broker.request({ questionId: QUESTION_ID, runId: RUN_ID, sessionId: SESSION_ID, questions: QUESTIONS, signal: new AbortController().signal });
  }

  it('records each question request and publishes it, and answers through submit', async () => {
    const broker = new UserQuestionBroker({ autoResume: false });
    const h = harness(async () => COMPLETED, { settings: { userQuestionBroker: broker } });
    // Not awaited, because the promise settles only when the question is answered further down.
    const settlement = ask(broker);
    // Checked without any await in between, so the request is recorded before the broker hands
    // back its promise.
    expect(h.deps.events.append).toHaveBeenCalledWith(
      RUN_ID,
      SESSION_ID,
      { type: 'question.requested', payload: { questionId: QUESTION_ID, questions: QUESTIONS } },
      '2026-03-01T10:00:00.000Z',
    );
    expect(h.deps.publications.publishCommitted).toHaveBeenCalled();
    const answer = { type: 'user_question.answer', commandId: COMMAND_ID, sessionId: SESSION_ID, runId: RUN_ID, questionId: QUESTION_ID };
    // An unknown decision is refused without settling the question, so the valid answer that
    // follows is still accepted.
    expect(h.workflow.submit({ ...answer, decision: 'maybe' })).toEqual({ accepted: false, commandId: COMMAND_ID, code: 'invalid_command' });
    expect(h.workflow.submit({ ...answer, decision: 'answered', answers: [{ id: 'q1', selected: ['B'] }] })).toEqual({
      accepted: true,
      commandId: COMMAND_ID,
    });
    await expect(settlement).resolves.toMatchObject({ kind: 'answered' });
    // This harness has no broker, so even a well formed answer cannot be delivered.
    expect(harness(async () => COMPLETED).workflow.submit({ ...answer, decision: 'dismissed' })).toEqual({
      accepted: false,
      commandId: COMMAND_ID,
      code: 'user_question_unavailable',
    });
  });

  it('keeps a recorded question pending when what follows its record fails', async () => {
    const broker = new UserQuestionBroker({ autoResume: false });
    const warn = vi.fn();
    const h = harness(async () => COMPLETED, {
      settings: { userQuestionBroker: broker },
      logger: { debug: vi.fn(), info: vi.fn(), warn, error: vi.fn(), child: vi.fn() } as never,
    });
    // Throws once, in the publish that follows the append, so the question is already on record
    // when the failure comes.
    vi.mocked(h.deps.publications.publishCommitted).mockImplementationOnce(() => {
      throw new Error('subscriber gone');
    });
    void ask(broker);
    // Giving the question up here would leave a recorded request that nobody could answer any
    // more.
    expect(broker.isPending(QUESTION_ID)).toBe(true);
    expect(warn).toHaveBeenCalledWith('ornik.runtime.user_question.follow_up_failed', { runId: RUN_ID, questionId: QUESTION_ID }, expect.any(Error));
  });

  it('answers a question of an auto_recommend run with its recommended options', async () => {
    const broker = new UserQuestionBroker({ autoResume: false });
    const loop = deferred<RunExecutionSettlement>();
    const h = harness(() => loop.promise, {
      settings: { userQuestionBroker: broker },
      dispatch: { claimNextRun: () => ({ ...CLAIMED, interactionMode: 'auto_recommend' }) },
    });
    const run = h.workflow.executeNext(SESSION_ID, vi.fn());
    // The interaction mode comes with the claimed run, so the question must be asked while that
    // run is executing.
    await h.loopStarted;
    // Settles without any submit: QUESTIONS marks option A as recommended, and that is enough for
    // an answer.
    await expect(ask(broker)).resolves.toMatchObject({ kind: 'answered' });
    // An automatic answer leaves its own record, so the journal shows the request as well as how
    // it was settled.
    expect(vi.mocked(h.deps.events.append).mock.calls.map(([, , event]) => event.type)).toEqual(['question.requested', 'question.settled']);
    loop.resolve(COMPLETED);
    await run;
  });

  it('dismisses the pending questions of a session and ends its subscriptions at shutdown', async () => {
    const broker = new UserQuestionBroker({ autoResume: false });
    const unsubscribeProposals = vi.fn();
    const unserve = vi.fn();
    const h = harness(async () => COMPLETED, {
      settings: {
        userQuestionBroker: broker,
        subscribeMemoryProposals: () => unsubscribeProposals,
        runChecklistReporter: { serve: () => unserve },
      },
    });
    const settlement = ask(broker);
    // Returns how many questions were dismissed, here the one asked above.
    expect(h.workflow.dismissPendingUserQuestions(SESSION_ID)).toBe(1);
    await expect(settlement).resolves.toEqual({ kind: 'dismissed' });
    h.workflow.shutdown();
    expect([unsubscribeProposals, unserve].map((fn) => fn.mock.calls.length)).toEqual([1, 1]);
    // The broker outlives the workflow and still takes this question, but the subscription is
    // gone, so the count of recorded requests stays at one.
    ask(broker);
    expect(vi.mocked(h.deps.events.append).mock.calls.filter(([, , event]) => event.type === 'question.requested')).toHaveLength(1);
  });
});

describe('interaction facts', () => {
  it('appends a memory proposal request and publishes it', () => {
    let listener: ((request: { runId: string; sessionId: string; memoryId: string }) => void) | undefined;
    const h = harness(async () => COMPLETED, {
      settings: {
        // Catches the listener while the workflow is being built, so the test can raise a proposal
        // without running anything.
        subscribeMemoryProposals: (next) => {
          listener = next;
          return () => undefined;
        },
      },
    });
    // The ids of the event come from the request itself, as no run is executing in this test.
    listener?.({ runId: RUN_ID, sessionId: SESSION_ID, memoryId: COMMAND_ID });
    expect(h.deps.events.append).toHaveBeenCalledWith(
      RUN_ID,
      SESSION_ID,
      { type: 'memory.proposal_requested', payload: { memoryId: COMMAND_ID } },
      '2026-03-01T10:00:00.000Z',
    );
    expect(h.deps.publications.publishCommitted).toHaveBeenCalledTimes(1);
  });

  it('records a workflow fact, hands a plan total to the run telemetry, and sends one summary after the terminal', async () => {
    const telemetry = { ingestEvent: vi.fn(), ingestPlanSnapshot: vi.fn(), ingestWorkerSettled: vi.fn(), ingestDeadline: vi.fn(), emitRunSummary: vi.fn() };
    const plan: WorkflowProgressFact = { type: 'workflow.plan.snapshot', payload: { workflowId: 'wf', name: 'Research', totalTasks: 4, phases: [] } };
    const h = harness(
      async () => {
        // Recorded from within the loop, because the telemetry belongs to the executing run and
        // receives the plan only while that run exists.
        h.workflow.recordWorkflowProgressFact(RUN_ID, SESSION_ID, plan);
        return COMPLETED;
      },
      { settings: { createClusterTelemetry: () => telemetry } },
    );
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(h.deps.events.append).toHaveBeenCalledWith(RUN_ID, SESSION_ID, plan, '2026-03-01T10:00:00.000Z');
    // The 4 is totalTasks from the payload; the telemetry gets the number and not the whole plan.
    expect(telemetry.ingestPlanSnapshot).toHaveBeenCalledWith(4);
    expect(telemetry.emitRunSummary).toHaveBeenCalledTimes(1);
    // A publish is already logged after the claim, so lastIndexOf is needed to pick the one at the
    // end of the run.
    expect(h.calls.indexOf('complete')).toBeLessThan(h.calls.lastIndexOf('publish'));
  });
});

describe('subagents and parent aggregation', () => {
  it('registers the parent-aggregation tool once, opens a capability per executing run and closes it with the run', async () => {
    const registry = { open: vi.fn(), get: vi.fn(), close: vi.fn(), closeAll: vi.fn() };
    const registerContribution = vi.fn();
    const parentAggregationExecutor = { execute: () => Promise.resolve({ modelContent: '', presentation: '' }) };
    // Carried out of the loop, so the bridge can be examined once the run is over.
    let bridge: RunLoopPorts['subagents'];
    const h = harness(
      async (execution) => {
        bridge = execution.ports.subagents;
        return COMPLETED;
      },
      {
        parentAggregations: registry,
        toolRegistry: { registerContribution },
        tooling: { parentAggregationTool: { name: 'record_parent_aggregation' }, createParentAggregationToolExecutor: () => parentAggregationExecutor },
        createSubagents: () => ({ providerBridge: () => BRIDGE, stopParticipant: () => false, hasActive: () => false, settleActive: async () => undefined, catalog: () => 'catalog' }),
      },
    );
    // Asserted before executeNext, so the tool is registered when the workflow is built and not
    // once for each run.
    expect(registerContribution).toHaveBeenCalledWith({
      definition: { name: 'record_parent_aggregation' },
      executor: parentAggregationExecutor,
      origin: 'ornik.core',
      executorBuildId: 'ornik.parent-aggregation.4',
      executorMaterial: 'parent-aggregation-capability:4',
    });
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    // The fact catalog is the string that the subagent host's catalog returns, so the host must
    // exist before the capability is opened.
    expect(registry.open).toHaveBeenCalledWith({ runId: RUN_ID, sessionId: SESSION_ID, workspaceId: 'ws-1', factCatalog: 'catalog' });
    expect(registry.close).toHaveBeenCalledWith(RUN_ID);
    expect(bridge?.availableSavedAgents()).toEqual([]);
    // The loop's bridge answers like BRIDGE but is another object, so calls to it pass through the
    // workflow's own layer first.
    expect(bridge).not.toBe(BRIDGE);
    h.workflow.shutdown();
    expect(registry.closeAll).toHaveBeenCalled();
  });

  it('composes the parent workspace identity from the display name and the supplemental roots only', () => {
    const h = harness(async () => COMPLETED);
    // A run without a workspace has no identity to compose, and the answer is null.
    expect(h.workflow.parentWorkspaceIdentityContext({ ...CLAIMED, workspaceId: null })).toBeNull();
    const roots = [
      { kind: 'workspace', canonicalPath: '/w/atlas' },
      { kind: 'supplemental', canonicalPath: '/data/shared' },
    ];
    const claimed = { ...CLAIMED, workspaceId: 'ws-1', permissionSnapshot: { roots } as unknown as RunPermissionSnapshot };
    // The workspace root is filtered out and just the supplemental root is handed to the composer.
    expect(h.workflow.parentWorkspaceIdentityContext(claimed)).toEqual({ displayName: 'Atlas', roots: [roots[1]] });
    // The claim still names ws-1, but the lookup now finds nothing, which also gives null and not
    // an error.
    vi.mocked(h.deps.work.workspaceIdentity).mockReturnValue(undefined);
    expect(h.workflow.parentWorkspaceIdentityContext(claimed)).toBeNull();
  });

  it('offers the loop only the tools the run filter lets through, and always-on names only when there are some', async () => {
    const h = harness(async () => COMPLETED, {
      dispatch: {
        // Adds a second tool to the snapshot, so the filter has one entry to keep and one to drop.
        claimNextRun: () => ({
          ...CLAIMED,
          toolSnapshot: [...CLAIMED.toolSnapshot, { toolId: 'shell', revision: 'r1', name: 'shell', label: 'Shell' }],
        }),
      },
      settings: { runToolFilter: (entry) => entry.name !== 'shell', alwaysOnToolNames: [] },
    });
    await h.workflow.executeNext(SESSION_ID, vi.fn());
    expect(h.loopInput().tools.allowedToolNames).toEqual(['read']);
    // An empty list is left out altogether, so the loop sees no key at all and not an empty array.
    expect(h.loopInput().tools).not.toHaveProperty('alwaysOnToolNames');
  });
});
