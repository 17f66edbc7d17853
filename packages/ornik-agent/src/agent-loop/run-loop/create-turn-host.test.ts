/*
 * Tests the turn host, the object through which the loop engine requests models, reports events,
 * prepares boundaries, compacts context and receives guides. The harness builds a host with
 * scripted replies, a manual clock and recording ports; tests then play the engine by calling the
 * host's methods in a chosen order. What they check is the signals sent, the shared turn state and
 * the errors thrown. Order matters throughout, since step counts, refill streaks and open tool
 * cards carry over from one call to the next within a harness.
 */
import type { CompactResult, LoopContext, LoopEvent, ModelStreamEvent } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import {
  loopSession,
  loopTools,
  type RunLoopExecution,
  type RunLoopSession,
  type RunLoopSignal,
} from '../../runtime/execution/index.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { createScriptedModelAdapter, SCRIPTED_CONNECTION, textResponse } from '../../testing/scripted-model-adapter.js';
import { assembleTurnModelTools } from '../turn-tools/assemble-turn-model-tools.js';
import type { KernelContextBudget } from '../model-context/brask-model-adapter.js';
import { createTurnHost, TRUNCATED_TOOL_CALL_TEXT, type TurnHostInput } from './create-turn-host.js';
import { SET_ASIDE_TOOL_CALL_TEXT } from './unrun-call-cards.js';
import { createGuideWaiters } from '../turn-limits/guide-waiters.js';
import type { KernelLoopGuide } from '../turn-limits/kernel-loop-guide.js';
import { createEmptyModelStepContinuation, createToolLoopGuard, type ContinuationStep } from '../turn-limits/resolve-max-model-steps.js';
import { createRunEfficiency } from '../turn-limits/run-efficiency.js';
import { COMPACTION_RAPID_REFILL_CODE, MODEL_STEP_LIMIT_REACHED_CODE } from '../turn-limits/turn-host-errors.js';
import { createTurnState } from './turn-state.js';

const IDS = { traceId: 'session-1', runId: 'run-1', turnId: 'turn-1' };
/**
 * One step id serves all the model requests in these tests, so repeated requests look like further
 * attempts at the same step.
 */
const STEP = { ...IDS, modelStepId: 'run-1:model-step:1', semanticAttempt: 0 };

interface Harness {
  readonly host: ReturnType<typeof createTurnHost>;
  readonly signals: RunLoopSignal[];
  readonly steps: string[][];
  readonly continuationSteps: ContinuationStep[];
  readonly controls: ActiveExecutionControl;
  /**
   * A mutable object, because the host reads the time through a closure; a test advances time by
   * changing now.
   */
  readonly clock: { now: number };
  readonly state: TurnHostInput['state'];
}

/**
 * Builds a fresh host and its recorders, so no count or signal leaks between tests. Overrides are
 * spread last and replace any default. The responses feed the default scripted adapter, so they
 * have no effect when a test supplies its own modelAdapter.
 */
function harness(
  overrides: Partial<TurnHostInput> = {},
  responses: (readonly ModelStreamEvent[])[] = [],
  sessionFields: Pick<RunLoopSession, 'participantOrdinal' | 'modelRequestPurpose'> = {},
): Harness {
  const signals: RunLoopSignal[] = [];
  const steps: string[][] = [];
  const continuationSteps: ContinuationStep[] = [];
  const controls = new ActiveExecutionControl();
  const clock = { now: 1_000 };
  const claimed = claimedRunFixture('run-1', 'session-1', { modelConnection: SCRIPTED_CONNECTION });
  const execution: RunLoopExecution = {
    session: { ...loopSession(claimed, {}, () => ({ allowed: true }), null), ...sessionFields },
    tools: loopTools(claimed, {}),
    ports: {
      emit: (signal) => void signals.push(signal),
      executeTool: async () => ({ status: 'failed', code: 'unused' }),
      controls: controls.controls,
      observation: {
        observeRequest: () => undefined,
        beginAttempt: () => undefined,
        endAttempt: () => undefined,
        end: () => undefined,
        beginStep: (stepId, turnId) => void steps.push([stepId, turnId]),
      },
    },
  };
  const assembly = assembleTurnModelTools(execution);
  // Stops the test at once if the tools cannot be assembled, and narrows the result so that its
  // catalog can be read below.
  if (!assembly.ok) throw new Error(assembly.code);
  const state = createTurnState(undefined);
  const host = createTurnHost({
    execution,
    ids: IDS,
    state,
    durable: undefined,
    catalog: assembly.catalog,
    tools: [],
    budget: undefined,
    modelAdapter: createScriptedModelAdapter({ responses }),
    // By default compaction hands the context back unchanged and reports skipped; the refill tests
    // replace this with one that reports compacted.
    compactContext: async (request) => ({ compactId: request.ids.compactId, context: request.context, outcome: 'skipped' }),
    efficiency: createRunEfficiency(),
    waiters: createGuideWaiters(),
    guard: createToolLoopGuard(),
    emptyStepContinuation: createEmptyModelStepContinuation(),
    outputTokenContinuation: {
      observeStep: () => null,
      // The comma expression stores the step and then yields null, so the test sees what the
      // continuation was told without a guide being produced.
      guideFor: (step) => (continuationSteps.push(step), null),
      spent: () => 0,
    },
    publication: { currentMessageId: () => 'm', emit: () => undefined },
    maxModelSteps: Number.POSITIVE_INFINITY,
    modelSeesImages: true,
    requestEntryId: 'run-1:request',
    recalledMemory: null,
    nowMs: () => clock.now,
    // A fixed id makes the guide's own id predictable: it is guide-1, distinct from the queued
    // run's id q1.
    randomUuid: () => 'guide-1',
    ...overrides,
  });
  return { host, signals, steps, continuationSteps, controls, clock, state };
}

