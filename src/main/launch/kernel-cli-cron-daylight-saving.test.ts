import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const SCHEDULED_RUN = '[scheduled-task:';
const DAILY = 'Write the nightly note at half past two Berlin time.';
const NIGHTLY = { kind: 'cron', expression: '30 2 * * *', timezone: 'Europe/Berlin' };

/** The connection test gets "OK"; the scheduled run and the plain greetings answer; the first task schedules. */
const replyScheduling = (schedule: unknown) => (request: LoopbackRequest): ScriptedModelReply => {
  if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
  if (request.body.includes(SCHEDULED_RUN)) return { chunks: sentence('The nightly note is written.') };
  if (request.body.includes(DAILY) && !request.body.includes('call-schedule')) {
    return callAfter('I will schedule the nightly note. ', 'call-schedule', 'schedule_task', {
      label: 'Nightly note',
      schedule,
      action: { kind: 'agent_prompt', prompt: 'Write the nightly note.' },
      policies: { misfire: { policy: 'skip', graceMs: 1_800_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
    });
  }
  return { chunks: sentence('Hello, the day is in order.') };
};

function plannedTimes(profile: string): string[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    const rows = database.query('SELECT planned_at_ms FROM scheduled_occurrences ORDER BY planned_at_ms').all() as { planned_at_ms: number }[];
    return rows.map((row) => new Date(row.planned_at_ms).toISOString());
  } finally {
    database.close();
  }
}

describe('npm run kernel with a night task in a zone that changes its clocks', () => {
  // Each case schedules the night before, then starts the kernel at the given instants and reads the slots admitted by then.
  it.each([
    {
      change: 'spring forward: 02:30 does not exist, so the night runs once, at 03:00 summer time',
      schedule: NIGHTLY,
      scheduledAt: '2027-03-27T20:00:00Z',
      starts: [
        { at: '2027-03-28T01:05:00Z', planned: ['2027-03-28T01:00:00.000Z'] },
        { at: '2027-03-28T02:05:00Z', planned: ['2027-03-28T01:00:00.000Z'] },
        // The computer's clock set back past the slot it already ran does not run it again.
        { at: '2027-03-28T00:55:00Z', planned: ['2027-03-28T01:00:00.000Z'] },
        { at: '2027-03-29T00:35:00Z', planned: ['2027-03-28T01:00:00.000Z', '2027-03-29T00:30:00.000Z'] },
      ],
    },
    {
      change: 'fall back: 02:30 comes twice, so the night runs once, at the first',
      schedule: NIGHTLY,
      scheduledAt: '2027-10-30T20:00:00Z',
      starts: [
        { at: '2027-10-31T00:35:00Z', planned: ['2027-10-31T00:30:00.000Z'] },
        { at: '2027-10-31T01:35:00Z', planned: ['2027-10-31T00:30:00.000Z'] },
        { at: '2027-11-01T01:35:00Z', planned: ['2027-10-31T00:30:00.000Z', '2027-11-01T01:30:00.000Z'] },
      ],
    },
    {
      change: 'a one-off time given in summer time after the change is the instant it names',
      schedule: { kind: 'at', at: '2027-03-28T02:30:00+02:00' },
      scheduledAt: '2027-03-27T20:00:00Z',
      starts: [
        { at: '2027-03-28T00:25:00Z', planned: [] },
        { at: '2027-03-28T00:35:00Z', planned: ['2027-03-28T00:30:00.000Z'] },
        { at: '2027-03-29T00:35:00Z', planned: ['2027-03-28T00:30:00.000Z'] },
      ],
    },
  ])('$change', async ({ schedule, scheduledAt, starts }) => {
    const root = createTemporaryDirectory('ornik-cli-cron-dst-');
    holdings.directories.push(root);
    const server = await startScriptedModelServer(Array.from({ length: 24 }, () => replyScheduling(schedule)));
    holdings.servers.push(server);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'notes');
    mkdirSync(workspace);
    const kernel = async (at: string, task: string): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, task], {
        environment: { TZ: 'Asia/Shanghai' },
        clockShiftMs: Date.parse(at) - Date.now(),
      });
      holdings.runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run.stdout();
    };
    expect(await kernel(scheduledAt, DAILY)).toContain('Scheduled "Nightly note": first due');
    for (const start of starts) {
      await kernel(start.at, 'Say hello.');
      expect(plannedTimes(profile), start.at).toEqual(start.planned);
    }
  }, 240_000);
});
