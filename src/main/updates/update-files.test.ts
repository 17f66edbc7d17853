/*
 * Runs the storage class and the two write functions against real directories under the system's
 * temporary folder, with nothing mocked. Folders come from tempDir, which records them in the
 * shared roots list for afterEach to delete. Failures are provoked through the file system itself,
 * by taking away write permission or by putting a non-empty directory where the target should go.
 * Directory listings then show whether a temporary file stayed behind, and a later write on the
 * same storage shows that its queue survived the failure.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UpdateStorage, writePrivateFileSync, writeUpdateFile } from './update-files.js';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // delete these roots again.
  for (const root of roots.splice(0)) {
    // Removing entries needs write permission on their directory, so the owner's rights are
    // restored before the delete.
    chmodSync(root, 0o700);
    rmSync(root, { recursive: true, force: true });
  }
});
function tempDir(): string {
  const root = mkdtempSync(join(tmpdir(), 'ornik-update-files-'));
  roots.push(root);
  return root;
}

describe('UpdateStorage', () => {
  it.each([
    [8_192, 'reads'],
    [8_193, 'refuses'],
  ])('a file of %i bytes: %s', async (size, outcome) => {
    const directory = tempDir();
    // The two quotes count towards the size: 8,192 gives 8,190 letters plus 2 quotes, one byte
    // each. That sits exactly on the limit and is still valid JSON; one letter more is refused.
    const text = `"${'x'.repeat(size - 2)}"`;
    writeFileSync(join(directory, 'settings.json'), text);
    const read = new UpdateStorage(directory).read('settings.json');
    if (outcome === 'reads') await expect(read).resolves.toBe(JSON.parse(text));
    else await expect(read).rejects.toThrow('settings-failed');
  });

  it('answers null for a missing file and removes a missing file quietly', async () => {
    const storage = new UpdateStorage(tempDir());
    await expect(storage.read('pending.json')).resolves.toBeNull();
    await expect(storage.remove('pending.json')).resolves.toBeUndefined();
  });

  it('fails a file that is not JSON with its own error', async () => {
    const directory = tempDir();
    writeFileSync(join(directory, 'settings.json'), '{nope');
    await expect(new UpdateStorage(directory).read('settings.json')).rejects.toThrow(SyntaxError);
  });

  it('writes compact JSON in call order and reads it back', async () => {
    const directory = tempDir();
    const storage = new UpdateStorage(directory);
    // Both writes start without waiting for the first. The storage queues them, so the second
    // rename comes last and true is what stays on disk.
    await Promise.all([storage.write('settings.json', { autoDownload: false }), storage.write('settings.json', { autoDownload: true })]);
    expect(readFileSync(join(directory, 'settings.json'), 'utf8')).toBe('{"autoDownload":true}');
    expect(statSync(join(directory, 'settings.json')).mode & 0o777).toBe(0o600);
    await expect(storage.read('settings.json')).resolves.toEqual({ autoDownload: true });
  });

  // The superuser ignores permission bits, so the write below would succeed and the test would
  // prove nothing.
  it.skipIf(process.getuid?.() === 0)('a failed write keeps the old content, leaves no temporary file, and the chain goes on', async () => {
    const root = tempDir();
    const directory = join(root, 'updates');
    mkdirSync(directory);
    const storage = new UpdateStorage(directory);
    await storage.write('pending.json', { targetVersion: '1.0.0' });
    // Mode 0o500 allows listing and entering but no new names, so the write fails on opening its
    // temporary file, before pending.json is touched.
    chmodSync(directory, 0o500);
    const failed = storage.write('pending.json', { targetVersion: '2.0.0' });
    // The queued settings write needs the rights back. It first waits for mkdir, and this
    // synchronous chmod runs in that gap, before the temporary file is opened.
    const next = failed.catch(() => undefined).then(() => chmodSync(directory, 0o700));
    const after = storage.write('settings.json', { autoDownload: true });
    await expect(failed).rejects.toThrow();
    await next;
    await expect(after).resolves.toBeUndefined();
    expect(readFileSync(join(directory, 'pending.json'), 'utf8')).toBe('{"targetVersion":"1.0.0"}');
    expect(readdirSync(directory).sort()).toEqual(['pending.json', 'settings.json']);
  });
});

describe('writeUpdateFile', () => {
  it('cleans up its temporary file when the rename fails, and the chain goes on', async () => {
    const directory = tempDir();
    // A file cannot be renamed over a non-empty directory, so the failure comes after the
    // temporary file is complete and the cleanup has something to remove.
    mkdirSync(join(directory, 'pending.json', 'occupied'), { recursive: true });
    const storage = new UpdateStorage(directory);
    const failed = storage.write('pending.json', { targetVersion: '2.0.0' });
    const after = storage.write('settings.json', { autoDownload: true });
    await expect(failed).rejects.toThrow();
    await expect(after).resolves.toBeUndefined();
    expect(readdirSync(directory).sort()).toEqual(['pending.json', 'settings.json']);
    expect(readdirSync(join(directory, 'pending.json'))).toEqual(['occupied']);
  });

  it('creates the parents and replaces the target without leaving a temporary file', async () => {
    const root = tempDir();
    const target = join(root, 'a', 'b', 'app-update.yml');
    await writeUpdateFile(target, 'one');
    await writeUpdateFile(target, 'two');
    expect(readFileSync(target, 'utf8')).toBe('two');
    expect(readdirSync(join(root, 'a', 'b'))).toEqual(['app-update.yml']);
  });
});

describe('writePrivateFileSync', () => {
  it('leaves nothing behind when the target cannot be replaced, and makes no missing folder', () => {
    const directory = tempDir();
    mkdirSync(join(directory, 'result.txt', 'occupied'), { recursive: true });
    expect(() => writePrivateFileSync(join(directory, 'result.txt'), Buffer.from('x'))).toThrow();
    // This one fails earlier than the call above: the temporary file belongs beside the target,
    // and its folder does not exist.
    expect(() => writePrivateFileSync(join(directory, 'absent', 'result.txt'), Buffer.from('x'))).toThrow();
    expect(readdirSync(directory)).toEqual(['result.txt']);
    expect(readdirSync(join(directory, 'result.txt'))).toEqual(['occupied']);
  });
});
