/*
 * Checks the piecewise count of a tool list against its definition: the count of the whole list
 * written out by JSON.stringify. The cases cover both ways to a result, adding up parts around a
 * remembered frozen schema and writing everything out.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../support/index.js';
import { estimateTokens, tokenCharacterCounts } from './estimate-tokens.js';
import { estimateToolSchemaTokens, toolSchemaCharacterCounts } from './tool-schema-tokens.js';

/**
 * Must be frozen all the way down, since only then are its counts remembered. The mixed scripts
 * and the emoji make a wrong split between heavy and light characters visible.
 */
const frozenSchema = deepFreeze({
  type: 'object',
  properties: { path: { type: 'string', description: '文件路径 – ファイル 경로 😀' }, lines: { type: 'integer', minimum: 1 } },
  required: ['path'],
  additionalProperties: false,
});
/**
 * Left unfrozen, so a tool that holds it is written out whole at each count.
 */
const openSchema = { type: 'object', properties: { query: { type: 'string' } } };
/**
 * JSON.stringify skips a member that is not enumerable, so its schema must add nothing to the
 * count.
 */
const hidden = Object.defineProperty({ name: 'hidden', execution: 'serialized' }, 'parameters', { value: frozenSchema, enumerable: false });

/**
 * The sole-member case has no comma to add: '{}' and the 13 characters of the key, then the
 * schema. With other members one comma is added, wherever the schema stands, as order does not
 * change a sum.
 */
const cases: readonly (readonly [string, readonly unknown[]])[] = [
  ['no tools', []],
  ['a tool without a schema', [{ name: 'clock', execution: 'parallel-safe' }]],
  ['a frozen schema with heavy, astral and lone surrogate text', [{ name: '读取', execution: 'serialized', description: 'Lone \ud800 and 🙂', parameters: frozenSchema }]],
  ['a frozen schema as the only member', [{ parameters: frozenSchema }]],
  ['the schema before the other members', [{ parameters: frozenSchema, name: 'first', execution: 'serialized' }]],
  ['one frozen schema in two tools, with an open one between', [
    { name: 'a', execution: 'serialized', parameters: frozenSchema },
    { name: 'b', execution: 'serialized', parameters: openSchema },
    { name: 'c', execution: 'parallel-safe', description: '说明', parameters: frozenSchema },
  ]],
  ['a schema member left undefined', [{ name: 'u', execution: 'serialized', parameters: undefined }]],
  ['a schema that is not enumerable', [hidden]],
  ['a tool that writes itself', [{ name: 'j', parameters: frozenSchema, toJSON: () => ({ replaced: '替换' }) }]],
  ['an element that is not a record', [undefined, 'text', { name: 'k', parameters: frozenSchema }]],
  ['a member the record cannot write', [{ name: 'f', run: () => 1, parameters: frozenSchema, note: undefined }]],
];

describe('estimateToolSchemaTokens', () => {
  it.each(cases)('counts the written-out tools for %s, at the first count and the next', (_name, tools) => {
    const text = JSON.stringify(tools);
    expect(toolSchemaCharacterCounts(tools)).toEqual(tokenCharacterCounts(text));
    // By now the frozen schema's counts come from memory and must give the same result.
    expect(toolSchemaCharacterCounts(tools)).toEqual(tokenCharacterCounts(text));
    expect(estimateToolSchemaTokens(tools)).toBe(estimateTokens(text));
  });
});