const user = (id: string, content: string, estimatedTokens = 10): LoopContext['messages'][number] => ({ id, role: 'user', content, estimatedTokens });
const context = (...messages: LoopContext['messages']): LoopContext => ({ messages });
/**
 * Plays the engine reaching the point before a model request. The calls are stateful: each one
 * uses up a step and becomes the context the next is compared with.
 */
const boundary = (h: Harness, ctx: LoopContext) => h.host.prepareModelBoundary?.({ ids: IDS, context: ctx, phase: 'before-model', signal: new AbortController().signal });

/**
 * An async iterable delivers its events only as it is read, so tests drain the stream before
 * looking at signals or state.
 */
async function drainStream(stream: AsyncIterable<ModelStreamEvent>): Promise<void> {
  for await (const _event of stream) {
    // read to the end
  }
}

describe('turn host model requests', () => {
  // The finish reason alone separates a cut reply from a complete one here; length marks the cut
  // one, while calls and usage stay the same.
  const response = (finishReason: string): ModelStreamEvent[] => [
    { type: 'response-started' },
    { type: 'tool-call-started', toolCallId: 'c1', toolName: 'read' },
    { type: 'tool-call-started', toolCallId: 'c2', toolName: 'grep' },
    { type: 'response-finished', finishReason, usage: { inputTokens: 100, outputTokens: 20, cacheRead: 30, cacheWrite: 5 } },
  ];

  it('announces each opened tool call, ends those a cut response dropped, counts every attempt\'s usage and keeps the truncated flag', async () => {
    const h = harness({ budget: { compactAtTokens: 800, hardLimitTokens: 1000, modelWindowTokens: 1200 } }, [response('length'), response('stop')]);
    const request = { ids: STEP, context: context(user('u', 'hi')), tools: [], signal: new AbortController().signal };
    await drainStream(await h.host.requestModel(request));
    expect(h.state.truncated).toBe(true);
    await drainStream(await h.host.requestModel(request));
    // The flag follows the latest reply, so a complete second attempt clears what the cut first
    // one set.
    expect(h.state.truncated).toBe(false);
    // The second attempt reuses the ids c1 and c2 and is still announced, giving four signals;
    // announcements are not merged across attempts.
    expect(h.signals.filter((signal) => signal.type === 'tool.started')).toEqual([
      { type: 'tool.started', toolCallId: 'c1', toolName: 'read', status: 'requested' },
      { type: 'tool.started', toolCallId: 'c2', toolName: 'grep', status: 'requested' },
      { type: 'tool.started', toolCallId: 'c1', toolName: 'read', status: 'requested' },
      { type: 'tool.started', toolCallId: 'c2', toolName: 'grep', status: 'requested' },
    ]);
    // The cut response's calls are never run: their announced cards end failed; the finished response's calls are left to run.
    expect(h.signals.filter((signal) => signal.type === 'tool.result')).toEqual([
      { type: 'tool.result', toolCallId: 'c1', toolName: 'read', text: TRUNCATED_TOOL_CALL_TEXT, isError: true },
      { type: 'tool.result', toolCallId: 'c2', toolName: 'grep', text: TRUNCATED_TOOL_CALL_TEXT, isError: true },
    ]);
    const usage = h.signals.filter((signal) => signal.type === 'run.usage.updated').at(-1);
    // Totals add up both attempts: input 100 + 100 = 200, output 20 + 20 = 40, cache reads 60 and
    // cache writes 10. The context size is not summed; it comes from one reply as 100 input + 30
    // read + 5 written = 135, without the output.
    expect(usage).toMatchObject({
      usage: { contextTokens: 135, windowTokens: 1200, compactAtTokens: 800, input: 200, output: 40, cacheRead: 60, cacheWrite: 10, ttftSteps: 2 },
    });
  });
});

