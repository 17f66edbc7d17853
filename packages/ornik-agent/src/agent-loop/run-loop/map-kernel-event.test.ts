/*
 * Checks how engine events become the signals a run publishes, by feeding hand-made events to the
 * mapping functions and comparing what comes back. The first group covers retries, tool calls and
 * tool results, the second the life of a compaction. Both mappings depend on what earlier events
 * left in their maps, so the order of calls within a test is part of what it checks.
 */
import { AgentLoopError, type LoopEvent } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { BRASK_MODEL_FAILURE_CODE_MARKER } from '../model-context/brask-model-failure-code.js';
import type { CompactionFact, CompactionSignalStates } from '../compaction/compaction-signal-state.js';
import { emitCompactionFailure, mapCompactionEvent } from '../compaction/map-compaction-event.js';
import { mapKernelEvent, type OpenSemanticRetry, type TextAccumulators } from './map-kernel-event.js';

/**
 * Each level spreads the one above, so a call carries the ids of its step and run.
 */
const run = { traceId: 't', runId: 'r', turnId: 'u' };
const step = { ...run, modelStepId: 's1', semanticAttempt: 0 };
const call = { ...step, toolBatchId: 'b', toolCallId: 'c1' };

/**
 * Returns a mapping function with its own names, inputs and open retries. Calls on one mapper see
 * each other's effects, and a new mapper starts without any history.
 */
function mapper(details: ReadonlyMap<string, unknown> = new Map()) {
  let output = '';
  const text: TextAccumulators = {
    appendOutput: (delta) => (output += delta),
    appendReasoning: (delta) => delta,
    reset: () => void (output = ''),
    phase: () => null,
    entryId: (type, runId, step, attempt) => `${runId}:${step}:${attempt}:${type}`,
  };
  const retries = new Map<string, OpenSemanticRetry>();
  // Counts retry ids from 1, which makes them predictable; an id is used up only when the mapping
  // asks for one.
  let next = 0;
  const names = new Map<string, string>();
  const inputs = new Map<string, unknown>();
  return (event: LoopEvent) => mapKernelEvent(event, 'm', 'b', names, inputs, retries, text, details, () => `retry-${(next += 1)}`);
}

describe('kernel event mapping', () => {
  // Repeating attempt 1 yields null and takes no new id, so attempt 2 gets retry-2. The completion
  // then recovers retry-2 alone, and nothing is published for retry-1.
  it('opens one retry per attempt and recovers the last one at the step\'s completion', () => {
    const map = mapper();
    const response = { content: 'ok', finishReason: 'stop', toolCalls: [], usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2 } };
    expect([
      map({ type: 'semantic-retry', ids: step, attempt: 1 }),
      map({ type: 'semantic-retry', ids: step, attempt: 1 }),
      map({ type: 'semantic-retry', ids: step, attempt: 2 }),
      map({ type: 'model-completed', ids: { ...step, semanticAttempt: 2 }, response }),
    ]).toEqual([
      { type: 'retry.started', retryId: 'retry-1', attempt: 1, maxAttempts: 3 },
      null,
      { type: 'retry.started', retryId: 'retry-2', attempt: 2, maxAttempts: 3 },
      { type: 'retry.recovered', retryId: 'retry-2', attempt: 2 },
    ]);
  });

  // An envelope of exactly name and arguments is shown as the target tool with its inner input.
  // The additional key x makes the second case stay a tool_invoke call with its input untouched.
  it.each([
    ['a parsing envelope under its target', { name: 'read', arguments: { path: 'a' } }, { toolName: 'read', input: { path: 'a' } }],
    ['an envelope with a third key as the proxy', { name: 'read', arguments: {}, x: 1 }, { toolName: 'tool_invoke', input: { name: 'read', arguments: {}, x: 1 } }],
  ])('publishes a tool_invoke call with %s', (_case, input, expected) => {
    expect(mapper()({ type: 'tool-started', ids: call, call: { id: 'c1', name: 'tool_invoke', input } })).toMatchObject({ type: 'tool.started', ...expected });
  });

  it('publishes a result\'s ledger text and details without the durable-only keys, and images as lines', () => {
    // The ledger text replaces the result's content x, changeHunks is dropped, and lines is kept
    // next to the input.
    const details = new Map([['c1', { ledgerContent: 'ledger text', changeHunks: [1], lines: 3 }]]);
    const map = mapper(details);
    // The started event must come first: the name and input published with the result are
    // remembered from it.
    map({ type: 'tool-started', ids: call, call: { id: 'c1', name: 'read', input: { path: 'a' } } });
    expect(map({ type: 'tool-completed', ids: call, result: { toolCallId: 'c1', status: 'success', content: 'x', estimatedTokens: 1 } })).toEqual({
      type: 'tool.result',
      toolCallId: 'c1',
      toolName: 'read',
      text: 'ledger text',
      details: { lines: 3, input: { path: 'a' } },
      isError: false,
    });
    // No started event is sent for c9, so its tool name falls back to unknown and no details
    // appear. Each image becomes a line of its own, even when two are alike.
    const content = [{ type: 'text', text: 'seen' }, { type: 'image', data: '', mimeType: 'image/png' }, { type: 'image', data: '', mimeType: 'image/png' }] as const;
    expect(mapper()({ type: 'tool-completed', ids: { ...call, toolCallId: 'c9' }, result: { toolCallId: 'c9', status: 'error', content, estimatedTokens: 1 } })).toEqual({
      type: 'tool.result',
      toolCallId: 'c9',
      toolName: 'unknown',
      text: 'seen\n[image image/png]\n[image image/png]',
      isError: true,
    });
  });
});

