import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isJsonRecord } from '@ornik/agent';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { safeWritePrivateFileSync } from '../bridge-server/index.js';

export const SESSION_BINDINGS_FILE_NAME = 'session-bindings.json';
export const SESSION_BINDINGS_SCHEMA_VERSION = 1;

/** The shape of the random UUIDs the pane draws as kernel session ids, of any version. */
export const KERNEL_SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface OfficeSessionBindingStoreOptions {
  /** The "store" directory under the Office data root. */
  readonly storeRoot: string;
  readonly logger?: OfficeRuntimeLogger;
  /** The private atomic write; tests make it fail. */
  readonly write?: (path: string, text: string) => void;
}

function errorCode(error: unknown): string {
  if (isJsonRecord(error) && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Which kernel session each pane conversation sends to. Loaded once, then
 * kept in memory; this store is the file's only writer.
 */
export class OfficeSessionBindingStore {
  #bindings: Map<string, string> | undefined;
  readonly #path: string;
  readonly #write: (path: string, text: string) => void;

  constructor(private readonly options: OfficeSessionBindingStoreOptions) {
    this.#path = join(options.storeRoot, SESSION_BINDINGS_FILE_NAME);
    this.#write = options.write ?? ((path, text) => safeWritePrivateFileSync(path, text));
  }

  sessionIdFor(conversationId: string): string | null {
    const sessionId = this.#load().get(conversationId);
    return sessionId !== undefined && KERNEL_SESSION_ID_PATTERN.test(sessionId) ? sessionId : null;
  }

  isBoundSession(sessionId: string): boolean {
    for (const bound of this.#load().values()) if (bound === sessionId) return true;
    return false;
  }

  bind(conversationId: string, sessionId: string): void {
    const bindings = this.#load();
    if (bindings.get(conversationId) === sessionId) return;
    bindings.set(conversationId, sessionId);
    this.#persist();
  }

  unbind(conversationId: string): void {
    const id = conversationId.trim();
    const bindings = this.#load();
    if (id === '' || !bindings.delete(id)) return;
    this.#persist();
  }

  #load(): Map<string, string> {
    if (this.#bindings === undefined) this.#bindings = this.#read();
    return this.#bindings;
  }

  /** A missing or damaged file is no bindings; the next change rewrites it. */
  #read(): Map<string, string> {
    const bindings = new Map<string, string>();
    try {
      if (!existsSync(this.#path)) return bindings;
      const parsed: unknown = JSON.parse(readFileSync(this.#path, 'utf8'));
      const stored = isJsonRecord(parsed) ? parsed.bindings : undefined;
      if (!isJsonRecord(stored)) return bindings;
      for (const [conversationId, sessionId] of Object.entries(stored)) {
        if (typeof sessionId === 'string' && KERNEL_SESSION_ID_PATTERN.test(sessionId)) bindings.set(conversationId, sessionId);
      }
    } catch {
      bindings.clear();
    }
    return bindings;
  }

  #persist(): void {
    const text = `${JSON.stringify({ schemaVersion: SESSION_BINDINGS_SCHEMA_VERSION, bindings: Object.fromEntries(this.#load()) }, null, 2)}\n`;
    try {
      this.#write(this.#path, text);
    } catch (error) {
      this.options.logger?.warn('session binding write failed', { file: basename(this.#path), code: errorCode(error) });
      throw error;
    }
  }
}