describe('turn host cards of calls whose reply was set aside', () => {
  const announcing = (...calls: [string, string][]): ModelStreamEvent[] => [
    { type: 'response-started' },
    ...calls.map(([toolCallId, toolName]): ModelStreamEvent => ({ type: 'tool-call-started', toolCallId, toolName })),
    { type: 'response-finished', finishReason: 'tool-calls' },
  ];
  // Builds the event that accepts a reply. Called without ids, it stands for an accepted reply
  // that contains no tool calls.
  const accepted = (...ids: string[]) =>
    ({ type: 'model-completed', ids: STEP, response: { content: '', finishReason: 'tool-calls', toolCalls: ids.map((id) => ({ id, name: 'read', input: {} })), usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2 } } }) as const;
  const results = (h: Harness) => h.signals.filter((signal) => signal.type === 'tool.result');

  it.each([
    { name: 'a semantic retry', voiding: { type: 'semantic-anomaly', ids: STEP, code: 'model_protocol_anomaly', message: 'duplicate tool call id: c1' } as const },
    { name: 'a reset', voiding: { type: 'model-response-reset', ids: STEP } as const },
  ])('after $name, end failed once the next reply is accepted, except a call that reply announces again', async ({ voiding }) => {
    const h = harness({}, [announcing(['c1', 'read'], ['c2', 'grep']), announcing(['c2', 'grep'])]);
    const request = { ids: STEP, context: context(user('u', 'hi')), tools: [], signal: new AbortController().signal };
    await drainStream(await h.host.requestModel(request));
    h.host.emit(voiding);
    // Setting a reply aside closes nothing yet, because the next reply may announce the same call
    // id again and a card failed too early would be wrong.
    expect(results(h)).toEqual([]);
    await drainStream(await h.host.requestModel(request));
    h.host.emit(accepted('c2'));
    // The first reply opened c1 and c2 and the second announced c2 again. Accepting the second
    // therefore fails c1 alone, and c2 stays open for its real result.
    expect(results(h)).toEqual([{ type: 'tool.result', toolCallId: 'c1', toolName: 'read', text: SET_ASIDE_TOOL_CALL_TEXT, isError: true }]);
    // Each card is closed once: a later accepted reply finds nothing left to close.
    h.host.emit(accepted());
    expect(results(h)).toHaveLength(1);
  });

  it('leaves the calls of an accepted reply to their own results', async () => {
    const h = harness({}, [announcing(['c1', 'read'])]);
    await drainStream(await h.host.requestModel({ ids: STEP, context: context(user('u', 'hi')), tools: [], signal: new AbortController().signal }));
    h.host.emit(accepted('c1'));
    // This anomaly comes after the reply holding c1 was accepted. Acceptance has already taken c1
    // out of the calls that can be set aside, so neither this event nor the next accepted reply
    // may fail its card.
    h.host.emit({ type: 'semantic-anomaly', ids: STEP, code: 'model_protocol_anomaly', message: 'later' });
    h.host.emit(accepted());
    expect(results(h)).toEqual([]);
  });
});

describe('turn host model request identity', () => {
  // The last column lists just the fields that vary; the turn and step ids are added in the
  // assertion. toEqual ignores undefined properties, so the first and last cases do not
  // distinguish a missing ordinal from an undefined one.
  it.each([
    ['the run\'s own turn', {}, { purpose: 'model_step' }],
    ['a helper of the run', { participantOrdinal: 2 }, { purpose: 'model_step', participantOrdinal: 2 }],
    ['the workflow compiler', { modelRequestPurpose: 'workflow_compiler' as const }, { purpose: 'workflow_compiler' }],
  ])('names %s in every model request', async (_case, sessionFields, expected) => {
    const adapter = createScriptedModelAdapter({ responses: [textResponse('hi')] });
    const h = harness({ modelAdapter: adapter }, [], sessionFields);
    await drainStream(await h.host.requestModel({ ids: STEP, context: context(user('u', 'hi')), tools: [], signal: new AbortController().signal }));
    expect(adapter.requests.map((request) => request.execution)).toEqual([{ workerTurnId: 'turn-1', stepId: STEP.modelStepId, ...expected }]);
  });
});

