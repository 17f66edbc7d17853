import { createHash } from 'node:crypto';
import { z } from 'zod';
import { CORE_TOOL_DEFINITION_FIELDS, ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';
import {
  ErrorCodeSchema,
  ScheduledTaskPoliciesSchema,
  ScheduledTaskScheduleSchema,
  ToolExecutionConfirmedError,
  type ScheduledTaskSchedule,
  type ToolContribution,
  type ToolExecutor,
  type ToolExecutorResult, lazySchema } from '../../protocol/index.js';
import { SCHEDULE_TASK_TOOL_ID } from '../../runtime/admission/index.js';
import { createCronNextInstant, cronNamesNoDate, type CronNextInstant } from './cron-next-instant.js';
import type { TrustedRunSchedule } from './scheduled-task-protocol-handler.js';

export const SCHEDULE_TASK_TOOL_REVISION = '5';

const Integer = z.number().int();
/** A delay counted from the moment the call runs; the contract bounds where it lands. */
const DelayMs = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** A calendar date and time that names its offset, so that no local zone is guessed. */
const DateText = z.iso.datetime({ offset: true });

const ScheduleInputSchema = lazySchema(() =>
  z.union([
    z.strictObject({ kind: z.literal('cron'), expression: z.string(), timezone: z.string() }),
    z.strictObject({ kind: z.literal('interval'), everyMs: Integer }),
    z.strictObject({ kind: z.literal('interval'), everyMs: Integer, anchorDelayMs: DelayMs }),
    z.strictObject({ kind: z.literal('interval'), everyMs: Integer, anchorAt: DateText }),
    z.strictObject({ kind: z.literal('at'), at: DateText }),
    z.strictObject({ kind: z.literal('at'), delayMs: DelayMs }),
  ]),
);
export type ScheduleTaskScheduleInput = z.infer<typeof ScheduleInputSchema>;

export const ScheduledTaskToolInputSchema = lazySchema(() =>
  z.strictObject({
    label: z.string().trim().min(1).max(120),
    schedule: ScheduleInputSchema,
    action: z.strictObject({ kind: z.literal('agent_prompt'), prompt: z.string().trim().min(1).max(32_000) }),
    // The contract's own bounds, so that a policy out of range is refused with its detail here.
    policies: ScheduledTaskPoliciesSchema,
  }),
);
export type ScheduledTaskToolInput = z.infer<typeof ScheduledTaskToolInputSchema>;

const GUIDANCE =
  'For an interval counted from approval give only everyMs; for an interval that starts after a relative delay give everyMs and anchorDelayMs; for a one-shot after a relative delay give delayMs; for a fixed calendar date give at (ISO 8601 with an offset). Never call process tools or wait to learn the current time. Unix epoch values are internal: never show them in reasoning or in text for the user, and describe times relatively or as a localised calendar date and time.';

const integer = (description: string) => ({ type: 'integer', description });
const schedulePart = (kind: string, properties: Record<string, unknown>, required: readonly string[]) => ({
  type: 'object',
  properties: { kind: { type: 'string', enum: [kind] }, ...properties },
  required: ['kind', ...required],
  additionalProperties: false,
});
const EVERY_MS = integer('Interval duration in milliseconds.');
const DATE_TEXT = { type: 'string', description: 'ISO 8601 calendar date and time with a time-zone offset.' };

const PARAMETERS = {
  type: 'object',
  properties: {
    label: { type: 'string', description: 'Short name of the automation, shown to the user.' },
    schedule: {
      anyOf: [
        schedulePart('cron', { expression: { type: 'string', description: 'Five-field cron expression.' }, timezone: { type: 'string', description: 'IANA time zone.' } }, ['expression', 'timezone']),
        schedulePart('interval', { everyMs: EVERY_MS }, ['everyMs']),
        schedulePart('interval', { everyMs: EVERY_MS, anchorDelayMs: integer('Delay from the task approval to the first occurrence, in milliseconds.') }, ['everyMs', 'anchorDelayMs']),
        schedulePart('interval', { everyMs: EVERY_MS, anchorAt: DATE_TEXT }, ['everyMs', 'anchorAt']),
        schedulePart('at', { at: DATE_TEXT }, ['at']),
        schedulePart('at', { delayMs: integer('Delay from the task approval, in milliseconds; use it instead of asking for the current time.') }, ['delayMs']),
      ],
    },
    action: {
      type: 'object',
      properties: { kind: { type: 'string', enum: ['agent_prompt'] }, prompt: { type: 'string', description: 'What the agent is to do at each occurrence.' } },
      required: ['kind', 'prompt'],
      additionalProperties: false,
    },
    policies: {
      type: 'object',
      properties: {
        misfire: {
          type: 'object',
          properties: { policy: { type: 'string', enum: ['skip', 'run_once'] }, graceMs: { type: 'integer' } },
          required: ['policy', 'graceMs'],
          additionalProperties: false,
        },
        overlap: { type: 'string', enum: ['skip', 'queue_one'] },
        retry: {
          type: 'object',
          properties: { maxAttempts: { type: 'integer' }, backoffMs: { type: 'integer' } },
          required: ['maxAttempts', 'backoffMs'],
          additionalProperties: false,
        },
      },
      required: ['misfire', 'overlap', 'retry'],
      additionalProperties: false,
    },
  },
  required: ['label', 'schedule', 'action', 'policies'],
  additionalProperties: false,
} as const;

export function createScheduledTaskToolDefinition(revision = SCHEDULE_TASK_TOOL_REVISION): ToolDefinition {
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: SCHEDULE_TASK_TOOL_ID,
      revision,
      name: 'schedule_task',
      label: 'Schedule task',
      description: `Create a future or recurring automation of this conversation: at each occurrence an agent runs the prompt and the result is announced here. ${GUIDANCE}`,
      promptSnippet: `Use schedule_task only when the user explicitly asks for future or recurring work. ${GUIDANCE} The runtime derives the session, workspace, owner and model from the current run; never invent them.`,
      parameters: PARAMETERS,
      ...CORE_TOOL_DEFINITION_FIELDS,
      hostCapabilities: [],
      ruleIds: ['core.schedule_task.allow'],
      executionMode: 'sequential',
      sideEffect: 'external',
      // The call id is the create command's id, so a repeated call replays its receipt.
      retry: 'idempotency_key',
      deadlineMs: 30_000,
    }),
  );
}

