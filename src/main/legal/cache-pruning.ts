import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

export interface PruneCacheDirectoryInput {
  readonly dir: string;
  readonly maxAgeMs: number;
  readonly maxTotalBytes: number;
  /** Milliseconds since the epoch; the system clock when absent. */
  readonly now?: () => number;
}

interface CacheEntry {
  readonly path: string;
  readonly mtimeMs: number;
  readonly size: number;
}

async function remove(path: string): Promise<boolean> {
  try {
    await rm(path, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

async function listNames(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** Removes stale entries on the way and answers what stays, depth first. */
async function walk(dir: string, staleBefore: number, survivors: CacheEntry[]): Promise<void> {
  for (const name of await listNames(dir)) {
    const path = join(dir, name);
    let status;
    try {
      status = await lstat(path);
    } catch {
      continue;
    }
    if (status.mtimeMs < staleBefore) await remove(path);
    else if (status.isDirectory()) await walk(path, staleBefore, survivors);
    else survivors.push({ path, mtimeMs: status.mtimeMs, size: status.size });
  }
}

/**
 * Keeps a cache directory within an age and a total size: stale entries go
 * whole, then the oldest files until the rest fits. Never fails, so a
 * caller can always go on to write its new file.
 */
export async function pruneCacheDirectory(input: PruneCacheDirectoryInput): Promise<void> {
  try {
    const survivors: CacheEntry[] = [];
    await walk(input.dir, (input.now ?? Date.now)() - input.maxAgeMs, survivors);
    let total = survivors.reduce((sum, entry) => sum + entry.size, 0);
    if (total <= input.maxTotalBytes) return;
    // A stable sort keeps the walking order between equal times.
    for (const entry of [...survivors].sort((left, right) => left.mtimeMs - right.mtimeMs)) {
      if (total <= input.maxTotalBytes) break;
      if (await remove(entry.path)) total -= entry.size;
    }
  } catch {
    // Pruning is housekeeping only.
  }
}
