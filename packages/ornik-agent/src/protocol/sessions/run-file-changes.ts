import { z } from 'zod';
import { NonEmptyTextSchema, UuidSchema, lazySchema } from '../wire-primitives/index.js';

const LineCountSchema = z.number().int().min(0);

/** One file a run changed, with the line counts of the last change to it. */
export const RunFileChangeRowSchema = lazySchema(() =>
  z.strictObject({
    path: NonEmptyTextSchema,
    kind: z.enum(['created', 'modified']),
    /** The latest card artifact made from this path. */
    artifactId: z.string().optional(),
    toolCallId: z.string().optional(),
    displayName: z.string().optional(),
    added: LineCountSchema,
    removed: LineCountSchema,
  }),
);
export type RunFileChangeRow = z.infer<typeof RunFileChangeRowSchema>;

/** The net changes of a run that have not been restored. */
export const RunFileChangeSummarySchema = lazySchema(() =>
  z.strictObject({
    sessionId: UuidSchema,
    runId: UuidSchema,
    files: z.array(RunFileChangeRowSchema),
    additions: LineCountSchema,
    deletions: LineCountSchema,
  }),
);
export type RunFileChangeSummary = z.infer<typeof RunFileChangeSummarySchema>;

export const RunFileChangeOperationRowSchema = lazySchema(() =>
  RunFileChangeRowSchema.unwrap().extend({
    /** Every successful operation on the path carried a usable line delta. */
    statisticsComplete: z.boolean(),
  }),
);
export type RunFileChangeOperationRow = z.infer<typeof RunFileChangeOperationRowSchema>;

/** The sums of each successful operation's own delta, one per tool call, not the net change per path. */
export const RunFileChangeOperationSummarySchema = lazySchema(() =>
  z.strictObject({
    sessionId: UuidSchema,
    runId: UuidSchema,
    files: z.array(RunFileChangeOperationRowSchema),
    additions: LineCountSchema,
    deletions: LineCountSchema,
    operationCount: LineCountSchema,
    statisticsComplete: z.boolean(),
    basis: z.literal('operation_cumulative'),
  }),
);
export type RunFileChangeOperationSummary = z.infer<typeof RunFileChangeOperationSummarySchema>;
