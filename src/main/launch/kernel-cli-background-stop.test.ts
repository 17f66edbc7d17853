/*
 * Checks that ending a background command also ends a child in its process group that ignores
 * SIGTERM. The same conversation runs twice: once the model calls the stop tool, once the kernel
 * simply finishes and quits. The model first waits for the child's pid file, and after the run the
 * test looks for both the shell and the child among the running processes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, isProcessRunning, pidInFile, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReplySource } from '@ornik/agent/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs, strays } = holdings;
afterEach(() => holdings.release());

/**
 * A child in the shell's group that shrugs off SIGTERM and carries none of
 * the command's environment, as a daemon that resets it does: only the
 * group reaches it.
 */
const STUBBORN = `env -i /bin/sh -c 'trap "" TERM; echo $$ > member.tmp && /bin/mv member.tmp member.pid && exec /bin/sleep 300' & wait`;
/**
 * Polls for up to 100 * 0.1 = 10 seconds. The child renames member.pid into place only after
 * setting its trap, so once the file is there a SIGTERM can no longer end the child early.
 */
const WAIT_FOR_MEMBER = 'for i in $(seq 100); do [ -s member.pid ] && break; sleep 0.1; done; cat member.pid';
const pidOfResult = (text: string) => (JSON.parse(text) as { background: { pid: number } }).background.pid;

describe.skipIf(process.platform !== 'linux')('npm run kernel ending a background command whose child ignores SIGTERM', () => {
  // The shell's pid is not known when the table is built, so each row receives a function and
  // calls it only inside a reply.
  it.each<{ readonly end: string; readonly replies: (pid: () => number) => ScriptedModelReplySource[] }>([
    {
      end: 'the stop tool',
      replies: (pid) => [() => callAfter('Now I stop it. ', 'call-stop', 'stop_background_process', { pid: pid() }), { chunks: sentence('It is stopped.') }],
    },
    { end: "the kernel's quit", replies: () => [{ chunks: sentence('It runs in the background.') }] },
  ])('ends the whole group at $end', async ({ end, replies }) => {
    let shell = 0;
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start it in the background. ', 'call-start', 'exec', { command: STUBBORN, background: true, summary: 'stubborn' }),
      (request: LoopbackRequest) => {
        shell = pidOfResult(lastMessageText(request));
        return callAfter('Let me wait for its child. ', 'call-wait', 'exec', { command: WAIT_FOR_MEMBER });
      },
      ...replies(() => shell),
    ]);
    servers.push(scripted);
    const root = createTemporaryDirectory('ornik-cli-background-stop-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);

    const run = spawnKernelCli(scripted, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Start it']);
    runs.push(run);
    const code = await run.exit;
    // The child's `exec` keeps its pid, and an ignored signal stays ignored across it, so this pid
    // is now a `sleep` that SIGTERM does not end.
    const member = pidInFile(join(workspace, 'member.pid')) ?? 0;
    // Zero means that the pid was never learned. It must stay out of the list, since a signal sent
    // to pid 0 goes to the sender's own process group.
    strays.push(...[shell, member].filter((pid) => pid > 0));
    expect(code, run.stderr().slice(-3000)).toBe(0);

    // Without this, a child that never started would pass the check below as one that was ended.
    expect(member).toBeGreaterThan(0);
    if (end === 'the stop tool') {
      expect(JSON.parse(toolResultsOf(scripted.requests.at(-1)).get('call-stop') ?? '{}')).toEqual({ status: 'stopped', pid: shell });
    }
    await vi.waitFor(() => expect([shell, member].filter(isProcessRunning)).toEqual([]), { timeout: 10_000, interval: 50 });
  }, 120_000);
});
