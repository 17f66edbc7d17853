import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, isProcessRunning, startScriptedModelServer, type LoopbackRequest } from '@ornik/agent/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { killSpawnedKernel, spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs, strays } = holdings;
afterEach(() => holdings.release());

const MIB = 1024 * 1024;
/** Forty megabytes on one line, then a last line, then the command stays, as a chatty server would. */
const chatty = (delay: string) => `echo $$ > writer.pid; sleep ${delay}; head -c 40000000 /dev/zero | tr '\\0' y; echo; echo the last line; exec sleep 300`;
const NOTE = /^\[\d+ bytes of earlier output were dropped: a background log is kept under 33554432 bytes\]$/u;
const backgroundOf = (text: string) => (JSON.parse(text) as { background: { pid: number; logPath: string } }).background;

function workspaceOf(name: string) {
  const root = createTemporaryDirectory(`ornik-cli-background-log-${name}-`);
  directories.push(root);
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  mkdirSync(profile);
  mkdirSync(workspace);
  const writerPid = (): number => (existsSync(join(workspace, 'writer.pid')) ? Number(readFileSync(join(workspace, 'writer.pid'), 'utf8')) : 0);
  return { profile, workspace, writerPid, args: ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access'] };
}

function expectCut(log: string): void {
  expect(statSync(log).size).toBeLessThan(MIB);
  const lines = readFileSync(log, 'utf8').split('\n');
  expect(lines[0]).toMatch(NOTE);
  expect(lines.at(-2)).toBe('the last line');
}

describe.skipIf(process.platform !== 'linux')('npm run kernel with a background command that prints past the log bound', () => {
  it('cuts the log while the command runs, keeping its last line behind a note the model reads', async () => {
    let logPath = '';
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start the writer in the background. ', 'call-writer', 'exec', { command: chatty('0'), background: true, summary: 'writer' }),
      (request: LoopbackRequest) => {
        logPath = backgroundOf(lastMessageText(request)).logPath;
        // Waits for the log to shrink, at most ten seconds, then shows it.
        const check = `for i in $(seq 50); do [ $(wc -c < ${logPath}) -lt 2000000 ] && break; sleep 0.2; done; wc -c < ${logPath}; head -n 1 ${logPath}; tail -n 1 ${logPath}`;
        return callAfter('Let me look at its log. ', 'call-check', 'exec', { command: check });
      },
      { chunks: sentence('The writer runs and its log stays small.') },
    ]);
    servers.push(scripted);
    const { workspace, writerPid, args } = workspaceOf('live');

    const run = spawnKernelCli(scripted, [...args, 'Start the writer']);
    runs.push(run);
    const code = await run.exit;
    if (writerPid() > 0) strays.push(writerPid());
    expect(code, run.stderr().slice(-3000)).toBe(0);

    const checked = JSON.stringify(toolResultsOf(scripted.requests.at(-1)).get('call-check') ?? '');
    expect(checked).toMatch(/\[\d+ bytes of earlier output were dropped: a background log is kept under 33554432 bytes\]/u);
    expect(checked).toContain('the last line');
    expectCut(join(workspace, logPath));
    expect(isProcessRunning(writerPid())).toBe(false);
  }, 120_000);

  it('cuts at the next start the log a command wrote on into after its kernel was killed', async () => {
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start the writer in the background. ', 'call-writer', 'exec', { command: chatty('2'), background: true, summary: 'writer' }),
      // The kernel is killed here, before the writer prints.
      { chunks: [{ kind: 'stall' }] },
    ]);
    servers.push(scripted);
    const { workspace, writerPid, args } = workspaceOf('crash');

    const first = spawnKernelCli(scripted, [...args, 'Start the writer']);
    runs.push(first);
    await scripted.waitForStalls(1);
    const { logPath } = backgroundOf(toolResultsOf(scripted.requests.at(-1)).get('call-writer') ?? '{}');
    await killSpawnedKernel(first);
    if (writerPid() > 0) strays.push(writerPid());
    const log = join(workspace, logPath);
    // Nobody bounds it now: the writer fills it past the bound.
    await vi.waitFor(() => expect(readFileSync(log, 'utf8').endsWith('the last line\n')).toBe(true), { timeout: 30_000, interval: 100 });
    expect(statSync(log).size).toBeGreaterThan(32 * MIB);

    const next = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Hello again.') }]);
    servers.push(next);
    const second = spawnKernelCli(next, [...args, 'Say hello.']);
    runs.push(second);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    expect(isProcessRunning(writerPid())).toBe(false);
    expectCut(log);
  }, 120_000);
});
