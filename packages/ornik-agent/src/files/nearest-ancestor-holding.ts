import { lstat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * The nearest directory at or above `start` that holds an entry `name`, or
 * null. Every level is looked at side by side, yet the answer is the one a
 * walk upwards would give: a failure that `isMissing` does not excuse is
 * thrown when it lies below the nearest entry found.
 */
export async function nearestAncestorHolding(start: string, name: string, isMissing: (error: unknown) => boolean): Promise<string | null> {
  const directories = [start];
  for (let parent = dirname(start); parent !== directories[directories.length - 1]; parent = dirname(parent)) directories.push(parent);
  const looks = await Promise.allSettled(directories.map((directory) => lstat(join(directory, name))));
  for (const [index, look] of looks.entries()) {
    if (look.status === 'fulfilled') return directories[index] ?? null;
    if (!isMissing(look.reason)) throw look.reason;
  }
  return null;
}
