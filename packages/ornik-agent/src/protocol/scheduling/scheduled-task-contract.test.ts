/*
 * Tests the task contract from its parts up to whole commands: schedules, action bounds, the rules
 * that span several fields, receipts and remediation. Most cases spread one valid definition and
 * override what they examine, so the expected issues come from the override alone. The cron and
 * time zone checks are reached through the schedule schema, which also covers the trimming and
 * length limits in front of them.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIGEST, FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import {
  ScheduledTaskCreateInputSchema,
  ScheduledTaskDefinitionSchema,
  ScheduledTaskProtocolCommandSchema,
  ScheduledTaskProtocolReceiptSchema,
  scheduledTaskRemediationAction,
  ScheduledTaskScheduleSchema,
} from './scheduled-task-contract.js';
import { isTimeZone } from './time-zone.js';
import { TEST_MODEL_CONNECTION_IDS } from '../../testing/model-connection-fixtures.js';

/**
 * Valid as it stands. It announces, which requires the session scope, so a case that changes the
 * scope must change the delivery as well or expect the announce issue. It leaves out
 * timeoutSeconds so that the default can be observed.
 */
const definition = {
  label: 'Morning brief',
  schedule: { kind: 'cron', expression: '0 9 * * 1-5', timezone: 'Asia/Shanghai' },
  action: { kind: 'agent_prompt', prompt: 'Summarise the news' },
  scope: { kind: 'session', sessionId: FIXTURE_IDS.session },
  modelConnectionId: null,
  delivery: { mode: 'announce' },
  policies: {
    misfire: { policy: 'skip', graceMs: 60_000 },
    overlap: 'skip',
    retry: { maxAttempts: 3, backoffMs: 5_000 },
  },
};
/**
 * Replaces the action of the base definition. The base has a null model connection and a session
 * scope, both of which a registered program accepts.
 */
const program = { kind: 'registered_program', taskRef: 'program:daily.sync', taskVersion: 1, artifactSha256: FIXTURE_DIGEST };

/**
 * Gives undefined for a valid candidate. An issue on the object itself has an empty path, which
 * joins to an empty string.
 */
function messages(candidate: unknown) {
  return ScheduledTaskDefinitionSchema.safeParse(candidate).error?.issues.map((issue) => [issue.path.join('.'), issue.message]);
}

describe('cron schedules', () => {
  // The UTC default keeps the time zone check out of the way when a case is about the expression.
  const cron = (expression: string, timezone = 'UTC') => ({ kind: 'cron', expression, timezone });

  // A step may equal the number of values in its field but not exceed it: 60 for minutes and 24
  // for hours pass, 61 for minutes fails. Weekdays run up to 7, while names and question marks are
  // refused.
  it.each([
    ['a step, an hour range and a weekday range', '*/15 9-17 * * 1-5', true],
    ['a step of 0', '*/0 * * * *', false],
    ['a weekday of 7', '0 0 * * 7', true],
    ['a weekday of 8', '0 0 * * 8', false],
    ['a minute step of 60', '*/60 * * * *', true],
    ['a minute step of 61', '*/61 * * * *', false],
    ['an hour step of 24', '0 */24 * * *', true],
    ['four fields', '0 9 * *', false],
    ['six fields', '0 0 9 * * 1', false],
    ['a question mark', '0 9 ? * 1', false],
    ['a weekday name', '0 9 * * MON', false],
  ])('checks %s', (_case, expression, valid) => {
    expect(ScheduledTaskScheduleSchema.safeParse(cron(expression)).success).toBe(valid);
  });

  // Four stars with blanks make 7 code units, below the minimum of 9. The length check aborts, so
  // the cron message must not appear beside it.
  it('refuses an expression shorter than 9 code units before any field check', () => {
    expect(ScheduledTaskScheduleSchema.safeParse(cron('* * * *')).error?.issues).toEqual([
      expect.objectContaining({ code: 'too_small', path: ['expression'] }),
    ]);
    // At 10 code units this one passes the length check, so its weekday of 99 is left to the field
    // check, which raises the cron message.
    expect(ScheduledTaskScheduleSchema.safeParse(cron('0 9 * * 99')).error?.issues.map((issue) => issue.message)).toEqual([
      'invalid five-field cron schedule',
    ]);
  });

  it.each([
    ['a region and city', 'Europe/Berlin', true],
    ['universal time with blanks around it', '  UTC  ', true],
    ['an unknown region and city', 'Mars/Olympus_Mons', false],
  ])('checks the time zone of %s', (_case, timezone, valid) => {
    expect(ScheduledTaskScheduleSchema.safeParse(cron('0 9 * * *', timezone)).success).toBe(valid);
  });

  // Trimming changes the parsed value and not just the check: the blanks are gone from the result,
  // so later code sees the bare zone name.
  it('trims the time zone it accepts and answers false for an unknown one', () => {
    expect(ScheduledTaskScheduleSchema.parse(cron('0 9 * * *', '  UTC  '))).toMatchObject({ timezone: 'UTC' });
    expect(isTimeZone('Nowhere/Nothing')).toBe(false);
  });
});

