/*
 * Drives the agent loop with scripted model responses against a session store on a ledger, to
 * check that live signals and stored entries agree. The first group goes through BraskAgentLoop,
 * so events pass the durable turn before their signals reach the emit port, and then compares the
 * signals, the stored entries and the settlement. The later groups call commitGuidedFollowUp and
 * runBraskWithDurability directly, the latter with hand-made run handles and no durable turn. The
 * ledger and store are module variables rebuilt before each test, so entry ids can be built from
 * the same fixed run ids without clashing between tests.
 */
import { AgentLoopError, type LoopResult, type RunHandle } from '@brask/agent-loop';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import {
  loopSession,
  loopTools,
  type RunLoopExecution,
  type RunLoopSignal,
} from '../../runtime/execution/index.js';
import { admitDurableTurn, BraskNeutralSessionStore, NeutralSessionStoreError, openDurableBase, type NeutralSessionAppendInput } from '../../session/index.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { tickingClock } from '../../testing/neutral-session-drafts.js';
import { NEUTRAL_OTHER_RUN_ID as QUEUED, NEUTRAL_RUN_ID as RUN, NEUTRAL_SESSION_ID as SESSION, openNeutralSessionLedger } from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createScriptedModelAdapter, SCRIPTED_CONNECTION, textResponse, toolCallResponse, type ScriptedResponse } from '../../testing/scripted-model-adapter.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { BraskAgentLoop } from './brask-agent-loop.js';
import type { CompactionSignalStates } from '../compaction/compaction-signal-state.js';
import { extractText } from '../model-context/extract-text.js';
import { commitGuidedFollowUp } from './normalize-model-events.js';
import { runBraskWithDurability } from './run-brask-with-durability.js';

let fixture: SessionLedger;
let store: BraskNeutralSessionStore;
/**
 * Drops whatever it is asked to schedule, so no checkpoint is triggered by a timer and the stored
 * entries don't depend on how fast a test runs.
 */
const NEVER_FIRING = { start: () => ({ cancel: () => undefined }) };
const logger = () => createKernelLogger({ destination: createRecordingLogDestination() });

/** Fails every append of a tool call, as a full disk would. */
class FailingToolCallStore extends BraskNeutralSessionStore {
  /**
   * Throws before delegating, so a batch with even one tool call is rejected whole and writes
   * nothing. Batches without one, such as the run's request, still go through, which lets a run
   * start normally and fail midway.
   */
  override append(input: NeutralSessionAppendInput) {
    if (input.entries.some((entry) => entry.identity.type === 'tool_call')) {
      throw new NeutralSessionStoreError('neutral_session_payload_too_large', 'too large');
    }
    return super.append(input);
  }
}

beforeEach(() => {
  fixture = openNeutralSessionLedger();
  store = new BraskNeutralSessionStore({ database: fixture.database, clock: tickingClock(), logger: logger() });
});
afterEach(() => fixture.dispose());

/**
 * The caller passes the signals array in and reads it afterwards; emit pushes to it in publication
 * order. Pass your own controls to stop the run from within a test, since the default instance
 * can't be reached from outside.
 */
function execution(signals: RunLoopSignal[], controls = new ActiveExecutionControl()): RunLoopExecution {
  // The snapshot offers the tool under the name "read", which is the name scripted calls must use;
  // "workspace.read" is its id.
  const claimed = claimedRunFixture(RUN, SESSION, { modelConnection: SCRIPTED_CONNECTION, toolSnapshot: [{ toolId: 'workspace.read', revision: 'r1', name: 'read', label: 'Read' }] });
  return {
    session: loopSession(claimed, {}, () => ({ allowed: true }), null),
    tools: loopTools(claimed, {}),
    ports: {
      emit: (signal) => signals.push(signal),
      // This text comes back as the text of the tool.result signal, so the assertions on "file
      // text" depend on it.
      executeTool: async () => ({ status: 'completed', result: { modelContent: 'file text' } }),
      controls: controls.controls,
    },
  };
}

/**
 * The default store is read at call time, so it is the one beforeEach built for the current test.
 */
function loop(responses: readonly ScriptedResponse[], sessionStore = store): BraskAgentLoop {
  return new BraskAgentLoop({
    modelAdapter: createScriptedModelAdapter({ responses }),
    neutralSessionStore: sessionStore,
    logger: logger(),
    checkpointTimers: NEVER_FIRING,
    resolveConnectionModel: () => ({ input: ['text'] }),
  });
}

