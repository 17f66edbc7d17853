import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEDGER_OPEN_LOCK_FILE, openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  isProcessRunning,
  pidsInFile,
  startScriptedModelServer,
} from '@ornik/agent/testing';
import { pseudoTerminalAvailable, spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs, strays } = holdings;
afterEach(() => holdings.release());

const say = (text: string) => ({ kind: 'text', text }) as const;
const exec = (id: string, input: Record<string, unknown>) => ({ kind: 'tool_call', id, name: 'exec', arguments: JSON.stringify(input), pieces: 2 }) as const;

/** Each process writes its pid into "pids" of the workspace, and stays until it is ended. */
const STAY = `echo $$ >> pids; exec sleep 300`;
/** A process that leaves the command's session, one handed to init by a double fork, and the command's own shell. */
const FOREGROUND = `setsid sh -c '${STAY}' & (sh -c '${STAY}' &); ${STAY}`;
const PROCESSES = 4;

async function kernelRunningCommands(terminal = false) {
  const server = await startScriptedModelServer([
    { chunks: [say('OK')] },
    { chunks: [say('A server in the background first.'), exec('call-background', { command: `sh -c '${STAY}'`, background: true, summary: 'sleeper' })] },
    { chunks: [say('Now the long job.'), exec('call-foreground', { command: FOREGROUND })] },
    { chunks: [say('Done.')] },
  ]);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-cli-stop-');
  const workspace = createTemporaryDirectory('ornik-cli-stop-workspace-');
  directories.push(profile, workspace);
  const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--permission-mode', 'full_access', 'Run the job'], { terminal });
  runs.push(run);
  const pidsFile = join(workspace.path, 'pids');
  const pids = (): number[] => pidsInFile(pidsFile);
  await vi.waitFor(() => expect(pids()).toHaveLength(PROCESSES), { timeout: 45_000, interval: 50 });
  strays.push(...pids());
  return { run, profile: profile.path, pids };
}

function runStatuses(profile: string): unknown[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    return database.query('SELECT status FROM work_runs').all();
  } finally {
    database.close();
  }
}

describe('npm run kernel told to stop while a command and a background process run', () => {
  it.each([
    { signal: 'SIGINT' as const, code: 130 },
    { signal: 'SIGTERM' as const, code: 143 },
    { signal: 'SIGHUP' as const, code: 129 },
  ])('on $signal stops and settles the run, ends every process it started and releases the profile', async ({ signal, code }) => {
    const { run, profile, pids } = await kernelRunningCommands();
    run.child.kill(signal);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(code);
    expect(run.stderr()).toContain('Stopping the run');
    expect(pids().filter(isProcessRunning)).toEqual([]);
    expect(runStatuses(profile)).toEqual([{ status: 'stopped' }]);
    expect(existsSync(join(profile, 'runtime', LEDGER_OPEN_LOCK_FILE))).toBe(false);
  }, 90_000);

  it('killed with -9, its launcher ends what the kernel left running', async () => {
    const { run, pids } = await kernelRunningCommands();
    const kernelPid = run.kernelPid();
    if (kernelPid === undefined) throw new Error('no kernel process below the launcher');
    process.kill(kernelPid, 'SIGKILL');
    expect(await run.exit).toBe(128 + 9);
    expect(run.stderr()).toContain('The kernel was ended by SIGKILL; the processes it left were ended.');
    expect(pids().filter(isProcessRunning)).toEqual([]);
  }, 90_000);

  it.skipIf(!pseudoTerminalAvailable())('on Ctrl-C typed at its terminal does the same', async () => {
    const { run, profile, pids } = await kernelRunningCommands(true);
    run.child.stdin?.write('\u0003');
    expect(await run.exit, run.stdout().slice(-3000)).toBe(130);
    expect(pids().filter(isProcessRunning)).toEqual([]);
    expect(runStatuses(profile)).toEqual([{ status: 'stopped' }]);
  }, 90_000);

});

describe('npm run kernel told to stop while it tests the model connection', () => {
  it('stops at once, without blaming the model, and releases the profile', async () => {
    // The endpoint takes the test request and never answers, as one behind a hung proxy does.
    const server = await startScriptedModelServer([{ stallBeforeHeaders: new Promise<never>(() => undefined) }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-cli-stop-');
    directories.push(profile);
    const run = spawnKernelCli(server, ['--profile', profile.path, 'Say hello']);
    runs.push(run);
    await server.waitForStalls(1);
    const stoppedAt = Date.now();
    run.child.kill('SIGINT');
    expect(await run.exit, run.stderr().slice(-3000)).toBe(130);
    // Well inside the connection test's own time-out.
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
    expect(run.stderr()).not.toContain('model connection test failed');
    expect(runStatuses(profile.path)).toEqual([]);
    expect(existsSync(join(profile.path, 'runtime', LEDGER_OPEN_LOCK_FILE))).toBe(false);
  }, 90_000);
});

describe('npm run kernel told to stop while its kernel process still loads', () => {
  it('exits 130, says the kernel was ended, and points at no log it never wrote', async () => {
    const server = await startScriptedModelServer([{ chunks: [say('OK')] }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-cli-stop-');
    directories.push(profile);
    const run = spawnKernelCli(server, ['--profile', profile.path, 'Say hello']);
    runs.push(run);
    // The kernel process exists from its spawn on; its own stop is set up only once its modules have loaded.
    await vi.waitFor(() => expect(run.kernelPid()).toBeDefined(), { timeout: 10_000, interval: 2 });
    run.child.kill('SIGINT');
    expect(await run.exit, run.stderr().slice(-3000)).toBe(130);
    expect(run.stderr()).toBe('The kernel was ended by SIGINT; the processes it left were ended.\n');
    expect(existsSync(join(profile.path, 'logs', 'kernel-cli.log'))).toBe(false);
    expect(server.bodies()).toEqual([]);
  }, 60_000);
});

describe('npm run kernel with an event loop that drains while its run waits', () => {
  it("says which wait nothing left in the process could end, stops the run and exits 1", async () => {
    const server = await startScriptedModelServer([{ chunks: [say('OK')] }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-cli-stop-');
    directories.push(profile);
    const run = spawnKernelCli(server, ['--profile', profile.path, 'Say hello'], { killPoint: 'model-silence', killMarker: profile.file('silence') });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    expect(run.stderr()).toContain("The run was left waiting for the model's answer, and nothing left in this process could end that wait; stopping it.");
    expect(runStatuses(profile.path)).toEqual([{ status: 'stopped' }]);
  }, 90_000);
});
