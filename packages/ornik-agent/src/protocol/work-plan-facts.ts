import { z } from 'zod';
import { RunIdSchema } from './identifier-schemas.js';
import { IsoDateTimeSchema, NonEmptyTextSchema, UuidSchema } from './schema-vocabulary.js';

export const WorkPlanStepsSchema = z.array(z.object({ id: NonEmptyTextSchema, title: z.string() }));
export type WorkPlanSteps = z.infer<typeof WorkPlanStepsSchema>;

/** One revision of a plan put to the user for review; revisions count from 1 per plan. */
export const WorkPlanProposedFactSchema = z.object({
  planId: UuidSchema,
  revision: z.number().int().min(1),
  questionId: UuidSchema,
  markdown: z.string(),
  steps: WorkPlanStepsSchema,
  approveLabel: NonEmptyTextSchema,
});
export type WorkPlanProposedFact = z.infer<typeof WorkPlanProposedFactSchema>;

export const WorkPlanSettledFactSchema = z.object({
  planId: UuidSchema,
  revision: z.number().int().min(1),
  questionId: UuidSchema,
  outcome: z.enum(['approved', 'changes_requested', 'dismissed']),
});
export type WorkPlanSettledFact = z.infer<typeof WorkPlanSettledFactSchema>;

/** The plan revision a checklist or a tool binding came from. */
export const WorkPlanSourceSchema = z.object({
  planId: UuidSchema,
  revision: z.number().int().min(1),
});
export type WorkPlanSource = z.infer<typeof WorkPlanSourceSchema>;

/** One proposed plan revision with where its review stands. */
export const WorkPlanViewSchema = z.object({
  runId: RunIdSchema,
  planId: UuidSchema,
  revision: z.number().int().min(1),
  questionId: UuidSchema,
  markdown: z.string(),
  steps: WorkPlanStepsSchema,
  status: z.enum(['pending', 'approved', 'changes_requested', 'dismissed']),
  proposedAt: IsoDateTimeSchema,
  settledAt: IsoDateTimeSchema.optional(),
});
export type WorkPlanView = z.infer<typeof WorkPlanViewSchema>;
