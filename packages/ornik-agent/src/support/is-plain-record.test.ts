/*
 * One table fixes what `isPlainRecord` accepts: the prototype must be `Object.prototype` or null,
 * which rules out a date, a map and an object created from another record.
 */
import { describe, expect, it } from 'vitest';
import { isPlainRecord } from './is-plain-record.js';

describe('isPlainRecord', () => {
  it.each([
    ['a literal', { a: 1 }, true],
    ['a record without a prototype', Object.create(null) as object, true],
    ['a list', [1], false],
    ['null', null, false],
    ['a text', 'a', false],
    ['a date', new Date(0), false],
    ['a map', new Map(), false],
    ['a record borrowing another prototype', Object.create({ inherited: true }) as object, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });
});
