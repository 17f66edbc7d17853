/*
 * Checks the token counts the kernel command writes to its profile's log, once with a model server
 * that reports usage and once with one that stays silent. Each case runs the command to its end,
 * compares the printed answer, then reads the usage records and the last summary from the log. The
 * two cases keep unknown usage apart from usage of zero.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

/**
 * Replies are served in order, and the connection test takes the first one, so this must stand
 * ahead of the reply to the task.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const TOKEN_FIELDS = ['input', 'output', 'total', 'cacheRead', 'cacheWrite'] as const;

/**
 * A usage line of another shape makes the parse throw, which fails the test instead of dropping
 * the line.
 */
const LogLineSchema = z.object({ event: z.string(), context: z.record(z.string(), z.unknown()) });

/** The token counts of each usage record and of the last summary in the profile's kernel log. */
function tokenCounts(profile: string): { records: Record<string, unknown>[]; summary: Record<string, unknown> | undefined } {
  const lines = readFileSync(join(profile, 'logs', 'kernel-cli.log'), 'utf8')
    .split('\n')
    .filter((line) => line.includes('ornik.model.token_usage.'))
    .map((line) => LogLineSchema.parse(JSON.parse(line)));
  // Copies only the fields that are there: a record without counts becomes `{}`, not a row of
  // zeros, which is what the second case relies on.
  const counts = (context: Record<string, unknown>): Record<string, unknown> =>
    Object.fromEntries(TOKEN_FIELDS.filter((field) => field in context).map((field) => [field, context[field]]));
  // The summary is the last one logged and keeps its whole context, or is undefined when none was
  // logged.
  return {
    records: lines.filter((line) => line.event === 'ornik.model.token_usage.record').map((line) => counts(line.context)),
    summary: lines.findLast((line) => line.event === 'ornik.model.token_usage.summary')?.context,
  };
}

describe('npm run kernel: the token usage its model requests log', () => {
  it.each([
    {
      name: 'usage the provider reported after the finish is logged as it said',
      reply: { chunks: [...sentence('The folder holds two notes.'), { kind: 'usage', input: 120, output: 9 }] },
      records: [{ input: 120, output: 9, total: 129, cacheRead: 0, cacheWrite: 0 }],
      summary: { requests: 1, input: 120, output: 9, total: 129 },
    },
    {
      // Many OpenAI-compatible servers send no usage chunk at all: that is unknown usage, not a request that cost nothing.
      name: 'a provider that reported no usage gets a record without token counts',
      reply: { chunks: sentence('The folder holds two notes.') },
      records: [{}],
      summary: { requests: 1, input: 0, output: 0, total: 0 },
    },
  ] satisfies readonly { name: string; reply: ScriptedModelReply; records: Record<string, number>[]; summary: Record<string, number> }[])(
    '$name',
    async ({ reply, records, summary }) => {
      const server = await startScriptedModelServer([CONNECTION_TEST, reply]);
      holdings.servers.push(server);
      const profile = createTemporaryDirectory('ornik-cli-token-usage-');
      holdings.directories.push(profile);
      const run = spawnKernelCli(server, ['--profile', profile.path, 'What is in the folder?']);
      holdings.runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      expect(run.stdout()).toBe('The folder holds two notes.\n');
      const counted = tokenCounts(profile.path);
      // Records must match in number and in fields, for example 120 in and 9 out with a total of
      // 129.
      expect(counted.records).toEqual(records);
      // A partial match, since the summary's context may carry more than counts. With no usage
      // reported it still counts 1 request, with totals of 0.
      expect(counted.summary).toMatchObject(summary);
    },
    90_000,
  );
});
