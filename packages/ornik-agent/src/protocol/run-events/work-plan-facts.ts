import { z } from 'zod';
import { RunIdSchema, lazySchema } from '../wire-primitives/index.js';
import { IsoDateTimeSchema, NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

export const WORK_PLAN_MAX_STEPS = 30;
/** A step becomes a checklist item under the same id, so it keeps within a checklist item id. */
export const WORK_PLAN_MAX_STEP_ID = 64;
export const WORK_PLAN_MAX_STEP_TITLE = 200;

export const WorkPlanStepsSchema = lazySchema(() =>
  z
    .array(
      z.object({
        id: NonEmptyTextSchema.max(WORK_PLAN_MAX_STEP_ID, `step ids have at most ${WORK_PLAN_MAX_STEP_ID} characters`),
        title: z.string().max(WORK_PLAN_MAX_STEP_TITLE, `step titles have at most ${WORK_PLAN_MAX_STEP_TITLE} characters`),
      }),
    )
    .min(1, 'a plan has at least one step')
    .max(WORK_PLAN_MAX_STEPS, `a plan has at most ${WORK_PLAN_MAX_STEPS} steps`)
    .refine((steps) => new Set(steps.map((step) => step.id)).size === steps.length, 'step ids are unique within a plan'),
);
export type WorkPlanSteps = z.infer<typeof WorkPlanStepsSchema>;

/** One revision of a plan put to the user for review; revisions count from 1 per plan. */
export const WorkPlanProposedFactSchema = lazySchema(() =>
  z.object({
    planId: UuidSchema,
    revision: z.number().int().min(1),
    questionId: UuidSchema,
    markdown: z.string(),
    steps: WorkPlanStepsSchema,
    approveLabel: NonEmptyTextSchema,
  }),
);
export type WorkPlanProposedFact = z.infer<typeof WorkPlanProposedFactSchema>;

export const WorkPlanSettledFactSchema = lazySchema(() =>
  z.object({
    planId: UuidSchema,
    revision: z.number().int().min(1),
    questionId: UuidSchema,
    outcome: z.enum(['approved', 'changes_requested', 'dismissed']),
  }),
);
export type WorkPlanSettledFact = z.infer<typeof WorkPlanSettledFactSchema>;

/** The plan revision a checklist or a tool binding came from. */
export const WorkPlanSourceSchema = lazySchema(() =>
  z.object({
    planId: UuidSchema,
    revision: z.number().int().min(1),
  }),
);
export type WorkPlanSource = z.infer<typeof WorkPlanSourceSchema>;

/** One proposed plan revision with where its review stands. */
export const WorkPlanViewSchema = lazySchema(() =>
  z.object({
    runId: RunIdSchema,
    planId: UuidSchema,
    revision: z.number().int().min(1),
    questionId: UuidSchema,
    markdown: z.string(),
    steps: WorkPlanStepsSchema,
    status: z.enum(['pending', 'approved', 'changes_requested', 'dismissed']),
    proposedAt: IsoDateTimeSchema,
    settledAt: IsoDateTimeSchema.optional(),
  }),
);
export type WorkPlanView = z.infer<typeof WorkPlanViewSchema>;
