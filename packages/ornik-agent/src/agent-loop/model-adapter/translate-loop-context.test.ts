/*
 * Pins down the exact shape of what goes to a model: loop messages are turned into a provider
 * request, and the assertions look at roles, block contents, key order and tool call ids. Several
 * checks compare serialised text or object identity, because equal contexts must give equal bytes
 * and a frozen schema must be sorted once. The id tests follow calls and results through the same
 * translation, since a result has to name the id its call was sent under. The last groups exercise
 * tool result content, key sorting and the summary request directly.
 */
import type { ContextMessage, LoopContext } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { deepFreeze, isDeeplyFrozenData } from '../../support/index.js';
import { buildSummaryRequest, PREVIOUS_SUMMARY_HEADING, UPDATE_PREVIOUS_SUMMARY_NOTE } from '../model-context/build-summary-request.js';
import { sortedToolSchema, sortedToolValue } from './sorted-tool-value.js';
import { TOOL_RESULT_WITHOUT_OUTPUT_TEXT, FIXED_TIMESTAMP, translateLoopContext, translateToolResultContent } from './translate-loop-context.js';

const MODEL = { api: 'openai-completions', provider: 'custom', id: 'm-1' };

/**
 * `extra` is spread last, so a test can add `toolCalls` or `toolCallId` and may also replace the
 * default token estimate.
 */
function message(id: string, role: ContextMessage['role'], content: ContextMessage['content'], extra: Partial<ContextMessage> = {}): ContextMessage {
  return { id, role, content, estimatedTokens: 1, ...extra };
}

describe('translateLoopContext', () => {
  // The tests below index into the translated messages by position, so adding, removing or
  // reordering an entry here shifts what they look at.
  const context: LoopContext = {
    messages: [
      message('sys', 'system', 'You are Ornik.'),
      message('u1', 'user', [
        { type: 'text', text: 'Look ' },
        { type: 'text', text: 'here' },
      ]),
      message('summary', 'system', 'Earlier: the user asked for a plan.'),
      message('a-blank', 'assistant', '  '),
      message('a-call', 'assistant', '', { toolCalls: [{ id: 'call-1', name: 'snapshot', input: { b: 1, a: { d: 2, c: 3 } } }] }),
      message('t1', 'tool', [{ type: 'text', text: 'ok\u0000' }, { type: 'image', data: 'AAAA', mimeType: 'image/png' }], { toolCallId: 'call-1', toolName: 'snapshot' }),
      message('a-think', 'assistant', [{ type: 'reasoning', text: 'pondering' }]),
      message('u2', 'user', [{ type: 'text', text: 'and this' }, { type: 'image', data: 'BBBB', mimeType: 'image/jpeg' }]),
    ],
  };
  // `z` stands before `a` on purpose: the sorted order asserted later would prove nothing if the
  // keys were already ascending.
  const tools = [{ name: 'snapshot', execution: 'parallel-safe' as const, description: 'Take a snapshot', parameters: { type: 'object', properties: { z: {}, a: {} } } }];

  it('takes the first system message as the prompt and carries later ones as user messages where they stand', () => {
    const request = translateLoopContext(context, tools, MODEL);
    expect(request.systemPrompt).toBe('You are Ornik.');
    // Eight messages become six: `sys` moves into the prompt and `a-blank`, which holds just
    // spaces and no calls, is dropped. The later system message `summary` becomes the second user
    // entry.
    expect(request.messages.map((entry) => entry.role)).toEqual(['user', 'user', 'assistant', 'toolResult', 'assistant', 'user']);
    expect(request.messages[0]).toEqual({ role: 'user', content: 'Look here', timestamp: FIXED_TIMESTAMP });
    expect(request.messages[1]).toEqual({ role: 'user', content: 'Earlier: the user asked for a plan.', timestamp: FIXED_TIMESTAMP });
  });

  it('keeps an assistant message only with something to say, its calls in normalised form', () => {
    const request = translateLoopContext(context, tools, MODEL);
    const call = request.messages[2];
    expect(call).toMatchObject({ role: 'assistant', api: 'openai-completions', provider: 'custom', model: 'm-1', stopReason: 'stop' });
    // The message text is empty, yet the message survives because it carries a call, and the empty
    // text block stays ahead of that call.
    expect(call?.role === 'assistant' ? call.content : []).toEqual([
      { type: 'text', text: '' },
      { type: 'toolCall', id: 'call-1', name: 'snapshot', arguments: { a: { c: 3, d: 2 }, b: 1 } },
    ]);
    // `toEqual` ignores key order, so the sorting of the arguments shows up only in the serialised
    // text.
    expect(JSON.stringify(call?.role === 'assistant' ? call.content[1] : null)).toContain('{"a":{"c":3,"d":2},"b":1}');
    // The NUL character after "ok" in the fixture is gone from the sent text, while the image
    // block passes through unchanged.
    expect(request.messages[3]).toEqual({
      role: 'toolResult',
      toolCallId: 'call-1',
      toolName: 'snapshot',
      content: [
        { type: 'text', text: 'ok' },
        { type: 'image', data: 'AAAA', mimeType: 'image/png' },
      ],
      isError: false,
      timestamp: FIXED_TIMESTAMP,
    });
    expect(request.messages[4]).toMatchObject({ content: [{ type: 'thinking', thinking: 'pondering' }] });
    expect(request.messages[5]).toMatchObject({ content: [{ type: 'text', text: 'and this' }, { type: 'image', data: 'BBBB', mimeType: 'image/jpeg' }] });
  });

  it('gives identical requests for the same context, with tools, a retry notice and a session nonce', () => {
    const retry = { code: 'model_protocol_anomaly', message: 'no finish' } as const;
    const first = translateLoopContext(context, tools, MODEL, retry, 'n-1');
    // Comparing strings rather than objects also catches a difference in key order, which
    // `toEqual` would let pass.
    expect(JSON.stringify(first)).toBe(JSON.stringify(translateLoopContext(context, tools, MODEL, retry, 'n-1')));
    expect(first.messages.at(-1)).toMatchObject({ role: 'user', content: expect.stringMatching(/^\[semantic-retry:model_protocol_anomaly\] The previous response/) });
    expect(first.tools?.[0]?.description).toBe('[session n-1] Take a snapshot');
    expect(Object.keys((first.tools?.[0]?.parameters as { properties: object }).properties)).toEqual(['a', 'z']);
    const bare = translateLoopContext({ messages: [message('u', 'user', 'hi')] }, [], MODEL);
    // `toEqual` treats an undefined property as absent, so this shows that no prompt or tools have
    // a value, not that their keys are missing.
    expect(bare).toEqual({ messages: [{ role: 'user', content: 'hi', timestamp: FIXED_TIMESTAMP }] });
  });
});

