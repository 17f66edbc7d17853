/*
 * Runs the profile service against a real file in a temporary directory. Each call to the factory
 * gives a service with an empty cache over the same path, so comparing it with the one that wrote
 * separates what is cached from what is stored. Damaged files are written directly, and failing
 * writes come from injected file operations. After a failure the tests check both the file and the
 * cached profile, since the two must stay in step.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { CUT_SHORT_WINDOWS_REPLACEMENT } from '../../testing/index.js';
import type { ProductAccountProfile } from './product-account-profile.js';
import { PROFILE_FILE, ProductAccountProfileReadError, ProductAccountProfileService } from './product-account-profile-service.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

/**
 * Already in the form the schema produces, so a stored and reread profile equals it. The exact
 * text comparison below also depends on the order of these keys.
 */
const PROFILE: ProductAccountProfile = {
  accountId: 'acct-1',
  displayName: 'Mei',
  phone: '13800000000',
  email: null,
  firstLogin: true,
  webFirstLogin: null,
  numericUserId: 7,
  gender: 1,
  isProfileDone: true,
  lastLoginAt: 1,
  createdAt: 2,
  updatedAt: 3,
  power: 4.5,
  isGuest: false,
  optimizeData: 1,
};

function service() {
  const directory = createTemporaryDirectory('ornik-profile-');
  directories.push(directory);
  const filePath = join(directory.path, PROFILE_FILE);
  return { filePath, make: () => new ProductAccountProfileService({ filePath }) };
}

describe('ProductAccountProfileService', () => {
  it('stores a trimmed profile privately as one versioned record and a line feed', async () => {
    const { filePath, make } = service();
    const profiles = make();
    expect(await profiles.current()).toBeNull();
    // The earlier read cached null for the missing file; the write replaces that with the trimmed
    // profile, which is also what the caller gets back.
    expect(await profiles.replace({ ...PROFILE, displayName: '  Mei  ' })).toEqual(PROFILE);
    expect(readFileSync(filePath, 'utf8')).toBe(`${JSON.stringify({ schemaVersion: 1, profile: PROFILE })}\n`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(await make().current()).toEqual(PROFILE);
  });

  it('reads a profile stored without e-mail as e-mail null', async () => {
    const { filePath, make } = service();
    // Leaves the key out altogether, which is a different input from a stored null.
    const { email: _email, ...older } = PROFILE;
    writeFileSync(filePath, JSON.stringify({ schemaVersion: 1, profile: older }));
    expect(await make().current()).toEqual({ ...PROFILE, email: null });
  });

  // The last column is text expected in the error's cause. The version is checked before the
  // strict schema, so version 2 gets its own message instead of a validation error.
  it.each([
    ['a newer version', JSON.stringify({ schemaVersion: 2, profile: PROFILE }), 'product_account_profile_version_unsupported'],
    ['text that is not JSON', '{', 'JSON'],
    ['an unknown field', JSON.stringify({ schemaVersion: 1, profile: { ...PROFILE, extra: 1 } }), 'extra'],
  ])('fails to read %s, and reads the file again next time', async (_case, text, cause) => {
    const { filePath, make } = service();
    writeFileSync(filePath, text);
    const profiles = make();
    const failure = await profiles.current().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProductAccountProfileReadError);
    expect(String((failure as ProductAccountProfileReadError).cause)).toContain(cause);
    // A failed read caches nothing, so the same instance picks up the repaired file.
    writeFileSync(filePath, JSON.stringify({ schemaVersion: 1, profile: PROFILE }));
    expect(await profiles.current()).toEqual(PROFILE);
  });

  it('merges present fields only, null clearing, and overlapping merges keep each other', async () => {
    const { make } = service();
    const profiles = make();
    await expect(profiles.merge({ accountId: 'acct-1', optimizeData: 2 })).rejects.toThrow('product_account_profile_missing');
    await profiles.replace(PROFILE);
    // Each merge reads the current profile inside its own queued step and so builds on the one
    // before. If all three started from the same profile, the last write would undo the other two.
    await Promise.all([
      profiles.merge({ accountId: 'acct-1', optimizeData: 2 }),
      profiles.merge({ accountId: 'acct-1', displayName: null }),
      profiles.merge({ accountId: 'acct-1', email: 'mei@example.com' }),
    ]);
    expect(await make().current()).toEqual({ ...PROFILE, optimizeData: 2, displayName: null, email: 'mei@example.com' });
  });

  it('refuses an invalid profile before writing', async () => {
    const { filePath, make } = service();
    const profiles = make();
    await profiles.replace(PROFILE);
    // The schema refuses the blank id before the file or the cache is touched.
    await expect(profiles.replace({ ...PROFILE, accountId: '  ' })).rejects.toThrow();
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual({ schemaVersion: 1, profile: PROFILE });
    expect(await profiles.current()).toEqual(PROFILE);
  });

  it('leaves the previous file and profile in place when a write fails, its temporary file named after the target, process and a UUID', async () => {
    const { filePath, make } = service();
    await make().replace(PROFILE);
    const temporaries: string[] = [];
    const failing = new ProductAccountProfileService({
      filePath,
      writeOptions: {
        processId: 4242,
        randomUUID: () => '00000000-0000-4000-8000-000000000001',
        // Records the requested path, then fails before any content is written, so the target is
        // never replaced.
        createFile: (path) => {
          temporaries.push(path);
          throw new Error('disk_full');
        },
      },
    });
    // Fills the cache from the file first, so the last check shows that the failed merge did not
    // alter it.
    expect(await failing.current()).toEqual(PROFILE);
    await expect(failing.merge({ accountId: PROFILE.accountId, displayName: 'Lan' })).rejects.toThrow('disk_full');
    expect(temporaries).toEqual([`${filePath}.4242.00000000-0000-4000-8000-000000000001.tmp`]);
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual({ schemaVersion: 1, profile: PROFILE });
    expect(await failing.current()).toEqual(PROFILE);
  });

  it('reads the profile a replacement cut short left only as its ".bak" copy, and the next write replaces that copy', async () => {
    const { filePath, make } = service();
    await make().replace(PROFILE);
    // This replacement stops after the old file has moved to its ".bak" name and before the new
    // one takes its place.
    const interrupted = new ProductAccountProfileService({ filePath, writeOptions: { operations: CUT_SHORT_WINDOWS_REPLACEMENT } });
    await expect(interrupted.merge({ accountId: PROFILE.accountId, displayName: 'Lan' })).rejects.toThrow('EPERM');
    expect(existsSync(filePath)).toBe(false);
    // The interrupted service may still hold the profile in its cache; only a new one has to find
    // the backup.
    const restarted = make();
    expect(await restarted.current()).toEqual(PROFILE);
    // The merge takes its base from the backup, then writes the main file, after which the backup
    // is gone.
    expect(await restarted.merge({ accountId: PROFILE.accountId, displayName: 'Lan' })).toEqual({ ...PROFILE, displayName: 'Lan' });
    expect(existsSync(`${filePath}.bak`)).toBe(false);
    expect(await make().current()).toEqual({ ...PROFILE, displayName: 'Lan' });
  });
});
