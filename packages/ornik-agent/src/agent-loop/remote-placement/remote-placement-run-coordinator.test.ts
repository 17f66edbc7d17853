/*
 * Drives the run coordinator with a scripted endpoint, a real facts store on a temporary ledger
 * and a real workspace directory. A child passes through capabilities, context creation and
 * commit, start, wait and artifact download, and the tests steer it by releasing outcomes,
 * overriding single port methods or aborting signals. They then compare three things: the
 * settlement the child returns, the log of port calls and the stored rows. Waits that never
 * resolve stand for runs still at work, which leaves cancellation as their way out. Retry pauses
 * return at once unless a test supplies its own delay.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCRIPTED_CONNECTION } from '../../testing/scripted-model-adapter.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { prepareOrnikAgentLedger } from '../../runtime/lifecycle/index.js';
import type {
  PlacementCapabilities,
  PlacementPort,
  PlacementResult,
  PlacementWaitOutcome,
  PlacementWaitValue,
  SqliteRemotePlacementFacts,
} from '../../runtime/subagents/index.js';
import { createRemotePlacementFacts } from './remote-placement-facts.js';
import { timerDelay } from './placement-retry.js';
import { SCAFFOLD_HINT } from './remote-placement-policy.js';
import { RemotePlacementRunCoordinator, type RemoteChildSession } from './remote-placement-run-coordinator.js';

/**
 * An accepting endpoint whose limits lie far above what these tests send. The admission tests copy
 * it and change runAdmission alone.
 */
const CAPABILITIES: PlacementCapabilities = {
  profiles: ['analysis', 'artifact', 'coding'],
  runAdmission: 'accepting',
  maxBatchSize: 64,
  maxContextInputs: 64,
  maxSingleInputBytes: 1_000_000,
  maxTotalInputBytes: 10_000_000,
  maxSingleArtifactBytes: 1_000_000,
  maxWaitPollMs: 5_000,
};
const ok = <T>(value: T): PlacementResult<T> => ({ ok: true, value });

