/*
 * Exercises compaction on small hand-built conversations and checks two results: the context the
 * current turn goes on with, and the context a later turn rebuilds from the stored entries. In the
 * rebuild cases, session entries become a live context, a scripted model answers the summary
 * request, and a recording durable turn captures what compaction appends. Those records then
 * follow the same history into a second context build, whose message ids must match what the
 * compaction kept. Sizes are chosen so that simple sums decide where each cut falls. The breaker
 * case instead shares one state object between several calls, so its steps depend on their order.
 */
import { AgentLoopError, type CompactRequest, type ContextMessage, type LoopContext } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import {
  loopSession,
  loopTools,
  type RunLoopExecution,
  type RunLoopSignal,
} from '../../runtime/execution/index.js';
import { BRASK_WORKER_PRODUCER, SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload, type DurableTurn, type NeutralSessionEntryDraft, type NeutralSessionEntryRecord } from '../../session/index.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { createScriptedModelAdapter, SCRIPTED_CONNECTION, textResponse, type ScriptedResponse } from '../../testing/scripted-model-adapter.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { buildInitialContext } from '../initial-context/build-initial-context.js';
import { INITIAL_CONTEXT_DEPENDENCIES } from '../initial-context/initial-context-dependencies.js';
import { isPreludeContextMessage } from '../model-context/is-prelude-context-message.js';
import { compactBraskContext, COMPACTION_TRUNCATION_MARKER, type SessionCompactionState } from './compact-brask-context.js';
import type { CompactionFact, CompactionSignalStates } from './compaction-signal-state.js';

/**
 * The runs stand in conversation order: EARLIER and LATER are finished runs in the history,
 * CURRENT is the one being compacted, and NEXT is the run that rebuilds afterwards.
 */
const SESSION = testUuid(0x5e55);
const EARLIER = testUuid(0xa1);
const LATER = testUuid(0xa2);
const CURRENT = testUuid(0xa3);
const NEXT = testUuid(0xa4);

/**
 * Builds a string of exactly four characters per requested token, tag included: words(10, 'now')
 * is 'now ' plus 36 times 'x', 40 characters in all. The tag must fit into that length, because
 * repeat throws on a negative count.
 */
const words = (tokens: number, tag: string): string => `${tag} ${'x'.repeat(tokens * 4 - tag.length - 1)}`;

/**
 * The emitted signals land in the caller's array, so a test that passes its own array can inspect
 * them across several calls. The participant ordinal is left out rather than set to undefined when
 * the run is not a helper's.
 */
function execution(runId: string, signals: RunLoopSignal[] = [], participantOrdinal?: number): RunLoopExecution {
  const claimed = claimedRunFixture(runId, SESSION, { modelConnection: SCRIPTED_CONNECTION });
  return {
    session: {
      ...loopSession(claimed, {}, () => ({ allowed: true }), null),
      history: { mode: 'ephemeral', start: 'new' },
      ...(participantOrdinal === undefined ? {} : { participantOrdinal }),
    },
    tools: loopTools(claimed, {}),
    ports: { emit: (signal) => signals.push(signal), executeTool: async () => ({ status: 'failed', code: 'unused' }), controls: new ActiveExecutionControl().controls },
  };
}

// The budgets below measure compaction, not the system prompt, so the prompt is held small and fixed.
const FIXED_PROMPT = { ...INITIAL_CONTEXT_DEPENDENCIES, systemIdentityPrompt: () => 'You are a test agent.', systemPromptSegments: () => [] };

/**
 * Shared by all tests in the file, so sequence numbers grow in the order entries are built. No
 * test may rely on a particular number, and an array assembled later need not be in ascending
 * order.
 */
