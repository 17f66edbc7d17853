/*
 * Models one planned run of a scheduled task at three points: the request to admit it, the view
 * that shows its state and the settlement that reports how it ended. An admission identifies the
 * run by task and planned time, while a settlement names the occurrence id together with a claim
 * token. Settlement and view share the schemas for error codes and output summaries, so a value
 * accepted in one fits the other. The settlement adds rules across its fields, which the view does
 * not repeat.
 */
import { z } from 'zod';
import { RuntimeConfigRevisionSchema, lazySchema } from '../wire-primitives/index.js';
import { ModelConnectionIdSchema } from '../model-connections/index.js';
import { OccurrenceIdSchema } from './scheduled-occurrence-id.js';
import {
  ScheduledOccurrenceStatusSchema,
  ScheduledTaskActionSchema,
  ScheduledTaskDeliverySchema,
  ScheduledTaskIdSchema,
  ScheduledTaskScopeSchema,
  TimestampMsSchema,
} from './scheduled-task-contract.js';
import { NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

/**
 * The upper bound of the attempt counter in a view, which starts at 0. It equals the largest
 * maxAttempts a task's retry policy allows, so raising that limit alone would let a task reach
 * counts the view refuses.
 */
export const MAX_OCCURRENCE_ATTEMPTS = 10;
/**
 * Counted in UTF-16 code units, as string length is in JavaScript: 240 pass and 241 are refused.
 */
export const OCCURRENCE_OUTPUT_SUMMARY_MAX_LENGTH = 240;

/**
 * The tests compare these three messages as literal text, so a change of wording has to be made
 * there too.
 */
export const FAILED_OCCURRENCE_REQUIRES_ERROR_CODE = 'failed occurrence requires errorCode';
export const NON_FAILED_OCCURRENCE_FORBIDS_ERROR_CODE = 'non-failed occurrence forbids errorCode';
export const ONLY_FAILED_OCCURRENCE_MAY_RETRY = 'only failed occurrence may retry';

/** A snake_case code: a lower-case letter first, at most 128 code units. */
export const ErrorCodeSchema = z.string().regex(/^[a-z][a-z0-9_]{0,127}$/, 'invalid error code');

/**
 * The view accepts a skip reason beside any status. Setting one just for skipped occurrences is up
 * to the code that fills the view.
 */
export const ScheduledOccurrenceSkipReasonSchema = z.enum([
  'task_disabled',
  'task_deleted',
  'target_unavailable',
  'misfire',
  'overlap',
  'queue_full',
]);
export type ScheduledOccurrenceSkipReason = z.infer<typeof ScheduledOccurrenceSkipReasonSchema>;

/**
 * Refuses a longer summary instead of cutting it, so the sender has to shorten the text first.
 */
const OutputSummarySchema = z.string().max(OCCURRENCE_OUTPUT_SUMMARY_MAX_LENGTH);

/** One occurrence in a task's history. */
export const ScheduledOccurrenceViewSchema = lazySchema(() =>
  z.strictObject({
    occurrenceId: OccurrenceIdSchema,
    ownerId: UuidSchema,
    taskId: ScheduledTaskIdSchema,
    taskRevision: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    plannedAtMs: TimestampMsSchema,
    /** Pinned at admission. */
    configRevision: RuntimeConfigRevisionSchema,
    /** As frozen at admission. */
    action: ScheduledTaskActionSchema,
    scope: ScheduledTaskScopeSchema,
    workspaceId: UuidSchema,
    linkedSessionId: UuidSchema.optional(),
    /** The hidden session the occurrence runs in. */
    executionSessionId: UuidSchema.optional(),
    modelConnectionId: ModelConnectionIdSchema.nullable(),
    /** The model actually used; absent when a check failed before any run existed. */
    modelSnapshot: z
      .strictObject({
        provider: NonEmptyTextSchema,
        model: NonEmptyTextSchema,
        connectionRevision: NonEmptyTextSchema.optional(),
      })
      .optional(),
    delivery: ScheduledTaskDeliverySchema,
    status: ScheduledOccurrenceStatusSchema,
    attempt: z.number().int().min(0).max(MAX_OCCURRENCE_ATTEMPTS),
    availableAtMs: TimestampMsSchema,
    claimToken: UuidSchema.optional(),
    claimedAtMs: TimestampMsSchema.optional(),
    finishedAtMs: TimestampMsSchema.optional(),
    skipReason: ScheduledOccurrenceSkipReasonSchema.optional(),
    cancelRequested: z.boolean(),
    /** No further retry will be made. */
    retrySuppressed: z.boolean(),
    localRunId: UuidSchema.optional(),
    errorCode: ErrorCodeSchema.optional(),
    /** A bounded summary; the full result stays in the execution session. */
    outputSummary: OutputSummarySchema.optional(),
    externalDeliveryStatus: z.enum(['pending', 'delivering', 'delivered', 'abandoned']).optional(),
    externalDeliveryErrorCode: ErrorCodeSchema.optional(),
    readAtMs: TimestampMsSchema.optional(),
    /** The execution session's history was pruned by retention. */
    historyCompacted: z.boolean().default(false),
    createdAtMs: TimestampMsSchema,
    updatedAtMs: TimestampMsSchema,
  }),
);
export type ScheduledOccurrenceView = z.infer<typeof ScheduledOccurrenceViewSchema>;

/**
 * Uses the same revision schema as the view's configRevision, so the revision expected here can be
 * compared directly with the one pinned there.
 */
export const ScheduledOccurrenceAdmissionSchema = lazySchema(() =>
  z.strictObject({
    taskId: ScheduledTaskIdSchema,
    plannedAtMs: TimestampMsSchema,
    expectedConfigRevision: RuntimeConfigRevisionSchema,
  }),
);
export type ScheduledOccurrenceAdmission = z.infer<typeof ScheduledOccurrenceAdmissionSchema>;

/** Every rule is checked, so one settlement can report more than one violation. */
export const ScheduledOccurrenceSettlementSchema = lazySchema(() =>
  z
    .strictObject({
      occurrenceId: OccurrenceIdSchema,
      claimToken: UuidSchema,
      outcome: z.enum(['succeeded', 'failed', 'canceled']),
      retryable: z.boolean().default(false),
      errorCode: ErrorCodeSchema.optional(),
      outputSummary: OutputSummarySchema.optional(),
    })
    .superRefine((settlement, context) => {
      // Defaults are filled in before this refinement runs, so retryable is a boolean here even
      // when the input left it out.
      const failed = settlement.outcome === 'failed';
      // An outcome of failed with no errorCode is reported at errorCode, the field the sender has
      // to add.
      if (failed && settlement.errorCode === undefined) {
        context.addIssue({ code: 'custom', path: ['errorCode'], message: FAILED_OCCURRENCE_REQUIRES_ERROR_CODE });
      }
      // Applies to succeeded and canceled alike, so an error code in a settlement implies a
      // failure.
      if (!failed && settlement.errorCode !== undefined) {
        context.addIssue({ code: 'custom', path: ['errorCode'], message: NON_FAILED_OCCURRENCE_FORBIDS_ERROR_CODE });
      }
      // A separate check and not an else branch: succeeded with errorCode "x" and retryable true
      // reports errorCode first and retryable second. A failure may be retryable or not, so it is
      // not tested here.
      if (!failed && settlement.retryable) {
        context.addIssue({ code: 'custom', path: ['retryable'], message: ONLY_FAILED_OCCURRENCE_MAY_RETRY });
      }
    }),
);
/**
 * This is the type after parsing, in which retryable is required although the input may omit it.
 */
export type ScheduledOccurrenceSettlement = z.infer<typeof ScheduledOccurrenceSettlementSchema>;

/** Raised by the scheduling kernel's reads, with the same snake_case code as message and `code`. */
export class ScheduledTaskKernelError extends Error {
  /**
   * Lets callers branch on the code without reading the message, even though both hold the same
   * string.
   */
  readonly code: string;

  /**
   * Takes the code as given and does not check it against ErrorCodeSchema.
   */
  constructor(code: string) {
    super(code);
    // Without this the error would print and report itself under the inherited name "Error".
    this.name = 'ScheduledTaskKernelError';
    this.code = code;
  }
}
