/*
 * Checks `sanitizeModelFacingText` on both sides of its length threshold, since short texts go
 * straight to the regular expression and long ones are first searched for each control character.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeModelFacingText } from './sanitize-model-facing-text.js';

/**
 * 36 characters 200 times make 7200, past the 4096 where the search begins.
 */
const LONG = 'line of process output 0123456789\n\t\r'.repeat(200);

describe('sanitizeModelFacingText', () => {
  it.each([
    ['a short text', 'a\u0000b\u0007c\u007fd\te\n', 'abcd\te\n'],
    ['a long clean text', LONG, LONG],
    ['a long text with a NUL', `${LONG}\u0000${LONG}`, `${LONG}${LONG}`],
    ['a long text with an escape and a delete', `\u001b[0m${LONG}\u007f`, `[0m${LONG}`],
    ['a long text with every control character', `${LONG}${Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('')}\u007f`, `${LONG}\t\n\r`],
    ['a long text with a lone surrogate', `${LONG}\ud800x\udc00`, `${LONG}\ufffdx\ufffd`],
  ])('drops control characters and replaces lone surrogates in %s', (_name, text, expected) => {
    expect(sanitizeModelFacingText(text)).toBe(expected);
  });
});