let seq = 0;
function entry(runId: string, entryId: string, entryType: NeutralSessionEntryRecord['entryType'], data: Record<string, unknown>): NeutralSessionEntryRecord {
  seq += 1;
  // Only requests carry the session kernel as producer; every other entry type built here is the
  // worker's.
  const producer = entryType === 'request' ? SESSION_KERNEL_PRODUCER : BRASK_WORKER_PRODUCER;
  return { sessionId: SESSION, entryId, parentEntryId: null, sessionSeq: seq, runId, entryType, payload: wrapNeutralSessionPayload(producer, data), committedAt: '2026-01-01T00:00:00.000Z' };
}
const request = (runId: string, text: string) => entry(runId, `${runId}:request`, 'request', { text, effectivePrompt: text });
/**
 * The step id is the short form s1, s2 and so on, always with attempt 0. The current run's own
 * steps need their real attempt and are built by ownStepEntries instead.
 */
const assistant = (runId: string, step: number, text: string) => entry(runId, `${runId}:model:s${step}:attempt:0:assistant`, 'assistant', { content: text, text, toolCalls: [] });

/** A durable turn that only records what compaction appends; `attempts` are the accepted attempts of its model steps. */
function recordingDurable(runId: string, attempts: ReadonlyMap<string, number> = new Map()): { readonly durable: DurableTurn; readonly records: NeutralSessionEntryRecord[] } {
  // Holds the compaction entries in append order, so records[0] is the summary entry the tests
  // read.
  const records: NeutralSessionEntryRecord[] = [];
  const durable = {
    tailEntryId: `${runId}:request`,
    assistantEntryIdOf: (modelStepId: string) => {
      // A step without an accepted attempt gives undefined, while attempt 0 is a valid answer,
      // hence the comparison with undefined instead of a truth test.
      const attempt = attempts.get(modelStepId);
      return attempt === undefined ? undefined : `${runId}:model:${modelStepId}:attempt:${attempt}:assistant`;
    },
    append: (draft: NeutralSessionEntryDraft) => {
      const identity = draft.identity;
      const compactId = identity.type === 'compaction' ? identity.compactId : 'other';
      // The payload is unwrapped to its data and wrapped again by entry, so an appended record has
      // the same shape as the history and can go straight into a rebuild.
      const record = entry(runId, `${runId}:compact:${compactId}`, 'compaction', draft.payload.data as Record<string, unknown>);
      records.push(record);
      return record;
    },
  };
  // Only the three members above exist. If compaction starts to use another member of the durable
  // turn, it must be added here, since the cast hides its absence from the type checker.
  return { durable: durable as unknown as DurableTurn, records };
}

interface Compaction {
  readonly history: NeutralSessionEntryRecord[];
  readonly responses?: readonly ScriptedResponse[];
  /**
   * Without a value the threshold is 1,000 and the hard limit 2,000.
   */
  readonly budget?: { readonly compactAtTokens: number; readonly hardLimitTokens: number };
  /**
   * Without a value 150 tokens are kept, which cuts twoRuns between its two runs.
   */
  readonly keepRecentTokens?: number;
  readonly reason?: CompactRequest['reason'];
  /**
   * Pass the same object to several calls to let failures add up; without it every call starts
   * with a closed breaker.
   */
  readonly state?: SessionCompactionState;
  readonly signals?: RunLoopSignal[];
  /** The current run's own steps, live after its request. */
  readonly ownSteps?: readonly OwnStep[];
  /** The current turn's prelude notes, live before its request. */
  readonly notes?: readonly ContextMessage[];
  /** Set when the turn is a helper's of its parent run. */
  readonly participantOrdinal?: number;
}

/** One of the current run's model steps: a read and its result, with the step's accepted attempt. */
interface OwnStep {
  readonly step: number;
  readonly tokens: number;
  /**
   * Zero when omitted. A higher number checks that the stored id names the accepted attempt and
   * not simply the first one.
   */
  readonly attempt?: number;
}
const ownStepId = (step: number) => `${CURRENT}:model-step:${step}`;
const ownCall = (step: number) => ({ id: `c${step}`, name: 'read', input: { path: `export-${step}.txt` } });

