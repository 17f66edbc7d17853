/*
 * Interrupts the kernel command while the model's answer is still streaming and checks that the
 * run and its model request are both recorded as ended by the stop. The scripted server sends half
 * an answer and then stalls, so the interrupt lands in the middle of the stream. After the process
 * has exited, the run's status is read from the profile's database and the request's outcome from
 * its log.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs } = holdings;
afterEach(() => holdings.release());

const UsageRecordSchema = z.object({
  event: z.literal('ornik.model.token_usage.record'),
  context: z.object({ outcome: z.string(), attempt: z.number(), responseFinished: z.boolean() }),
});

/** The token usage records of the run's model requests, from the profile's kernel log. */
function usageRecords(profile: string): z.infer<typeof UsageRecordSchema>['context'][] {
  return readFileSync(join(profile, 'logs', 'kernel-cli.log'), 'utf8')
    .split('\n')
    .filter((line) => line.includes('ornik.model.token_usage.record'))
    .flatMap((line) => {
      // Only lines that name the event get parsed as JSON; the schema then drops those that name
      // it somewhere other than in their event field.
      const parsed = UsageRecordSchema.safeParse(JSON.parse(line));
      return parsed.success ? [parsed.data.context] : [];
    });
}

function runStatuses(profile: string): unknown[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    return database.query('SELECT status FROM work_runs').all();
  } finally {
    database.close();
  }
}

describe('npm run kernel stopped while the model is in the middle of its answer', () => {
  it('ends the model request with the stop: the run is stopped and its request recorded aborted, not finished', async () => {
    // Replies are taken in order: the connection's test gets "OK", then the run's request gets
    // words and a stall that names no end.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('Let me look at the notes first, '), { kind: 'stall' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-cli-stream-stop-');
    directories.push(profile);
    const run = spawnKernelCli(server, ['--profile', profile.path, 'Read the notes']);
    runs.push(run);
    await run.waitFor('Let me look at the notes first,');
    run.child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT: the usual exit code of a command ended by Ctrl-C.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(130);
    expect(runStatuses(profile.path)).toEqual([{ status: 'stopped' }]);
    expect(usageRecords(profile.path)).toEqual([{ outcome: 'aborted', attempt: 1, responseFinished: false }]);
  }, 90_000);
});
