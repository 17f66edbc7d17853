import { lstat, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { readManagedRootDirectoryNames, resolveManagedProjectSlug } from '@ornik/agent';

/** How many names one provisioning tries when entries that do not count as taken stand in the way. */
const PROVISION_ATTEMPTS = 8;

/**
 * Creates a new folder under the managed projects root, named like the
 * kernel's new managed projects, and answers its path. Each name is made by
 * one non-recursive mkdir, so an entry that stands there (a file, a link, a
 * folder made meanwhile) is never taken over; the next free name is tried.
 * The new entry is checked without following links before it is handed on,
 * so a link swapped in after the mkdir is refused rather than staged.
 */
export async function provisionManagedProjectDirectory(input: { readonly managedRoot: string; readonly displayName?: string }): Promise<string> {
  await mkdir(input.managedRoot, { recursive: true });
  const taken = [...readManagedRootDirectoryNames(input.managedRoot)];
  for (let attempt = 1; ; attempt += 1) {
    const slug = resolveManagedProjectSlug(input.displayName ?? '', taken);
    if (basename(slug) !== slug || slug === '.' || slug === '..') throw new Error('project_directory_name_invalid');
    const path = join(input.managedRoot, slug);
    try {
      await mkdir(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= PROVISION_ATTEMPTS) throw error;
      taken.push(slug);
      continue;
    }
    if (!(await lstat(path)).isDirectory()) throw new Error('project_directory_replaced');
    return path;
  }
}
