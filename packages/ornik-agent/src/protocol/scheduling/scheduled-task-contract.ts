/*
 * Holds the schemas through which scheduled tasks enter and leave the protocol. Schedule, action,
 * scope, delivery and policies are combined into one set of definition fields, which the
 * definition, the create and replace inputs, the commands and the task view all spread. Inputs and
 * commands that carry a definition also run the cross-field rules, whereas the view leaves them
 * out. Results are wrapped in receipts, and a refusal code is mapped to the remediation a client
 * should attempt. A change to a shared field therefore reaches every one of these shapes.
 */
import { z } from 'zod';
import { isValidFiveFieldCron } from './cron-field.js';
import { CommandIdSchema, lazySchema } from '../wire-primitives/index.js';
import { ModelConnectionIdSchema } from '../model-connections/index.js';
import type { RuntimeRemediationAction } from '../wire-primitives/index.js';
import { validateScheduledTaskDefinition } from './scheduled-task-definition-rules.js';
import { RegisteredProgramTaskRefSchema } from './registered-program-command.js';
import { boundedText, Sha256HexSchema, trimmedText, UuidSchema } from '../wire-primitives/index.js';
import { isTimeZone } from './time-zone.js';

/**
 * Raised for any fault in the expression once its length is acceptable, without telling which
 * field was wrong.
 */
export const INVALID_CRON_SCHEDULE = 'invalid five-field cron schedule';
export const INVALID_TIME_ZONE = 'invalid IANA timezone';

/** Milliseconds since the Unix epoch. */
export const TimestampMsSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * An alias of the UUID schema, so it documents intent but does not stop another UUID from being
 * passed as a task id.
 */
export const ScheduledTaskIdSchema = UuidSchema;

/**
 * Both bounds are inclusive. The default maximum is the largest integer a JavaScript number holds
 * without losing precision, so revisions and times compare exactly.
 */
function safeInteger(minimum: number, maximum: number = Number.MAX_SAFE_INTEGER) {
  return z.number().int().min(minimum).max(maximum);
}

/** Trimmed text whose content is checked only once its length is within bounds. */
function checkedText(minimum: number, maximum: number, check: (value: string) => boolean, message: string) {
  // Order matters: trimming comes first, so the bounds and the check see the text without outer
  // blanks, and "  UTC  " is measured as 3 characters. Without abort, Zod would go on to the check
  // after a failed bound and report a second issue for the same text.
  return z.string().trim().min(minimum, { abort: true }).max(maximum, { abort: true }).refine(check, message);
}

const ONE_SECOND_MS = 1_000;
/**
 * 24 hours of 3,600,000 ms. Used for fixed durations, so it takes no account of days that a clock
 * change makes longer or shorter.
 */
const ONE_DAY_MS = 86_400_000;

/**
 * The kind selects one branch, so issues come from that branch alone, and a field of another kind
 * is refused as unrecognized. The minimum of 9 for an expression is the shortest five-field form:
 * five single characters and four blanks, as in "* * * * *". An interval lies between 1,000 and
 * 31,536,000,000 ms. An at time in the past is accepted here, since the schema does not consult a
 * clock.
 */
export const ScheduledTaskScheduleSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({
      kind: z.literal('cron'),
      expression: checkedText(9, 256, isValidFiveFieldCron, INVALID_CRON_SCHEDULE),
      timezone: checkedText(1, 128, isTimeZone, INVALID_TIME_ZONE),
    }),
    z.strictObject({
      kind: z.literal('interval'),
      everyMs: safeInteger(ONE_SECOND_MS, 365 * ONE_DAY_MS),
      /** The instant from which the intervals count. */
      anchorAtMs: TimestampMsSchema,
    }),
    z.strictObject({ kind: z.literal('at'), atMs: TimestampMsSchema }),
  ]),
);
export type ScheduledTaskSchedule = z.infer<typeof ScheduledTaskScheduleSchema>;

