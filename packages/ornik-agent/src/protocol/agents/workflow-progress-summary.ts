/*
 * Describes the progress of a workflow at two levels of detail. The summary has the counts and the
 * current phase or finalization; the full record takes over the summary's fields and adds phases,
 * which in turn hold tasks. Workflow, phase and task each have their own status vocabulary, so a
 * status from one level may be invalid at another. Only the full record enforces how `status`,
 * `finalization` and `currentPhase` fit together.
 */
import { z } from 'zod';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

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

/**
 * Serves the counts and also `taskOrdinal`, so a first task numbered 0 is valid.
 */
const TaskCountSchema = z.number().int().min(0);

/** The progress of a session's canonical workflow, without the per-phase detail. */
export const RunWorkflowProgressSummarySchema = lazySchema(() =>
  z.object({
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
  }),
);
export type RunWorkflowProgressSummary = z.infer<typeof RunWorkflowProgressSummarySchema>;

/**
 * Waiting for a dependency or an approval exists only as a workflow status; a phase that has not
 * begun is `queued`.
 */
export const RunWorkflowPhaseStatusSchema = z.enum(['executing', 'queued', 'completed', 'partial', 'failed', 'cancelled']);
export type RunWorkflowPhaseStatus = z.infer<typeof RunWorkflowPhaseStatusSchema>;

export const RunWorkflowTaskStatusSchema = z.enum([
  'not_started',
  'queued',
  'running',
  'completed',
  'partial',
  'failed',
  'stopped',
  'interrupted',
]);
export type RunWorkflowTaskStatus = z.infer<typeof RunWorkflowTaskStatusSchema>;

// The plan snapshot bounds none of its texts, so neither does its progress:
// a plan the workflow runtime accepted must never make the read fail.
const WorkflowTaskProgressSchema = lazySchema(() =>
  z
    .strictObject({
      taskOrdinal: TaskCountSchema,
      label: z.string(),
      agent: z.string(),
      status: RunWorkflowTaskStatusSchema,
      participantOrdinal: z.number().int().min(0).optional(),
      notStartedReason: z
        .enum([
          'queued',
          'waiting_dependency',
          'predecessor_failed',
          'budget_exhausted',
          'workflow_cancelled_before_start',
          'plan_rejected',
        ])
        .optional(),
    })
    .refine((task) => (task.participantOrdinal === undefined) !== (task.notStartedReason === undefined), {
      message: 'a task carries either its participant or why it has not started',
    }),
);
/**
 * The inferred type leaves both `participantOrdinal` and `notStartedReason` optional, but parsing
 * demands exactly one. Presence is tested against undefined, so participant 0 counts as present.
 */
export type RunWorkflowTaskProgress = z.infer<typeof WorkflowTaskProgressSchema>;

const WorkflowPhaseProgressSchema = lazySchema(() =>
  z.strictObject({
    id: NonEmptyTextSchema,
    title: z.string(),
    phaseOrdinal: z.number().int().min(0),
    dependsOnPhaseId: NonEmptyTextSchema.nullable(),
    status: RunWorkflowPhaseStatusSchema,
    tasks: z.array(WorkflowTaskProgressSchema),
  }),
);
export type RunWorkflowPhaseProgress = z.infer<typeof WorkflowPhaseProgressSchema>;

/** One workflow invocation of a run with its phases and their tasks. */
export const RunWorkflowProgressSchema = lazySchema(() =>
  z
    .strictObject({ ...RunWorkflowProgressSummarySchema.unwrap().shape, phases: z.array(WorkflowPhaseProgressSchema) })
    .refine((record) => (record.status === 'finalizing') === (record.finalization !== undefined), {
      message: 'only a finalizing workflow carries its finalization',
    })
    .refine((record) => record.status !== 'finalizing' || record.currentPhase === undefined, {
      message: 'a finalizing workflow has no current phase',
    }),
);
/**
 * The type does not express the refinements: `finalizing` without `finalization` compiles and then
 * fails to parse. Only the summary's fields are spread into this record, so a refinement added to
 * the summary would have to be repeated here.
 */
export type RunWorkflowProgress = z.infer<typeof RunWorkflowProgressSchema>;