describe('interval and action bounds', () => {
  const day = 86_400_000;

  // Both ends are inclusive: one second and 365 days, which is 31,536,000,000 ms, pass, and one
  // millisecond beyond either end fails.
  it.each([
    [999, false],
    [1_000, true],
    [365 * day, true],
    [365 * day + 1, false],
  ])('checks an interval of %i ms', (everyMs, valid) => {
    expect(ScheduledTaskScheduleSchema.safeParse({ kind: 'interval', everyMs, anchorAtMs: 0 }).success).toBe(valid);
  });

  it('gives an agent prompt the default watchdog and keeps an unlimited one', () => {
    expect(ScheduledTaskDefinitionSchema.parse(definition).action).toEqual({
      kind: 'agent_prompt',
      prompt: 'Summarise the news',
      timeoutSeconds: 1800,
    });
    // A default replaces undefined and not 0, so the value that means unlimited has to survive
    // parsing.
    const unlimited = { ...definition, action: { ...definition.action, timeoutSeconds: 0 } };
    expect(ScheduledTaskDefinitionSchema.parse(unlimited).action).toMatchObject({ timeoutSeconds: 0 });
  });
});

describe('definition rules', () => {
  // The global program also switches to silent delivery. With announce it would break the session
  // rule too and report a second issue. The undeclared field is reported on the whole object,
  // hence the empty path.
  it.each([
    ['a session task that announces', definition, undefined],
    [
      'a registered program with a model connection',
      { ...definition, action: program, modelConnectionId: TEST_MODEL_CONNECTION_IDS.primary },
      [['modelConnectionId', 'registered_program forbids modelConnectionId']],
    ],
    [
      'a global registered program',
      { ...definition, action: program, scope: { kind: 'global' }, delivery: { mode: 'silent' } },
      [['scope', 'registered_program forbids global scope']],
    ],
    [
      'announce delivery of a project task',
      { ...definition, scope: { kind: 'project', workspaceId: FIXTURE_IDS.workspace } },
      [['delivery', 'announce requires session scope']],
    ],
    ['an undeclared field', { ...definition, enabled: true }, [['', 'Unrecognized key: "enabled"']]],
  ])('checks %s', (_case, candidate, expected) => {
    expect(messages(candidate)).toEqual(expected);
  });

  // Enabled belongs to creation and not to the definition, where the case above refuses it as an
  // unrecognized key.
  it('creates an enabled task when the input does not say', () => {
    expect(ScheduledTaskCreateInputSchema.parse(definition).enabled).toBe(true);
    expect(
      ScheduledTaskProtocolCommandSchema.safeParse({ type: 'scheduled_task.create', commandId: FIXTURE_IDS.command, ...definition, enabled: false })
        .success,
    ).toBe(true);
  });

  it('applies the rules to a command too', () => {
    // The same combination that breaks the model connection rule in a plain definition, now
    // wrapped in a create command. It would pass if that branch of the command union lost its
    // refinement.
    const command = { type: 'scheduled_task.create', commandId: FIXTURE_IDS.command, ...definition, action: program, modelConnectionId: TEST_MODEL_CONNECTION_IDS.primary };
    expect(ScheduledTaskProtocolCommandSchema.safeParse(command).success).toBe(false);
  });
});

describe('receipts and remediation', () => {
  // The accepted code is a plain run of one letter, so it is the length alone that separates the
  // two cases.
  it('bounds a rejected receipt code at 128 code units', () => {
    expect(ScheduledTaskProtocolReceiptSchema.safeParse({ status: 'rejected', code: 'c'.repeat(128) }).success).toBe(true);
    expect(ScheduledTaskProtocolReceiptSchema.safeParse({ status: 'rejected', code: 'c'.repeat(129) }).success).toBe(false);
  });

  // The last two codes are in neither group and show the fallback: a code without an entry of its
  // own answers none.
  it.each([
    ['runtime_not_ready', 'retry'],
    ['task_revision_conflict', 'refresh'],
    ['delivery_target_unavailable', 'refresh'],
    ['command_id_conflict', 'none'],
    ['at_task_already_consumed', 'none'],
  ])('answers %s with %s', (code, action) => {
    expect(scheduledTaskRemediationAction(code)).toBe(action);
  });
});
