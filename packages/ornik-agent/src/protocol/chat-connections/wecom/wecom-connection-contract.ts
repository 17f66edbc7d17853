/*
 * Defines what is entered for a WeCom bot and the two strict views read back. The full view
 * spreads the runtime shape and adds an optional owner pairing offer, so a field added to the
 * shape reaches both views.
 */
import { z } from 'zod';
import { lazySchema } from '../../wire-primitives/index.js';
import {
  CONNECTION_STATE_SHAPE,
  ConnectionIdentityFieldSchema,
  connectionViewSanitizer,
  OwnerPairingOfferSchema,
  pendingCleanupShape,
  unspacedSecret,
} from '../connection-fields/connection-view-fields.js';

export const WeComConnectionInputSchema = lazySchema(() =>
  z.strictObject({ botId: unspacedSecret(3, 256), secret: unspacedSecret(8, 1024) }),
);
export type WeComConnectionInput = z.infer<typeof WeComConnectionInputSchema>;

/**
 * The bot id is shown back, while the entered secret has no field here.
 */
export const WECOM_CONNECTION_RUNTIME_VIEW_SHAPE = {
  configured: z.boolean(),
  botId: ConnectionIdentityFieldSchema,
  ...CONNECTION_STATE_SHAPE,
  ...pendingCleanupShape,
} as const;
export const WeComConnectionRuntimeViewSchema = lazySchema(() =>
  z.strictObject(WECOM_CONNECTION_RUNTIME_VIEW_SHAPE),
);
export type WeComConnectionRuntimeView = z.infer<typeof WeComConnectionRuntimeViewSchema>;

export const WeComConnectionFullViewSchema = lazySchema(() =>
  z.strictObject({
    ...WECOM_CONNECTION_RUNTIME_VIEW_SHAPE,
    ownerPairing: OwnerPairingOfferSchema.optional(),
  }),
);
export type WeComConnectionFullView = z.infer<typeof WeComConnectionFullViewSchema>;

/**
 * The listed key is the one the full view has beyond the runtime view, whose strict object refuses
 * it.
 */
export const sanitizeWeComConnectionView = connectionViewSanitizer(WeComConnectionFullViewSchema, WeComConnectionRuntimeViewSchema, [
  'ownerPairing',
]);
