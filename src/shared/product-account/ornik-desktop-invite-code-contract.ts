/*
 * Checks two invite code exchanges: asking whether an activity is running, and binding a code.
 * Each reply splits on `ok`, and its failures build on the vocabulary shared by the product
 * services.
 */
import { z } from 'zod';
import { PRODUCT_SERVICE_FAILURES, ProductServiceFailureSchema } from './ornik-desktop-product-service-failure.js';

export const OrnikDesktopInviteCodeActivityRequestSchema = z.strictObject({ type: z.literal('invite_code.activity_status') });
/**
 * The same schema object under a local name, so a change to the shared failures applies here at
 * once.
 */
export const OrnikDesktopInviteCodeFailureSchema = ProductServiceFailureSchema;
export const OrnikDesktopInviteCodeActivityResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ type: z.literal('invite_code.activity_status'), ok: z.literal(true), hasOngoingActivity: z.boolean() }),
  z.strictObject({ type: z.literal('invite_code.activity_status'), ok: z.literal(false), failure: OrnikDesktopInviteCodeFailureSchema }),
]);
export type OrnikDesktopInviteCodeActivityResponse = z.infer<typeof OrnikDesktopInviteCodeActivityResponseSchema>;

/**
 * The length is measured after trimming, and the parsed request holds the trimmed code.
 */
export const OrnikDesktopInviteCodeBindRequestSchema = z.strictObject({
  type: z.literal('invite_code.bind'),
  inviteCode: z.string().trim().min(1).max(255),
});
/** "rejected": the service refused the code itself. */
export const OrnikDesktopInviteCodeBindFailureSchema = z.enum(['rejected', ...PRODUCT_SERVICE_FAILURES]);
export type OrnikDesktopInviteCodeBindFailure = z.infer<typeof OrnikDesktopInviteCodeBindFailureSchema>;
/**
 * A successful bind returns no data beyond `ok`.
 */
export const OrnikDesktopInviteCodeBindResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ type: z.literal('invite_code.bind'), ok: z.literal(true) }),
  z.strictObject({ type: z.literal('invite_code.bind'), ok: z.literal(false), failure: OrnikDesktopInviteCodeBindFailureSchema }),
]);
export type OrnikDesktopInviteCodeBindResponse = z.infer<typeof OrnikDesktopInviteCodeBindResponseSchema>;