describe('event publication over a durable turn', () => {
  it('publishes each signal only once its entry is in the session, in event order', async () => {
    const signals: RunLoopSignal[] = [];
    const heldEntries: string[][] = [];
    const run = execution(signals);
    const recording: RunLoopExecution = {
      ...run,
      ports: {
        ...run.ports,
        // Snapshots the stored entry ids in the same synchronous call that records the signal, so
        // heldEntries[i] is what the session held at the moment signals[i] was published. Looking
        // at the session after the run couldn't tell whether the write or the signal came first.
        emit: (signal) => {
          signals.push(signal);
          heldEntries.push(store.inspectSession(SESSION).map((entry) => entry.entryId));
        },
      },
    };
    const settlement = await loop([toolCallResponse('c1', 'read', { path: 'a' }), textResponse('All ', 1), textResponse('Done')]).execute(recording);
    // The answer comes from the second response; the third, "Done", adds nothing to it.
    expect(settlement).toMatchObject({ status: 'completed', answer: 'All ' });
    const types = signals.map((signal) => signal.type);
    // Progress signals are left out so that the check covers just the order: both starts come
    // before the result.
    expect(types.filter((type) => type.startsWith('tool.') && type !== 'tool.progress')).toEqual(['tool.started', 'tool.started', 'tool.result']);
    const result = types.indexOf('tool.result');
    expect(heldEntries[result]).toContain(`${RUN}:tool_result:c1`);
    expect(signals[result]).toMatchObject({ toolName: 'read', text: 'file text', details: { input: { path: 'a' } }, isError: false });
    // When a step completes, its text is sent again with a phase: commentary if the response has
    // tool calls, final_answer if not. The first final_answer therefore belongs to the step after
    // the tool call, and must come later than the tool result.
    const restamp = signals.findIndex((signal) => signal.type === 'assistant.output.updated' && signal.phase === 'final_answer');
    expect(restamp).toBeGreaterThan(result);
    // A missing id would become the string "undefined", which the session doesn't hold, so the
    // next check fails instead of passing by accident.
    const entryId = String(signals[restamp]?.durableEntryId);
    expect(heldEntries[restamp]).toContain(entryId);
    expect(signals[restamp]).toMatchObject({ text: 'All ' });
  });

  it('aborts the run at the first persistence failure and settles with the store\'s code', async () => {
    const failing = new FailingToolCallStore({ database: fixture.database, clock: tickingClock(), logger: logger() });
    const signals: RunLoopSignal[] = [];
    const settlement = await loop([toolCallResponse('c1', 'read', {}), textResponse('never')], failing).execute(execution(signals));
    // The request was stored before the failing append, so the settlement can still name it. The
    // code is the one the store threw, not a general loop failure.
    expect(settlement).toMatchObject({ status: 'failed', code: 'neutral_session_payload_too_large', transcript: { requestEntryId: `${RUN}:request` } });
    expect(signals.some((signal) => signal.type === 'tool.result')).toBe(false);
  });

  it('seals the text streamed before a stop as the partial answer of the settlement', async () => {
    const controls = new ActiveExecutionControl();
    const signals: RunLoopSignal[] = [];
    const settlement = await loop([
      async function* () {
        yield { type: 'response-started' } as const;
        yield { type: 'text-delta', delta: 'Half an' } as const;
        // Runs when the loop asks for more after taking "Half an", so that text has already been
        // handed over. The stop comes before the throw, so the error ends a run that is already
        // stopped, and the status is aborted rather than failed.
        controls.abort('stop');
        throw new Error('request aborted');
      },
    ]).execute(execution(signals, controls));
    // The partial answer must be the newest entry, and the settlement must point to that same
    // entry by id.
    const last = store.inspectSession(SESSION).at(-1);
    expect(last?.payload.data).toMatchObject({ text: 'Half an' });
    expect(settlement).toEqual(expect.objectContaining({ status: 'aborted', transcript: { requestEntryId: `${RUN}:request`, partialAnswerEntryId: last?.entryId } }));
  });
});