describe('turn host events', () => {
  it('begins the observation step at every attempt and times only tool calls it saw start', () => {
    const h = harness();
    for (const semanticAttempt of [0, 1, 2]) h.host.emit({ type: 'model-requested', ids: { ...STEP, semanticAttempt } });
    // The three attempts share one step id, and the step is begun again for each of them, not once
    // per id.
    expect(h.steps).toEqual([0, 1, 2].map(() => [STEP.modelStepId, 'turn-1']));
    const callIds = { ...STEP, toolBatchId: 'b', toolCallId: 'c1' };
    const completed = (toolCallId: string): LoopEvent<KernelLoopGuide> => ({
      type: 'tool-completed',
      ids: { ...callIds, toolCallId },
      result: { toolCallId, status: 'success', content: 'ok', estimatedTokens: 1 },
    });
    h.host.emit({ type: 'tool-started', ids: callIds, call: { id: 'c1', name: 'read' } });
    h.clock.now += 250;
    h.host.emit(completed('c1'));
    // c9 was never started, so there is no start time to subtract and it must add nothing. c1 ran
    // from 1000 to 1250 on the manual clock, which accounts for the whole 250.
    h.host.emit(completed('c9'));
    expect(h.state.toolMs).toBe(250);
  });

  // Infinity is reported as Number.MAX_SAFE_INTEGER, so the continuation receives a finite
  // integer. With a limit of 5, the one boundary prepared in the test leaves 5 - 1 = 4.
  it.each([
    ['no step limit', Number.POSITIVE_INFINITY, 9007199254740991],
    ['a limit of 5 after one boundary', 5, 4],
  ])('tells the continuation the steps remaining with %s', (_case, maxModelSteps, remaining) => {
    const h = harness({ maxModelSteps });
    h.host.subscribeGuide(() => undefined, () => false);
    boundary(h, context(user('u', 'hi')));
    h.host.emit({ type: 'model-completed', ids: STEP, response: { content: 'x', finishReason: 'stop', toolCalls: [], usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2 } } });
    expect(h.continuationSteps.map((step) => step.stepsRemaining)).toEqual([remaining]);
  });
});

describe('turn host boundaries', () => {
  it('fails the step beyond the limit', () => {
    const h = harness({ maxModelSteps: 2 });
    boundary(h, context(user('u', 'hi')));
    boundary(h, context(user('u', 'hi')));
    // With a limit of 2 the first two boundaries pass and the third throws. The error is thrown
    // synchronously, which is why the call is wrapped in a function and not awaited.
    expect(() => boundary(h, context(user('u', 'hi')))).toThrow(MODEL_STEP_LIMIT_REACHED_CODE);
  });

  const budget: KernelContextBudget = { compactAtTokens: 100, hardLimitTokens: 200 };
  // At 150 tokens the context is above the compaction threshold of 100 but below the hard limit of
  // 200, so it counts as refilled without exceeding the limit.
  const full = context(user('u', 'x', 150));
  // Asks the host to compact, as the engine would at a threshold. The overrides used with it
  // return the same 150 tokens, so the following boundary still finds the context full.
  const compacted = async (h: Harness) => {
    const result: CompactResult | undefined = await h.host.compactContext?.({
      ids: { ...IDS, compactId: 'run-1:compact:1' },
      context: full,
      phase: 'before-model',
      reason: 'threshold',
      signal: new AbortController().signal,
    });
    return result;
  };

  // The opening boundary precedes any compaction and does not count. The boundaries after the
  // first and second compactions raise the streak to 1 and 2, and the one after the third
  // compaction reaches 3 and throws.
  it('fails the third boundary in a row that refilled right after a compaction', async () => {
    const h = harness({ budget, compactContext: async (request) => ({ compactId: request.ids.compactId, context: request.context, outcome: 'compacted', boundaryId: 'b' }) });
    boundary(h, full);
    await compacted(h);
    boundary(h, full);
    await compacted(h);
    boundary(h, full);
    await compacted(h);
    expect(() => boundary(h, full)).toThrow(COMPACTION_RAPID_REFILL_CODE);
  });

  // The first two boundaries after a compaction lie inside the window and the third lies outside.
  // The full contexts thus take the streak through 1 and 2 and back to 0; after the next
  // compaction two more boundaries bring it to 2 again.
  it('resets the refill streak at a boundary outside the window', async () => {
    const h = harness({ budget, compactContext: async (request) => ({ compactId: request.ids.compactId, context: request.context, outcome: 'compacted', boundaryId: 'b' }) });
    boundary(h, full);
    await compacted(h);
    boundary(h, full);
    boundary(h, full);
    boundary(h, full);
    expect(h.state.refillStreak).toBe(0);
    await compacted(h);
    boundary(h, full);
    boundary(h, full);
    expect(h.state.refillStreak).toBe(2);
  });

  it('reports a broken prefix, never at the first boundary', () => {
    const h = harness();
    boundary(h, context(user('a', 'first')));
    // The id and the token estimate of the first message change while its content stays, and a
    // message is appended. No signal follows, so the prefix is judged by neither id nor estimate,
    // and growth at the end is not a break.
    boundary(h, context(user('a2', 'first', 99), user('b', 'more')));
    expect(h.signals).toEqual([]);
    // Here the earlier messages are replaced by different content, which is the one break the
    // count reports.
    boundary(h, context(user('c', 'rewritten')));
    expect(h.signals).toEqual([{ type: 'run.efficiency.updated', mechanism: 'prefix_break', count: 1 }]);
  });
});

