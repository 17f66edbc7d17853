/*
 * Keeps the Discord connection's record in a file-backed store and reports connection failures to
 * the log. Records pass through the same compaction on load and on save, so callers and the store
 * see one shape. The failure helpers are separate from the store: they reduce an unknown error to
 * a few loggable fields and write one warning.
 */
import { z } from 'zod';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { FileImConnectionStore } from '../file-im-connection-store.js';

export const DISCORD_CONNECTION_FILE_NAME = 'discord-connection.json';

/**
 * Strict at both levels: an unknown key fails the parse, so a new field must be declared here
 * before a file carrying it can be read. `connection` must be present, but may be null while the
 * other fields remain.
 */
export const DiscordConnectionFileSchema = z.strictObject({
  connection: z.strictObject({ botId: z.string().min(1), username: z.string().min(1), secretKey: z.string().min(1) }).nullable(),
  ownerActorId: z.string().min(1).optional(),
  ownerConversationId: z.string().min(1).optional(),
  inboxWorkspaceId: z.uuid().optional(),
  inboxMaterializationPath: z.string().min(1).optional(),
  pendingSecretCleanupKeys: z.array(z.string().min(1)).optional(),
  inboxDeletionPendingWorkspaceId: z.uuid().optional(),
});
export type DiscordConnectionFile = z.infer<typeof DiscordConnectionFileSchema>;

/** Absent fields are not written, and an empty pending list reads as none. */
function compact(config: DiscordConnectionFile): DiscordConnectionFile {
  // Only undefined values and the empty list go; null stays, since the schema requires
  // `connection`. `{ connection: null, ownerActorId: undefined, pendingSecretCleanupKeys: [] }`
  // becomes `{ connection: null }`.
  const entries = Object.entries(config).filter(([key, value]) => value !== undefined && !(key === 'pendingSecretCleanupKeys' && Array.isArray(value) && value.length === 0));
  return Object.fromEntries(entries) as DiscordConnectionFile;
}

export class FileDiscordConnectionPublicStore {
  readonly #store: FileImConnectionStore<DiscordConnectionFile>;

  constructor(filePath: string) {
    // The default is a function, so each call builds a fresh record that no two callers share.
    this.#store = new FileImConnectionStore(filePath, DiscordConnectionFileSchema, () => ({ connection: null }));
  }

  load(): DiscordConnectionFile {
    return compact(this.#store.load());
  }

  save(config: DiscordConnectionFile): void {
    this.#store.save(compact(config));
  }
}

export type DiscordFailureStage = 'validate' | 'connect' | 'gateway_error' | 'gateway_disconnect';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
/**
 * Admits codes such as ECONNREFUSED; lower case, spaces or more than 40 characters fail, which
 * keeps free text out of the log.
 */
const LOGGABLE_CODE = /^[A-Z0-9_]{1,40}$/;

/** The library keeps the HTTP status on its response; a gateway close carries its code. */
export function discordErrorStatus(error: unknown): number | undefined {
  // The first numeric value wins: `statusCode`, then `res.statusCode`, then `code`. A string code
  // such as 'ECONNRESET' gives undefined here and is reported only as `code`.
  if (!isRecord(error)) return undefined;
  if (typeof error['statusCode'] === 'number') return error['statusCode'];
  const response = error['res'];
  if (isRecord(response) && typeof response['statusCode'] === 'number') return response['statusCode'];
  return typeof error['code'] === 'number' ? error['code'] : undefined;
}

/** Neither the token nor the error's message: only its name and codes. */
export function discordConnectionFailureContext(stage: DiscordFailureStage, errorCode: string, error: unknown): Record<string, string | number | null> {
  const code = isRecord(error) ? error['code'] : undefined;
  return {
    stage,
    errorCode,
    errorName: error instanceof Error ? error.name : error === null || error === undefined ? null : typeof error,
    status: discordErrorStatus(error) ?? null,
    code: typeof code === 'number' || (typeof code === 'string' && LOGGABLE_CODE.test(code)) ? code : null,
  };
}

/**
 * The context is built inside the try as well, so an error object whose properties throw when read
 * cannot escape either.
 */
export function logDiscordConnectionFailure(stage: DiscordFailureStage, errorCode: string, error: unknown, log: OrnikMainLog = ornikMainLog): void {
  try {
    log.warn('ornik.im.discord.connection_failed', discordConnectionFailureContext(stage, errorCode, error));
  } catch {
    // Logging never fails the connection.
  }
}
