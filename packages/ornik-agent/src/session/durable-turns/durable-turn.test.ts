/*
 * Drives durable turns through a session store on a fixture database and checks what gets stored,
 * how entries are chained and when publications are released. A test opens a base, which decides
 * where the run continues, admits a turn on it, which commits the request, and then feeds engine
 * events to the turn. Event writes are queued, so tests await flushWorking, settleAnswer or
 * appendPartialAnswer before they read the store. The fixture, the store and the `released` list
 * are shared variables, rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { tickingClock } from '../../testing/neutral-session-drafts.js';
import {
  insertNeutralHead,
  NEUTRAL_OTHER_RUN_ID as SECOND_RUN,
  NEUTRAL_RUN_ID as FIRST_RUN,
  NEUTRAL_SESSION_ID as SESSION,
  openNeutralSessionLedger,
} from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { BraskNeutralSessionStore } from '../neutral-store/brask-neutral-session-store.js';
import { openDurableBase } from './durable-base.js';
import { admitDurableTurn, type DurableTurn } from './durable-turn.js';
import type {
  DurableEngineEvent,
  DurableRunExecution,
  DurableRunHistory,
  DurableTurnServices,
  DurableUsageObservation,
  EngineEventIds,
} from './durable-turn-records.js';
import { resourceRevisionDraft } from './resource-facts.js';

let fixture: SessionLedger;
let store: BraskNeutralSessionStore;
let released: string[];

/**
 * `start` ignores what it is given and never calls back, so no expectation here can depend on a
 * checkpoint timer firing.
 */
const NEVER_FIRING = { start: () => ({ cancel: () => undefined }) };
const services: DurableTurnServices = {
  // Reads `provider` straight off the connection and would throw on undefined. Runs built without
  // a modelConnection are expected to store `model: null` instead of a description.
  publicModelFact: (connection) => ({ provider: (connection as { provider: string }).provider, model: 'm-1' }),
  // Joins the text of the blocks in order. A block without `text` adds nothing, and content that
  // is not a list gives an empty string.
  extractText: (content) =>
    Array.isArray(content)
      ? content.map((block: unknown) => (typeof block === 'object' && block !== null && 'text' in block ? String(block.text) : '')).join('')
      : '',
  // A fixed time, so the `startedAt` of a reasoning entry can be compared exactly. The store gets
  // a clock of its own below.
  now: () => '2026-03-03T00:00:00.000Z',
  timers: NEVER_FIRING,
};

beforeEach(() => {
  fixture = openNeutralSessionLedger();
  store = new BraskNeutralSessionStore({
    database: fixture.database,
    clock: tickingClock(),
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
  });
  // The publish callbacks push to whatever list this variable holds when they run, so a test has
  // to await its queue before it ends, or a late label would land in the next test's list.
  released = [];
});
afterEach(() => fixture.dispose());

/**
 * Builds a run on the one shared session; a second run id therefore means a second turn in the
 * same session, not a second session. `extra` is spread last, so it can replace the default
 * request and the empty attachments.
 */
function execution(runId: string, history: DurableRunHistory, extra: Partial<DurableRunExecution['session']> = {}): DurableRunExecution {
  return { session: { sessionId: SESSION, runId, request: 'Summarise the file', attachments: [], history, ...extra } };
}
const NEW: DurableRunHistory = { mode: 'persistent', start: 'new' };
const ACTIVE: DurableRunHistory = { mode: 'persistent', start: 'active' };

/**
 * Opens the base and admits the turn in one step, with the request itself as the prompt and no
 * resource facts. The history must suit what the store already holds: NEW works only while the
 * session has no durable state.
 */
function admit(run: DurableRunExecution, extra: Partial<DurableTurnServices> = {}): DurableTurn {
  return admitDurableTurn(openDurableBase(store, run), run, run.session.request, [], { ...services, ...extra });
}

/**
 * Settles without any engine event, so the session ends up with just two entries, request and
 * answer, and the turn's tail is the answer.
 */
async function settledFirstTurn(): Promise<DurableTurn> {
  const run = execution(FIRST_RUN, NEW);
  const turn = admit(run);
  await turn.settleAnswer('First answer', { finishReason: 'stop', usage: null }, run);
  return turn;
}

