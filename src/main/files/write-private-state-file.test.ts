import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../packages/ornik-agent/src/testing/temporary-directory.js';
import type { FileReplaceOperations } from './replace-file-recoverably.js';
import { writePrivateStateFile } from './write-private-state-file.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

function target(): { directory: TemporaryDirectory; path: string } {
  const directory = createTemporaryDirectory('ornik-state-file-');
  directories.push(directory);
  return { directory, path: join(directory.path, 'device', 'state.json') };
}

function failOnce(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Windows-like operations: the first rename over an existing file is refused with `refusal`; `failSecond` also refuses the second one. */
function windowsOperations(refusal: string, failSecond = false): FileReplaceOperations & { readonly renames: string[][] } {
  const renames: string[][] = [];
  let calls = 0;
  return {
    platform: 'win32',
    renames,
    rename: (from, to) => {
      calls += 1;
      renames.push([from.slice(from.lastIndexOf('/') + 1), to.slice(to.lastIndexOf('/') + 1)]);
      if (calls === 1 && existsSync(to)) throw failOnce(refusal);
      if (failSecond && calls === 3) throw failOnce('EBUSY');
      renameSync(from, to);
    },
    remove: (path) => rmSync(path, { force: true }),
  };
}

describe('writePrivateStateFile', () => {
  it('writes 0600 through a temporary file of either naming, leaving only the target', () => {
    const { path } = target();
    writePrivateStateFile(path, 'one\n', { randomUUID: () => 'u1', processId: 42, temporaryNaming: 'pid.uuid' });
    writePrivateStateFile(path, 'two\n');
    expect(readFileSync(path, 'utf8')).toBe('two\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(path, '..'))).toEqual(['state.json']);
  });

  it('refuses to reuse a temporary name that exists and leaves that file alone', () => {
    const { path } = target();
    writePrivateStateFile(path, 'old\n');
    const planted = `${path}.42.u1.tmp`;
    writeFileSync(planted, 'someone else');
    expect(() => writePrivateStateFile(path, 'new\n', { randomUUID: () => 'u1', processId: 42, temporaryNaming: 'pid.uuid' })).toThrow(/EEXIST/);
    expect(readFileSync(planted, 'utf8')).toBe('someone else');
    expect(readFileSync(path, 'utf8')).toBe('old\n');
  });

  it.each([
    ['a refused Windows rename goes through the backup', windowsOperations('EPERM'), 'new\n', false],
    ['an "EACCES" refusal too', windowsOperations('EACCES'), 'new\n', false],
    ['a failed second rename restores the old file', windowsOperations('EPERM', true), 'old\n', true],
  ])('%s', (_case, operations, expected, fails) => {
    const { path } = target();
    writePrivateStateFile(path, 'old\n');
    const write = () => writePrivateStateFile(path, 'new\n', { operations, randomUUID: () => 'u', processId: 1 });
    if (fails) expect(write).toThrow(/EBUSY/);
    else write();
    expect(operations.renames).toEqual([
      ['state.json.1-u.tmp', 'state.json'],
      ['state.json', 'state.json.bak'],
      ['state.json.1-u.tmp', 'state.json'],
      ...(fails ? [['state.json.bak', 'state.json']] : []),
    ]);
    expect(readFileSync(path, 'utf8')).toBe(expected);
    expect(readdirSync(join(path, '..'))).toEqual(['state.json']);
  });

  it('fails on a refused rename elsewhere than Windows, keeping the old file', () => {
    const { path } = target();
    writePrivateStateFile(path, 'old\n');
    const operations: FileReplaceOperations = {
      platform: 'linux',
      rename: () => {
        throw failOnce('EPERM');
      },
      remove: (file) => rmSync(file, { force: true }),
    };
    expect(() => writePrivateStateFile(path, 'new\n', { operations })).toThrow(/EPERM/);
    expect(readFileSync(path, 'utf8')).toBe('old\n');
    expect(readdirSync(join(path, '..'))).toEqual(['state.json']);
  });
});
