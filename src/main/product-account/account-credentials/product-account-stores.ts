import { join } from 'node:path';
import type { WritePrivateStateFileOptions } from '../../files/index.js';
import type { AccountPartition } from '../account-data/index.js';
import {
  createProductAccountCredentialPersistenceState,
  CREDENTIALS_FILE,
  ProductAccountCredentialVault,
} from './product-account-credential-vault.js';
import { PROFILE_FILE, ProductAccountProfileService } from './product-account-profile-service.js';
import type { ProductAccountEncryption } from './shell-product-account-encryption.js';

/** One account's stores in its account root. */
export interface ProductAccountStores {
  readonly partition: AccountPartition;
  readonly profile: ProductAccountProfileService;
  readonly vault: ProductAccountCredentialVault;
}

/**
 * The stores of every account this process touched, by account key, kept
 * for the life of the process so their queues and caches stay one per file.
 * Every vault shares one persistence mode.
 */
export class ProductAccountStoreRegistry {
  readonly #encryption: ProductAccountEncryption;
  readonly #now: (() => Date) | undefined;
  readonly #writeOptions: WritePrivateStateFileOptions | undefined;
  readonly #persistence = createProductAccountCredentialPersistenceState();
  readonly #stores = new Map<string, ProductAccountStores>();

  constructor(dependencies: {
    readonly encryption: ProductAccountEncryption;
    readonly now?: (() => Date) | undefined;
    readonly writeOptions?: WritePrivateStateFileOptions | undefined;
  }) {
    this.#encryption = dependencies.encryption;
    this.#now = dependencies.now;
    this.#writeOptions = dependencies.writeOptions;
  }

  storesFor(partition: AccountPartition): ProductAccountStores {
    const existing = this.#stores.get(partition.accountKey);
    if (existing !== undefined) return existing;
    const writeOptions = this.#writeOptions === undefined ? {} : { writeOptions: this.#writeOptions };
    const stores: ProductAccountStores = Object.freeze({
      partition,
      profile: new ProductAccountProfileService({ filePath: join(partition.accountRoot, PROFILE_FILE), ...writeOptions }),
      vault: new ProductAccountCredentialVault({
        filePath: join(partition.accountRoot, CREDENTIALS_FILE),
        encryption: this.#encryption,
        persistence: this.#persistence,
        ...(this.#now === undefined ? {} : { now: this.#now }),
        ...writeOptions,
      }),
    });
    this.#stores.set(partition.accountKey, stores);
    return stores;
  }

  /** Only a completed deletion forgets an account's stores. */
  drop(accountKey: string): void {
    this.#stores.delete(accountKey);
  }
}
