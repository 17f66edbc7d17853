import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { privateStateBackupPath } from './write-private-state-file.js';

/**
 * Removes a state file and any ".bak" copy of it; missing files are no
 * failure. The copy goes first: an interruption between the two leaves the
 * current file, never an older copy that a reader would take in its place.
 */
export async function removePrivateStateFile(target: string): Promise<void> {
  await rm(privateStateBackupPath(target), { force: true });
  await rm(target, { force: true });
}

/** The same, for callers that cannot wait. */
export function removePrivateStateFileSync(target: string): void {
  rmSync(privateStateBackupPath(target), { force: true });
  rmSync(target, { force: true });
}
