import type { KernelLogger } from '../logging/index.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM, type ExclusiveCreateFileSystem, type CrashSafeFileHandle } from './crash-safe-file-system.js';
import { DEFAULT_LOG_TAG, DEFAULT_LOGGER } from './exclusive-create-defaults.js';
import { fileErrorCode, isLockError } from './file-error-code.js';
import { retryWhileLocked } from './retry-while-locked.js';

export const CLEANUP_LEFT_BEHIND_EVENT = 'ornik.host.exclusive_create.cleanup_left_behind';

/**
 * Unlinks `path`, retrying while it is locked; true when the file is gone
 * (a missing file counts). Gives false at once on any other error, and with a
 * warning when it gave up on a lock. Never throws.
 */
export async function removeWithRetry(
  fileSystem: Pick<ExclusiveCreateFileSystem<CrashSafeFileHandle>, 'unlink' | 'wait'> | undefined,
  path: string,
  label: string,
  logTag: string = DEFAULT_LOG_TAG,
  logger: KernelLogger = DEFAULT_LOGGER,
): Promise<boolean> {
  const port = fileSystem ?? NODE_CRASH_SAFE_FILE_SYSTEM;
  const outcome = await retryWhileLocked(
    async () => {
      try {
        await port.unlink(path);
      } catch (error) {
        if (fileErrorCode(error) !== 'ENOENT') throw error;
      }
    },
    isLockError,
    port,
  );
  if (outcome.status === 'locked') logger.warn(CLEANUP_LEFT_BEHIND_EVENT, { logTag, label, path });
  return outcome.status === 'done';
}
