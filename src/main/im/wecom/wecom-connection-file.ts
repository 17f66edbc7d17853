/*
 * Keeps the WeCom connection record on disk and derives from it the view that callers display.
 * Records pass through the same compacting step on load and on save, and the store is given the
 * schema and an empty record to start from. Status and error code are not stored: they are handed
 * in when a view is built, and the view carries flags in place of key names.
 */
import { z } from 'zod';
import { connectionInboxOf } from '../connection-inbox-of.js';
import { FileImConnectionStore } from '../file-im-connection-store.js';

export const WECOM_CONNECTION_FILE_NAME = 'wecom-connection.json';

const QuotaSchema = z.strictObject({
  minuteWindowStartedAt: z.number().int().min(0),
  minuteCount: z.number().int().min(0),
  hourWindowStartedAt: z.number().int().min(0),
  hourCount: z.number().int().min(0),
});

/**
 * Strict parsing rejects unknown keys, so a new field must be added here before it can be saved.
 * `connection` must be present, as null when there is none. Its `secretKey` is the name under
 * which the robot secret is kept in the secret store, not the secret itself.
 */
export const WeComConnectionFileSchema = z.strictObject({
  connection: z.strictObject({ botId: z.string().min(1), secretKey: z.string().min(1) }).nullable(),
  ownerActorId: z.string().min(1).optional(),
  ownerConversationId: z.string().min(1).optional(),
  inboxWorkspaceId: z.uuid().optional(),
  inboxMaterializationPath: z.string().min(1).optional(),
  pendingSecretCleanupKeys: z.array(z.string().min(1)).optional(),
  inboxDeletionPendingWorkspaceId: z.uuid().optional(),
  deliveryQuota: QuotaSchema.optional(),
});
export type WeComConnectionFile = z.infer<typeof WeComConnectionFileSchema>;

/**
 * Shared and frozen, so changes have to go into a copy.
 */
export const EMPTY_WECOM_CONNECTION_FILE: WeComConnectionFile = Object.freeze({ connection: null });

/** The base key of a robot secret in the owner secret store; every stored secret adds a revision to it. */
export function wecomSecretKey(ownerId: string): string {
  return `owner:${ownerId}:wecom:default:bot-secret`;
}

/** Absent fields are left out, and an empty pending list is no list, so equal records save alike. */
function compact(config: WeComConnectionFile): WeComConnectionFile {
  // Only undefined is dropped, so a null `connection` survives: { connection: null, ownerActorId:
  // undefined, pendingSecretCleanupKeys: [] } becomes { connection: null }.
  const entries = Object.entries(config).filter(([key, value]) => value !== undefined && !(key === 'pendingSecretCleanupKeys' && Array.isArray(value) && value.length === 0));
  return Object.fromEntries(entries) as WeComConnectionFile;
}

export class FileWeComConnectionPublicStore {
  readonly #store: FileImConnectionStore<WeComConnectionFile>;

  constructor(filePath: string) {
    this.#store = new FileImConnectionStore(filePath, WeComConnectionFileSchema, () => EMPTY_WECOM_CONNECTION_FILE);
  }

  load(): WeComConnectionFile {
    return compact(this.#store.load());
  }

  /** Throws and leaves the previous record in force when the record or the write fails. */
  save(config: WeComConnectionFile): void {
    this.#store.save(compact(config));
  }
}

export type WeComConnectionStatus = 'disconnected' | 'validating' | 'connecting' | 'connected' | 'failed' | 'awaiting_owner_pairing';

export type WeComConnectionView = {
  readonly configured: boolean;
  readonly botId: string | null;
  readonly status: WeComConnectionStatus;
  readonly errorCode: string | null;
  readonly inbox?: { readonly workspaceId: string; readonly directoryName: string };
  readonly credentialCleanupPending?: true;
  readonly inboxDeletionPending?: true;
  readonly ownerPairing?: { readonly code: string; readonly expiresAt: number; readonly attemptsRemaining: number };
};

export function weComConnectionViewOf(
  config: WeComConnectionFile,
  status: WeComConnectionStatus,
  errorCode: string | null | undefined,
  runs: { getInboxWorkspace(): unknown },
): WeComConnectionView {
  const inbox = connectionInboxOf(config, runs.getInboxWorkspace());
  // The two pending flags are either true or absent, never false, so readers should test for
  // presence. One key left in the cleanup list is enough to set `credentialCleanupPending`.
  return {
    configured: config.connection !== null,
    botId: config.connection?.botId ?? null,
    status,
    errorCode: errorCode ?? null,
    ...(inbox === undefined ? {} : { inbox }),
    ...((config.pendingSecretCleanupKeys?.length ?? 0) > 0 ? { credentialCleanupPending: true as const } : {}),
    ...(config.inboxDeletionPendingWorkspaceId === undefined ? {} : { inboxDeletionPending: true as const }),
  };
}
