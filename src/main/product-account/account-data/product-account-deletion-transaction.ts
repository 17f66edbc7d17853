import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { fileErrorCode, type KernelLogger } from '@ornik/agent';
import { pathExists, readTextIfExists, writePrivateStateRecord, type WritePrivateStateFileOptions } from '../../files/index.js';
import { ACCOUNTS_DIRECTORY, type AccountPartition } from './account-data-partition-resolver.js';
import { removeAccountDataTree } from './account-data-tree.js';
import { accountRendererPartition, isAccountKey } from './account-key.js';

export const DEVICE_DIRECTORY = 'device';
export const PENDING_ACCOUNT_DELETION_FILE = 'pending-account-deletion.json';
const DELETING_PREFIX = '.deleting-';

const MarkerSchema = z.object({ schemaVersion: z.literal(1), accountKey: z.string().refine(isAccountKey), requestedAt: z.string() });

/** `abort` and `complete` share one settled flag, set only when one of them succeeds; after that both do nothing. */
export interface ProductAccountDeletionHandle {
  abort(): Promise<void>;
  complete(): Promise<void>;
}

export interface ProductAccountDeletionTransactionDependencies {
  readonly userDataDirectory: string;
  /** Clears the page storage of a partition. */
  readonly clearRendererStorage: (partition: string) => Promise<void>;
  /** Removes the active account pointer only when it names this key (or names none at all). */
  readonly clearActivePointer: (accountKey: string) => Promise<unknown>;
  readonly logger: KernelLogger;
  readonly now?: () => Date;
  readonly writeOptions?: WritePrivateStateFileOptions;
}

/**
 * The device-level record that an account's local data is being removed.
 * While it exists no other deletion begins, that account cannot sign in, and
 * start-up completes the removal before restoring anyone. Every completion
 * step may be repeated after any interruption.
 */
export class ProductAccountDeletionTransaction {
  readonly #dependencies: ProductAccountDeletionTransactionDependencies;
  readonly #markerPath: string;
  readonly #accountsDirectory: string;
  readonly #now: () => Date;

  constructor(dependencies: ProductAccountDeletionTransactionDependencies) {
    this.#dependencies = dependencies;
    this.#markerPath = join(dependencies.userDataDirectory, DEVICE_DIRECTORY, PENDING_ACCOUNT_DELETION_FILE);
    this.#accountsDirectory = join(dependencies.userDataDirectory, ACCOUNTS_DIRECTORY);
    this.#now = dependencies.now ?? (() => new Date());
  }

  /** Throws "product_account_deletion_pending" while any deletion is recorded. */
  async begin(partition: AccountPartition): Promise<ProductAccountDeletionHandle> {
    if ((await this.#readMarker()) !== null) throw new Error('product_account_deletion_pending');
    const accountKey = partition.accountKey;
    writePrivateStateRecord(
      this.#markerPath,
      { schemaVersion: 1, accountKey, requestedAt: this.#now().toISOString() },
      { ...this.#dependencies.writeOptions, temporaryNaming: 'pid.uuid' },
    );
    let settled = false;
    const settle = async (operation: () => Promise<void>) => {
      if (settled) return;
      await operation();
      settled = true;
    };
    return {
      abort: () => settle(() => rm(this.#markerPath, { force: true })),
      complete: () => settle(() => this.#complete(accountKey)),
    };
  }

  /** True when a recorded deletion was completed; false when none is recorded. */
  async recoverPending(): Promise<boolean> {
    const accountKey = await this.#readMarker();
    if (accountKey === null) return false;
    await this.#complete(accountKey);
    return true;
  }

  /** The key of the account being deleted, or null; only reads. */
  pendingAccountKey(): Promise<string | null> {
    return this.#readMarker();
  }

  async #complete(accountKey: string): Promise<void> {
    await this.#dependencies.clearRendererStorage(accountRendererPartition(accountKey));
    await this.#dependencies.clearActivePointer(accountKey);
    const accountRoot = join(this.#accountsDirectory, accountKey);
    const deleting = join(this.#accountsDirectory, `${DELETING_PREFIX}${accountKey}`);
    // The root is renamed away whole first, so an interrupted removal never leaves half an account behind.
    if (await pathExists(accountRoot)) {
      await removeAccountDataTree(deleting);
      await rename(accountRoot, deleting);
    }
    await removeAccountDataTree(deleting);
    await rm(this.#markerPath, { force: true });
  }

  /**
   * A marker that cannot be read as one is moved aside and counts as absent:
   * left in place it would refuse every sign-in and skip every restore for good.
   */
  async #readMarker(): Promise<string | null> {
    const text = await readTextIfExists(this.#markerPath);
    if (text === null) return null;
    const parsed = MarkerSchema.safeParse(parseJson(text));
    if (parsed.success) return parsed.data.accountKey;
    const movedTo = `${this.#markerPath}.invalid-${this.#now().getTime()}`;
    try {
      await rename(this.#markerPath, movedTo);
    } catch (error) {
      if (fileErrorCode(error) !== 'ENOENT') throw error;
    }
    this.#dependencies.logger.warn('ornik.account.deletion_marker_invalid', { code: 'product_account_deletion_marker_invalid' });
    return null;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
