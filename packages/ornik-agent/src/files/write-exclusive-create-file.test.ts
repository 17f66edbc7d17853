/*
 * Checks a write that reserves its destination, fills a temporary file beside it and renames that
 * file into place, using real files in a directory made anew by each test. Scripted file systems
 * fix the UUIDs, record renames and waits, or make the first renames fail, so temporary names and
 * retries can be predicted. The directory listing at the end of most tests shows whether a
 * temporary file or an empty reservation was left over.
 */
import { readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { createScriptedFileSystem, failingFirst, sequentialUuids } from '../testing/scripted-file-system.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM } from './crash-safe-file-system.js';
import { LOCK_RETRY_ATTEMPTS, LOCK_RETRY_WAIT_MS, TEMP_CREATE_ATTEMPTS } from './exclusive-create-defaults.js';
import { writeExclusiveCreateFile } from './write-exclusive-create-file.js';

const UUID_A = '11111111-1111-4111-8111-111111111111';
const UUID_B = '22222222-2222-4222-8222-222222222222';

/**
 * Shared with afterEach, which removes whatever was assigned last, so a test has to call
 * freshDirectory even when it needs no path from it.
 */
let directory: TemporaryDirectory;
afterEach(() => directory.remove());

function freshDirectory(): TemporaryDirectory {
  directory = createTemporaryDirectory('ornik-files-');
  return directory;
}

const writeText = (text: string) => async (handle: FileHandle) => {
  await handle.writeFile(text);
  return { status: 'commit' as const };
};

describe('writeExclusiveCreateFile', () => {
  it('publishes the content by renaming a private temporary file beside the destination', async () => {
    const { file } = freshDirectory();
    const renames: Array<[string, string]> = [];
    const fileSystem = createScriptedFileSystem({
      randomUUID: sequentialUuids(UUID_A),
      // Records the paths and then does the real rename, so the order of the move and its result
      // on disk are both checked.
      rename: async (from, to) => {
        renames.push([from, to]);
        await NODE_CRASH_SAFE_FILE_SYSTEM.rename(from, to);
      },
    });

    const result = await writeExclusiveCreateFile({ destinationPath: file('out.txt'), writeTemp: writeText('hello'), fileSystem });

    expect(result).toEqual({ status: 'written' });
    expect(renames).toEqual([[file(`.ornik-${UUID_A}.tmp`), file('out.txt')]]);
    expect(readFileSync(file('out.txt'), 'utf8')).toBe('hello');
    expect(readdirSync(directory.path)).toEqual(['out.txt']);
    // The rename carries the temporary file's mode over to the destination, so this checks the
    // mode that file was opened with. Windows has no such permission bits.
    if (process.platform !== 'win32') expect(statSync(file('out.txt')).mode & 0o777).toBe(0o600);
  });

  it('refuses a relative destination and creates nothing', async () => {
    freshDirectory();
    const result = await writeExclusiveCreateFile({ destinationPath: 'relative/out.txt', writeTemp: writeText('x') });
    expect(result).toMatchObject({ status: 'failed', error: { message: 'exclusive_create_destination_not_absolute' } });
    expect(readdirSync(directory.path)).toEqual([]);
  });

  it('leaves an existing file untouched unless told to overwrite it', async () => {
    const { file } = freshDirectory();
    writeFileSync(file('out.txt'), 'original');
    let wrote = false;
    const refused = await writeExclusiveCreateFile({
      destinationPath: file('out.txt'),
      // The reservation is taken before the writer is called, so an existing destination has to
      // end the call with this flag still false.
      writeTemp: () => {
        wrote = true;
        return { status: 'commit' };
      },
    });
    expect(refused).toEqual({ status: 'destination_exists' });
    expect(wrote).toBe(false);
    expect(readFileSync(file('out.txt'), 'utf8')).toBe('original');

    // With overwriting on, no reservation is made and the rename replaces the old file directly.
    const replaced = await writeExclusiveCreateFile({
      destinationPath: file('out.txt'),
      writeTemp: writeText('new'),
      overwriteExistingEntry: true,
      tempLeafPrefix: '.ornik-preview-',
    });
    expect(replaced).toEqual({ status: 'written' });
    expect(readFileSync(file('out.txt'), 'utf8')).toBe('new');
    expect(readdirSync(directory.path)).toEqual(['out.txt']);
  });

  // Both cases leave the try block unpublished, so the finally block removes the temporary file
  // and then the empty reservation. An abort keeps its reason, while a thrown error is turned into
  // a failed result rather than a rejection.
  it.each([
    ['aborts', { status: 'aborted', reason: 'cancelled' }, () => ({ status: 'abort' as const, reason: 'cancelled' })],
    [
      'throws',
      { status: 'failed', error: new Error('disk gone') },
      () => {
        throw new Error('disk gone');
      },
    ],
  ])('leaves neither temporary file nor reservation behind when the writer %s', async (_case, expected, writeTemp) => {
    const { file } = freshDirectory();
    const result = await writeExclusiveCreateFile({ destinationPath: file('out.txt'), writeTemp });
    expect(result).toEqual(expected);
    expect(readdirSync(directory.path)).toEqual([]);
  });

  it('keeps a reservation that someone else filled while the write failed', async () => {
    const { file } = freshDirectory();
    const result = await writeExclusiveCreateFile({
      destinationPath: file('out.txt'),
      writeTemp: () => {
        // The writer itself fills the reserved path here, standing for another process. The
        // clean-up may remove the reservation only while it is still empty, so this content must
        // survive the abort.
        writeFileSync(file('out.txt'), 'theirs');
        return { status: 'abort', reason: 'cancelled' };
      },
    });
    expect(result).toEqual({ status: 'aborted', reason: 'cancelled' });
    expect(readdirSync(directory.path)).toEqual(['out.txt']);
    expect(readFileSync(file('out.txt'), 'utf8')).toBe('theirs');
  });

  it('retries a rename that meets a lock, after one wait', async () => {
    const { file } = freshDirectory();
    const fileSystem = createScriptedFileSystem({ rename: failingFirst(['EBUSY'], NODE_CRASH_SAFE_FILE_SYSTEM.rename) });
    const result = await writeExclusiveCreateFile({ destinationPath: file('out.txt'), writeTemp: writeText('x'), fileSystem });
    expect(result).toEqual({ status: 'written' });
    // A single wait, the first of the table, shows that the second try went through and that
    // nothing waits after a success.
    expect(fileSystem.waits).toEqual([LOCK_RETRY_WAIT_MS[0]]);
    expect(readFileSync(file('out.txt'), 'utf8')).toBe('x');
  });

  // A lock on every try gives one wait fewer than there are tries, since none follows the last.
  // Expecting the whole wait table therefore ties its length to LOCK_RETRY_ATTEMPTS minus one.
  // EXDEV is no lock, so it fails at once without a wait.
  it.each([
    ['stays locked', Array.from({ length: LOCK_RETRY_ATTEMPTS }, () => 'EPERM'), 'EPERM', LOCK_RETRY_WAIT_MS],
    ['fails otherwise', ['EXDEV'], 'EXDEV', []],
  ])('fails and cleans up when the rename %s', async (_case, codes, code, waits) => {
    const { file } = freshDirectory();
    const fileSystem = createScriptedFileSystem({ rename: failingFirst(codes, NODE_CRASH_SAFE_FILE_SYSTEM.rename) });
    const result = await writeExclusiveCreateFile({ destinationPath: file('out.txt'), writeTemp: writeText('x'), fileSystem });
    expect(result).toMatchObject({ status: 'failed', error: { code } });
    expect(fileSystem.waits).toEqual(waits);
    expect(readdirSync(directory.path)).toEqual([]);
  });

  it('moves on from a taken temporary name without following a link planted there', async () => {
    const { file } = freshDirectory();
    writeFileSync(file('outside.txt'), 'keep me');
    // The first temporary name is already a link to another file. Exclusive creation fails on it
    // with EEXIST instead of opening the link's target, and the second UUID is tried.
    symlinkSync(file('outside.txt'), file(`.ornik-${UUID_A}.tmp`));
    const fileSystem = createScriptedFileSystem({ randomUUID: sequentialUuids(UUID_A, UUID_B) });

    const result = await writeExclusiveCreateFile({ destinationPath: file('out.txt'), writeTemp: writeText('x'), fileSystem });

    expect(result).toEqual({ status: 'written' });
    expect(readFileSync(file('outside.txt'), 'utf8')).toBe('keep me');
    // The link is still there afterwards: only a temporary file that the call opened itself is
    // cleaned up.
    expect(readdirSync(directory.path).sort()).toEqual([`.ornik-${UUID_A}.tmp`, 'out.txt', 'outside.txt']);
  });

  it('gives up when every temporary name is taken', async () => {
    const { file } = freshDirectory();
    writeFileSync(file(`.ornik-${UUID_A}.tmp`), 'taken');
    let tries = 0;
    const fileSystem = createScriptedFileSystem({
      // The same UUID comes back on each try, so each creation meets the taken name until
      // TEMP_CREATE_ATTEMPTS is used up.
      randomUUID: () => {
        tries += 1;
        return UUID_A;
      },
    });
    const result = await writeExclusiveCreateFile({ destinationPath: file('out.txt'), writeTemp: writeText('x'), fileSystem });
    expect(result).toMatchObject({ status: 'failed', error: { message: 'exclusive_create_write_failed' } });
    expect(tries).toBe(TEMP_CREATE_ATTEMPTS);
    // The destination was reserved before the temporary names ran out, so its absence here shows
    // that the reservation was released, while the file holding the taken name stays.
    expect(readdirSync(directory.path)).toEqual([`.ornik-${UUID_A}.tmp`]);
  });
});
