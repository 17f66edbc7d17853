/*
 * Defines the persisted run events as one union told apart by the type field, together with the
 * TypeScript types inferred from it. A small builder adds a type literal and a payload to the
 * shared envelope, and run.cancelled is built separately because its whole record is strict.
 * Parsing picks the member by type and then checks the envelope and payload of that member. The
 * frozen lists below name types without touching the schema, so a new event has to be added to the
 * union and to the full list at the same position.
 */
import { z } from 'zod';
import { CommandIdSchema, RunIdSchema, SessionIdSchema, ToolCallIdSchema, lazySchema } from '../wire-primitives/index.js';
import { MemoryProjectionRecordedPayloadSchema } from '../agents/index.js';
import { ParticipantNarrationFactSchema, ParticipantToolActivityFactSchema } from '../agents/index.js';
import { CollaborationModeSchema } from '../wire-primitives/index.js';
import { RunChecklistSchema } from './run-checklist.js';
import { boundedText, NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';
import { BaseSchema } from './semantic-event-base.js';
import {
  ApprovalRequestedPayloadSchema,
  ApprovalResolvedPayloadSchema,
  EgressDecisionPayloadSchema,
  OrchestrationDispatchedPayloadSchema,
  OrchestrationRejectedPayloadSchema,
  OrchestrationWaitPayloadSchema,
} from '../tool-calls/index.js';
import {
  UserQuestionOutcomeSchema,
  UserQuestionSettlementSourceSchema,
  UserQuestionsSchema,
} from './user-question-schemas.js';
import { WorkPlanProposedFactSchema, WorkPlanSettledFactSchema, WorkPlanSourceSchema } from './work-plan-facts.js';
import {
  RunWorkflowLifecycleFactSchema,
  RunWorkflowPlanSnapshotSchema,
  RunWorkflowTaskNotStartedFactSchema,
} from './workflow-facts.js';

/**
 * The const type parameter keeps a name such as 'run.queued' as a literal type instead of widening
 * it to string, which is what lets the inferred union narrow its payload by type. The record built
 * here is a plain object even when its payload is strict: an undeclared envelope field is dropped,
 * while the payload follows its own rule.
 */
function event<const Type extends string, Payload extends z.ZodType>(type: Type, payload: Payload) {
  // Extending returns a new schema and leaves the shared base untouched. The added keys come after
  // the base's, so parsed events list the envelope first, then type and payload.
  return BaseSchema.extend({ type: z.literal(type), payload });
}

/** A plain empty payload: whatever a writer adds is dropped. */
const EmptyPayloadSchema = lazySchema(() =>
  z.object({}),
);

/**
 * The only event whose record is strict: a cancelled queued run carries
 * either nothing or exactly the control ledger's two facts.
 */
const runCancelledEvent = () =>
  z.strictObject({
    ...BaseSchema.shape,
    type: z.literal('run.cancelled'),
    payload: z.union([
      z.strictObject({}),
      z.strictObject({ reason: z.literal('user_requested'), started: z.literal(false) }),
    ]),
  });

/**
 * The lookup by type reads each member's type literal and payload from its shape, so a member
 * needs exactly one literal and a payload key. That lookup also counts eight keys, the six of the
 * envelope plus type and payload, and checks the envelope by hand, so a change to the envelope has
 * to be made there too. For example, a run.queued record with position 0 selects the run.queued
 * member and fails its minimum of 1; no other member is tried. Type literals must be unique, since
 * a discriminated union cannot hold the same one twice.
 */
export const SemanticEventSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    event('run.accepted', z.object({ commandId: CommandIdSchema })),
    event('run.queued', z.object({ position: z.number().int().min(1) })),
    event('run.started', EmptyPayloadSchema),
    event('session.titled', z.object({ displayTitle: boundedText(1, 64) })),
    event('run.stop_requested', EmptyPayloadSchema),
    event('run.stopped', EmptyPayloadSchema),
    runCancelledEvent(),
    event('workflow.plan.snapshot', RunWorkflowPlanSnapshotSchema),
    event('workflow.task.not_started', RunWorkflowTaskNotStartedFactSchema),
    event('workflow.lifecycle', RunWorkflowLifecycleFactSchema),
    event('run.retried', z.object({ retriedFromRunId: RunIdSchema })),
    event('run.merged', z.object({ mergedIntoRunId: RunIdSchema })),
    event('guide.requested', z.object({ activeRunId: RunIdSchema })),
    event('guide.returned', z.object({ activeRunId: RunIdSchema })),
    event('memory.proposal_requested', z.object({ memoryId: UuidSchema })),
    event('memory.projection_recorded', MemoryProjectionRecordedPayloadSchema),
    event('egress.decision', EgressDecisionPayloadSchema),
    event('approval.requested', ApprovalRequestedPayloadSchema),
    event('approval.resolved', ApprovalResolvedPayloadSchema),
    event(
      'question.requested',
      z.object({
        questionId: UuidSchema,
        questions: UserQuestionsSchema,
        autoResumeAt: z.number().int().min(1).optional(),
      }),
    ),
    event(
      'question.settled',
      z.object({
        questionId: UuidSchema,
        outcome: UserQuestionOutcomeSchema,
        source: UserQuestionSettlementSourceSchema.optional(),
      }),
    ),
    event('work_plan.proposed', WorkPlanProposedFactSchema),
    event('work_plan.settled', WorkPlanSettledFactSchema),
    event('scheduled_task.created', z.strictObject({ toolCallId: ToolCallIdSchema, taskId: UuidSchema })),
    event('run_checklist.updated', RunChecklistSchema),
    event(
      'tool_activity.bound',
      z.strictObject({
        toolCallId: ToolCallIdSchema,
        checklistItemId: boundedText(1, 64).nullable(),
        sourcePlan: WorkPlanSourceSchema.optional(),
      }),
    ),
    event('participant.tool_activity', ParticipantToolActivityFactSchema),
    event('participant.narration', ParticipantNarrationFactSchema),
    event('collaboration.mode', z.strictObject({ mode: CollaborationModeSchema })),
    event('orchestration.dispatched', OrchestrationDispatchedPayloadSchema),
    event('orchestration.rejected', OrchestrationRejectedPayloadSchema),
    event('orchestration.wait', OrchestrationWaitPayloadSchema),
    event('run.completed', EmptyPayloadSchema),
    event('run.collaboration_degraded', z.object({ failedAttempts: z.number().int().min(1) })),
    event('run.failed', z.object({ code: NonEmptyTextSchema, detail: NonEmptyTextSchema.optional() })),
    event('run.interrupted', z.object({ cause: z.literal('host_restart') })),
  ]),
);
/**
 * The type of a parsed event, after undeclared fields are dropped. Testing its type field narrows
 * the payload to the matching shape.
 */
