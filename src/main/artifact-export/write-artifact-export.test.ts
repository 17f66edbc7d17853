/*
 * Runs writeArtifactExport against a real temporary directory and checks both the answered status
 * and what is left on disk. The tests build a request over an in-memory source, then bend one part
 * of it: the destination, the source's answers, the cancellation flag or the file system. Altered
 * file systems spread the Node one and override single operations, so the rest of the export still
 * does real disk work. The directory is made anew before each test and removed after it, so a
 * listing shows only what that test put there.
 */
import { createTemporaryDirectory, fileError, type TemporaryDirectory } from '@ornik/agent/testing';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../testing/index.js';
import { NODE_ARTIFACT_EXPORT_FILE_SYSTEM, type ArtifactExportFileSystem } from './artifact-export-file-system.js';
import { COPY_CHUNK_BYTES, EXPORT_WRITE_FAILED_LOG, writeArtifactExport, type ArtifactExportWriteRequest } from './write-artifact-export.js';

let directory: TemporaryDirectory;
beforeEach(() => {
  directory = createTemporaryDirectory('ornik-export-write-');
});
afterEach(() => directory.remove());

/**
 * 7 and 251 share no factor, so the pattern holds 251 different values before it repeats. Its
 * length does not divide the chunk size either: 1,048,576 leaves 149 over, so the second chunk
 * starts at pattern index 149 with value 39, not 0. A chunk written twice or at the wrong offset
 * therefore changes the compared content.
 */
const PATTERN = Uint8Array.from({ length: 251 }, (_, index) => (index * 7) % 251);
function bytesOf(length: number): Buffer {
  return Buffer.alloc(length, PATTERN);
}

/** A source over `bytes` that records its reads and can be told to lie. */
function source(bytes: Uint8Array, options: { readonly shortBy?: number; readonly revalidation?: string } = {}) {
  const reads: [number, number][] = [];
  return {
    reads,
    read: (offset: number, length: number) => {
      reads.push([offset, length]);
      // A short source still reports `eof` from its full length. With 1 MiB + 3 bytes and
      // `shortBy` 1, the second read asks for 3 bytes and gets 2 with `eof` true, so only the
      // length check can refuse it.
      const end = Math.min(bytes.byteLength - (options.shortBy ?? 0), offset + length);
      return { status: 'available', bytes: bytes.subarray(offset, end), eof: offset + length >= bytes.byteLength };
    },
    revalidate: () => ({ status: options.revalidation ?? 'available' }),
  };
}

/**
 * `extra` is spread last and so wins over the source and the defaults. The recording log is set by
 * default because writeArtifactExport would otherwise fall back to the application's main log.
 * `reads` comes along from the source so that a test can check the ranges asked for.
 */
function request(destinationPath: string, bytes: Uint8Array, extra: Partial<ArtifactExportWriteRequest> = {}): ArtifactExportWriteRequest & { readonly reads: [number, number][] } {
  const from = source(bytes);
  return { destinationPath, byteLength: bytes.byteLength, ...from, isCancelled: () => false, overwriteExistingEntry: true, log: createRecordingMainLog(), ...extra };
}

/** Flushes that return at once: on a busy disk a real one can take minutes, and the flush steps are tested on their own below. */
const QUICK_FLUSH: ArtifactExportFileSystem = { ...NODE_ARTIFACT_EXPORT_FILE_SYSTEM, syncHandle: async () => undefined };

/**
 * Temporary files are created in the destination's own folder under this prefix, so a listing of
 * that folder is enough to find one that was not removed.
 */
const leftovers = (path = directory.path) => readdirSync(path).filter((name) => name.startsWith('.ornik-export-'));

