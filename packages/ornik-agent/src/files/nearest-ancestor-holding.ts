import { lstatSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The nearest directory at or above `start` that holds an entry `name`, or
 * null; a failure that `isMissing` does not excuse is thrown where the walk
 * upwards meets it. Each level is looked at synchronously: an absent entry
 * then costs one system call, where a look on the thread pool costs a round
 * trip and an error object, and most levels hold nothing.
 */
export async function nearestAncestorHolding(start: string, name: string, isMissing: (error: unknown) => boolean): Promise<string | null> {
  for (let directory = start, previous = ''; directory !== previous; previous = directory, directory = dirname(directory)) {
    try {
      if (lstatSync(join(directory, name), { throwIfNoEntry: false }) !== undefined) return directory;
    } catch (error: unknown) {
      if (!isMissing(error)) throw error;
    }
  }
  return null;
}
