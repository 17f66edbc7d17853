/*
 * Covers the frozen check on plain data, accessors, functions and cycles, and the memory it keeps
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze, isDeeplyFrozenData } from './deep-freeze.js';

interface Cycle {
  self?: Cycle;
  leaf: { open: number[] };
}
const cycle = (freeze: (value: Cycle) => Cycle): Cycle => {
  const value: Cycle = { leaf: { open: [1] } };
  // The self reference makes a walk without a visited set recurse forever once it follows this
  // member.
  value.self = value;
  return freeze(value);
};
const shallowFreeze = (value: Cycle): Cycle => {
  // Freezes the leaf object but not its `open` array, which can still change.
  Object.freeze(value.leaf);
  return Object.freeze(value);
};

describe('isDeeplyFrozenData', () => {
  it.each([
    ['a primitive', 'text', true],
    ['a function', () => undefined, false],
    ['a deeply frozen object', deepFreeze({ a: [1, { b: 'c' }] }), true],
    ['a frozen object with an open member', Object.freeze({ a: [1] }), false],
    ['a frozen object with a getter', Object.freeze(Object.defineProperty({}, 'a', { get: () => 1, enumerable: true })), false],
    ['a frozen object holding a function', deepFreeze({ a: () => undefined }), false],
    ['a frozen cycle with an open leaf', cycle(shallowFreeze), false],
    ['a deeply frozen cycle', cycle(deepFreeze), true],
  ])('%s: %s', (_case, value, expected) => {
    expect(isDeeplyFrozenData(value)).toBe(expected);
    // A repeated call must agree with the first, whether or not that one stored its finding.
    expect(isDeeplyFrozenData(value)).toBe(expected);
  });

  it('does not take the frozen part of a failed check as deeply frozen', () => {
    const inner = Object.freeze({ leaf: [1] as number[] });
    expect(isDeeplyFrozenData(Object.freeze({ inner }))).toBe(false);
    // The push succeeds because only `inner` is frozen; remembering it from the failed outer walk
    // would make the next check wrongly true.
    inner.leaf.push(2);
    expect(isDeeplyFrozenData(inner)).toBe(false);
  });
});
