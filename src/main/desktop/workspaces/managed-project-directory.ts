import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** How managed project folders are named: the same slug and taken-name rules as the kernel's new managed projects. */
export interface ManagedProjectNaming {
  /** A free folder name for the display name; an empty one gets the default name. */
  resolveManagedProjectSlug(displayName: string, takenNames: readonly string[]): string;
  /** The names already taken under the root; never fails. */
  readManagedRootDirectoryNames(managedRoot: string): readonly string[] | Promise<readonly string[]>;
}

/**
 * Creates a new folder under the managed projects root and answers its path.
 * The final name is made by one non-recursive mkdir, so a folder that came
 * into being meanwhile is never taken over.
 */
export async function provisionManagedProjectDirectory(input: { readonly managedRoot: string; readonly displayName?: string; readonly naming: ManagedProjectNaming }): Promise<string> {
  await mkdir(input.managedRoot, { recursive: true });
  const taken = await input.naming.readManagedRootDirectoryNames(input.managedRoot);
  const slug = input.naming.resolveManagedProjectSlug(input.displayName ?? '', taken);
  if (slug === '' || basename(slug) !== slug || slug === '.' || slug === '..') throw new Error('project_directory_name_invalid');
  const path = join(input.managedRoot, slug);
  await mkdir(path);
  return path;
}
