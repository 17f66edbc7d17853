/*
 * Tables of input and expected output fix how a stored source path becomes a clean relative one or
 * null. The first table covers the reading that treats a backslash as a separator on each host,
 * the second the one for opening a file, where the platform decides what a backslash or a colon
 * means. The cases share no state and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { hostRelativeSourcePathOrNull, relativeSourcePathOrNull } from './relative-source-path.js';

// The last two rows sit on both sides of the length limit: 1024 characters pass, 1025 give null
// and are not cut short.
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

// The platform is passed in, so the Windows and the POSIX rows give the same results on whichever
// host runs them. On Linux `a\..\..\x` is one segment, not a climb.
describe('hostRelativeSourcePathOrNull', () => {
  it.each<[string, NodeJS.Platform, string, string | null]>([
    ['a backslash in a name', 'linux', 'reports\\q1.md', 'reports\\q1.md'],
    ['a colon in a name', 'darwin', 'c:d.md', 'c:d.md'],
    ['a backslash and parent dots in one name', 'linux', 'a\\..\\..\\x', 'a\\..\\..\\x'],
    ['a dot and an empty segment', 'linux', './a//b', 'a/b'],
    ['blanks at the ends of a name', 'linux', ' notes.md', ' notes.md'],
    ['a blank ending a folder name', 'darwin', 'drafts /plan.md ', 'drafts /plan.md '],
    ['only blanks', 'linux', '  ', null],
    ['a parent segment', 'linux', 'a/../../x', null],
    ['an absolute path', 'linux', '/etc/passwd', null],
    ['a backslash as the separator it is', 'win32', 'reports\\q1.md', 'reports/q1.md'],
    ['a drive path', 'win32', 'c:\\x', null],
  ])('%s on %s', (_, platform, path, expected) => {
    expect(hostRelativeSourcePathOrNull(path, platform)).toBe(expected);
  });
});
