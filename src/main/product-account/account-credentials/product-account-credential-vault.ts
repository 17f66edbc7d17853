import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { fileErrorCode } from '@ornik/agent';
import type { ProductAccountCredentialPersistence } from '../../../shared/index.js';
import { privateStateBackupPath, removePrivateStateFile, writePrivateStateFile, type WritePrivateStateFileOptions } from '../../files/index.js';
import { createSerialQueue, type SerialQueue } from '../account-data/index.js';
import type { ProductAccountEncryption } from './shell-product-account-encryption.js';

export const CREDENTIALS_FILE = 'account-credentials.enc';
export const MAX_CREDENTIAL_TOKEN_LENGTH = 65_536;

const token = z.string().min(1).max(MAX_CREDENTIAL_TOKEN_LENGTH);

/** What a sign-in or a refresh delivers; other members of its record are dropped. */
export const ProductAccountCredentialMaterialSchema = z.object({ accessToken: token, refreshToken: token });
export type ProductAccountCredentialMaterial = z.infer<typeof ProductAccountCredentialMaterialSchema>;

export const StoredCredentialSchema = z.strictObject({
  schemaVersion: z.literal(1),
  revision: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  accessToken: token,
  refreshToken: token,
  updatedAt: z.iso.datetime(),
});
export type StoredCredential = z.infer<typeof StoredCredentialSchema>;

export interface ProductAccountCredentialSnapshot {
  readonly revision: number;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export type ProductAccountCredentialUnavailableReason = 'read_failed' | 'encryption_unavailable' | 'decrypt_failed' | 'invalid_payload';

export type ProductAccountCredentialReadResult =
  | { readonly status: 'available'; readonly credential: ProductAccountCredentialSnapshot }
  | { readonly status: 'missing' }
  | { readonly status: 'unavailable'; readonly reason: ProductAccountCredentialUnavailableReason };

/** The process-wide persistence mode: once any vault keeps a credential in memory, every vault does. */
export interface ProductAccountCredentialPersistenceState {
  mode: ProductAccountCredentialPersistence;
}

export function createProductAccountCredentialPersistenceState(): ProductAccountCredentialPersistenceState {
  return { mode: 'durable' };
}

export type ProductAccountCredentialPersistenceErrorCode = 'durable_write_failed' | 'stale_file_clear_failed';

export class ProductAccountCredentialPersistenceError extends Error {
  override readonly name = 'ProductAccountCredentialPersistenceError';
  constructor(
    readonly code: ProductAccountCredentialPersistenceErrorCode,
    options?: { readonly cause?: unknown },
  ) {
    super(code, options);
  }
}

export interface ProductAccountCredentialVaultDependencies {
  readonly filePath: string;
  readonly encryption: ProductAccountEncryption;
  readonly persistence: ProductAccountCredentialPersistenceState;
  readonly now?: () => Date;
  /** How the file is replaced; the real writer unless a test gives its own operations. */
  readonly writeOptions?: WritePrivateStateFileOptions;
}

const MISSING: ProductAccountCredentialReadResult = Object.freeze({ status: 'missing' });

function unavailable(reason: ProductAccountCredentialUnavailableReason): ProductAccountCredentialReadResult {
  return Object.freeze({ status: 'unavailable', reason });
}

function available(credential: ProductAccountCredentialSnapshot): ProductAccountCredentialReadResult {
  return Object.freeze({ status: 'available', credential: Object.freeze({ ...credential }) });
}

function encryptionAvailable(encryption: ProductAccountEncryption): boolean {
  try {
    return encryption.isAvailable();
  } catch {
    return false;
  }
}

/**
 * One account's access and refresh token, encrypted in its account root,
 * revisioned for compare-and-swap. Operations run one after another; what a
 * read found stays cached, an "unavailable" result until `retryUnavailable`.
 */
export class ProductAccountCredentialVault {
  readonly #filePath: string;
  readonly #encryption: ProductAccountEncryption;
  readonly #persistence: ProductAccountCredentialPersistenceState;
  readonly #now: () => Date;
  readonly #writeOptions: WritePrivateStateFileOptions;
  readonly #queue: SerialQueue = createSerialQueue();
  #loaded: ProductAccountCredentialReadResult | null = null;

  constructor(dependencies: ProductAccountCredentialVaultDependencies) {
    this.#filePath = dependencies.filePath;
    this.#encryption = dependencies.encryption;
    this.#persistence = dependencies.persistence;
    this.#now = dependencies.now ?? (() => new Date());
    this.#writeOptions = { ...dependencies.writeOptions, temporaryNaming: 'pid.uuid' };
  }

  get persistence(): ProductAccountCredentialPersistence {
    return this.#persistence.mode;
  }

  read(): Promise<ProductAccountCredentialReadResult> {
    return this.#queue.run(() => this.#readUnlocked());
  }

  retryUnavailable(): Promise<ProductAccountCredentialReadResult> {
    return this.#queue.run(() => {
      if (this.#loaded?.status === 'unavailable') this.#loaded = null;
      return this.#readUnlocked();
    });
  }

