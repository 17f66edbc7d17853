import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commandMayBeOnPath } from './command-may-be-on-path.js';

const root = mkdtempSync(join(tmpdir(), 'ornik-path-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const empty = join(root, 'empty');
const withTool = join(root, 'with-tool');
const withPlainFile = join(root, 'with-plain-file');
const withDirectory = join(root, 'with-directory');
const withDanglingLink = join(root, 'with-dangling-link');
const aFile = join(root, 'a-file');
for (const directory of [empty, withTool, withPlainFile, join(withDirectory, 'tool'), withDanglingLink]) mkdirSync(directory, { recursive: true });
writeFileSync(join(withTool, 'tool'), '#!/bin/sh\n');
chmodSync(join(withTool, 'tool'), 0o755);
writeFileSync(join(withPlainFile, 'tool'), 'not a program');
symlinkSync(join(root, 'nowhere'), join(withDanglingLink, 'tool'));
writeFileSync(aFile, '');

describe('commandMayBeOnPath', () => {
  it.each([
    { name: 'no entry holds it', path: [empty, join(root, 'missing'), aFile].join(':'), expected: false },
    { name: 'a link to nothing, which exec cannot start either', path: withDanglingLink, expected: false },
    { name: 'an empty PATH, which is only the working directory', path: '', expected: false },
    { name: 'a later entry holds it', path: `${empty}:${withTool}`, expected: true },
    { name: 'a file that is not executable, which exec refuses with its own code', path: withPlainFile, expected: true },
    { name: 'a directory of that name', path: withDirectory, expected: true },
    { name: 'PATH is unset, so the system default decides', path: undefined, expected: true },
  ])('answers $expected when $name', ({ path, expected }) => {
    expect(commandMayBeOnPath('tool', path)).toBe(expected);
  });

  it('takes an empty entry as the working directory, and a name with a slash as no search', () => {
    const inWorkingDirectory = 'package.json';
    expect(commandMayBeOnPath(inWorkingDirectory, empty)).toBe(false);
    expect(commandMayBeOnPath(inWorkingDirectory, `${empty}:`)).toBe(true);
    expect(commandMayBeOnPath(inWorkingDirectory, `::${empty}`)).toBe(true);
    expect(commandMayBeOnPath('./tool', empty)).toBe(true);
  });
});