describe('translateLoopContext: tool call ids recorded on another provider', () => {
  // The part after the bar is `fc_` plus 80 hex characters, so the whole id is 93 characters long
  // and also contains a character outside the accepted set.
  const responsesId = `call_7Qm2|fc_${'9a'.repeat(40)}`;
  // A changed id ends in an underscore and 12 hex digits. For the last case that leaves room for
  // 27 characters of the original, `call_` and 22 of the 60 x's, giving 27 + 13 = 40.
  const cases = [
    { name: 'a portable id stays as it is', id: 'toolu_01AbC-d_9', sent: 'toolu_01AbC-d_9' },
    { name: "the responses wire's item id is left behind", id: responsesId, sent: /^call_7Qm2_[0-9a-f]{12}$/ },
    { name: 'dots and colons are replaced and a digest keeps the id distinct', id: 'functions.read_file:0', sent: /^functions_read_file_0_[0-9a-f]{12}$/ },
    { name: 'a long id is shortened to the chat-completions limit', id: `call_${'x'.repeat(60)}`, sent: /^call_x{22}_[0-9a-f]{12}$/ },
  ];
  it.each(cases)('$name, the call and its result under the same id', ({ id, sent }) => {
    const request = translateLoopContext(
      {
        messages: [
          message('a', 'assistant', 'Let me read it.', { toolCalls: [{ id, name: 'read', input: {} }] }),
          message('t', 'tool', 'the text', { toolCallId: id, toolName: 'read' }),
        ],
      },
      [],
      { api: 'anthropic-messages', provider: 'custom', id: 'm-2' },
    );
    const [assistant, result] = request.messages;
    const call = assistant?.role === 'assistant' ? assistant.content.find((block) => block.type === 'toolCall') : undefined;
    // This bound holds for every case, whatever its expected form: letters, digits, underscore and
    // hyphen, at most 40 characters.
    expect(call?.id).toMatch(/^[A-Za-z0-9_-]{1,40}$/);
    if (typeof sent === 'string') expect(call?.id).toBe(sent);
    else expect(call?.id).toMatch(sent);
    // The result is compared with the id actually sent, not the recorded one, because a renamed
    // call would otherwise be left without its answer.
    expect(result).toMatchObject({ role: 'toolResult', toolCallId: call?.id });
  });

  it('keeps calls apart whose ids differ only in what the wire refuses', () => {
    // Replacing the refused characters alone would turn the first three into `functions_read_0`,
    // and cutting at the bar would turn the last three into `call_1`. The digest on changed ids is
    // what separates them.
    const calls = [
      { id: 'functions.read:0', name: 'read', input: {} },
      { id: 'functions_read_0', name: 'read', input: {} },
      { id: 'functions:read.0', name: 'read', input: {} },
      { id: 'call_1|fc_a', name: 'read', input: {} },
      { id: 'call_1|fc_b', name: 'read', input: {} },
      { id: 'call_1', name: 'read', input: {} },
    ];
    const request = translateLoopContext({ messages: [message('a', 'assistant', '', { toolCalls: calls })] }, [], MODEL);
    const assistant = request.messages[0];
    const ids = assistant?.role === 'assistant' ? assistant.content.flatMap((block) => (block.type === 'toolCall' ? [block.id] : [])) : [];
    expect(new Set(ids).size).toBe(calls.length);
  });

  it('gives a call an id no earlier call of the request holds, and its result the same, when earlier runs used the id', () => {
    // Exactly 40 characters, so it fits as it is, but a repeat that takes a suffix such as `-2`
    // reaches 42 and has to be shortened again.
    const long = `call_${'y'.repeat(35)}`;
    // Runs of a provider that numbers calls per response: each run starts at "call_0" again, and one already renamed its second.
    const request = translateLoopContext(
      {
        messages: [
          message('a1', 'assistant', 'First.', { toolCalls: [{ id: 'call_0', name: 'ls', input: {} }] }),
          message('t1', 'tool', 'one', { toolCallId: 'call_0', toolName: 'ls' }),
          message('a2', 'assistant', 'Second.', { toolCalls: [{ id: 'call_0-2', name: 'ls', input: {} }, { id: long, name: 'ls', input: {} }] }),
          message('t2', 'tool', 'two', { toolCallId: 'call_0-2', toolName: 'ls' }),
          message('t2b', 'tool', 'two more', { toolCallId: long, toolName: 'ls' }),
          message('u', 'user', 'And now?'),
          message('a3', 'assistant', 'Third.', { toolCalls: [{ id: 'call_0', name: 'ls', input: {} }, { id: long, name: 'ls', input: {} }] }),
          message('t3', 'tool', 'three', { toolCallId: 'call_0', toolName: 'ls' }),
          message('t3b', 'tool', 'three more', { toolCallId: long, toolName: 'ls' }),
          message('orphan', 'tool', 'lost', { toolCallId: 'call_9', toolName: 'ls' }),
        ],
      },
      [],
      { api: 'anthropic-messages', provider: 'custom', id: 'm-2' },
    );
    // Flattens the request into lines such as `call call_0` and `result call_0` in sending order,
    // leaving out text blocks and user messages.
    const sent = request.messages.flatMap((entry) =>
      entry.role === 'assistant' ? entry.content.flatMap((block) => (block.type === 'toolCall' ? [`call ${block.id}`] : [])) : entry.role === 'toolResult' ? [`result ${entry.toolCallId}`] : [],
    );
    const calls = sent.filter((line) => line.startsWith('call '));
    expect(new Set(calls).size).toBe(calls.length);
    expect(calls.every((line) => /^call [A-Za-z0-9_-]{1,40}$/.test(line))).toBe(true);
    const [, , , longFirst, , , , longAgain] = sent;
    // The second `call_0` skips `call_0-2`, already held by an earlier call, and becomes
    // `call_0-3`; its result follows it. `slice(5)` cuts off the leading `call ` to get the bare
    // id. The orphan result has no call to follow and keeps `call_9`.
    expect(sent).toEqual(['call call_0', 'result call_0', 'call call_0-2', longFirst, 'result call_0-2', `result ${longFirst?.slice(5)}`, 'call call_0-3', longAgain, 'result call_0-3', `result ${longAgain?.slice(5)}`, 'result call_9']);
    expect(longAgain).not.toBe(longFirst);
  });
});

