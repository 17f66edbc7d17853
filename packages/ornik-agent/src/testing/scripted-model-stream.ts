/** One step of a scripted streamed reply. */
export type ScriptedModelChunk =
  | { readonly kind: 'text'; readonly text: string }
  /** A piece of the model's thinking, streamed as each protocol streams it. */
  | { readonly kind: 'reasoning'; readonly text: string }
  /** `arguments` is the JSON text of the call's input, streamed in `pieces` parts (one by default). */
  | { readonly kind: 'tool_call'; readonly id: string; readonly name: string; readonly arguments: string; readonly pieces?: number }
  /**
   * Several calls opened one after another, then their argument pieces sent
   * round robin, each under its own index, as some providers stream parallel calls.
   */
  | { readonly kind: 'tool_calls_interleaved'; readonly calls: readonly { readonly id: string; readonly name: string; readonly arguments: string }[]; readonly pieces?: number }
  | { readonly kind: 'usage'; readonly input: number; readonly output: number; readonly cacheRead?: number }
  /** Sends nothing more until `until` settles, or for as long as the connection stays open. */
  | { readonly kind: 'stall'; readonly until?: Promise<unknown> }
  /** Destroys the connection mid-reply. */
  | { readonly kind: 'drop' }
  /** The protocol's own error frame mid-stream, after which the reply ends. */
  | { readonly kind: 'error'; readonly message: string; readonly type: string };

/** How the provider ended the reply; "content_filter" is its filter withholding the rest. */
export type ScriptedModelFinish = 'stop' | 'length' | 'tool_calls' | 'content_filter';

/** The stream's words for what a script says; a chunk that is not text or a call writes nothing itself. */
export interface ScriptedStreamEncoder {
  /** Chat completions send the usage chunk after the finish; messages carry it on the finishing delta. */
  readonly usageAfterFinish: boolean;
  /**
   * Comes first in a reply: the chat encoder stores the model name here and repeats it in its
   * later chunks.
   */
  open(model: string): string[];
  /**
   * `index` is the block's position in the reply, and `first` is true for the piece that starts
   * the block. The caller decides `first`; the encoders trust it and do not compare indexes
   * themselves.
   */
  text(index: number, text: string, first: boolean): string[];
  reasoning(index: number, text: string, first: boolean): string[];
  toolCallStart(index: number, id: string, name: string): string[];
  /**
   * `index` must be one already given to `toolCallStart`; the chat encoder looks up its own call
   * number by it.
   */
  toolCallArguments(index: number, piece: string): string[];
  usage(usage: Extract<ScriptedModelChunk, { kind: 'usage' }>): string[];
  /**
   * `lastUsage` matters to the encoders with `usageAfterFinish` false, which put the token counts
   * on the finishing event. The chat encoder ignores it, since its counts travel in a chunk of
   * their own.
   */
  finish(finish: ScriptedModelFinish, lastUsage: Extract<ScriptedModelChunk, { kind: 'usage' }> | undefined): string[];
  done(): string[];
  error(message: string, type: string): string[];
}

/**
 * JSON escapes line breaks inside strings, so a payload stays on one `data:` line and the blank
 * line after it ends the frame.
 */
const data = (payload: unknown): string => `data: ${JSON.stringify(payload)}\n\n`;
/**
 * The type is written twice, as the SSE event name and as the payload's `type`. The payload is
 * spread last, so a top-level `type` in it would replace the event name; callers nest or rename
 * theirs.
 */
const event = (type: string, payload: Record<string, unknown>): string => `event: ${type}\ndata: ${JSON.stringify({ type, ...payload })}\n\n`;

