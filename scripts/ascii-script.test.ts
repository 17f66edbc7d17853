/*
 * Checks that escaping a script to ASCII leaves its behaviour unchanged. Sources are run before
 * and after the conversion and their answers compared, while other cases expect a named error or
 * an exact output text.
 */
import { describe, expect, it } from 'vitest';
import { asciiScript } from './ascii-script.js';

/** What `source`'s function answers for each input, run as written. */
const answers = (source: string, inputs: readonly string[]): unknown[] => {
  // The line break before the closing bracket ends a trailing // comment in the source, which
  // would otherwise swallow the bracket.
  const run = new Function(`return (${source}\n);`)() as (input: string) => unknown;
  return inputs.map((input) => run(input));
};

describe('a script made ASCII', () => {
  it('keeps what its regular expressions match, with and without "u", and leaves no text above ASCII', () => {
    const cases: [string, string[]][] = [
      ['(text) => /资料|附件/.test(text) /* 中文 */', ['附件', '资料a', '资']],
      ['(text) => /^[，。！]+$/u.test(text)', ['，。', '！x', '']],
      ['(text) => text.replace(/[😀-😂]/gu, "*")', ['a😁b', '😂😀', 'x']],
      ['(text) => /😀+/.test(text) // 😀', ['😀😀', '\uD83D', 'a']],
      ['(text) => /\\\\资/.test(text)', ['\\资', '资']],
    ];
    for (const [source, inputs] of cases) {
      // Comparing against the unconverted source means no expected answers have to be written by
      // hand.
      const ascii = asciiScript(source, 'case');
      expect(ascii, source).toMatch(/^[\x00-\x7f]*$/);
      expect(answers(ascii, inputs), source).toEqual(answers(source, inputs));
    }
  });

  it('fails where escaping would change the script: other text above ASCII, or an escaped character', () => {
    // String.raw would return the six characters of the escape instead of the one it stands for.
    expect(() => asciiScript('const tag = String.raw`中`;', 'raw')).toThrow('raw: text above ASCII outside a regular expression or a comment');
    expect(() => asciiScript('const text = "中";', 'string')).toThrow('string: text above ASCII outside');
    expect(() => asciiScript('const pattern = /\\中/;', 'escape')).toThrow('escape: an escaped character above ASCII');
  });

  it('reads an ES module as a module', () => {
    expect(asciiScript('import { a } from "./a.js";\nexport const pattern = /资/; // 中\n', 'module', 'module')).toBe('import { a } from "./a.js";\nexport const pattern = /\\u8D44/; // \\u4E2D\n');
  });

  it('answers an ASCII script as it is', () => {
    // Has a regular expression and a comment, yet nothing to escape.
    const source = 'const a = /x/; // plain\n';
    expect(asciiScript(source, 'plain')).toBe(source);
  });
});
