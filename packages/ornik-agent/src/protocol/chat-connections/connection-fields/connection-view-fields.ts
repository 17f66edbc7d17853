import { z } from 'zod';
import { boundedText, trimmedText, UuidSchema, lazySchema } from '../../wire-primitives/index.js';

/** Trimmed, then `minimum` to `maximum` code units with no white space inside. */
export function unspacedSecret(minimum: number, maximum: number): z.ZodString {
  return trimmedText(minimum, maximum).regex(/^\S+$/, 'must not contain white space');
}

/** Trimmed text of at least one code unit. */
export const RequiredTextSchema = trimmedText(1, Number.POSITIVE_INFINITY);

/** A provider-side identity of the connection (bot, app or account), or null before one is known. */
export const ConnectionIdentityFieldSchema = trimmedText(1, 512).nullable();

const ownerPairingShape = {
  /** Sent by the owner with the bind command from the private chat of the account to be bound. */
  code: boundedText(8, Number.POSITIVE_INFINITY),
  expiresAt: z.number().int().min(0),
  attemptsRemaining: z.number().int().min(1),
} as const;

export const OwnerPairingOfferSchema = lazySchema(() =>
  z.strictObject(ownerPairingShape),
);
/** Feishu's offer drops what it does not name, as its whole view does. */
export const LenientOwnerPairingOfferSchema = lazySchema(() =>
  z.object(ownerPairingShape),
);
export type OwnerPairingOffer = z.infer<typeof OwnerPairingOfferSchema>;

const CountSchema = z.number().int().min(0);

/** What deleting a Feishu inbox workspace would remove. */
export const InboxDeletionImpactSchema = lazySchema(() =>
  z.strictObject({
    sessions: CountSchema,
    workspaceMemories: CountSchema,
    sources: CountSchema,
    structuredRecords: CountSchema,
    otherRecords: CountSchema,
  }),
);

const inboxShape = {
  workspaceId: UuidSchema,
  /** The last segment of the inbox folder's path. */
  directoryName: trimmedText(1, 255),
} as const;

export const ConnectionInboxSchema = lazySchema(() =>
  z.strictObject(inboxShape),
);
export const FeishuConnectionInboxSchema = lazySchema(() =>
  z.strictObject({ ...inboxShape, deletionImpact: InboxDeletionImpactSchema.optional() }),
);

/** "connected" is the one live state; the connectors name the others. */
export const ConnectionStatusSchema = trimmedText(1, 64);
export const ConnectionErrorCodeSchema = trimmedText(1, 128).nullable();

/** Present, as true, only while secrets wait to be erased or an inbox deletion is unfinished. */
export const pendingCleanupShape = {
  credentialCleanupPending: z.literal(true).optional(),
  inboxDeletionPending: z.literal(true).optional(),
} as const;

/**
 * A sanitize function: checks the full view, removes the fields the kernel
 * never sees, and returns the remainder checked as a runtime view. Throws the
 * validation error of whichever check fails.
 */
export function connectionViewSanitizer<Runtime>(
  fullView: z.ZodType<Record<string, unknown>>,
  runtimeView: z.ZodType<Runtime>,
  fullOnlyFields: readonly string[],
): (view: unknown) => Runtime {
  return (view) => {
    const full: Record<string, unknown> = { ...fullView.parse(view) };
    for (const field of fullOnlyFields) delete full[field];
    return runtimeView.parse(full);
  };
}

/** The fields every view of a connection ends with. */
export const CONNECTION_STATE_SHAPE = {
  status: ConnectionStatusSchema,
  errorCode: ConnectionErrorCodeSchema,
  inbox: ConnectionInboxSchema.nullable().optional(),
} as const;

/** The runtime view of a bot reached by token (Telegram, Discord). */
export const TOKEN_BOT_RUNTIME_VIEW_SHAPE = {
  configured: z.boolean(),
  botId: ConnectionIdentityFieldSchema,
  username: ConnectionIdentityFieldSchema,
  ...CONNECTION_STATE_SHAPE,
  ...pendingCleanupShape,
} as const;

/** The contract of a bot reached by token: the token's least length is the provider's own. */
export function tokenBotConnectionContract(minimumTokenUnits: number) {
  const input = z.strictObject({ token: unspacedSecret(minimumTokenUnits, 512) });
  const runtimeView = z.strictObject(TOKEN_BOT_RUNTIME_VIEW_SHAPE);
  const fullView = z.strictObject({ ...TOKEN_BOT_RUNTIME_VIEW_SHAPE, ownerPairing: OwnerPairingOfferSchema.optional() });
  return { input, runtimeView, fullView, sanitize: connectionViewSanitizer(fullView, runtimeView, ['ownerPairing']) };
}
