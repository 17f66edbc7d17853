/*
 * Feeds scripted answers through createStreamFinishWatch and checks what the watch reports once
 * the body has been read. A test wraps a fake fetch, reads the answer to its end and then asks for
 * a verdict: ended without a finish, stopped short, no stream at all, or filtered. The order
 * matters, because the verdicts depend on bytes that pass by during reading. Most tables also
 * compare the text received with the pieces sent, since watching must not change the answer.
 */
import { describe, expect, it } from 'vitest';
import { createStreamFinishWatch } from './stream-finish-watch.js';

const encoder = new TextEncoder();

/**
 * Makes a fetch that ignores its request and answers with the given pieces. Each piece is queued
 * as a chunk of its own, so a row decides exactly where a frame is split.
 */
function replying(pieces: readonly string[], status = 200, type = 'text/event-stream') {
  return async (): Promise<Response> =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const piece of pieces) controller.enqueue(encoder.encode(piece));
          controller.close();
        },
      }),
      { status, headers: { 'content-type': type } },
    );
}

/**
 * An ordinary text frame: its finish reason is null, so the name of the field alone must not count
 * as an ending.
 */
const text = 'data: {"choices":[{"index":0,"delta":{"content":"Hi"},"finish_reason":null}]}\n\n';
const responseText = 'event: response.output_text.delta\ndata: {"type":"response.output_text.delta","output_index":0,"delta":"Hi"}\n\n';
/**
 * Stringifying the inner JSON escapes its quotes, so the terminal event stands in the bytes with
 * backslashes and not in the form a real event has.
 */
const quotingText = `data: ${JSON.stringify({ type: 'response.output_text.delta', delta: '{"type":"response.completed"}' })}\n\n`;
/** A completion's text that explains how streams end, in the words the streams end with. */
const completionSaying = (content: string): string => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
/**
 * Without quotes or line breaks, this sentence passes through JSON.stringify unchanged. The ending
 * words therefore appear literally in the bytes, and just their place inside a data line tells
 * them from a real ending.
 */
const QUOTED_ENDINGS = 'A stream ends with data: [DONE], a message_stop or an event: error line';
/**
 * Names its real event type on the event line and again in the data, while the quoted endings sit
 * deep inside the text.
 */
const messagesSaying = `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: QUOTED_ENDINGS } })}\n\n`;
const responseSaying = `event: response.output_text.delta\ndata: ${JSON.stringify({ type: 'response.output_text.delta', output_index: 0, delta: QUOTED_ENDINGS })}\n\n`;
/** A piece whose last 64 characters start with the closing frame's words, inside the text. */
const pieceEndingInQuotedDone = `data: {"choices":[{"index":0,"delta":{"content":"see data: [DONE]${'y'.repeat(52)}`;

