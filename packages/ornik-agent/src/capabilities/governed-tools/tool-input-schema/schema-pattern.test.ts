/*
 * Checks which declared patterns compile and which are refused, and with which code. Each pattern
 * is reduced to one word.
 */
import { describe, expect, it } from 'vitest';
import { compileSchemaPattern } from './schema-pattern.js';
import { ToolSchemaBoundaryError } from './tool-schema-boundary-error.js';

/**
 * "threw" marks an error of another class, which no row expects.
 */
function verdict(pattern: string): string {
  try {
    compileSchemaPattern(pattern);
    return 'accepted';
  } catch (error) {
    return error instanceof ToolSchemaBoundaryError ? error.code : 'threw';
  }
}

describe('compileSchemaPattern', () => {
  // Inside a class or after a backslash, `(` and `+` are literals, so '[(+)]*' passes; 257 letters
  // exceed the limit by one.
  it.each([
    ['^[a-z]+$', 'accepted'],
    ['^(?:ab|cd)*$', 'accepted'],
    ['(a+)b', 'accepted'],
    ['[(+)]*', 'accepted'],
    ['\\(a+\\)*', 'accepted'],
    ['^\\p{L}{2,8}$', 'accepted'],
    ['(a+)+$', 'pattern_unsafe'],
    ['((a)*b)*', 'pattern_unsafe'],
    ['(?:x(?:a{2,})?)+', 'pattern_unsafe'],
    ['((a+))*', 'pattern_unsafe'],
    ['(a)\\1', 'pattern_unsafe'],
    ['(?<w>a)\\k<w>', 'pattern_unsafe'],
    ['a'.repeat(257), 'pattern_unsafe'],
    ['\\p{Nope}', 'pattern_invalid'],
  ])('%s is %s', (pattern, expected) => {
    expect(verdict(pattern)).toBe(expected);
  });

  it('compiles in Unicode mode', () => {
    // Without Unicode mode the dot would match only half of this two-unit character.
    expect(compileSchemaPattern('^.$').test('😀')).toBe(true);
  });
});