/** The live messages the engine appends for the steps. */
function ownStepMessages(steps: readonly OwnStep[]): ContextMessage[] {
  // Live ids differ from the durable ones: step 1 is "model-step:1:assistant" and "c1:result"
  // here, but "attempt:0:assistant" and "tool_result:c1" in the entries. Compaction has to
  // translate between them, which is what the rebuild cases with own steps check. Each step counts
  // 6 tokens plus its result.
  return steps.flatMap(({ step, tokens }): ContextMessage[] => [
    { id: `${ownStepId(step)}:assistant`, role: 'assistant', content: `I will read export ${step}.`, estimatedTokens: 6, toolCalls: [ownCall(step)] },
    { id: `c${step}:result`, role: 'tool', content: words(tokens, `result${step}`), estimatedTokens: tokens, toolCallId: `c${step}`, toolName: 'read' },
  ]);
}

/** The entries the durable turn wrote for the steps. */
function ownStepEntries(steps: readonly OwnStep[]): NeutralSessionEntryRecord[] {
  // Must describe the same steps as ownStepMessages, in the same order and with the same call ids,
  // or the rebuild would be compared with a conversation that never took place.
  return steps.flatMap(({ step, tokens, attempt }) => [
    entry(CURRENT, `${CURRENT}:model:${ownStepId(step)}:attempt:${attempt ?? 0}:assistant`, 'assistant', { content: `I will read export ${step}.`, text: `I will read export ${step}.`, toolCalls: [ownCall(step)] }),
    entry(CURRENT, `${CURRENT}:tool_call:c${step}`, 'tool_call', { toolCallId: `c${step}`, toolName: 'read' }),
    entry(CURRENT, `${CURRENT}:tool_result:c${step}`, 'tool_result', { toolCallId: `c${step}`, toolName: 'read', status: 'success', content: words(tokens, `result${step}`) }),
  ]);
}

async function compact(input: Compaction) {
  // The 10-token prompt becomes the current request. rebuilt has to store the same text for
  // CURRENT, so both use words(10, 'now').
  const initial = await buildInitialContext(execution(CURRENT), input.history, words(10, 'now'), undefined, 0, undefined, true, { dependencies: FIXED_PROMPT });
  const steps = input.ownSteps ?? [];
  const messages = [...initial.context.messages];
  // Inserts the notes right before the last message, which is the current request at this point.
  // The run's own steps are therefore added only afterwards.
  messages.splice(messages.length - 1, 0, ...(input.notes ?? []));
  const live = { ...initial, context: { messages: [...messages, ...ownStepMessages(steps)] } };
  // Gives the durable turn the accepted attempt of each own step, keyed by the same step id that
  // the live assistant message carries.
  const { durable, records } = recordingDurable(CURRENT, new Map(steps.map(({ step, attempt }) => [ownStepId(step), attempt ?? 0])));
  const adapter = createScriptedModelAdapter({ responses: input.responses ?? [textResponse('The summary.')] });
  const compactId = `${CURRENT}:compact:1`;
  // The key has to equal the compactId of the request below.
  const signalStates: CompactionSignalStates = new Map([[compactId, { boundaryId: 'b', reason: 'threshold', terminal: false }]]);
  const facts: CompactionFact[] = [];
  // Compaction is called directly, so nothing here checks first that the context has reached the
  // threshold. That is why a history of about 400 tokens can be compacted under a threshold of
  // 1,000.
  const result = await compactBraskContext({
    request: { ids: { traceId: SESSION, runId: CURRENT, turnId: 't', compactId }, context: live.context, phase: 'before-model', reason: input.reason ?? 'threshold', signal: new AbortController().signal },
    execution: execution(CURRENT, input.signals, input.participantOrdinal),
    durable,
    contextBudget: input.budget ?? { compactAtTokens: 1_000, hardLimitTokens: 2_000 },
    ...(input.state === undefined ? {} : { sessionCompaction: input.state }),
    modelAdapter: adapter,
    compaction: { keepRecentTokens: input.keepRecentTokens ?? 150 },
    signalStates,
    recordFact: (fact) => facts.push(fact),
    workerTurnId: 't',
  });
  // The live context is returned as well, so a deferral can be compared with what went in.
  return { live: live.context, result, records, facts, adapter };
}

