/*
 * Pins the path key function with two tables, one pairing raw texts with the exact key they must
 * give and one listing texts that must give none. Both call only the exported function, so URL
 * parsing, fragment cutting, decoding and slash collapsing are judged by their combined result. A
 * change to the order of those steps shows up here as a different key.
 */
import { describe, expect, it } from 'vitest';
import { normalizeArtifactPathKey } from './artifact-path-key.js';

describe('normalizeArtifactPathKey', () => {
  it.each([
    ['a Windows path with backslashes', 'C:\\Users\\me\\report.md', 'C:/Users/me/report.md'],
    ['a drive path with mixed and repeated separators', 'd:\\\\out//deep\\\\x.txt', 'd:/out/deep/x.txt'],
    ['a file URL with a drive letter and an escaped blank', 'file:///C:/Users/me/my%20report.md', 'C:/Users/me/my report.md'],
    ['a file URL naming localhost', 'FILE://localhost/home/me/a.md', '/home/me/a.md'],
    ['a file URL with query and fragment', 'file:///tmp/a.md?x=1#part', '/tmp/a.md'],
    ['a file URL with an escaped backslash under a drive', 'file:///C:/a%5Cb.md', 'C:/a/b.md'],
    ['a relative name with a fragment', 'notes.md#section-2', 'notes.md'],
    ['a relative path beginning with a dot and a slash', './out/report.md', 'out/report.md'],
    ['an escaped relative path', 'my%20notes/a%2Bb.md', 'my notes/a+b.md'],
    ['a malformed escape, kept as written', 'bad%E0%A4name.md', 'bad%E0%A4name.md'],
    ['an absolute path with doubled and tripled slashes', '/home//me///out/a.md', '/home/me/out/a.md'],
    ['inner dot segments, case and a trailing slash', '/Work/./a/../B/', '/Work/./a/../B/'],
    ['surrounding white space', '  /tmp/a.md \n', '/tmp/a.md'],
  ])('keys %s', (_case, raw, key) => {
    expect(normalizeArtifactPathKey(raw)).toBe(key);
  });

  // A malformed escape is refused only inside a file URL; in plain text the first table keeps it
  // as written. "%2E%2E/secret.md" is decoded before its prefix is tested, so it cannot slip past
  // as a relative name.
  it.each([
    ['a blank text', '   '],
    ['a file URL naming a remote host', 'file://server/share/a.md'],
    ['a file URL with a malformed escape', 'file:///tmp/%E0%A4.md'],
    ['a file URL that does not parse', 'file://exa mple/a'],
    ['a web link', 'https://example.com/a.md'],
    ['a mail link', 'mailto:me@example.com'],
    ['a network path with backslashes', '\\\\server\\share\\a.md'],
    ['a network path with slashes', '//server/share/a.md'],
    ['a file URL whose path is a network path', 'file://localhost//server/share'],
    ['a path climbing out', '../secret.md'],
    ['an escaped path climbing out', '%2E%2E/secret.md'],
    ['only a dot and a slash', './'],
    ['only a fragment', '#top'],
  ])('gives no key for %s', (_case, raw) => {
    expect(normalizeArtifactPathKey(raw)).toBeUndefined();
  });
});
