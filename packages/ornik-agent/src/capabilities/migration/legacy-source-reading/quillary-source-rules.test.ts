/*
 * Checks that surrogate halves written as JSON escapes are replaced on parsing, while whole pairs
 * and other values survive.
 */
import { describe, expect, it } from 'vitest';
import { parseWellFormedJson } from './quillary-source-rules.js';

describe('parseWellFormedJson', () => {
  it.each([
    ['a lone high half at the end', '{"name":"Trip \\ud83c"}', { name: 'Trip \uFFFD' }],
    ['a lone low half at the start', '["\\udfd6 beach"]', ['\uFFFD beach']],
    ['a whole pair kept', '{"name":"Trip \\ud83c\\udfd6"}', { name: 'Trip 🏖' }],
    ['texts deep inside, the others untouched', '{"a":[{"b":"x\\ud800y","n":1,"t":true}]}', { a: [{ b: 'x\uFFFDy', n: 1, t: true }] }],
    ['an escaped backslash before u kept as text', '{"path":"C:\\\\ud83c"}', { path: 'C:\\ud83c' }],
  ])('%s', (_case, text, expected) => {
    expect(parseWellFormedJson(text)).toEqual(expected);
  });

  it('throws on a document that is not JSON', () => {
    // The escape sends this text through the reviver branch, so the missing brace shows that
    // syntax errors pass through there too.
    expect(() => parseWellFormedJson('{"name":"\\ud83c"')).toThrow(SyntaxError);
  });
});
