/*
 * Checks exclusive reservation on real directories: who wins a race, what counts as an existing
 * destination, and what remains after a failure. Where a failure is hard to provoke, a scripted
 * open stands in while the remaining calls act on the real directory. Results are compared by
 * status, and by error where the status is failed.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { createScriptedFileSystem, fileError } from '../testing/scripted-file-system.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM } from './crash-safe-file-system.js';
import { reserveExclusiveCreateFile } from './reserve-exclusive-create-file.js';

let directory: TemporaryDirectory;
afterEach(() => directory.remove());

describe('reserveExclusiveCreateFile', () => {
  it('lets exactly one of several competitors reserve a path', async () => {
    directory = createTemporaryDirectory('ornik-reserve-');
    const path = directory.file('download.bin');
    // The four calls start before any result is awaited, so their opens compete for one name.
    // Exclusive creation lets one through and the other three find the entry there.
    const results = await Promise.all([1, 2, 3, 4].map(() => reserveExclusiveCreateFile(path)));
    expect(results.filter((result) => result.status === 'reserved')).toHaveLength(1);
    expect(results.filter((result) => result.status === 'destination_exists')).toHaveLength(3);
    expect(statSync(path).size).toBe(0);
  });

  it.each([
    ['a file', (path: string) => writeFileSync(path, 'data')],
    ['a directory', (path: string) => mkdirSync(path)],
  ])('reports destination_exists for %s', async (_case, plant) => {
    directory = createTemporaryDirectory('ornik-reserve-');
    const path = directory.file('target');
    plant(path);
    expect(await reserveExclusiveCreateFile(path)).toEqual({ status: 'destination_exists' });
  });

  // Both rows get the same EACCES from open, which does not tell whether the name is taken, so the
  // lookup that follows decides. With no entry planted the lookup fails too, and the result
  // carries the EACCES from open instead of the lookup's ENOENT.
  it.each([
    ['is there', true, { status: 'destination_exists' }],
    ['cannot be looked up', false, { status: 'failed', error: { code: 'EACCES' } }],
  ])('after a denied open, judges by whether the entry %s', async (_case, entryThere, expected) => {
    directory = createTemporaryDirectory('ornik-reserve-');
    const path = directory.file('target');
    if (entryThere) writeFileSync(path, '');
    const fileSystem = createScriptedFileSystem({
      open: async () => {
        throw fileError('EACCES');
      },
    });
    expect(await reserveExclusiveCreateFile(path, fileSystem)).toMatchObject(expected);
  });

  it('removes its own empty file again when closing fails', async () => {
    directory = createTemporaryDirectory('ornik-reserve-');
    const path = directory.file('target');
    const fileSystem = createScriptedFileSystem({
      open: async (...args) => {
        const handle = await NODE_CRASH_SAFE_FILE_SYSTEM.open(...args);
        // The real open has created the file by now. Closing the real handle here keeps the
        // descriptor from leaking, since the close that the caller sees only throws.
        await handle.close();
        // The object inherits from the real handle and overrides close alone.
        return Object.assign(Object.create(handle) as typeof handle, {
          close: async () => {
            throw fileError('EIO');
          },
        });
      },
    });
    expect(await reserveExclusiveCreateFile(path, fileSystem)).toMatchObject({ status: 'failed', error: { code: 'EIO' } });
    // The cleanup finds an empty regular file and unlinks it, so a later reservation of this name
    // is not blocked by a leftover.
    expect(readdirSync(directory.path)).toEqual([]);
  });

  it('refuses a relative path', async () => {
    directory = createTemporaryDirectory('ornik-reserve-');
    // The path is refused before open, so no file appears in the working directory.
    expect(await reserveExclusiveCreateFile('x.bin')).toMatchObject({
      status: 'failed',
      error: { message: 'exclusive_create_destination_not_absolute' },
    });
  });

  it('never truncates what is there', async () => {
    directory = createTemporaryDirectory('ornik-reserve-');
    const path = directory.file('keep.txt');
    writeFileSync(path, 'content');
    await reserveExclusiveCreateFile(path);
    // The open fails on the existing entry before anything is written, and its flags hold no
    // request to truncate.
    expect(readFileSync(path, 'utf8')).toBe('content');
  });
});
