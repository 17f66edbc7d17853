import { readFileSync } from 'node:fs';
import { fileErrorCode } from '@ornik/agent';
import { readTextIfExists } from './read-text-if-exists.js';
import { privateStateBackupPath } from './write-private-state-file.js';

/**
 * A state file's UTF-8 text or, when the file is missing, that of the ".bak"
 * copy a cut-short replacement left behind (the previous version, whole);
 * null when neither is there. A file that exists is never passed over for
 * its copy, even when it cannot be parsed.
 */
export async function readPrivateStateText(target: string): Promise<string | null> {
  return (await readTextIfExists(target)) ?? (await readTextIfExists(privateStateBackupPath(target)));
}

/** The same, for readers that cannot wait: those that compose an account's kernel options. */
export function readPrivateStateTextSync(target: string): string | null {
  for (const path of [target, privateStateBackupPath(target)]) {
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      if (fileErrorCode(error) !== 'ENOENT') throw error;
    }
  }
  return null;
}
