/*
 * Feeds short event lists to the stream assembler and checks the response it builds, the ids of
 * calls that cannot be executed, or the exact failure message. The small builders below make
 * single events, and `assemble` sends a list through `streamOf` with callbacks that do nothing.
 * The first table holds accepted streams, the second refused ones. The three tests after them
 * check what a table row does not show: which of two failures wins, how reading and callbacks take
 * turns, and that a stream's own error comes out as the same object.
 */
import { describe, expect, it } from 'vitest';
import { ModelContextExceeded, ModelSemanticAnomaly } from './model-stream-anomaly.js';
import { assembleModelStream, type AssembledModelResponse } from './model-stream-assembler.js';
import type { ModelStreamEvent } from './model-stream-event.js';
import { streamOf } from './testing/scripted-loop-host.js';

/**
 * Constants can be shared between rows because the assembler only reads events and keeps its state
 * elsewhere.
 */
const started: ModelStreamEvent = { type: 'response-started' };
const stop: ModelStreamEvent = { type: 'response-finished', finishReason: 'stop' };
const text = (delta: string): ModelStreamEvent => ({ type: 'text-delta', delta });
const reasoning = (delta: string): ModelStreamEvent => ({ type: 'reasoning-delta', delta });
const callStarted = (toolCallId: string, toolName = 'read'): ModelStreamEvent => ({ type: 'tool-call-started', toolCallId, toolName });
const args = (toolCallId: string, delta: string): ModelStreamEvent => ({ type: 'tool-call-arguments-delta', toolCallId, delta });
/**
 * Without an input the key itself is left out, since the assembler tests `'input' in event`. So
 * `callCompleted('c1')` falls back to the collected argument text, while `callCompleted('c1',
 * 'read', { a: 1 })` brings its own value.
 */
const callCompleted = (toolCallId: string, toolName = 'read', input?: unknown): ModelStreamEvent =>
  input === undefined ? { type: 'tool-call-completed', toolCallId, toolName } : { type: 'tool-call-completed', toolCallId, toolName, input };
/** A producer's event of a type the protocol does not know. */
const unknownEvent = { type: 'provider-ping' } as unknown as ModelStreamEvent;

/**
 * The callbacks are empty because the tables judge only the final response or the failure; the
 * order of callbacks has its own test further down.
 */
function assemble(events: readonly ModelStreamEvent[]): Promise<AssembledModelResponse> {
  return assembleModelStream(streamOf(events), {
    onTextDelta: () => {},
    onReasoningDelta: () => {},
    onToolArgumentsDelta: () => {},
    onResponseReset: () => {},
  });
}

