/*
 * Pins down how source text is split into tokens, how string escapes are decoded and which error,
 * at which offset, refuses bad input. Successful splits are compared through a compact text form
 * of each token, while refusals are checked by error class and message.
 */
import { describe, expect, it } from 'vitest';
import { RestrictedCelError } from './restricted-cel-error.js';
import { tokenizeRestrictedCel, type RestrictedCelToken } from './tokenize-restricted-cel.js';

/**
 * Writes a token as `kind:value@offset-end`, so one string comparison covers its four fields.
 */
const shapes = (tokens: readonly RestrictedCelToken[]): string[] => tokens.map((token) => `${token.kind}:${token.value}@${token.offset}-${token.end}`);

describe('tokenizeRestrictedCel', () => {
  it('gives kinds, decoded values and UTF-16 offsets, ending with one frozen end token', () => {
    // The emoji takes two UTF-16 units, which is why its quoted string spans 9 to 13. The trailing
    // tab yields no token but still moves the end token to 39.
    const tokens = tokenizeRestrictedCel(`level == '😀' ? {"a": [1.5e+3]} : null\t`);
    expect(shapes(tokens)).toEqual([
      'identifier:level@0-5',
      'operator:==@6-8',
      'string:😀@9-13',
      'punctuation:?@14-15',
      'punctuation:{@16-17',
      'string:a@17-20',
      'punctuation::@20-21',
      'punctuation:[@22-23',
      'number:1.5e+3@23-29',
      'punctuation:]@29-30',
      'punctuation:}@30-31',
      'punctuation::@32-33',
      'identifier:null@34-38',
      'eof:@39-39',
    ]);
    expect(Object.isFrozen(tokens)).toBe(true);
    expect(tokens.every((token) => Object.isFrozen(token))).toBe(true);
  });

  // Several rows are not valid expressions: `01` and `1e` split into two tokens each, and refusing
  // such neighbours is left to the parser. In the white space row, 15 skipped units put the `7` at
  // offset 15.
  it.each<[string, string[]]>([
    ['01', ['number:0@0-1', 'number:1@1-2', 'eof:@2-2']],
    ['.5', ['punctuation:.@0-1', 'number:5@1-2', 'eof:@2-2']],
    ['1.', ['number:1@0-1', 'punctuation:.@1-2', 'eof:@2-2']],
    ['-1', ['operator:-@0-1', 'number:1@1-2', 'eof:@2-2']],
    ['1e', ['number:1@0-1', 'identifier:e@1-2', 'eof:@2-2']],
    ['2E-3x', ['number:2E-3@0-4', 'identifier:x@4-5', 'eof:@5-5']],
    ['a&&b||!c', ['identifier:a@0-1', 'operator:&&@1-3', 'identifier:b@3-4', 'operator:||@4-6', 'operator:!@6-7', 'identifier:c@7-8', 'eof:@8-8']],
    ['<=>=!=<>', ['operator:<=@0-2', 'operator:>=@2-4', 'operator:!=@4-6', 'operator:<@6-7', 'operator:>@7-8', 'eof:@8-8']],
    ['_a1 true', ['identifier:_a1@0-3', 'identifier:true@4-8', 'eof:@8-8']],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff\v\f\r\n 7', ['number:7@15-16', 'eof:@16-16']],
    ['', ['eof:@0-0']],
  ])('splits %j', (source, expected) => {
    expect(shapes(tokenizeRestrictedCel(source))).toEqual(expected);
  });

  it.each<[string, string]>([
    [`"a\\tb\\n\\\\\\"\\'\\b\\f\\r"`, 'a\tb\n\\"\'\b\f\r'],
    [`'say "hi"'`, 'say "hi"'],
    [`"it\\'s"`, "it's"],
    ['"\\u0041\\u00e9"', 'Aé'],
    ['"\\u00411"', 'A1'],
    ['"raw\ttab"', 'raw\ttab'],
  ])('decodes the string %s', (source, value) => {
    expect(tokenizeRestrictedCel(source)[0]).toMatchObject({ kind: 'string', value, offset: 0, end: source.length });
  });

  // An unterminated literal is reported at its opening quote, a bad escape at its backslash.
  it.each<[string, string]>([
    ['"line\nbreak"', 'unterminated string literal at offset 0'],
    ['1 + \'cr\rhere\'', 'unterminated string literal at offset 4'],
    ['"open', 'unterminated string literal at offset 0'],
    ['"\\', 'unterminated string escape at offset 1'],
    ['"ab\\u004"', 'invalid unicode escape at offset 3'],
    ['"\\u12"', 'invalid unicode escape at offset 1'],
    ['"\\uZZZZ"', 'invalid unicode escape at offset 1'],
    ['"\\/"', 'unsupported string escape "\\\\/" at offset 1'],
    ['"\\1"', 'unsupported string escape "\\\\1" at offset 1'],
    ['"\\x41"', 'unsupported string escape "\\\\x" at offset 1'],
    ['x = 1', 'unsupported token "=" at offset 2'],
    ['1 & 2', 'unsupported token "&" at offset 2'],
    ['a\u0085', 'unsupported token "\u0085" at offset 1'],
    ['"ok" 😀', 'unsupported token "😀" at offset 5'],
    ['$x', 'unsupported token "$" at offset 0'],
  ])('refuses %j', (source, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself, here once for the class
    // and once for the message.
    const failure = (): unknown => tokenizeRestrictedCel(source);
    expect(failure).toThrow(RestrictedCelError);
    expect(failure).toThrow(message);
  });
});