/** A date text read as milliseconds; NaN for one that cannot be read, which the contract then refuses. */
function instantOf(text: string): number {
  return Date.parse(text);
}

/** Now plus a delay; NaN past the last instant a date can hold, so that no task is due at a time no view can show. */
function laterBy(now: () => number, delayMs: number): number {
  return new Date(now() + delayMs).getTime();
}

/** What the model is to give instead, by the form of schedule it gave. */
const SCHEDULE_ADVICE: Readonly<Record<ScheduleTaskScheduleInput['kind'], string>> = Object.freeze({
  cron: 'give five fields (minute 0-59, hour 0-23, day of month 1-31, month 1-12, day of week 0-7) and an IANA time zone such as Asia/Shanghai, then call schedule_task again',
  interval: 'give everyMs from 1000 (one second) to 31536000000 (365 days), starting now, after a delay or at a date with an offset, then call schedule_task again',
  at: 'give the date and time in ISO 8601 with an offset, or delayMs from now, then call schedule_task again',
});

/** A problem of the schedule, followed by what to give instead for the form the model chose. */
const withScheduleAdvice = (problem: string, kind: ScheduleTaskScheduleInput['kind']): string => `${problem}; ${SCHEDULE_ADVICE[kind]}`;

/** What the model is to do instead when the handler refuses the task; codes without advice pass alone. */
const CREATE_ADVICE: Readonly<Record<string, string>> = Object.freeze({
  scheduled_run_cannot_create_task: 'a scheduled run cannot create or reschedule scheduled tasks; do the requested work now instead',
  schedule_target_unavailable: 'this conversation cannot hold scheduled tasks now; tell the user instead of calling again',
});

/** The kind of schedule a call named, read on its own so that an input refused elsewhere still gets its advice. */
const NamedScheduleKindSchema = lazySchema(() => z.object({ schedule: z.object({ kind: z.enum(['cron', 'interval', 'at']) }) }));

/** The first problem of a call's input, told at its field, with what to give instead when it lies in the schedule. */
function inputProblem(issues: readonly z.core.$ZodIssue[], input: unknown): string | undefined {
  const problem = issues[0];
  if (problem === undefined) return undefined;
  const field = problem.path.map(String).join('.');
  const told = field === '' ? problem.message : `${field}: ${problem.message}`;
  const named = NamedScheduleKindSchema.safeParse(input);
  return problem.path[0] === 'schedule' && named.success ? withScheduleAdvice(told, named.data.schedule.kind) : told;
}

const TARGET_ADVICE = 'scheduled tasks can be created only in a run of a conversation with a workspace; tell the user instead of calling again';

const RESOLVED_TIME_FIELDS: ReadonlySet<string> = new Set(['anchorAtMs', 'atMs']);

function resolvedSchedule(schedule: ScheduleTaskScheduleInput, now: () => number): unknown {
  switch (schedule.kind) {
    case 'cron':
      return schedule;
    case 'interval': {
      const anchorAtMs = 'anchorAt' in schedule ? instantOf(schedule.anchorAt) : laterBy(now, 'anchorDelayMs' in schedule ? schedule.anchorDelayMs : 0);
      return { kind: 'interval', everyMs: schedule.everyMs, anchorAtMs };
    }
    case 'at':
      return { kind: 'at', atMs: 'at' in schedule ? instantOf(schedule.at) : laterBy(now, schedule.delayMs) };
  }
}