export type SemanticEvent = z.infer<typeof SemanticEventSchema>;
/**
 * The lists below are checked against this union of literals, so a misspelled or removed type
 * fails to compile. A type absent from the full list still compiles, and the test that compares
 * the list with the union is what catches it.
 */
export type SemanticEventType = SemanticEvent['type'];

/** Every persisted event type, in the order of the schema; written out so that reading it builds no schema. */
export const SEMANTIC_EVENT_TYPES: readonly SemanticEventType[] = Object.freeze([
  'run.accepted',
  'run.queued',
  'run.started',
  'session.titled',
  'run.stop_requested',
  'run.stopped',
  'run.cancelled',
  'workflow.plan.snapshot',
  'workflow.task.not_started',
  'workflow.lifecycle',
  'run.retried',
  'run.merged',
  'guide.requested',
  'guide.returned',
  'memory.proposal_requested',
  'memory.projection_recorded',
  'egress.decision',
  'approval.requested',
  'approval.resolved',
  'question.requested',
  'question.settled',
  'work_plan.proposed',
  'work_plan.settled',
  'scheduled_task.created',
  'run_checklist.updated',
  'tool_activity.bound',
  'participant.tool_activity',
  'participant.narration',
  'collaboration.mode',
  'orchestration.dispatched',
  'orchestration.rejected',
  'orchestration.wait',
  'run.completed',
  'run.collaboration_degraded',
  'run.failed',
  'run.interrupted',
] as const satisfies readonly SemanticEventType[]);

/**
 * A run's outcome is the newest of these in journal order; no type outranks
 * another.
 */
export const TERMINAL_RUN_EVENT_TYPES = Object.freeze([
  'run.completed',
  'run.failed',
  'run.stopped',
  'run.interrupted',
] as const satisfies readonly SemanticEventType[]);
