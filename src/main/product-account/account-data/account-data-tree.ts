import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileErrorCode, removeWritableTree } from '@ornik/agent';

/** Removes an account's data tree, directories that lost their write permission included; a missing tree is no failure. */
export function removeAccountDataTree(path: string): Promise<void> {
  return removeWritableTree(path);
}

/** Gives every directory of a tree mode 0700 again, never following a symbolic link. */
export async function makeDirectoriesWritable(path: string): Promise<void> {
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!stats.isDirectory() || stats.isSymbolicLink()) return;
  await chmod(path, 0o700);
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.isDirectory() && !entry.isSymbolicLink()) await makeDirectoriesWritable(join(path, entry.name));
  }
}
