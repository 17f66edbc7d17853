/*
 * Exercises an ObservationRuntime from outside: each test builds it on a hand-driven clock with
 * predictable ids, feeds it run events, and checks what reaches in-memory exporters. Events go in
 * through the run handle that startRun returns, or through the run's signal publisher, and come
 * out as started, content and completed records, filtered per binding. Delivery is asynchronous,
 * so a test must advance the manual timers and then let pending promises settle before it reads an
 * exporter's array. Health counters expose what was dropped or rejected, since bad input during a
 * run is counted instead of thrown; a bad configuration throws in the constructor.
 */
import { describe, expect, it } from 'vitest';
import { createManualHttpTimers } from '../../testing/manual-http-timers.js';
import type { ModelRequestActivity } from '../../protocol/index.js';
import { createRunExecutionSignalPublisher } from '../execution/run-execution-signal-publisher.js';
import { OBSERVATION_INTERRUPTION_CODES } from './run-observation.js';
import { RunProgressPulse } from '../execution/run-progress-pulse.js';
import type { ObservationBatch } from './observation-delivery.js';
import type { ObservationRecord } from './observation-record.js';
import { ObservationRuntime, type ObservationBinding, type ObservationOptions, type RedactionRequest } from './observation-runtime.js';

/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this lets
 * async continuations finish without any real delay. It does not move the manual clock; a step
 * that waits on a timer also needs env.timers.advance.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Flattens batches into one array in arrival order, so assertions do not depend on how the runtime
 * splits records into batches. The same array object is returned and pushed to, which lets a test
 * keep reading it after later deliveries.
 */
function recordingExporter() {
  const records: ObservationRecord[] = [];
  return {
    records,
    export: (batch: ObservationBatch<ObservationRecord>) => {
      records.push(...batch.records);
    },
  };
}

/**
 * Both clocks read the same manual time, so durations stay at zero unless a test advances it. The
 * id counters live in the closure, so each call starts over and tests cannot influence each
 * other's ids.
 */
function environment() {
  const timers = createManualHttpTimers();
  let uuid = 0;
  let hex = 0;
  return {
    timers,
    wallMs: timers.now,
    monotonicMs: timers.now,
    // The counter fills the last twelve digits, giving a distinct string in UUID version 4 layout
    // on each call: the first ends in 000000000001, the second in 000000000002.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    // Two characters per byte, as in real hex: randomHex(8) yields 16 characters, the first call
    // ending in 1. The counter is printed in decimal, whose digits are all valid hex digits.
    randomHex: (bytes: number) => String(++hex).padStart(bytes * 2, '0'),
  };
}

function binding(id: string, content: ObservationBinding['content'], exporter: ObservationBinding['exporter']): ObservationBinding {
  return { id, delivery: 'live', content, exporter };
}

/**
 * The policy's allowedCategories act as a ceiling over whatever a binding asks for. They leave out
 * model.output and model.reasoning, which the content test relies on. The default redact passes
 * text through unchanged.
 */
function options(bindings: readonly ObservationBinding[], redact: (request: RedactionRequest) => unknown = (r) => r.text): ObservationOptions {
  return {
    resource: { serviceName: 'ornik', serviceVersion: '1.0.0' },
    buffer: { mode: 'memory' },
    exporters: bindings,
    contentPolicy: { allowedCategories: ['model.input', 'tool.arguments', 'tool.result'], redact },
  };
}

/**
 * Extra is spread last, so a caller can override the defaults, for example logicalRequestId to
 * open a second request or workerTurnId to name a turn no step belongs to. The cast is needed
 * because the object carries just the fields these tests use.
 */
const activity = (stage: string, extra: object = {}) =>
  ({ logicalRequestId: 'L1', stage, workerTurnId: 'turn-1', purpose: 'model_step', ...extra }) as unknown as ModelRequestActivity;

