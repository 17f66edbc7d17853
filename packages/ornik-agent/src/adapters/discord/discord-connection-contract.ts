/*
 * Fixes the shape of a Discord connection's input and of its two views, with types inferred from
 * the schemas so that both change together. The sanitizer at the end is built from both view
 * schemas.
 */
import { z } from 'zod';
import { connectionViewSanitizer, OwnerPairingOfferSchema, TOKEN_BOT_RUNTIME_VIEW_SHAPE, unspacedSecret } from '../connection-view-fields.js';

export const DiscordConnectionInputSchema = z.strictObject({ token: unspacedSecret(20, 512) });
export type DiscordConnectionInput = z.infer<typeof DiscordConnectionInputSchema>;

export const DISCORD_CONNECTION_RUNTIME_VIEW_SHAPE = TOKEN_BOT_RUNTIME_VIEW_SHAPE;
export const DiscordConnectionRuntimeViewSchema = z.strictObject(DISCORD_CONNECTION_RUNTIME_VIEW_SHAPE);
export type DiscordConnectionRuntimeView = z.infer<typeof DiscordConnectionRuntimeViewSchema>;

/**
 * Strict like the others: a key outside the runtime shape and `ownerPairing` makes parsing fail.
 */
export const DiscordConnectionFullViewSchema = z.strictObject({
  ...DISCORD_CONNECTION_RUNTIME_VIEW_SHAPE,
  ownerPairing: OwnerPairingOfferSchema.optional(),
});
export type DiscordConnectionFullView = z.infer<typeof DiscordConnectionFullViewSchema>;

export const sanitizeDiscordConnectionView = connectionViewSanitizer(
  DiscordConnectionFullViewSchema,
  DiscordConnectionRuntimeViewSchema,
  ['ownerPairing'],
);
