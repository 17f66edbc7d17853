import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileErrorCode } from '@ornik/agent';

/** What exec answers when an entry of the search path holds nothing of that name. */
const ABSENT_CODES = new Set(['ENOENT', 'ENOTDIR']);

/**
 * False only when starting `command` by name would surely fail with ENOENT:
 * no entry of `pathVariable` holds anything of that name. A fork costs far
 * more than a look at each entry, and a keyring tool is often not installed.
 * An empty entry is the working directory, as exec takes it; an unset PATH
 * leaves the search to the system's default, a name with a slash is no
 * search, and an entry that cannot be looked at may still hold it: each of
 * those answers true, so that the spawn itself decides.
 */
export function commandMayBeOnPath(command: string, pathVariable: string | undefined): boolean {
  if (pathVariable === undefined || command.includes('/')) return true;
  for (const entry of pathVariable.split(':')) {
    try {
      if (statSync(join(entry === '' ? '.' : entry, command), { throwIfNoEntry: false }) !== undefined) return true;
    } catch (failure) {
      if (!ABSENT_CODES.has(fileErrorCode(failure) ?? '')) return true;
    }
  }
  return false;
}
