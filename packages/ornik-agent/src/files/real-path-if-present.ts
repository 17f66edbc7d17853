import { lstatSync, realpathSync } from 'node:fs';

/**
 * The real path of `path`, or null when no entry is there; any other
 * failure of the resolution is thrown. Synchronous, as the real paths of a
 * run's roots are taken before its model request: most of them do not
 * exist, and an absent one then costs one system call instead of a thread
 * pool round trip and an error object.
 */
export function realPathIfPresent(path: string): string | null {
  if (lstatSync(path, { throwIfNoEntry: false }) === undefined) return null;
  return realpathSync.native(path);
}
