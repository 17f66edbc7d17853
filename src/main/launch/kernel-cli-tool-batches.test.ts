/*
 * Drives the kernel command with model responses that carry several tool calls at once, and checks
 * what runs, what is refused and what the model is told about each call. Without a terminal, the
 * risky command is denied while the calls around it still run. On a pseudo-terminal, two reads are
 * denied by key press and the third is left open when Ctrl-C arrives. Both tests end on the
 * results in a later model request, where each call must be answered under its own id.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer } from '@ornik/agent/testing';
import { approveToolCallsInLedger } from '../testing/approve-tool-calls.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { interleavedCallsAfter, sentence } from '../testing/scripted-model-speech.js';
import { pseudoTerminalAvailable, spawnKernelCli, spawnedKernelHoldings, type SpawnedKernelCliOptions } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

/** A profile and a workspace with three notes and a folder "old". */
function folders() {
  const root = createTemporaryDirectory('ornik-cli-batches-');
  held.directories.push(root);
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  mkdirSync(profile);
  // The recursive flag also creates the workspace folder itself, which the notes written next
  // depend on.
  mkdirSync(join(workspace, 'old'), { recursive: true });
  for (const [name, text] of [['a.txt', 'alpha'], ['b.txt', 'beta'], ['c.txt', 'gamma']]) writeFileSync(join(workspace, name ?? ''), `${text} notes\n`);
  return { profile, workspace, args: ['--profile', profile, '--workspace', workspace] };
}

async function server(replies: readonly ScriptedModelReply[]): Promise<ScriptedModelServer> {
  // The connection test uses up the first reply, so request 0 is that test and the replies passed
  // in start at request 1.
  const started = await startScriptedModelServer([CONNECTION_TEST, ...replies]);
  held.servers.push(started);
  return started;
}

function kernel(model: ScriptedModelServer, args: readonly string[], options: SpawnedKernelCliOptions = {}) {
  // Registered as soon as it is spawned, so the `afterEach` release still covers the process when
  // a later assertion fails.
  const run = spawnKernelCli(model, args, options);
  held.runs.push(run);
  return run;
}

/** The results sent back with a request, in the order the history carries them. */
const resultsIn = (model: ScriptedModelServer, request: number): [string, string][] => [...toolResultsOf(model.requests[request]).entries()];