describe('translateToolResultContent', () => {
  const image = { type: 'image', data: 'AAAA', mimeType: 'image/png' } as const;
  // Blank text is replaced by the no-output wording when nothing else is there. Beside an image
  // the empty text stays, since the result does have content.
  it.each([
    { name: 'a text', content: 'ok', sent: [{ type: 'text', text: 'ok' }] },
    { name: 'an empty text says there was no output', content: '', sent: [{ type: 'text', text: TOOL_RESULT_WITHOUT_OUTPUT_TEXT }] },
    { name: 'blank text blocks say so too', content: [{ type: 'text', text: ' \n' }], sent: [{ type: 'text', text: TOOL_RESULT_WITHOUT_OUTPUT_TEXT }] },
    { name: 'no block at all', content: [], sent: [{ type: 'text', text: TOOL_RESULT_WITHOUT_OUTPUT_TEXT }] },
    { name: 'an image without text keeps its blank text for the image placeholder', content: [image], sent: [{ type: 'text', text: '' }, image] },
  ] as const)('$name', ({ content, sent }) => {
    expect(translateToolResultContent(content)).toEqual(sent);
  });
});

describe('sortedToolValue', () => {
  it('sorts keys at every level, keeps array order and "__proto__" as data', () => {
    // `JSON.parse` makes `__proto__` an own key; written in an object literal, the same name would
    // set the prototype and the case would test nothing.
    const value = JSON.parse('{"b":[{"y":1,"x":2}],"a":1,"__proto__":{"polluted":true}}') as unknown;
    const sorted = sortedToolValue(value) as Record<string, unknown>;
    // The underscore has a lower UTF-16 code than the lowercase letters, so `__proto__` comes
    // first.
    expect(Object.keys(sorted)).toEqual(['__proto__', 'a', 'b']);
    expect(Object.getPrototypeOf(sorted)).toBe(Object.prototype);
    expect(JSON.stringify(sorted)).toBe('{"__proto__":{"polluted":true},"a":1,"b":[{"x":2,"y":1}]}');
  });

  it('sorts a deeply frozen schema once, to a deeply frozen copy, and any other schema afresh', () => {
    const frozen = deepFreeze({ type: 'object', properties: { z: { type: 'string' }, a: { type: 'number' } } });
    const open = { type: 'object', properties: { z: { type: 'string' } } };
    const once = sortedToolSchema(frozen);
    expect(once).toEqual(sortedToolValue(frozen));
    // `toBe` checks identity: the second call must return the cached copy, which is looked up by
    // the schema object itself and not by its contents.
    expect(sortedToolSchema(frozen)).toBe(once);
    expect(isDeeplyFrozenData(once)).toBe(true);
    expect(sortedToolSchema(open)).toEqual(sortedToolValue(open));
    // An unfrozen schema could still change between requests, so each call sorts it into a new
    // object instead of reusing an earlier copy.
    expect(sortedToolSchema(open)).not.toBe(sortedToolSchema(open));
  });
});

