/*
 * Deletes a directory tree and reports the outcome as a boolean, with a log warning when a lock
 * outlasted the retries. The deletion runs inside retryWhileLocked, which judges failures by
 * isTreeLockError and works on the same port as the deletion.
 */
import type { KernelLogger } from '../logging/index.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM, type DirectoryRemovalFileSystem } from './crash-safe-file-system.js';
import { DEFAULT_LOG_TAG, DEFAULT_LOGGER } from './exclusive-create-defaults.js';
import { fileErrorCode, isTreeLockError } from './file-error-code.js';
import { retryWhileLocked } from './retry-while-locked.js';

export const DIRECTORY_CLEANUP_LEFT_BEHIND_EVENT = 'ornik.host.exclusive_create.directory_cleanup_left_behind';

export interface RemoveDirectoryWithRetryInput {
  readonly directory: string;
  readonly fileSystem?: DirectoryRemovalFileSystem;
  /**
   * The tag and the label go only into the warning and have no effect on the removal.
   */
  readonly logTag?: string;
  readonly label?: string;
  readonly logger?: KernelLogger;
}

/**
 * Removes a tree recursively, retrying while an entry in it is locked; true
 * when it is gone (a missing tree counts). Never throws.
 */
export async function removeDirectoryWithRetry(input: RemoveDirectoryWithRetryInput): Promise<boolean> {
  const port = input.fileSystem ?? NODE_CRASH_SAFE_FILE_SYSTEM;
  const { directory } = input;
  const outcome = await retryWhileLocked(
    async () => {
      try {
        await port.rm(directory, { recursive: true, force: true });
      } catch (error) {
        // A tree that is already gone is the wanted end state, so ENOENT counts as success; other
        // errors must leave the callback for the retry helper to see them.
        if (fileErrorCode(error) !== 'ENOENT') throw error;
      }
    },
    isTreeLockError,
    port,
  );
  // Other failures are not logged and their error is not passed on; the caller sees only false.
  if (outcome.status === 'locked') {
    (input.logger ?? DEFAULT_LOGGER).warn(DIRECTORY_CLEANUP_LEFT_BEHIND_EVENT, {
      logTag: input.logTag ?? DEFAULT_LOG_TAG,
      label: input.label ?? 'directory',
      path: directory,
    });
  }
  return outcome.status === 'done';
}