describe('ObservationRuntime construction', () => {
  const exporter = { export: () => undefined };
  const meta = { mode: 'metadata-only' } as const;
  // Each row starts from a valid configuration and breaks one thing, so the expected message
  // identifies the rule that fired. The nine bindings get distinct ids b0 to b8; with equal ids
  // the repeated-id rule could be hit as well as the count. The policy row has no exporters, which
  // shows the policy is checked even when nothing would receive content.
  it.each([
    { name: 'another buffer mode', value: { ...options([]), buffer: { mode: 'disk' } }, message: 'observation_configuration_invalid' },
    { name: 'nine bindings', value: options(Array.from({ length: 9 }, (_, i) => binding(`b${i}`, meta, exporter))), message: 'observation_configuration_invalid' },
    { name: 'a repeated binding id', value: options([binding('a', meta, exporter), binding('a', meta, exporter)]), message: 'observation_binding_invalid' },
    { name: 'an empty binding id', value: options([binding('', meta, exporter)]), message: 'observation_binding_invalid' },
    { name: 'an exporter without export', value: options([binding('a', meta, {} as never)]), message: 'observation_binding_invalid' },
    { name: 'a policy without redact', value: { ...options([]), contentPolicy: { allowedCategories: [] } }, message: 'observation_content_policy_invalid' },
  ])('refuses $name', ({ value, message }) => {
    expect(() => new ObservationRuntime(value as ObservationOptions)).toThrow(new TypeError(message));
  });

  it('refuses a resource outside the envelope schema and six categories', () => {
    expect(() => new ObservationRuntime({ ...options([]), resource: { serviceName: '', serviceVersion: '1' } })).toThrow();
    // The list names five different categories and repeats tool.result to reach six entries.
    const six = ['model.input', 'model.output', 'model.reasoning', 'tool.arguments', 'tool.result', 'tool.result'] as const;
    expect(() => new ObservationRuntime(options([binding('a', { mode: 'content', categories: six }, exporter)]))).toThrow();
  });

  // Without options the runtime is inert but still callable: startRun gives undefined, so callers
  // need optional chaining or a guard, while health, flush and shutdown work as on an idle
  // runtime.
  it('observes nothing without options', async () => {
    const runtime = new ObservationRuntime();
    expect(runtime.startRun('s', 'r')).toBeUndefined();
    expect(runtime.health()).toEqual({ activeRuns: 0, invalidRecords: 0, contentPolicyFailures: 0, contentLimitDrops: 0, exporters: [] });
    expect(await runtime.flush({ timeoutMs: 1000 })).toMatchObject({ status: 'drained' });
    await runtime.shutdown();
    expect(runtime.instanceId).toBe('');
  });
});