/**
 * A prompt without timeoutSeconds parses to 1,800, which is 30 minutes, while an explicit 0 is
 * kept. A program is pinned by reference, version and digest together, and it has no timeout field
 * here because the register command carries one.
 */
export const ScheduledTaskActionSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({
      kind: z.literal('agent_prompt'),
      prompt: trimmedText(1, 32_000),
      /** The watchdog of each execution; 0 leaves the run unlimited. */
      timeoutSeconds: safeInteger(0).default(1_800),
    }),
    z.strictObject({
      kind: z.literal('registered_program'),
      taskRef: RegisteredProgramTaskRefSchema,
      taskVersion: safeInteger(1),
      artifactSha256: Sha256HexSchema,
    }),
  ]),
);
export type ScheduledTaskAction = z.infer<typeof ScheduledTaskActionSchema>;

/**
 * The kind is also read by the cross-field rules: announce delivery needs session, and a
 * registered program may not use global.
 */
export const ScheduledTaskScopeSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('session'), sessionId: UuidSchema }),
    z.strictObject({ kind: z.literal('project'), workspaceId: UuidSchema }),
    /** The owner's automation workspace, created when needed. */
    z.strictObject({ kind: z.literal('global') }),
  ]),
);
export type ScheduledTaskScope = z.infer<typeof ScheduledTaskScopeSchema>;

/**
 * Each part is trimmed before it is measured, so a value of blanks alone is refused as too short.
 */
export const ExternalImDeliveryTargetSchema = lazySchema(() =>
  z.strictObject({
    provider: trimmedText(1, 64),
    connectionId: trimmedText(1, 256),
    conversationId: trimmedText(1, 512),
    actorId: trimmedText(1, 512),
  }),
);
export type ExternalImDeliveryTarget = z.infer<typeof ExternalImDeliveryTargetSchema>;

/** A chat conversation the user can pick as a delivery target. */
export const ScheduledDeliveryTargetViewSchema = lazySchema(() =>
  z.strictObject({
    sessionId: UuidSchema,
    workspaceId: UuidSchema,
    sessionTitle: z.string(),
    target: ExternalImDeliveryTargetSchema,
  }),
);
export type ScheduledDeliveryTargetView = z.infer<typeof ScheduledDeliveryTargetViewSchema>;

/**
 * A dm names both a session and the external conversation, and the schema does not check that the
 * two belong together. The other modes carry no target, and adding one is refused.
 */
export const ScheduledTaskDeliverySchema = lazySchema(() =>
  z.discriminatedUnion('mode', [
    z.strictObject({ mode: z.literal('announce') }),
    z.strictObject({ mode: z.literal('silent') }),
    z.strictObject({ mode: z.literal('dm'), targetSessionId: UuidSchema, target: ExternalImDeliveryTargetSchema }),
  ]),
);
export type ScheduledTaskDelivery = z.infer<typeof ScheduledTaskDeliverySchema>;

/**
 * The grace period runs from 0 to 604,800,000 ms, which is seven days, and the backoff from one
 * second to one day. The smallest maxAttempts is 1, not 0.
 */
export const ScheduledTaskPoliciesSchema = lazySchema(() =>
  z.strictObject({
    misfire: z.strictObject({ policy: z.enum(['skip', 'run_once']), graceMs: safeInteger(0, 7 * ONE_DAY_MS) }),
    overlap: z.enum(['skip', 'queue_one']),
    retry: z.strictObject({ maxAttempts: safeInteger(1, 10), backoffMs: safeInteger(ONE_SECOND_MS, ONE_DAY_MS) }),
  }),
);
export type ScheduledTaskPolicies = z.infer<typeof ScheduledTaskPoliciesSchema>;

/** The fields of every definition, in this order. */
export const SCHEDULED_TASK_DEFINITION_FIELDS = {
  label: trimmedText(1, 120),
  schedule: ScheduledTaskScheduleSchema,
  action: ScheduledTaskActionSchema,
  scope: ScheduledTaskScopeSchema,
  /** Null leaves the choice to the run's admission, as for a send that names none. */
  modelConnectionId: ModelConnectionIdSchema.nullable(),
  delivery: ScheduledTaskDeliverySchema,
  policies: ScheduledTaskPoliciesSchema,
} as const;

