import { z } from 'zod';
import { boundedText, NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';
import { WorkPlanStepsSchema } from './work-plan-facts.js';

export const USER_QUESTION_MAX_QUESTIONS = 4;
export const USER_QUESTION_MAX_OPTIONS = 12;
/** Characters, as the repair of a model's input cuts them. */
export const USER_QUESTION_TEXT_BOUNDS = Object.freeze({
  id: 200,
  question: 4_000,
  header: 200,
  detail: 4_000,
  label: 200,
  description: 400,
});

export const UserQuestionOptionSchema = lazySchema(() =>
  z.object({
    label: boundedText(1, USER_QUESTION_TEXT_BOUNDS.label),
    description: z.string().max(USER_QUESTION_TEXT_BOUNDS.description).optional(),
    recommended: z.boolean().optional(),
  }),
);

export const UserQuestionIntentSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.object({
      kind: z.literal('plan-review'),
      steps: WorkPlanStepsSchema.optional(),
      /** The label of the option that approves the plan. */
      approve: NonEmptyTextSchema,
    }),
    z.object({ kind: z.literal('execution-confirm') }),
  ]),
);

const UserQuestionSchema = lazySchema(() =>
  z.object({
    /** The model's stable id of the question, echoed in the answer. */
    id: boundedText(1, USER_QUESTION_TEXT_BOUNDS.id),
    question: z.string().max(USER_QUESTION_TEXT_BOUNDS.question),
    header: z.string().max(USER_QUESTION_TEXT_BOUNDS.header).optional(),
    detail: z.string().max(USER_QUESTION_TEXT_BOUNDS.detail).optional(),
    options: z.array(UserQuestionOptionSchema).max(USER_QUESTION_MAX_OPTIONS).optional(),
    multiSelect: z.boolean().optional(),
    intent: UserQuestionIntentSchema.optional(),
  }),
);

/** The questions of one request, carried inside the event so it renders on its own. */
export const UserQuestionsSchema = lazySchema(() =>
  z.array(UserQuestionSchema).min(1).max(USER_QUESTION_MAX_QUESTIONS),
);
export type UserQuestions = z.infer<typeof UserQuestionsSchema>;

export const UserQuestionOutcomeSchema = z.enum(['answered', 'dismissed', 'cancelled']);
export type UserQuestionOutcome = z.infer<typeof UserQuestionOutcomeSchema>;

export const UserQuestionSettlementSourceSchema = z.enum(['user', 'policy:auto_recommend', 'policy:auto_resume']);
export type UserQuestionSettlementSource = z.infer<typeof UserQuestionSettlementSourceSchema>;
