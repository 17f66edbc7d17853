import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The synchronous file operations a credential custody needs; errors carry the platform's codes. */
export interface CredentialFileSystem {
  /** Throws with code "ENOENT" when there is no file. */
  readFile(path: string): Uint8Array;
  /** Creates the directory with any missing parents. */
  makeDirectory(path: string): void;
  /** Writes a fresh private file in place of whatever was at the path, synced before it returns. */
  writePrivateFile(path: string, data: Uint8Array): void;
  rename(from: string, to: string): void;
}

/** Creates a 0600 file that must not exist yet, synced before it returns; throws with "EEXIST" when it does. */
export function createPrivateFile(path: string, data: Uint8Array): void {
  const descriptor = openSync(path, 'wx', 0o600);
  try {
    let offset = 0;
    while (offset < data.byteLength) offset += writeSync(descriptor, data, offset);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

export const NODE_CREDENTIAL_FILE_SYSTEM: CredentialFileSystem = Object.freeze({
  readFile: (path: string) => readFileSync(path),
  makeDirectory: (path: string) => {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  },
  writePrivateFile: (path: string, data: Uint8Array) => {
    // Removed first so the exclusive create gives a new 0600 file and never follows a planted link.
    rmSync(path, { force: true });
    createPrivateFile(path, data);
  },
  rename: (from: string, to: string) => renameSync(from, to),
});

/** Replaces a file whole, privately: written to "<path>.tmp" beside it, then renamed over it. */
export function writePrivateFileAtomically(
  path: string,
  data: Uint8Array,
  fileSystem: CredentialFileSystem = NODE_CREDENTIAL_FILE_SYSTEM,
): void {
  fileSystem.makeDirectory(dirname(path));
  const temporaryPath = `${path}.tmp`;
  fileSystem.writePrivateFile(temporaryPath, data);
  fileSystem.rename(temporaryPath, path);
}
