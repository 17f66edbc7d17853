import { renameSync, rmSync } from 'node:fs';
import { fileErrorCode } from '@ornik/agent';

/** The file operations a replacement uses; the real ones unless a test gives its own. */
export interface FileReplaceOperations {
  readonly platform: NodeJS.Platform;
  rename(from: string, to: string): void;
  /** Removes a file; a missing one is no failure. */
  remove(path: string): void;
}

export const NODE_FILE_REPLACE_OPERATIONS: FileReplaceOperations = Object.freeze({
  platform: process.platform,
  rename: (from: string, to: string) => renameSync(from, to),
  remove: (path: string) => rmSync(path, { force: true }),
});

const WINDOWS_REPLACEMENT_CODES: ReadonlySet<string> = new Set(['EEXIST', 'EPERM', 'EACCES']);

/** The error Windows raises when a file is moved over an existing or held one. */
export function isWindowsReplacementError(platform: NodeJS.Platform, error: unknown): boolean {
  const code = fileErrorCode(error);
  return platform === 'win32' && code !== undefined && WINDOWS_REPLACEMENT_CODES.has(code);
}

function removeQuietly(operations: FileReplaceOperations, path: string): void {
  try {
    operations.remove(path);
  } catch {
    // A leftover backup is read only when the file itself is missing.
  }
}

/**
 * Moves `temporary` over `destination`. Where the platform refuses to rename
 * over an existing file, the old file goes to `backup` first and comes back
 * when the second rename fails, so some whole version is always on disk.
 */
export function replaceFileRecoverably(
  temporary: string,
  destination: string,
  backup: string,
  operations: FileReplaceOperations = NODE_FILE_REPLACE_OPERATIONS,
): void {
  try {
    operations.rename(temporary, destination);
    removeQuietly(operations, backup);
    return;
  } catch (error) {
    if (!isWindowsReplacementError(operations.platform, error)) throw error;
  }
  operations.remove(backup);
  let moved = false;
  try {
    operations.rename(destination, backup);
    moved = true;
  } catch (error) {
    if (fileErrorCode(error) !== 'ENOENT') throw error;
  }
  try {
    operations.rename(temporary, destination);
  } catch (error) {
    if (moved) {
      try {
        operations.rename(backup, destination);
      } catch {
        // The backup still holds the old file; a reader falls back to it.
      }
    }
    throw error;
  }
  if (moved) removeQuietly(operations, backup);
}
