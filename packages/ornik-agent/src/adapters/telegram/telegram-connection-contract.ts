/*
 * Describes what a Telegram connection accepts as input and what its runtime and full views
 * contain. The types are inferred from the schemas, and the sanitizer is built from the two view
 * schemas.
 */
import { z } from 'zod';
import { connectionViewSanitizer, OwnerPairingOfferSchema, TOKEN_BOT_RUNTIME_VIEW_SHAPE, unspacedSecret } from '../connection-view-fields.js';

export const TelegramConnectionInputSchema = z.strictObject({ token: unspacedSecret(8, 512) });
export type TelegramConnectionInput = z.infer<typeof TelegramConnectionInputSchema>;

export const TELEGRAM_CONNECTION_RUNTIME_VIEW_SHAPE = TOKEN_BOT_RUNTIME_VIEW_SHAPE;
export const TelegramConnectionRuntimeViewSchema = z.strictObject(TELEGRAM_CONNECTION_RUNTIME_VIEW_SHAPE);
export type TelegramConnectionRuntimeView = z.infer<typeof TelegramConnectionRuntimeViewSchema>;

/**
 * Extends the runtime shape, so a field added there appears here too; `ownerPairing` may be
 * absent, but unknown keys are rejected.
 */
export const TelegramConnectionFullViewSchema = z.strictObject({
  ...TELEGRAM_CONNECTION_RUNTIME_VIEW_SHAPE,
  ownerPairing: OwnerPairingOfferSchema.optional(),
});
export type TelegramConnectionFullView = z.infer<typeof TelegramConnectionFullViewSchema>;

export const sanitizeTelegramConnectionView = connectionViewSanitizer(
  TelegramConnectionFullViewSchema,
  TelegramConnectionRuntimeViewSchema,
  ['ownerPairing'],
);