/** The chat-completions stream: one chunk per delta, then the finish, the usage chunk and "[DONE]". */
export function chatCompletionsEncoder(): ScriptedStreamEncoder {
  // Set by `open` and read by `chunk`, so a frame built before `open` would carry an empty model
  // name.
  let model = '';
  // Wraps choices in the envelope shared by the stream's frames; `extra` adds top-level fields
  // such as `usage`, which goes with an empty choices list.
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    data({ id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created: 0, model, choices, ...extra });
  const delta = (value: Record<string, unknown>) => chunk([{ index: 0, delta: value, finish_reason: null }]);
  let toolCalls = 0;
  // Block indexes count text and reasoning too, while this protocol numbers tool calls on their
  // own from 0. With text as block 0 and calls as blocks 1 and 2, the map holds 1 to 0 and 2 to 1.
  const callIndexes = new Map<number, number>();
  return {
    usageAfterFinish: true,
    open: (name) => {
      model = name;
      return [delta({ role: 'assistant', content: '' })];
    },
    text: (_index, text) => [delta({ content: text })],
    reasoning: (_index, text) => [delta({ reasoning_content: text })],
    toolCallStart: (index, id, name) => {
      callIndexes.set(index, toolCalls);
      toolCalls += 1;
      return [delta({ tool_calls: [{ index: callIndexes.get(index), id, type: 'function', function: { name, arguments: '' } }] })];
    },
    // Later pieces repeat just the call number, without id or name, so a client joins them to the
    // call by that number.
    toolCallArguments: (index, piece) => [delta({ tool_calls: [{ index: callIndexes.get(index), function: { arguments: piece } }] })],
    usage: (usage) => {
      // Cached tokens count as part of the prompt here. Input 10, cacheRead 4 and output 3 give 14
      // prompt tokens, 17 in total and 4 cached.
      const cacheRead = usage.cacheRead ?? 0;
      return [
        chunk([], {
          usage: {
            prompt_tokens: usage.input + cacheRead,
            completion_tokens: usage.output,
            total_tokens: usage.input + cacheRead + usage.output,
            prompt_tokens_details: { cached_tokens: cacheRead },
          },
        }),
      ];
    },
    // The script's finish words are already this protocol's own, so they pass through unmapped, on
    // an empty delta.
    finish: (finish) => [chunk([{ index: 0, delta: {}, finish_reason: finish }])],
    done: () => ['data: [DONE]\n\n'],
    error: (message, type) => [data({ error: { message, type, param: null, code: null } })],
  };
}

/**
 * The record type demands an entry for each finish, so a new `ScriptedModelFinish` value fails to
 * compile until it is mapped here.
 */
const MESSAGES_STOP_REASON: Record<ScriptedModelFinish, string> = { stop: 'end_turn', length: 'max_tokens', tool_calls: 'tool_use', content_filter: 'refusal' };

