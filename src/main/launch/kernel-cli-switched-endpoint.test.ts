/*
 * Spawns the kernel CLI twice on one profile and workspace, each run against its own scripted
 * model server, and inspects what the servers recorded. The first run makes a tool call under a
 * given id and reports a session id; the second resumes that session with another model and key.
 * Servers, directories and processes gather in shared arrays that are emptied after each case.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// Children are killed before their servers close and their directories go, so none is still using
// them. splice(0) empties each array, so a later case does not clean up the same item again.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Heads both scripts, which puts the request carrying the conversation at index 1.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

const HistorySchema = z.object({
  model: z.string(),
  messages: z.array(z.object({ role: z.string(), tool_calls: z.array(z.object({ id: z.string() })).optional(), tool_call_id: z.string().optional() })),
});

/**
 * Keeps ids in message order so calls and results can be compared as lists. A missing request
 * becomes an empty object, which fails the schema instead of passing as an empty history.
 */
function history(request: LoopbackRequest | undefined): { model: string; calls: string[]; results: string[] } {
  const { model, messages } = HistorySchema.parse(JSON.parse(request?.body ?? '{}'));
  return {
    model,
    calls: messages.flatMap((message) => message.tool_calls?.map(({ id }) => id) ?? []),
    results: messages.flatMap((message) => (message.role === 'tool' && message.tool_call_id !== undefined ? [message.tool_call_id] : [])),
  };
}

describe('npm run kernel: a session continued on another endpoint and model', () => {
  // Each id breaks the pattern checked below differently: one has a dot and a colon, the other is
  // 5 + 56 = 61 characters against 40.
  it.each([
    { name: 'dotted', id: 'functions.read:0' },
    { name: 'longer than the chat-completions limit', id: `call_${'q'.repeat(56)}` },
  ])('replays a $name call id of the first provider as one the next takes, paired with its result, under the new key only', async ({ id }) => {
    const root = createTemporaryDirectory('ornik-cli-switch-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'a.txt'), 'alpha notes\n');
    const first = await startScriptedModelServer([CONNECTION_TEST, callAfter('I will read the file. ', id, 'read', { path: 'a.txt' }), { chunks: sentence('The file holds alpha notes. ') }]);
    const second = await startScriptedModelServer([CONNECTION_TEST, { chunks: sentence('It still says alpha. ') }]);
    servers.push(first, second);
    const kernel = async (server: ScriptedModelServer, args: readonly string[], environment: Record<string, string> = {}) => {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', ...args], { environment });
      // Registered before the exit is awaited, so cleanup reaches a run that hangs or fails.
      runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run;
    };

    const opened = await kernel(first, ['Read a.txt']);
    expect(opened.stdout()).toContain('The file holds alpha notes.');
    const sessionId = /session: ([0-9a-f-]{36})/.exec(opened.stderr())?.[1] ?? '';
    const next = await kernel(second, ['--session', sessionId, 'Does it still say that?'], { ORNIK_MODEL_ID: 'other-model', ORNIK_MODEL_API_KEY: 'sk-other' });
    expect(next.stdout()).toContain('It still says alpha.');

    // Connection test, prompt and tool result make three; counted after the second run, this also
    // shows that run sent nothing here.
    expect(first.requests).toHaveLength(3);
    const replayed = history(second.requests[1]);
    expect(replayed.model).toBe('other-model');
    expect(replayed.calls).toHaveLength(1);
    expect(replayed.calls[0]).toMatch(/^[A-Za-z0-9_-]{1,40}$/);
    // The new id itself is left open, but call and result must carry the same one.
    expect(replayed.results).toEqual(replayed.calls);
    expect(toolResultsOf(second.requests[1]).get(replayed.calls[0] ?? '')).toContain('alpha');
    // Covers the connection test as well as the conversation.
    expect(second.requests.map((request) => request.headers.authorization)).toEqual(['Bearer sk-other', 'Bearer sk-other']);
  }, 120_000);
});