/**
 * Revisions start at 1, so 0 cannot be sent to mean "no revision yet".
 */
const RevisionSchema = safeInteger(1);

/**
 * The fields are kept in a plain object apart from this schema because the other shapes spread
 * them, and each shape then has to attach the rules again for itself.
 */
export const ScheduledTaskDefinitionSchema = lazySchema(() =>
  z
    .strictObject(SCHEDULED_TASK_DEFINITION_FIELDS)
    .superRefine(validateScheduledTaskDefinition),
);
export type ScheduledTaskDefinition = z.infer<typeof ScheduledTaskDefinitionSchema>;

/**
 * Shared by the create input and the create command, so the default for enabled is the same on
 * both paths.
 */
const CREATE_INPUT_FIELDS = {
  ...SCHEDULED_TASK_DEFINITION_FIELDS,
  /** Stated by an import, so that a task is created in its earlier state. */
  enabled: z.boolean().default(true),
} as const;

/**
 * A replacement states the whole definition, not just the changed fields. It has no enabled field,
 * and the strict object refuses one, so switching a task on or off goes through its own command.
 */
const REPLACE_INPUT_FIELDS = {
  ...SCHEDULED_TASK_DEFINITION_FIELDS,
  taskId: ScheduledTaskIdSchema,
  expectedRevision: RevisionSchema,
} as const;

export const ScheduledTaskCreateInputSchema = lazySchema(() =>
  z.strictObject(CREATE_INPUT_FIELDS).superRefine(validateScheduledTaskDefinition),
);
export type ScheduledTaskCreateInput = z.infer<typeof ScheduledTaskCreateInputSchema>;

/**
 * The rules see the new definition alone. Comparing expectedRevision with the stored task is left
 * to whoever handles the input.
 */
export const ScheduledTaskReplaceInputSchema = lazySchema(() =>
  z
    .strictObject(REPLACE_INPUT_FIELDS)
    .superRefine(validateScheduledTaskDefinition),
);
export type ScheduledTaskReplaceInput = z.infer<typeof ScheduledTaskReplaceInputSchema>;

/**
 * Deletion is a status and not an absence: a view can still describe a deleted task and carry its
 * deletedAtMs.
 */
export const ScheduledTaskStatusSchema = z.enum(['enabled', 'disabled', 'deleted']);
export type ScheduledTaskStatus = z.infer<typeof ScheduledTaskStatusSchema>;

/**
 * Used by the occurrence view and by the last occurrence shown with a task, so a new status has to
 * be understood by readers of both.
 */
export const ScheduledOccurrenceStatusSchema = z.enum([
  'pending',
  'claimed',
  'running',
  'retry_wait',
  'succeeded',
  'failed',
  'canceled',
  'skipped',
]);
export type ScheduledOccurrenceStatus = z.infer<typeof ScheduledOccurrenceStatusSchema>;

/** The task as the page sees it; stored tasks are shown as they are, without the definition rules. */
export const ScheduledTaskViewSchema = lazySchema(() =>
  z.strictObject({
    ...SCHEDULED_TASK_DEFINITION_FIELDS,
    taskId: ScheduledTaskIdSchema,
    ownerId: UuidSchema,
    /** What the scope resolved to; a global task has a real workspace too. */
    workspaceId: UuidSchema,
    status: ScheduledTaskStatusSchema,
    revision: RevisionSchema,
    createdAtMs: TimestampMsSchema,
    updatedAtMs: TimestampMsSchema,
    deletedAtMs: TimestampMsSchema.optional(),
    /** Finished occurrences not yet marked read. */
    unreadCount: z.number().int().min(0).default(0),
    lastOccurrence: z.strictObject({ status: ScheduledOccurrenceStatusSchema, plannedAtMs: TimestampMsSchema }).optional(),
  }),
);
export type ScheduledTaskView = z.infer<typeof ScheduledTaskViewSchema>;

