import { z } from 'zod';
import { USER_QUESTION_MAX_QUESTIONS, UserQuestionsSchema, UuidSchema, lazySchema } from '../../protocol/index.js';

export const IM_INTERACTION_REF_LENGTH = 8;
export const IM_INTERACTION_REF_MIN_LENGTH = 4;
export const IM_INTERACTION_MAX_MEMORY_CONTENT = 4000;

const UserQuestionInteractionSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('user_question'),
    targetSessionId: UuidSchema,
    questionId: UuidSchema,
    questions: UserQuestionsSchema,
    /** The one question a delivery asks; without it the delivery carries the whole Ask. */
    step: z
      .number()
      .int()
      .min(0)
      .max(USER_QUESTION_MAX_QUESTIONS - 1)
      .optional(),
  }),
);

const MemoryProposalInteractionSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('memory_proposal'),
    targetSessionId: UuidSchema,
    memoryId: UuidSchema,
    content: z.string().trim().min(1).max(IM_INTERACTION_MAX_MEMORY_CONTENT),
    scope: z.enum(['user', 'workspace']),
    scopeAmbiguous: z.boolean(),
  }),
);

export const ImInteractionSchema = lazySchema(() =>
  z.discriminatedUnion('type', [UserQuestionInteractionSchema, MemoryProposalInteractionSchema]),
);
export type ImInteraction = z.infer<typeof ImInteractionSchema>;

export function parseImInteraction(value: unknown): ImInteraction {
  const parsed = ImInteractionSchema.safeParse(value);
  if (!parsed.success) throw new Error('im_delivery_payload_invalid');
  return parsed.data;
}

/** The short reference an owner may type (a prefix of 4 to 8 of its digits) to answer a delivery. */
export function imInteractionRef(deliveryId: string): string {
  return deliveryId.replace(/-/g, '').slice(0, IM_INTERACTION_REF_LENGTH).toLowerCase();
}
