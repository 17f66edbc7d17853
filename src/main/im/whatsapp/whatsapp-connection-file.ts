/*
 * Defines the stored settings of the WhatsApp link, the store that loads and saves them, and the
 * types in which the link's state is shown. The store hands the schema and a default to the shared
 * file store, which does the reading and writing. The helper functions work on values passed to
 * them and touch no file: they tell whether secrets still have to be erased, derive outbound
 * message ids and choose the inbox to show.
 */
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { z } from 'zod';
import { FileImConnectionStore } from '../file-im-connection-store.js';

export const WHATSAPP_CONNECTION_FILE_NAME = 'whatsapp-connection.json';
/** The names, in `pendingSecretCleanupKeys`, of the two secrets an unbind must erase. */
export const WHATSAPP_AUTH_STATE_KEY = 'whatsapp:linked-device:auth-state';
export const WHATSAPP_MEDIA_CUSTODY_KEY = 'whatsapp:media-custody';

const IdSchema = z.string().min(1).max(512);

const OutboundReservationSchema = z.strictObject({
  deliveryId: IdSchema,
  messageId: IdSchema,
  createdAt: z.number().int().min(0),
  issuedAt: z.number().int().min(0).optional(),
});
export type WhatsAppOutboundReservation = z.infer<typeof OutboundReservationSchema>;

/**
 * A strict object rejects keys it does not list, so a new setting must be added here before a
 * config holding it can parse. Only `enabled` is required; the other fields may be absent.
 */
export const WhatsAppConnectionConfigSchema = z.strictObject({
  enabled: z.boolean(),
  accountId: IdSchema.optional(),
  accountLid: IdSchema.optional(),
  ownerActorId: IdSchema.optional(),
  ownerConversationId: IdSchema.optional(),
  inboxWorkspaceId: z.guid().optional(),
  inboxMaterializationPath: z.string().min(1).max(4096).optional(),
  pendingSecretCleanupKeys: z.array(z.string().min(1).max(512)).max(16).optional(),
  inboxDeletionPendingWorkspaceId: z.guid().optional(),
  outboundReservations: z.array(OutboundReservationSchema).optional(),
});
export type WhatsAppConnectionConfig = z.infer<typeof WhatsAppConnectionConfigSchema>;

/** What a missing file reads as: switched off, nothing linked. */
export const DEFAULT_WHATSAPP_CONNECTION_CONFIG: WhatsAppConnectionConfig = Object.freeze({ enabled: false });

export interface WhatsAppConnectionConfigStore {
  load(): WhatsAppConnectionConfig;
  save(config: WhatsAppConnectionConfig): void;
}

export class FileWhatsAppConnectionPublicStore implements WhatsAppConnectionConfigStore {
  readonly #store: FileImConnectionStore<WhatsAppConnectionConfig>;

  constructor(filePath: string) {
    // The default is frozen, so the factory spreads it into a new object that can be changed
    // without touching the constant.
    this.#store = new FileImConnectionStore(filePath, WhatsAppConnectionConfigSchema, () => ({ ...DEFAULT_WHATSAPP_CONNECTION_CONFIG }));
  }

  load(): WhatsAppConnectionConfig {
    return this.#store.load();
  }

  save(config: WhatsAppConnectionConfig): void {
    this.#store.save(config);
  }
}

/**
 * A missing list and an empty one both mean that nothing is owed.
 */
export const cleanupOwed = (config: WhatsAppConnectionConfig): boolean => (config.pendingSecretCleanupKeys?.length ?? 0) > 0;

/** The same id for the same delivery, in the upper-case hexadecimal form WhatsApp Web gives its own message ids. */
export function whatsAppOutboundMessageId(deliveryId: string): string {
  // Built from the delivery id alone, with no clock or random part, so a repeated attempt arrives
  // at the same id even after a restart. The 64 hexadecimal digits of the hash are cut to 28,
  // which with "3EB0" makes 32 characters. Changing the hashed prefix or the cut would give a
  // known delivery a different id.
  return `3EB0${createHash('sha256').update(`ornik.whatsapp.outbound:${deliveryId}`, 'utf8').digest('hex').slice(0, 28).toUpperCase()}`;
}

export type WhatsAppConnectionStatus = 'disabled' | 'disconnected' | 'connecting' | 'awaiting_scan' | 'awaiting_owner_pairing' | 'connected' | 'failed';

export type WhatsAppConnectionErrorCode =
  | 'credential_custody_failed'
  | 'inbox_workspace_unavailable'
  | 'credential_missing'
  | 'connection_failed'
  | 'account_identity_mismatch'
  | 'owner_pairing_expired'
  | 'owner_pairing_attempts_exhausted';

export interface WhatsAppOwnerPairingOffer {
  readonly code: string;
  readonly expiresAt: number;
  readonly attemptsRemaining: number;
}

/**
 * Account, owner and conversation are present as null when unknown, whereas `inbox`, `qr` and
 * `ownerPairing` are left out. Further fields are allowed but typed as unknown, so a reader has to
 * narrow them.
 */
export interface WhatsAppConnectionView {
  readonly configured: boolean;
  readonly enabled: boolean;
  readonly authPresent: boolean;
  readonly accountId: string | null;
  readonly ownerActorId: string | null;
  readonly conversationId: string | null;
  readonly status: WhatsAppConnectionStatus;
  readonly errorCode: WhatsAppConnectionErrorCode | null;
  readonly inbox?: { readonly workspaceId: string; readonly directoryName: string };
  readonly qr?: string;
  readonly ownerPairing?: WhatsAppOwnerPairingOffer;
  readonly [field: string]: unknown;
}

const KnownInboxSchema = z.object({ workspaceId: z.string().min(1), materializationPath: z.string().min(1) });

/** The kernel's inbox when it knows one, else the file's when it holds both the id and the folder. */
export function whatsAppInboxOf(config: WhatsAppConnectionConfig, inboxNow: unknown): { workspaceId: string; directoryName: string } | undefined {
  // `safeParse` makes a null or incomplete value fall through to the file's settings instead of
  // throwing.
  const known = KnownInboxSchema.safeParse(inboxNow);
  // Only the last path segment is given out: "/data/inbox/wa" becomes "wa".
  if (known.success) return { workspaceId: known.data.workspaceId, directoryName: basename(known.data.materializationPath) };
  if (config.inboxWorkspaceId === undefined || config.inboxMaterializationPath === undefined) return undefined;
  return { workspaceId: config.inboxWorkspaceId, directoryName: basename(config.inboxMaterializationPath) };
}
