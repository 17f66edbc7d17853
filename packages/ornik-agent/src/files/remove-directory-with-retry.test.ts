/*
 * Drives the removal of a real two-level tree through a file system whose rm first fails with
 * scripted codes. Each case compares three things: the boolean returned, whether the tree is still
 * on disk, and how many left-behind warnings the recording log destination received. The tree is
 * made anew for each case, and the hook removes the temporary directory around it.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createScriptedFileSystem, failingFirst } from '../testing/scripted-file-system.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM } from './crash-safe-file-system.js';
import { LOCK_RETRY_ATTEMPTS } from './exclusive-create-defaults.js';
import { DIRECTORY_CLEANUP_LEFT_BEHIND_EVENT, removeDirectoryWithRetry } from './remove-directory-with-retry.js';

let directory: TemporaryDirectory;
afterEach(() => directory.remove());

describe('removeDirectoryWithRetry', () => {
  // The columns are the codes thrown by successive rm calls, whether the tree is gone, and the
  // number of warnings. ENOTEMPTY and EBUSY use up two attempts and the third does the real
  // removal; one EPERM for each allowed attempt leaves none for it. EIO is not a lock, so the tree
  // stays and no warning is written.
  it.each([
    ['removes a tree at once', [], true, 0],
    ['retries a tree still being filled', ['ENOTEMPTY', 'EBUSY'], true, 0],
    ['gives up on a tree that stays locked, with a warning', Array.from({ length: LOCK_RETRY_ATTEMPTS }, () => 'EPERM'), false, 1],
    ['gives up at once on another error, without a warning', ['EIO'], false, 0],
  ])('%s', async (_case, codes, gone, warnings) => {
    directory = createTemporaryDirectory('ornik-remove-tree-');
    const tree = directory.file('materialization');
    mkdirSync(`${tree}/nested`, { recursive: true });
    writeFileSync(`${tree}/nested/file.txt`, 'x');
    const destination = createRecordingLogDestination();
    const fileSystem = createScriptedFileSystem({ rm: failingFirst(codes, NODE_CRASH_SAFE_FILE_SYSTEM.rm) });

    const result = await removeDirectoryWithRetry({
      directory: tree,
      fileSystem,
      label: 'workspace materialization',
      logger: createKernelLogger({ destination }),
    });

    expect(result).toBe(gone);
    // The disk must agree with the returned value, so a true without a real removal would fail
    // here.
    expect(existsSync(tree)).toBe(!gone);
    const warningsWritten = destination.withEvent(DIRECTORY_CLEANUP_LEFT_BEHIND_EVENT);
    expect(warningsWritten).toHaveLength(warnings);
    if (warnings > 0) expect(warningsWritten[0]?.context).toMatchObject({ label: 'workspace materialization' });
  });

  it('counts a missing directory as removed', async () => {
    directory = createTemporaryDirectory('ornik-remove-tree-');
    // Without a file system or logger in the input, this case runs on the defaults.
    expect(await removeDirectoryWithRetry({ directory: directory.file('absent') })).toBe(true);
  });
});
