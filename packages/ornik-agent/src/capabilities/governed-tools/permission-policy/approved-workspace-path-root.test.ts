/*
 * Pins down which permission root answers for a requested path, given whether the call writes. The
 * POSIX cases share one set of roots, in which a read-only folder sits inside the writable primary
 * root and another writable root lies apart. The Windows cases build their own roots and pass in
 * the path implementation.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { approvedWorkspacePathRoot } from './approved-workspace-path-root.js';
import type { PermissionRoot } from '../../../protocol/index.js';

const primary: PermissionRoot = { kind: 'workspace', canonicalPath: '/w', access: 'read_write' };
/**
 * Lies inside `primary`, so a write to /w/ref/x is refused although the enclosing root allows
 * writing.
 */
const readOnlyInside: PermissionRoot = { kind: 'supplemental', canonicalPath: '/w/ref', access: 'read' };
const elsewhere: PermissionRoot = { kind: 'supplemental', canonicalPath: '/data', access: 'read_write' };
const roots = [primary, readOnlyInside, elsewhere];

describe('approvedWorkspacePathRoot', () => {
  // Columns are case name, requested path, write flag and expected root. Relative paths are
  // answered by the primary root alone: "../data/x" leads to /data/x, which `elsewhere` covers,
  // yet the answer is null.
  it.each<[string, string, boolean, PermissionRoot | null]>([
    ['a relative read', 'src/a.ts', false, primary],
    ['an empty path', '', true, primary],
    ['the primary root itself', '/w', true, primary],
    ['an absolute read in the read-only folder', '/w/ref/x', false, readOnlyInside],
    ['an absolute write in the read-only folder', '/w/ref/x', true, null],
    ['a relative read into the read-only folder', 'ref/x', false, primary],
    ['a relative write into the read-only folder', 'ref/x', true, null],
    ['a relative path climbing into another root', '../data/x', false, null],
    ['the same folder by absolute path', '/data/x', true, elsewhere],
    ['a sibling sharing a prefix', '/w2/x', false, null],
    ['an absolute path climbing out', '/w/a/../../etc/passwd', false, null],
    ['a path holding NUL', 'a\u0000b', false, null],
    ['a path outside every root', '/etc/passwd', false, null],
  ])('answers %s', (_name, requested, write, expected) => {
    expect(approvedWorkspacePathRoot(roots, requested, write)).toEqual(expected);
  });

  it('has no answer without a primary root', () => {
    expect(approvedWorkspacePathRoot([], 'a.txt', false)).toBeNull();
    // The path lies in a writable supplemental root, but that does not replace the required
    // workspace root.
    expect(approvedWorkspacePathRoot([elsewhere], '/data/x', false)).toBeNull();
  });

  it.each<[string, string, boolean, string | null]>([
    ['a relative path', 'src\\a.ts', true, 'C:\\w'],
    ['another case of the same folder', 'c:\\W\\ref\\x', false, 'C:\\w\\ref'],
    ['another drive', 'D:\\w\\x', false, null],
    ['a sibling sharing a prefix', 'C:\\w2\\x', false, null],
    ['a climb out', '..\\..\\Windows', false, null],
  ])('answers %s on Windows roots', (_name, requested, write, expected) => {
    const windowsRoots: PermissionRoot[] = [
      { kind: 'workspace', canonicalPath: 'C:\\w', access: 'read_write' },
      { kind: 'supplemental', canonicalPath: 'C:\\w\\ref', access: 'read' },
    ];
    // Passing `path.win32` gives the same answers on any host system. The result carries the
    // root's own spelling, so "c:\W\ref\x" yields "C:\w\ref".
    expect(approvedWorkspacePathRoot(windowsRoots, requested, write, path.win32)?.canonicalPath ?? null).toBe(expected);
  });
});