describe('createStreamFinishWatch', () => {
  // An ending may be a finish reason, the closing frame, a message stop, a completed or incomplete
  // response, or an error event; after any of these the stream is not unfinished. The quoted
  // closing frame has 12 characters and is followed by 52 more, which puts it exactly at the start
  // of the last 64 of its piece. A protocol the watch does not judge gives false even when nothing
  // but text came.
  it.each([
    { name: 'a finish reason split across two pieces', api: 'openai-completions', pieces: [text, 'data: {"choices":[{"delta":{},"finish_r', 'eason":"stop"}]}\n\n'], unfinished: false },
    { name: 'only the closing frame', api: 'openai-completions', pieces: [text, 'data: [DO', 'NE]\n\n'], unfinished: false },
    { name: 'text and nothing more', api: 'openai-completions', pieces: [text, text], unfinished: true },
    { name: 'a message stop', api: 'anthropic-messages', pieces: ['event: message_stop\ndata: {"type":"message_stop"}\n\n'], unfinished: false },
    { name: 'an error event', api: 'anthropic-messages', pieces: ['event: message_start\ndata: {"type":"message_start"}\n\n', 'event: error\ndata: {"type":"error","error":{"type":"overloaded_error"}}\n\n'], unfinished: false },
    { name: 'a message started and nothing more', api: 'anthropic-messages', pieces: ['event: message_start\ndata: {"type":"message_start"}\n\n'], unfinished: true },
    { name: 'a response completed, split across two pieces', api: 'openai-responses', pieces: [responseText, 'event: response.completed\ndata: {"type":"response.comp', 'leted","response":{"status":"completed"}}\n\n'], unfinished: false },
    { name: 'a response cut at the output limit', api: 'openai-responses', pieces: [responseText, 'data: {"type":"response.incomplete","response":{"status":"incomplete"}}\n\n'], unfinished: false },
    { name: 'response text and nothing more', api: 'openai-responses', pieces: [responseText, responseText], unfinished: true },
    { name: 'response text that quotes the terminal event', api: 'openai-responses', pieces: [quotingText], unfinished: true },
    { name: 'a completion quoting how streams end, then cut', api: 'openai-completions', pieces: [text, completionSaying(QUOTED_ENDINGS)], unfinished: true },
    { name: 'a completion quoting the closing frame at the end of a piece, then cut', api: 'openai-completions', pieces: [pieceEndingInQuotedDone, '"},"finish_reason":null}]}\n\n', text], unfinished: true },
    { name: 'a closing frame after a line with no blank line between', api: 'openai-completions', pieces: [text, 'data: [DONE]\r\n\r\n'], unfinished: false },
    { name: 'messages text quoting how streams end, then cut', api: 'anthropic-messages', pieces: ['event: message_start\ndata: {"type":"message_start"}\n\n', messagesSaying], unfinished: true },
    { name: 'response text quoting how streams end, then cut', api: 'openai-responses', pieces: [responseText, responseSaying], unfinished: true },
    { name: 'a message stop named by its event line only', api: 'anthropic-messages', pieces: ['event: message_start\ndata: {"type":"message_start"}\n\n', 'event: message_stop\r\ndata: {}\r\n\r\n'], unfinished: false },
    { name: 'an error event with CRLF line ends', api: 'anthropic-messages', pieces: ['event: error\r\ndata: {"type":"error","error":{"type":"overloaded_error"}}\r\n\r\n'], unfinished: false },
    { name: 'a protocol it does not judge', api: 'google-generative-ai', pieces: [text], unfinished: false },
  ])('$name: ended without finish $unfinished, every byte passed on', async ({ api, pieces, unfinished }) => {
    const watch = createStreamFinishWatch(api, replying(pieces));
    const response = await watch.fetch('http://127.0.0.1/v1/chat/completions');
    // Before the body is read there is no verdict yet, so the answer is false even for rows that
    // end up unfinished.
    expect(watch.endedWithoutFinish()).toBe(false);
    // Reading to the end is what lets the watch see the close; it also proves that no byte was
    // lost, added or held back at a split.
    expect(await response.text()).toBe(pieces.join(''));
    expect(watch.endedWithoutFinish()).toBe(unfinished);
  });

  // The body "{}" holds no ending in either row, so false here comes from the status or the
  // content type and not from something found in the text.
  it.each([
    { name: 'a refusal', status: 500, type: 'text/event-stream' },
    { name: 'a plain JSON answer', status: 200, type: 'application/json' },
  ])('leaves $name unjudged', async ({ status, type }) => {
    const watch = createStreamFinishWatch('openai-completions', replying(['{}'], status, type));
    await (await watch.fetch('http://127.0.0.1/v1/chat/completions')).text();
    expect(watch.endedWithoutFinish()).toBe(false);
  });

  // With everyAnswer set, the content type no longer excuses an answer. A page or an error record
  // counts as unfinished, whereas a whole JSON completion passes because it carries a finish
  // reason, and mislabelled stream text passes because of its closing frame.
  it.each([
    { name: 'a page', type: 'text/html', pieces: ['<html><body>Sign in</body></html>'], unfinished: true },
    { name: 'an error record', type: 'application/json', pieces: ['{"error":{"message":"no"}}'], unfinished: true },
    { name: 'a whole completion that ignored the stream flag', type: 'application/json', pieces: ['{"choices":[{"message":{"content":"OK"},"finish_reason":"stop"}]}'], unfinished: false },
    { name: 'a stream labelled as plain text', type: 'text/plain', pieces: [text, 'data: [DONE]\n\n'], unfinished: false },
  ])('judges $name answered with 200 when told to judge every answer', async ({ type, pieces, unfinished }) => {
    const watch = createStreamFinishWatch('openai-completions', replying(pieces, 200, type), { everyAnswer: true });
    expect(await (await watch.fetch('http://127.0.0.1/v1/chat/completions')).text()).toBe(pieces.join(''));
    expect(watch.endedWithoutFinish()).toBe(unfinished);
  });

  // Null means that the response was not stopped short, while an empty reason means that it was
  // but gave no cause. Cached tokens are taken out of the input: 120 minus 20 gives 100, with 20
  // as cacheRead, and the total stays 129. A reason that arrived before the connection broke still
  // counts, although its line is not complete JSON. Quoted text has escaped quotes and gives null.
  it.each([
    {
      name: 'a short response at the output limit, its reason in a later piece',
      pieces: [responseText, 'data: {"type":"response.incomplete","response":{"status":"incomplete",', '"incomplete_details":{"reason":"max_output_tokens"},"output":[]}}\n\n'],
      incomplete: { reason: 'max_output_tokens' },
    },
    {
      name: 'a short response withheld by the content filter, with its usage',
      pieces: [
        responseText,
        'event: response.incomplete\ndata: {"type":"response.incomplete","response":{"status":"incomplete","incomplete_details":{"reason":"content_filter"},',
        '"usage":{"input_tokens":120,"output_tokens":9,"total_tokens":129,"input_tokens_details":{"cached_tokens":20}}}}\n\n',
      ],
      incomplete: { reason: 'content_filter', usage: { input: 100, output: 9, cacheRead: 20, cacheWrite: 0, totalTokens: 129 } },
    },
    { name: 'a short response that names no reason', pieces: [responseText, 'data: {"type":"response.incomplete","response":{"status":"incomplete"}}\n\n'], incomplete: { reason: '' } },
    { name: 'a short response cut before its line ends', pieces: [responseText, 'data: {"type":"response.incomplete","response":{"incomplete_details":{"reason":"content_filter"},"outp'], incomplete: { reason: 'content_filter' } },
    { name: 'a completed response', pieces: [responseText, 'data: {"type":"response.completed","response":{"incomplete_details":null}}\n\n'], incomplete: null },
    { name: 'text that quotes the reason', pieces: [`data: ${JSON.stringify({ type: 'response.output_text.delta', delta: '"type":"response.incomplete","incomplete_details":{"reason":"max_output_tokens"}' })}\n\n`], incomplete: null },
  ])('$name: read as stopped short $incomplete', async ({ pieces, incomplete }) => {
    const watch = createStreamFinishWatch('openai-responses', replying(pieces));
    expect(await (await watch.fetch('http://127.0.0.1/v1/responses')).text()).toBe(pieces.join(''));
    // Asked after the body was drained, because the reason and the usage can come in a later piece
    // than the event's type.
    expect(watch.incompleteResponse()).toEqual(incomplete);
  });

  // The opening is joined across pieces and limited to 512 characters: the 3 of "<p>" plus 509 of
  // the 600 that follow. A labelled stream that was cut is still a stream and gives null, as does
  // stream text under a plain text label.
  it.each([
    { name: 'a sign-in page', type: 'text/html', pieces: ['<html><head><title>Sign in</title>', '</head></html>'], unstreamed: { status: 200, contentType: 'text/html', opening: '<html><head><title>Sign in</title></head></html>' } },
    { name: 'an error record', type: 'application/json', pieces: ['{"error":{"message":"no"}}'], unstreamed: { status: 200, contentType: 'application/json', opening: '{"error":{"message":"no"}}' } },
    { name: 'a page past what is kept of it', type: 'text/html', pieces: ['<p>', 'x'.repeat(600)], unstreamed: { status: 200, contentType: 'text/html', opening: `<p>${'x'.repeat(509)}` } },
    { name: 'a labelled stream cut short', type: 'text/event-stream', pieces: [text], unstreamed: null },
    { name: 'a stream labelled as plain text', type: 'text/plain', pieces: [text, 'data: [DONE]\n\n'], unstreamed: null },
  ])('$name answered with 200 is an answer that was no stream: $unstreamed', async ({ type, pieces, unstreamed }) => {
    const watch = createStreamFinishWatch('openai-completions', replying(pieces, 200, type), { everyAnswer: true });
    // Drains the answer first; the opening is gathered from the pieces as they pass.
    await (await watch.fetch('http://127.0.0.1/v1/chat/completions')).text();
    expect(watch.unstreamedAnswer()).toEqual(unstreamed);
  });
});