describe('compaction signals', () => {
  // The compaction id ties the events, the fact and the signal state together.
  const ids = { ...run, compactId: 'r:compact:1' };
  const fact: CompactionFact = { summary: 's', firstKeptContextItemId: 'k', firstKeptContextSeq: 2, tokensBefore: 10, estimatedTokensAfter: 4 };

  // Walks one compaction through its states: opened, repeated, completed without a fact, completed
  // with one, then deferred too late. The fourth step succeeds only because the third returned
  // null without closing it.
  it('opens a compaction once and closes it once, completed only with a fact', () => {
    const states: CompactionSignalStates = new Map();
    const facts = new Map<string, CompactionFact>();
    // The engine's reason hard-limit is published as overflow, and the completed signal repeats
    // that reason from the stored state.
    const requested: LoopEvent = { type: 'compact-requested', ids, phase: 'before-model', reason: 'hard-limit' };
    const opened = mapCompactionEvent(requested, facts, states);
    expect(opened).toMatchObject({ type: 'compaction.started', reason: 'overflow' });
    expect(mapCompactionEvent(requested, facts, states)).toBeNull();
    const completed: LoopEvent = { type: 'compact-completed', ids, boundaryId: 'x' };
    expect(mapCompactionEvent(completed, facts, states)).toBeNull();
    // From here the same completed event is published, with the fact's fields spread into the
    // signal and the boundary id given at opening, not the event's x.
    facts.set(ids.compactId, fact);
    expect(mapCompactionEvent(completed, facts, states)).toEqual({ type: 'compaction.completed', boundaryId: opened?.boundaryId, reason: 'overflow', ...fact, willRetry: false });
    // The compaction is already closed, so a later deferral publishes nothing.
    expect(mapCompactionEvent({ type: 'compact-deferred', ids, reason: 'x' }, facts, states)).toBeNull();
  });

  // Only the deferred case announces another try. The failed case takes its code from the marked
  // error in the cause chain, not from the outer compact_failed.
  it.each<[string, LoopEvent, object]>([
    ['deferred', { type: 'compact-deferred', ids, reason: 'x' }, { code: 'compaction_deferred', willRetry: true, aborted: false }],
    ['skipped', { type: 'compact-skipped', ids }, { code: 'compaction_skipped', willRetry: false, aborted: false }],
    [
      'failed with a model failure in its cause chain',
      {
        type: 'compact-failed',
        ids,
        error: new AgentLoopError({ code: 'compact_failed', message: 'm', ids, kind: 'compact', recoverable: false, cause: Object.assign(new Error('x'), { [BRASK_MODEL_FAILURE_CODE_MARKER]: 'model_provider_request_failed' }) }),
      },
      { code: 'model_provider_request_failed', aborted: false },
    ],
  ])('closes a %s compaction with its code', (_case, event, expected) => {
    // Starts with an open compaction, since no requested event is sent in these cases.
    const states: CompactionSignalStates = new Map([[ids.compactId, { boundaryId: 'b', reason: 'threshold', terminal: false }]]);
    expect(mapCompactionEvent(event, new Map(), states)).toMatchObject({ type: 'compaction.failed', ...expected });
  });

  // The first failure marks the state as terminal. The second emission therefore adds no signal,
  // and the engine's own skipped event is mapped to null.
  it('drops the engine\'s later event for a compaction the host closed', () => {
    const states: CompactionSignalStates = new Map([[ids.compactId, { boundaryId: 'b', reason: 'threshold', terminal: false }]]);
    const signals: unknown[] = [];
    emitCompactionFailure({ ids }, (signal) => signals.push(signal), states, 'compaction_context_unsafe', false);
    emitCompactionFailure({ ids }, (signal) => signals.push(signal), states, 'compaction_context_unsafe', false);
    expect(signals).toHaveLength(1);
    expect(mapCompactionEvent({ type: 'compact-skipped', ids }, new Map(), states)).toBeNull();
  });
});