describe('buildSummaryRequest', () => {
  const prelude = [message('sys', 'system', 'You are Ornik.')];

  it('asks for a summary after the prelude and the delta', () => {
    const { messages } = buildSummaryRequest({ prelude, delta: [message('u1', 'user', 'hello')] });
    expect(messages.map((entry) => entry.id)).toEqual(['sys', 'u1', 'compact:instruction']);
    expect(messages.at(-1)?.estimatedTokens).toBeGreaterThan(0);
  });

  it('updates a previous summary in place, and otherwise quotes it under its heading', () => {
    const previousSummary = 'The user wants a plan.';
    // Here the previous summary is already a message in the delta, so the instruction just refers
    // to it with the note and does not repeat its text.
    const inPlace = buildSummaryRequest({ prelude, delta: [message('s', 'system', previousSummary), message('u', 'user', 'more')], previousSummary });
    const inPlaceText = String(inPlace.messages.at(-1)?.content);
    expect(inPlaceText).toContain(UPDATE_PREVIOUS_SUMMARY_NOTE);
    expect(inPlaceText).not.toContain(previousSummary);
    // Without that message in the delta the model would not see the old summary at all, so the
    // instruction has to quote it.
    const quoted = String(buildSummaryRequest({ prelude, delta: [message('u', 'user', 'more')], previousSummary }).messages.at(-1)?.content);
    expect(quoted).toContain(`${PREVIOUS_SUMMARY_HEADING}\n${previousSummary}`);
  });
});
