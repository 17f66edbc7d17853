import { z } from 'zod';
import { errorMessage } from '@ornik/agent';
import type { OrnikMainLog } from '../logging/index.js';
import { FileImConnectionStore } from './file-im-connection-store.js';

export interface LatestRecordsFileOptions<Item> {
  readonly filePath: string;
  /** The file's one member, a list of the records. */
  readonly member: string;
  readonly item: z.ZodType<Item>;
  readonly limit: number;
  readonly log: OrnikMainLog;
  readonly unreadableEvent: string;
  readonly unwritableEvent: string;
  readonly logFields?: Readonly<Record<string, unknown>>;
}

/**
 * The latest records of one kind in one private file, read once and written
 * whole on every change. An unreadable file loses only what it held (the next
 * write replaces it); a write that fails is logged and costs only that record.
 */
export class LatestRecordsFile<Item> {
  readonly #store: FileImConnectionStore<Readonly<Record<string, Item[]>>>;
  readonly #options: LatestRecordsFileOptions<Item>;
  #records: Item[] | undefined;

  constructor(options: LatestRecordsFileOptions<Item>) {
    const schema = z.strictObject({ [options.member]: z.array(options.item).max(options.limit) }) as unknown as z.ZodType<Readonly<Record<string, Item[]>>>;
    this.#store = new FileImConnectionStore(options.filePath, schema, () => ({ [options.member]: [] }));
    this.#options = options;
  }

  /** Must not throw: the records kept, oldest first. */
  all(): readonly Item[] {
    if (this.#records !== undefined) return this.#records;
    try {
      this.#records = [...(this.#store.load()[this.#options.member] ?? [])];
    } catch (error) {
      this.#options.log.warn(this.#options.unreadableEvent, { ...this.#options.logFields, detail: errorMessage(error) });
      this.#records = [];
    }
    return this.#records;
  }

  /** Must not throw: `record` takes the place of those `replaces` picks, after the newest of the rest, the oldest going past the limit. */
  put(record: Item, replaces: (held: Item) => boolean): void {
    const others = this.all().filter((held) => !replaces(held));
    const records = [...others.slice(Math.max(0, others.length - this.#options.limit + 1)), record];
    this.#records = records;
    try {
      this.#store.save({ [this.#options.member]: records });
    } catch (error) {
      this.#options.log.warn(this.#options.unwritableEvent, { ...this.#options.logFields, detail: errorMessage(error) });
    }
  }
}
