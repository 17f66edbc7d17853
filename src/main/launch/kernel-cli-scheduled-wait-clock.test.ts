/*
 * Steps the spawned command's clock forward while a scheduled execution is streaming, and checks
 * that neither the command's wait nor the execution is cut short. The order is what makes it work:
 * the model's answer stalls halfway, the new offset is written to a file the command was given at
 * its start, and the stall ends seven seconds later. The printed outcome, the attempt count and
 * the two files then show that the work was done once.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const SCHEDULED_RUN = '[scheduled-task:';

describe('npm run kernel waiting for the task its run scheduled, while the clock is set on', () => {
  // The steps are 600,000 ms and 2,400,000 ms, both beyond the command's wait of 120,000 ms. A
  // wait measured on the wall clock would therefore end at once in either case.
  it.each([
    // Past the command's two minutes of waiting, well inside the execution's half hour.
    { setOn: 'ten minutes', setOnMs: 10 * 60_000 },
    // Past the execution's half hour too, which it has not worked.
    { setOn: 'forty minutes', setOnMs: 40 * 60_000 },
  ])('$setOn lets the execution work to its end, waits for it and prints its outcome, its file written and its command run once', async ({ setOnMs }) => {
    const root = createTemporaryDirectory('ornik-cli-scheduled-wait-clock-');
    holdings.directories.push(root);
    const step = join(root.path, 'clock-step');
    // The placeholder satisfies the type until the promise executor below replaces it, which
    // happens synchronously, so `setOn` is the real trigger long before it is called.
    let setOn: () => void = () => undefined;
    // The execution streams on for longer than a pass of the scheduler after the clock was set, so that both the command's wait and the scheduler look at the clock set on.
    const clockSet = new Promise<void>((resolve) => (setOn = () => setTimeout(resolve, 7_000)));
    let asked = false;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      if (request.body.includes(SCHEDULED_RUN)) {
        if (!request.body.includes('call-write')) return callAfter('I will write the report. ', 'call-write', 'write', { path: 'report.txt', content: 'All green.\n' });
        if (!request.body.includes('call-log')) return callAfter('Now I log that it is written. ', 'call-log', 'exec', { command: 'echo written >> log.txt' });
        return { chunks: [...sentence('The report '), { kind: 'stall', until: clockSet }, ...sentence('is written.')] };
      }
      if (asked) return { chunks: sentence('The report is scheduled. ') };
      asked = true;
      // Two attempts are allowed here on purpose: an execution wrongly taken for dead could be
      // started again, and the attempt count would show it.
      return callAfter('I will schedule the report. ', 'call-schedule', 'schedule_task', {
        label: 'Report',
        schedule: { kind: 'at', delayMs: 2_000 },
        action: { kind: 'agent_prompt', prompt: 'Write the report.' },
        policies: { misfire: { policy: 'skip', graceMs: 60_000 }, overlap: 'skip', retry: { maxAttempts: 2, backoffMs: 1_000 } },
      });
    };
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => reply));
    holdings.servers.push(server);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'reports');
    mkdirSync(workspace);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Write the report in two seconds.'], { clockStepFile: step });
    holdings.runs.push(run);
    // Holds the clock step back until the answer is stalled, so that the time changes in the
    // middle of the execution and not before it.
    await server.waitForStalls(1);
    // Written before `setOn` is called, so the seven seconds run from a moment when the new time
    // is already there to be read.
    writeFileSync(step, String(setOnMs));
    setOn();

    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toMatch(/Scheduled "Report" \(due \S+\): succeeded: The report is written\./);
    expect(kernelLedgerRows(profile, 'SELECT status, attempt FROM scheduled_occurrences')).toEqual([{ status: 'succeeded', attempt: 1 }]);
    expect(readFileSync(join(workspace, 'report.txt'), 'utf8')).toBe('All green.\n');
    // The command appends, so a second execution would leave `written` twice; `report.txt` is
    // overwritten and could not show a repeat.
    expect(readFileSync(join(workspace, 'log.txt'), 'utf8')).toBe('written\n');
  }, 120_000);
});