describe('guided follow-up', () => {
  it('commits a guide drained twice as one trimmed request of its queued run, chained after the turn\'s tail', () => {
    const run = execution([]);
    // Admits the turn without running a loop. This stores the run's own request, which is the tail
    // the guide has to attach to.
    const turn = admitDurableTurn(openDurableBase(store, run), run, run.session.request, [], { publicModelFact: () => null, extractText, timers: NEVER_FIRING });
    const event = {
      type: 'guide-drained' as const,
      ids: { traceId: 't', runId: RUN, turnId: 'u', modelStepId: 's1' },
      guide: { guideId: 'g1', content: '  also the appendix  ', queuedRunId: QUEUED },
    };
    commitGuidedFollowUp(turn, event);
    // The entry id comes from the queued run, so draining the same guide again leads to the same
    // id and must leave one entry, not two.
    commitGuidedFollowUp(turn, event);
    const requests = store.inspectSession(SESSION).filter((entry) => entry.entryId === `${QUEUED}:request`);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.payload.data).toEqual({ text: 'also the appendix', effectivePrompt: 'also the appendix', model: null, thinkingLevel: null });
    expect(requests[0]?.parentEntryId).toBe(`${RUN}:request`);
    // The tail moves on to the guided request, so whatever the turn appends next follows it.
    expect(turn.tailEntryId).toBe(`${QUEUED}:request`);
  });
});

describe('durable execution', () => {
  const ids = { traceId: 't', runId: RUN, turnId: 'u' };
  const aborted = new AgentLoopError({ code: 'aborted', message: 'agent loop aborted', ids, kind: 'abort', recoverable: false });

  function handle(outcome: Promise<LoopResult>): RunHandle & { readonly aborts: unknown[] } {
    const aborts: unknown[] = [];
    // Marks a rejected outcome as handled, so the test runner doesn't report it before the code
    // under test awaits it. The result is still the original promise and rejects for whoever
    // awaits it.
    outcome.catch(() => undefined);
    return { result: outcome, abort: (reason) => void aborts.push(reason), aborts };
  }

  it('closes only the compactions still open as aborted when the run is stopped, once each', async () => {
    const signals: RunLoopSignal[] = [];
    const states: CompactionSignalStates = new Map([
      ['c1', { boundaryId: 'b1', reason: 'threshold', terminal: true }],
      ['c2', { boundaryId: 'b2', reason: 'overflow', terminal: false }],
    ]);
    // Both runs below share this one states map. c1 is already terminal and stays silent; c2 is
    // closed in the first run with a single compaction.failed for b2, and the second run finds
    // nothing left to close.
    const input = { execution: execution(signals), durable: undefined, compactionSignals: states, truncatedResponse: () => false, logger: logger() };
    const outcome = await runBraskWithDurability({ ...input, start: () => handle(Promise.reject(aborted)) });
    expect(outcome).toEqual({ result: null, failure: { cause: aborted }, partialAnswerEntry: null });
    expect(signals).toEqual([{ type: 'compaction.failed', boundaryId: 'b2', reason: 'overflow', aborted: true, willRetry: false, code: 'aborted' }]);
    await runBraskWithDurability({ ...input, start: () => handle(Promise.reject(aborted)) });
    expect(signals).toHaveLength(1);
  });

  it('restores the output-limit finish of a truncated last response, and aborts at once for a stop already signalled', async () => {
    const controls = new ActiveExecutionControl();
    // Stopped before the run starts, so the abort must come from checking the current state, not
    // from waiting for a later signal.
    controls.abort('stop');
    // The finish reason "stop" here is the model's and has nothing to do with the abort reason
    // "stop" above. Because truncatedResponse returns true, it must come out as "length".
    const response = { content: 'cut', finishReason: 'stop', toolCalls: [], usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2 } };
    const result: LoopResult = { ids, response, context: { messages: [] }, usage: response.usage, modelStepCount: 1, toolCallCount: 0, compactCount: 0 };
    const started = handle(Promise.resolve(result));
    const outcome = await runBraskWithDurability({
      start: () => started,
      execution: execution([], controls),
      durable: undefined,
      compactionSignals: new Map(),
      truncatedResponse: () => true,
      logger: logger(),
    });
    expect(outcome.result?.response.finishReason).toBe('length');
    // The handle receives the stop reason exactly once, yet the outcome still carries the result,
    // as its promise had already resolved.
    expect(started.aborts).toEqual(['stop']);
  });
});
