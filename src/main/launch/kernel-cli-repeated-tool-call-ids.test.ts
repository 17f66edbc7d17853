/*
 * Runs the kernel command line as a child process against a scripted model server that reuses tool
 * call ids, and checks that the history sent back to the model still pairs each call with its own
 * result. A test scripts the replies in the order the requests will come, runs the kernel through
 * the function that `session` returns, then inspects the server's recorded requests by index.
 * Index 0 is the connection test, so a task's own requests start at 1. Servers, folders and
 * processes are collected in shared arrays that are emptied after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the entries, so the next test does not release
  // them again. The processes go first because they use the servers and folders released after
  // them.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const ANSWER = 'Both files are notes: alpha and beta. ';

const HistorySchema = z.object({
  messages: z.array(z.object({ role: z.string(), tool_calls: z.array(z.object({ id: z.string() })).optional(), tool_call_id: z.string().optional() })),
});

/** The call ids of a request's history, each assistant call followed by the result sent with it. */
function callsAndResults(request: LoopbackRequest | undefined): { calls: string[]; results: string[] } {
  // A request that never came is parsed as `{}`, which fails the schema because `messages` is
  // required, so the test stops here instead of comparing two empty lists.
  const { messages } = HistorySchema.parse(JSON.parse(request?.body ?? '{}'));
  return {
    calls: messages.flatMap((message) => message.tool_calls?.map(({ id }) => id) ?? []),
    results: messages.flatMap((message) => (message.role === 'tool' && message.tool_call_id !== undefined ? [message.tool_call_id] : [])),
  };
}

/**
 * Makes one profile and workspace and returns a runner bound to them. Calling that runner twice
 * lets the second run find the session the first one stored.
 */
async function session() {
  const root = createTemporaryDirectory('ornik-cli-call-ids-');
  directories.push(root);
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  mkdirSync(profile);
  mkdirSync(workspace);
  writeFileSync(join(workspace, 'a.txt'), 'alpha notes\n');
  writeFileSync(join(workspace, 'b.txt'), 'beta notes\n');
  return async (server: ScriptedModelServer, args: readonly string[]) => {
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', ...args]);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    return run;
  };
}

describe('npm run kernel with a provider that gives tool calls the same id in every response', () => {
  // `ran` lists the ids expected in the history for two calls that both arrive as `id`: the first
  // keeps the base name and the second gets `-2`. An empty id takes the base `pi-tool-1`.
  it.each([
    { name: 'numbered per response', id: 'call_0', ran: ['call_0', 'call_0-2'] },
    { name: 'left empty', id: '', ran: ['pi-tool-1', 'pi-tool-1-2'] },
  ])('$name: a run of two tool steps completes, each result answering its own call, here and in the next run', async ({ id, ran }) => {
    // Requests 0 to 3 belong to the first run and 4 to 5 to the second, which uses the same server
    // and gets no connection test reply.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('I will read the first file. ', id, 'read', { path: 'a.txt' }),
      callAfter('Now the second file. ', id, 'read', { path: 'b.txt' }),
      { chunks: sentence(ANSWER) },
      callAfter('Reading the first one again. ', id, 'read', { path: 'a.txt' }),
      { chunks: sentence('Still alpha. ') },
    ]);
    servers.push(server);
    const kernel = await session();
    const first = await kernel(server, ['Read both notes']);
    expect(first.stdout()).toContain(ANSWER.trim());
    expect(callsAndResults(server.requests[3])).toEqual({ calls: ran, results: ran });
    const results = toolResultsOf(server.requests[3]);
    // Matching ids alone would not reveal swapped results, so the contents are checked too:
    // `a.txt` holds alpha and `b.txt` holds beta.
    expect([results.get(ran[0] ?? ''), results.get(ran[1] ?? '')]).toEqual([expect.stringContaining('alpha'), expect.stringContaining('beta')]);

    // The stored session reads back with the same pairs; a new run's reuse of the provider's id is replayed under the next free one.
    const sessionId = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';
    const next = await kernel(server, ['--session', sessionId, 'Read the first again']);
    expect(next.stdout()).toContain('Still alpha.');
    // The base id and its `-2` form are already in the stored history, so the third use of
    // `call_0` becomes `call_0-3`.
    const again = `${id === '' ? 'pi-tool-1' : id}-3`;
    expect(callsAndResults(server.requests[5])).toEqual({ calls: [...ran, again], results: [...ran, again] });
  }, 120_000);

  it('two calls of one response under one id: the second is not run, and the corrected calls run under ids of their own', async () => {
    const both = (second: string) =>
      callsAfter('I will read both files. ', [
        { id: 'call_0', name: 'read', input: { path: 'a.txt' } },
        { id: second, name: 'read', input: { path: 'b.txt' } },
      ]);
    const server = await startScriptedModelServer([CONNECTION_TEST, both('call_0'), both('call_1'), { chunks: sentence(ANSWER) }]);
    servers.push(server);
    const kernel = await session();
    const run = await kernel(server, ['Read both notes']);
    expect(run.stdout()).toContain(ANSWER.trim());
    const firstStep = [...toolResultsOf(server.requests[2]).values()];
    expect(firstStep).toHaveLength(2);
    // Each pair tells whether a result contains alpha and beta. `[false, false]` means the second
    // call got an answer, but without the contents of `b.txt`.
    expect(firstStep.map((text) => [text.includes('alpha'), text.includes('beta')])).toEqual([[true, false], [false, false]]);
    const { calls, results } = callsAndResults(server.requests[3]);
    expect(results).toEqual(calls);
    // The first step already used `call_0`, so its reuse becomes `call_0-2`, while `call_1` is new
    // and stays as it is.
    expect(calls.slice(-2)).toEqual(['call_0-2', 'call_1']);
    const read = toolResultsOf(server.requests[3]);
    expect([read.get('call_0-2'), read.get('call_1')]).toEqual([expect.stringContaining('alpha'), expect.stringContaining('beta')]);
  }, 120_000);
});
