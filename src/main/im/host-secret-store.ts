import { readFileSync, renameSync } from 'node:fs';
import { errorMessage, fileErrorCode, RetainedSecretTexts } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { privateStateBackupPath, writePrivateStateFile, type FileReplaceOperations } from '../files/index.js';
import type { ProtectedStoragePort } from '../shell/index.js';
import { sessionStateSecretTexts } from './session-state-secret-texts.js';

/** The account's owner secrets file in its runtime data directory. */
export const OWNER_SECRETS_FILE_NAME = 'owner-secrets.enc';

export const HOST_SECRET_STORE_FAILED_STATE_MESSAGE =
  'host secret store is in a failed state (a prior secrets file is unreadable and could not be preserved); refusing to overwrite it';

/** Refused write: the operating system offers no encryption, so no secret may reach the disk. */
export class HostSecretEncryptionUnavailableError extends Error {
  override readonly name = 'HostSecretEncryptionUnavailableError';
  constructor() {
    super('host_secret_encryption_unavailable');
  }
}

export interface HostSecretStoreOptions {
  readonly protectedStorage: Pick<ProtectedStoragePort, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  /** Milliseconds since the epoch; names a preserved unreadable file. */
  readonly clock?: () => number;
  readonly log?: OrnikMainLog;
  /** The rename and removal of the replacement; the real ones unless a test gives its own. */
  readonly replaceOperations?: FileReplaceOperations;
}

/**
 * A bot's token or an app's secret as it is; of a session state kept as a
 * JSON record, whose text no output quotes whole, the secrets inside it.
 */
function secretTextsOf(secret: string): readonly string[] {
  try {
    const value: unknown = JSON.parse(secret);
    if (typeof value !== 'object' || value === null) return [secret];
  } catch {
    return [secret];
  }
  return sessionStateSecretTexts(secret);
}

function parseSecrets(text: string): Map<string, string> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('host_secrets_not_an_object');
  const secrets = new Map<string, string>();
  for (const [key, secret] of Object.entries(value)) if (typeof secret === 'string') secrets.set(key, secret);
  return secrets;
}

/**
 * The owner secrets of every chat connection of an account, in one file
 * encrypted by the operating system's protected storage. Loaded once; every
 * change rewrites the whole map before it returns. A file that cannot be read
 * back is moved aside, never overwritten; when even that fails, every write
 * is refused.
 */
export class HostSecretStore {
  readonly #filePath: string;
  readonly #options: HostSecretStoreOptions;
  readonly #log: OrnikMainLog;
  readonly #canEncrypt: boolean;
  #secrets = new Map<string, string>();
  #loadFailed = false;
  readonly #retained = new RetainedSecretTexts();

  constructor(filePath: string, options: HostSecretStoreOptions) {
    this.#filePath = filePath;
    this.#options = options;
    this.#log = options.log ?? ornikMainLog;
    this.#canEncrypt = options.protectedStorage.isEncryptionAvailable();
    this.#load();
    for (const secret of this.#secrets.values()) this.#retain(secret);
  }

  get(key: string): string | null {
    return this.#secrets.get(key) ?? null;
  }

  /** The bots' tokens, apps' secrets and session states' keys kept, and those replaced or deleted since the store was made: texts for tool output to mask. */
  secretTexts(): readonly string[] {
    return this.#retained.texts();
  }

  #retain(secret: string): void {
    this.#retained.retain(secretTextsOf(secret));
  }

  set(key: string, secret: string): void {
    const previous = this.#secrets.get(key);
    if (previous === secret) return;
    this.#secrets.set(key, secret);
    try {
      this.#write();
    } catch (error) {
      if (previous === undefined) this.#secrets.delete(key);
      else this.#secrets.set(key, previous);
      throw error;
    }
    this.#retain(secret);
  }

  delete(key: string): void {
    const previous = this.#secrets.get(key);
    if (previous === undefined) return;
    this.#secrets.delete(key);
    try {
      this.#write();
    } catch (error) {
      this.#secrets.set(key, previous);
      throw error;
    }
  }

  #load(): void {
    const found = this.#readStored();
    if (found === null) return;
    const { path, bytes } = found;
    if (bytes.length === 0) return;
    if (!this.#canEncrypt) {
      this.#preserveUnreadable(path, 'os-encryption-unavailable');
      return;
    }
    try {
      this.#secrets = parseSecrets(this.#options.protectedStorage.decryptString(bytes));
    } catch (error) {
      this.#record({ event: 'host_secret_store_decrypt_failed', error: errorMessage(error) });
      this.#preserveUnreadable(path, 'decrypt-failed');
    }
  }

  /**
   * The file's bytes, or, when the file is missing, those of the copy a
   * replacement that was cut short left under the backup name: the next
   * write removes that copy, so it is the last place the secrets are.
   * Null when neither is there or the read failed.
   */
  #readStored(): { readonly path: string; readonly bytes: Buffer } | null {
    for (const path of [this.#filePath, privateStateBackupPath(this.#filePath)]) {
      try {
        return { path, bytes: readFileSync(path) };
      } catch (error) {
        if (fileErrorCode(error) === 'ENOENT') continue;
        this.#loadFailed = true;
        this.#record({ event: 'host_secret_store_read_failed', error: errorMessage(error) });
        return null;
      }
    }
    return null;
  }

  #preserveUnreadable(path: string, reason: string): void {
    const backup = `${this.#filePath}.unreadable-${(this.#options.clock ?? Date.now)()}`;
    try {
      renameSync(path, backup);
      this.#record({ event: 'host_secret_store_preserved_unreadable', reason, backup });
    } catch (error) {
      this.#loadFailed = true;
      this.#record({ event: 'host_secret_store_preserve_failed', reason, error: errorMessage(error) });
    }
  }

  #write(): void {
    if (this.#loadFailed) throw new Error(HOST_SECRET_STORE_FAILED_STATE_MESSAGE);
    if (!this.#canEncrypt) throw new HostSecretEncryptionUnavailableError();
    const bytes = this.#options.protectedStorage.encryptString(JSON.stringify(Object.fromEntries(this.#secrets)));
    // Flushed before the rename: a power loss never leaves an empty secrets file that would be moved aside.
    // One store per file, so a temporary file left by a write cut short is replaced, never kept beside it.
    writePrivateStateFile(this.#filePath, bytes, {
      temporaryNaming: 'fixed',
      ...(this.#options.replaceOperations === undefined ? {} : { operations: this.#options.replaceOperations }),
    });
  }

  #record(record: Readonly<Record<string, string>>): void {
    this.#log.error(JSON.stringify(record));
  }
}
