/*
 * Checks a synchronous private file write on two levels: once against the real disk, for the
 * resulting content, mode and directory listing, and otherwise against an in-memory file system
 * that can be told to fail. The fake keeps two records, the files that exist and the ordered calls
 * made, so a test can assert both the end state and the path taken to it. Each test builds its own
 * fake, so no state carries over between them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { RENAME_RETRY_DELAYS_MS, safeWritePrivateFileSync, type PrivateFileSystem } from './safe-write-private-file.js';

/**
 * The writer picks retry or rethrow from the code property; the message repeats the code so that
 * toThrow('EXDEV') can match on it.
 */
function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Files in memory; renames fail with `renameCode` while it is set. */
function scriptedFileSystem(renameCode: string | undefined, options: { failCopy?: boolean } = {}) {
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const fileSystem: PrivateFileSystem = {
    readFile: (path) => {
      const data = files.get(path);
      if (data === undefined) throw codeError('ENOENT');
      return data;
    },
    makeDirectory: (path) => void calls.push(`mkdir ${path}`),
    writePrivateFile: (path, data) => {
      // Only the fallback copy writes to a path without '.tmp.', so this lets the temporary write
      // succeed and fails the copy before anything is stored.
      if (options.failCopy === true && !path.includes('.tmp.')) throw codeError('ENOSPC');
      // The temporary name holds a random id, so it is logged as a fixed word that exact
      // comparisons can use.
      calls.push(`write ${path.includes('.tmp.') ? 'temporary' : path}`);
      files.set(path, data);
    },
    rename: (from, to) => {
      // Logged before the failure is thrown, so failed attempts count too.
      calls.push('rename');
      if (renameCode !== undefined) throw codeError(renameCode);
      const data = files.get(from);
      if (data === undefined) throw codeError('ENOENT');
      files.delete(from);
      files.set(to, data);
    },
    setPrivateMode: (path) => void calls.push(`chmod ${path}`),
    removeFile: (path) => void files.delete(path),
  };
  return { files, calls, fileSystem };
}

describe('safeWritePrivateFileSync', () => {
  const temporaryDirectory = useTemporaryWorkspaces();

  it('writes privately through a uniquely named temporary file and a rename', async () => {
    const directory = await temporaryDirectory('ornik-safe-write-');
    const path = join(directory, 'nested', 'state.json');
    safeWritePrivateFileSync(path, '{"a":1}');
    safeWritePrivateFileSync(path, '{"a":2}');
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(directory, 'nested'))).toEqual(['state.json']);
  });

  it('names the temporary file by process, time and a random id', () => {
    const { calls, fileSystem } = scriptedFileSystem(undefined);
    const names: string[] = [];
    const recording: PrivateFileSystem = { ...fileSystem, writePrivateFile: (path, data) => (names.push(path), fileSystem.writePrivateFile(path, data)) };
    safeWritePrivateFileSync('/state/pairings.json', 'x', 'utf-8', { fileSystem: recording, now: () => 1234 });
    // A UUID is 36 characters long: 32 hex digits and 4 hyphens.
    expect(names[0]).toMatch(new RegExp(`^/state/pairings\\.json\\.tmp\\.${process.pid}\\.1234\\.[0-9a-f-]{36}$`));
    expect(calls).toEqual(['mkdir /state', 'write temporary', 'rename', 'chmod /state/pairings.json']);
  });

  it('falls back to a copy after every retryable rename failed, waiting each delay, and leaves no temporary file', () => {
    const { files, calls, fileSystem } = scriptedFileSystem('EBUSY');
    const waits: number[] = [];
    // The stubbed wait records the delays instead of blocking for their sum of 385 ms.
    safeWritePrivateFileSync('/state/pairings.json', 'data', 'utf-8', { fileSystem, wait: (ms) => waits.push(ms) });
    expect(waits).toEqual([...RENAME_RETRY_DELAYS_MS]);
    expect(calls.filter((call) => call === 'rename')).toHaveLength(RENAME_RETRY_DELAYS_MS.length);
    expect(calls.slice(-2)).toEqual(['write /state/pairings.json', 'chmod /state/pairings.json']);
    expect([...files.keys()]).toEqual(['/state/pairings.json']);
    expect(Buffer.from(files.get('/state/pairings.json') ?? []).toString()).toBe('data');
  });

  it('throws a rename failure that is not retryable at once, removing the temporary file', () => {
    const { files, calls, fileSystem } = scriptedFileSystem('EXDEV');
    // EXDEV is outside the retryable codes, so the first failure leaves the loop and the copy is
    // never tried.
    expect(() => safeWritePrivateFileSync('/state/a.json', 'data', 'utf-8', { fileSystem, wait: () => undefined })).toThrow('EXDEV');
    expect(calls.filter((call) => call === 'rename')).toHaveLength(1);
    expect(files.size).toBe(0);
  });

  it('throws the last rename failure when the copy fails too', () => {
    const { files, fileSystem } = scriptedFileSystem('EPERM', { failCopy: true });
    // The copy fails with ENOSPC, yet the caller sees EPERM, because the remembered rename error
    // takes precedence.
    expect(() => safeWritePrivateFileSync('/state/a.json', 'data', 'utf-8', { fileSystem, wait: () => undefined })).toThrow('EPERM');
    expect(files.size).toBe(0);
  });
});
