/*
 * Starts the kernel command three times on one profile, with its clock shifted to 08:10, 13:05 and
 * 13:20, to see what becomes of an hourly task's missed slots. A scripted model server picks each
 * reply from the text of the request, and the ledger in the profile carries the task from one
 * process to the next. The starts must stay in this order: the first schedules the task, the
 * second meets the missed slots and the third shows that nothing is repeated. The outcome is read
 * from the ledger's rows and from the requests the server kept.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const SCHEDULED_RUN = '[scheduled-task:';
const HOURLY = 'Write the hourly report, every hour on the hour.';
const LATER = 'Check the build while you are here.';

/**
 * The connection test gets "OK"; the first task schedules the report; under "run_once" a later start's own task
 * streams until the scheduled run it woke has been answered (or a while has passed), so that run ends before the
 * command closes.
 */
function script(misfire: 'skip' | 'run_once') {
  // The empty function only satisfies the type checker: a Promise executor runs at once, so the
  // next line has replaced it before any request can arrive.
  let answered: () => void = () => undefined;
  // The 3 seconds count from just before the scheduled run's reply is handed over, so they also
  // have to cover streaming it and recording the run's end.
  const scheduledAnswered = new Promise<void>((resolve) => (answered = () => setTimeout(resolve, 3_000)));
  const reply = (request: LoopbackRequest): ScriptedModelReply => {
    if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
    if (request.body.includes(SCHEDULED_RUN)) {
      answered();
      return { chunks: sentence('The hourly report is written.') };
    }
    // The task's text is sent again with the tool's result, so the missing call id is what marks
    // the first request. The follow-up carries both and falls through to the build answer; under
    // "run_once" it waits the full 12 seconds there, as no scheduled run has been answered yet.
    if (request.body.includes(HOURLY) && !request.body.includes('call-schedule')) {
      return callAfter('I will schedule the report. ', 'call-schedule', 'schedule_task', {
        label: 'Hourly report',
        schedule: { kind: 'cron', expression: '0 * * * *', timezone: 'UTC' },
        action: { kind: 'agent_prompt', prompt: 'Write the hourly report.' },
        policies: { misfire: { policy: misfire, graceMs: 60_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
      });
    }
    // Under "skip" no scheduled run is woken, so nothing is waited for.
    const settle = misfire === 'skip' ? Promise.resolve() : Promise.race([scheduledAnswered, new Promise<void>((resolve) => setTimeout(resolve, 12_000))]);
    return { chunks: [{ kind: 'text', text: 'The build ' }, { kind: 'stall', until: settle }, { kind: 'text', text: 'is green.' }] };
  };
  // Every place holds the same function, so a reply depends on what a request says and not on how
  // many came before it, across all three starts.
  return Array.from({ length: 20 }, () => reply);
}

describe('npm run kernel started again after the hours its hourly task missed', () => {
  // Closed from 08:10 to 13:05: the slots of 09:00 to 13:00 are all past their minute of grace.
  it.each([
    { misfire: 'run_once' as const, statuses: ['succeeded', 'skipped', 'skipped', 'skipped', 'skipped'], runs: 1 },
    { misfire: 'skip' as const, statuses: ['skipped', 'skipped', 'skipped', 'skipped', 'skipped'], runs: 0 },
  ])('with misfire policy $misfire admits each missed slot once, runs what the policy says, and nothing again at a further start', async ({ misfire, statuses, runs }) => {
    const root = createTemporaryDirectory('ornik-cli-missed-slots-');
    holdings.directories.push(root);
    const server = await startScriptedModelServer(script(misfire));
    holdings.servers.push(server);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'reports');
    mkdirSync(workspace);
    const kernel = async (at: string, task: string): Promise<string> => {
      // The shift is worked out anew for each start, so the process begins at the named time
      // whatever the real clock says.
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, task], { clockShiftMs: Date.parse(at) - Date.now() });
      holdings.runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run.stdout();
    };
    expect(await kernel('2027-02-01T08:10:00Z', HOURLY)).toContain('Scheduled "Hourly report": first due 2027-02-01T09:00:00.000Z');
    const occurrences = () =>
      kernelLedgerRows<{ planned_at_ms: number; status: string; skip_reason: string | null; attempt: number }>(
        profile,
        'SELECT planned_at_ms, status, skip_reason, attempt FROM scheduled_occurrences ORDER BY planned_at_ms',
      ).map((row) => ({ planned: new Date(row.planned_at_ms).toISOString().slice(11, 16), status: row.status, reason: row.skip_reason, attempt: row.attempt }));
    // Index 0 gives 09:00 and index 4 gives 13:00. Under "run_once" the 09:00 row carries the one
    // run with attempt 1, while a skipped slot stays at attempt 0 because it was never started.
    const expected = statuses.map((status, index) => ({
      planned: `${String(9 + index).padStart(2, '0')}:00`,
      status,
      reason: status === 'skipped' ? 'misfire' : null,
      attempt: status === 'skipped' ? 0 : 1,
    }));

    expect(await kernel('2027-02-01T13:05:00Z', LATER)).toContain('The build is green.');
    expect(occurrences()).toEqual(expected);
    // A start within the same hour finds nothing new to admit and runs nothing again.
    await kernel('2027-02-01T13:20:00Z', LATER);
    expect(occurrences()).toEqual(expected);
    // The server has kept the requests of all three starts, so a count of 1 also rules out a
    // second scheduled run at 13:20.
    expect(server.requests.filter((request) => request.body.includes(SCHEDULED_RUN))).toHaveLength(runs);
    expect(kernelLedgerRows(profile, 'SELECT status, revision, catch_up_cutoff_ms IS NOT NULL AS caught_up FROM scheduled_tasks')).toEqual([
      { status: 'enabled', revision: 1, caught_up: misfire === 'run_once' ? 1 : 0 },
    ]);
  }, 240_000);
});
