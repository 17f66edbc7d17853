/*
 * Kills a development task while background commands it started still run, then starts a second
 * one on the same profile and checks that those processes are gone. The commands write their pids
 * into the workspace, and the test reads them once after the crash and uses the same numbers
 * before and after the restart. The order matters: crash, proof that the processes live, release
 * of the profile, restart, then the run records and the stored process list.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, isProcessRunning, pidInFile, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { profileRunRecords } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';
import { spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const { servers, directories, strays, release } = spawnedKernelHoldings();
afterEach(release);

/** A process that writes its pid into "<name>.pid" of the workspace and stays until it is ended. */
const stay = (name: string) => `(echo $BASHPID > ${name}.pid; exec sleep 300)`;

describe.skipIf(process.platform !== 'linux')('npm start --dev-task killed while the background commands it started run', () => {
  it('leaves them running until the next start on the profile ends them all, those a command left behind "&" too', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // A server whose shell stays, with a helper of its own, and one put behind "&" by a shell that exits at once.
      callAfter('I will start the server. ', 'call-server', 'exec', { command: `${stay('helper')} & echo $$ > server.pid; exec sleep 300`, background: true, summary: 'server' }),
      callAfter('And the watcher behind it. ', 'call-watcher', 'exec', { command: `${stay('watcher')} & echo watcher started`, background: true, summary: 'watcher' }),
      callAfter('Let me give them a moment. ', 'call-wait', 'exec', { command: 'sleep 1' }),
      // The start is killed here, while the run waits for the model.
      { chunks: [{ kind: 'stall' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-background-restart-');
    const parent = createTemporaryDirectory('ornik-dev-task-background-restart-parent-');
    directories.push(profile, parent);
    const workspace = join(parent.path, 'workspace');
    mkdirSync(workspace);
    const environment = {
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_WORKSPACE_DIRECTORY: workspace,
    };

    // The crash is tied to the fifth reply, the stall, so all three commands have been requested
    // by then. The `sleep 1` before it gives the background shells time to write their pid files.
    const crashed = await runSpawnedDevTask({ text: 'Start the server.', profile: profile.path, environment, crash: server.waitForStalls(1) });
    const names = ['server', 'helper', 'watcher'];
    // `exec` replaces a shell without changing its pid, so the number written just before it is
    // that of the `sleep` itself. In `stay`, `$BASHPID` is needed because `$$` inside a subshell
    // still gives the parent shell's pid.
    const pids = names.map((name) => pidInFile(join(workspace, `${name}.pid`)) ?? 0);
    // Recorded before the first assertion, so a failing one still leaves the pids in the shared
    // list. A missing pid file became 0, which is kept out because a signal to pid 0 goes to the
    // caller's own process group.
    strays.push(...pids.filter((pid) => pid > 0));
    // Node reports a null exit code for a child that a signal ended, so this tells the kill from
    // an ordinary exit.
    expect(crashed.code, crashed.stdout.slice(-3000)).toBeNull();
    // Nothing ended them: they are in process groups of their own.
    expect(Object.fromEntries(names.map((name, index) => [name, isProcessRunning(pids[index] ?? 0)]))).toEqual({ server: true, helper: true, watcher: true });
    // The second start uses the same profile, so it must wait until the killed one no longer holds
    // it.
    expect(await waitForProfileRelease(profile.path)).toBe(true);

    // The first script ended in the stall, so the restart gets a server of its own. Only the base
    // URL changes below; the later key in the spread replaces the earlier one, and the workspace
    // stays the same.
    const next = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Hello again.') }]);
    servers.push(next);
    const restarted = await runSpawnedDevTask({ text: 'Say hello.', profile: profile.path, environment: { ...environment, ORNIK_MODEL_BASE_URL: next.baseUrlFor('openai-completions') } });
    expect(restarted.code, restarted.stderr.slice(-2000)).toBe(0);
    // Compared as an object keyed by name, so a failure tells which process survived.
    expect(Object.fromEntries(names.map((name, index) => [name, isProcessRunning(pids[index] ?? 0)]))).toEqual({ server: false, helper: false, watcher: false });
    // The order counts as well: the killed run comes first and is closed as interrupted, not left
    // open.
    expect(profileRunRecords(profile.path)).toEqual([
      { status: 'interrupted', terminals: 'run.interrupted' },
      { status: 'completed', terminals: 'run.completed' },
    ]);
    const [account = ''] = readdirSync(join(profile.path, 'accounts'));
    expect(JSON.parse(readFileSync(join(profile.path, 'accounts', account, 'runtime', 'background-processes.json'), 'utf8'))).toEqual([]);
  }, 180_000);
});
