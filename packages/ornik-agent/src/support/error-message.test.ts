/*
 * Runs one table of thrown values through `errorMessage`: an `Error` gives its `message`, even an
 * empty one, and a text, a number or `undefined` goes through `String`.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './error-message.js';

describe('errorMessage', () => {
  it.each([
    ['an error by its message', new TypeError('bad input'), 'bad input'],
    ['an error without a message as empty', new Error(), ''],
    ['a thrown text as it is', 'plain text', 'plain text'],
    ['a thrown number as its text', 42, '42'],
    ['nothing thrown as its name', undefined, 'undefined'],
  ])('%s', (_case, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});
