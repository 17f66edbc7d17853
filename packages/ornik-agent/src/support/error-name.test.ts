/*
 * Checks that `errorName` gives an `Error`'s `name` and any other value's `typeof`.
 */
import { describe, expect, it } from 'vitest';
import { errorName } from './error-name.js';

class LedgerFullError extends Error {
  /**
   * The field shadows the `name` inherited from `Error.prototype`; without it the row below would
   * get 'Error'.
   */
  override readonly name = 'LedgerFullError';
}

describe('errorName', () => {
  it.each([
    ['an error by its class name', new TypeError('bad input'), 'TypeError'],
    ['an error of our own by the name it gives', new LedgerFullError('full'), 'LedgerFullError'],
    ['a thrown text by its type, never its words', 'secret words', 'string'],
    ['a thrown record by its type', { code: 'x' }, 'object'],
    ['nothing thrown by its type', undefined, 'undefined'],
  ])('%s', (_case, error, expected) => {
    expect(errorName(error)).toBe(expected);
  });
});
