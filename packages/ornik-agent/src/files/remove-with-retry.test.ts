/*
 * Checks the unlinking of a single file when unlink first fails with scripted codes. The scripted
 * file system also records the waits asked for, so the cases can compare the retry schedule as
 * well as the result, the state of the disk and the number of warnings.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createScriptedFileSystem, failingFirst } from '../testing/scripted-file-system.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM } from './crash-safe-file-system.js';
import { LOCK_RETRY_ATTEMPTS, LOCK_RETRY_WAIT_MS } from './exclusive-create-defaults.js';
import { CLEANUP_LEFT_BEHIND_EVENT, removeWithRetry } from './remove-with-retry.js';

let directory: TemporaryDirectory;
afterEach(() => directory.remove());

/**
 * One failure for each allowed attempt, so the real unlink is never reached.
 */
const always = (code: string) => Array.from({ length: LOCK_RETRY_ATTEMPTS }, () => code);

describe('removeWithRetry', () => {
  // The columns are the codes thrown by successive unlink calls, whether the file is gone, the
  // waits, and the warnings. A single EBUSY costs only the first wait, after which the second
  // attempt unlinks. A lasting EACCES goes through the whole wait list and ends in one warning,
  // while EIO ends the first attempt with neither.
  it.each([
    ['a file that unlinks at once', [], true, [], 0],
    ['a file that is busy once', ['EBUSY'], true, [LOCK_RETRY_WAIT_MS[0]], 0],
    ['a file that stays denied', always('EACCES'), false, LOCK_RETRY_WAIT_MS, 1],
    ['a file that fails otherwise', ['EIO'], false, [], 0],
  ])('on %s gives %s', async (_case, codes, gone, waits, warnings) => {
    directory = createTemporaryDirectory('ornik-remove-');
    const path = directory.file('temp.tmp');
    writeFileSync(path, 'x');
    const destination = createRecordingLogDestination();
    const fileSystem = createScriptedFileSystem({ unlink: failingFirst(codes, NODE_CRASH_SAFE_FILE_SYSTEM.unlink) });

    expect(await removeWithRetry(fileSystem, path, 'temp file', 'ornik.test', createKernelLogger({ destination }))).toBe(gone);
    expect(existsSync(path)).toBe(!gone);
    expect(fileSystem.waits).toEqual(waits);
    expect(destination.withEvent(CLEANUP_LEFT_BEHIND_EVENT)).toHaveLength(warnings);
  });

  it('counts a missing file as removed', async () => {
    directory = createTemporaryDirectory('ornik-remove-');
    // Passing undefined selects the default file system, where the ENOENT from unlink is taken as
    // success.
    expect(await removeWithRetry(undefined, directory.file('absent'), 'temp file')).toBe(true);
  });
});
