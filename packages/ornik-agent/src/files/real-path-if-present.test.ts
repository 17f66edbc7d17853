/*
 * Checks the resolution of paths against a small real tree with a directory, a file, a working
 * link and a dangling one. Each test builds that tree afresh through the scratch helper, and the
 * hook deletes the collected roots afterwards. One table covers the answers, the other the
 * failures that must not turn into null.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { realPathIfPresent } from './real-path-if-present.js';

const roots: string[] = [];
const scratch = (): string => {
  // The temporary directory can itself lie behind a symbolic link; resolving the root first keeps
  // the expected paths comparable with resolved ones.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-real-path-')));
  roots.push(root);
  mkdirSync(join(root, 'real/inner'), { recursive: true });
  writeFileSync(join(root, 'file'), '');
  symlinkSync(join(root, 'real'), join(root, 'link'));
  // The target is never created, but the link itself is an entry, so the lookup succeeds and the
  // resolution then fails with ENOENT.
  symlinkSync(join(root, 'gone'), join(root, 'dangling'));
  return root;
};

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('realPathIfPresent', () => {
  it.each([
    { path: 'real/inner', expected: 'real/inner' },
    { path: 'link/inner', expected: 'real/inner' },
    { path: 'link', expected: 'real' },
    { path: 'missing', expected: null },
    { path: 'missing/deeper', expected: null },
  ])('answers the real path of $path, or null when nothing is there', ({ path, expected }) => {
    const root = scratch();
    expect(realPathIfPresent(join(root, path))).toBe(expected === null ? null : join(root, expected));
  });

  it.each([
    { path: 'dangling', code: 'ENOENT' },
    { path: 'file/below', code: 'ENOTDIR' },
  ])('throws what resolving $path fails with, in the resolution\'s words', ({ path, code }) => {
    const root = scratch();
    // The syscall shows whose error it is: for file/below the lookup fails too, but its error is
    // dropped in favour of the one from realpath.
    expect(() => realPathIfPresent(join(root, path))).toThrow(expect.objectContaining({ code, syscall: 'realpath' }));
  });
});
