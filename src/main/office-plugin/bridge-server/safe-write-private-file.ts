import { randomUUID } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { NODE_CREDENTIAL_FILE_SYSTEM, type CredentialFileSystem } from '@ornik/agent';

/** The credential file seam, plus what the private write needs to tidy up. */
export interface PrivateFileSystem extends CredentialFileSystem {
  setPrivateMode(path: string): void;
  /** Removes the file; a missing one is no error. */
  removeFile(path: string): void;
}

export const NODE_PRIVATE_FILE_SYSTEM: PrivateFileSystem = Object.freeze({
  ...NODE_CREDENTIAL_FILE_SYSTEM,
  setPrivateMode: (path: string) => chmodSync(path, 0o600),
  removeFile: (path: string) => rmSync(path, { force: true }),
});

/** One rename attempt per delay; the wait after a retryable failure is that attempt's delay. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = Object.freeze([10, 25, 50, 100, 200]);

/** Windows answers these while another process (a scanner, an indexer) holds the target open. */
const RETRYABLE_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

function isRetryableRename(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_RENAME_CODES.has(code);
}

function blockFor(milliseconds: number): void {
  if (milliseconds > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, milliseconds);
}

export interface SafeWritePrivateFileOptions {
  readonly fileSystem?: PrivateFileSystem;
  /** Blocks the caller; the waits between rename attempts are synchronous by design. */
  readonly wait?: (milliseconds: number) => void;
  readonly now?: () => number;
}

/**
 * Replaces a state file privately (0600) through a temporary file beside it
 * and a rename; when the rename keeps failing, copies the data over instead
 * (not atomic). The temporary file never stays behind.
 */
export function safeWritePrivateFileSync(
  path: string,
  data: string | Uint8Array,
  encoding: BufferEncoding = 'utf-8',
  options: SafeWritePrivateFileOptions = {},
): void {
  const fileSystem = options.fileSystem ?? NODE_PRIVATE_FILE_SYSTEM;
  const wait = options.wait ?? blockFor;
  const bytes = typeof data === 'string' ? Buffer.from(data, encoding) : data;
  fileSystem.makeDirectory(dirname(path));
  const temporaryPath = `${path}.tmp.${process.pid}.${(options.now ?? Date.now)()}.${randomUUID()}`;
  try {
    fileSystem.writePrivateFile(temporaryPath, bytes);
    let lastRenameError: unknown;
    for (const delay of RENAME_RETRY_DELAYS_MS) {
      try {
        fileSystem.rename(temporaryPath, path);
      } catch (error) {
        if (!isRetryableRename(error)) throw error;
        lastRenameError = error;
        wait(delay);
        continue;
      }
      fileSystem.setPrivateMode(path);
      return;
    }
    try {
      fileSystem.writePrivateFile(path, fileSystem.readFile(temporaryPath));
      fileSystem.setPrivateMode(path);
    } catch (copyError) {
      throw lastRenameError ?? copyError;
    }
  } finally {
    try {
      fileSystem.removeFile(temporaryPath);
    } catch {
      // A temporary file we cannot remove is harmless; the write's own outcome stands.
    }
  }
}