/** A port whose waits park until the test releases outcomes for named runs. */
function scriptedPort(overrides: Partial<PlacementPort> = {}) {
  // Calls in the order made, each with a prefix that tests filter on. An override replaces its
  // method whole, so it appears here just when it pushes an entry itself.
  const calls: string[] = [];
  const outcomes = new Map<string, PlacementWaitOutcome>();
  // Holds the resolver of the wait parked last. There is one slot, so finish() wakes a single
  // wait.
  let wake: (() => void) | undefined;
  // Ids follow the order of start calls, not the ordinals: the first start gets remote-1,
  // whichever child made it.
  let started = 0;
  const artifacts = new Map<string, Uint8Array>();
  const port: PlacementPort = {
    capabilities: async () => (calls.push('capabilities'), ok(CAPABILITIES)),
    createContext: async (descriptor) => (calls.push(`create:${descriptor.inputs.length}`), ok({ contextId: 'ctx-1', inputCount: descriptor.inputs.length })),
    commitContext: async (draft) => (calls.push('commit'), ok(draft)),
    startParticipant: async (start) => {
      started += 1;
      calls.push(`start:${start.identity.participantOrdinal}:${start.identity.attempt}`);
      return ok({ remoteRunId: `remote-${started}`, acceptedAt: '2026-03-01T00:00:00.000Z' });
    },
    inspectRun: async () => ok({ status: 'unknown' }),
    wait: async (request) => {
      calls.push(`wait:${request.remoteRunIds.join(',')}`);
      // Being woken does not mean this request is served, because the released outcome may belong
      // to a run it did not ask for. It therefore looks again and parks anew if nothing matches.
      for (;;) {
        const ready = request.remoteRunIds.flatMap((id) => {
          const outcome = outcomes.get(id);
          return outcome === undefined ? [] : [outcome];
        });
        if (ready.length > 0) {
          // An outcome is handed out once; left in the map, it would answer a later wait for the
          // same run at once.
          for (const outcome of ready) if (outcome.remoteRunId !== undefined) outcomes.delete(outcome.remoteRunId);
          return ok<PlacementWaitValue>({ kind: 'terminal', outcomes: ready });
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    // By default the endpoint reports each run as cancelled and none as already ended, so there is
    // no real outcome to fetch afterwards.
    cancel: async (request) => (calls.push(`cancel:${request.remoteRunIds.join(',')}`), ok({ cancelled: request.remoteRunIds, alreadyTerminal: [] })),
    readArtifact: async ({ artifactId }) => {
      const bytes = artifacts.get(artifactId) ?? new Uint8Array();
      return ok({ artifactId, mimeType: 'text/csv', bytes, digest: '', totalLength: bytes.byteLength });
    },
    ...overrides,
  };
  return {
    port,
    calls,
    artifacts,
    // Releases the end of one run. The outcome is stored before the wake-up so that the woken wait
    // finds it, and if no wait is parked it stays in the map for the next one. The run id is added
    // here, so callers need not repeat it.
    finish(remoteRunId: string, outcome: PlacementWaitOutcome) {
      outcomes.set(remoteRunId, { ...outcome, remoteRunId });
      wake?.();
    },
  };
}

let ledger: TemporaryLedgerFile;
let workspace: TemporaryDirectory;
let facts: SqliteRemotePlacementFacts;
beforeEach(() => {
  ledger = createTemporaryLedgerFile();
  workspace = createTemporaryDirectory('ornik-remote-ws-');
  facts = createRemotePlacementFacts(prepareOrnikAgentLedger(ledger.open()).database);
});
afterEach(() => {
  ledger.dispose();
  workspace.remove();
});

/**
 * Reads the workspace path when called, since beforeEach makes a new directory for each test.
 * Children share run-1 and differ by ordinal.
 */
const session = (ordinal: number, overrides: Partial<RemoteChildSession> = {}): RemoteChildSession => ({
  runId: 'run-1',
  sessionId: 'session-1',
  workspaceId: 'ws-1',
  workspaceRoot: workspace.path,
  request: `Task ${ordinal}`,
  modelConnection: SCRIPTED_CONNECTION,
  participantOrdinal: ordinal,
  ...overrides,
});

/**
 * The given policy is spread last, so it overrides the window of one and the pauses of no length.
 * The default run signal belongs to a controller nobody keeps, so it never aborts.
 */
function coordinator(port: PlacementPort, runSignal = new AbortController().signal, policy = {}) {
  return new RemotePlacementRunCoordinator(
    { port, facts, profile: 'analysis', reasonCode: 'capability_first', timeoutMs: 120_000, modelApiFor: () => 'openai-completions', managedProfileRef: 'default', workerKey: 'remote-worker' },
    { window: 1, retryJitterRatio: 0, retryBaseDelayMs: 0, delay: async () => undefined, ...policy },
    'run-1',
    runSignal,
  );
}

/**
 * Waits on a real 5 ms timer, which lets pending promise chains run on until they park at the
 * scripted endpoint.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('remote placement run coordinator', () => {
  it('holds a window of one, delivers artifacts into the workspace and gives the scaffold hint once', async () => {
    const script = scriptedPort();
    const bytes = new TextEncoder().encode('a,b\n');
    script.artifacts.set('art-1', bytes);
    const run = coordinator(script.port);
    const first = run.executeChild(session(0), new AbortController().signal);
    const second = run.executeChild(session(1), new AbortController().signal);
    await flush();
    // The second child was submitted too, yet with a window of one it may not start while the
    // first is in flight. The entry reads as ordinal 0, attempt 1.
    expect(script.calls.filter((call) => call.startsWith('start'))).toEqual(['start:0:1']);
    // Length and digest are computed from the very bytes the port serves, so the declaration and
    // the download agree.
    script.finish('remote-1', {
      state: 'completed',
      summary: 'Done.',
      artifacts: [{ artifactId: 'art-1', mimeType: 'text/csv', byteLength: bytes.byteLength, digest: createHash('sha256').update(bytes).digest('hex'), relativePath: 'out/r.csv' }],
    });
    const settled = await first;
    expect(settled).toMatchObject({ status: 'completed' });
    // Fixes the layout of the answer: the summary, a line for the artifact, a line for its
    // delivery, and the hint last.
    expect(settled.status === 'completed' && settled.answer).toBe(`Done.\n- artifact out/r.csv (text/csv, 4 bytes)\n- delivered to workspace: out/r.csv\n${SCAFFOLD_HINT}`);
    expect(readFileSync(join(workspace.path, 'out/r.csv'), 'utf8')).toBe('a,b\n');
    // The first child has given up its slot, so the second now starts and, as the second start
    // call, becomes remote-2.
    await flush();
    script.finish('remote-2', { state: 'completed', summary: 'Second.', artifacts: [] });
    // The bare summary shows that the hint, already given to the first child, is not repeated
    // within the run.
    expect(await second).toMatchObject({ status: 'completed', answer: 'Second.' });
    expect(run.metrics().peakInFlight).toBe(1);
    expect(script.calls.filter((call) => call === 'capabilities')).toHaveLength(1);
    expect(facts.listByRun('run-1').map((row) => row.terminalState)).toEqual(['completed', 'completed']);
  });

  it('fails every child of a closed endpoint without asking again, and a paused one as unreachable', async () => {
    const closed = scriptedPort({ capabilities: async () => ok({ ...CAPABILITIES, runAdmission: 'closed' }) });
    const run = coordinator(closed.port);
    const expected = { status: 'failed', code: 'subagent_remote_placement_denied', detail: 'quota' };
    expect(await run.executeChild(session(0), new AbortController().signal)).toEqual(expected);
    expect(await run.executeChild(session(1), new AbortController().signal)).toEqual(expected);
    // A queue deadline of -1 ms has passed before any waiting begins, so the paused endpoint fails
    // the child at once instead of holding it for the default 90 seconds.
    const paused = coordinator(scriptedPort({ capabilities: async () => ok({ ...CAPABILITIES, runAdmission: 'paused' }) }).port, undefined, { capacityQueueDeadlineMs: -1 });
    expect(await paused.executeChild(session(0), new AbortController().signal)).toEqual({ status: 'failed', code: 'subagent_remote_unreachable', detail: 'capacity' });
    // Admission is settled before a decision is recorded, so children turned away here leave no
    // row.
    expect(facts.listByRun('run-1')).toEqual([]);
  });

  it('continues a lost start that reconcile finds pending, and matches wait outcomes by position', async () => {
    const script = scriptedPort({
      // After a timeout it is unknown whether the endpoint took the start. The coordinator
      // therefore looks the run up and adopts the id it finds instead of failing the child.
      startParticipant: async () => ({ ok: false, failure: { kind: 'transient', class: 'timeout', code: 'client_timeout' } }),
      inspectRun: async () => ok({ status: 'pending', remoteRunId: 'remote-lost' }),
      // This outcome names no run, so it can be matched just by its place among the ids asked for.
      wait: async () => ok({ kind: 'terminal', outcomes: [{ state: 'failed', code: 'oom' }] }),
    });
    const settled = await coordinator(script.port).executeChild(session(0), new AbortController().signal);
    expect(settled).toEqual({ status: 'failed', code: 'subagent_execution_failed', detail: 'oom' });
    expect(facts.listByRun('run-1')).toEqual([expect.objectContaining({ remoteRunId: 'remote-lost', terminalState: 'failed', terminalCode: 'oom' })]);
  });

  it('settles a lost start that reconcile finds already ended from its outcome, with no acceptance and no wait', async () => {
    const script = scriptedPort({
      startParticipant: async () => ({ ok: false, failure: { kind: 'transient', class: 'connection_reset', code: 'connection_reset' } }),
      // The lookup delivers the outcome itself, and no run id with it. That is why the row below
      // ends as completed while its remote id and acceptance time stay null.
      inspectRun: async () => ok({ status: 'terminal', outcome: { state: 'completed', summary: 'Already done.', artifacts: [] } }),
    });
    const settled = await coordinator(script.port).executeChild(session(0), new AbortController().signal);
    expect(settled).toMatchObject({ status: 'completed', answer: `Already done.\n${SCAFFOLD_HINT}` });
    expect(script.calls.some((call) => call.startsWith('wait'))).toBe(false);
    expect(facts.listByRun('run-1')).toEqual([expect.objectContaining({ remoteRunId: null, acceptedAt: null, terminalState: 'completed' })]);
  });

  it('on run-level cancellation settles a run the endpoint had finished from its real outcome, and a failed cancel call still aborts', async () => {
    const bytes = new TextEncoder().encode('done\n');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const finished = (remoteRunId: string): PlacementWaitOutcome => ({
      state: 'completed',
      summary: 'Finished first.',
      artifacts: [{ artifactId: 'art-9', mimeType: 'text/plain', byteLength: bytes.byteLength, digest, relativePath: 'late/out.txt' }],
      remoteRunId,
    });
    // Never resolves, so ordinary polling hangs until the run is cancelled.
    const parked = new Promise<PlacementResult<PlacementWaitValue>>(() => undefined);
    const script = scriptedPort({
      // Asking for all_terminal marks the wait that collects outcomes after a cancel. It is
      // answered at once, while the normal polling wait stays parked.
      wait: async (request) => (request.returnOn === 'all_terminal' ? ok({ kind: 'terminal', outcomes: request.remoteRunIds.map(finished) }) : parked),
      // The endpoint had finished remote-2 before the cancel arrived and stops the other two.
      // Starts follow the ordinals here, so remote-2 belongs to the second child.
      cancel: async (request) =>
        ok({ cancelled: request.remoteRunIds.filter((id) => id !== 'remote-2'), alreadyTerminal: request.remoteRunIds.filter((id) => id === 'remote-2') }),
    });
    script.artifacts.set('art-9', bytes);
    const runController = new AbortController();
    const run = coordinator(script.port, runController.signal, { window: 3 });
    const children = [0, 1, 2].map((ordinal) => run.executeChild(session(ordinal), new AbortController().signal));
    await flush();
    runController.abort();
    const [first, second, third] = await Promise.all(children);
    // The runs that were really cancelled settle as aborted; the one that had already ended keeps
    // its result, and its file is still delivered.
    expect([first, third]).toEqual([{ status: 'aborted' }, { status: 'aborted' }]);
    expect(second).toMatchObject({ status: 'completed', answer: `Finished first.\n- artifact late/out.txt (text/plain, 5 bytes)\n- delivered to workspace: late/out.txt\n${SCAFFOLD_HINT}` });
    expect(readFileSync(join(workspace.path, 'late/out.txt'), 'utf8')).toBe('done\n');
    expect(facts.listByRun('run-1').map((row) => row.terminalState)).toEqual(['cancelled', 'completed', 'cancelled']);

    // With the cancel refused, nothing confirms that the run stopped. The child must still settle
    // as aborted and its row must close.
    const refusing = scriptedPort({ wait: async () => parked, cancel: async () => ({ ok: false, failure: { kind: 'transient', class: 'server_error', code: 'http_502' } }) });
    const otherRun = new AbortController();
    // Ordinals 0 to 2 already have rows in the same store and run, so this child takes 3 and its
    // row comes last.
    const lone = coordinator(refusing.port, otherRun.signal).executeChild(session(3), new AbortController().signal);
    await flush();
    otherRun.abort();
    expect(await lone).toEqual({ status: 'aborted' });
    expect(facts.listByRun('run-1').at(-1)).toMatchObject({ participantOrdinal: 3, terminalState: 'cancelled' });
  });

  // One stop of the parent aborts both signals in one dispatch, in whichever order their listeners were added.
  it.each(['the child', 'the run'])('on a parent stop that reaches %s first settles a run the endpoint had finished from its real outcome', async (first) => {
    const parked = new Promise<PlacementResult<PlacementWaitValue>>(() => undefined);
    const script = scriptedPort({
      wait: async (request) =>
        request.returnOn === 'all_terminal'
          ? ok({ kind: 'terminal', outcomes: request.remoteRunIds.map((remoteRunId) => ({ state: 'completed' as const, summary: 'Finished first.', artifacts: [], remoteRunId })) })
          : parked,
      cancel: async (request) => (script.calls.push(`cancel:${request.remoteRunIds.join(',')}`), ok({ cancelled: [], alreadyTerminal: request.remoteRunIds })),
    });
    const parent = new AbortController();
    const childStop = new AbortController();
    const runStop = new AbortController();
    // Listeners fire in the order they were added, so the order of this array decides which signal
    // aborts first.
    const stops = first === 'the child' ? [childStop, runStop] : [runStop, childStop];
    for (const stop of stops) parent.signal.addEventListener('abort', () => stop.abort());
    const child = coordinator(script.port, runStop.signal).executeChild(session(0), childStop.signal);
    await flush();
    // Both signals abort inside this one synchronous call, and no promise continuation runs
    // between them. The coordinator sees both as aborted whichever came first.
    parent.abort();
    expect(await child).toMatchObject({ status: 'completed', answer: `Finished first.\n${SCAFFOLD_HINT}` });
    // The false means that a cancel time is stored: the stop counts as one of the whole run even
    // when the child's signal fired first.
    expect(facts.listByRun('run-1').map((row) => [row.terminalState, row.cancelRequestedAt === null])).toEqual([['completed', false]]);
  });

  it('on a parent stop while the cancel call of a child stopped alone is still out settles that child by its answer, from its real outcome', async () => {
    const parked = new Promise<never>(() => undefined);
    // Replaced by the real resolver once cancel is called, which lets the test hold the answer
    // back for as long as it needs.
    let answerCancel: () => void = () => undefined;
    const script = scriptedPort({
      wait: async (request) =>
        request.returnOn === 'all_terminal'
          ? ok({ kind: 'terminal', outcomes: request.remoteRunIds.map((remoteRunId) => ({ state: 'completed' as const, summary: 'Finished first.', artifacts: [], remoteRunId })) })
          : parked,
      cancel: async (request) => {
        script.calls.push(`cancel:${request.remoteRunIds.join(',')}`);
        await new Promise<void>((resolve) => (answerCancel = resolve));
        return ok({ cancelled: [], alreadyTerminal: request.remoteRunIds });
      },
    });
    const runStop = new AbortController();
    const childStop = new AbortController();
    const child = coordinator(script.port, runStop.signal).executeChild(session(0), childStop.signal);
    await flush();
    childStop.abort();
    await flush();
    // The child's own cancel call is still unanswered when the whole run stops. The child must
    // wait for that answer and not settle as aborted early.
    runStop.abort();
    await flush();
    answerCancel();
    expect(await child).toMatchObject({ status: 'completed', answer: `Finished first.\n${SCAFFOLD_HINT}` });
    // The stop of the run sends no second cancel for a run that already has one on its way.
    expect(script.calls.filter((call) => call.startsWith('cancel'))).toEqual(['cancel:remote-1']);
    expect(facts.listByRun('run-1').map((row) => [row.terminalState, row.cancelRequestedAt === null])).toEqual([['completed', false]]);
  });

  it('on run-level cancellation pairs the finished outcomes with their runs by id when the endpoint answers for only some, out of order', async () => {
    const parked = new Promise<PlacementResult<PlacementWaitValue>>(() => undefined);
    const finished = (remoteRunId: string): PlacementWaitOutcome => ({ state: 'completed', summary: `Finished ${remoteRunId}.`, artifacts: [], remoteRunId });
    const script = scriptedPort({
      // Two outcomes for three runs, in reverse order. Matched by position, the first child would
      // get the result of remote-3; matched by id, each gets its own, and remote-2, which has
      // none, settles as aborted.
      wait: async (request) => (request.returnOn === 'all_terminal' ? ok({ kind: 'terminal', outcomes: [finished('remote-3'), finished('remote-1')] }) : parked),
      cancel: async (request) => ok({ cancelled: [], alreadyTerminal: request.remoteRunIds }),
    });
    const runController = new AbortController();
    const run = coordinator(script.port, runController.signal, { window: 3 });
    const children = [0, 1, 2].map((ordinal) => run.executeChild(session(ordinal), new AbortController().signal));
    await flush();
    runController.abort();
    const settled = await Promise.all(children);
    // Takes the first line alone because the scaffold hint follows the summary of one of these
    // children.
    expect(settled.map((child) => (child.status === 'completed' ? child.answer.split('\n')[0] : child.status))).toEqual(['Finished remote-1.', 'aborted', 'Finished remote-3.']);
    expect(facts.listByRun('run-1').map((row) => [row.remoteRunId, row.terminalState])).toEqual([
      ['remote-1', 'completed'],
      ['remote-2', 'cancelled'],
      ['remote-3', 'completed'],
    ]);
  });

  it('polls no further batch once settling a child has aborted the run', async () => {
    const parked = new Promise<PlacementResult<PlacementWaitValue>>(() => undefined);
    const script = scriptedPort({
      wait: async (request) => {
        script.calls.push(`wait:${request.remoteRunIds.join(',')}`);
        // A poll for the second run would park here, but not before the line above has logged it.
        if (request.remoteRunIds[0] !== 'remote-1') return parked;
        return ok({ kind: 'terminal', outcomes: [{ state: 'failed', code: 'boom', remoteRunId: 'remote-1' }] });
      },
    });
    const runController = new AbortController();
    // Built directly because the helper takes no telemetry callback. A batch size of 1 puts the
    // two runs into separate wait calls, so there is a second batch that must be left out.
    const run = new RemotePlacementRunCoordinator(
      {
        port: script.port,
        facts,
        // Aborts the run from within the settling of its first child, between the two batches.
        placementTelemetry: (record) => (record.state === 'failed' ? runController.abort() : undefined),
        profile: 'analysis',
        reasonCode: 'capability_first',
        timeoutMs: 120_000,
        modelApiFor: () => 'openai-completions',
        managedProfileRef: 'default',
        workerKey: 'remote-worker',
      },
      { window: 2, waitBatchSize: 1, retryJitterRatio: 0, retryBaseDelayMs: 0, delay: async () => undefined },
      'run-1',
      runController.signal,
    );
    const settled = await Promise.all([0, 1].map((ordinal) => run.executeChild(session(ordinal), new AbortController().signal)));
    expect(settled).toEqual([{ status: 'failed', code: 'subagent_execution_failed', detail: 'boom' }, { status: 'aborted' }]);
    expect(script.calls.filter((call) => call.startsWith('wait:'))).toEqual(['wait:remote-1']);
  });

  it('gives up a batch after too many transient wait failures', async () => {
    const script = scriptedPort({ wait: async () => ({ ok: false, failure: { kind: 'transient', class: 'server_error', code: 'http_503' } }) });
    // Two failures in a row are tolerated, so the third gives the batch up and is the number named
    // in the detail.
    const settled = await coordinator(script.port, undefined, { maxConsecutiveWaitFailures: 2 }).executeChild(session(0), new AbortController().signal);
    expect(settled).toEqual({ status: 'failed', code: 'subagent_remote_unreachable', detail: 'wait: 3 consecutive transient failures' });
  });

  it('waits out tolerated wait failures with a doubling pause, and a stop of the run ends a pause at once', async () => {
    let failures = 0;
    const script = scriptedPort();
    // Keeps the scripted wait before the property is replaced; the new method hands over to it
    // from the third call on.
    const waitThrough = script.port.wait.bind(script.port);
    script.port.wait = async (request) =>
      failures++ < 2 ? { ok: false, failure: { kind: 'transient', class: 'server_error', code: 'http_503' } } : waitThrough(request);
    const pauses: number[] = [];
    const recorded = async (ms: number) => void pauses.push(ms);
    const child = coordinator(script.port, undefined, { retryBaseDelayMs: 100, retryMaxDelayMs: 150, delay: recorded }).executeChild(session(0), new AbortController().signal);
    await flush();
    script.finish('remote-1', { state: 'completed', summary: 'Done.', artifacts: [] });
    expect((await child).status).toBe('completed');
    // The pause starts at 100 ms and would double to 200, but the maximum holds it at 150. Jitter
    // is 0, so the values are exact.
    expect(pauses).toEqual([100, 150]);

    const runController = new AbortController();
    let stalledWaits = 0;
    const stalled = scriptedPort({ wait: async () => ((stalledWaits += 1), { ok: false, failure: { kind: 'transient', class: 'server_error', code: 'http_503' } }) });
    // This pause uses a real timer of 60 seconds, so the child can settle promptly just when the
    // abort cuts the pause short.
    const paused = coordinator(stalled.port, runController.signal, { retryBaseDelayMs: 60_000, retryMaxDelayMs: 60_000, delay: timerDelay }).executeChild(session(0), new AbortController().signal);
    await flush();
    runController.abort();
    expect(await paused).toEqual({ status: 'aborted' });
    // The ended pause leads to no further poll, though the remote run is still asked to stop.
    expect(stalledWaits).toBe(1);
    expect(stalled.calls).toContain('cancel:remote-1');
  });

  it('stops one child alone, and run-level cancellation stops the rest', async () => {
    const script = scriptedPort();
    const runController = new AbortController();
    const run = coordinator(script.port, runController.signal, { window: 3 });
    const stopped = new AbortController();
    const children = [run.executeChild(session(0), stopped.signal), run.executeChild(session(1), new AbortController().signal), run.executeChild(session(2), new AbortController().signal)];
    await flush();
    stopped.abort();
    expect(await children[0]).toEqual({ status: 'aborted' });
    // Cancel intent is a fact about the whole run, so stopping one child leaves it unset on all
    // three rows, the stopped one included.
    expect(facts.listByRun('run-1').map((row) => row.cancelRequestedAt)).toEqual([null, null, null]);
    runController.abort();
    expect(await Promise.all(children.slice(1))).toEqual([{ status: 'aborted' }, { status: 'aborted' }]);
    expect(script.calls).toContain('cancel:remote-1');
    // The two remaining runs share one cancel call, and remote-1, settled earlier, is not named
    // again.
    expect(script.calls).toContain('cancel:remote-2,remote-3');
    expect(facts.listByRun('run-1').map((row) => [row.terminalState, row.cancelRequestedAt === null])).toEqual([
      ['cancelled', true],
      ['cancelled', false],
      ['cancelled', false],
    ]);
  });

  it('places a re-admitted participant as the next attempt', async () => {
    // Answers at once for whatever runs it is asked about, so each of the two executions completes
    // without help from the test.
    const script = scriptedPort({ wait: async (request) => ok({ kind: 'terminal', outcomes: request.remoteRunIds.map((remoteRunId) => ({ state: 'completed' as const, summary: 'ok', artifacts: [], remoteRunId })) }) });
    const run = coordinator(script.port);
    await run.executeChild(session(0), new AbortController().signal);
    await run.executeChild(session(0), new AbortController().signal);
    // The first attempt keeps its row and the second gets its own. Reusing attempt 1 would be
    // refused as a duplicate decision.
    expect(facts.listByRun('run-1').map((row) => row.attempt)).toEqual([1, 2]);
  });

  const transient = { ok: false, failure: { kind: 'transient', class: 'server_error', code: 'http_503' } } as const;
  // A row holds its name, a function that builds the port overrides, the expected settlement and
  // optional settings. The function receives the child's controller, so a port method can abort
  // the child in the middle of its own call.
  it.each<[string, (stop: AbortController) => Partial<PlacementPort>, unknown, { readonly brokenFacts?: boolean }?]>([
    ['stopped while its context uploads', (stop) => ({ createContext: async (descriptor) => (stop.abort(), ok({ contextId: 'ctx-1', inputCount: descriptor.inputs.length })) }), { status: 'aborted' }],
    ['stopped just before its start', (stop) => ({ commitContext: async (draft) => (stop.abort(), ok(draft)) }), { status: 'aborted' }],
    ['a commit that keeps failing transiently', () => ({ commitContext: async () => transient }), { status: 'failed', code: 'subagent_remote_unreachable', detail: 'server_error' }],
    [
      'a commit that records fewer inputs',
      () => ({ commitContext: async (draft) => ok({ ...draft, inputCount: 3 }) }),
      { status: 'failed', code: 'subagent_remote_contract_rejected', detail: 'context commit recorded 3 inputs, expected 0' },
    ],
    ['a decision the facts store refuses', () => ({}), { status: 'failed', code: 'subagent_remote_contract_rejected', detail: 'placement fact write failed: disk_full' }, { brokenFacts: true }],
    [
      'a lost start that no lookup resolves',
      () => ({ startParticipant: async () => transient, inspectRun: async () => transient }),
      { status: 'failed', code: 'subagent_remote_unreachable', detail: 'server_error' },
    ],
    ['a run that completes', () => ({ wait: async (request) => ok({ kind: 'terminal', outcomes: [{ state: 'completed', summary: 'ok', artifacts: [], remoteRunId: request.remoteRunIds[0] }] }) }), { status: 'completed' }],
  ])('hands its context back once it is done with it: %s', async (_name, overrides, settlement, options = {}) => {
    const stop = new AbortController();
    const script = scriptedPort(overrides(stop));
    // Added after the port is built, so each row logs its releases whatever else it overrides.
    script.port.releaseContext = ({ contextId }) => void script.calls.push(`release:${contextId}`);
    const refusing = (): never => {
      throw new Error('disk_full');
    };
    // Reads from the real store and binds methods to it. Called through the proxy without this,
    // they would run with the proxy as their this.
    const own = (key: string | symbol): unknown => {
      const value: unknown = Reflect.get(facts, key, facts);
      return typeof value === 'function' ? value.bind(facts) : value;
    };
    // Just recordDecision fails; the other methods still reach the real ledger, so the failure
    // falls after the context exists and before any start.
    const storeFacts = options.brokenFacts === true ? new Proxy(facts, { get: (_target, key) => (key === 'recordDecision' ? refusing : own(key)) }) : facts;
    const run = new RemotePlacementRunCoordinator(
      { port: script.port, facts: storeFacts, profile: 'analysis', reasonCode: 'capability_first', timeoutMs: 120_000, modelApiFor: () => 'openai-completions', managedProfileRef: 'default', workerKey: 'remote-worker' },
      { window: 1, retryJitterRatio: 0, retryBaseDelayMs: 0, delay: async () => undefined },
      'run-1',
      new AbortController().signal,
    );
    expect(await run.executeChild(session(0), stop.signal)).toMatchObject(settlement as object);
    // One release exactly, whether the child completed, failed or was aborted. Comparing the full
    // list catches a missing release as well as a repeated one.
    expect(script.calls.filter((call) => call.startsWith('release'))).toEqual(['release:ctx-1']);
  });

  it('asks the endpoint to stop the runs of a batch it gives up on', async () => {
    // A contract failure is not tolerated like a transient one: the batch is given up at the first
    // answer, while both remote runs may still be working.
    const script = scriptedPort({ wait: async () => ({ ok: false, failure: { kind: 'contract', class: 'invalid_request', code: 'http_400' } }) });
    const run = coordinator(script.port, undefined, { window: 2 });
    const settled = await Promise.all([0, 1].map((ordinal) => run.executeChild(session(ordinal), new AbortController().signal)));
    expect(settled.map((child) => child.status === 'failed' && child.code)).toEqual(['subagent_remote_contract_rejected', 'subagent_remote_contract_rejected']);
    // The cancel calls need not have been made by the time the children settle, so the log is read
    // a moment later.
    await flush();
    // Splits and sorts the ids so that the check holds for one call naming both runs as well as
    // for a call per run.
    const cancelled = script.calls.filter((call) => call.startsWith('cancel:')).flatMap((call) => call.slice('cancel:'.length).split(','));
    expect(cancelled.sort()).toEqual(['remote-1', 'remote-2']);
  });

  it('makes no call for an aborted child, and uploads nothing when egress is refused', async () => {
    const script = scriptedPort();
    const aborted = new AbortController();
    aborted.abort();
    expect(await coordinator(script.port).executeChild(session(0), aborted.signal)).toEqual({ status: 'aborted' });
    // The abort is noticed before the endpoint is asked for anything, even its capabilities.
    expect(script.calls).toEqual([]);
    const refused = await coordinator(script.port).executeChild(
      session(0, { authorizeEgress: () => ({ allowed: false, code: 'egress_denied_by_policy' }) }),
      new AbortController().signal,
    );
    expect(refused).toEqual({ status: 'failed', code: 'subagent_execution_failed', detail: 'egress_denied_by_policy' });
    // The log is shared with the aborted child above, which added nothing. The refused child got
    // as far as the capabilities, and no context was created for it.
    expect(script.calls).toEqual(['capabilities']);
  });
});
