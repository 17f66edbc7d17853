/*
 * Runs the kernel command line on a profile whose log file cannot be written, and checks that the
 * task still succeeds and the user is told once. Each case plants an obstacle at the log's path
 * before the start, and the error code it provokes must come back in the notice. The hook after
 * each test kills the runs, closes the servers and removes the folders, in that order.
 */
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm run kernel over a profile whose log file cannot be written', () => {
  it.each([
    // A full disk under the log alone: every write of it fails.
    { case: 'a full disk', code: 'ENOSPC', plant: (log: string) => symlinkSync('/dev/full', log) },
    // Something else holds the log's name: it cannot even be opened.
    { case: 'a folder in its place', code: 'EISDIR', plant: (log: string) => mkdirSync(log) },
  ])('runs the task all the same over $case, and says once that its log is not kept', async ({ code, plant }) => {
    const server = await startScriptedModelServer([
      { chunks: sentence('Notes') },
      callAfter('Let me look at the notes first.', 'call-read', 'read', { path: 'missing.txt' }),
      { chunks: sentence('There are no notes yet.') },
      { chunks: sentence('There are no notes yet.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-kernel-unwritable-log-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    mkdirSync(join(profile, 'logs'), { recursive: true });
    const log = join(profile, 'logs', 'kernel-cli.log');
    // Has to come before the spawn, so that the kernel meets the obstacle the first time it turns
    // to its log.
    plant(log);

    const run = spawnKernelCli(server, ['--profile', profile, 'Read my notes']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('There are no notes yet.');
    // Keeps just the stderr lines that name the log's path. Comparing them with a list of one
    // proves the notice came exactly once, however many writes failed.
    const notices = run.stderr().split('\n').filter((line) => line.includes(log));
    expect(notices, run.stderr()).toEqual([`The kernel log cannot be written to ${log} (${code}); its warnings and errors still show here.`]);
    // `existsSync` follows links, so this holds for the link to /dev/full as for the folder: the
    // obstacle was not cleared away.
    expect(existsSync(log)).toBe(true);
  }, 120_000);
});
