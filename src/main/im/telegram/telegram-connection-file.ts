import { basename } from 'node:path';
import { z } from 'zod';
import { FileImConnectionStore } from '../file-im-connection-store.js';

export const TELEGRAM_CONNECTION_FILE_NAME = 'telegram-connection.json';

const TelegramBotRecordSchema = z.strictObject({
  botId: z.string().min(1),
  username: z.string().min(1).optional(),
  secretKey: z.string().min(1),
});

export const TelegramConnectionFileSchema = z.strictObject({
  connection: TelegramBotRecordSchema.nullable(),
  ownerActorId: z.string().optional(),
  ownerConversationId: z.string().optional(),
  inboxWorkspaceId: z.uuid().optional(),
  inboxMaterializationPath: z.string().optional(),
  pendingSecretCleanupKeys: z.array(z.string()).optional(),
  inboxDeletionPendingWorkspaceId: z.uuid().optional(),
});
export type TelegramConnectionFile = z.infer<typeof TelegramConnectionFileSchema>;

export const EMPTY_TELEGRAM_CONNECTION_FILE: TelegramConnectionFile = Object.freeze({ connection: null });

/** The base key of a Telegram bot token in the owner secret store; stored tokens add a revision to it. */
export function telegramSecretKey(ownerId: string): string {
  return `im.telegram.bot-token:${ownerId}`;
}

function nonEmpty<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return (value === undefined || value === '' ? {} : { [key]: value }) as { [P in K]?: string };
}

/** Optional fields only when they hold something, so equal records compare and save alike. */
export function normalizeStoredConfig(config: TelegramConnectionFile): TelegramConnectionFile {
  const connection = config.connection;
  return {
    connection: connection === null ? null : { botId: connection.botId, ...nonEmpty('username', connection.username), secretKey: connection.secretKey },
    ...nonEmpty('ownerActorId', config.ownerActorId),
    ...nonEmpty('ownerConversationId', config.ownerConversationId),
    ...nonEmpty('inboxWorkspaceId', config.inboxWorkspaceId),
    ...nonEmpty('inboxMaterializationPath', config.inboxMaterializationPath),
    ...((config.pendingSecretCleanupKeys?.length ?? 0) > 0 ? { pendingSecretCleanupKeys: [...(config.pendingSecretCleanupKeys ?? [])] } : {}),
    ...nonEmpty('inboxDeletionPendingWorkspaceId', config.inboxDeletionPendingWorkspaceId),
  };
}

export class FileTelegramConnectionPublicStore {
  readonly #store: FileImConnectionStore<TelegramConnectionFile>;

  constructor(filePath: string) {
    this.#store = new FileImConnectionStore(filePath, TelegramConnectionFileSchema, () => EMPTY_TELEGRAM_CONNECTION_FILE);
  }

  load(): TelegramConnectionFile {
    return normalizeStoredConfig(this.#store.load());
  }

  save(config: TelegramConnectionFile): void {
    this.#store.save(normalizeStoredConfig(config));
  }
}

export type TelegramConnectionStatus = 'disconnected' | 'validating' | 'connecting' | 'connected' | 'failed' | 'awaiting_owner_pairing';

export type TelegramConnectionView = {
  readonly configured: boolean;
  readonly botId: string | null;
  readonly username: string | null;
  readonly status: TelegramConnectionStatus;
  readonly errorCode: string | null;
  readonly inbox?: { readonly workspaceId: string; readonly directoryName: string };
  readonly credentialCleanupPending?: true;
  readonly inboxDeletionPending?: true;
};

const KnownInboxSchema = z.object({ workspaceId: z.string().min(1), materializationPath: z.string().min(1) });

/** The inbox the kernel knows now; the file's own only while that same inbox is being deleted. */
function inboxOf(config: TelegramConnectionFile, inboxNow: unknown): { workspaceId: string; directoryName: string } | undefined {
  const known = KnownInboxSchema.safeParse(inboxNow);
  if (known.success) return { workspaceId: known.data.workspaceId, directoryName: basename(known.data.materializationPath) };
  const pending = config.inboxDeletionPendingWorkspaceId;
  if (pending === undefined || pending !== config.inboxWorkspaceId || config.inboxMaterializationPath === undefined) return undefined;
  return { workspaceId: pending, directoryName: basename(config.inboxMaterializationPath) };
}

export function telegramConnectionViewOf(
  config: TelegramConnectionFile,
  status: TelegramConnectionStatus,
  errorCode: string | null | undefined,
  inboxes: { getInboxWorkspace(): unknown },
): TelegramConnectionView {
  const inbox = inboxOf(config, inboxes.getInboxWorkspace());
  return {
    configured: config.connection !== null,
    botId: config.connection?.botId ?? null,
    username: config.connection?.username ?? null,
    status,
    errorCode: errorCode ?? null,
    ...(inbox === undefined ? {} : { inbox }),
    ...((config.pendingSecretCleanupKeys?.length ?? 0) > 0 ? { credentialCleanupPending: true as const } : {}),
    ...(config.inboxDeletionPendingWorkspaceId === undefined ? {} : { inboxDeletionPending: true as const }),
  };
}
