/*
 * Checks that replacing ends in an empty reserved file, or in a failed result that leaves the old
 * entry in place. The first cases use the real file system; the last one scripts unlink to stay
 * locked and reads the waits and log records that this leaves.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createScriptedFileSystem, fileError } from '../testing/scripted-file-system.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { LOCK_RETRY_ATTEMPTS } from './exclusive-create-defaults.js';
import { CLEANUP_LEFT_BEHIND_EVENT } from './remove-with-retry.js';
import { reserveByReplacing } from './reserve-by-replacing.js';

let directory: TemporaryDirectory;
afterEach(() => directory.remove());

describe('reserveByReplacing', () => {
  it.each([
    ['an existing file', (path: string) => writeFileSync(path, 'old content')],
    ['a missing path', () => {}],
  ])('reserves %s as an empty file', async (_case, plant) => {
    directory = createTemporaryDirectory('ornik-replace-');
    const path = directory.file('download.bin');
    plant(path);
    // The missing path gets the same answer because ENOENT from the lookup is let through and the
    // removal counts an absent file as removed.
    expect(await reserveByReplacing(path)).toEqual({ status: 'reserved' });
    expect(statSync(path).size).toBe(0);
  });

  it('never removes a directory', async () => {
    directory = createTemporaryDirectory('ornik-replace-');
    const path = directory.file('folder');
    mkdirSync(path);
    writeFileSync(directory.file('folder/inner.txt'), 'x');
    // The directory is turned away straight after the lookup, before an unlink or a reservation is
    // tried, so its content is untouched.
    expect(await reserveByReplacing(path)).toMatchObject({ status: 'failed', error: { code: 'EISDIR', message: 'is a directory' } });
    expect(existsSync(directory.file('folder/inner.txt'))).toBe(true);
  });

  it('fails when the target stays locked, and logs what it left behind', async () => {
    directory = createTemporaryDirectory('ornik-replace-');
    const path = directory.file('download.bin');
    writeFileSync(path, 'held open elsewhere');
    const destination = createRecordingLogDestination();
    // Only unlink is scripted. The lookup still has to find the planted file, or the call would
    // not get as far as the removal.
    const fileSystem = createScriptedFileSystem({
      unlink: async () => {
        throw fileError('EBUSY');
      },
    });

    const result = await reserveByReplacing(path, fileSystem, createKernelLogger({ destination }));

    expect(result).toMatchObject({ status: 'failed', error: { message: 'exclusive_create_replace_target_locked' } });
    // Waits fall between attempts and none follows the last, so three attempts, for example, would
    // mean two waits.
    expect(fileSystem.waits).toHaveLength(LOCK_RETRY_ATTEMPTS - 1);
    expect(destination.withEvent(CLEANUP_LEFT_BEHIND_EVENT)).toHaveLength(1);
    // The removal hands the logger the full path; the placeholder in the record shows that the
    // logging replaces it.
    expect(destination.records[0]?.context).toMatchObject({ label: 'replace target', path: '[PATH_REDACTED]' });
  });
});
