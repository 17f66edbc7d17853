/*
 * Checks that parsing a tool input either returns a fresh copy or fails with a
 * ToolInputBoundaryError whose code, detail and message are fixed. The rejection helper runs
 * declaration parsing and input parsing together and turns the refusal into a plain record, or
 * null when the input is accepted. The tables then feed it schema and value pairs: one pins the
 * exact mismatch text, one lists inputs that must pass, and one covers refusals that don't depend
 * on the schema.
 */
import { describe, expect, it } from 'vitest';
import { parseToolParameters } from './parse-tool-parameters.js';
import { parseToolRuntimeInput } from './parse-tool-runtime-input.js';
import { ToolInputBoundaryError } from './tool-input-boundary-error.js';

/**
 * Null stands for an accepted input. The schema is parsed inside the same try, so a declaration
 * that is itself refused raises a different error class and is rethrown: a mistyped schema in a
 * table breaks its test instead of passing as a rejected input.
 */
function rejection(schema: unknown, value: unknown): { code: string; detail: string | undefined; message: string } | null {
  try {
    parseToolRuntimeInput(parseToolParameters(schema), value);
    return null;
  } catch (error) {
    if (!(error instanceof ToolInputBoundaryError)) throw error;
    return { code: error.code, detail: error.detail, message: error.message };
  }
}

/**
 * Undefined here can mean either an accepted input or a refusal without detail, so this suits only
 * rows that expect a text.
 */
const detailOf = (schema: unknown, value: unknown) => rejection(schema, value)?.detail;
/**
 * `extra` is spread last, so it adds root keywords such as `required` or `definitions` and would
 * override `type` or `properties` if it named them.
 */
const object = (properties: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type: 'object', properties, ...extra });