describe('one observed run', () => {
  // Two bindings watch the same run, one metadata-only and one with content, so every difference
  // between their arrays comes from content grants. The run is fed a full life cycle, including
  // repeated starts, a negative wait and one content piece too many.
  it('records the operation tree with granted, redacted content only', async () => {
    const env = environment();
    const meta = recordingExporter();
    const content = recordingExporter();
    const redacted: RedactionRequest[] = [];
    const runtime = new ObservationRuntime(
      options(
        [
          binding('meta', { mode: 'metadata-only' }, meta),
          binding('content', { mode: 'content', categories: ['model.input', 'model.output', 'tool.arguments', 'tool.result'] }, content),
        ],
        (request) => {
          redacted.push(request);
          // Null withholds a piece without being an error: no tool.arguments record is delivered,
          // yet contentPolicyFailures stays 0. The brackets mark text that really passed through
          // redaction.
          return request.category === 'tool.arguments' ? null : `[${request.text}]`;
        },
      ),
      env,
    );
    const run = runtime.startRun('s1', 'r1');
    if (run === undefined) throw new Error('no run');
    // A second start for the same session and run is refused while the first is open, and the
    // existing handle stays registered, as the forRun lookup confirms.
    expect(runtime.startRun('s1', 'r1')).toBeUndefined();
    expect(runtime.forRun('s1', 'r1')).toBe(run);
    // False although the content binding lists model.output: a category needs both the binding's
    // request and the policy's permission.
    expect(runtime.wantsContent('model.output')).toBe(false);

    run.beginStep('step-1', 'turn-1');
    // Repeating the current step with the same turn is a no-op; the expected kinds contain a
    // single step start.
    run.beginStep('step-1', 'turn-1');
    // The first activity for L1 opens the model.request operation, later ones update its summary,
    // and the finished stage closes it. Three activities therefore produce one start and one
    // completion.
    run.observeRequest(activity('preparing'));
    run.observeRequest(activity('streaming'));
    run.beginAttempt({ logicalRequestId: 'L1', physicalRequestId: 'P1', physicalAttempt: 1 }, { provider: 'openai', requestedModel: 'gpt' });
    run.modelContent('P1', 'model.input', 'hello');
    run.modelContent('P1', 'model.output', 'not granted by the ceiling');
    run.endAttempt('P1', 'completed', { startedAtUnixMs: 1, endedAtUnixMs: 2, durationMs: 1, responseFinished: true });
    run.observeRequest(activity('finished'));
    // Admission and execution are separate operations even for the same call id: both use call-1,
    // and both hang directly under the step.
    const admission = run.startToolAdmission('call-1', 'filesystem.read');
    // The negative wait is reported as waitMs 0 in the completed admission, so a clock going
    // backwards cannot yield a negative duration.
    admission.approval('granted', -5);
    admission.end('admitted');
    const failing = run.startTool('call-0', 'filesystem.read');
    failing.end('failed', 'workspace_path_denied');
    const tool = run.startTool('call-1', 'filesystem.read');
    tool.content('tool.arguments', { path: 'a.txt' });
    // These 63 pieces are all delivered and the next one is dropped. The drop shows up twice:
    // contentLimitDrops becomes 1, and the tool's completion carries contentLimited so a reader
    // knows its content is incomplete.
    for (let part = 0; part < 63; part += 1) tool.content('tool.result', 'x');
    tool.content('tool.result', 'the 65th');
    run.end({ outcome: 'completed', observed: true });
    // The content exporter has 78 records to receive, so the clock and the promise queue are
    // turned several times; the tests with a handful of records manage with one round.
    for (let turn = 0; turn < 4; turn += 1) {
      env.timers.advance(0);
      await settle();
    }

    const kinds = meta.records.map((record) => `${record.kind}:${record.payload.operationType}`);
    expect(kinds).toEqual([
      'operation.started:run',
      'operation.started:step',
      'operation.started:model.request',
      'operation.started:model.attempt',
      'operation.completed:model.attempt',
      'operation.completed:model.request',
      'operation.started:tool.admission',
      'operation.completed:tool.admission',
      'operation.started:tool',
      'operation.completed:tool',
      'operation.started:tool',
      'operation.completed:tool',
      'operation.completed:step',
      'operation.completed:run',
    ]);
    // Sequence numbers belong to the run, not to a binding, so a metadata-only exporter sees gaps.
    // Number 5 is the model.input content. Between 12 and 77 lie 64 numbers while 63 pieces of
    // that tool were delivered, so a number can also be used up by a piece no exporter receives.
    expect(meta.records.map((record) => record.sequence)).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 77, 78, 79]);
    // A later start of the same type overwrites an earlier one in this map. That is harmless for
    // run, step and model.request, which start once each here; the tool entry, started twice, is
    // never looked up.
    const ids = new Map(meta.records.filter((r) => r.kind === 'operation.started').map((r) => [r.payload.operationType, r.payload.operationId]));
    const parentOf = (type: string) => meta.records.find((r) => r.kind === 'operation.started' && r.payload.operationType === type)?.payload.parentOperationId;
    expect(parentOf('run')).toBeNull();
    expect(parentOf('step')).toBe(ids.get('run'));
    expect(parentOf('model.request')).toBe(ids.get('step'));
    expect(parentOf('model.attempt')).toBe(ids.get('model.request'));
    expect(parentOf('tool.admission')).toBe(ids.get('step'));
    expect(parentOf('tool')).toBe(ids.get('step'));
    // Returns the first completion of a type, which for tool is the failed call-0. The check for
    // call-1 therefore has to match on toolCallId as well.
    const completed = (type: string) => meta.records.find((r) => r.kind === 'operation.completed' && r.payload.operationType === type)?.payload;
    expect(completed('tool.admission')).toMatchObject({ outcome: 'completed', admission: { decision: 'admitted', approval: { decision: 'granted', waitMs: 0 } } });
    expect(completed('tool')).toMatchObject({ toolCallId: 'call-0', outcome: 'failed', terminalObserved: true, failure: { code: 'workspace_path_denied' } });
    expect(meta.records.find((r) => r.kind === 'operation.completed' && r.payload.operationType === 'tool' && r.payload.toolCallId === 'call-1')?.payload).toMatchObject({ contentLimited: true });
    expect(completed('model.attempt')).toMatchObject({ providerInvocation: { responseFinished: true } });
    // No request payload was reported for P1, so the field is absent altogether instead of holding
    // an unknown status.
    expect(completed('model.attempt')).not.toHaveProperty('requestPrefix');
    expect(completed('model.request')).toMatchObject({ requestSummary: { stage: 'finished', workerTurnId: 'turn-1' } });
    expect(Object.isFrozen(meta.records[0]?.payload)).toBe(true);

    const contentRecords = content.records.filter((record) => record.kind === 'operation.content');
    expect(contentRecords.map((record) => record.payload.content.text)).toEqual(['[hello]', ...Array.from({ length: 63 }, () => '[x]')]);
    // model.output is missing here, which proves the ceiling is applied before redaction: text of
    // a disallowed category never even reaches the redact callback.
    expect(new Set(redacted.map((request) => request.category))).toEqual(new Set(['model.input', 'tool.arguments', 'tool.result']));
    expect(meta.records.some((record) => record.kind === 'operation.content')).toBe(false);
    expect(runtime.health()).toMatchObject({ activeRuns: 0, contentLimitDrops: 1, invalidRecords: 1, contentPolicyFailures: 0 });
    // In binding order: 14 metadata records for the first, and the same 14 plus 64 content pieces
    // (one model.input, 63 tool.result) for the second.
    expect(runtime.health().exporters.map((health) => health.handedOffRecords)).toEqual([14, 14 + 64]);
  });

  // Ending a run closes what is still open from the inside out, so a child's completion precedes
  // its parent's. The tool never reported a result and is marked interrupted with terminalObserved
  // false, while the step inherits the failed outcome the run itself observed.
  it('closes a tool still running as interrupted, then the step and the root with the run outcome', async () => {
    const env = environment();
    const exporter = recordingExporter();
    const runtime = new ObservationRuntime(options([binding('meta', { mode: 'metadata-only' }, exporter)]), env);
    const run = runtime.startRun('s', 'r');
    run?.beginStep('step-1', 'turn-1');
    run?.startTool('call-1', 'process.exec');
    run?.end({ outcome: 'failed', observed: true, failure: { code: 'provider_error' } });
    env.timers.advance(0);
    await settle();
    const completions = exporter.records.filter((record) => record.kind === 'operation.completed').map((record) => record.payload);
    expect(completions).toMatchObject([
      { operationType: 'tool', outcome: 'interrupted', terminalObserved: false, failure: { code: OBSERVATION_INTERRUPTION_CODES.runClosed } },
      { operationType: 'step', outcome: 'failed', terminalObserved: true },
      { operationType: 'run', outcome: 'failed', failure: { code: 'provider_error' } },
    ]);
  });

  it('keeps the first changed prefix of an attempt, counts its bodies and excludes participant lanes', async () => {
    const env = environment();
    const exporter = recordingExporter();
    const runtime = new ObservationRuntime(options([binding('meta', { mode: 'metadata-only' }, exporter)]), env);
    const run = runtime.startRun('s', 'r');
    if (run === undefined) throw new Error('no run');
    // Builds a request body whose tools and messages can be varied independently, so a test
    // controls which component differs from the earlier request.
    const body = (tools: string[], messages: string[]) =>
      JSON.stringify({ messages: messages.map((content) => ({ role: 'user', content })), tools: tools.map((name) => ({ name })) });
    run.beginStep('step-1', 'turn-1');
    run.observeRequest(activity('preparing'));
    run.beginAttempt({ logicalRequestId: 'L1', physicalRequestId: 'P1', physicalAttempt: 1 });
    // First body of the run, so there is nothing to compare with: the verdict is unknown with
    // missing_baseline. It then serves as the baseline for P2.
    run.modelRequestPayload('P1', 'openai-completions', body(['a'], ['x']));
    run.endAttempt('P1', 'completed', null);
    run.beginAttempt({ logicalRequestId: 'L1', physicalRequestId: 'P2', physicalAttempt: 2 });
    run.modelRequestPayload('P2', 'openai-completions', body(['b'], ['x']));
    // A second body for the same attempt raises observedEgressCount to 2 but leaves the verdict
    // from the first one in place: tools went from a to b, so the divergence stays at tools even
    // though messages now differ too.
    run.modelRequestPayload('P2', 'openai-completions', body(['b'], ['x', 'y']));
    run.endAttempt('P2', 'failed', null, { code: 'provider_error', phase: 'streaming' });
    // A participantOrdinal puts L2 in a participant lane. Its attempt is not compared and reports
    // excluded_lane, but its two bodies are still counted.
    run.observeRequest(activity('preparing', { logicalRequestId: 'L2', participantOrdinal: 1 }));
    run.beginAttempt({ logicalRequestId: 'L2', physicalRequestId: 'P3', physicalAttempt: 1 });
    run.modelRequestPayload('P3', 'openai-completions', body(['b'], ['x']));
    run.modelRequestPayload('P3', 'openai-completions', body(['b'], ['x']));
    run.endAttempt('P3', 'completed', null);
    env.timers.advance(0);
    await settle();
    const attempts = exporter.records.flatMap((record) =>
      record.kind === 'operation.completed' && record.payload.operationType === 'model.attempt' ? [record.payload] : [],
    );
    expect(attempts.map((attempt) => attempt.requestPrefix)).toMatchObject([
      { status: 'unknown', reason: 'missing_baseline', observedEgressCount: 1 },
      { status: 'changed', divergence: { component: 'tools' }, observedEgressCount: 2 },
      { status: 'unknown', reason: 'excluded_lane', observedEgressCount: 2 },
    ]);
    expect(attempts[1]).toMatchObject({ outcome: 'failed', failure: { code: 'provider_error', phase: 'streaming' } });
    expect(Object.isFrozen(attempts[1]?.requestPrefix)).toBe(true);
    expect(runtime.health().invalidRecords).toBe(0);
  });
});

