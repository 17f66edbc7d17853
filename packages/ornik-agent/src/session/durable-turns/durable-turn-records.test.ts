/*
 * Checks jsonCopy against JSON.parse(JSON.stringify(value)), computed per case, so no expected
 * result is spelled out. One table holds values both must copy alike, the other values both must
 * refuse with a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { jsonCopy } from './durable-turn-records.js';

class Point {
  constructor(readonly x: number) {}
}

const cyclic: Record<string, unknown> = { name: 'loop' };
cyclic.self = cyclic;
let deep: unknown = 'bottom';
// A pass nests two levels, a record and its `next` list, so 100 passes go far past the depth of 64
// where the direct copy hands over to the text round trip.
for (let level = 0; level < 100; level += 1) deep = { level, next: [deep] };

describe('jsonCopy', () => {
  it.each<[string, unknown]>([
    ['a tool call list', [{ id: 'c1', name: 'read', input: { path: 'a.txt', lines: [1, 2], deep: { flag: true, none: null } } }]],
    ['numbers text cannot hold', { nan: Number.NaN, inf: [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY], negativeZero: -0 }],
    ['values text leaves out', { gone: undefined, fn: () => 1, sym: Symbol('s'), list: [undefined, () => 1, Symbol('t')] }],
    ['integer keys after text keys', { b: 1, 2: 'two', a: 3, 1: 'one' }],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { kept: 1 })],
    ['a parsed __proto__ key', JSON.parse('{"__proto__":{"polluted":true},"other":1}')],
    ['values with a text form of their own', { at: new Date(0), point: new Point(1), map: new Map([[1, 2]]), boxed: [Object(1), Object('s')] }],
    ['a sparse list', [1, , 3]],
    ['data deeper than the direct copy goes', deep],
    ['nothing at all', undefined],
    ['a function alone', () => 1],
  ])('copies %s exactly as the JSON round trip does', (_case, value) => {
    const text = JSON.stringify(value);
    // JSON.stringify gives undefined for undefined or a lone function, which JSON.parse cannot
    // read; jsonCopy answers null there.
    const expected: unknown = text === undefined ? null : JSON.parse(text);
    const copy = jsonCopy(value);
    expect(copy).toStrictEqual(expected);
    // toStrictEqual ignores key order, the text does not: `{ b, 2, a, 1 }` must come back as 1, 2,
    // b, a.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(expected));
    if (typeof copy === 'object' && copy !== null) expect(Object.getPrototypeOf(copy)).toBe(Object.getPrototypeOf(expected));
  });

  it.each<[string, unknown]>([
    ['a cycle', cyclic],
    ['a big integer', { count: 1n }],
  ])('refuses %s as the JSON round trip does', (_case, value) => {
    expect(() => JSON.stringify(value)).toThrow(TypeError);
    expect(() => jsonCopy(value)).toThrow(TypeError);
  });
});
