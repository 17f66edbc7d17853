import type { BigIntStats } from 'node:fs';

/**
 * How long a file must have stood unchanged before a reading of it may stand
 * for later ones: a write within the same tick of a coarse file clock would
 * keep every time the same, and two seconds outlast the coarsest clock.
 */
export const SETTLED_FILE_NS = 2_000_000_000n;
const DEFAULT_MAX_ENTRIES = 65_536;

interface MemoEntry<T> {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  readonly value: T;
}

export interface SettledFileMemoOptions {
  /** Wall time in ms. */
  readonly now?: () => number;
  readonly maxEntries?: number;
}

/**
 * What reading a file proved, kept under the file's device, inode, size and
 * modification and change times: a lookup answers only while every one of
 * them is unchanged, so any write to the file, a replacement or a rename
 * over it reads it again.
 */
export class SettledFileMemo<T> {
  readonly #entries = new Map<string, MemoEntry<T>>();
  readonly #now: () => number;
  readonly #maxEntries: number;

  constructor(options: SettledFileMemoOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    this.#maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  }

  /** The time to pass to `remember`, taken before the stat that the reading rests on. */
  startReading(): number {
    return this.#now();
  }

  lookup(key: string, stats: BigIntStats): T | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    const same =
      entry.dev === stats.dev && entry.ino === stats.ino && entry.size === stats.size && entry.mtimeNs === stats.mtimeNs && entry.ctimeNs === stats.ctimeNs;
    return same ? entry.value : undefined;
  }

  /** Keeps `value` for the file as `stats` saw it, unless the file changed too shortly before `readingStartedAt`. */
  remember(key: string, stats: BigIntStats, value: T, readingStartedAt: number): void {
    this.#entries.delete(key);
    if (stats.ctimeNs + SETTLED_FILE_NS > BigInt(Math.floor(readingStartedAt)) * 1_000_000n) return;
    this.#entries.set(key, { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs, value });
    if (this.#entries.size > this.#maxEntries) {
      const oldest = this.#entries.keys().next();
      if (oldest.done !== true) this.#entries.delete(oldest.value);
    }
  }
}