describe('writeArtifactExport', () => {
  it('copies in ordered 1 MiB chunks and replaces an existing file whole', async () => {
    const destination = directory.file('report.pdf');
    writeFileSync(destination, 'old content');
    // Two full chunks and a rest of 5 bytes: the last read must shrink to the rest, and only there
    // may `eof` be true.
    const bytes = bytesOf(2 * COPY_CHUNK_BYTES + 5);
    const write = request(destination, bytes, { fileSystem: QUICK_FLUSH });
    expect(await writeArtifactExport(write)).toEqual({ status: 'written' });
    // Compared as one buffer: element-wise equality of megabytes takes the test's whole time.
    expect(readFileSync(destination).equals(bytes)).toBe(true);
    expect(write.reads).toEqual([[0, COPY_CHUNK_BYTES], [COPY_CHUNK_BYTES, COPY_CHUNK_BYTES], [2 * COPY_CHUNK_BYTES, 5]]);
    expect(leftovers()).toEqual([]);
  });

  // These requests are turned down by the checks on size and path, before the parent folder is
  // looked at. The first leaf spells its accent as a separate combining character, where NFC has a
  // single one.
  it.each([
    ['a leaf not in NFC', 'cafe\u0301.pdf', {}],
    ['a leaf ending in a dot', 'report.', {}],
    ['a relative destination', null, {}],
    ['a destination not in normal form', 'sub/../report.pdf', {}],
    ['a size of zero', 'report.pdf', { byteLength: 0 }],
  ])('refuses %s with write_failed, creating nothing', async (_case, leaf, extra) => {
    // The path is glued together by hand because `join` would fold `sub/../report.pdf` into
    // `report.pdf` and the case would test nothing. A null leaf stands for the relative path.
    const destination = leaf === null ? 'report.pdf' : `${directory.path}/${leaf}`;
    expect(await writeArtifactExport(request(destination, bytesOf(10), extra))).toEqual({ status: 'failed', reason: 'write_failed' });
    expect(readdirSync(directory.path)).toEqual([]);
  });

  it('refuses a parent that is a link or missing, logging only the failing status read', async () => {
    mkdirSync(directory.file('real'));
    symlinkSync(directory.file('real'), directory.file('linked'));
    const log = createRecordingMainLog();
    // lstat succeeds on the link but does not call it a directory, so the refusal comes without an
    // error to log. The missing parent below makes lstat itself throw, and that error is logged.
    // Both calls share one log, so the single entry at the end belongs to the second.
    expect(await writeArtifactExport(request(join(directory.file('linked'), 'a.pdf'), bytesOf(10), { log }))).toEqual({ status: 'failed', reason: 'write_failed' });
    expect(readdirSync(directory.file('real'))).toEqual([]);
    expect(log.entries).toEqual([]);
    expect(await writeArtifactExport(request(join(directory.file('missing'), 'a.pdf'), bytesOf(10), { log }))).toEqual({ status: 'failed', reason: 'write_failed' });
    expect(log.entries.map((entry) => entry.event)).toEqual([EXPORT_WRITE_FAILED_LOG]);
  });

  it.each([
    ['one byte short', { shortBy: 1 }],
    ['changed by the final revalidation', { revalidation: 'source_changed' }],
  ])('answers unavailable for a source %s and leaves nothing behind', async (_case, lie) => {
    const destination = directory.file('a.png');
    // The 3 bytes over make a second chunk. The first is already in the temporary file when the
    // short read or the failed revalidation is noticed, so there is something to clean up.
    const bytes = bytesOf(COPY_CHUNK_BYTES + 3);
    // The lying source is spread after the request so that its `read` and `revalidate` replace the
    // honest ones.
    expect(await writeArtifactExport({ ...request(destination, bytes), ...source(bytes, lie) })).toEqual({ status: 'unavailable' });
    expect(readdirSync(directory.path)).toEqual([]);
  });

  it('answers unavailable for a chunk that marks the end too early', async () => {
    const bytes = bytesOf(COPY_CHUNK_BYTES + 20);
    // Status and length are right here. Only `eof` is wrong: the first chunk ends at 1,048,576 of
    // 1,048,596 bytes, where it must still be false.
    const early = { read: (offset: number, length: number) => ({ status: 'available', bytes: bytes.subarray(offset, offset + length), eof: true }) };
    expect(await writeArtifactExport({ ...request(directory.file('a.png'), bytes), ...early })).toEqual({ status: 'unavailable' });
    expect(readdirSync(directory.path)).toEqual([]);
  });

  // The number is the zero-based count of the `isCancelled` call that answers true. One byte over
  // a chunk gives two loop passes, hence five calls in all: two before the temporary file, one for
  // each chunk and one after the revalidation.
  it.each([
    ['before the parent is read', 0],
    ['before the file is created', 1],
    ['before the first chunk', 2],
    ['before the second chunk', 3],
    ['after the revalidation', 4],
  ])('stops at the cancellation checkpoint %s', async (_case, checkpoint) => {
    const destination = directory.file('a.pdf');
    writeFileSync(destination, 'kept');
    let checks = 0;
    // True for a single call only. If the code ignored that answer, the later calls would say
    // false and the export would end as written.
    const write = request(destination, bytesOf(COPY_CHUNK_BYTES + 1), { isCancelled: () => checks++ === checkpoint, fileSystem: QUICK_FLUSH });
    expect(await writeArtifactExport(write)).toEqual({ status: 'cancelled' });
    expect(readFileSync(destination, 'utf8')).toBe('kept');
    expect(leftovers()).toEqual([]);
  });

  it('continues a short write where it stopped and fails a stalled one', async () => {
    const bytes = bytesOf(1000);
    const partial = (limit: number): ArtifactExportFileSystem => ({
      ...NODE_ARTIFACT_EXPORT_FILE_SYSTEM,
      open: async (path, flags, mode) => {
        const handle = await NODE_ARTIFACT_EXPORT_FILE_SYSTEM.open(path, flags, mode);
        // The wrapper inherits from the real handle and caps `write`. `close` and `sync` are
        // forwarded so that they run with the real handle as `this`, and state they change lands
        // there instead of on the wrapper.
        return Object.assign(Object.create(handle) as typeof handle, {
          write: (buffer: Uint8Array, offset: number, length: number, position: number) => handle.write(buffer, offset, Math.min(length, limit), position),
          close: () => handle.close(),
          sync: () => handle.sync(),
        });
      },
      syncHandle: async () => undefined,
    });
    // At most 300 bytes go out per call, so the 1000 bytes need at least four writes, each at its
    // own position.
    expect(await writeArtifactExport(request(directory.file('short.pdf'), bytes, { fileSystem: partial(300) }))).toEqual({ status: 'written' });
    expect(readFileSync(directory.file('short.pdf')).equals(bytes)).toBe(true);
    const log = createRecordingMainLog();
    // With a limit of 0 no write makes progress; the copy must give up with the stalled error
    // instead of looping.
    expect(await writeArtifactExport(request(directory.file('stalled.pdf'), bytes, { fileSystem: partial(0), log }))).toEqual({ status: 'failed', reason: 'write_failed' });
    expect(existsSync(directory.file('stalled.pdf'))).toBe(false);
    expect(log.entries[0]?.fields).toEqual({ error: new Error('artifact_export_write_stalled') });
    expect(leftovers()).toEqual([]);
  });

  it('answers durability_failed for a failing file flush (nothing published) and a failing directory flush (file in place)', async () => {
    const bytes = bytesOf(64);
    const failingSync = (directoryToo: boolean): ArtifactExportFileSystem => ({
      ...NODE_ARTIFACT_EXPORT_FILE_SYSTEM,
      // copyInto catches this and aborts before the rename, so neither the destination nor the
      // temporary file remains.
      syncHandle: async () => {
        throw fileError('EIO');
      },
      // Only directories are opened read-only.
      open: async (path, flags, mode) => {
        if (!directoryToo && (flags & 3) === 0) throw fileError('EIO');
        return NODE_ARTIFACT_EXPORT_FILE_SYSTEM.open(path, flags, mode);
      },
    });
    expect(await writeArtifactExport(request(directory.file('a.pdf'), bytes, { fileSystem: failingSync(true) }))).toEqual({ status: 'failed', reason: 'durability_failed' });
    expect(readdirSync(directory.path)).toEqual([]);
    // The real file flush stays in place here, so the copy commits and the rename happens. The
    // failure comes afterwards, when flushDirectory opens the parent.
    const afterRename: ArtifactExportFileSystem = {
      ...NODE_ARTIFACT_EXPORT_FILE_SYSTEM,
      open: async (path, flags, mode) => {
        // The low two bits of the flags hold the access mode, and O_RDONLY is 0. O_DIRECTORY lies
        // outside them, so the mask still recognises the directory open.
        if ((flags & 3) === 0) throw fileError('EIO');
        return NODE_ARTIFACT_EXPORT_FILE_SYSTEM.open(path, flags, mode);
      },
    };
    const log = createRecordingMainLog();
    expect(await writeArtifactExport(request(directory.file('b.pdf'), bytes, { fileSystem: afterRename, log }))).toEqual({ status: 'failed', reason: 'durability_failed' });
    // `durability_failed` does not tell a caller that the destination is untouched: after a failed
    // directory flush the complete new file is there.
    expect(readFileSync(directory.file('b.pdf')).equals(bytes)).toBe(true);
    expect(log.entries.map((entry) => entry.event)).toEqual([EXPORT_WRITE_FAILED_LOG]);
  });

  it('flushes the file but not the directory on Windows', async () => {
    const synced: string[] = [];
    const windows: ArtifactExportFileSystem = {
      ...NODE_ARTIFACT_EXPORT_FILE_SYSTEM,
      platform: 'win32',
      open: async (path, flags, mode) => {
        // flushDirectory would run into this error, and the answer would become
        // `durability_failed` instead of written.
        if ((flags & 3) === 0) throw new Error('a directory was opened');
        return NODE_ARTIFACT_EXPORT_FILE_SYSTEM.open(path, flags, mode);
      },
      syncHandle: async (handle) => {
        synced.push('file');
        await NODE_ARTIFACT_EXPORT_FILE_SYSTEM.syncHandle(handle as never);
      },
    };
    expect(await writeArtifactExport(request(directory.file('w.pdf'), bytesOf(9), { fileSystem: windows }))).toEqual({ status: 'written' });
    expect(synced).toEqual(['file']);
  });

  it('answers destination_exists without overwrite permission', async () => {
    writeFileSync(directory.file('taken.pdf'), 'old');
    // The helper grants overwriting, so the permission is taken back here. It is passed on only
    // when it is exactly true.
    expect(await writeArtifactExport({ ...request(directory.file('taken.pdf'), bytesOf(4)), overwriteExistingEntry: false })).toEqual({ status: 'destination_exists' });
    expect(readFileSync(directory.file('taken.pdf'), 'utf8')).toBe('old');
  });
});
