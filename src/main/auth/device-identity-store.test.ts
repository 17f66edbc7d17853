/*
 * Exercises the device identity store against real files in temporary directories, with a fixed
 * clock, process id and identifier so that file names and bytes can be compared exactly. The
 * `store` helper builds one isolated store per test and can replace single file operations to
 * provoke failures. The cases cover creating and caching, reading back, setting aside unusable
 * files, and the errors that must leave the disk or the cache untouched.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_IDENTITY_FILE, DeviceIdentityStore, type DeviceIdentityFileOperations } from './device-identity-store.js';

const directories: TemporaryDirectory[] = [];
// `splice(0)` empties the list while returning its entries, so no directory is removed a second
// time after a later test.
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

/**
 * Appears in the expected names of side files, which end in ".corrupt-" or ".tmp" parts built from
 * it.
 */
const NOW = 1_700_000_000_123;
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function store(options: { readonly createId?: () => string; readonly operations?: Partial<DeviceIdentityFileOperations> } = {}) {
  const directory = createTemporaryDirectory('ornik-device-');
  directories.push(directory);
  const deviceDirectory = join(directory.path, 'device');
  const file = join(deviceDirectory, DEVICE_IDENTITY_FILE);
  // Creates the parent directory itself, because the store makes it only when it writes an
  // identity.
  const plant = (text: string) => {
    mkdirSync(deviceDirectory, { recursive: true });
    writeFileSync(file, text);
  };
  // `...options` passes on partial `operations`, which the store lays over the real ones;
  // operations a test does not name still touch the disk.
  const identity = new DeviceIdentityStore({ file, createId: options.createId ?? (() => UUID), now: () => NOW, processId: 42, ...options });
  return { identity, file, deviceDirectory, plant, listing: () => readdirSync(deviceDirectory).sort() };
}

describe('DeviceIdentityStore', () => {
  it('writes a fresh identity as 70 private bytes and answers later calls from memory', async () => {
    // The padding checks that a generated identifier is trimmed before it is returned and written.
    const { identity, file, listing } = store({ createId: () => ` ${UUID} ` });
    expect(await identity.getOrCreate()).toBe(UUID);
    const bytes = readFileSync(file);
    expect(bytes.toString('utf8')).toBe(`{"schemaVersion":1,"deviceId":"${UUID}"}\n`);
    // 36 characters of UUID plus 34 of JSON around it, including the final line feed.
    expect(bytes.byteLength).toBe(70);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(listing()).toEqual([DEVICE_IDENTITY_FILE]);
    // With the file gone, a second read would miss it and write a new one; the same answer and the
    // still absent file show that memory was used.
    rmSync(file);
    expect(await identity.getOrCreate()).toBe(UUID);
    expect(existsSync(file)).toBe(false);
  });

  it('trims an identity read back and leaves the file as it is; extra members do not matter', async () => {
    // "never" would be returned if the store generated an identity instead of using the planted
    // one.
    const { identity, file, plant } = store({ createId: () => 'never' });
    const text = `{"schemaVersion":1,"deviceId":"  kept-id  ","extra":true}`;
    plant(text);
    expect(await identity.getOrCreate()).toBe('kept-id');
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    ['a text schema version', '{"schemaVersion":"1","deviceId":"x"}'],
    ['schema version 2', '{"schemaVersion":2,"deviceId":"x"}'],
    ['an array', '[]'],
    ['null', 'null'],
    ['broken JSON', '{"schemaVersion":1,'],
    ['a blank identity', '{"schemaVersion":1,"deviceId":"   "}'],
  ])('moves %s aside and writes a new identity', async (_case, text) => {
    const { identity, plant, listing, deviceDirectory } = store();
    plant(text);
    expect(await identity.getOrCreate()).toBe(UUID);
    // Exactly two entries: the new file and the old one under its dated name, with no temporary
    // file left over.
    expect(listing()).toEqual([DEVICE_IDENTITY_FILE, `${DEVICE_IDENTITY_FILE}.corrupt-${NOW}`]);
    expect(readFileSync(join(deviceDirectory, `${DEVICE_IDENTITY_FILE}.corrupt-${NOW}`), 'utf8')).toBe(text);
  });

  it('fails with "device_identity_read_failed" for a file it cannot read, touching nothing', async () => {
    const { identity, file, listing } = store();
    // A directory in the file's place makes the read fail with EISDIR. Only ENOENT means "no
    // identity yet", so the store throws before it renames or replaces anything.
    mkdirSync(file, { recursive: true });
    await expect(identity.getOrCreate()).rejects.toMatchObject({ message: 'device_identity_read_failed', cause: { code: 'EISDIR' } });
    expect(listing()).toEqual([DEVICE_IDENTITY_FILE]);
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it('fails with "device_identity_generation_failed" for a blank identifier and creates no file', async () => {
    const { identity, deviceDirectory } = store({ createId: () => '  ' });
    await expect(identity.getOrCreate()).rejects.toThrow('device_identity_generation_failed');
    // The identifier is checked before the directory is made, so a refusal leaves no trace.
    expect(existsSync(deviceDirectory)).toBe(false);
  });

  it('writes in place when the rename onto the target fails, leaving no temporary file', async () => {
    const renames: string[] = [];
    const { identity, file, plant, listing } = store({
      operations: {
        // Fails both renames of the run. The store then removes the unusable file, writes the
        // temporary one, fails to move it, removes it and writes the target directly.
        rename: async (from, to) => {
          renames.push(`${from.split('/').pop()} -> ${to.split('/').pop()}`);
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        },
      },
    });
    plant('not json');
    expect(await identity.getOrCreate()).toBe(UUID);
    // The order matters: the old file is dealt with before the new one is moved. No ".corrupt-"
    // copy exists afterwards because that rename failed as well.
    expect(renames).toEqual([`${DEVICE_IDENTITY_FILE} -> ${DEVICE_IDENTITY_FILE}.corrupt-${NOW}`, `${DEVICE_IDENTITY_FILE}.42.${NOW}.tmp -> ${DEVICE_IDENTITY_FILE}`]);
    expect(readFileSync(file, 'utf8')).toBe(`{"schemaVersion":1,"deviceId":"${UUID}"}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(listing()).toEqual([DEVICE_IDENTITY_FILE]);
  });

  it('passes on a temporary file it cannot create and caches nothing', async () => {
    let attempts = 0;
    const { identity } = store({
      operations: {
        // This step has no fallback in the store, so its error reaches the caller unchanged.
        createExclusive: async () => {
          attempts += 1;
          throw Object.assign(new Error('exists'), { code: 'EEXIST' });
        },
      },
    });
    await expect(identity.getOrCreate()).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(identity.getOrCreate()).rejects.toMatchObject({ code: 'EEXIST' });
    // A second attempt proves that the failed call left no identity in memory.
    expect(attempts).toBe(2);
  });
});
