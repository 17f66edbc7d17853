import type { KernelLogger } from '../logging/index.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM, type CrashSafeFileHandle, type ExclusiveCreateFileSystem } from './crash-safe-file-system.js';
import { DEFAULT_LOG_TAG, DEFAULT_LOGGER } from './exclusive-create-defaults.js';
import { removeWithRetry } from './remove-with-retry.js';

/**
 * Removes the reservation at `destinationPath` only while it is still an
 * empty regular file, so content that anybody wrote there stays. Never throws.
 */
export async function releaseOwnEmptyReservation(
  destinationPath: string,
  fileSystem?: Pick<ExclusiveCreateFileSystem<CrashSafeFileHandle>, 'lstat' | 'unlink' | 'wait'>,
  logTag: string = DEFAULT_LOG_TAG,
  logger: KernelLogger = DEFAULT_LOGGER,
): Promise<void> {
  const port = fileSystem ?? NODE_CRASH_SAFE_FILE_SYSTEM;
  try {
    const stats = await port.lstat(destinationPath);
    if (!stats.isFile() || stats.size !== 0) return;
  } catch {
    return;
  }
  await removeWithRetry(port, destinationPath, 'reservation', logTag, logger);
}
