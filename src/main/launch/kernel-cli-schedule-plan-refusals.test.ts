/*
 * Has a scripted model call schedule_task six times, five with a faulty plan and once with a good
 * one, and checks what the kernel answers each time. `TRIES` holds the plans in order, and `call`
 * is both the index of the next plan and the source of the call ids, so the results can be matched
 * to the plans afterwards. The results are taken from the tool messages the kernel sent back to
 * the model, and the ledger then shows which tasks were really created.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

/**
 * Valid as it stands, so that a refused try has a single fault: the third try overrides just
 * `retry`, and the others vary the schedule.
 */
const POLICIES = { misfire: { policy: 'skip', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } };
const NINE_IN_BERLIN = { kind: 'cron', expression: '0 9 * * *', timezone: 'Europe/Berlin' };
/** What a model gets wrong about a task, in turn, then the form the refusals point it to. */
const TRIES = [
  { schedule: { kind: 'at', at: '2027-06-01T09:00:00' }, policies: POLICIES },
  { schedule: { ...NINE_IN_BERLIN, timezone: 'Mars/Olympus' }, policies: POLICIES },
  { schedule: NINE_IN_BERLIN, policies: { ...POLICIES, retry: { maxAttempts: 20, backoffMs: 1_000 } } },
  // A delay that lands past the last date a clock can show.
  { schedule: { kind: 'at', delayMs: 9_000_000_000_000_000 }, policies: POLICIES },
  // Each field within its range, but 30 February never comes.
  { schedule: { ...NINE_IN_BERLIN, expression: '0 9 30 2 *' }, policies: POLICIES },
  { schedule: NINE_IN_BERLIN, policies: POLICIES },
];

describe('npm run kernel with an agent that gets the schedule wrong before it gets it right', () => {
  it('tells the model at each refused call which field is wrong and what to give instead, and creates only the task it got right', async () => {
    const root = createTemporaryDirectory('ornik-cli-schedule-refusals-');
    holdings.directories.push(root);
    let call = 0;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      // Past the sixth plan the lookup gives undefined, which ends the turn with the closing
      // sentence instead of another call.
      const attempt = TRIES[call];
      if (attempt === undefined) return { chunks: sentence('The morning note is scheduled for nine Berlin time. ') };
      // Raised before the id is built, so ids count from 1 while `TRIES` counts from 0: `call-4`
      // carries `TRIES[3]`, the delay that is too long.
      call += 1;
      return callAfter('I will schedule the morning note. ', `call-${call}`, 'schedule_task', {
        label: 'Morning note',
        schedule: attempt.schedule,
        action: { kind: 'agent_prompt', prompt: 'Write the morning note.' },
        policies: attempt.policies,
      });
    };
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply));
    holdings.servers.push(server);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'notes');
    mkdirSync(workspace);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Every morning at nine Berlin time, write the morning note.']);
    holdings.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The morning note is scheduled for nine Berlin time.');
    expect(run.stderr()).not.toContain('could not be followed');

    // A title request without tools may come last; the agent's last turn carries every result.
    const results = toolResultsOf(server.requests.findLast((request) => request.body.includes('"tools"')));
    // The dot matches no line break and the pattern is anchored at both ends, so the refusal must
    // be exactly two lines: the code, then the field with its remedy. The date sent,
    // 2027-06-01T09:00:00, has no offset.
    expect(results.get('call-1')).toMatch(/^Tool failed: schedule_plan_invalid\nschedule\.at: .+; give the date and time in ISO 8601 with an offset, or delayMs from now, then call schedule_task again$/);
    expect(results.get('call-2')).toMatch(/^Tool failed: schedule_plan_invalid\nschedule\.timezone: invalid IANA timezone; give five fields \(.+\) and an IANA time zone such as Asia\/Shanghai, then call schedule_task again$/);
    expect(results.get('call-3')).toMatch(/^Tool failed: schedule_plan_invalid\npolicies\.retry\.maxAttempts: \S/);
    // A JavaScript Date ends at 8,640,000,000,000,000 ms after 1970, so a delay of
    // 9,000,000,000,000,000 ms is past it before the current time is even added.
    expect(results.get('call-4')).toMatch(/^Tool failed: schedule_plan_invalid\nthe date is before 1970, too far ahead or cannot be read; give the date and time in ISO 8601 with an offset, or delayMs from now/);
    expect(results.get('call-5')).toMatch(/^Tool failed: schedule_plan_invalid\nschedule\.expression: matches no date in any year, so the task would never run; give five fields \(/);
    // The fallback `{}` makes a missing sixth result fail as a mismatch instead of a JSON parse
    // error.
    expect(JSON.parse(results.get('call-6') ?? '{}')).toMatchObject({ status: 'accepted', revision: 1 });
    // One row means the five refused calls left nothing behind. The schedule is compared as text,
    // so the stored JSON must keep the key order kind, expression, timezone.
    expect(kernelLedgerRows(profile, 'SELECT label, schedule_json, status FROM scheduled_tasks')).toEqual([
      { label: 'Morning note', schedule_json: JSON.stringify(NINE_IN_BERLIN), status: 'enabled' },
    ]);
  }, 120_000);
});
