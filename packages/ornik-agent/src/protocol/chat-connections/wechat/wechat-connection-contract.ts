import { z } from 'zod';
import { lazySchema } from '../../wire-primitives/index.js';
import {
  CONNECTION_STATE_SHAPE,
  ConnectionIdentityFieldSchema,
  connectionViewSanitizer,
  OwnerPairingOfferSchema,
  pendingCleanupShape,
} from '../connection-fields/connection-view-fields.js';

/** The account is linked by scanning a QR code, so nothing is entered. */
export const WeChatConnectionInputSchema = lazySchema(() =>
  z.strictObject({}),
);
export type WeChatConnectionInput = z.infer<typeof WeChatConnectionInputSchema>;

export const WECHAT_CONNECTION_RUNTIME_VIEW_SHAPE = {
  enabled: z.boolean(),
  configured: z.boolean(),
  accountId: ConnectionIdentityFieldSchema,
  ...CONNECTION_STATE_SHAPE,
  ...pendingCleanupShape,
} as const;
export const WeChatConnectionRuntimeViewSchema = lazySchema(() =>
  z.strictObject(WECHAT_CONNECTION_RUNTIME_VIEW_SHAPE),
);
export type WeChatConnectionRuntimeView = z.infer<typeof WeChatConnectionRuntimeViewSchema>;

export const WeChatConnectionFullViewSchema = lazySchema(() =>
  z.strictObject({
    ...WECHAT_CONNECTION_RUNTIME_VIEW_SHAPE,
    /** The login QR; the key is always present. */
    qrUrl: z.url().nullable(),
    ownerPairing: OwnerPairingOfferSchema.optional(),
  }),
);
export type WeChatConnectionFullView = z.infer<typeof WeChatConnectionFullViewSchema>;

/** The view of WeChat when no WeChat connector runs, the one provider whose connector may be absent. */
export const DISABLED_WECHAT_CONNECTION_VIEW: WeChatConnectionFullView = Object.freeze({
  enabled: false,
  configured: false,
  accountId: null,
  status: 'disabled',
  errorCode: null,
  qrUrl: null,
});

export const sanitizeWeChatConnectionView = connectionViewSanitizer(WeChatConnectionFullViewSchema, WeChatConnectionRuntimeViewSchema, [
  'qrUrl',
  'ownerPairing',
]);
