/*
 * Defines the exchange that checks a user's text and an optional file title. A request needs
 * content in at least one of them, and the answer wraps an outcome whose `status` decides whether
 * a failure comes with it.
 */
import { z } from 'zod';
import { ProductServiceFailureSchema } from './ornik-desktop-product-service-failure.js';

export const INPUT_SAFETY_EMPTY_REQUEST_MESSAGE = 'text and fileTitle cannot both be empty';

/**
 * Trimming runs before the length limits and the refinement, so a text of spaces without a title
 * is refused, while an empty text with the title "a" passes. The parsed request holds the trimmed
 * strings.
 */
export const OrnikDesktopInputSafetyCheckRequestSchema = z
  .strictObject({
    type: z.literal('input_safety.check'),
    text: z.string().trim().max(1_000_000),
    fileTitle: z.string().trim().max(100_000).optional(),
  })
  .refine((request) => request.text.length > 0 || (request.fileTitle ?? '').length > 0, { message: INPUT_SAFETY_EMPTY_REQUEST_MESSAGE });
export type OrnikDesktopInputSafetyCheckRequest = z.infer<typeof OrnikDesktopInputSafetyCheckRequestSchema>;

export const OrnikDesktopInputSafetyCheckFailureSchema = ProductServiceFailureSchema;
/**
 * A check that could not be made has its own status, so it cannot be read as passed.
 */
export const OrnikDesktopInputSafetyCheckOutcomeSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('passed') }),
  z.strictObject({ status: z.literal('sensitive') }),
  z.strictObject({ status: z.literal('unavailable'), failure: OrnikDesktopInputSafetyCheckFailureSchema }),
]);
export type OrnikDesktopInputSafetyCheckOutcome = z.infer<typeof OrnikDesktopInputSafetyCheckOutcomeSchema>;

export const OrnikDesktopInputSafetyCheckResponseSchema = z.strictObject({
  type: z.literal('input_safety.check'),
  outcome: OrnikDesktopInputSafetyCheckOutcomeSchema,
});
export type OrnikDesktopInputSafetyCheckResponse = z.infer<typeof OrnikDesktopInputSafetyCheckResponseSchema>;
