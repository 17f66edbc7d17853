import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { resolveStdioExecutable, type StdioResolutionHost } from './resolve-stdio-executable.js';
import { createStdioMcpProcessHost, type StdioSpawnedProcess } from './stdio-mcp-process-host.js';

const directories: TemporaryDirectory[] = [];
const children: StdioSpawnedProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
  for (const directory of directories.splice(0)) directory.remove();
});

function layout(files: Readonly<Record<string, boolean>>): string {
  const directory = createTemporaryDirectory('ornik-stdio-');
  directories.push(directory);
  for (const [path, executable] of Object.entries(files)) {
    mkdirSync(join(directory.path, path, '..'), { recursive: true });
    writeFileSync(join(directory.path, path), '#!/bin/sh\n');
    chmodSync(join(directory.path, path), executable ? 0o755 : 0o644);
  }
  return directory.path;
}

const host = (root: string, platform: NodeJS.Platform, path: readonly string[]): StdioResolutionHost => ({
  platform,
  path: path.map((entry) => (entry === '' ? '' : join(root, entry))).join(platform === 'win32' ? ';' : ':'),
  cwd: () => join(root, 'cwd'),
});

describe('resolving a stdio server command', () => {
  const root = () =>
    layout({
      'cwd/server': true,
      'cwd/plain.txt': false,
      'extra/node': true,
      'bin/node': true,
      'bin/tool': false,
      'later/tool': true,
      'win/n.exe': true,
      'win/n.cmd': true,
      'win/n.bat': true,
      'win2/m.bat': true,
      'win2/m': true,
    });

  it.each<[string, string, NodeJS.Platform, readonly string[], readonly string[], string | null]>([
    ['a relative path from the working directory, never searched', './server', 'linux', ['bin'], [], 'cwd/server'],
    ['a relative path that is not executable', './plain.txt', 'linux', ['cwd'], [], null],
    ['a path with a backslash, never searched', 'x\\server', 'linux', ['cwd'], [], null],
    ['an extra directory before the PATH', 'node', 'linux', ['bin'], ['extra'], 'extra/node'],
    ['a PATH entry, skipping empty ones', 'node', 'linux', ['', 'bin'], [], 'bin/node'],
    ['past a file that is not executable', 'tool', 'linux', ['bin', 'later'], [], 'later/tool'],
    ['.cmd before .exe and .bat on Windows', 'n', 'win32', ['win'], [], 'win/n.cmd'],
    ['the exact name first on Windows', 'm', 'win32', ['win2'], [], 'win2/m'],
    ['a trailing line feed', 'node\n', 'linux', ['bin'], [], null],
    ['a NUL', 'no\0de', 'linux', ['bin'], [], null],
    ['the empty command', '', 'linux', ['bin'], [], null],
    ['an unknown name', 'missing', 'linux', ['bin'], ['extra'], null],
  ])('%s', (_label, command, platform, path, extra, expected) => {
    const base = root();
    const resolved = resolveStdioExecutable(
      command,
      extra.map((entry) => join(base, entry)),
      undefined,
      host(base, platform, path),
    );
    expect(resolved).toBe(expected === null ? null : join(base, expected));
  });
});

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

describe('starting a stdio server', () => {
  const node = process.execPath;

  it('refuses a working directory that is a file before resolving, and an unresolvable command', async () => {
    const base = layout({ 'file.txt': false });
    const stdio = createStdioMcpProcessHost();
    await expect(stdio.resolveAndSpawn({ command: 'missing-anyway', args: [], cwd: join(base, 'file.txt') })).rejects.toThrow('stdio_cwd_not_found');
    await expect(stdio.resolveAndSpawn({ command: 'node\n', args: [], cwd: base })).rejects.toThrow('stdio_executable_not_found');
    const controller = new AbortController();
    controller.abort(new Error('caller_gone'));
    await expect(stdio.resolveAndSpawn({ command: node, args: [], signal: controller.signal })).rejects.toThrow('caller_gone');
  });

  it('gives the server the allow-listed environment with its own variables, never a secret of the parent', async () => {
    const base = layout({});
    const previous = process.env.ORNIK_TEST_SECRET;
    process.env.ORNIK_TEST_SECRET = 'do-not-pass';
    try {
      const child = await createStdioMcpProcessHost({ extraPathDirs: [join(base, 'tools')] }).resolveAndSpawn({
        command: node,
        args: ['-e', 'process.stdout.write(JSON.stringify({ secret: process.env.ORNIK_TEST_SECRET ?? null, token: process.env.SERVER_TOKEN, path: process.env.PATH }))'],
        env: { SERVER_TOKEN: 'given' },
        cwd: base,
      });
      children.push(child);
      const seen = JSON.parse(await readAll(child.stdout)) as { secret: unknown; token: unknown; path: string };
      expect([seen.secret, seen.token, seen.path.split(':')[0]]).toEqual([null, 'given', join(base, 'tools')]);
    } finally {
      if (previous === undefined) delete process.env.ORNIK_TEST_SECRET;
      else process.env.ORNIK_TEST_SECRET = previous;
    }
  });

  it('answers after writing 1 MiB to standard error, keeping only a tail of it', async () => {
    const child = await createStdioMcpProcessHost().resolveAndSpawn({
      command: node,
      args: ['-e', "process.stderr.write('e'.repeat(1048576) + 'END', () => process.stdin.once('data', (d) => process.stdout.write('pong:' + d)))"],
    });
    children.push(child);
    child.stdin.write('ping');
    child.stdin.end();
    expect(await readAll(child.stdout)).toBe('pong:ping');
    expect(child.stderrTail().endsWith('eEND')).toBe(true);
    expect(child.stderrTail().length).toBeLessThanOrEqual(8_192);
  });

  it('kills the child once when the signal fires after the start', async () => {
    const controller = new AbortController();
    const child = await createStdioMcpProcessHost().resolveAndSpawn({ command: node, args: ['-e', 'setInterval(() => {}, 1000)'], signal: controller.signal });
    children.push(child);
    const ended = once(child.stdout, 'close');
    controller.abort();
    controller.abort();
    await ended;
    expect(child.pid).toBeGreaterThan(0);
  });
});
