import { describe, expect, it } from 'vitest';
import { relativeSourcePathOrNull } from './relative-source-path.js';

describe('relativeSourcePathOrNull', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['a dot and an empty segment', './a//b', 'a/b'],
    ['backslashes and blanks', '  docs\\notes.md ', 'docs/notes.md'],
    ['a parent segment', '../x', null],
    ['a parent segment inside', 'a/../../x', null],
    ['a drive letter and colon', 'C:x', null],
    ['a drive path', 'c:\\x', null],
    ['a leading backslash', '\\x', null],
    ['a UNC path', '\\\\server\\share', null],
    ['an absolute path', '/etc/passwd', null],
    ['only dots and slashes', './/.', null],
    ['nothing', undefined, null],
    ['an empty text', '   ', null],
    ['a clean path of 1024 characters', 'a'.repeat(1024), 'a'.repeat(1024)],
    ['a clean path of 1025 characters', 'a'.repeat(1025), null],
  ])('%s', (_, path, expected) => {
    expect(relativeSourcePathOrNull(path)).toBe(expected);
  });
});
