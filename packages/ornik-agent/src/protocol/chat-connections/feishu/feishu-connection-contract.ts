/*
 * Defines the credentials a Feishu or Lark connection takes and two views of its state, the full
 * one differing from the runtime one by the owner pairing offer. The sanitizer turns the first
 * into the second.
 */
import { z } from 'zod';
import {
  ConnectionErrorCodeSchema,
  ConnectionIdentityFieldSchema,
  ConnectionStatusSchema,
  connectionViewSanitizer,
  FeishuConnectionInboxSchema,
  LenientOwnerPairingOfferSchema,
  pendingCleanupShape,
  RequiredTextSchema,
} from '../connection-fields/connection-view-fields.js';
import { trimmedText, lazySchema } from '../../wire-primitives/index.js';

export const FeishuDomainSchema = z.enum(['feishu', 'lark']);
export type FeishuDomain = z.infer<typeof FeishuDomainSchema>;

// Feishu's input and views drop keys they do not name; every other provider refuses them.
export const FeishuConnectionInputSchema = lazySchema(() =>
  z.object({
    appId: RequiredTextSchema,
    appSecret: RequiredTextSchema,
    domain: FeishuDomainSchema,
  }),
);
export type FeishuConnectionInput = z.infer<typeof FeishuConnectionInputSchema>;

/**
 * The inbox here may carry `deletionImpact`, which the strict inbox of the shared state shape
 * would refuse.
 */
export const FEISHU_CONNECTION_RUNTIME_VIEW_SHAPE = {
  configured: z.boolean(),
  appId: ConnectionIdentityFieldSchema,
  appName: trimmedText(1, 200).optional(),
  /** "feishu" when nothing is saved. */
  domain: FeishuDomainSchema,
  status: ConnectionStatusSchema,
  errorCode: ConnectionErrorCodeSchema,
  inbox: FeishuConnectionInboxSchema.nullable().optional(),
  ...pendingCleanupShape,
} as const;

export const FeishuConnectionRuntimeViewSchema = lazySchema(() =>
  z.object(FEISHU_CONNECTION_RUNTIME_VIEW_SHAPE),
);
export type FeishuConnectionRuntimeView = z.infer<typeof FeishuConnectionRuntimeViewSchema>;

export const FeishuConnectionViewSchema = lazySchema(() =>
  z.object({
    ...FEISHU_CONNECTION_RUNTIME_VIEW_SHAPE,
    ownerPairing: LenientOwnerPairingOfferSchema.optional(),
  }),
);
export type FeishuConnectionView = z.infer<typeof FeishuConnectionViewSchema>;

/**
 * The full view is checked before the offer is removed, so a malformed offer still throws:
 * `attemptsRemaining: 0` fails although the runtime view would not contain it.
 */
export const sanitizeFeishuConnectionView = connectionViewSanitizer(FeishuConnectionViewSchema, FeishuConnectionRuntimeViewSchema, [
  'ownerPairing',
]);
