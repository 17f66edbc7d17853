/*
 * Builds real files, a link and modes in one temporary directory and runs the check against them,
 * with the table rows varying path, platform and minimum size. The fixtures are made while the
 * module loads, because the table given to `it.each` is evaluated during collection, before any
 * hook could run.
 */
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { verifiedExecutable } from './verified-executable.js';

const root = mkdtempSync(join(tmpdir(), 'ornik-exec-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const file = (name: string, bytes: number, mode: number) => {
  const path = join(root, name);
  writeFileSync(path, Buffer.alloc(bytes));
  // Set by a separate call because a mode given at creation is masked by the umask, while chmod
  // applies it exactly.
  chmodSync(path, mode);
  return path;
};
const tool = file('tool', 16, 0o755);
const plain = file('plain', 16, 0o644);
const link = join(root, 'link');
symlinkSync(tool, link);

describe('verifiedExecutable', () => {
  it.each<[string, string, NodeJS.Platform, number, boolean]>([
    ['an executable file', tool, 'linux', 8, true],
    ['a link to it', link, 'linux', 8, false],
    ['a file without execute bits', plain, 'linux', 8, false],
    ['the same on Windows', plain, 'win32', 8, true],
    ['a file below the minimum size', tool, 'linux', 32, false],
    ['a directory', root, 'linux', 0, false],
    ['a missing path', join(root, 'missing'), 'linux', 0, false],
  ])('%s', (_label, path, platform, minimumBytes, expected) => {
    expect(verifiedExecutable(path, { platform, minimumBytes })).toBe(expected);
  });
});
