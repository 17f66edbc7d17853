import { z } from 'zod';
import { NonEmptyTextSchema } from './schema-vocabulary.js';

const WorkflowTaskNotStartedReasonSchema = z.enum(['queued', 'waiting_dependency']);

const WorkflowPlanTaskSchema = z.object({
  /** Counted from 0 across all phases of the workflow. */
  taskOrdinal: z.number().int().min(0),
  label: z.string(),
  /** The display name of the agent that carries the task. */
  agent: z.string(),
  notStartedReason: WorkflowTaskNotStartedReasonSchema,
});

const WorkflowPlanPhaseSchema = z.object({
  id: NonEmptyTextSchema,
  title: z.string(),
  phaseOrdinal: z.number().int().min(0),
  /** Null for the first phase, else the phase it waits for. */
  dependsOnPhaseId: NonEmptyTextSchema.nullable(),
  tasks: z.array(WorkflowPlanTaskSchema),
});

/** The plan of one workflow invocation as written when it starts. */
export const RunWorkflowPlanSnapshotSchema = z.object({
  workflowId: NonEmptyTextSchema,
  name: z.string(),
  totalTasks: z.number().int().min(0),
  phases: z.array(WorkflowPlanPhaseSchema),
});
export type RunWorkflowPlanSnapshot = z.infer<typeof RunWorkflowPlanSnapshotSchema>;

export const RunWorkflowTaskNotStartedFactSchema = z.object({
  workflowId: NonEmptyTextSchema,
  taskOrdinal: z.number().int().min(0),
  reason: NonEmptyTextSchema,
});
export type RunWorkflowTaskNotStartedFact = z.infer<typeof RunWorkflowTaskNotStartedFactSchema>;

export const RunWorkflowLifecycleFactSchema = z.discriminatedUnion('transition', [
  z.object({ workflowId: NonEmptyTextSchema, transition: z.literal('started') }),
  z.object({ workflowId: NonEmptyTextSchema, transition: z.literal('terminal'), status: NonEmptyTextSchema }),
]);
export type RunWorkflowLifecycleFact = z.infer<typeof RunWorkflowLifecycleFactSchema>;