const conversation = (context: LoopContext) => context.messages.filter((message) => !isPreludeContextMessage(message));

async function rebuilt(history: readonly NeutralSessionEntryRecord[], records: readonly NeutralSessionEntryRecord[], ownSteps: readonly OwnStep[] = [], notes: readonly NeutralSessionEntryRecord[] = []) {
  // Places the compaction records last, after everything the current run stored, as they would
  // stand when a later run reads the session. NEXT then adds its own request, so each expected
  // list ends with it.
  const entries = [...history, request(CURRENT, words(10, 'now')), ...notes, ...ownStepEntries(ownSteps), ...records];
  return conversation((await buildInitialContext(execution(NEXT), entries, 'next', undefined, 0, undefined, true, { dependencies: FIXED_PROMPT })).context);
}

const dateNote = (runId: string) =>
  entry(runId, `${runId}:resource:prelude:note:date`, 'resource', { kind: 'prelude_note', noteKind: 'date', content: words(20, 'date'), calendarDate: '2026-01-02' });
/**
 * Four messages of 100 tokens. With the current request of 10, the sums from the newest message
 * back are 10, 110, 210, 310 and 410.
 */
const twoRuns = () => [request(EARLIER, words(100, 'a')), assistant(EARLIER, 1, words(100, 'b')), request(LATER, words(100, 'c')), assistant(LATER, 2, words(100, 'd'))];