/** The messages stream: content blocks opened and closed around their deltas, usage on the message deltas. */
export function messagesEncoder(): ScriptedStreamEncoder {
  // Index of the content block that still needs its stop frame, or undefined when there is none.
  let open: number | undefined;
  // Clears `open` as it builds the stop frame, so a second call in a row returns nothing and a
  // block is not stopped twice.
  const close = (): string[] => {
    if (open === undefined) return [];
    const index = open;
    open = undefined;
    return [event('content_block_stop', { index })];
  };
  // Returns nothing for a continuing piece. For a first piece it stops the previous block before
  // starting the new one: reasoning at 1 after text at 0 gives stop 0, then start 1. `close` has
  // to run before `open` is reassigned, or the stop would name the new block.
  const opening = (index: number, first: boolean, block: Record<string, unknown>): string[] => {
    if (!first) return [];
    const frames = [...close(), event('content_block_start', { index, content_block: block })];
    open = index;
    return frames;
  };
  // Cache reads stay apart from `input_tokens` here, unlike in the other two encoders: input 10
  // with cacheRead 4 is reported as 10 and 4. Without a usage chunk the counts are zero.
  const usageOf = (usage: Extract<ScriptedModelChunk, { kind: 'usage' }> | undefined) => ({
    input_tokens: usage?.input ?? 0,
    output_tokens: usage?.output ?? 0,
    cache_read_input_tokens: usage?.cacheRead ?? 0,
  });
  return {
    usageAfterFinish: false,
    open: (model) => [
      event('message_start', {
        message: {
          id: 'msg_scripted',
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 0, output_tokens: 0 },
        },
      }),
    ],
    text: (index, text, first) => [...opening(index, first, { type: 'text', text: '' }), event('content_block_delta', { index, delta: { type: 'text_delta', text } })],
    reasoning: (index, text, first) => [
      ...opening(index, first, { type: 'thinking', thinking: '' }),
      event('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: text } }),
    ],
    toolCallStart: (index, id, name) => {
      // The input starts as an empty object; the real arguments follow as `input_json_delta` text
      // that the client joins and parses.
      const frames = [...close(), event('content_block_start', { index, content_block: { type: 'tool_use', id, name, input: {} } })];
      open = index;
      return frames;
    },
    toolCallArguments: (index, piece) => [event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } })],
    // Usage in the middle of a script goes out at once on a delta with a null stop reason, so it
    // does not end the message.
    usage: (usage) => [event('message_delta', { delta: { stop_reason: null, stop_sequence: null }, usage: usageOf(usage) })],
    // The last block is stopped before the delta that carries the stop reason, and the usage rides
    // on that same delta.
    finish: (finish, lastUsage) => [
      ...close(),
      event('message_delta', { delta: { stop_reason: MESSAGES_STOP_REASON[finish], stop_sequence: null }, usage: usageOf(lastUsage) }),
    ],
    done: () => [event('message_stop', {})],
    error: (message, type) => [event('error', { error: { type, message } })],
  };
}

/**
 * A reply that ends in tool calls counts as completed; a length or filter stop is incomplete,
 * which also picks the terminal event's name in `finish`.
 */
const RESPONSES_STATUS: Record<ScriptedModelFinish, string> = { stop: 'completed', length: 'incomplete', tool_calls: 'completed', content_filter: 'incomplete' };
/** Why a short response stopped short, as its `incomplete_details` say. */
const RESPONSES_INCOMPLETE_REASON: Partial<Record<ScriptedModelFinish, string>> = { length: 'max_output_tokens', content_filter: 'content_filter' };

