import { chmodSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

function reopenDirectories(directory: string): void {
  try {
    chmodSync(directory, 0o755);
    for (const entry of readdirSync(directory, { withFileTypes: true })) if (entry.isDirectory()) reopenDirectories(join(directory, entry.name));
  } catch {
    // Gone already: the removal below says what matters.
  }
}

/**
 * Removes a profile, which may hold sealed resource revisions. Only their
 * directories are made writable: the files are links to shared blobs and keep their modes.
 * The entries go side by side on the thread pool: a removal waits for the disk
 * to release the entry's blocks, and one after another they add up to most of
 * a short run's exit.
 */
export async function removeProfileTree(path: string): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true });
  } catch {
    reopenDirectories(path);
    await rm(path, { recursive: true, force: true });
  }
}