/** Said of fields that pass one by one but name no date together, such as 30 February. */
const NEVER_MATCHES = 'schedule.expression: matches no date in any year, so the task would never run';

/** The contract's schedule at execution time, or what is wrong with it, told as what to give instead. */
function checkedSchedule(
  schedule: ScheduleTaskScheduleInput,
  now: () => number,
  nextCron: CronNextInstant,
): { readonly schedule: ScheduledTaskSchedule } | { readonly detail: string } {
  const checked = ScheduledTaskScheduleSchema.safeParse(resolvedSchedule(schedule, now));
  if (checked.success) {
    return cronNamesNoDate(checked.data, now(), nextCron) ? { detail: withScheduleAdvice(NEVER_MATCHES, 'cron') } : { schedule: checked.data };
  }
  const problem = checked.error.issues[0];
  const field = String(problem?.path[0] ?? '');
  // The times are resolved here from what the model gave, so they are told as that, not as stored fields.
  const what = RESOLVED_TIME_FIELDS.has(field)
    ? 'the date is before 1970, too far ahead or cannot be read'
    : `${field === '' ? 'schedule' : `schedule.${field}`}: ${problem?.message ?? 'invalid'}`;
  return { detail: withScheduleAdvice(what, schedule.kind) };
}

/** The contract's schedule at execution time, or null when it does not resolve. */
export function resolveSchedule(schedule: ScheduleTaskScheduleInput, now: () => number, nextCron: CronNextInstant = createCronNextInstant()): ScheduledTaskSchedule | null {
  const checked = checkedSchedule(schedule, now, nextCron);
  return 'schedule' in checked ? checked.schedule : null;
}

/** Creates the task for the calling run; throws an error whose message is a code. */
export interface ScheduleTaskService {
  schedule(request: TrustedRunSchedule): { readonly taskId: string; readonly revision: number; readonly label: string };
}

/** The handler's code; a message that is no code is not passed to the model as one. */
function createFailureCode(error: unknown): string {
  return error instanceof Error && ErrorCodeSchema.safeParse(error.message).success ? error.message : 'schedule_create_failed';
}

const refusal = (code: string, detail?: string): ToolExecutionConfirmedError => new ToolExecutionConfirmedError(code, detail);

export function createScheduledTaskToolExecutor(service: ScheduleTaskService, now: () => number = Date.now): ToolExecutor {
  const nextCron = createCronNextInstant();
  return {
    async execute(call): Promise<ToolExecutorResult> {
      const { runId, sessionId, workspaceId } = call;
      if (runId.length === 0 || sessionId.length === 0 || workspaceId === undefined || workspaceId === null || workspaceId.length === 0) {
        throw refusal('schedule_target_unavailable', TARGET_ADVICE);
      }
      const parsed = ScheduledTaskToolInputSchema.safeParse(call.input);
      if (!parsed.success) throw refusal('schedule_plan_invalid', inputProblem(parsed.error.issues, call.input));
      const input = parsed.data;
      const sourceInputHash = createHash('sha256').update(JSON.stringify(input), 'utf8').digest('hex');
      const resolved = checkedSchedule(input.schedule, now, nextCron);
      if (!('schedule' in resolved)) throw refusal('schedule_plan_invalid', resolved.detail);
      const { schedule } = resolved;
      let task: ReturnType<ScheduleTaskService['schedule']>;
      try {
        task = service.schedule({
          commandId: call.toolCallId,
          runId,
          sessionId,
          workspaceId,
          sourceInputHash,
          definition: { label: input.label, schedule, action: input.action, policies: input.policies, delivery: { mode: 'announce' } },
        });
      } catch (error: unknown) {
        const code = createFailureCode(error);
        throw refusal(code, CREATE_ADVICE[code]);
      }
      return { modelContent: JSON.stringify({ status: 'accepted', taskId: task.taskId, revision: task.revision }), presentation: `已创建自动化“${task.label}”。` };
    },
  };
}

export function createScheduledTaskToolContribution(
  service: ScheduleTaskService,
  revision = SCHEDULE_TASK_TOOL_REVISION,
  now: () => number = Date.now,
): ToolContribution {
  return {
    definition: createScheduledTaskToolDefinition(revision),
    executor: createScheduledTaskToolExecutor(service, now),
    origin: 'ornik.core',
    executorBuildId: `ornik.schedule-task.${revision}`,
    executorMaterial: `scheduled-task-tool:${revision}`,
  };
}
