import { z } from 'zod';
import { NonEmptyTextSchema } from './schema-vocabulary.js';

export const RunWorkflowStatusSchema = z.enum([
  'executing',
  'waiting_dependency',
  'waiting_approval',
  'finalizing',
  'completed',
  'partial',
  'failed',
  'cancelled',
]);
export type RunWorkflowStatus = z.infer<typeof RunWorkflowStatusSchema>;

const TaskCountSchema = z.number().int().min(0);

/** The progress of a session's canonical workflow, without the per-phase detail. */
export const RunWorkflowProgressSummarySchema = z.object({
  workflowId: NonEmptyTextSchema,
  name: z.string(),
  status: RunWorkflowStatusSchema,
  completedTasks: TaskCountSchema,
  settledTasks: TaskCountSchema,
  totalTasks: TaskCountSchema,
  /** The first phase still executing or queued; never while finalizing. */
  currentPhase: z
    .object({ id: NonEmptyTextSchema, title: z.string(), phaseOrdinal: z.number().int().min(0) })
    .optional(),
  /** Only while finalizing. */
  finalization: z
    .object({
      action: z.literal('integrating_results'),
      elapsedMs: z.number().min(0),
      budgetMs: z.number().min(0),
      overBudget: z.boolean(),
    })
    .optional(),
});
export type RunWorkflowProgressSummary = z.infer<typeof RunWorkflowProgressSummarySchema>;