describe('parents of a run\'s operations', () => {
  it('moves between steps once, parents orphan requests under the root and keeps scopes under their dispatch parent', async () => {
    const env = environment();
    const exporter = recordingExporter();
    const runtime = new ObservationRuntime(options([binding('meta', { mode: 'metadata-only' }, exporter)]), env);
    const run = runtime.startRun('s', 'r');
    if (run === undefined) throw new Error('no run');
    run.beginStep('step-1', 'turn-1');
    run.beginStep('step-1', 'turn-1');
    // Opening another step completes the current one first, so step-1's completion comes before
    // step-2's start in the record order, even though both share a worker turn.
    run.beginStep('step-2', 'turn-1');
    // No step was opened for this turn, so the request falls back to the root operation as its
    // parent.
    run.observeRequest(activity('preparing', { logicalRequestId: 'L9', workerTurnId: 'turn-unknown' }));
    // An attempt whose logical request was never seen goes under the current step instead, and
    // takes over its stepId.
    run.beginAttempt({ logicalRequestId: 'never-observed', physicalRequestId: 'P1', physicalAttempt: 1 });
    // The parent is fixed at capture time, here step-2. Each call of the returned function opens a
    // fresh scope beneath it.
    const child = run.captureExecutionParent();
    const first = child();
    first.beginStep('child-step-1', 'child-turn');
    first.finish('cancelled');
    // Ignored, because the scope has already finished; no start for child-step-2 appears among the
    // records.
    first.beginStep('child-step-2', 'child-turn');
    // Step ids are tracked per scope: a second scope may reuse child-step-1 and gets an operation
    // of its own. It is left open on purpose, so run.end has to close it as interrupted, in
    // contrast to the first scope's observed cancellation.
    child().beginStep('child-step-1', 'child-turn-2');
    run.end({ outcome: 'completed', observed: true });
    env.timers.advance(0);
    await settle();
    const records = exporter.records;
    const started = records.filter((record) => record.kind === 'operation.started').map((record) => record.payload);
    const idOf = (predicate: (payload: (typeof started)[number]) => boolean) => started.find(predicate)?.operationId;
    const root = idOf((payload) => payload.operationType === 'run');
    const step2 = idOf((payload) => payload.stepId === 'step-2' && payload.operationType === 'step');
    expect(records.map((record) => `${record.kind}:${record.payload.operationType}:${record.payload.stepId ?? record.payload.logicalRequestId ?? ''}`).slice(0, 5)).toEqual([
      'operation.started:run:',
      'operation.started:step:step-1',
      'operation.completed:step:step-1',
      'operation.started:step:step-2',
      'operation.started:model.request:L9',
    ]);
    expect(started.find((payload) => payload.operationType === 'model.request')?.parentOperationId).toBe(root);
    expect(started.find((payload) => payload.operationType === 'model.attempt')).toMatchObject({ parentOperationId: step2, stepId: 'step-2' });
    const childSteps = started.filter((payload) => payload.stepId?.startsWith('child-'));
    expect(childSteps.map((payload) => [payload.stepId, payload.parentOperationId])).toEqual([
      ['child-step-1', step2],
      ['child-step-1', step2],
    ]);
    const childEnds = records.filter((record) => record.kind === 'operation.completed' && record.payload.stepId?.startsWith('child-'));
    expect(childEnds.map((record) => record.kind === 'operation.completed' && [record.payload.outcome, record.payload.terminalObserved])).toEqual([
      ['cancelled', true],
      ['interrupted', false],
    ]);
  });
});

