/*
 * Claims a path by creating an empty file there in one exclusive open, and turns each outcome into
 * a result object instead of an exception. A failed open goes to a classifier that separates a
 * taken name from a real error. If the open succeeds but the close fails, the new file is released
 * again before the failure is returned.
 */
import { constants } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { KernelLogger } from '../logging/index.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM, type CrashSafeFileHandle, type ExclusiveCreateFileSystem } from './crash-safe-file-system.js';
import { DEFAULT_LOG_TAG, DEFAULT_LOGGER, RESERVATION_MODE } from './exclusive-create-defaults.js';
import { ExclusiveCreateError } from './exclusive-create-error.js';
import { fileErrorCode } from './file-error-code.js';
import { releaseOwnEmptyReservation } from './release-own-empty-reservation.js';

/**
 * Callers branch on the status; an existing destination is an ordinary outcome, apart from failed,
 * and only failed carries an error.
 */
export type ExclusiveReservationResult =
  | { readonly status: 'reserved' }
  | { readonly status: 'destination_exists' }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * Frozen because the same object is returned to many callers, so none of them can change it for
 * the others.
 */
export const RESERVED: ExclusiveReservationResult = Object.freeze({ status: 'reserved' });
export const DESTINATION_EXISTS: ExclusiveReservationResult = Object.freeze({ status: 'destination_exists' });

export function failedWith(error: unknown): { readonly status: 'failed'; readonly error: unknown } {
  return Object.freeze({ status: 'failed', error });
}

/**
 * With O_CREAT and O_EXCL together, the check for an existing entry and the creation are one step,
 * which leaves no gap for a competitor between them.
 */
const RESERVATION_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

/**
 * Creates an empty file at `destinationPath` only if nothing is there.
 * Exclusive creation decides between competitors: exactly one reserves, the
 * others see destination_exists. Never throws.
 */
export async function reserveExclusiveCreateFile(
  destinationPath: string,
  fileSystem?: ExclusiveCreateFileSystem<CrashSafeFileHandle>,
  logTag: string = DEFAULT_LOG_TAG,
  logger: KernelLogger = DEFAULT_LOGGER,
): Promise<ExclusiveReservationResult> {
  // A relative path would depend on the working directory of the process at the time of the call.
  if (!isAbsolute(destinationPath)) return failedWith(new ExclusiveCreateError('exclusive_create_destination_not_absolute'));
  const port = fileSystem ?? NODE_CRASH_SAFE_FILE_SYSTEM;
  let handle: CrashSafeFileHandle;
  try {
    handle = await port.open(destinationPath, RESERVATION_FLAGS, RESERVATION_MODE);
  } catch (error) {
    return classifyOpenFailure(destinationPath, port, error);
  }
  try {
    await handle.close();
    return RESERVED;
  } catch (error) {
    // The open succeeded, so this call created the file; the release still checks that it is empty
    // and regular, in case somebody has written to it since. The close error is returned whatever
    // the cleanup achieves.
    await releaseOwnEmptyReservation(destinationPath, port, logTag, logger);
    return failedWith(error);
  }
}

async function classifyOpenFailure(
  destinationPath: string,
  port: ExclusiveCreateFileSystem<CrashSafeFileHandle>,
  error: unknown,
): Promise<ExclusiveReservationResult> {
  const code = fileErrorCode(error);
  if (code === 'EEXIST' || code === 'EISDIR') return DESTINATION_EXISTS;
  if (code === 'EPERM' || code === 'EACCES') {
    // An entry that is there but not writable, or is being deleted, still exists.
    try {
      // The lookup does not follow a final symbolic link, so a dangling link also counts as an
      // existing destination.
      await port.lstat(destinationPath);
      return DESTINATION_EXISTS;
    } catch {
      // The error from open is the one returned; the lookup's own failure would hide why the
      // creation was denied.
      return failedWith(error);
    }
  }
  return failedWith(error);
}
