import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathExists, type WritePrivateStateFileOptions } from '../../files/index.js';
import { accountKeyForId, accountRendererPartition, isAccountKey } from './account-key.js';
import { adoptLegacyRuntimeOnce } from './legacy-runtime-adoption.js';

export const ACCOUNTS_DIRECTORY = 'accounts';
export const ACCOUNT_RUNTIME_DIRECTORY = 'runtime';
/** The single-account runtime directory of earlier versions, directly under the user-data directory. */
export const LEGACY_RUNTIME_DIRECTORY = 'runtime';

/** Where one account's data lives; all paths absolute. */
export interface AccountPartition {
  readonly accountKey: string;
  readonly accountRoot: string;
  readonly runtimeDataDirectory: string;
  readonly rendererSessionPartition: string;
}

export interface AccountDataPartitionResolverDependencies {
  readonly userDataDirectory: string;
  readonly now?: () => Date;
  readonly writeOptions?: WritePrivateStateFileOptions;
}

/** The only map from an account id to its partition, so one account's files are never joined with another's. */
export class AccountDataPartitionResolver {
  readonly #userDataDirectory: string;
  readonly #now: () => Date;
  readonly #writeOptions: WritePrivateStateFileOptions | undefined;

  constructor(dependencies: AccountDataPartitionResolverDependencies) {
    this.#userDataDirectory = dependencies.userDataDirectory;
    this.#now = dependencies.now ?? (() => new Date());
    this.#writeOptions = dependencies.writeOptions;
  }

  /** Throws "account_partition_invalid_account_id" for a blank id. */
  accountKeyFor(accountId: string): string {
    return accountKeyForId(accountId);
  }

  matchesAccountId(partition: AccountPartition, accountId: string): boolean {
    return partition.accountKey === accountKeyForId(accountId);
  }

  /** Creates the account's directories (0700) and adopts the legacy runtime once per device. */
  async prepare(accountId: string): Promise<AccountPartition> {
    const partition = this.#partitionFor(accountKeyForId(accountId));
    await mkdir(partition.accountRoot, { recursive: true, mode: 0o700 });
    await adoptLegacyRuntimeOnce({
      accountsDirectory: this.#accountsDirectory(),
      legacyRuntimeDirectory: join(this.#userDataDirectory, LEGACY_RUNTIME_DIRECTORY),
      accountKey: partition.accountKey,
      destination: partition.runtimeDataDirectory,
      now: this.#now,
      ...(this.#writeOptions === undefined ? {} : { writeOptions: this.#writeOptions }),
    });
    await mkdir(partition.runtimeDataDirectory, { recursive: true, mode: 0o700 });
    return partition;
  }

  /** The partition of an existing account root, or null; creates nothing. */
  async load(accountKey: string): Promise<AccountPartition | null> {
    if (!isAccountKey(accountKey)) throw new Error('account_partition_invalid_account_key');
    const partition = this.#partitionFor(accountKey);
    return (await pathExists(partition.accountRoot)) ? partition : null;
  }

  #accountsDirectory(): string {
    return join(this.#userDataDirectory, ACCOUNTS_DIRECTORY);
  }

  #partitionFor(accountKey: string): AccountPartition {
    const accountRoot = join(this.#accountsDirectory(), accountKey);
    return Object.freeze({
      accountKey,
      accountRoot,
      runtimeDataDirectory: join(accountRoot, ACCOUNT_RUNTIME_DIRECTORY),
      rendererSessionPartition: accountRendererPartition(accountKey),
    });
  }
}
