/*
 * Describes a WhatsApp connection in two strict views over one shape: the full view spreads the
 * runtime shape and adds two optional members, the link QR and the owner pairing offer. A field
 * added to the shape therefore appears in both.
 */
import { z } from 'zod';
import {
  CONNECTION_STATE_SHAPE,
  ConnectionIdentityFieldSchema,
  connectionViewSanitizer,
  OwnerPairingOfferSchema,
} from '../connection-fields/connection-view-fields.js';
import { boundedText, lazySchema } from '../../wire-primitives/index.js';

// No input schema: the device is linked by QR through the desktop's link, enable and disable actions.

export const WHATSAPP_CONNECTION_RUNTIME_VIEW_SHAPE = {
  configured: z.boolean(),
  enabled: z.boolean(),
  authPresent: z.boolean(),
  accountId: ConnectionIdentityFieldSchema,
  ownerActorId: ConnectionIdentityFieldSchema,
  conversationId: ConnectionIdentityFieldSchema,
  ...CONNECTION_STATE_SHAPE,
} as const;
export const WhatsAppConnectionRuntimeViewSchema = lazySchema(() =>
  z.strictObject(WHATSAPP_CONNECTION_RUNTIME_VIEW_SHAPE),
);
export type WhatsAppConnectionRuntimeView = z.infer<typeof WhatsAppConnectionRuntimeViewSchema>;

export const WhatsAppConnectionFullViewSchema = lazySchema(() =>
  z.strictObject({
    ...WHATSAPP_CONNECTION_RUNTIME_VIEW_SHAPE,
    /** The link QR payload. */
    qr: boundedText(1, 16_384).optional(),
    ownerPairing: OwnerPairingOfferSchema.optional(),
  }),
);
export type WhatsAppConnectionFullView = z.infer<typeof WhatsAppConnectionFullViewSchema>;

/**
 * These two keys are exactly what the full view adds. The strict runtime schema refuses an object
 * that still holds either, so this list moves with the full view.
 */
export const sanitizeWhatsAppConnectionView = connectionViewSanitizer(
  WhatsAppConnectionFullViewSchema,
  WhatsAppConnectionRuntimeViewSchema,
  ['qr', 'ownerPairing'],
);