describe('fed by the run\'s signal publisher', () => {
  // Covers the wiring between publisher and run handle: signals go in through publish, and the
  // run's records must come out as if its methods had been called directly. The publisher's other
  // collaborators are stubbed with no-ops, so the observation handle is the one output under test.
  it('turns request activity and attempts into model request and attempt operations', async () => {
    const env = environment();
    const exporter = recordingExporter();
    const runtime = new ObservationRuntime(options([binding('meta', { mode: 'metadata-only' }, exporter)]), env);
    const run = runtime.startRun('s', 'r');
    if (run === undefined) throw new Error('no run');
    const publish = createRunExecutionSignalPublisher({
      runId: 'r',
      sessionId: 's',
      closed: () => false,
      callbacksAllowed: () => true,
      observation: run,
      pulse: new RunProgressPulse({ now: env.timers.now }),
      publications: { publishTransient: () => undefined },
      bindToolActivity: () => undefined,
      executionLedger: { recordSignal: () => undefined },
      publishCommitted: () => undefined,
    });
    const request = { logicalRequestId: 'L1', physicalRequestId: 'P1', physicalAttempt: 1 };
    run.beginStep('step-1', 'turn-1');
    publish({ type: 'model.request.activity', activity: activity('waiting_response') });
    publish({ type: 'model.request.started', request, model: { provider: 'openai', requestedModel: 'gpt' } });
    // The failure keeps its code, phase and HTTP status in the record, but its free-text message
    // must not be exported. The search through the serialized records at the end checks that
    // across every field.
    publish({
      type: 'model.request.completed',
      request,
      outcome: 'failed',
      providerInvocation: null,
      failure: { code: 'provider_rate_limited', phase: 'response', httpStatus: 429, providerErrorClass: null, message: 'never observed' },
    });
    publish({ type: 'model.request.activity', activity: activity('failed') });
    run.end({ outcome: 'failed', observed: true, failure: { code: 'provider_rate_limited' } });
    env.timers.advance(0);
    await settle();
    const completions = exporter.records.filter((record) => record.kind === 'operation.completed').map((record) => record.payload);
    expect(completions.slice(0, 2)).toMatchObject([
      { operationType: 'model.attempt', outcome: 'failed', providerInvocation: null, failure: { code: 'provider_rate_limited', phase: 'response', httpStatus: 429 }, model: { provider: 'openai' } },
      { operationType: 'model.request', outcome: 'failed', requestSummary: { stage: 'failed' } },
    ]);
    expect(JSON.stringify(exporter.records)).not.toContain('never observed');
  });
});

