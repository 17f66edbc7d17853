/*
 * Pins the edges of the heavy ranges, the rounding of the estimate and the text that `extractText`
 * picks out of a content.
 */
import { describe, expect, it } from 'vitest';
import { estimateTokens, isHeavyTokenChar } from './estimate-tokens.js';
import { extractText } from './extract-text.js';

describe('the shared token estimate', () => {
  it.each([
    ['\u3000', true],
    ['\u303f', true],
    ['\u3040', true],
    ['\u4e00', true],
    ['\u9fff', true],
    ['\uac00', true],
    ['\uffef', true],
    ['\u2fff', false],
    ['\ud7b0', false],
    ['\ufff0', false],
    ['a', false],
    ['', false],
  ])('weighs %j as heavy: %s', (character, heavy) => {
    expect(isHeavyTokenChar(character)).toBe(heavy);
  });

  // Light characters add a quarter each and the sum is rounded up: two heavy and two light make
  // 2.5, hence 3.
  it.each([
    ['', 0],
    ['abcd', 1],
    ['abcde', 2],
    ['你好', 2],
    ['你好ab', 3],
  ])('estimates %j at %i tokens', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it('reads the text of a content: itself, or its text blocks only', () => {
    expect(extractText('plain')).toBe('plain');
    expect(extractText([{ type: 'text', text: 'a' }, { type: 'image', data: 'x', mimeType: 'image/png' }, { type: 'text', text: 'b' }])).toBe('ab');
    // A bare object is neither string nor array, so its `text` is ignored.
    expect(extractText({ text: 'not a content' })).toBe('');
  });
});
