import { z } from 'zod';
import { readPrivateStateText, removePrivateStateFile, writePrivateStateRecord, type WritePrivateStateFileOptions } from '../../files/index.js';
import { isAccountKey } from './account-key.js';
import { createSerialQueue, type SerialQueue } from './serial-queue.js';

export const ACTIVE_ACCOUNT_POINTER_FILE = 'active-product-account.json';
const POINTER_INVALID = 'product_account_pointer_invalid';

const PointerSchema = z.object({ schemaVersion: z.literal(1), accountKey: z.string().refine(isAccountKey) });

function checkedKey(accountKey: string): string {
  if (!isAccountKey(accountKey)) throw new Error(POINTER_INVALID);
  return accountKey;
}

/** A pointer file that cannot name any account: not JSON, or not a valid record. */
function isDamagedPointer(error: unknown): boolean {
  return error instanceof SyntaxError || (error instanceof Error && error.message === POINTER_INVALID);
}

/**
 * The device's record of the account signed in when the application last
 * ran. Operations are queued; a failure goes to its own caller only.
 */
export class ProductAccountPointerStore {
  readonly #filePath: string;
  readonly #writeOptions: WritePrivateStateFileOptions;
  readonly #queue: SerialQueue = createSerialQueue();

  constructor(dependencies: { readonly filePath: string; readonly writeOptions?: WritePrivateStateFileOptions }) {
    this.#filePath = dependencies.filePath;
    this.#writeOptions = { ...dependencies.writeOptions, temporaryNaming: 'pid.uuid' };
  }

  /** The account key, or null without a file; throws "product_account_pointer_invalid" or the parse error. */
  read(): Promise<string | null> {
    return this.#queue.run(() => this.#readUnlocked());
  }

  write(accountKey: string): Promise<void> {
    return this.#queue.run(() => {
      writePrivateStateRecord(this.#filePath, { schemaVersion: 1, accountKey: checkedKey(accountKey) }, this.#writeOptions);
    });
  }

  /** Never touches a partition: signing in again finds the same data. */
  clear(): Promise<void> {
    return this.#queue.run(() => removePrivateStateFile(this.#filePath));
  }

  /** Removes the pointer only when it names this account, so a late deletion keeps a newer sign-in's pointer. */
  clearIfMatches(accountKey: string): Promise<boolean> {
    return this.#queue.run(async () => {
      const wanted = checkedKey(accountKey);
      if ((await this.#readUnlocked()) !== wanted) return false;
      await removePrivateStateFile(this.#filePath);
      return true;
    });
  }

  /**
   * As `clearIfMatches`, and removes a damaged pointer file too: it names no
   * account that could be restored, and leaving it would keep a deletion
   * from ever completing.
   */
  clearIfMatchesOrDamaged(accountKey: string): Promise<boolean> {
    return this.#queue.run(async () => {
      const wanted = checkedKey(accountKey);
      let current: string | null;
      try {
        current = await this.#readUnlocked();
      } catch (error) {
        if (!isDamagedPointer(error)) throw error;
        current = wanted;
      }
      if (current !== wanted) return false;
      await removePrivateStateFile(this.#filePath);
      return true;
    });
  }

  /** A replacement cut short leaves only the ".bak" copy: it still names the account signed in. */
  async #readUnlocked(): Promise<string | null> {
    const text = await readPrivateStateText(this.#filePath);
    if (text === null) return null;
    const parsed = PointerSchema.safeParse(JSON.parse(text));
    if (!parsed.success) throw new Error(POINTER_INVALID);
    return parsed.data.accountKey;
  }
}
