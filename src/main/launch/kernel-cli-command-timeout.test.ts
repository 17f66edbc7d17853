/*
 * Lets a command run into its 1.5 second timeout on Linux and checks both the result the model
 * receives and the processes left behind. The command writes the pids of its two helpers to files,
 * through which the test follows them after the kernel has exited.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, isProcessRunning, pidInFile, startScriptedModelServer, waitForPidFile } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs, strays } = holdings;
afterEach(() => holdings.release());

/**
 * A job that ignores SIGTERM while its helpers run beside it: a worker in its
 * group and a watcher in a session of its own. The shell hands itself over to
 * the last command, which never collects the worker once SIGTERM ends it.
 */
const STUBBORN_JOB = "sleep 300 & echo $! > worker.pid; setsid sleep 300 & echo $! > watcher.pid; trap '' TERM; echo started; sleep 300";

describe.skipIf(process.platform !== 'linux')('npm run kernel with a command cut by its timeout', () => {
  it('gives the model what the command printed with timedOut once the whole tree is ended', async () => {
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will run the job, but not for long. ', 'call-job', 'exec', { command: STUBBORN_JOB, timeoutMs: 1_500 }),
      { chunks: sentence('The job was cut off after it started.') },
    ]);
    servers.push(scripted);
    const root = createTemporaryDirectory('ornik-cli-timeout-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);

    const run = spawnKernelCli(scripted, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Run the job briefly']);
    runs.push(run);
    const code = await run.exit;
    const pidFiles = ['worker', 'watcher'].map((name) => join(workspace, `${name}.pid`));
    // Read without waiting and before the exit code is checked, so that a failed run still hands
    // over the helpers it started; a pid that cannot be read is skipped.
    strays.push(...pidFiles.flatMap((path) => pidInFile(path) ?? []));
    expect(code, run.stderr().slice(-3000)).toBe(0);
    const helpers = await Promise.all(pidFiles.map((path) => waitForPidFile(path)));

    const result = toolResultsOf(scripted.requests.at(-1)).get('call-job') ?? '';
    // The last sleep inherits the ignored SIGTERM, so only SIGKILL ends it and there is no exit
    // code. Output printed before the cut is kept.
    expect(JSON.parse(result)).toEqual({
      stdout: 'started\n',
      stderr: '',
      truncated: false,
      exit: { exitCode: null, signal: 'SIGKILL', timedOut: true },
      shell: 'bash',
    });
    expect(run.stdout()).toContain('The job was cut off after it started.');
    // The watcher has left the shell's process group through setsid, so signalling that group
    // alone would leave it running.
    expect(helpers.filter(isProcessRunning)).toEqual([]);
  }, 90_000);
});