// Checks which stop reasons of a messages stream are reported as filtered. Frames are built around
// a chosen reason and read to the end, after which the watch returns that reason or null.
describe('createStreamFinishWatch, the stop reason of a filtered messages answer', () => {
  const delta = (reason: string) => `event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":"${reason}","stop_sequence":null}}\n\n`;
  // Carries the words of a refusal as message text. Their quotes are escaped and the frame is a
  // content block, so the later end_turn must remain the stop reason that counts.
  const quoting = `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: '"stop_reason":"refusal"' } })}\n\n`;
  // The cut at 77 falls inside the value: the first piece ends in "re" and the second begins with
  // "fusal", so neither holds the whole reason. The last row sends a genuine refusal frame under
  // another protocol and expects null, which ties the report to the protocol as well as to the
  // bytes.
  it.each([
    { name: 'a refusal', api: 'anthropic-messages', pieces: [delta('refusal')], filtered: 'refusal' },
    { name: 'a refusal cut across two pieces', api: 'anthropic-messages', pieces: [delta('refusal').slice(0, 77), delta('refusal').slice(77)], filtered: 'refusal' },
    { name: 'a flag of the safety filter', api: 'anthropic-messages', pieces: [delta('sensitive')], filtered: 'sensitive' },
    { name: 'a plain end of turn', api: 'anthropic-messages', pieces: [delta('end_turn')], filtered: null },
    { name: 'text that quotes a refusal', api: 'anthropic-messages', pieces: [quoting, delta('end_turn')], filtered: null },
    { name: 'another protocol', api: 'openai-completions', pieces: [delta('refusal')], filtered: null },
  ])('$name: $filtered', async ({ api, pieces, filtered }) => {
    const watch = createStreamFinishWatch(api, replying(pieces));
    expect(await (await watch.fetch('http://127.0.0.1/v1/messages')).text()).toBe(pieces.join(''));
    expect(watch.filteredStopReason()).toBe(filtered);
  });
});