describe('turn host guides', () => {
  it('refuses a blank guide at once, so it returns to the queue, and offers the engine nothing', async () => {
    const h = harness();
    const offered: KernelLoopGuide[] = [];
    h.host.subscribeGuide((guide) => void offered.push(guide), () => false);
    const outcomes: string[] = [];
    h.controls.deliver({ queuedRunId: 'q1', text: '  ' }, () => outcomes.push('confirmed'), () => outcomes.push('returned'));
    // The outcome callbacks arrive through promises, so two microtask turns are given before
    // checking which of them ran.
    await Promise.resolve();
    await Promise.resolve();
    expect(outcomes).toEqual(['returned']);
    expect(offered).toEqual([]);
    expect(h.signals).toEqual([]);
  });

  // The second column is the engine's answer when asked to give the guide back, with null meaning
  // that nothing has subscribed yet. The third is whether the withdrawal should succeed.
  it.each([
    ['waiting for the run to subscribe', null, true],
    ['queued in the engine', true, true],
    ['drained into the context', false, false],
  ] as const)('takes back a guide %s only while the turn has not taken it', async (_case, engineGives, withdrawn) => {
    const h = harness();
    const offered: KernelLoopGuide[] = [];
    const asked: string[] = [];
    const subscribe = (gives: boolean) =>
      h.host.subscribeGuide(
        (guide) => void offered.push(guide),
        (guideId) => (asked.push(guideId), gives),
      );
    if (engineGives !== null) subscribe(engineGives);
    const outcomes: string[] = [];
    h.controls.deliver({ queuedRunId: 'q1', text: 'Also reboot it' }, () => outcomes.push('confirmed'), () => outcomes.push('returned'));
    expect(h.controls.withdraw('q1')).toBe(withdrawn);
    // Before a subscription the host can withdraw the guide without asking. Afterwards it must ask
    // the engine, using the guide's own id and not q1, the id that withdraw was called with.
    expect(asked).toEqual(engineGives === null ? [] : ['guide-1']);
    // Subscribing after the withdrawal checks that the guide is really gone: a host that still
    // held it would offer it now and fill the offered list.
    if (engineGives === null) subscribe(true);
    // The engine discards what it gave back; the control then settles the guide neither way, the cancel does.
    if (engineGives === true) h.host.emit({ type: 'guide-discarded', ids: IDS, guide: offered[0]! });
    // Leaves time for a late confirmation or return to show up; without the wait, the empty
    // outcome list could pass too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(outcomes).toEqual([]);
    // In the two subscribed cases the guide had been offered before the withdrawal, and taking it
    // back does not undo that offer, so q1 stays in the list.
    expect(offered.map((guide) => guide.queuedRunId)).toEqual(engineGives === null ? [] : ['q1']);
  });
});
