/*
 * Checks where the kernel keeps its storage key, depending on whether PATH holds a secret-tool
 * command. A small shell script stands in for that command and keeps its item in a file the test
 * can look for. Two runs share one profile with the script on PATH, and a third uses a fresh
 * profile without it. The server's replies are used up in order, so their sequence also states how
 * many connection tests and model turns the three runs may take.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

/** A look at the folder, said first, then an answer in several pieces. */
function lookThenAnswer(id: string, pieces: readonly string[]): ScriptedModelReply[] {
  // Two replies make one run: the first ends in a command call, the second answers after its
  // result.
  return [
    {
      chunks: [
        { kind: 'text', text: 'Let me look at the folder ' },
        { kind: 'text', text: 'first.' },
        { kind: 'tool_call', id, name: 'exec', arguments: JSON.stringify({ command: 'ls' }) },
      ],
    },
    { chunks: pieces.map((text) => ({ kind: 'text' as const, text })) },
  ];
}

/** A `secret-tool` that keeps its one item in a file beside it. */
function fakeSecretTool(): { readonly directory: string; readonly item: string } {
  const tool = createTemporaryDirectory('ornik-secret-tool-');
  directories.push(tool);
  const item = join(tool.path, 'item');
  // A lookup fails with 1 until something is stored, store takes the secret from standard input,
  // and any other subcommand fails with 2. The script sets its own PATH so that cat is found
  // whatever PATH the kernel was started with.
  const script = [
    '#!/bin/sh',
    'PATH=/usr/bin:/bin',
    `if [ "$1" = lookup ]; then [ -f '${item}' ] || exit 1; cat '${item}'; exit 0; fi`,
    `if [ "$1" = store ]; then cat > '${item}'; exit 0; fi`,
    'exit 2',
  ].join('\n');
  writeFileSync(join(tool.path, 'secret-tool'), `${script}\n`);
  // Without the execute bit the file would not be found as a command on PATH.
  chmodSync(join(tool.path, 'secret-tool'), 0o755);
  return { directory: tool.path, item };
}

/**
 * Collects the backend named in each matching log event. Comparing the whole list also fails when
 * the event is missing or appears twice.
 */
const backendSaid = (stderr: string): string[] =>
  [...stderr.matchAll(/"event":"ornik\.protected_storage\.backend","component":"protected_storage","context":\{"backend":"([a-z_]+)"\}/g)].map((match) => match[1] ?? '');

describe.runIf(process.platform === 'linux')('npm run kernel and the keyring command on PATH', () => {
  it('keeps the key in the secret-tool that PATH holds at its start, and in the key file where PATH holds none', async () => {
    const tool = fakeSecretTool();
    // The script's folder comes first, so it wins over a command of the same name elsewhere on
    // PATH.
    const withTool = `${tool.directory}:${process.env['PATH'] ?? ''}`;
    // Eight replies for three runs: a connection test and two turns, then two turns, then a test
    // and two turns. A second test on the kept profile would take a turn's reply and shift the
    // rest.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      ...lookThenAnswer('call-1', ['The folder ', 'is there.']),
      ...lookThenAnswer('call-2', ['Still ', 'there.']),
      CONNECTION_TEST,
      ...lookThenAnswer('call-3', ['Seen ', 'without a keyring.']),
    ]);
    servers.push(server);
    const kept = createTemporaryDirectory('ornik-kernel-cli-');
    const plain = createTemporaryDirectory('ornik-kernel-cli-');
    directories.push(kept, plain);
    const run = async (profile: string, path: string, task: string) => {
      const started = spawnKernelCli(server, ['--profile', profile, '--verbose', task], { environment: { PATH: path } });
      children.push(started.child);
      expect(await started.exit, started.stderr().slice(-2000)).toBe(0);
      return started;
    };

    const first = await run(kept.path, withTool, 'Look at the folder');
    expect(first.stdout()).toContain('The folder is there.');
    expect(backendSaid(first.stderr())).toEqual(['gnome_libsecret']);
    expect(readFileSync(join(kept.path, 'protected-storage-backend'), 'utf8')).toBe('gnome_libsecret\n');
    expect(existsSync(tool.item)).toBe(true);
    // The item exists and the key file does not, so the key went to the command alone.
    expect(existsSync(join(kept.path, 'protected-storage.key'))).toBe(false);

    // The connection stored under the keyring's key opens again: no second connection test.
    const again = await run(kept.path, withTool, 'Look again');
    expect(again.stdout()).toContain('Still there.');
    expect(backendSaid(again.stderr())).toEqual(['gnome_libsecret']);

    // A new profile has no stored connection, which is why the script holds a second connection
    // test for this run.
    const without = await run(plain.path, process.env['PATH'] ?? '', 'Look once more');
    expect(without.stdout()).toContain('Seen without a keyring.');
    expect(backendSaid(without.stderr())).toEqual(['ornik_local_key_file']);
    expect(readFileSync(join(plain.path, 'protected-storage-backend'), 'utf8')).toBe('ornik_local_key_file\n');
  }, 180_000);
});
