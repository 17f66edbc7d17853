import { chmod, lstat, readdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileErrorCode } from './file-error-code.js';

async function ignoringMissing(operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    if (fileErrorCode(error) !== 'ENOENT') throw error;
  }
}

/**
 * Removes a file or tree whose entries may have been sealed read-only. Links
 * are removed as they are and never followed, so nothing outside the tree
 * changes. A missing path is nothing to do; other failures are thrown.
 */
export async function removeWritableTree(path: string): Promise<void> {
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (stats.isSymbolicLink()) {
    await ignoringMissing(() => unlink(path));
    return;
  }
  if (!stats.isDirectory()) {
    await ignoringMissing(() => chmod(path, 0o600));
    await rm(path, { force: true });
    return;
  }
  await ignoringMissing(() => chmod(path, 0o700));
  let entries: string[] = [];
  try {
    entries = await readdir(path);
  } catch (error) {
    if (fileErrorCode(error) !== 'ENOENT') throw error;
  }
  for (const entry of entries) await removeWritableTree(join(path, entry));
  await rm(path, { recursive: true, force: true });
}