describe('runtime health, flush and shutdown', () => {
  // Redaction runs once per binding, and a non-string answer such as 42 counts as a policy
  // failure. The bad binding then gets no content record, while the good one still receives its
  // own copy.
  it('counts a redaction that fails or answers a number for that binding only', async () => {
    const env = environment();
    const good = recordingExporter();
    const bad = recordingExporter();
    const runtime = new ObservationRuntime(
      options(
        [
          binding('good', { mode: 'content', categories: ['tool.arguments'] }, good),
          binding('bad', { mode: 'content', categories: ['tool.arguments'] }, bad),
        ],
        (request) => (request.bindingId === 'good' ? `${'é'.repeat(3000)}` : 42),
      ),
      env,
    );
    const tool = runtime.startRun('s', 'r')?.startTool('c', 't');
    tool?.content('tool.arguments', 'secret');
    env.timers.advance(0);
    await settle();
    const delivered = good.records.find((record) => record.kind === 'operation.content');
    expect(delivered?.payload).toMatchObject({ content: { truncated: true } });
    // Each é takes two bytes in UTF-8, so 3000 of them make 6000 bytes and exceed the limit. The
    // cut is measured in bytes, not characters: 4096 bytes hold exactly 2048 of them, so no
    // character is split.
    expect(Buffer.byteLength((delivered?.kind === 'operation.content' && delivered.payload.content.text) || '')).toBe(4096);
    expect(bad.records.some((record) => record.kind === 'operation.content')).toBe(false);
    expect(runtime.health().contentPolicyFailures).toBe(1);
  });

  // Malformed input to capture must not disturb the caller: an empty payload and a null record
  // each raise invalidRecords by one. The count is updated synchronously, so no timers need
  // turning.
  it('counts an invalid record instead of throwing', () => {
    const runtime = new ObservationRuntime(options([binding('meta', { mode: 'metadata-only' }, recordingExporter())]), environment());
    runtime.capture({ kind: 'operation.started', payload: {} });
    runtime.capture(null);
    expect(runtime.health().invalidRecords).toBe(2);
  });

  it('does not wait on a non-finite flush time-out and ends open runs at shutdown', async () => {
    const env = environment();
    const exporter = recordingExporter();
    const runtime = new ObservationRuntime(options([binding('meta', { mode: 'metadata-only' }, exporter)]), env);
    const run = runtime.startRun('s', 'r');
    run?.beginStep('step-1');
    // NaN must not turn into an endless wait: the flush reports timed_out as soon as the clock is
    // turned, without time passing. It also leaves the run open, hence activeRuns 1.
    const flushed = runtime.flush({ timeoutMs: Number.NaN });
    env.timers.advance(0);
    expect(await flushed).toMatchObject({ status: 'timed_out', health: { activeRuns: 1 } });
    // The promise is kept and awaited last, since the manual clock moves only when the test
    // advances it. The rounds in between let shutdown proceed and deliver the closing records.
    const closing = runtime.shutdown();
    await settle();
    env.timers.advance(0);
    await settle();
    await closing;
    // Shutdown closes an open run like an ending without an observed result: the step first, as
    // interrupted, then the run with the instanceShutdown code. These records still reach the
    // exporter before it is disabled.
    expect(exporter.records.filter((record) => record.kind === 'operation.completed').map((record) => record.payload)).toMatchObject([
      { operationType: 'step', outcome: 'interrupted', terminalObserved: false },
      { operationType: 'run', outcome: 'interrupted', failure: { code: OBSERVATION_INTERRUPTION_CODES.instanceShutdown } },
    ]);
    // After shutdown the runtime behaves like one built without options: new runs are refused with
    // undefined, not an exception, and no content is wanted.
    expect(runtime.startRun('s', 'r2')).toBeUndefined();
    expect(runtime.wantsContent('tool.arguments')).toBe(false);
    expect(runtime.health()).toMatchObject({ activeRuns: 0, exporters: [{ disabled: true, queuedRecords: 0 }] });
  });
});