describe('context compaction and its rebuild', () => {
  // In the first case 210 is the first sum to reach 150, at LATER's request. In the second, 410
  // never reaches 100,000, so only the last assistant round stays. In the third, that round alone
  // holds 1,200 tokens, over the threshold of 1,000, so nothing but the current request can be
  // kept.
  it.each<[string, () => NeutralSessionEntryRecord[], number, string]>([
    ['the quota split', twoRuns, 150, `${LATER}:request`],
    ['the last-round fallback', twoRuns, 100_000, `${LATER}:model:s2:attempt:0:assistant`],
    ['the last resort', () => [...twoRuns().slice(0, 3), assistant(LATER, 2, words(1_200, 'd'))], 100_000, `${CURRENT}:request`],
  ])('after %s, a later turn starts from the summary and keeps every kept message in order', async (_case, history, keepRecentTokens, firstKept) => {
    const entries = history();
    const { result, records, facts } = await compact({ history: entries, keepRecentTokens });
    expect(result.outcome).toBe('compacted');
    expect(facts[0]?.firstKeptContextItemId).toBe(firstKept);
    // The first conversation message is the summary, so the kept messages start at index 1.
    const kept = conversation(result.context).slice(1).map((message) => message.id);
    const next = await rebuilt(entries, records);
    expect(next[0]).toMatchObject({ role: 'system', content: 'The summary.' });
    const ids = next.map((message) => message.id);
    // Nothing the summary replaced comes back beside it, also not the request of a step kept without it.
    expect(ids.slice(1)).toEqual([...kept, `${NEXT}:request`]);
    // Holds even in the second case, where the kept part starts with an assistant message: the
    // stored id goes back to the request that step belongs to.
    expect(records[0]?.payload.data).toMatchObject({ firstKeptEntryId: expect.stringMatching(/:request$/) });
    // A kept part that goes on right after its request is stored as it always was.
    expect(records[0]?.payload.data).not.toHaveProperty('firstKeptAfterRequestEntryId');
  });

  // Only the last step gets the given attempt. steps(6, 300, 1) makes five steps without an
  // attempt and a sixth with attempt 1.
  const steps = (count: number, tokens: number, lastAttempt = 0): OwnStep[] =>
    Array.from({ length: count }, (_, index) => ({ step: index + 1, tokens, ...(index === count - 1 ? { attempt: lastAttempt } : {}) }));
  // One request followed by several rounds, so the last round does not stand right after its
  // request. A rebuild from the request alone would bring back the three summarised rounds in
  // between.
  const longEarlierRun = () => [
    request(EARLIER, words(10, 'a')),
    ...[1, 2, 3].flatMap((step) => [assistant(EARLIER, step, words(200, `b${step}`)), entry(EARLIER, `${EARLIER}:tool_result:e${step}`, 'tool_result', { toolCallId: `e${step}`, toolName: 'read', status: 'success', content: words(200, `e${step}`) })]),
    assistant(EARLIER, 4, words(50, 'done')),
  ];
  // Six own steps of 306 tokens and the 10-token request make 1,846, over the threshold of 1,500,
  // so keeping everything from the current request is not enough and the steps themselves must be
  // cut. The expected ids are durable ones, because they are compared with the rebuild and not
  // with the live context.
  it.each<[string, () => NeutralSessionEntryRecord[], readonly OwnStep[], number, readonly string[]]>([
    ['a first run compacting its own steps keeps its request and its last round', () => [], steps(6, 300, 1), 150, [`${CURRENT}:request`, `${CURRENT}:model:${ownStepId(6)}:attempt:1:assistant`, `${CURRENT}:tool_result:c6`]],
    ['a later run compacting its own steps keeps its request alone', twoRuns, steps(6, 300), 150, [`${CURRENT}:request`]],
    ['a compaction keeping the last round of a long earlier run', longEarlierRun, [], 100_000, [`${EARLIER}:model:s4:attempt:0:assistant`, `${CURRENT}:request`]],
  ])('when %s, a later turn rebuilds what the compaction kept, not what its summary replaced', async (_case, history, ownSteps, keepRecentTokens, expected) => {
    const entries = history();
    const { result, records } = await compact({ history: entries, keepRecentTokens, ownSteps, budget: { compactAtTokens: 1_500, hardLimitTokens: 4_000 } });
    expect(result.outcome).toBe('compacted');
    const next = await rebuilt(entries, records, ownSteps);
    expect(next[0]).toMatchObject({ role: 'system', content: 'The summary.' });
    expect(next.slice(1).map((message) => message.id)).toEqual([...expected, `${NEXT}:request`]);
  });

  // Each quota reaches its total only at the note, which stands right before its run's request.
  it.each<[string, boolean, number, readonly string[]]>([
    ['an earlier run', false, 225, [`${LATER}:request`, `${LATER}:model:s2:attempt:0:assistant`, `${CURRENT}:request`]],
    ['the current run', true, 25, [`${CURRENT}:request`]],
  ])('a cut on the prelude note of %s keeps that run from its request, in this turn and the next', async (_case, onCurrent, keepRecentTokens, expected) => {
    // Puts LATER's note behind the assistant answer of EARLIER and directly before LATER's request
    // would be the wrong order to read here: the slice keeps three entries, so the note follows
    // LATER's request and precedes its answer.
    const history = onCurrent ? twoRuns() : [...twoRuns().slice(0, 3), dateNote(LATER), ...twoRuns().slice(3)];
    const note = dateNote(CURRENT);
    const notes = onCurrent ? [note] : [];
    // The live note reuses the id and the text of the stored one, so both stand for the same
    // message in this turn and in the rebuild.
    const liveNotes = notes.map((record): ContextMessage => ({ id: record.entryId, role: 'user', content: words(20, 'date'), estimatedTokens: 20 }));
    const { result, records } = await compact({ history, keepRecentTokens, notes: liveNotes });
    expect(result.outcome).toBe('compacted');
    expect(conversation(result.context).slice(1).map((message) => message.id)).toEqual(expected);
    expect(records[0]?.payload.data).toMatchObject({ firstKeptEntryId: expected[0] });
    expect(records[0]?.payload.data).not.toHaveProperty('firstKeptAfterRequestEntryId');
    const next = await rebuilt(history, records, [], notes);
    expect(next[0]).toMatchObject({ role: 'system', content: 'The summary.' });
    expect(next.slice(1).map((message) => message.id)).toEqual([...expected, `${NEXT}:request`]);
  });

  it.each([
    ['the run\'s own turn', undefined, {}],
    ['a helper of the run', 3, { participantOrdinal: 3 }],
  ])('names %s in the summary request', async (_case, participantOrdinal, expected) => {
    // The middle run holds three answers of 400 tokens, enough removable text for a summary
    // request that still stays under the hard limit of 2,000.
    const history = [request(EARLIER, words(10, 'q')), ...[1, 2, 3].map((step) => assistant(EARLIER, step, words(400, `r${step}`))), request(LATER, words(10, 'c'))];
    const { adapter } = await compact({ history, ...(participantOrdinal === undefined ? {} : { participantOrdinal }) });
    // Comparing the whole list also proves that exactly one request was sent. Its step id is the
    // compactId, not the id of a model step.
    expect(adapter.requests.map((sent) => sent.execution)).toEqual([{ workerTurnId: 't', purpose: 'compaction', stepId: `${CURRENT}:compact:1`, ...expected }]);
  });

  it('drops the oldest rounds without model calls until the summary request fits, and marks the summary', async () => {
    // Keeping 5 tokens leaves only the current request, so 10 + 4 × 400 + 10 = 1,620 tokens are to
    // be summarised. Without the request and the first two answers 810 remain, which fits under
    // 1,000 together with the prompt and the instruction.
    const history = [request(EARLIER, words(10, 'q')), ...[1, 2, 3, 4].map((step) => assistant(EARLIER, step, words(400, `r${step}`))), request(LATER, words(10, 'c'))];
    const { result, records, adapter } = await compact({ history, budget: { compactAtTokens: 1_000, hardLimitTokens: 1_000 }, keepRecentTokens: 5 });
    expect(result.outcome).toBe('compacted');
    // The oversized requests were cut down by estimate alone; only the one that fits reached the
    // model.
    expect(adapter.requests).toHaveLength(1);
    const data = records[0]?.payload.data as { summary: string; droppedEntryIds: string[] };
    expect(data.summary.startsWith(`${COMPACTION_TRUNCATION_MARKER}\n`)).toBe(true);
    // The ids are listed oldest first, and the summarised answers 3 and 4 are not among them.
    expect(data.droppedEntryIds).toEqual([`${EARLIER}:request`, `${EARLIER}:model:s1:attempt:0:assistant`, `${EARLIER}:model:s2:attempt:0:assistant`]);
  });

  it('keeps only the answer after a reset, when a cut summary was asked again', async () => {
    const cutThenWhole: ScriptedResponse = [
      { type: 'response-started' },
      { type: 'text-delta', delta: 'The six exports ' },
      { type: 'text-delta', delta: 'were re' },
      { type: 'response-reset' },
      ...textResponse('The summary.', 2),
    ];
    // Without the reset, the stored text would begin with "The six exports were re", the part that
    // was cut off.
    const { result, records, facts } = await compact({ history: twoRuns(), responses: [cutThenWhole] });
    expect(result.outcome).toBe('compacted');
    expect((records[0]?.payload.data as { summary: string }).summary).toBe('The summary.');
    expect(facts[0]?.summary).toBe('The summary.');
  });

  it('defers a summary that does not shrink the context, and answers a tool call as incomplete', async () => {
    // A summary of 1,500 tokens is above the threshold of 1,000 by itself, so the result is
    // discarded and the live context comes back unchanged.
    const long = await compact({ history: twoRuns(), responses: [textResponse(words(1_500, 'long'))] });
    expect(long.result).toMatchObject({ outcome: 'deferred', context: long.live });
    // The response finishes, but neither with a stop nor with any text, so it yields no summary.
    const tool = await compact({ history: twoRuns(), responses: [[{ type: 'response-started' }, { type: 'response-finished', finishReason: 'tool-calls' }]] });
    expect(tool.result.outcome).toBe('deferred');
  });

  it('opens the breaker after repeated failures, reports it once at the threshold, fails the hard limit, and closes on a summary', async () => {
    // The state is shared by the calls below, with a limit of 2, so the second failure opens the
    // breaker.
    const state: SessionCompactionState = { consecutiveFailures: 0, maxConsecutiveFailures: 2, degradedEmitted: false };
    const signals: RunLoopSignal[] = [];
    const failing = [[{ type: 'response-finished', finishReason: 'error' }] as const];
    await compact({ history: twoRuns(), responses: failing, state, signals });
    await compact({ history: twoRuns(), responses: failing, state, signals });
    expect(state.consecutiveFailures).toBe(2);
    const codes = () => signals.filter((signal) => signal.type === 'compaction.failed').map((signal) => signal.code);
    expect(codes()).toEqual(['compaction_consecutive_failures']);
    // The breaker is now open: the call is deferred before any model request, and the degraded
    // code is not reported a second time.
    const open = await compact({ history: twoRuns(), state, signals });
    expect(open.result.outcome).toBe('deferred');
    expect(open.adapter.requests).toHaveLength(0);
    expect(codes()).toEqual(['compaction_consecutive_failures']);
    // The same open breaker ends the run once the hard limit is the reason, because the turn
    // cannot go on with a context of that size.
    await expect(compact({ history: twoRuns(), state, signals, reason: 'hard-limit' })).rejects.toSatisfy(
      (error) => error instanceof AgentLoopError && error.code === 'context_budget_exhausted' && error.message === 'session compaction circuit open',
    );
    expect(codes()).toEqual(['compaction_consecutive_failures', 'compaction_context_unsafe']);
    // One failure is below the limit of 2, so this closes the breaker by hand and lets the next
    // call reach the model.
    state.consecutiveFailures = 1;
    expect((await compact({ history: twoRuns(), state })).result.outcome).toBe('compacted');
    expect(state.consecutiveFailures).toBe(0);
  });

  it('compacts a run compacted once already down to its request and last round again, asking with the earlier summary, and a later turn rebuilds the same', async () => {
    const earlier: ContextMessage = { id: `${CURRENT}:compact:${CURRENT}:compact:0`, role: 'system', content: 'The earlier summary.', estimatedTokens: 5 };
    // Its steps since the first compaction stay below the threshold by themselves, though the context has reached it.
    const ownSteps = steps(4, 300);
    // The earlier summary is spliced in before the request. Everything from the request on is 10 +
    // 4 × 306 = 1,234 tokens, below 1,500, so size alone would allow a split that removes just the
    // old summary. The case checks that steps 1 to 3 are summarised instead.
    const { result, records, adapter } = await compact({ history: [], ownSteps, notes: [earlier], keepRecentTokens: 150, budget: { compactAtTokens: 1_500, hardLimitTokens: 4_000 } });
    expect(result.outcome).toBe('compacted');
    const kept = [`${CURRENT}:request`, `${ownStepId(4)}:assistant`, 'c4:result'];
    expect(conversation(result.context).map((message) => message.id)).toEqual([expect.stringContaining(':compact:'), ...kept]);
    expect(JSON.stringify(adapter.requests[0]?.context.messages)).toContain('The earlier summary.');
    // The stored history holds no earlier compaction entry here, so the single summary in the
    // rebuild can only come from the new record.
    const next = await rebuilt([], records, ownSteps);
    expect(next.map((message) => message.id)).toEqual([expect.stringContaining(':compact:'), `${CURRENT}:request`, `${CURRENT}:model:${ownStepId(4)}:attempt:0:assistant`, `${CURRENT}:tool_result:c4`, `${NEXT}:request`]);
  });

  it('defers a conversation of the current request alone', async () => {
    // With no history and no own steps nothing stands beside the request, so there is no part to
    // remove and the model is not asked.
    const { result, adapter } = await compact({ history: [] });
    expect(result.outcome).toBe('deferred');
    expect(adapter.requests).toHaveLength(0);
  });
});
