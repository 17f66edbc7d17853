/*
 * Keeps the WeChat connection's stored state in one JSON file and derives from it the view that
 * callers are shown. A load passes the parsed file through the migration, so its callers meet the
 * earlier cleanup marker only as an entry in the list of pending keys. The view joins that stored
 * state with what the caller supplies at the moment: status, error code, QR address and the
 * current inbox workspace. A save hands the store a whole configuration, not a patch, so a change
 * has to start from a loaded one to keep the other members.
 */
import { basename } from 'node:path';
import { z } from 'zod';
import { FileImConnectionStore } from '../file-im-connection-store.js';

export const WECHAT_CONNECTION_FILE_NAME = 'wechat-connection.json';

/** The one pending secret-cleanup key of WeChat: the owner's whole client state, both namespaces. */
export const WECHAT_SDK_CREDENTIAL_STATE_KEY = 'im.wechat.sdk-client-state';

/**
 * A strict object fails on a member it does not list, so the retired marker has to stay declared
 * for files that still carry it to parse.
 */
const StoredSchema = z.strictObject({
  connection: z.strictObject({ accountId: z.string().min(1) }).nullable(),
  ownerActorId: z.string().min(1).optional(),
  ownerConversationId: z.string().min(1).optional(),
  inboxWorkspaceId: z.uuid().optional(),
  inboxMaterializationPath: z.string().min(1).optional(),
  /** An earlier form of the cleanup marker: read, never written. */
  credentialCleanupPending: z.boolean().optional(),
  pendingSecretCleanupKeys: z.array(z.string()).optional(),
  inboxDeletionPendingWorkspaceId: z.uuid().optional(),
});

export type WeChatConnectionFile = Omit<z.infer<typeof StoredSchema>, 'credentialCleanupPending'>;

/**
 * The default factory hands out this same object each time, hence the freeze. What load returns is
 * still a fresh object, because the migration copies the members by destructuring.
 */
export const EMPTY_WECHAT_CONNECTION_FILE: WeChatConnectionFile = Object.freeze({ connection: null });

/** The earlier marker becomes the pending key, put first; the list keeps no duplicate and no empty form. */
function migrated(stored: z.infer<typeof StoredSchema>): WeChatConnectionFile {
  const { credentialCleanupPending, pendingSecretCleanupKeys, ...rest } = stored;
  // A Set keeps the first place of a repeated value: with the marker true and a list of "a" and
  // the WeChat key, the result is the WeChat key, then "a".
  const keys = [...new Set([...(credentialCleanupPending === true ? [WECHAT_SDK_CREDENTIAL_STATE_KEY] : []), ...(pendingSecretCleanupKeys ?? [])])];
  return keys.length === 0 ? rest : { ...rest, pendingSecretCleanupKeys: keys };
}

/** "wechat-connection.json": strict, replaced atomically, owner-only. */
export class FileWeChatConnectionPublicStore {
  readonly #store: FileImConnectionStore<z.infer<typeof StoredSchema>>;

  constructor(filePath: string) {
    this.#store = new FileImConnectionStore(filePath, StoredSchema, () => EMPTY_WECHAT_CONNECTION_FILE);
  }

  load(): WeChatConnectionFile {
    return migrated(this.#store.load());
  }

  save(config: WeChatConnectionFile): void {
    this.#store.save(config);
  }
}

/**
 * An absent list and an empty one both mean that nothing is pending.
 */
export const credentialCleanupPendingIn = (config: WeChatConnectionFile): boolean => (config.pendingSecretCleanupKeys?.length ?? 0) > 0;

export type WeChatConnectionStatus = 'disconnected' | 'awaiting_scan' | 'scanned' | 'connecting' | 'awaiting_owner_pairing' | 'connected' | 'failed';

export interface WeChatOwnerPairingView {
  readonly code: string;
  readonly expiresAt: number;
  readonly attemptsRemaining: number;
}

export type WeChatConnectionView = {
  readonly enabled: true;
  readonly configured: boolean;
  readonly accountId: string | null;
  readonly status: WeChatConnectionStatus;
  readonly errorCode: string | null;
  readonly qrUrl: string | null;
  readonly inbox?: { readonly workspaceId: string; readonly directoryName: string };
  readonly credentialCleanupPending?: true;
  readonly inboxDeletionPending?: true;
  readonly ownerPairing?: WeChatOwnerPairingView;
};

const KnownInboxSchema = z.object({ workspaceId: z.string().min(1), materializationPath: z.string().min(1) });

/**
 * A current workspace of the right shape wins; otherwise the stored pair serves, and only when
 * both halves are there. The view gets the last component of the path, not the path itself.
 */
function inboxOf(config: WeChatConnectionFile, inboxNow: unknown): { workspaceId: string; directoryName: string } | undefined {
  const known = KnownInboxSchema.safeParse(inboxNow);
  if (known.success) return { workspaceId: known.data.workspaceId, directoryName: basename(known.data.materializationPath) };
  if (config.inboxWorkspaceId === undefined || config.inboxMaterializationPath === undefined) return undefined;
  return { workspaceId: config.inboxWorkspaceId, directoryName: basename(config.inboxMaterializationPath) };
}

export function weChatConnectionViewOf(
  config: WeChatConnectionFile,
  runs: { getInboxWorkspace(): unknown },
  status: WeChatConnectionStatus,
  errorCode: string | null,
  qrUrl: string | null = null,
): WeChatConnectionView {
  const inbox = inboxOf(config, runs.getInboxWorkspace());
  // The optional flags are left out rather than set to false, since their types admit only true.
  return {
    enabled: true,
    configured: config.connection !== null,
    accountId: config.connection?.accountId ?? null,
    status,
    errorCode,
    qrUrl,
    ...(inbox === undefined ? {} : { inbox }),
    ...(credentialCleanupPendingIn(config) ? { credentialCleanupPending: true as const } : {}),
    ...(config.inboxDeletionPendingWorkspaceId === undefined ? {} : { inboxDeletionPending: true as const }),
  };
}
