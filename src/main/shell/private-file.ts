import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createPrivateFile } from '@ornik/agent';

/** Creates a 0600 file that must not exist yet, and its directory; throws with "EEXIST" when the file exists. */
export function createPrivateFileExclusively(path: string, data: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  createPrivateFile(path, data);
}