/** The responses stream: output items added, their deltas, each item done, then the response's own terminal event. */
export function responsesEncoder(): ScriptedStreamEncoder {
  // `text` gathers the streamed pieces, because the item's done event repeats the whole content
  // and not just the last delta.
  type OpenItem = { readonly index: number; readonly item: Record<string, unknown>; text: string };
  let open: OpenItem | undefined;
  const itemId = (index: number): string => `item_${index}`;
  // Builds the finished item from the one that was added plus the gathered text, placed by item
  // type: message content, reasoning summary or call arguments. Pieces "Hel" and "lo" of a message
  // end as "Hello". The fields are read out before `open` is cleared, and a call with nothing open
  // returns no frames.
  const close = (): string[] => {
    if (open === undefined) return [];
    const { index, item, text } = open;
    open = undefined;
    const done =
      item['type'] === 'message'
        ? { ...item, status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] }
        : item['type'] === 'reasoning'
          ? { ...item, summary: [{ type: 'summary_text', text }] }
          : { ...item, status: 'completed', arguments: text };
    return [event('response.output_item.done', { output_index: index, item: done })];
  };
  // `close` must run while `open` still holds the previous item, since its done event needs that
  // item's text. The new item then starts with empty text, and `part` holds frames that must
  // follow its added event.
  const opening = (index: number, item: Record<string, unknown>, part: string[]): string[] => {
    const frames = [...close(), event('response.output_item.added', { output_index: index, item }), ...part];
    open = { index, item, text: '' };
    return frames;
  };
  // Input includes the cache reads, as in the chat encoder: input 10, cacheRead 4 and output 3
  // become 14, 3 and a total of 17.
  const usageOf = (usage: Extract<ScriptedModelChunk, { kind: 'usage' }> | undefined) => {
    const cacheRead = usage?.cacheRead ?? 0;
    const input = (usage?.input ?? 0) + cacheRead;
    return { input_tokens: input, output_tokens: usage?.output ?? 0, total_tokens: input + (usage?.output ?? 0), input_tokens_details: { cached_tokens: cacheRead } };
  };
  return {
    usageAfterFinish: false,
    open: (model) => [event('response.created', { response: { id: 'resp_scripted', object: 'response', model, status: 'in_progress', output: [] } })],
    text: (index, text, first) => {
      const frames = first
        ? opening(index, { type: 'message', id: itemId(index), role: 'assistant', status: 'in_progress', content: [] }, [
            event('response.content_part.added', { item_id: itemId(index), output_index: index, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } }),
          ])
        : [];
      // Appended after `opening`, which resets the text; done earlier, the first piece would be
      // added to the previous item and be missing from this one.
      if (open !== undefined) open.text += text;
      return [...frames, event('response.output_text.delta', { item_id: itemId(index), output_index: index, content_index: 0, delta: text })];
    },
    reasoning: (index, text, first) => {
      const frames = first
        ? opening(index, { type: 'reasoning', id: itemId(index), summary: [] }, [
            event('response.reasoning_summary_part.added', { item_id: itemId(index), output_index: index, summary_index: 0, part: { type: 'summary_text', text: '' } }),
          ])
        : [];
      if (open !== undefined) open.text += text;
      return [...frames, event('response.reasoning_summary_text.delta', { item_id: itemId(index), output_index: index, summary_index: 0, delta: text })];
    },
    toolCallStart: (index, id, name) =>
      opening(index, { type: 'function_call', id: itemId(index), call_id: id, name, arguments: '', status: 'in_progress' }, []),
    toolCallArguments: (index, piece) => {
      if (open !== undefined) open.text += piece;
      return [event('response.function_call_arguments.delta', { item_id: itemId(index), output_index: index, delta: piece })];
    },
    // This protocol has no usage event of its own here; the counts reach the client through
    // `lastUsage` in `finish`.
    usage: () => [],
    // Closes the last item, then sends one terminal event. A length finish becomes
    // `response.incomplete` with reason "max_output_tokens"; a stop becomes `response.completed`
    // with null details. `output` stays empty, so a client has to take the content from the item
    // events before it.
    finish: (finish, lastUsage) => [
      ...close(),
      event(RESPONSES_STATUS[finish] === 'incomplete' ? 'response.incomplete' : 'response.completed', {
        response: {
          id: 'resp_scripted',
          object: 'response',
          status: RESPONSES_STATUS[finish],
          incomplete_details: RESPONSES_INCOMPLETE_REASON[finish] === undefined ? null : { reason: RESPONSES_INCOMPLETE_REASON[finish] },
          output: [],
          usage: usageOf(lastUsage),
        },
      }),
    ],
    // The terminal event from `finish` already ends the stream, so there is no closing marker.
    done: () => [],
    // The error's type goes into `code`, because a top-level `type` would overwrite the event's
    // own.
    error: (message, type) => [event('error', { code: type, message, param: null })],
  };
}

/** Splits a text into `pieces` consecutive parts, none empty unless the text is. */
export function splitPieces(text: string, pieces: number): string[] {
  // Limited to the text's length so no part is empty, and to at least 1 so the division below is
  // defined: "abc" in 10 pieces gives 3.
  const count = Math.max(1, Math.min(pieces, text.length));
  // Rounding up can yield fewer parts than asked: 5 characters in 4 pieces give size 2 and the
  // parts 2, 2 and 1. For an empty text the size is 0, but the loop does not start and the
  // fallback returns one empty part, so a call without arguments still sends a delta.
  const size = Math.ceil(text.length / count);
  const parts: string[] = [];
  for (let start = 0; start < text.length; start += size) parts.push(text.slice(start, start + size));
  return parts.length === 0 ? [''] : parts;
}
