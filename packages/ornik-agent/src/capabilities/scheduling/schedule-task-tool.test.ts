import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseToolParameters } from '../governed-tools/index.js';
import { ToolExecutionConfirmedError } from '../../protocol/index.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { createScheduledTaskToolContribution, createScheduledTaskToolDefinition, type ScheduleTaskService } from './schedule-task-tool.js';

/**
 * The clock stands still, so a delay can be expected as an exact sum with no tolerance.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * Valid policies for the tables; the retry cases replace only maxAttempts, so that the refusal can
 * come from nothing else.
 */
const POLICIES = { misfire: { policy: 'skip', graceMs: 60_000 }, overlap: 'skip', retry: { maxAttempts: 3, backoffMs: 5_000 } };

/**
 * Each call builds its own request list, so no test sees the requests of another.
 */
function tool(schedule: ScheduleTaskService['schedule'] = () => ({ taskId: 'task-1', revision: 1, label: '晨报' })) {
  const requests: Parameters<ScheduleTaskService['schedule']>[0][] = [];
  // Passing undefined for the revision takes the default, which leaves the third argument free to
  // set the clock.
  const contribution = createScheduledTaskToolContribution(
    {
      schedule: (request) => {
        // Recorded before the service answers, so an empty list proves the service was not
        // reached, even when it would throw.
        requests.push(request);
        return schedule(request);
      },
    },
    undefined,
    () => NOW,
  );
  // The overrides are spread last, so a case can blank an id or set it to undefined.
  const run = (input: Readonly<Record<string, unknown>>, overrides: Parameters<typeof toolExecutorCall>[0] = {}) =>
    contribution.executor.execute(toolExecutorCall({ input, toolCallId: 'call-7', runId: 'run-1', sessionId: 'session-1', workspaceId: 'workspace-1', ...overrides }));
  return { contribution, run, requests };
}

/**
 * The schedule is unknown so that malformed forms can be passed. The label and prompt have no
 * outer spaces, so trimming leaves them as they are and the hash can be compared.
 */
const input = (schedule: unknown) => ({ label: '晨报', schedule, action: { kind: 'agent_prompt', prompt: 'Summarise the news' }, policies: POLICIES });

/**
 * Success is mapped to null, which then fails the instance check; a call that was wrongly accepted
 * cannot pass as a refusal.
 */
async function refusal(result: Promise<unknown>): Promise<{ code: string; detail?: string }> {
  const error = await result.then(() => null, (failure: unknown) => failure);
  if (!(error instanceof ToolExecutionConfirmedError)) throw new Error('expected a refusal');
  return error.detail === undefined ? { code: error.terminalCode } : { code: error.terminalCode, detail: error.detail };
}

