import { z } from 'zod';
import {
  ConnectionIdSchema,
  ImAclListSchema,
  ImGuestsModeSchema,
  ImProviderSchema,
  PresetRefSchema,
} from './im-vocabulary.js';
import { boundedText, NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

export const MAX_IM_BOTS = 64;

const CountSchema = z.number().int().min(0);

/** A null preset is the default assistant. */
export const ImBotBindingViewSchema = lazySchema(() =>
  z.strictObject({
    presetRef: PresetRefSchema.nullable(),
    /** The bound identity's name when the view was built. */
    label: boundedText(1, 200).nullable(),
  }),
);
export type ImBotBindingView = z.infer<typeof ImBotBindingViewSchema>;

export const ImBotViewSchema = lazySchema(() =>
  z.strictObject({
    provider: ImProviderSchema,
    connectionId: ConnectionIdSchema,
    label: boundedText(1, 200),
    connected: z.boolean(),
    /** A bot made by the official installer: it serves its owner only, whatever the guest settings say. */
    ownerBound: z.literal(true).optional(),
    bindings: z.strictObject({
      direct: ImBotBindingViewSchema.optional(),
      group: ImBotBindingViewSchema.optional(),
      /** The "*" tier. */
      any: ImBotBindingViewSchema.optional(),
    }),
    guests: ImGuestsModeSchema,
    senderAllowlist: ImAclListSchema,
    chatAllowlist: ImAclListSchema,
    /** Guest usage of the current UTC day. */
    guestSessionsToday: CountSchema,
    todayTokens: CountSchema,
    pendingGuestRequests: CountSchema,
    guestAllowances: CountSchema,
    /** Newest first; the plain code is never stored, so its tail is always null. */
    pendingGuests: z
      .array(
        z.strictObject({
          senderId: NonEmptyTextSchema,
          displayName: z.string().nullable(),
          createdAt: z.string(),
          codeTail: z.string().nullable(),
        }),
      )
      .readonly(),
    /** Newest grant first. */
    guestAllowanceRows: z
      .array(z.strictObject({ senderId: NonEmptyTextSchema, displayName: z.string().nullable(), grantedAt: z.string() }))
      .readonly(),
  }),
);
export type ImBotView = z.infer<typeof ImBotViewSchema>;

export const ImBotsViewSchema = lazySchema(() =>
  z.strictObject({
    bots: z.array(ImBotViewSchema).max(MAX_IM_BOTS),
    /** True exactly when no bot admits guests, so also with no bots. */
    allGuestsOff: z.boolean(),
  }),
);
export type ImBotsView = z.infer<typeof ImBotsViewSchema>;