  /** Replaces whatever is stored, a missing or unreadable credential included. */
  commit(material: ProductAccountCredentialMaterial): Promise<ProductAccountCredentialSnapshot> {
    return this.#queue.run(async () => {
      const current = await this.#readUnlocked();
      return this.#persistUnlocked(material, current.status === 'available' ? current.credential.revision + 1 : 1);
    });
  }

  /** Null, writing nothing, unless the stored credential is available with exactly `expectedRevision`. */
  compareAndSwap(expectedRevision: number, material: ProductAccountCredentialMaterial): Promise<ProductAccountCredentialSnapshot | null> {
    return this.#queue.run(async () => {
      const current = await this.#readUnlocked();
      if (current.status !== 'available' || current.credential.revision !== expectedRevision) return null;
      return this.#persistUnlocked(material, expectedRevision + 1);
    });
  }

  /** Throws when the file cannot be removed. */
  clearIfRevision(expectedRevision: number): Promise<boolean> {
    return this.#queue.run(async () => {
      const current = await this.#readUnlocked();
      if (current.status !== 'available' || current.credential.revision !== expectedRevision) return false;
      await this.#removeStored();
      this.#loaded = MISSING;
      return true;
    });
  }

  /** Removes the credential without reading it; false, cache kept, when the file cannot be removed. */
  clearForUserSignOut(): Promise<boolean> {
    return this.#queue.run(async () => {
      try {
        await this.#removeStored();
      } catch {
        return false;
      }
      this.#loaded = MISSING;
      return true;
    });
  }

  async #readUnlocked(): Promise<ProductAccountCredentialReadResult> {
    if (this.#loaded === null) this.#loaded = await this.#readFromDisk();
    return this.#loaded;
  }

  async #readFromDisk(): Promise<ProductAccountCredentialReadResult> {
    if (this.#persistence.mode === 'session_only') return MISSING;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.#readStored();
    } catch {
      return unavailable('read_failed');
    }
    if (bytes === null) return MISSING;
    if (!encryptionAvailable(this.#encryption)) return unavailable('encryption_unavailable');
    let text: string;
    try {
      text = this.#encryption.decrypt(bytes);
    } catch {
      return unavailable('decrypt_failed');
    }
    let stored: StoredCredential;
    try {
      stored = StoredCredentialSchema.parse(JSON.parse(text));
    } catch {
      return unavailable('invalid_payload');
    }
    return available({ revision: stored.revision, accessToken: stored.accessToken, refreshToken: stored.refreshToken });
  }

  /**
   * The file's bytes, or, when it is missing, those of the copy a replacement
   * cut short left under the backup name (the next write removes it, so it
   * may be the last copy of the credential); null when neither is there.
   */
  async #readStored(): Promise<Uint8Array | null> {
    for (const path of [this.#filePath, privateStateBackupPath(this.#filePath)]) {
      try {
        return await readFile(path);
      } catch (error) {
        if (fileErrorCode(error) !== 'ENOENT') throw error;
      }
    }
    return null;
  }

  /** Removes the file and any backup copy of it, so that neither can be restored at the next start. */
  async #removeStored(): Promise<void> {
    await removePrivateStateFile(this.#filePath);
  }

  async #persistUnlocked(material: ProductAccountCredentialMaterial, revision: number): Promise<ProductAccountCredentialSnapshot> {
    const checked = ProductAccountCredentialMaterialSchema.parse(material);
    const stored: StoredCredential = {
      schemaVersion: 1,
      revision,
      accessToken: checked.accessToken,
      refreshToken: checked.refreshToken,
      updatedAt: this.#now().toISOString(),
    };
    const snapshot: ProductAccountCredentialSnapshot = { revision, accessToken: stored.accessToken, refreshToken: stored.refreshToken };
    if (this.#persistence.mode === 'session_only' || !encryptionAvailable(this.#encryption)) return this.#persistInMemoryUnlocked(snapshot);
    let bytes: Uint8Array;
    try {
      bytes = this.#encryption.encrypt(JSON.stringify(stored));
    } catch {
      return this.#persistInMemoryUnlocked(snapshot);
    }
    try {
      writePrivateStateFile(this.#filePath, bytes, this.#writeOptions);
    } catch (error) {
      throw new ProductAccountCredentialPersistenceError('durable_write_failed', { cause: error });
    }
    this.#loaded = available(snapshot);
    return snapshot;
  }

  async #persistInMemoryUnlocked(snapshot: ProductAccountCredentialSnapshot): Promise<ProductAccountCredentialSnapshot> {
    // An older credential left on disk would be restored at the next start.
    try {
      await this.#removeStored();
    } catch (error) {
      throw new ProductAccountCredentialPersistenceError('stale_file_clear_failed', { cause: error });
    }
    this.#persistence.mode = 'session_only';
    this.#loaded = available(snapshot);
    return snapshot;
  }
}
