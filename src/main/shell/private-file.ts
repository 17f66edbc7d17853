import { linkSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createPrivateFile } from '@ornik/agent';

/**
 * Creates a 0600 file that must not exist yet, and its directory; throws with
 * "EEXIST" when the file exists. The data is written and synced beside it
 * first and then linked into place, so a start that ends halfway never
 * leaves a half-written file under the name.
 */
export function createPrivateFileExclusively(path: string, data: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporaryPath = `${path}.${process.pid}.tmp`;
  rmSync(temporaryPath, { force: true });
  createPrivateFile(temporaryPath, data);
  try {
    linkSync(temporaryPath, path);
  } finally {
    rmSync(temporaryPath, { force: true });
  }
}
