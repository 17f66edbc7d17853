import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelChunk, type ScriptedModelReply } from '@ornik/agent/testing';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const FOLLOW_UP: ScriptedModelReply = { chunks: sentence('Nothing else changed.') };
/** The connection closed after these words, without a finish or the closing frame. */
const cutAfter = (text: string): ScriptedModelReply => ({ chunks: sentence(text), complete: false });

const HistorySchema = z.object({ messages: z.array(z.object({ role: z.string(), content: z.unknown().optional() })) });

/** An answer that names the closing frame in one piece, as a provider batching its tokens sends it. */
const explaining = (rest: string): ScriptedModelChunk[] => [...sentence('An event stream ends with '), { kind: 'text', text: 'data: [DONE] ' }, ...sentence(rest)];
const EXPLAINED = 'An event stream ends with data: [DONE] on a line of its own, and the client stops reading there.';

describe('npm run kernel: an answer whose connection closes before the provider finished it', () => {
  it.each([
    {
      // Its words name the closing frame, which is no reason to take the cut answer for a whole one.
      name: 'a cut answer that quotes the closing frame is asked again, and the whole answer printed once',
      replies: [{ chunks: explaining('on a line of its own, and the'), complete: false }, { chunks: explaining('on a line of its own, and the client stops reading there.') }],
      stdout: `${EXPLAINED}\n`,
      answer: EXPLAINED,
    },
    {
      name: 'a cut answer asked again that says the same words is printed once',
      replies: [cutAfter('The folder is empty.'), { chunks: sentence('The folder is empty.') }],
      stdout: 'The folder is empty.\n',
      answer: 'The folder is empty.',
    },
    {
      name: 'a cut answer asked again that says something else is printed again whole on a line of its own',
      replies: [cutAfter('The folder holds'), { chunks: sentence('There is nothing in the folder.') }],
      stdout: 'The folder holds\nThere is nothing in the folder.\n',
      answer: 'There is nothing in the folder.',
    },
    {
      name: 'a cut answer asked again that stops short of where the cut one had got is printed again as it ended',
      replies: [cutAfter('The folder is empty, as far as'), { chunks: sentence('The folder is empty') }],
      stdout: 'The folder is empty, as far as\nThe folder is empty\n',
      answer: 'The folder is empty',
    },
  ] satisfies readonly { name: string; replies: ScriptedModelReply[]; stdout: string; answer: string }[])(
    '$name',
    async ({ replies, stdout, answer }) => {
      const server = await startScriptedModelServer([CONNECTION_TEST, ...replies, CONNECTION_TEST, FOLLOW_UP]);
      holdings.servers.push(server);
      const profile = createTemporaryDirectory('ornik-kernel-cut-answer-');
      holdings.directories.push(profile);
      const first = spawnKernelCli(server, ['--profile', profile.path, 'How does an event stream end?']);
      holdings.runs.push(first);
      expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
      expect(first.stdout()).toBe(stdout);
      // The connection's test and both attempts of the one model request.
      expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(3);

      // The next run of the session replays the answer as the ledger kept it.
      const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';
      expect(session).not.toBe('');
      const next = spawnKernelCli(server, ['--profile', profile.path, '--session', session, 'Anything else?']);
      holdings.runs.push(next);
      expect(await next.exit, next.stderr().slice(-3000)).toBe(0);
      const history = HistorySchema.parse(JSON.parse(server.requests.at(-1)?.body ?? '{}')).messages;
      expect(history.filter((message) => message.role === 'assistant').map((message) => message.content)).toEqual([answer]);
    },
    90_000,
  );
});

describe('npm run kernel: a connection test whose connection drops before the provider finished its answer', () => {
  it.each([
    { name: 'dropped after its first words', test: { chunks: [...sentence('OK, the'), { kind: 'drop' }] } },
    { name: 'dropped as soon as its stream opened', test: { chunks: [{ kind: 'drop' }] } },
  ] satisfies readonly { name: string; test: ScriptedModelReply }[])('$name: the test fails as the endpoint\'s connection failing', async ({ test }) => {
    const server = await startScriptedModelServer([test, FOLLOW_UP]);
    holdings.servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-dropped-test-');
    holdings.directories.push(profile);
    const run = spawnKernelCli(server, ['--profile', profile.path, 'Anything new?']);
    holdings.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    expect(run.stderr()).toContain('model connection test failed: network_or_endpoint_unavailable\n');
    expect(run.stdout()).toBe('');
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  }, 90_000);
});
