import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { KernelLogger } from '../logging/index.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM, type CrashSafeFileHandle, type ExclusiveCreateFileSystem } from './crash-safe-file-system.js';
import {
  DEFAULT_LOG_TAG,
  DEFAULT_LOGGER,
  DEFAULT_TEMP_LEAF_PREFIX,
  DEFAULT_TEMP_MODE,
  TEMP_CREATE_ATTEMPTS,
} from './exclusive-create-defaults.js';
import { ExclusiveCreateError } from './exclusive-create-error.js';
import { fileErrorCode, isLockError } from './file-error-code.js';
import { releaseOwnEmptyReservation } from './release-own-empty-reservation.js';
import { removeWithRetry } from './remove-with-retry.js';
import { failedWith, reserveExclusiveCreateFile } from './reserve-exclusive-create-file.js';
import { retryWhileLocked } from './retry-while-locked.js';

/** What the caller's writer decides once it has written the temporary file. */
export type WriteTempOutcome<TReason extends string = string> =
  | { readonly status: 'commit' }
  | { readonly status: 'abort'; readonly reason: TReason };

export type ExclusiveWriteResult<TReason extends string = string> =
  | { readonly status: 'written' }
  | { readonly status: 'destination_exists' }
  | { readonly status: 'aborted'; readonly reason: TReason }
  | { readonly status: 'failed'; readonly error: unknown };

export interface WriteExclusiveCreateFileInput<THandle extends CrashSafeFileHandle, TReason extends string> {
  /** Absolute; its directory must exist. */
  readonly destinationPath: string;
  /** Writes the open temporary file; syncing it is the writer's own business. */
  writeTemp(handle: THandle): Promise<WriteTempOutcome<TReason>> | WriteTempOutcome<TReason>;
  /** Replace whatever regular file is there instead of reserving the path first. */
  readonly overwriteExistingEntry?: boolean;
  readonly tempLeafPrefix?: string;
  readonly tempMode?: number;
  readonly logTag?: string;
  readonly logger?: KernelLogger;
}

const TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

const WRITTEN = Object.freeze({ status: 'written' } as const);

/**
 * Publishes a file all at once: the content goes to a temporary file beside
 * the destination, which a rename then moves into place, so a reader sees no
 * file, the empty reservation, or the whole content. Whatever happens, the
 * temporary file and an own empty reservation are removed unless published.
 * Never throws.
 */
export function writeExclusiveCreateFile<TReason extends string = string>(
  input: WriteExclusiveCreateFileInput<FileHandle, TReason> & { readonly fileSystem?: undefined },
): Promise<ExclusiveWriteResult<TReason>>;
export function writeExclusiveCreateFile<THandle extends CrashSafeFileHandle, TReason extends string = string>(
  input: WriteExclusiveCreateFileInput<THandle, TReason> & { readonly fileSystem: ExclusiveCreateFileSystem<THandle> },
): Promise<ExclusiveWriteResult<TReason>>;
export async function writeExclusiveCreateFile(
  input: WriteExclusiveCreateFileInput<CrashSafeFileHandle, string> & {
    readonly fileSystem?: ExclusiveCreateFileSystem<CrashSafeFileHandle>;
  },
): Promise<ExclusiveWriteResult> {
  const { destinationPath } = input;
  if (!isAbsolute(destinationPath)) return failedWith(new ExclusiveCreateError('exclusive_create_destination_not_absolute'));
  const port = input.fileSystem ?? NODE_CRASH_SAFE_FILE_SYSTEM;
  const logTag = input.logTag ?? DEFAULT_LOG_TAG;
  const logger = input.logger ?? DEFAULT_LOGGER;

  let reserved = false;
  if (input.overwriteExistingEntry !== true) {
    const reservation = await reserveExclusiveCreateFile(destinationPath, port, logTag, logger);
    if (reservation.status !== 'reserved') return reservation;
    reserved = true;
  }

  let temp: { readonly path: string; readonly handle: CrashSafeFileHandle } | undefined;
  let published = false;
  try {
    const created = await createTempFile(port, dirname(destinationPath), input.tempLeafPrefix ?? DEFAULT_TEMP_LEAF_PREFIX, input.tempMode ?? DEFAULT_TEMP_MODE);
    if (created.status === 'failed') return created;
    temp = created;
    const outcome: unknown = await input.writeTemp(created.handle);
    if (isAbort(outcome)) return Object.freeze({ status: 'aborted', reason: outcome.reason });
    const renamed = await retryWhileLocked(() => port.rename(created.path, destinationPath), isLockError, port);
    if (renamed.status !== 'done') return failedWith(renamed.error);
    published = true;
    return WRITTEN;
  } catch (error) {
    return failedWith(error);
  } finally {
    // The handle stays open across the rename and is closed only now.
    if (temp !== undefined) {
      try {
        await temp.handle.close();
      } catch {
        // The file is published or removed below either way.
      }
      if (!published) await removeWithRetry(port, temp.path, 'temp file', logTag, logger);
    }
    if (reserved && !published) await releaseOwnEmptyReservation(destinationPath, port, logTag, logger);
  }
}

async function createTempFile(
  port: ExclusiveCreateFileSystem<CrashSafeFileHandle>,
  directory: string,
  leafPrefix: string,
  mode: number,
): Promise<
  | { readonly status: 'created'; readonly path: string; readonly handle: CrashSafeFileHandle }
  | { readonly status: 'failed'; readonly error: unknown }
> {
  for (let attempt = 0; attempt < TEMP_CREATE_ATTEMPTS; attempt += 1) {
    const path = join(directory, `${leafPrefix}${port.randomUUID()}.tmp`);
    try {
      return { status: 'created', path, handle: await port.open(path, TEMP_FLAGS, mode) };
    } catch (error) {
      if (fileErrorCode(error) !== 'EEXIST') return failedWith(error);
    }
  }
  return failedWith(new ExclusiveCreateError('exclusive_create_write_failed'));
}

function isAbort(outcome: unknown): outcome is { readonly status: 'abort'; readonly reason: string } {
  return typeof outcome === 'object' && outcome !== null && Reflect.get(outcome, 'status') === 'abort';
}