describe('the schedule tool', () => {
  it('is declared as revision 5 under its own rule with a 30 second deadline, and its parameters parse', () => {
    const { contribution } = tool();
    // Matches only the listed fields. The revision shows up three times, in the definition, the
    // build id and the material, so raising it changes all three.
    expect(contribution).toMatchObject({
      definition: {
        toolId: 'runtime.schedule_task',
        revision: '5',
        name: 'schedule_task',
        ruleIds: ['core.schedule_task.allow'],
        placement: 'local',
        sideEffect: 'external',
        retry: 'idempotency_key',
        deadlineMs: 30_000,
      },
      origin: 'ornik.core',
      executorBuildId: 'ornik.schedule-task.5',
      executorMaterial: 'scheduled-task-tool:5',
    });
    // The parameters are a hand-written JSON schema kept beside the zod input schema, so their
    // form is checked separately.
    expect(() => parseToolParameters(createScheduledTaskToolDefinition().parameters)).not.toThrow();
  });

  // Each row gives the model's form and the stored one. With no anchor an interval starts at NOW,
  // and 09:00 at +08:00 becomes 01:00 UTC. The intervals of 1000 and 31536000000 ms sit exactly on
  // the allowed bounds, and a one-shot in the past is accepted.
  it.each([
    ['an interval from now', { kind: 'interval', everyMs: 3_600_000 }, { kind: 'interval', everyMs: 3_600_000, anchorAtMs: NOW }],
    ['an interval after a delay', { kind: 'interval', everyMs: 1_000, anchorDelayMs: 60_000 }, { kind: 'interval', everyMs: 1_000, anchorAtMs: NOW + 60_000 }],
    [
      'an interval from a date',
      { kind: 'interval', everyMs: 31_536_000_000, anchorAt: '2026-03-02T09:00:00+08:00' },
      { kind: 'interval', everyMs: 31_536_000_000, anchorAtMs: Date.parse('2026-03-02T01:00:00Z') },
    ],
    ['a one-shot after a delay', { kind: 'at', delayMs: 90_000 }, { kind: 'at', atMs: NOW + 90_000 }],
    ['a one-shot in the past', { kind: 'at', at: '2020-01-01T00:00:00Z' }, { kind: 'at', atMs: Date.parse('2020-01-01T00:00:00Z') }],
    ['a cron schedule', { kind: 'cron', expression: '0 9 * * 1-5', timezone: 'Asia/Shanghai' }, { kind: 'cron', expression: '0 9 * * 1-5', timezone: 'Asia/Shanghai' }],
    // Rare but real: a leap day, and 30 February or a Monday, where either field matches.
    ['a cron of leap days', { kind: 'cron', expression: '0 9 29 2 *', timezone: 'UTC' }, { kind: 'cron', expression: '0 9 29 2 *', timezone: 'UTC' }],
    ['a cron of 30 February or Mondays', { kind: 'cron', expression: '0 9 30 2 1', timezone: 'UTC' }, { kind: 'cron', expression: '0 9 30 2 1', timezone: 'UTC' }],
  ])('resolves %s at execution time and creates an announced session task', async (_label, schedule, resolved) => {
    const { run, requests } = tool();
    const checked = input(schedule);
    expect(await run(checked)).toEqual({ modelContent: '{"status":"accepted","taskId":"task-1","revision":1}', presentation: '已创建自动化“晨报”。' });
    // Comparing the whole list also proves there was exactly one request. The hash covers the
    // input before times are resolved, so a relative delay hashes alike whenever the call runs;
    // key order matters, since JSON.stringify keeps it.
    expect(requests).toEqual([
      {
        commandId: 'call-7',
        runId: 'run-1',
        sessionId: 'session-1',
        workspaceId: 'workspace-1',
        sourceInputHash: createHash('sha256').update(JSON.stringify(checked)).digest('hex'),
        definition: { label: '晨报', schedule: resolved, action: checked.action, policies: POLICIES, delivery: { mode: 'announce' } },
      },
    ]);
  });

  // These rows pass the input schema and fail once resolved. The intervals lie one millisecond
  // outside the bounds. The delay of 9000000000000000 is still a safe integer, but added to NOW it
  // passes the last instant a Date holds, 8640000000000000, and becomes NaN. 30 February is
  // refused here because the weekday is a star, so no other field can match.
  it.each([
    ['an interval under a second', { kind: 'interval', everyMs: 999 }, /^schedule\.everyMs: .*>=1000; give everyMs from 1000 /],
    ['an interval over 365 days', { kind: 'interval', everyMs: 31_536_000_001 }, /^schedule\.everyMs: .*; give everyMs from 1000 /],
    ['a six-field cron expression', { kind: 'cron', expression: '0 0 9 * * 1-5', timezone: 'Asia/Shanghai' }, /^schedule\.expression: invalid five-field cron schedule; give five fields /],
    ['a minute of 60', { kind: 'cron', expression: '60 9 * * 1-5', timezone: 'Asia/Shanghai' }, /^schedule\.expression: .*; give five fields \(minute 0-59/],
    ['an unknown time zone', { kind: 'cron', expression: '0 9 * * 1-5', timezone: 'Mars/Base' }, /^schedule\.timezone: invalid IANA timezone; .*an IANA time zone such as Asia\/Shanghai/],
    ['a cron of 30 February', { kind: 'cron', expression: '0 9 30 2 *', timezone: 'Asia/Shanghai' }, /^schedule\.expression: matches no date in any year, so the task would never run; give five fields /],
    ['a cron of 31 April and June', { kind: 'cron', expression: '0 9 31 4,6 *', timezone: 'UTC' }, /^schedule\.expression: matches no date in any year/],
    ['a date before the epoch', { kind: 'at', at: '1969-12-31T23:59:59Z' }, /^the date is before 1970, too far ahead or cannot be read; give the date and time in ISO 8601 with an offset, or delayMs/],
    ['an interval from before the epoch', { kind: 'interval', everyMs: 5_000, anchorAt: '1969-12-31T23:59:59Z' }, /^the date is before 1970, too far ahead or cannot be read; give everyMs/],
    ['a one-shot delayed past the last date', { kind: 'at', delayMs: 9_000_000_000_000_000 }, /^the date is before 1970, too far ahead or cannot be read; give the date/],
    ['an interval delayed past the last date', { kind: 'interval', everyMs: 5_000, anchorDelayMs: 9_000_000_000_000_000 }, /^the date is before 1970, too far ahead or cannot be read; give everyMs/],
  ])('refuses %s as an invalid plan, telling the model what to give instead, and creates nothing', async (_label, schedule, detail) => {
    const { run, requests } = tool();
    expect(await refusal(run(input(schedule)))).toEqual({ code: 'schedule_plan_invalid', detail: expect.stringMatching(detail) });
    expect(requests).toEqual([]);
  });

  // These fail at the input schema, before any time is resolved: a label of two spaces trims to
  // nothing, and at together with delayMs fits neither strict form.
  it.each([
    ['a date without its offset', input({ kind: 'at', at: '2026-03-02T09:00:00' })],
    ['two schedule forms at once', input({ kind: 'at', at: '2026-03-02T09:00:00Z', delayMs: 5 })],
    ['a policy beyond the contract', { ...input({ kind: 'at', delayMs: 5 }), policies: { ...POLICIES, retry: { maxAttempts: 11, backoffMs: 5_000 } } }],
    ['an empty label', { ...input({ kind: 'at', delayMs: 5 }), label: '  ' }],
  ])('refuses %s with the first problem as detail', async (_label, value) => {
    const { run, requests } = tool();
    expect(await refusal(run(value))).toEqual({ code: 'schedule_plan_invalid', detail: expect.any(String) });
    expect(requests).toEqual([]);
  });

  // A missing time zone is told at the schedule as a whole, a bad date at its own field. Advice
  // follows the kind the call named; the retry problem lies outside the schedule and gets none.
  it.each([
    ['a date without its offset', input({ kind: 'at', at: '2026-03-02T09:00:00' }), /^schedule\.at: .+; give the date and time in ISO 8601 with an offset, or delayMs from now/],
    ['a cron schedule without its time zone', input({ kind: 'cron', expression: '0 9 * * *' }), /^schedule: .+; give five fields .+ and an IANA time zone/],
    ['a retry beyond the contract', { ...input({ kind: 'at', delayMs: 5 }), policies: { ...POLICIES, retry: { maxAttempts: 11, backoffMs: 5_000 } } }, /^policies\.retry\.maxAttempts: /],
  ])('tells the model at which field %s went wrong, and for the schedule what to give instead', async (_label, value, detail) => {
    const { run } = tool();
    expect(await refusal(run(value))).toEqual({ code: 'schedule_plan_invalid', detail: expect.stringMatching(detail) });
  });

  // The empty input would itself be refused as schedule_plan_invalid, so receiving the target code
  // proves the ids are checked first.
  it.each([
    ['no run', { runId: '' }],
    ['no session', { sessionId: '' }],
    ['no workspace', { workspaceId: undefined }],
  ])('refuses a call with %s before reading its input, and says not to call again', async (_label, overrides) => {
    expect(await refusal(tool().run({}, overrides))).toEqual({ code: 'schedule_target_unavailable', detail: expect.stringContaining('instead of calling again') });
  });

  // Only a message that passes as an error code reaches the model; other throws become
  // schedule_create_failed. Detail is added just for the codes that have advice, so
  // task_revision_conflict comes alone.
  it.each([
    ['a scheduled run', new Error('scheduled_run_cannot_create_task'), { code: 'scheduled_run_cannot_create_task', detail: expect.stringContaining('do the requested work now') }],
    ['a run outside its conversation', new Error('schedule_target_unavailable'), { code: 'schedule_target_unavailable', detail: expect.stringContaining('tell the user') }],
    ['another handler code', new Error('task_revision_conflict'), { code: 'task_revision_conflict' }],
    ['a message that is no code', new Error('Something broke'), { code: 'schedule_create_failed' }],
    ['a thrown value that is no error', 'boom', { code: 'schedule_create_failed' }],
  ])('passes on the refusal of %s when the service throws', async (_label, thrown, expected) => {
    const { run } = tool(() => {
      throw thrown;
    });
    // The plan has to be valid, or the call would be refused before the throwing service is
    // reached.
    expect(await refusal(run(input({ kind: 'at', delayMs: 5 })))).toEqual(expected);
  });
});
