import { chmodSync, readdirSync, rmSync } from 'node:fs';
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
 */
export function removeProfileTree(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    reopenDirectories(path);
    rmSync(path, { recursive: true, force: true });
  }
}
