import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, isProcessRunning, pidInFile, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs, strays } = holdings;
afterEach(() => holdings.release());

const SUMMARY = 'sleeper behind a full disk';
/**
 * The shell starts a child in its group that carries none of the command's
 * environment (only the group reaches it), one that leaves the group, and a
 * plain one, then waits, as a script that runs servers does.
 */
const SLEEPER = [
  "echo $$ > shell.pid; env -i /bin/sh -c 'echo $$ > bare.tmp && /bin/mv bare.tmp bare.pid && exec /bin/sleep 302' &",
  'for i in $(seq 100); do [ -s bare.pid ] && break; sleep 0.05; done;',
  'setsid sleep 301 & echo $! > escaped.pid; sleep 300 & echo $! > child.tmp; mv child.tmp child.pid; wait',
].join(' ');

describe.skipIf(process.platform !== 'linux')('npm run kernel with a background command whose record cannot be written', () => {
  it('answers the refusal and ends the shell together with the children it started', async () => {
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start the sleeper in the background. ', 'call-sleeper', 'exec', { command: SLEEPER, background: true, summary: SUMMARY }),
      { chunks: sentence('The sleeper could not be started.') },
    ]);
    servers.push(scripted);
    const root = createTemporaryDirectory('ornik-cli-background-refusal-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    const pidOf = (name: string): number => pidInFile(join(workspace, name)) ?? 0;

    const run = spawnKernelCli(scripted, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Start the sleeper'], {
      // The disk fills once the shell has started its child: the record that would end them after a crash cannot be written.
      refusedWrite: { file: 'background-processes.json', holding: SUMMARY, after: join(workspace, 'child.pid') },
    });
    runs.push(run);
    const code = await run.exit;
    const started = [pidOf('shell.pid'), pidOf('child.pid'), pidOf('escaped.pid'), pidOf('bare.pid')];
    strays.push(...started.filter((pid) => pid > 0));
    expect(code, run.stderr().slice(-3000)).toBe(0);

    expect(JSON.parse(toolResultsOf(scripted.requests.at(-1)).get('call-sleeper') ?? '{}')).toMatchObject({
      status: 'rejected',
      code: 'background_crash_record_unavailable',
    });
    expect(started.every((pid) => pid > 0)).toBe(true);
    await vi.waitFor(() => expect(started.filter(isProcessRunning)).toEqual([]), { timeout: 10_000, interval: 50 });
  }, 120_000);
});
