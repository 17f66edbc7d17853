import { posix, win32 } from 'node:path';

/**
 * Whether a path computed relative to a root names something strictly
 * inside it. Refuses the root itself, a climb out of it and a path that is
 * absolute on any platform (a drive or UNC path from a relative() across
 * volumes), whichever platform this runs on.
 */
export function isContainedRelativePath(relativePath: string): boolean {
  if (relativePath === '' || relativePath === '.') return false;
  if (/^\.\.(?:[\\/]|$)/.test(relativePath)) return false;
  return !posix.isAbsolute(relativePath) && !win32.isAbsolute(relativePath);
}
