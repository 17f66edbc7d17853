/*
 * Defines the live events a run publishes while it works, as a union told apart by type and kept
 * apart from the persisted events. A builder adds a type literal and a payload to a shared
 * envelope marked transient. That envelope has no cursor or runSeq of its own; it refers to the
 * persisted history through afterRunSeq. Parsing fills in absent timing fields, so what a
 * publisher may send and what a reader gets are two different types.
 */
import { z } from 'zod';
import {
  CompactionBoundaryIdSchema,
  MessageIdSchema,
  RunIdSchema,
  SessionIdSchema,
  TimelineBlockIdSchema,
  ToolCallIdSchema, lazySchema } from '../wire-primitives/index.js';
import { ModelRequestActivitySchema } from './model-request-activity.js';
import { IsoDateTimeSchema, NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

/**
 * Persisted run positions start at 1, so an afterRunSeq of 0 places an event before the first of
 * them.
 */
const TransientEnvelopeSchema = z.object({
  transient: z.literal(true),
  publicationId: UuidSchema,
  runId: RunIdSchema,
  sessionId: SessionIdSchema,
  timestamp: IsoDateTimeSchema,
  /** The run's highest committed runSeq the publisher had seen; places the live item in the history. */
  afterRunSeq: z.number().int().min(0),
});

/**
 * The const type parameter keeps the name as a literal type, so that the inferred union can narrow
 * a payload by its type.
 */
function transient<const Type extends string, Payload extends z.ZodType>(type: Type, payload: Payload) {
  return TransientEnvelopeSchema.extend({ type: z.literal(type), payload });
}

/**
 * Shared by the started, completed and failed compaction events, so a new reason becomes valid for
 * all three at once.
 */
const CompactionReasonSchema = z.enum(['manual', 'threshold', 'overflow']);
/**
 * Not limited to whole numbers: 1200.5 passes, while -1 and NaN are refused.
 */
const NonNegativeNumberSchema = z.number().min(0);
/** Older usage signals lack the timing fields, so they default to 0. */
const TimingSchema = NonNegativeNumberSchema.default(0);

/**
 * The three token limits at the top may be null but have to be present, whereas the timing fields
 * may be left out. A default replaces undefined only, so an llmMs of null is refused and an absent
 * one becomes 0.
 */
export const RunUsageUpdatedPayloadSchema = lazySchema(() =>
  z.object({
    contextTokens: NonNegativeNumberSchema.nullable(),
    windowTokens: z.number().int().min(1).nullable(),
    compactAtTokens: z.number().int().min(1).nullable(),
    /** Input tokens not served from the cache. */
    input: NonNegativeNumberSchema,
    output: NonNegativeNumberSchema,
    cacheRead: NonNegativeNumberSchema,
    cacheWrite: NonNegativeNumberSchema,
    llmMs: TimingSchema,
    toolMs: TimingSchema,
    ttftMs: TimingSchema,
    ttftSteps: z.number().int().min(0).default(0),
    decodeMs: TimingSchema,
  }),
);
/**
 * Inferred from the output side, so the timing fields are plain numbers here and readers need no
 * fallback.
 */
export type RunUsageUpdatedPayload = z.infer<typeof RunUsageUpdatedPayloadSchema>;

/**
 * The payloads written out here are plain objects, so undeclared fields are dropped without an
 * error. Text that is still growing may be empty, but the text of a delivered guide may not. Where
 * seq is optional it starts at 0, so code reading it has to tell 0 from absent.
 */
export const TransientSemanticEventSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    transient('assistant.reasoning.started', z.object({ blockId: TimelineBlockIdSchema })),
    transient(
      'assistant.reasoning.updated',
      z.object({
        blockId: TimelineBlockIdSchema,
        text: z.string(),
        redacted: z.boolean(),
        seq: z.number().int().min(0).optional(),
        durableEntryId: NonEmptyTextSchema.optional(),
      }),
    ),
    transient(
      'assistant.output.updated',
      z.object({
        messageId: MessageIdSchema,
        text: z.string(),
        phase: z.enum(['commentary', 'final_answer']).optional(),
        seq: z.number().int().min(0).optional(),
        durableEntryId: NonEmptyTextSchema.optional(),
      }),
    ),
    transient(
      'tool.started',
      z.object({
        toolCallId: ToolCallIdSchema,
        toolName: NonEmptyTextSchema,
        status: z.literal('requested').optional(),
        input: z.json().optional(),
      }),
    ),
    transient(
      'tool.progress',
      z.object({
        toolCallId: ToolCallIdSchema,
        toolName: NonEmptyTextSchema,
        text: z.string(),
        details: z.json().optional(),
      }),
    ),
    transient(
      'tool.result',
      z.object({
        toolCallId: ToolCallIdSchema,
        toolName: NonEmptyTextSchema,
        text: z.string(),
        details: z.json().optional(),
        isError: z.boolean(),
      }),
    ),
    transient('guide.delivered', z.object({ queuedRunId: RunIdSchema, text: NonEmptyTextSchema })),
    transient('run.usage.updated', RunUsageUpdatedPayloadSchema),
    transient('run.efficiency.updated', z.object({ mechanism: NonEmptyTextSchema, count: z.number().int().min(1) })),
    transient('compaction.started', z.object({ boundaryId: CompactionBoundaryIdSchema, reason: CompactionReasonSchema })),
    transient(
      'compaction.completed',
      z.object({
        boundaryId: CompactionBoundaryIdSchema,
        reason: CompactionReasonSchema,
        tokensBefore: z.number().int().min(0),
        estimatedTokensAfter: z.number().int().min(0).optional(),
        willRetry: z.boolean(),
      }),
    ),
    transient(
      'compaction.failed',
      z.object({
        boundaryId: CompactionBoundaryIdSchema,
        reason: CompactionReasonSchema,
        code: NonEmptyTextSchema,
        willRetry: z.boolean(),
      }),
    ),
    transient('model.request.activity', ModelRequestActivitySchema),
    /** The run has ended but the ledger refused its end: it stays live in the ledger until the next start marks it interrupted. */
    transient('run.end_unrecorded', z.object({ detail: NonEmptyTextSchema })),
  ]),
);
/**
 * The event after parsing, with defaults filled in; the input type below is its counterpart before
 * parsing.
 */
export type TransientSemanticEvent = z.infer<typeof TransientSemanticEventSchema>;
export type TransientSemanticEventType = TransientSemanticEvent['type'];
/** What a publisher hands in: the timing defaults may be left out. */
export type TransientSemanticEventInput = z.input<typeof TransientSemanticEventSchema>;
