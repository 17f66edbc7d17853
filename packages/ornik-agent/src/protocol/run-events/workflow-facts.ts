import { z } from 'zod';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

const WorkflowTaskNotStartedReasonSchema = z.enum(['queued', 'waiting_dependency']);

const WorkflowPlanTaskSchema = lazySchema(() =>
  z.object({
    /** Counted from 0 across all phases of the workflow. */
    taskOrdinal: z.number().int().min(0),
    label: z.string(),
    /** The display name of the agent that carries the task. */
    agent: z.string(),
    notStartedReason: WorkflowTaskNotStartedReasonSchema,
  }),
);

const WorkflowPlanPhaseSchema = lazySchema(() =>
  z.object({
    id: NonEmptyTextSchema,
    title: z.string(),
    phaseOrdinal: z.number().int().min(0),
    /** Null for the first phase, else the phase it waits for. */
    dependsOnPhaseId: NonEmptyTextSchema.nullable(),
    tasks: z.array(WorkflowPlanTaskSchema),
  }),
);

/** The plan of one workflow invocation as written when it starts. */
export const RunWorkflowPlanSnapshotSchema = lazySchema(() =>
  z.object({
    workflowId: NonEmptyTextSchema,
    name: z.string(),
    totalTasks: z.number().int().min(0),
    phases: z.array(WorkflowPlanPhaseSchema),
  }),
);
export type RunWorkflowPlanSnapshot = z.infer<typeof RunWorkflowPlanSnapshotSchema>;

export const WorkflowTaskNeverStartedReasonSchema = z.enum([
  'predecessor_failed',
  'budget_exhausted',
  'workflow_cancelled_before_start',
  'plan_rejected',
]);
export type WorkflowTaskNeverStartedReason = z.infer<typeof WorkflowTaskNeverStartedReasonSchema>;

export const RunWorkflowTaskNotStartedFactSchema = lazySchema(() =>
  z.strictObject({
    workflowId: NonEmptyTextSchema,
    taskOrdinal: z.number().int().min(0),
    reason: WorkflowTaskNeverStartedReasonSchema,
  }),
);
export type RunWorkflowTaskNotStartedFact = z.infer<typeof RunWorkflowTaskNotStartedFactSchema>;

export const WorkflowTerminalStatusSchema = z.enum(['completed', 'partial', 'failed', 'cancelled']);
export type WorkflowTerminalStatus = z.infer<typeof WorkflowTerminalStatusSchema>;

export const RunWorkflowLifecycleFactSchema = lazySchema(() =>
  z.discriminatedUnion('transition', [
    z.strictObject({ workflowId: NonEmptyTextSchema, transition: z.literal('started') }),
    z.strictObject({ workflowId: NonEmptyTextSchema, transition: z.literal('terminal'), status: WorkflowTerminalStatusSchema }),
  ]),
);
export type RunWorkflowLifecycleFact = z.infer<typeof RunWorkflowLifecycleFactSchema>;

/**
 * How long the parent may integrate a workflow's results once every task has
 * settled; the finalization deadline ends a run still integrating after it.
 */
export const WORKFLOW_FINALIZATION_BUDGET_MS = 120_000;

/** Timer source of the workflow finalization deadline; tests pass their own to drive time. */
export interface WorkflowFinalizationScheduler {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}
