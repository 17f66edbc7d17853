/** The file operations the cache's replace and reads go through; the real file system by default. */
export interface CacheFileOperations {
  readonly platform: NodeJS.Platform;
  /** Without following a final link. */
  stat(path: string): Promise<{ isFile(): boolean; readonly size: number }>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

async function exists(path: string, operations: CacheFileOperations): Promise<boolean> {
  try {
    await operations.stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves a written temporary file into place. A rename replaces atomically
 * except on Windows, where the old file is first kept as the backup and put
 * back when the rename fails, so an interrupted replace leaves a readable copy.
 */
export async function replaceCacheFile(
  temporaryPath: string,
  destinationPath: string,
  backupPath: string,
  operations: CacheFileOperations,
): Promise<void> {
  if (operations.platform !== 'win32') {
    await operations.rename(temporaryPath, destinationPath);
    return;
  }
  const destinationExists = await exists(destinationPath, operations);
  if (destinationExists && (await exists(backupPath, operations))) await operations.unlink(backupPath);
  if (destinationExists) await operations.rename(destinationPath, backupPath);
  try {
    await operations.rename(temporaryPath, destinationPath);
  } catch (failure) {
    if (!(await exists(destinationPath, operations)) && (await exists(backupPath, operations))) {
      await operations.rename(backupPath, destinationPath).catch(() => undefined);
    }
    throw failure;
  }
  await operations.unlink(backupPath).catch(() => undefined);
}
