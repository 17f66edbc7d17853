import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TemporaryDirectory {
  readonly path: string;
  file(name: string): string;
  remove(): void;
}

function reopenDirectories(directory: string): void {
  try {
    chmodSync(directory, 0o755);
    for (const entry of readdirSync(directory, { withFileTypes: true })) if (entry.isDirectory()) reopenDirectories(join(directory, entry.name));
  } catch {
    // A directory that is already gone needs nothing.
  }
}

/** A fresh directory under the OS temporary folder; `remove` deletes it with everything in it. */
export function createTemporaryDirectory(prefix = 'ornik-test-'): TemporaryDirectory {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    file: (name) => join(path, name),
    remove: () => {
      try {
        rmSync(path, { recursive: true, force: true });
      } catch {
        // Sealed trees (published resource revisions) keep read-only directories; reopen them and try again.
        reopenDirectories(path);
        rmSync(path, { recursive: true, force: true });
      }
    },
  };
}