describe('assembleModelStream', () => {
  // A row is its name, the events, the part of the response it is about, and the invalid call ids
  // in order. A row that lists a call without `input` expects its id in the last column.
  it.each<[string, readonly ModelStreamEvent[], Partial<AssembledModelResponse['response']>, string[]]>([
    ['plain text without usage', [started, text('Hi'), stop], { content: 'Hi', toolCalls: [], usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 } }, []],
    ['reasoning alone', [started, reasoning('r'), stop], { content: [{ type: 'reasoning', text: 'r' }] }, []],
    ['reasoning then text', [started, text('t'), reasoning('r'), stop], { content: [{ type: 'reasoning', text: 'r' }, { type: 'text', text: 't' }] }, []],
    ['an empty answer finishing with stop', [started, stop], { content: '' }, []],
    [
      'an empty answer whose usage has a total',
      [started, { type: 'response-finished', finishReason: 'length', usage: { inputTokens: 0, outputTokens: 0, totalTokens: 5 } }],
      { content: '', finishReason: 'length' },
      [],
    ],
    [
      'a total made of input and output when missing',
      [started, { type: 'response-finished', finishReason: 'length', usage: { inputTokens: 2, outputTokens: 1 } }],
      { usage: { inputTokens: 2, outputTokens: 1, totalTokens: 3 } },
      [],
    ],
    ['a reset voids what came before', [started, text('a'), callStarted('c0'), { type: 'response-reset' }, started, text('b'), stop], { content: 'b', toolCalls: [] }, []],
    ['a reset before the start', [{ type: 'response-reset' }, started, text('x'), stop], { content: 'x' }, []],
    ['a call without arguments has an empty object', [started, callStarted('c1'), callCompleted('c1'), stop], { toolCalls: [{ id: 'c1', name: 'read', input: {} }] }, []],
    ['a completion without a start opens the call', [started, callCompleted('c1', 'read', { a: 1 }), stop], { toolCalls: [{ id: 'c1', name: 'read', input: { a: 1 } }] }, []],
    ['arguments parsed from their deltas', [started, callStarted('c1'), args('c1', '{"pa'), args('c1', 'th":"x"}'), callCompleted('c1'), stop], { toolCalls: [{ id: 'c1', name: 'read', input: { path: 'x' } }] }, []],
    ['arguments that are not JSON', [started, callStarted('c1'), args('c1', '{nope'), callCompleted('c1'), stop], { toolCalls: [{ id: 'c1', name: 'read' }] }, ['c1']],
    ['an explicit input wins over the deltas', [started, callStarted('c1'), args('c1', 'garbage'), callCompleted('c1', 'read', [1, 2]), stop], { toolCalls: [{ id: 'c1', name: 'read', input: [1, 2] }] }, []],
    ['a blank name is invalid whatever its input', [started, callStarted('c1', '   '), callCompleted('c1', '   ', { a: 1 }), stop], { toolCalls: [{ id: 'c1', name: '   ' }] }, ['c1']],
    ['calls in order of first appearance', [started, callStarted('b'), callStarted('a'), callCompleted('a'), callCompleted('b'), stop], { toolCalls: [{ id: 'b', name: 'read', input: {} }, { id: 'a', name: 'read', input: {} }] }, []],
    ['unknown event types are ignored', [unknownEvent, started, unknownEvent, text('ok'), stop], { content: 'ok' }, []],
  ])('%s', async (_name, events, expected, invalid) => {
    const assembled = await assemble(events);
    // A subset match, so a row may leave out fields it does not care about. `{ id: 'c1', name:
    // 'read' }` would also match a call that has an input, which is why the invalid ids are
    // compared on their own below.
    expect(assembled.response).toMatchObject(expected);
    expect([...assembled.invalidToolCallIds]).toEqual(invalid);
  });

  // Most broken orders fail at the offending event, so such lists need no finish: `[started,
  // started]` fails on the second event. The row with `unknownEvent` after `stop` pins the order
  // of two checks: a type that is ignored elsewhere is still refused after the finish.
  it.each<[readonly ModelStreamEvent[], string]>([
    [[text('x'), started, stop], 'text-delta arrived before response-started'],
    [[started, text('a'), { type: 'response-reset' }, text('b'), stop], 'text-delta arrived before response-started'],
    [[callCompleted('c1')], 'tool-call-completed arrived before response-started'],
    [[started, started], 'duplicate response-started event'],
    [[started, stop, unknownEvent], 'model event arrived after response-finished'],
    [[started, stop, stop], 'model event arrived after response-finished'],
    [[started, callStarted('c1'), callStarted('c1')], 'duplicate tool call id: c1'],
    [[started, args('c9', '{}')], 'tool arguments delta has no open call: c9'],
    [[started, callStarted('c1'), callCompleted('c1'), args('c1', '{}')], 'tool arguments delta has no open call: c1'],
    [[started, callStarted('c1'), callCompleted('c1'), callCompleted('c1')], 'duplicate completed tool call: c1'],
    [[started, callStarted('c1', 'read'), callCompleted('c1', 'write')], 'tool name changed for call: c1'],
    [[started, callStarted('c1'), stop], 'tool call did not complete: c1'],
    [[started, text('x')], 'model response did not provide a complete event sequence'],
    [[stop], 'response-finished arrived before response-started'],
    [[started, { type: 'response-finished', finishReason: '' }], 'model response did not provide a complete event sequence'],
    [
      [started, { type: 'response-finished', finishReason: 'length', usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 } }],
      'suspicious empty model completion: finish=length, content=false, tools=0, usage total=0',
    ],
    [[started, { type: 'response-finished', finishReason: 'content-filter' }], 'suspicious empty model completion: finish=content-filter, content=false, tools=0, usage total=0'],
  ])('refuses %j as "%s"', async (events, message) => {
    // The rejection is turned into a value so that class and message can both be checked on it. If
    // the assembly succeeded, the response would land here and fail the class check.
    const failure = await assemble(events).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelSemanticAnomaly);
    expect(failure).toHaveProperty('message', message);
  });

  it('reports an exceeded context before an unfinished call', async () => {
    // The call c1 never completes. If `finish` looked at the calls first, it would throw an
    // anomaly, which is answered with a retry, instead of the context failure, which is not.
    const failure = await assemble([started, callStarted('c1'), { type: 'response-finished', finishReason: 'length', contextExceeded: true }]).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ModelContextExceeded);
    expect(failure).toHaveProperty('message', 'model reported the context window as exceeded');
  });

  it('passes each delta on before reading the next event and releases the stream at an anomaly', async () => {
    const seen: string[] = [];
    let released = false;
    // A generator runs only when the next event is asked for, so what it pushes into `seen` shows
    // when the assembler came back for more.
    async function* producer(): AsyncGenerator<ModelStreamEvent> {
      try {
        yield started;
        yield text('a');
        // Runs when the event after `a` is requested. Its place behind "text a" proves that the
        // callback had already been called by then.
        seen.push('after a');
        yield reasoning('r');
        yield callStarted('c1');
        yield args('c1', '{}');
        // The reset makes the first `started` after it legal; the second one is the duplicate that
        // ends the reading.
        yield { type: 'response-reset' };
        yield started;
        yield started;
        seen.push('never read');
      } finally {
        // Reached because `for await` calls the generator's `return()` when its body throws. The
        // generator is waiting at the last `yield started` at that moment, so the push behind it
        // does not run.
        released = true;
      }
    }
    const failure = await assembleModelStream(producer(), {
      onTextDelta: (delta) => seen.push(`text ${delta}`),
      onReasoningDelta: (delta) => seen.push(`reasoning ${delta}`),
      onToolArgumentsDelta: (delta) => seen.push(`args ${delta}`),
      onResponseReset: () => seen.push('reset'),
    }).catch((error: unknown) => error);
    expect(failure).toHaveProperty('message', 'duplicate response-started event');
    // Starts of a response or of a call have no callback and leave no entry, and neither does the
    // refused duplicate.
    expect(seen).toEqual(['text a', 'after a', 'reasoning r', 'args {}', 'reset']);
    expect(released).toBe(true);
  });

  it('passes a failure of the stream itself on unchanged', async () => {
    const boom = new Error('provider down');
    async function* producer(): AsyncGenerator<ModelStreamEvent> {
      yield started;
      throw boom;
    }
    // `toBe` asks for the same object, so a wrapper with an equal message would fail. The retry
    // loop tells failures apart by class and rethrows foreign ones, which needs them to arrive
    // unwrapped.
    await expect(assembleModelStream(producer(), { onTextDelta() {}, onReasoningDelta() {}, onToolArgumentsDelta() {}, onResponseReset() {} })).rejects.toBe(boom);
  });
});
