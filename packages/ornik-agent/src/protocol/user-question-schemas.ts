import { z } from 'zod';
import { NonEmptyTextSchema } from './schema-vocabulary.js';
import { WorkPlanStepsSchema } from './work-plan-facts.js';

const UserQuestionOptionSchema = z.object({
  label: NonEmptyTextSchema,
  description: z.string().optional(),
  recommended: z.boolean().optional(),
});

const UserQuestionIntentSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('plan-review'),
    steps: WorkPlanStepsSchema.optional(),
    /** The label of the option that approves the plan. */
    approve: NonEmptyTextSchema,
  }),
  z.object({ kind: z.literal('execution-confirm') }),
]);

const UserQuestionSchema = z.object({
  /** The model's stable id of the question, echoed in the answer. */
  id: NonEmptyTextSchema,
  question: z.string(),
  header: z.string().optional(),
  detail: z.string().optional(),
  options: z.array(UserQuestionOptionSchema).optional(),
  multiSelect: z.boolean().optional(),
  intent: UserQuestionIntentSchema.optional(),
});

/** The questions of one request, carried inside the event so it renders on its own. */
export const UserQuestionsSchema = z.array(UserQuestionSchema).min(1);
export type UserQuestions = z.infer<typeof UserQuestionsSchema>;

export const UserQuestionOutcomeSchema = z.enum(['answered', 'dismissed', 'cancelled']);
export type UserQuestionOutcome = z.infer<typeof UserQuestionOutcomeSchema>;

export const UserQuestionSettlementSourceSchema = z.enum(['user', 'policy:auto_recommend', 'policy:auto_resume']);
export type UserQuestionSettlementSource = z.infer<typeof UserQuestionSettlementSourceSchema>;