/**
 * Absent parts are left out rather than set to undefined. An absent attempt counts as 0, so
 * `ids(FIRST_RUN, 's1')` leads to entry ids with `model:s1:attempt:0`, and a third argument of 1
 * to `model:s1:attempt:1`.
 */
const ids = (runId: string, modelStepId?: string, semanticAttempt?: number): EngineEventIds => ({
  traceId: 't',
  runId,
  turnId: 'turn',
  ...(modelStepId === undefined ? {} : { modelStepId }),
  ...(semanticAttempt === undefined ? {} : { semanticAttempt }),
});
/**
 * The label is recorded when the turn calls the returned function, not when the event is handed
 * over, so `released` shows the order of release.
 */
const publish = (label: string) => () => released.push(label);

describe('opening the base', () => {
  it('starts a new session at a root and refuses a second new start', async () => {
    const turn = await settledFirstTurn();
    expect(store.readEntry(SESSION, turn.requestEntryId)?.parentEntryId).toBeNull();
    // The second run has an id of its own and is still refused: what counts is that the session
    // already has state, not which run asks.
    expect(() => openDurableBase(store, execution(SECOND_RUN, NEW))).toThrow(
      expect.objectContaining({ code: 'neutral_session_start_conflict', message: `Session ${SESSION} already has durable state` }),
    );
  });

  it('refuses to continue a session without durable state', () => {
    expect(() => openDurableBase(store, execution(FIRST_RUN, ACTIVE))).toThrow(
      expect.objectContaining({ code: 'neutral_session_start_conflict', message: `Session ${SESSION} has no durable state` }),
    );
  });

  it('continues a head without a Conversation Head from no entries and no parent', () => {
    // Gives the session a head row but no settled answer. This is the case between a session
    // without state, refused in the test above, and one with a Conversation Head to continue from.
    insertNeutralHead(fixture.database);
    expect(openDurableBase(store, execution(FIRST_RUN, ACTIVE))).toMatchObject({
      baseEntries: [],
      requestParentEntryId: null,
      expectedHeadEntryId: null,
    });
  });

  it('continues after the Conversation Head with its ancestry', async () => {
    const first = await settledFirstTurn();
    const base = openDurableBase(store, execution(SECOND_RUN, ACTIVE));
    // The ancestry runs from oldest to newest, so the answer comes last and is also the parent of
    // the next request.
    expect(base.baseEntries.map((entry) => entry.entryId)).toEqual([first.requestEntryId, first.tailEntryId]);
    expect(base).toMatchObject({ requestParentEntryId: first.tailEntryId, expectedHeadEntryId: first.tailEntryId });
  });

  // Parent and expected head differ here: the new request gets no parent and so starts a second
  // root, while the expected head still names the answer settled before. In a plain continuation
  // both are the same entry.
  it('retries from the root with no entries but the settled answer as expected head', async () => {
    const first = await settledFirstTurn();
    const base = openDurableBase(store, execution(SECOND_RUN, { mode: 'persistent', start: 'retry', resumeFromEntryId: null }));
    expect(base).toMatchObject({ baseEntries: [], requestParentEntryId: null, expectedHeadEntryId: first.tailEntryId });
    const retried = admitDurableTurn(base, execution(SECOND_RUN, { mode: 'persistent', start: 'retry', resumeFromEntryId: null }), 'again', [], services);
    expect(store.readEntry(SESSION, retried.requestEntryId)?.parentEntryId).toBeNull();
  });

  it('refuses to retry from an entry that is not an answer', async () => {
    const first = await settledFirstTurn();
    // The request is a committed entry of this session, so the refusal shows that existing is not
    // enough; the source has to be an answer.
    const history: DurableRunHistory = { mode: 'persistent', start: 'retry', resumeFromEntryId: first.requestEntryId };
    expect(() => openDurableBase(store, execution(SECOND_RUN, history))).toThrow(
      expect.objectContaining({ message: `Session ${SESSION} retry source is not a committed answer` }),
    );
  });

  it('seals what an earlier run left streaming before reading the head', () => {
    const run = execution(FIRST_RUN, NEW);
    const first = admit(run);
    // Only a delta and an abort arrive, with no completed response and no settled answer, so
    // nothing in this run seals the text.
    first.persistKernelEvent({ type: 'model-text-delta', ids: ids(FIRST_RUN, 's1'), delta: 'Left over' }, run, undefined, undefined, publish('delta'));
    first.persistKernelEvent({ type: 'run-aborted', ids: ids(FIRST_RUN) }, run, undefined, undefined, publish('boundary'));
    return first.flushWorking().then(() => {
      // This has to be read before the next base is opened. The flush stored the text as a working
      // entry; openDurableBase then turns it into a committed entry, makes that the parent of the
      // next request and leaves the working list empty.
      expect(store.listWorkingEntries(SESSION)).toHaveLength(1);
      const base = openDurableBase(store, execution(SECOND_RUN, ACTIVE));
      const recovered = `${FIRST_RUN}:model:s1:attempt:0:assistant`;
      expect(base.requestParentEntryId).toBe(recovered);
      expect(base.baseEntries.at(-1)?.payload.data.text).toBe('Left over');
      expect(store.listWorkingEntries(SESSION)).toEqual([]);
    });
  });

  // Both cases use an ephemeral history, so the first one also shows the order of the checks: with
  // no store, the missing store is reported and not the history.
  it.each([
    ['no store', null, 'persistent_store_unavailable'],
    ['ephemeral history', 'store', 'persistent_history_required'],
  ])('fails with %s', (_case, which, message) => {
    const run = execution(FIRST_RUN, { mode: 'ephemeral', start: 'new' });
    expect(() => openDurableBase(which === null ? null : store, run)).toThrow(message);
  });
});

