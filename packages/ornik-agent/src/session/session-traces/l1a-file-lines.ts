import type { Stats } from 'node:fs';

/** L1a files whose lines are kept; the least recently appended one goes first. */
export const L1A_FILES_KEPT = 16;

interface KeptFile {
  readonly lines: Set<string>;
  readonly device: number;
  readonly inode: number;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * The lines of the L1a files this process appended to last, each with the
 * file's identity, size and modification time as the append left it. While
 * a file is still so, its next append takes the lines from here instead of
 * reading the whole file again, which would make a run's appends cost the
 * square of its length; a file changed in any way is read afresh.
 */
export class L1aFileLines {
  readonly #files = new Map<string, KeptFile>();

  /** The file's lines, which end with a line break; null when the file is not as the last append left it. */
  known(path: string, stats: Stats | undefined): Set<string> | null {
    const kept = this.#files.get(path);
    if (kept === undefined || stats === undefined) return null;
    const same =
      stats.isFile() &&
      stats.dev === kept.device &&
      stats.ino === kept.inode &&
      stats.size === kept.size &&
      stats.mtimeMs === kept.modifiedMs;
    return same ? kept.lines : null;
  }

  /** After an append, with the file's stats as the append left it. */
  keep(path: string, lines: Set<string>, stats: Stats): void {
    this.#files.delete(path);
    this.#files.set(path, { lines, device: stats.dev, inode: stats.ino, size: stats.size, modifiedMs: stats.mtimeMs });
    for (const oldest of this.#files.keys()) {
      if (this.#files.size <= L1A_FILES_KEPT) break;
      this.#files.delete(oldest);
    }
  }

  forget(path: string): void {
    this.#files.delete(path);
  }
}
