/*
 * Holds the fingerprint to a simple reference: the payload is copied to plain data, written as
 * canonical JSON and hashed with SHA-256. Payloads that can be written must give the reference's
 * digest, on a first call and on a repeat. Payloads that the reference refuses must be refused
 * with the same error. A last test changes the model, a tool schema and an option in turn and
 * expects a new digest each time.
 */
import { hash } from 'node:crypto';
import type { Context } from '@mariozechner/pi-ai';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../network/index.js';
import { deepFreeze } from '../../support/index.js';
import { braskModelEgressPayloadFingerprint } from './brask-model-egress-payload-fingerprint.js';

const MODEL = { provider: 'custom', id: 'scripted-model', api: 'openai-completions' };

/** The payload as plain data, written whole: what every fingerprint must equal. */
function whole(value: unknown): unknown {
  // A signal counts as an empty object, whatever its state.
  if (value instanceof AbortSignal) return {};
  // Functions and undefined become null in an array, so later items keep their positions, whereas
  // object members of that kind are dropped below. `map` skips holes and leaves them in the copy,
  // so a sparse array still reaches the writer as one.
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'function' || item === undefined ? null : whole(item)));
  if (typeof value !== 'object' || value === null) return value;
  // Only own enumerable members are copied: a Date becomes {} and the Box below {"side":2}.
  // Object.fromEntries defines each key as an own property, so "__proto__" stays a member instead
  // of setting the prototype.
  return Object.fromEntries(Object.entries(value).flatMap(([key, member]) => (typeof member === 'function' || member === undefined ? [] : [[key, whole(member)]])));
}
const expected = (context: Context, options: object | null): string =>
  hash('sha256', canonicalJson(whole({ model: MODEL, context, options })), 'hex');

/**
 * The computed key makes "__proto__" an own property; written plainly in a literal it would set
 * the prototype and vanish from the schema. Several cases share this one frozen object, so the
 * same schema is met under different tool names and in different requests.
 */
const frozenSchema = deepFreeze({ type: 'object', properties: { path: { type: 'string' }, ['__proto__']: { type: 'number' } }, required: ['path'] });
const messages: Context['messages'] = [{ role: 'user', content: 'hello', timestamp: 0 }];
/**
 * The cast lets a case pass any value as the schema, beyond what the library's type admits.
 */
const tool = (name: string, parameters: unknown): NonNullable<Context['tools']>[number] =>
  ({ name, description: `${name} tool`, parameters }) as NonNullable<Context['tools']>[number];

describe('braskModelEgressPayloadFingerprint', () => {
  const cases: ReadonlyArray<readonly [string, Context, object | null]> = [
    ['no tools, no options', { messages }, null],
    ['a system prompt and options with a signal, a function and an absent member', { systemPrompt: 'Be brief.', messages }, { signal: new AbortController().signal, fetch: () => undefined, maxRetries: 0, reasoning: undefined, headers: { 'x-b': '2', 'x-a': '1' } }],
    ['a frozen schema, twice in one request', { messages, tools: [tool('read', frozenSchema), tool('list', frozenSchema)] }, { maxRetries: 0 }],
    ['a schema that is not frozen', { messages, tools: [tool('write', { type: 'object', properties: { b: {}, a: [1, 'x', null] } })] }, {}],
    ['texts with quotes, escapes, other scripts and a lone surrogate', { systemPrompt: 'Say "hi"\n\u0001', messages, tools: [tool('lire_\u00e9t\u00e9 \ud800', frozenSchema)] }, { label: '\\path' }],
    ['a tool with a function and an absent member', { messages, tools: [{ ...tool('run', frozenSchema), description: undefined, execute: () => undefined } as never] }, {}],
    [
      'a conversation with tool calls, results and images',
      {
        messages: [
          ...messages,
          { role: 'assistant', content: [{ type: 'text', text: 'Reading.' }, { type: 'toolCall', id: 'call_1', name: 'read', arguments: { path: 'a.txt', lines: [1, 2.5, -0] } }], api: 'openai-completions', provider: 'custom', model: 'scripted-model', usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 1e21, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } }, stopReason: 'toolUse', timestamp: 0 },
          { role: 'toolResult', toolCallId: 'call_1', toolName: 'read', content: [{ type: 'text', text: 'x' }, { type: 'image', data: 'AAAA', mimeType: 'image/png' }], isError: false, timestamp: 0 },
        ] as Context['messages'],
      },
      { signal: new AbortController().signal },
    ],
    [
      'members that are no plain data: absent and function items, a date, a class, a "__proto__" key',
      { messages: [{ role: 'user', content: [{ type: 'text', text: 'hi', extra: [undefined, () => 1, null, true, [[]]], when: new Date(0), box: new (class Box { side = 2; })() }], timestamp: 0 }] as never },
      { nested: JSON.parse('{"__proto__":{"b":1,"a":2},"z":{}}') as object },
    ],
  ];
  it.each(cases)('equals the digest of the whole canonical payload: %s', (_name, context, options) => {
    expect(braskModelEgressPayloadFingerprint(MODEL, context, options)).toBe(expected(context, options));
    // A second request with the same frozen schemas reads their text again and gives the same digest.
    expect(braskModelEgressPayloadFingerprint(MODEL, context, options)).toBe(expected(context, options));
  });

  /** What the whole payload's writing refuses, for the fingerprint to refuse alike. */
  const refusalOf = (context: Context, options: object | null): unknown => {
    // If the reference refuses nothing, this returns its digest string, and the TypeError check
    // below fails instead of letting the case pass unnoticed.
    try {
      return expected(context, options);
    } catch (error) {
      return error;
    }
  };
  let deep: unknown = 'bottom';
  // Wraps the string in 1,001 one-item arrays; the options and the payload object add two more
  // levels around them.
  for (let level = 0; level < 1_001; level += 1) deep = [deep];
  // The reference copy hands NaN, the hole and the big integer on unchanged, so it is the
  // canonical writer that refuses them.
  it.each<readonly [string, Context, object | null]>([
    ['a number that is not finite', { messages: [{ role: 'user', content: 'hi', timestamp: Number.NaN }] }, null],
    ['an array with a hole', { messages }, { list: [1, , 3] }],
    ['a big integer', { messages }, { count: 1n }],
    ['nesting deeper than the writer goes', { messages }, { deep }],
  ])('refuses as the whole canonical payload does: %s', (_name, context, options) => {
    const refusal = refusalOf(context, options);
    expect(refusal).toBeInstanceOf(TypeError);
    // Given an error object, toThrow compares the message too, so a TypeError with other wording
    // would fail.
    expect(() => braskModelEgressPayloadFingerprint(MODEL, context, options)).toThrow(refusal as TypeError);
  });

  it('follows every part of the payload', () => {
    const context: Context = { messages, tools: [tool('read', frozenSchema)] };
    const base = braskModelEgressPayloadFingerprint(MODEL, context, {});
    expect(braskModelEgressPayloadFingerprint({ ...MODEL, id: 'other' }, context, {})).not.toBe(base);
    // The tool keeps its name and description while its schema is another frozen object, so schema
    // text remembered by tool name would be caught here.
    expect(braskModelEgressPayloadFingerprint(MODEL, { ...context, tools: [tool('read', deepFreeze({ type: 'object' }))] }, {})).not.toBe(base);
    expect(braskModelEgressPayloadFingerprint(MODEL, context, { maxRetries: 1 })).not.toBe(base);
  });
});