describe('parseToolRuntimeInput', () => {
  it('gives a fresh copy and repairs nothing', () => {
    const schema = parseToolParameters(object({ n: { type: 'number', default: 1 } }));
    const input = { n: 2 };
    const parsed = parseToolRuntimeInput(schema, input);
    expect(parsed).toEqual({ n: 2 });
    expect(parsed).not.toBe(input);
    // The schema declares a default of 1 for `n`, yet the empty input stays empty: defaults are
    // carried but not filled in.
    expect(parseToolRuntimeInput(schema, {})).toEqual({});
    expect(rejection(object({ n: { type: 'number' } }), { n: '2' })?.detail).toBe('$.n: expected number, received string');
  });

  // Each row expects the whole detail text, path included. Where a value breaks several rules the
  // row also fixes which one is reported: 'q' fails both the enum and the pattern '^z', and the
  // enum wording must win. The integer 3 satisfies both `number` and `integer`, hence two oneOf
  // matches.
  it.each([
    [
      'an unknown property, listing at most 12 allowed names',
      object(Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`p${i}`, { type: 'string' }]))),
      { extra: 1 },
      '$: unknown property "extra" (allowed: p0, p1, p2, p3, p4, p5, p6, p7, p8, p9, p10, p11)',
    ],
    ['an unknown property where no property is named', object({}), { x: 1 }, '$: unknown property "x"'],
    [
      'a missing property of an array item',
      object({ items: { type: 'array', items: object({ action: { type: 'string' } }, { required: ['action'] }) } }),
      { items: [{}] },
      '$.items[0]: missing required property "action"',
    ],
    ['minLength against one ASCII letter', object({ s: { type: 'string', minLength: 2 } }), { s: 'a' }, '$.s: shorter than 2 characters'],
    ['maxLength', object({ s: { type: 'string', maxLength: 1 } }), { s: 'ab' }, '$.s: longer than 1 characters'],
    [
      'two matching oneOf shapes',
      object({ v: { oneOf: [{ type: 'number' }, { type: 'integer' }] } }),
      { v: 3 },
      '$.v: matches 2 shapes but exactly one is required',
    ],
    [
      'no anyOf shape',
      object({ v: { anyOf: [{ type: 'string' }, object({ action: { type: 'string' }, note: { type: 'string' } }, { required: ['action'] })] } }),
      { v: 1 },
      '$.v: matches none of the allowed shapes string | {action, …}',
    ],
    ['enum before pattern', object({ v: { type: 'string', enum: ['ab'], pattern: '^z' } }), { v: 'q' }, '$.v: must be one of "ab"'],
    ['a pattern', object({ v: { type: 'string', pattern: '^z' } }), { v: 'q' }, '$.v: string must match /^z/'],
    ['a minimum', object({ v: { type: 'number', minimum: 1.5 } }), { v: 1 }, '$.v: below minimum 1.5'],
    ['a maximum on a string', object({ v: { maximum: 3, type: 'number' } }), { v: 'x' }, '$.v: expected number, received string'],
    ['minItems', object({ v: { type: 'array', minItems: 2 } }), { v: [1] }, '$.v: needs at least 2 items, received 1'],
    ['maxItems', object({ v: { type: 'array', maxItems: 1 } }), { v: [1, 2] }, '$.v: allows at most 1 items, received 2'],
    ['uniqueItems by canonical text', object({ v: { type: 'array', uniqueItems: true } }), { v: [{ a: 1, b: 2 }, { b: 2, a: 1 }] }, '$.v: items must be unique'],
    ['an integer', object({ v: { type: 'integer' } }), { v: 1.5 }, '$.v: expected integer, received number'],
    ['an object property of a strange name', object({ v: { type: 'object', properties: {} } }), { v: [] }, '$.v: expected an object, received array'],
    ['a root that is not an object', object({}), [1], '$: expected an object, received array'],
    ['a referenced definition', object({ v: { $ref: '#/definitions/flag' } }, { definitions: { flag: { type: 'boolean' } } }), { v: 0 }, '$.v: expected boolean, received number'],
  ])('explains %s', (_name, schema, value, detail) => {
    expect(detailOf(schema, value)).toBe(detail);
  });

  // Near misses that must pass. The astral character is two UTF-16 code units, so it meets
  // minLength 2. In the oneOf row the first variant refuses `anchorDelay` as an unknown property,
  // which leaves exactly one matching shape; if unknown properties were tolerated there, both
  // would match and the input would be refused.
  it.each([
    ['minLength against one astral character', object({ s: { type: 'string', minLength: 2 } }), { s: '😀' }],
    ['3 against an enum member 3.0', object({ v: { type: 'number', enum: [3.0] } }), { v: 3 }],
    ['an object enum member in another key order', object({ v: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } }, enum: [{ b: 2, a: 1 }] } }), { v: { a: 1, b: 2 } }],
    ['an unanchored pattern matching inside the text', object({ v: { type: 'string', pattern: 'b+c' } }), { v: 'aabbcd' }],
    ['additionalProperties true', object({}, { additionalProperties: true }), { any: { thing: [1] } }],
    [
      'exclusive variants that differ by an extra required key',
      object({
        s: {
          oneOf: [
            object({ kind: { type: 'string', enum: ['interval'] }, every: { type: 'number' } }, { required: ['kind', 'every'] }),
            object({ kind: { type: 'string', enum: ['interval'] }, every: { type: 'number' }, anchorDelay: { type: 'number' } }, { required: ['kind', 'every', 'anchorDelay'] }),
          ],
        },
      }),
      { s: { kind: 'interval', every: 5, anchorDelay: 2 } },
    ],
  ])('accepts %s', (_name, schema, value) => {
    expect(rejection(schema, value)).toBeNull();
  });

  // The limit is 1024 nodes, and the root object and the array count too: 1 + 1 + 1022 = 1024
  // passes, while 1023 numbers make 1025.
  it('counts every value node: 1022 numbers in one array pass, 1023 are too many however short', () => {
    const schema = object({ v: { type: 'array', items: { type: 'number' } } });
    expect(rejection(schema, { v: Array.from({ length: 1022 }, () => 0) })).toBeNull();
    expect(rejection(schema, { v: Array.from({ length: 1023 }, () => 0) })).toMatchObject({ code: 'input_too_large' });
  });

  // JSON.parse is used for the `__proto__` row because it creates an own key of that name, whereas
  // an object literal would set the prototype instead. In the depth row `$` is depth 0 and `$.v`
  // depth 1, so `$.v` followed by 64 index steps is depth 65, the first one past the limit of 64.
  // The long text exceeds 1,048,576 code units in a single node.
  it.each([
    ['a non-finite number', { v: Number.POSITIVE_INFINITY }, 'non_serializable', undefined],
    ['an object of another class', { v: new Date(0) }, 'non_serializable', undefined],
    ['a hole in an array', { v: [1, , 3] }, 'non_serializable', undefined],
    ['a reserved key', JSON.parse('{"v":{"__proto__":1}}'), 'prototype_key', '$.v.__proto__'],
    ['a reserved key that is no identifier step', { v: { constructor: 1 } }, 'prototype_key', '$.v.constructor'],
    ['nesting past the depth limit', { v: deep(70) }, 'input_too_deep', `$.v${'[0]'.repeat(64)}`],
    ['a text past the size limit', { v: 'x'.repeat(1_100_000) }, 'input_too_large', undefined],
  ])('refuses %s', (_name, value, code, detail) => {
    // With additionalProperties true and no declared properties, any object satisfies the schema,
    // so these codes can't come from a schema mismatch. An undefined `detail` in a row is compared
    // as well: the refusal must carry none.
    expect(rejection(object({}, { additionalProperties: true }), value)).toMatchObject({ code, detail });
  });

  // The prefix and the parentheses are part of the contract, since callers may recognise the error
  // by its message; without a detail the parentheses disappear entirely.
  it('words its message with the fixed prefix and the detail in parentheses', () => {
    expect(rejection(object({}), { x: 1 })?.message).toBe('Tool input rejected: schema_mismatch ($: unknown property "x")');
    expect(new ToolInputBoundaryError('input_too_large').message).toBe('Tool input rejected: input_too_large');
  });
});

/**
 * Wraps 0 in `depth` arrays, from the inside out: deep(2) is [[0]].
 */
function deep(depth: number): unknown {
  let value: unknown = 0;
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}
