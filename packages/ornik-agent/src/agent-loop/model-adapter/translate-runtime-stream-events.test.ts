/*
 * Feeds hand-built library event sequences through `translateRuntimeStreamEvents` and checks the
 * model stream events that come out, or the `BraskStreamError` that ends them. `librarySource`
 * turns an array of events into a lazy async sequence, and `collect` drains the translation of it
 * into one result holding events and failure together. What the wire knew of a stream's end goes
 * in separately through `endings`, so a test can pair a plain library stop with a different
 * ending. Where closing matters, the shared `state` object is read after `collect` has finished.
 */
import type { AssistantMessage, AssistantMessageEvent, Usage } from '@mariozechner/pi-ai';
import type { ModelStreamEvent } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { BraskStreamError } from '../provider-failures/brask-stream-error.js';
import { translateRuntimeStreamEvents, type StreamEndings } from './translate-runtime-stream-events.js';

/**
 * `totalTokens` is the sum of the three arguments, so `usage(10, 5, 2)` reports 17. With no
 * arguments every count is zero, which the translator takes as no usage reported; tests that leave
 * usage out therefore expect no `usage` key on the finish.
 */
function usage(input = 0, output = 0, cacheRead = 0): Usage {
  return {
    input,
    output,
    cacheRead,
    cacheWrite: 0,
    totalTokens: input + output + cacheRead,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

function message(content: AssistantMessage['content'] = [], extra: Partial<AssistantMessage> = {}): AssistantMessage {
  // `extra` is spread last, so a test can replace the stop reason or usage set before it. The
  // default content is empty, which means no tool call block is found in it at any content index.
  return { role: 'assistant', content, api: 'openai-completions', provider: 'custom', model: 'm', usage: usage(), stopReason: 'stop', timestamp: 0, ...extra };
}

/** A library sequence that records how far it was read and whether it was closed. */
function librarySource(events: readonly AssistantMessageEvent[]): { readonly source: AsyncIterable<AssistantMessageEvent>; readonly state: { read: number; closed: boolean } } {
  // The generator and the caller share this one object, so the counts stay readable after the
  // sequence has ended.
  const state = { read: 0, closed: false };
  // A generator body does not run before the first `next()`. A source that is never read keeps
  // `read` at 0, and closing it then would not reach the `finally` either.
  async function* generate(): AsyncGenerator<AssistantMessageEvent> {
    try {
      for (const event of events) {
        // Counted before the yield, so an event counts once it is handed out, even if the reader
        // never comes back for another.
        state.read += 1;
        yield event;
      }
    } finally {
      // Runs when the events run out and also when the reader calls `return()` while the generator
      // waits at a yield. The second way is how an early stop after the terminal event shows up
      // here.
      state.closed = true;
    }
  }
  return { source: generate(), state };
}

/**
 * Gives the failure back instead of throwing it, so a test can also check the events that came
 * before it. Leaving `endings` out passes `undefined`, which selects the translator's own default.
 */
async function collect(source: AsyncIterable<AssistantMessageEvent>, endings?: StreamEndings): Promise<{ events: ModelStreamEvent[]; failure?: unknown }> {
  const events: ModelStreamEvent[] = [];
  try {
    // `for await` does not call `return()` on an iterator whose `next()` rejects. A source seen
    // closed after a failure was therefore closed by the translation itself.
    for await (const event of translateRuntimeStreamEvents(source, endings)) events.push(event);
    return { events };
  } catch (failure) {
    return { events, failure };
  }
}

/**
 * `as const` keeps `type` as the literal `'toolCall'`, which the content union needs to tell this
 * block from text or thinking.
 */
const call = { type: 'toolCall', id: 'call-1', name: 'snapshot', arguments: {} } as const;

/** What the wire watch says of a stream whose end it read. */
function endings(said: Partial<StreamEndings>): StreamEndings {
  // The defaults describe a stream that finished normally and about which the wire has nothing to
  // add. `said` is spread last, so each test states only the answer it changes.
  return { endedWithoutFinish: () => false, incompleteResponse: () => null, unstreamedAnswer: () => null, filteredStopReason: () => null, rejectedBody: () => null, ...said };
}

describe('translateRuntimeStreamEvents', () => {
  // The translator reads neither `contentIndex` nor `partial` for text and thinking deltas, so
  // fixed values do for both helpers.
  const text = (delta: string): AssistantMessageEvent => ({ type: 'text_delta', contentIndex: 0, delta, partial: message() });
  const thinking = (delta: string): AssistantMessageEvent => ({ type: 'thinking_delta', contentIndex: 0, delta, partial: message() });
  const said = (type: 'text-delta' | 'reasoning-delta', delta: string): ModelStreamEvent => ({ type, delta });
  // Some providers split the escapes of one character outside the basic plane across two events.
  it.each([
    { name: 'a character split across two text deltas', given: [text('Smile \ud83d'), text('\ude00 now')], gives: [said('text-delta', 'Smile '), said('text-delta', '\ud83d\ude00 now')] },
    { name: 'a delta that is only the first half', given: [text('\ud83d'), text('\ude00!')], gives: [said('text-delta', '\ud83d\ude00!')] },
    { name: 'a character split across two thinking deltas', given: [thinking('Hm \ud83e'), thinking('\udd14')], gives: [said('reasoning-delta', 'Hm '), said('reasoning-delta', '\ud83e\udd14')] },
    { name: 'a half the thinking left before the answer', given: [thinking('Hm \ud83e'), text('Yes')], gives: [said('reasoning-delta', 'Hm '), said('reasoning-delta', '\ud83e'), said('text-delta', 'Yes')] },
    { name: 'a half the text ends on', given: [text('Cut \ud83d')], gives: [said('text-delta', 'Cut '), said('text-delta', '\ud83d')] },
  ])('gives $name as whole text, in stream order', async ({ given, gives }) => {
    // The closing `done` matters for the row that ends on a half: 'Cut ' is given at once and the
    // half waits. When `done` arrives, the half goes out first and the finish is held for the next
    // read, so nothing is lost and the order stays.
    const { source } = librarySource([{ type: 'start', partial: message() }, ...given, { type: 'done', reason: 'stop', message: message() }]);
    const { events, failure } = await collect(source);
    expect(failure).toBeUndefined();
    expect(events).toEqual([{ type: 'response-started' }, ...gives, { type: 'response-finished', finishReason: 'stop' }]);
  });

  // The library reads every short response as a plain stop with all-zero usage; the wire said more.
  it.each([
    { name: 'a stop the provider reported no usage for', reason: 'stop', said: {}, finished: { type: 'response-finished', finishReason: 'stop' } },
    {
      name: 'a short response at the output limit',
      reason: 'stop',
      said: { incompleteResponse: () => ({ reason: 'max_output_tokens' }) },
      finished: { type: 'response-finished', finishReason: 'length' },
    },
    {
      name: 'a short response withheld by the filter, with the usage it reported',
      reason: 'stop',
      said: { incompleteResponse: () => ({ reason: 'content_filter', usage: { input: 100, output: 9, cacheRead: 20, cacheWrite: 0, totalTokens: 129 } }) },
      finished: { type: 'response-finished', finishReason: 'content-filter', usage: { inputTokens: 100, outputTokens: 9, totalTokens: 129, cacheRead: 20 } },
    },
    { name: 'a short response for a reason without a name here', reason: 'stop', said: { incompleteResponse: () => ({ reason: 'server_shutdown' }) }, finished: { type: 'response-finished', finishReason: 'other' } },
    { name: 'a short response naming no reason', reason: 'stop', said: { incompleteResponse: () => ({ reason: '' }) }, finished: { type: 'response-finished', finishReason: 'other' } },
  ] satisfies readonly { name: string; reason: 'stop'; said: Partial<StreamEndings>; finished: ModelStreamEvent }[])('finishes $name as the wire said', async ({ reason, said, finished }) => {
    // Every row ends in a library `stop`, because `incompleteResponse` is asked only for that
    // reason.
    const { source } = librarySource([
      { type: 'start', partial: message() },
      { type: 'text_delta', contentIndex: 0, delta: 'The buyer, the', partial: message() },
      { type: 'done', reason, message: message() },
    ]);
    const { events, failure } = await collect(source, endings(said));
    expect(failure).toBeUndefined();
    // The message's own usage is all zero here, so the filter row takes the usage the wire
    // reported. Its total of 129 is copied rather than summed again, `cacheRead` 20 is kept, and
    // the zero `cacheWrite` is dropped.
    expect(events.at(-1)).toEqual(finished);
  });

  it.each([
    { name: 'a labelled stream that simply stopped', unstreamed: null, detail: 'pi model stream ended without a terminal event', errorClass: 'incomplete_stream', httpStatus: null },
    {
      name: 'a sign-in page answered with 200',
      unstreamed: { status: 200, contentType: 'text/html', opening: '<html><head><title>Sign in</title></head>' },
      detail: 'the provider answered 200 with text/html instead of an event stream: Sign in',
      errorClass: 'provider_error',
      httpStatus: 200,
    },
    {
      name: 'a busy notice answered with 200',
      unstreamed: { status: 200, contentType: '', opening: 'Server busy, try again later' },
      detail: 'the provider answered 200 with no content type instead of an event stream: Server busy, try again later',
      errorClass: 'rate_limited',
      httpStatus: 200,
    },
  ])('fails $name that never finished as what it was', async ({ unstreamed, detail, errorClass, httpStatus }) => {
    const { source } = librarySource([
      { type: 'start', partial: message() },
      { type: 'done', reason: 'stop', message: message() },
    ]);
    // `endedWithoutFinish` is looked at first when `done` arrives, so the library's stop is not
    // believed. The unstreamed answer then decides between the plain unfinished-stream failure and
    // one built from status, content type and opening words.
    const { failure } = await collect(source, endings({ endedWithoutFinish: () => true, unstreamedAnswer: () => unstreamed }));
    expect(failure).toBeInstanceOf(BraskStreamError);
    // Only the end is compared, which leaves open what `publicDetail` puts in front. The sign-in
    // row expects just the page title, although the translator passes the opening on with its
    // markup.
    expect((failure as BraskStreamError).publicDetail.endsWith(detail)).toBe(true);
    expect((failure as BraskStreamError).errorClass).toBe(errorClass);
    expect((failure as BraskStreamError).httpStatus).toBe(httpStatus);
  });

  it('translates text, reasoning and a tool call up to done, and reads nothing after it', async () => {
    // The block sits at index 0, where `toolcall_start` looks up the call's id and name.
    const partial = message([call]);
    const { source, state } = librarySource([
      { type: 'start', partial: message() },
      { type: 'thinking_delta', contentIndex: 0, delta: 'hm', partial },
      { type: 'text_delta', contentIndex: 0, delta: 'Hi', partial },
      { type: 'toolcall_start', contentIndex: 0, partial },
      { type: 'toolcall_delta', contentIndex: 0, delta: '{"a":', partial },
      { type: 'toolcall_delta', contentIndex: 0, delta: '1}', partial },
      { type: 'toolcall_end', contentIndex: 0, toolCall: { ...call, arguments: { a: 1 } }, partial },
      { type: 'done', reason: 'toolUse', message: message([call], { usage: usage(10, 5, 2) }) },
      { type: 'start', partial: message() },
    ]);
    const { events, failure } = await collect(source);
    expect(failure).toBeUndefined();
    expect(events).toEqual([
      { type: 'response-started' },
      { type: 'reasoning-delta', delta: 'hm' },
      { type: 'text-delta', delta: 'Hi' },
      { type: 'tool-call-started', toolCallId: 'call-1', toolName: 'snapshot' },
      { type: 'tool-call-arguments-delta', toolCallId: 'call-1', delta: '{"a":' },
      { type: 'tool-call-arguments-delta', toolCallId: 'call-1', delta: '1}' },
      { type: 'tool-call-completed', toolCallId: 'call-1', toolName: 'snapshot', input: { a: 1 } },
      { type: 'response-finished', finishReason: 'tool-calls', usage: { inputTokens: 10, outputTokens: 5, totalTokens: 17, cacheRead: 2 } },
    ]);
    // Eight events run from `start` to `done`; the ninth is never pulled. The read after the
    // finish calls the source's `return()`, which sets `closed`.
    expect(state).toEqual({ read: 8, closed: true });
  });

  it('names a call without a block by its index and keeps that name at its end', async () => {
    // The empty partial has no block at index 2, so the call opens as `pi-tool-2`. That entry is
    // remembered by index and wins over the id and name the end event brings, since the engine
    // must see one id for the whole call.
    const { source } = librarySource([
      { type: 'toolcall_start', contentIndex: 2, partial: message() },
      { type: 'toolcall_end', contentIndex: 2, toolCall: { ...call, id: 'late-id', name: 'late' }, partial: message() },
      { type: 'done', reason: 'stop', message: message() },
    ]);
    const { events } = await collect(source);
    // No `response-started` comes first, because the source gave no start and the translator adds
    // one only before a context overflow.
    expect(events.slice(0, 2)).toEqual([
      { type: 'tool-call-started', toolCallId: 'pi-tool-2', toolName: 'unknown' },
      { type: 'tool-call-completed', toolCallId: 'pi-tool-2', toolName: 'unknown', input: {} },
    ]);
  });

  // What the library makes of each text at the call's end, as its partial reading gives it.
  it.each([
    { name: 'a text cut off inside a string', pieces: ['{"command": "touch ', 'made.txt'], library: { command: 'touch made.txt' }, kept: false },
    { name: 'a text that is no JSON at all', pieces: ['list the ', 'folder'], library: {}, kept: false },
    { name: 'an object never closed', pieces: ['{"path": "a.txt"', ', "content": "x"'], library: { path: 'a.txt', content: 'x' }, kept: false },
    { name: 'a whole text', pieces: ['{"path": ', '"a.txt"}'], library: { path: 'a.txt' }, kept: true },
    { name: 'a whole text whose string holds an escape JSON does not know', pieces: ['{"path": "C:\\Users', '\\x"}'], library: { path: 'C:\\Users\\x' }, kept: true },
    { name: 'no argument text', pieces: [], library: {}, kept: true },
  ])('gives the library\'s arguments at a call\'s end only for whole JSON: $name', async ({ pieces, library, kept }) => {
    const partial = message([call]);
    // The pieces are joined by content index and judged as a whole at the call's end. '{"command":
    // "touch ' and 'made.txt' join to a string that never closes, so `input` is left out although
    // the library offers a plausible command. With no pieces the text is empty, which counts as
    // whole.
    const { source } = librarySource([
      { type: 'start', partial: message() },
      { type: 'toolcall_start', contentIndex: 0, partial },
      ...pieces.map((delta): AssistantMessageEvent => ({ type: 'toolcall_delta', contentIndex: 0, delta, partial })),
      { type: 'toolcall_end', contentIndex: 0, toolCall: { ...call, arguments: library }, partial },
      { type: 'done', reason: 'length', message: message([call]) },
    ]);
    const { events, failure } = await collect(source);
    expect(failure).toBeUndefined();
    const completed = events.find((event) => event.type === 'tool-call-completed');
    expect(completed).toEqual({ type: 'tool-call-completed', toolCallId: 'call-1', toolName: 'snapshot', ...(kept ? { input: library } : {}) });
  });

  it('fails on arguments for a call never opened', async () => {
    // Index 4 was never opened and the empty partial has no block there either. A block in the
    // partial would have been enough to accept the delta.
    const { source, state } = librarySource([{ type: 'toolcall_delta', contentIndex: 4, delta: '{', partial: message() }]);
    const { failure } = await collect(source);
    expect(failure).toBeInstanceOf(BraskStreamError);
    expect((failure as Error).message).toContain('tool call arguments delta without an open tool call');
    // The translation waits for the source to close before it rejects.
    expect(state.closed).toBe(true);
  });

  it('ends an overflow as a finished response and any other error as a stream error', async () => {
    // The source gives no start, so the translator supplies one and holds the finish back for the
    // next read.
    const overflow = librarySource([
      { type: 'error', reason: 'error', error: message([], { stopReason: 'error', errorMessage: 'This request exceeds the context window of the model', usage: usage(90) }) },
    ]);
    expect((await collect(overflow.source)).events).toEqual([
      { type: 'response-started' },
      { type: 'response-finished', finishReason: 'error', usage: { inputTokens: 90, outputTokens: 0, totalTokens: 90 }, contextExceeded: true },
    ]);
    // The zero usage leaves `partialUsage` unset, and the 503 can come only from the words of the
    // error, since no status is passed beside them.
    const rejected = librarySource([{ type: 'error', reason: 'error', error: message([], { stopReason: 'error', errorMessage: '503 upstream busy' }) }]);
    const { failure } = await collect(rejected.source);
    expect(failure).toBeInstanceOf(BraskStreamError);
    expect((failure as BraskStreamError).partialUsage).toBeUndefined();
    expect((failure as BraskStreamError).httpStatus).toBe(503);
    // Without an `errorMessage` the fallback text is used, while the tokens already spent, 4 in
    // and 1 out, stay on the failure.
    const unnamed = librarySource([{ type: 'error', reason: 'aborted', error: message([], { stopReason: 'aborted', usage: usage(4, 1) }) }]);
    const aborted = (await collect(unnamed.source)).failure as BraskStreamError;
    expect(aborted.message).toContain('pi model stream error');
    expect(aborted.partialUsage).toEqual({ inputTokens: 4, outputTokens: 1, totalTokens: 5 });
  });

  // Each row gives the error text, whether it is an overflow, and the words to look for if they
  // differ from the text. In the 197865 + 21333 row neither number passes 200000 alone, but their
  // sum of 219198 does, so a shorter context helps. The 300000 > 64000 row is about the output
  // limit only and stays a failure.
  it.each([
    ['400 status code (no body)', false],
    ['413 status code (no body)', false],
    ['400 (no body)', false],
    ['413 {"error":{"type":"request_too_large","message":"Request exceeds the maximum size"}}', true],
    ['400 prompt is too long: 213462 tokens > 200000 maximum', true],
    ["400 This model's maximum context length is 8192 tokens. However, you requested 9000 tokens", true],
    ['400 status code (no body); context_length_exceeded', true],
    ['400 {"type":"error","error":{"type":"invalid_request_error","message":"input length and `max_tokens` exceed context limit: 197865 + 21333 > 200000, decrease input length or `max_tokens` and try again"}}', true],
    ['400 {"type":"error","error":{"type":"invalid_request_error","message":"max_tokens: 300000 > 64000, which is the maximum allowed number of output tokens for claude-sonnet"}}', false, '400 max_tokens: 300000 > 64000, which is the maximum allowed number of output tokens for claude-sonnet'],
    ['400 <400> InternalError.Algo.InvalidParameter: Range of input length should be [1, 129024]', true],
    ['400 <400> InternalError.Algo.InvalidParameter: Range of max_tokens should be [1, 8192]', false],
  ] as [string, boolean, string?][])('takes "%s" as a context overflow: %s', async (errorMessage, exceeded, words = errorMessage) => {
    const { source } = librarySource([{ type: 'error', reason: 'error', error: message([], { stopReason: 'error', errorMessage }) }]);
    const { events, failure } = await collect(source);
    if (exceeded) {
      expect(events).toEqual([{ type: 'response-started' }, { type: 'response-finished', finishReason: 'error', contextExceeded: true }]);
    } else {
      // Only an overflow gets a supplied start; a plain refusal gives no event at all.
      expect(events).toEqual([]);
      expect(failure).toBeInstanceOf(BraskStreamError);
      // A JSON error record is told by the message it carries.
      expect((failure as BraskStreamError).message).toContain(words);
    }
  });

  it('gives one start when the provider reports a full context after its response began', async () => {
    // The start was already passed on, so the overflow adds only its finish.
    const { source } = librarySource([
      { type: 'start', partial: message() },
      { type: 'error', reason: 'error', error: message([], { stopReason: 'error', errorMessage: 'prompt is too long: 213462 tokens > 200000 maximum' }) },
    ]);
    expect((await collect(source)).events).toEqual([{ type: 'response-started' }, { type: 'response-finished', finishReason: 'error', contextExceeded: true }]);
  });

  it('fails a sequence that ends without a terminal event or breaks while read', async () => {
    // The sequence runs out after a delta, with neither `done` nor `error`, which must not pass
    // for a complete answer.
    const unfinished = librarySource([
      { type: 'start', partial: message() },
      { type: 'text_delta', contentIndex: 0, delta: 'Hel', partial: message() },
    ]);
    const incomplete = (await collect(unfinished.source)).failure as BraskStreamError;
    expect(incomplete.errorClass).toBe('incomplete_stream');
    expect(incomplete.message).toContain('pi model stream ended without a terminal event');
    async function* broken(): AsyncGenerator<AssistantMessageEvent> {
      yield { type: 'start', partial: message() };
      // A thrown value that is no `Error` has no message to carry over, so the fixed text stands
      // in.
      throw 'not an error';
    }
    expect(((await collect(broken())).failure as Error).message).toContain('pi model stream failed');
  });
});