describe('admitting the turn', () => {
  it('commits request, attachments and facts as one chain in one append', () => {
    // The fact's id becomes part of its entry id, which is why the same 64 letters turn up in the
    // expected chain below.
    const fact = resourceRevisionDraft(null, { id: `sha256:${'a'.repeat(64)}`, skillNames: ['s'], promptNames: [], diagnostics: [] }, 'session_start');
    const run = execution(FIRST_RUN, NEW, {
      displayRequest: 'Summarise report.pdf',
      attachments: [{ name: 'report.pdf' }, { name: 'notes.txt' }],
      modelConnection: { provider: 'custom' },
      thinkingLevel: 'high',
    });
    // The prompt is passed apart from the run, so three texts differ here: the run's request, the
    // text shown to the user and the prompt with the listing.
    const turn = admitDurableTurn(openDurableBase(store, run), run, 'prompt with listing', [fact], services);
    const entries = store.inspectSession(SESSION);
    // The order is request, attachments by index, then facts, and an entry's parent is the one
    // before it. The turn's tail is the last of them, the fact, so later entries follow it and not
    // the request.
    expect(entries.map((entry) => [entry.entryId, entry.parentEntryId])).toEqual([
      [`${FIRST_RUN}:request`, null],
      [`${FIRST_RUN}:attachment:0`, `${FIRST_RUN}:request`],
      [`${FIRST_RUN}:attachment:1`, `${FIRST_RUN}:attachment:0`],
      [`${FIRST_RUN}:resource:revision:sha256:${'a'.repeat(64)}`, `${FIRST_RUN}:attachment:1`],
    ]);
    // `text` takes the displayed request and `effectivePrompt` the prompt argument. The run's own
    // request, 'Summarise the file', is not stored once a display text is given.
    expect(entries[0]?.payload.data).toEqual({
      text: 'Summarise report.pdf',
      effectivePrompt: 'prompt with listing',
      model: { provider: 'custom', model: 'm-1' },
      thinkingLevel: 'high',
    });
    expect(turn.tailEntryId).toBe(entries[3]?.entryId);
    // One shared commit time across the four entries stands for the single append.
    expect(new Set(entries.map((entry) => entry.committedAt)).size).toBe(1);
  });
});

