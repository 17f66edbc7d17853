/*
 * Checks the command that answers or dismisses a question a run put to its user. The command and
 * each answer in it refuse unknown keys.
 */
import { z } from 'zod';
import { CommandIdSchema, RunIdSchema, SessionIdSchema } from './identifier-schemas.js';
import { NonEmptyTextSchema, UuidSchema } from './schema-vocabulary.js';

const UserQuestionAnswerSchema = z.strictObject({
  /** The question's own id. */
  id: NonEmptyTextSchema,
  /** The chosen option labels, in the order given. */
  selected: z.array(z.string()),
  custom: z.string().optional(),
});

/**
 * `answers` is optional for either decision, so a reader must handle its absence even when the
 * decision is `answered`.
 */
export const AnswerUserQuestionCommandSchema = z.strictObject({
  type: z.literal('user_question.answer'),
  commandId: CommandIdSchema,
  sessionId: SessionIdSchema,
  runId: RunIdSchema,
  questionId: UuidSchema,
  decision: z.enum(['answered', 'dismissed']),
  answers: z.array(UserQuestionAnswerSchema).optional(),
});
export type AnswerUserQuestionCommand = z.infer<typeof AnswerUserQuestionCommandSchema>;
