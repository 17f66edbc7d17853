import { isAbsolute } from 'node:path';
import type { KernelLogger } from '../logging/index.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM, type CrashSafeFileHandle, type ExclusiveCreateFileSystem } from './crash-safe-file-system.js';
import { DEFAULT_LOG_TAG, DEFAULT_LOGGER } from './exclusive-create-defaults.js';
import { ExclusiveCreateError } from './exclusive-create-error.js';
import { fileErrorCode } from './file-error-code.js';
import { removeWithRetry } from './remove-with-retry.js';
import { failedWith, reserveExclusiveCreateFile, type ExclusiveReservationResult } from './reserve-exclusive-create-file.js';

/**
 * Removes the file the user agreed to replace, then reserves the path
 * exclusively. A directory is never removed. Never throws.
 */
export async function reserveByReplacing(
  destinationPath: string,
  fileSystem?: ExclusiveCreateFileSystem<CrashSafeFileHandle>,
  logger: KernelLogger = DEFAULT_LOGGER,
): Promise<ExclusiveReservationResult> {
  if (!isAbsolute(destinationPath)) return failedWith(new ExclusiveCreateError('exclusive_create_destination_not_absolute'));
  const port = fileSystem ?? NODE_CRASH_SAFE_FILE_SYSTEM;
  try {
    const stats = await port.lstat(destinationPath);
    if (stats.isDirectory()) return failedWith(new ExclusiveCreateError('EISDIR'));
  } catch (error) {
    if (fileErrorCode(error) !== 'ENOENT') return failedWith(error);
  }
  if (!(await removeWithRetry(port, destinationPath, 'replace target', DEFAULT_LOG_TAG, logger))) {
    return failedWith(new ExclusiveCreateError('exclusive_create_replace_target_locked'));
  }
  // Someone who creates the entry in between wins, and this gives destination_exists.
  return reserveExclusiveCreateFile(destinationPath, port);
}