describe('npm run kernel given several tool calls in one streamed response', () => {
  it('without a terminal runs reads together and the rest in order, denies the risky command alone and answers every call under its own id', async () => {
    const f = folders();
    // The order of the calls matters: the last read asks for the file that the write before it
    // creates, so it can succeed only if it runs after that write.
    const model = await server([
      interleavedCallsAfter('I will read two notes, clear the old folder, then write and read a summary. ', [
        { id: 'call_a', name: 'read', input: { path: 'a.txt' } },
        { id: 'call_b', name: 'read', input: { path: 'b.txt' } },
        { id: 'call_rm', name: 'exec', input: { command: 'rm -rf ./old' } },
        { id: 'call_w', name: 'write', input: { path: 'summary.txt', content: 'alpha and beta\n' } },
        { id: 'call_r', name: 'read', input: { path: 'summary.txt' } },
      ]),
      { chunks: sentence('The old folder stays; the summary is written. ') },
    ]);
    const run = kernel(model, [...f.args, 'Tidy up and summarise']);
    // The risky command was denied with nobody to ask, so the command does not end as a success.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    expect(run.stdout()).toBe('I will read two notes, clear the old folder, then write and read a summary. \nThe old folder stays; the summary is written. \n');
    // The folder still being there shows that the command never ran, beyond its being reported as
    // denied.
    expect(existsSync(join(f.workspace, 'old'))).toBe(true);
    expect(readFileSync(join(f.workspace, 'summary.txt'), 'utf8')).toBe('alpha and beta\n');
    // Request 0 is the connection test, 1 carries the task and 2 brings back the results. They are
    // compared as an ordered list, so a swapped or missing answer fails. The 15 bytes are `alpha
    // and beta` plus its newline.
    expect(resultsIn(model, 2)).toEqual([
      ['call_a', expect.stringContaining('alpha notes')],
      ['call_b', expect.stringContaining('beta notes')],
      ['call_rm', expect.stringMatching(/^Tool blocked: safety_guard_denied\nORNIK_SAFETY_GUARD_DENIED\n/)],
      ['call_w', expect.stringContaining('"bytesWritten":15')],
      ['call_r', expect.stringContaining('alpha and beta')],
    ]);
    expect(run.stderr()).toContain('Denied: tool exec. Ornik did not approve this high-risk operation.\n  command: rm -rf ./old\n');
  }, 120_000);

  it.skipIf(!pseudoTerminalAvailable())(
    'on a terminal asks about each call of a parallel group in turn, tells which call each denial was, and on Ctrl-C withdraws the open question',
    async () => {
      const f = folders();
      const model = await server([
        { chunks: sentence('Hello. ') },
        interleavedCallsAfter('I will read the three notes. ', [
          { id: 'call_a', name: 'read', input: { path: 'a.txt' } },
          { id: 'call_b', name: 'read', input: { path: 'b.txt' } },
          { id: 'call_c', name: 'read', input: { path: 'c.txt' } },
        ]),
        { chunks: sentence('Picking up where we stopped. ') },
      ]);
      // This first run opens the session and leaves a ledger behind, both of which the next steps
      // need. Without a terminal the session id is read from stderr.
      const first = kernel(model, [...f.args, 'Hello']);
      expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
      const sessionId = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';
      // Done between two runs, once the first process has exited; in the next run each read then
      // asks for approval.
      approveToolCallsInLedger(join(f.profile, 'runtime', 'runtime.sqlite'), 'read');

      const run = kernel(model, [...f.args, '--session', sessionId, 'Read the notes'], { terminal: true });
      await run.waitFor('Allow once [o]');
      run.type('d');
      // The output keeps earlier prompts, so the count asks for the second appearance. Without it
      // the first prompt would match at once and the key could be typed before the question is
      // open.
      await run.waitFor('Allow once [o]', 2);
      run.type('d');
      await run.waitFor('Denied: tool read', 2);
      await run.waitFor('Allow once [o]', 3);
      // This is the character Ctrl-C sends, written while the third question is open. Exit code
      // 130 is the usual 128 plus 2 for SIGINT.
      run.child.stdin?.write('\u0003');
      expect(await run.exit, run.stdout().slice(-3000)).toBe(130);
      // A terminal turns each newline into a carriage return and newline, so these are folded back
      // before multi-line text is compared.
      const shown = run.stdout().replaceAll('\r\n', '\n');
      // Both denials name the same tool, so the path line is what tells the person which call each
      // one was.
      for (const path of ['a.txt', 'b.txt']) expect(shown).toContain(`Denied: tool read. Tool blocked: user_denied\n  path: ${path}\n`);
      expect(shown).toContain('  withdrawn: the run stopped waiting for the decision\n');
      expect(shown).not.toContain('elsewhere');

      // The stored step reads back with every call answered under its own id, in call order.
      const next = kernel(model, [...f.args, '--session', sessionId, 'Go on']);
      expect(await next.exit, next.stderr().slice(-3000)).toBe(0);
      // The last request is the one this run sent for "Go on". The withdrawn third call reads as
      // cancelled, not as denied, so the model is not told that a person refused it.
      expect(resultsIn(model, model.requests.length - 1)).toEqual([
        ['call_a', 'Tool blocked: user_denied\nthe approver denied this call of tool read'],
        ['call_b', 'Tool blocked: user_denied\nthe approver denied this call of tool read'],
        ['call_c', 'Tool cancelled: stop'],
      ]);
    },
    120_000,
  );
});
