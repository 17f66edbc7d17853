import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

function writeAll(descriptor: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.byteLength) offset += writeSync(descriptor, data, offset);
  fsyncSync(descriptor);
}

/** Creates a 0600 file that must not exist yet; throws with "EEXIST" when it does. */
export function createPrivateFileExclusively(path: string, data: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const descriptor = openSync(path, 'wx', 0o600);
  try {
    writeAll(descriptor, data);
  } finally {
    closeSync(descriptor);
  }
}

/** Replaces a file whole, privately, through a temporary file and a rename. */
export function writePrivateFileAtomically(path: string, data: Uint8Array): void {
  const temporaryPath = `${path}.tmp`;
  rmSync(temporaryPath, { force: true });
  createPrivateFileExclusively(temporaryPath, data);
  renameSync(temporaryPath, path);
}
