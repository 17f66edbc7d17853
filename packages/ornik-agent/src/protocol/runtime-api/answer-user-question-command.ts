import { z } from 'zod';
import { CommandIdSchema, RunIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

/** One answer to a question of a user question request. */
export const UserQuestionAnswerItemSchema = lazySchema(() =>
  z.strictObject({
    /** The question's own id. */
    id: NonEmptyTextSchema,
    /** The chosen option labels, in the order given. */
    selected: z.array(z.string()),
    custom: z.string().optional(),
  }),
);

export type UserQuestionAnswerItem = z.infer<typeof UserQuestionAnswerItemSchema>;

export const AnswerUserQuestionCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('user_question.answer'),
    commandId: CommandIdSchema,
    sessionId: SessionIdSchema,
    runId: RunIdSchema,
    questionId: UuidSchema,
    decision: z.enum(['answered', 'dismissed']),
    answers: z.array(UserQuestionAnswerItemSchema).optional(),
  }),
);
export type AnswerUserQuestionCommand = z.infer<typeof AnswerUserQuestionCommandSchema>;