/**
 * These two fragments are spread into the strict command objects below. A strict object refuses
 * undeclared keys, so a command built without the first would reject its own commandId.
 */
const COMMAND = { commandId: CommandIdSchema } as const;
/**
 * Pairs the task with the revision the sender last saw, which lets a handler refuse a change based
 * on an outdated view.
 */
const TASK_REVISION = { taskId: ScheduledTaskIdSchema, expectedRevision: RevisionSchema } as const;

/**
 * The rules are attached to the create and replace branches and not to the union, because the
 * other commands have no action, scope or delivery for them to read. Marking history read carries
 * no expectedRevision, so it does not depend on the definition being current. The type picks the
 * branch, and a field from another command is then refused.
 */
export const ScheduledTaskProtocolCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    z.strictObject({ type: z.literal('scheduled_task.create'), ...COMMAND, ...CREATE_INPUT_FIELDS }).superRefine(
      validateScheduledTaskDefinition,
    ),
    z.strictObject({ type: z.literal('scheduled_task.replace'), ...COMMAND, ...REPLACE_INPUT_FIELDS }).superRefine(
      validateScheduledTaskDefinition,
    ),
    z.strictObject({ type: z.literal('scheduled_task.set_enabled'), ...COMMAND, ...TASK_REVISION, enabled: z.boolean() }),
    z.strictObject({ type: z.literal('scheduled_task.delete'), ...COMMAND, ...TASK_REVISION }),
    z.strictObject({ type: z.literal('scheduled_task.mark_history_read'), ...COMMAND, taskId: ScheduledTaskIdSchema }),
    z.strictObject({ type: z.literal('scheduled_task.mark_all_history_read'), ...COMMAND }),
  ]),
);
export type ScheduledTaskProtocolCommand = z.infer<typeof ScheduledTaskProtocolCommandSchema>;

/**
 * A count of 0 is valid, so a call that found nothing unread is still an accepted result.
 */
export const ScheduledTaskMarkAllHistoryReadResultSchema = lazySchema(() =>
  z.strictObject({ markedReadCount: z.number().int().min(0) }),
);
export type ScheduledTaskMarkAllHistoryReadResult = z.infer<typeof ScheduledTaskMarkAllHistoryReadResultSchema>;

/**
 * The two shapes share no field name for a discriminator, so this is a plain union. Both are
 * strict and have different required fields, so a value can match at most one of them and the
 * order does not matter.
 */
export const ScheduledTaskProtocolResultSchema = lazySchema(() =>
  z.union([
    ScheduledTaskViewSchema,
    ScheduledTaskMarkAllHistoryReadResultSchema,
  ]),
);
export type ScheduledTaskProtocolResult = z.infer<typeof ScheduledTaskProtocolResultSchema>;

/** What the scheduling handler keeps per command id and replays. */
export const ScheduledTaskProtocolReceiptSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({ status: z.literal('accepted'), result: ScheduledTaskProtocolResultSchema }),
    z.strictObject({ status: z.literal('rejected'), code: boundedText(1, 128) }),
  ]),
);
export type ScheduledTaskProtocolReceipt = z.infer<typeof ScheduledTaskProtocolReceiptSchema>;

/**
 * Codes for which the sender's picture of the task or its target is out of date, so that loading
 * it again may help.
 */
const REFRESH_CODES: readonly string[] = [
  'task_revision_conflict',
  'task_not_found',
  'target_unavailable',
  'delivery_target_unavailable',
];

/** The remediation sent with a refused scheduled-task command. */
export function scheduledTaskRemediationAction(code: string): RuntimeRemediationAction {
  // The one code answered with retry, where the same command may succeed later without being
  // changed.
  if (code === 'runtime_not_ready') return 'retry';
  // Matches whole codes exactly. A code that is not listed, such as command_id_conflict, falls
  // through to none, so a new refusal code offers no remediation until it is added above.
  return REFRESH_CODES.includes(code) ? 'refresh' : 'none';
}
