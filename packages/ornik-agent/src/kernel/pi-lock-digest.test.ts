/*
 * Checks the identity string that piLockDigest returns for throwaway package folders built on
 * disk. The installation helper writes the given files into a new temporary directory and records
 * it in a shared list, which the afterEach hook empties after each test. Every call passes home,
 * cwd and the packageDirectoryVariable key, so the real home folder and the process environment
 * cannot affect a result.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { piLockDigest } from './pi-lock-digest.js';

const PACKAGE = join('node_modules', '@mariozechner', 'pi-ai');
const directories: TemporaryDirectory[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) leaves the list empty, so a later test does not remove
  // the same directory again.
  for (const directory of directories.splice(0)) directory.remove();
});

function installation(files: Readonly<Record<string, string>>, under = PACKAGE): TemporaryDirectory {
  const directory = createTemporaryDirectory('ornik-pi-');
  directories.push(directory);
  for (const [name, text] of Object.entries(files)) {
    const path = join(directory.path, under, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
  return directory;
}

const FILES = { 'package.json': '{"name":"@mariozechner/pi-ai"}', 'dist/index.js': 'export {};', 'dist/a.ts': 'x', 'README.md': 'not hashed' };

describe('piLockDigest', () => {
  it('names the package and version without an installation', () => {
    // With no files the loop in installation never runs, so no package folder exists and the
    // lookup falls back to name and version.
    const empty = installation({});
    expect(piLockDigest({ home: empty.path, cwd: empty.path, packageDirectoryVariable: undefined })).toMatch(/^@mariozechner\/pi-ai@\d+\.\d+\.\d+$/);
  });

  it('gives equal installations one digest, changes with a script and ignores files it does not hash', () => {
    const first = installation(FILES);
    // The same hashed files written in another order, with a different README.md: equal digests
    // show that neither creation order nor that file counts.
    const second = installation({ 'dist/a.ts': 'x', 'README.md': 'other text', 'dist/index.js': 'export {};', 'package.json': FILES['package.json'] });
    const digestOf = (directory: TemporaryDirectory) => piLockDigest({ home: directory.path, cwd: directory.path, packageDirectoryVariable: undefined });
    expect(digestOf(first)).toMatch(/^@mariozechner\/pi-ai:sha256:[0-9a-f]{64}$/);
    expect(digestOf(second)).toBe(digestOf(first));
    writeFileSync(join(second.path, PACKAGE, 'dist', 'index.js'), 'export const changed = 1;');
    expect(digestOf(second)).not.toBe(digestOf(first));
  });

  it('prefers the global folder over the working directory and both over the variable', () => {
    const global = installation(FILES, join('.bun', 'install', 'global', PACKAGE));
    const local = installation({ ...FILES, 'dist/index.js': 'local' });
    const variable = installation({ ...FILES, 'dist/index.js': 'variable' });
    // Used as home, this directory lacks the .bun path, so the lookup reaches cwd and yields the
    // reference digest for these contents.
    const fromVariable = piLockDigest({ home: variable.path, cwd: variable.path, packageDirectoryVariable: undefined });
    const fromLocal = piLockDigest({ home: local.path, cwd: local.path, packageDirectoryVariable: undefined });
    expect(piLockDigest({ home: global.path, cwd: local.path, packageDirectoryVariable: join(variable.path, PACKAGE) })).not.toBe(fromLocal);
    // The '-none' suffix names a path that does not exist, which rules out that candidate.
    expect(piLockDigest({ home: variable.path + '-none', cwd: local.path, packageDirectoryVariable: join(variable.path, PACKAGE) })).toBe(fromLocal);
    expect(piLockDigest({ home: variable.path + '-none', cwd: variable.path + '-none', packageDirectoryVariable: join(variable.path, PACKAGE) })).toBe(fromVariable);
  });
});
