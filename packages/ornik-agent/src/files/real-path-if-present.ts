import { lstatSync, realpathSync } from 'node:fs';

/**
 * The real path of `path`, or null when no entry is there; any other
 * failure is the resolution's own, thrown as it gives it. Synchronous, as
 * the real paths of a run's roots are taken before its model request: most
 * of them do not exist, and an absent one then costs one system call
 * instead of a thread-pool round trip and an error object.
 */
export function realPathIfPresent(path: string): string | null {
  let entry;
  try {
    entry = lstatSync(path, { throwIfNoEntry: false });
  } catch {
    entry = null; // The resolution below meets the same fault and reports it in its own words.
  }
  if (entry === undefined) return null;
  return realpathSync.native(path);
}
