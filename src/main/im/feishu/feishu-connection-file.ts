import { existsSync, readFileSync } from 'node:fs';
import { z } from 'zod';
import type { FileReplaceOperations } from '../../files/index.js';
import { FileImConnectionStore } from '../file-im-connection-store.js';

export const FEISHU_CONNECTION_FILE = 'feishu-connection.json';

const Domain = z.enum(['feishu', 'lark']);
const Text = z.string().min(1);

export const FeishuPairingReplyOutcomeSchema = z.strictObject({
  messageId: Text,
  kind: z.enum(['wrong_code', 'attempts_exhausted', 'bound', 'binding_pending']),
  appId: Text,
  domain: Domain,
  secretKey: Text,
  expiresAt: z.number().int().min(0),
});
export type FeishuPairingReplyOutcome = z.infer<typeof FeishuPairingReplyOutcomeSchema>;

export const FeishuConnectionRecordSchema = z.strictObject({
  connection: z.strictObject({ appId: Text, domain: Domain, secretKey: Text }).nullable(),
  ownerActorId: Text.optional(),
  inboxWorkspaceId: z.guid().optional(),
  inboxMaterializationPath: Text.optional(),
  pendingSecretCleanupKeys: z.array(Text).optional(),
  inboxDeletionPendingWorkspaceId: z.guid().optional(),
  pairingReplyOutcomes: z.array(FeishuPairingReplyOutcomeSchema).optional(),
});
export type FeishuConnectionRecord = z.infer<typeof FeishuConnectionRecordSchema>;

/** One record per app id; the key order is the order in which the bots were first saved. */
export const FeishuConnectionFileSchema = z.strictObject({ connections: z.record(z.string().min(1), FeishuConnectionRecordSchema) });
export type FeishuConnectionFile = z.infer<typeof FeishuConnectionFileSchema>;

export const EMPTY_FEISHU_CONNECTION_FILE: FeishuConnectionFile = Object.freeze({ connections: Object.freeze({}) });

/** This system has only ever written the current layout, so no earlier one is recognised. */
export function migrateLegacyFeishuConfig(_value: unknown): FeishuConnectionFile | undefined {
  return undefined;
}

/** An empty cleanup list is written as no list. */
function withoutEmptyCleanupKeys(record: FeishuConnectionRecord): FeishuConnectionRecord {
  if (record.pendingSecretCleanupKeys === undefined || record.pendingSecretCleanupKeys.length > 0) return record;
  const { pendingSecretCleanupKeys: _empty, ...rest } = record;
  return rest;
}

export interface FeishuConnectionRecordSlice {
  load(): FeishuConnectionRecord | null;
  /** Replaces this app id's record and leaves every other record as it is. */
  save(record: FeishuConnectionRecord): void;
}

/** The Feishu connection file: one record per bot, no secrets (each names its app secret's key in the owner secret store). */
export class FileFeishuConnectionPublicStore {
  readonly #filePath: string;
  readonly #store: FileImConnectionStore<FeishuConnectionFile>;

  constructor(filePath: string, operations?: FileReplaceOperations) {
    this.#filePath = filePath;
    this.#store = new FileImConnectionStore(filePath, FeishuConnectionFileSchema, () => EMPTY_FEISHU_CONNECTION_FILE, operations);
  }

  load(): FeishuConnectionFile {
    try {
      return this.#store.load();
    } catch (failure) {
      if (!existsSync(this.#filePath)) throw failure;
      const migrated = migrateLegacyFeishuConfig(JSON.parse(readFileSync(this.#filePath, 'utf8')) as unknown);
      if (migrated === undefined) throw failure;
      this.#store.save(migrated);
      return migrated;
    }
  }

  save(file: FeishuConnectionFile): void {
    this.#store.save({ connections: Object.fromEntries(Object.entries(file.connections).map(([appId, record]) => [appId, withoutEmptyCleanupKeys(record)])) });
  }

  appIds(): string[] {
    return Object.keys(this.load().connections);
  }

  record(appId: string): FeishuConnectionRecordSlice {
    return {
      load: () => this.load().connections[appId] ?? null,
      save: (record) => {
        if (record.connection !== null && record.connection.appId !== appId) throw new Error('feishu_record_app_id_mismatch');
        const file = this.load();
        // Assigning an existing key keeps its place; a new one goes last.
        this.save({ connections: { ...file.connections, [appId]: record } });
      },
    };
  }
}