describe('persisting engine events', () => {
  // Handed over with the model-completed event only, and expected unchanged on the assistant
  // entry.
  const usage: DurableUsageObservation = {
    contextTokens: 10,
    input: 10,
    output: 5,
    cacheRead: 0,
    cacheWrite: 0,
    windowTokens: 1000,
    compactAtTokens: 800,
    llmMs: 3,
    toolMs: 0,
    ttftMs: 1,
    ttftSteps: 1,
    decodeMs: 2,
  };

  it('writes a turn in engine order and releases each publication after its write', async () => {
    const run = execution(FIRST_RUN, NEW);
    const turn = admit(run);
    // Also asserts that persistKernelEvent answers true for the event, so a refused event fails at
    // its own line and not later in the store checks.
    const persist = (event: DurableEngineEvent, label: string, details?: unknown, observed?: DurableUsageObservation) =>
      expect(turn.persistKernelEvent(event, run, details, observed, publish(label))).toBe(true);
    persist({ type: 'model-requested', ids: ids(FIRST_RUN, 's1') }, 'requested');
    // Reasoning and text arrive interleaved on purpose. Pieces are joined by kind, 'Let me ' and
    // 'look' giving 'Let me look', and the reasoning entry is chained before the assistant entry
    // although a text piece came between.
    persist({ type: 'model-reasoning-delta', ids: ids(FIRST_RUN, 's1'), delta: 'Let me ' }, 'r1');
    persist({ type: 'model-text-delta', ids: ids(FIRST_RUN, 's1'), delta: 'Reading.' }, 'a1');
    persist({ type: 'model-reasoning-delta', ids: ids(FIRST_RUN, 's1'), delta: 'look' }, 'r2');
    const response = { content: [{ type: 'text', text: 'Reading.' }], finishReason: 'tool-calls' as const, toolCalls: [{ id: 'c1' }] };
    persist({ type: 'model-completed', ids: ids(FIRST_RUN, 's1'), response }, 'completed', undefined, usage);
    persist({ type: 'tool-started', ids: ids(FIRST_RUN), call: { id: 'c1', name: 'read_file', input: { path: 'a.txt' } } }, 'started');
    // The result event carries only the call id. The 'read_file' expected on the result entry
    // comes from the tool-started event that this turn saw before.
    persist(
      { type: 'tool-completed', ids: ids(FIRST_RUN), result: { toolCallId: 'c1', status: 'success', content: 'file text' } },
      'finished',
      { lines: 1 },
    );
    persist({ type: 'run-completed', ids: ids(FIRST_RUN) }, 'run completed');
    await turn.flushWorking();
    const answer = await turn.settleAnswer('Done', { finishReason: 'stop', usage: { input: 10 } }, run);

    // Eight events are published but only six entries are stored, request and answer included:
    // 'requested' and 'run completed' are boundaries that add no entry yet still wait their turn
    // in the queue.
    expect(released).toEqual(['requested', 'r1', 'a1', 'r2', 'completed', 'started', 'finished', 'run completed']);
    const entries = store.inspectSession(SESSION);
    expect(entries.map((entry) => entry.entryType)).toEqual(['request', 'reasoning', 'assistant', 'tool_call', 'tool_result', 'answer']);
    // The slice shifts the index by one, so `entries[index]` is the entry just before: the
    // reasoning is compared with the request, and so on to the answer.
    entries.slice(1).forEach((entry, index) => expect(entry.parentEntryId).toBe(entries[index]?.entryId));
    const [, reasoning, assistant, call, result] = entries;
    expect(reasoning?.payload.data).toEqual({ text: 'Let me look', model: null, startedAt: '2026-03-03T00:00:00.000Z' });
    expect(assistant?.payload.data).toMatchObject({ text: 'Reading.', finishReason: 'tool-calls', toolCalls: [{ id: 'c1' }], usage, thinkingLevel: null });
    expect(call?.payload.data).toEqual({ toolCallId: 'c1', toolName: 'read_file', input: { path: 'a.txt' } });
    expect(result?.payload.data).toEqual({
      toolCallId: 'c1',
      toolName: 'read_file',
      status: 'success',
      content: 'file text',
      error: null,
      details: { lines: 1 },
    });
    expect(answer.payload.data).toEqual({ text: 'Done', model: null, finishReason: 'stop', usage: { input: 10 } });
    expect(store.readHead(SESSION)?.settledAnswerEntryId).toBe(answer.entryId);
  });

  it('names the tool "unknown" for a result whose call this turn never saw start', async () => {
    const run = execution(FIRST_RUN, NEW);
    const turn = admit(run);
    // Stores the call entry directly, without a tool-started event and without a tool name, so the
    // result has its call in the session but the turn has no name to give it.
    turn.append({
      identity: { type: 'tool_call', toolCallId: 'c9' },
      parentEntryId: null,
      payload: { schemaVersion: 'neutral-session-entry-v2', producer: 'ornik:session-kernel', data: { toolCallId: 'c9' } },
    });
    turn.persistKernelEvent(
      { type: 'tool-completed', ids: ids(FIRST_RUN), result: { toolCallId: 'c9', status: 'error', content: 'no', error: { code: 'x' } } },
      run,
      undefined,
      undefined,
      publish('finished'),
    );
    await turn.flushWorking();
    expect(store.readEntry(SESSION, `${FIRST_RUN}:tool_result:c9`)?.payload.data).toMatchObject({ toolName: 'unknown', error: { code: 'x' } });
  });

  it('drops an attempt hit by a semantic anomaly and seals the retried attempt', async () => {
    const run = execution(FIRST_RUN, NEW);
    const turn = admit(run);
    // Carries no attempt number and so belongs to attempt 0, the one the anomaly below names. The
    // retry streams as attempt 1 of the same step.
    turn.persistKernelEvent({ type: 'model-reasoning-delta', ids: ids(FIRST_RUN, 's1'), delta: 'bad' }, run, undefined, undefined, publish('r0'));
    turn.persistKernelEvent({ type: 'run-started', ids: ids(FIRST_RUN) }, run, undefined, undefined, publish('boundary'));
    turn.persistKernelEvent({ type: 'semantic-anomaly', ids: ids(FIRST_RUN, 's1'), code: 'c', message: 'm' }, run, undefined, undefined, publish('anomaly'));
    turn.persistKernelEvent({ type: 'model-text-delta', ids: ids(FIRST_RUN, 's1', 1), delta: 'Good' }, run, undefined, undefined, publish('a1'));
    const response = { content: [{ type: 'text', text: 'Good' }], finishReason: 'stop' as const, toolCalls: [] };
    turn.persistKernelEvent({ type: 'model-completed', ids: ids(FIRST_RUN, 's1', 1), response }, run, undefined, undefined, publish('done'));
    await turn.flushWorking();
    // Nothing of attempt 0 remains, neither committed nor working. Its publications, 'r0'
    // included, are still released: dropping an attempt removes stored text, not what subscribers
    // are told.
    expect(store.inspectSession(SESSION).map((entry) => entry.entryId)).toEqual([
      `${FIRST_RUN}:request`,
      `${FIRST_RUN}:model:s1:attempt:1:assistant`,
    ]);
    expect(store.listWorkingEntries(SESSION)).toEqual([]);
    expect(released).toEqual(['r0', 'boundary', 'anomaly', 'a1', 'done']);
  });

  describe('a response reset mid-stream', () => {
    // The reset names step s1 without an attempt, and the retry streams under the same ids. Unlike
    // after a semantic anomaly, the retried response therefore reuses the entry ids of the cut
    // one, and what was received before must be gone from them.
    const reset = (turn: DurableTurn, run: DurableRunExecution, label = 'reset') =>
      turn.persistKernelEvent({ type: 'model-response-reset', ids: ids(FIRST_RUN, 's1') }, run, undefined, undefined, publish(label));
    // The piece itself serves as the label, so `released` reads as the list of streamed pieces.
    const stream = (turn: DurableTurn, run: DurableRunExecution, type: 'model-text-delta' | 'model-reasoning-delta', delta: string) =>
      turn.persistKernelEvent({ type, ids: ids(FIRST_RUN, 's1'), delta }, run, undefined, undefined, publish(delta));
    /** Each piece is checkpointed before the next arrives, as a stream that pauses between pieces is. */
    const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

    it('seals only the retried response, reasoning first, when the retry thinks where the cut response had not', async () => {
      const run = execution(FIRST_RUN, NEW);
      const turn = admit(run);
      const failures: unknown[] = [];
      // Collects failures of queued writes, so the empty list expected below shows that replacing
      // the checkpointed text raised none.
      turn.onPersistenceFailure((cause) => failures.push(cause));
      // The same text is streamed before and after the reset. If the cut response were kept, the
      // assistant entry would read 'Reading it now.Reading it now.', or would stand before the
      // reasoning that only the retry has.
      stream(turn, run, 'model-text-delta', 'Reading it now.');
      await pause();
      reset(turn, run);
      await pause();
      stream(turn, run, 'model-reasoning-delta', 'The user wants file a.');
      await pause();
      stream(turn, run, 'model-text-delta', 'Reading it now.');
      await pause();
      const call = { id: 'c1', name: 'read_file', input: { path: 'a' } };
      const response = { content: [{ type: 'text', text: 'Reading it now.' }], finishReason: 'tool-calls' as const, toolCalls: [call] };
      turn.persistKernelEvent({ type: 'model-completed', ids: ids(FIRST_RUN, 's1'), response }, run, undefined, undefined, publish('completed'));
      turn.persistKernelEvent({ type: 'tool-started', ids: ids(FIRST_RUN), call }, run, undefined, undefined, publish('started'));
      const result = { toolCallId: 'c1', status: 'success', content: 'file a' };
      turn.persistKernelEvent({ type: 'tool-completed', ids: ids(FIRST_RUN), result }, run, undefined, undefined, publish('finished'));
      await turn.flushWorking();

      expect(failures).toEqual([]);
      const entries = store.inspectSession(SESSION);
      expect(entries.map((entry) => entry.entryType)).toEqual(['request', 'reasoning', 'assistant', 'tool_call', 'tool_result']);
      entries.slice(1).forEach((entry, index) => expect(entry.parentEntryId).toBe(entries[index]?.entryId));
      expect(entries.slice(1, 3).map((entry) => entry.payload.data.text)).toEqual(['The user wants file a.', 'Reading it now.']);
      expect(store.listWorkingEntries(SESSION)).toEqual([]);
      // The text is listed twice because the piece from the cut response was published before the
      // reset came; a reset does not take back a release.
      expect(released).toEqual(['Reading it now.', 'reset', 'The user wants file a.', 'Reading it now.', 'completed', 'started', 'finished']);
    });

    it('keeps only the retried text as the partial answer of a run stopped after the retry began', async () => {
      const run = execution(FIRST_RUN, NEW);
      const turn = admit(run);
      stream(turn, run, 'model-reasoning-delta', 'First thought.');
      stream(turn, run, 'model-text-delta', 'The plan: step one');
      await pause();
      reset(turn, run);
      stream(turn, run, 'model-reasoning-delta', 'Second thought.');
      // The retried text starts with the cut one, so plain appending would show as 'The plan: step
      // oneThe plan: step one, step two'.
      stream(turn, run, 'model-text-delta', 'The plan: step one, step two');
      // No model-completed event came and the queue was not flushed by the test, so this call has
      // to take in the pieces still waiting, seal the reasoning and store the text as the partial
      // answer.
      const partial = await turn.appendPartialAnswer(run);

      expect(partial?.payload.data.text).toBe('The plan: step one, step two');
      expect(store.readEntry(SESSION, `${FIRST_RUN}:model:s1:attempt:0:reasoning`)?.payload.data.text).toBe('Second thought.');
      expect(store.listWorkingEntries(SESSION)).toEqual([]);
    });

    it('changes nothing when nothing was received before it', async () => {
      const run = execution(FIRST_RUN, NEW);
      const turn = admit(run);
      // The step has received nothing yet, so there is nothing to discard; the reset must still be
      // published and must not disturb the text that follows.
      reset(turn, run);
      stream(turn, run, 'model-text-delta', 'Hello');
      const response = { content: [{ type: 'text', text: 'Hello' }], finishReason: 'stop' as const, toolCalls: [] };
      turn.persistKernelEvent({ type: 'model-completed', ids: ids(FIRST_RUN, 's1'), response }, run, undefined, undefined, publish('completed'));
      await turn.flushWorking();
      expect(store.inspectSession(SESSION).map((entry) => [entry.entryType, entry.payload.data.text])).toEqual([
        ['request', 'Summarise the file'],
        ['assistant', 'Hello'],
      ]);
      expect(released).toEqual(['reset', 'Hello', 'completed']);
    });
  });

  it('tells the installed handler of the first persistence failure once and drops later deltas unpublished', async () => {
    const run = execution(FIRST_RUN, NEW);
    const turn = admit(run);
    const failures: unknown[] = [];
    turn.onPersistenceFailure((cause) => failures.push(cause));
    // Marks the session as deleted after the turn was admitted, so the request is stored but the
    // writes that follow fail with `neutral_session_missing`.
    fixture.database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', ['2026-01-02T00:00:00.000Z', SESSION]);
    turn.persistKernelEvent({ type: 'tool-started', ids: ids(FIRST_RUN), call: { id: 'c1', name: 'x', input: {} } }, run, undefined, undefined, publish('started'));
    // A second event behind the failing one. The handler must still be called only once, and
    // neither label may be released, since a publication waits for its write.
    turn.persistKernelEvent({ type: 'tool-started', ids: ids(FIRST_RUN), call: { id: 'c2', name: 'x', input: {} } }, run, undefined, undefined, publish('again'));
    await expect(turn.flushWorking()).rejects.toMatchObject({ code: 'neutral_session_missing' });
    // Arrives after the failure is known, and must be neither published nor reported again.
    turn.persistKernelEvent({ type: 'model-text-delta', ids: ids(FIRST_RUN, 's1'), delta: 'late' }, run, undefined, undefined, publish('late'));
    expect(failures).toHaveLength(1);
    expect(released).toEqual([]);
  });

  it('settles a turn without a model response with the resource-command finish reason', async () => {
    const run = execution(FIRST_RUN, NEW);
    // Null stands for a turn that settled without a model response. The finish reason then becomes
    // 'resource-command' and the usage null.
    const answer = await admit(run).settleAnswer('Reloaded', null, run);
    expect(answer.payload.data).toEqual({ text: 'Reloaded', model: null, finishReason: 'resource-command', usage: null });
  });

  it('keeps the interrupted text as a partial answer', async () => {
    const run = execution(FIRST_RUN, NEW);
    const turn = admit(run);
    turn.persistKernelEvent({ type: 'model-text-delta', ids: ids(FIRST_RUN, 's1'), delta: 'Half' }, run, undefined, undefined, publish('a'));
    const partial = await turn.appendPartialAnswer(run);
    expect(partial?.payload).toMatchObject({ producer: 'ornik:session-kernel', data: { text: 'Half' } });
    // The partial answer becomes the turn's tail, so whatever is appended next follows it.
    expect(turn.tailEntryId).toBe(partial?.entryId);
  });

  it('commits a drained guide\'s follow-up after everything queued before it', async () => {
    const run = execution(FIRST_RUN, NEW);
    const seen: string[] = [];
    const turn = admit(run, {
      // Reads the tail at the moment it is called. Run straight from persistKernelEvent, it would
      // still see the request as tail; the expected `tool_call:c1` shows that it waits for the
      // tool call queued before it.
      commitGuidedFollowUp: (committing, event) => seen.push(`${event.guide.guideId} after ${committing.tailEntryId}`),
    });
    turn.persistKernelEvent({ type: 'tool-started', ids: ids(FIRST_RUN), call: { id: 'c1', name: 'x', input: {} } }, run, undefined, undefined, publish('started'));
    turn.persistKernelEvent({ type: 'guide-drained', ids: ids(FIRST_RUN), guide: { guideId: 'g1', content: 'also this' } }, run, undefined, undefined, publish('guide'));
    await turn.flushWorking();
    expect(seen).toEqual([`g1 after ${FIRST_RUN}:tool_call:c1`]);
    expect(released).toEqual(['started', 'guide']);
  });
});
