/*
 * Exercises the credential vault against real files in temporary directories, with encryption that
 * can be switched off or made to refuse. A harness shares one file path, one storage and one
 * persistence state among the vaults it makes, while each vault keeps its own cache. A second
 * vault therefore acts like a restarted reader: it has to go to disk, where the first may answer
 * from memory. Tests flip the storage switches between operations and compare the results, the
 * files left behind and the number of decrypt attempts.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { createNodeProtectedStorage, type ProtectedStoragePort } from '../../shell/index.js';
import {
  CREDENTIALS_FILE,
  createProductAccountCredentialPersistenceState,
  MAX_CREDENTIAL_TOKEN_LENGTH,
  ProductAccountCredentialVault,
  type ProductAccountCredentialPersistenceState,
} from './product-account-credential-vault.js';
import { createShellProductAccountEncryption } from './shell-product-account-encryption.js';

const directories: TemporaryDirectory[] = [];
// Taking the entries out with splice empties the list in the same step, so no directory is removed
// again after a later test.
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

const MATERIAL = { accessToken: 'access-1', refreshToken: 'refresh-1' };
const NEXT = { accessToken: 'access-2', refreshToken: 'refresh-2' };

/** The landed protected storage over a local key file, with a switch that makes it refuse, as a locked keychain does. */
function lockableStorage(profileDirectory: string) {
  const storage = createNodeProtectedStorage({ profileDirectory, keyring: null });
  // The port's closures read this same object, so a test changes the behaviour of vaults that
  // already exist by assigning to its fields.
  const state = { locked: false, available: true, decrypts: 0 };
  const port: ProtectedStoragePort = {
    backend: () => storage.backend(),
    isEncryptionAvailable: () => state.available,
    encryptString: (text) => storage.encryptString(text),
    decryptString: (bytes) => {
      // Counted before the refusal, so a failed attempt shows up as well.
      state.decrypts += 1;
      if (state.locked) throw new Error('keychain locked');
      return storage.decryptString(bytes);
    },
  };
  return { port, state };
}

/**
 * The default creates a new state for each harness; a shared one would carry "session_only" from
 * one test into the next.
 */
function vaultHarness(persistence: ProductAccountCredentialPersistenceState = createProductAccountCredentialPersistenceState()) {
  const directory = createTemporaryDirectory('ornik-vault-');
  directories.push(directory);
  const accountRoot = join(directory.path, 'accounts', 'k');
  // Several tests write into this directory before any vault does, so it has to exist up front.
  mkdirSync(accountRoot, { recursive: true });
  const filePath = join(accountRoot, CREDENTIALS_FILE);
  const storage = lockableStorage(directory.path);
  // Overrides are spread last and win over the defaults, which is how the failing writer gets in.
  const make = (extra: Partial<ConstructorParameters<typeof ProductAccountCredentialVault>[0]> = {}) =>
    new ProductAccountCredentialVault({
      filePath,
      encryption: createShellProductAccountEncryption(storage.port),
      persistence,
      now: () => new Date('2026-01-02T03:04:05.000Z'),
      ...extra,
    });
  return { filePath, storage, persistence, make, vault: make() };
}

describe('ProductAccountCredentialVault', () => {
  it('commits over an undecryptable file as revision 1 and stores only ciphertext', async () => {
    const { vault, filePath, make } = vaultHarness();
    writeFileSync(filePath, 'not ours');
    expect(await vault.read()).toEqual({ status: 'unavailable', reason: 'decrypt_failed' });
    // Only an available credential passes its revision on. The unreadable file counts as no
    // predecessor, so numbering starts at 1.
    expect(await vault.commit(MATERIAL)).toEqual({ revision: 1, ...MATERIAL });
    // Decoding as latin1 maps each byte to one character, so a token stored in plain text would be
    // found among arbitrary bytes.
    expect(readFileSync(filePath).toString('latin1')).not.toContain('access-1');
    expect(await make().read()).toEqual({ status: 'available', credential: { revision: 1, ...MATERIAL } });
  });

  it('swaps only the expected revision and leaves file and cache alone otherwise', async () => {
    const { vault, filePath, make } = vaultHarness();
    await vault.commit(MATERIAL);
    expect(await vault.compareAndSwap(1, NEXT)).toEqual({ revision: 2, ...NEXT });
    const before = readFileSync(filePath);
    // The swap above moved the stored revision from 1 to 2, so a caller still expecting 1 gets
    // null and writes nothing.
    expect(await vault.compareAndSwap(1, MATERIAL)).toBeNull();
    expect(readFileSync(filePath)).toEqual(before);
    expect(await vault.read()).toEqual({ status: 'available', credential: { revision: 2, ...NEXT } });
    expect(await make().read()).toEqual({ status: 'available', credential: { revision: 2, ...NEXT } });
  });

  it('decrypts once for two reads while storage refuses, and again on retry', async () => {
    const { vault, storage, make } = vaultHarness();
    await vault.commit(MATERIAL);
    // The committing vault has its credential cached and would never decrypt; a new one starts
    // with an empty cache.
    const reader = make();
    storage.state.locked = true;
    // The reads queue up: the first caches the unavailable result and the second takes it from
    // there, which leaves the count at 1.
    expect(await Promise.all([reader.read(), reader.read()])).toEqual([
      { status: 'unavailable', reason: 'decrypt_failed' },
      { status: 'unavailable', reason: 'decrypt_failed' },
    ]);
    expect(storage.state.decrypts).toBe(1);
    storage.state.locked = false;
    expect(await reader.retryUnavailable()).toEqual({ status: 'available', credential: { revision: 1, ...MATERIAL } });
    expect(storage.state.decrypts).toBe(2);
    // A retry drops the cache only when it holds an unavailable result. It now holds the
    // credential, so the count stays at 2.
    await reader.retryUnavailable();
    expect(storage.state.decrypts).toBe(2);
  });

  it.each([
    ['storage that is not available', (storage: ReturnType<typeof lockableStorage>) => (storage.state.available = false), 'encryption_unavailable'],
    ['a payload that is not a stored credential', () => undefined, 'invalid_payload'],
  ])('reads %s as unavailable', async (_case, arrange, reason) => {
    const { filePath, storage, make } = vaultHarness();
    // Revision 0 is not positive and "updatedAt" is absent, so this record decrypts and parses as
    // JSON but fails the schema. In the first case the availability check ends the read before
    // decryption.
    writeFileSync(filePath, storage.port.encryptString(JSON.stringify({ schemaVersion: 1, revision: 0, ...MATERIAL })));
    arrange(storage);
    expect(await make().read()).toEqual({ status: 'unavailable', reason });
  });

  it('never reads the temporary file of an interrupted write', async () => {
    const { filePath, storage, make } = vaultHarness();
    const stored = { schemaVersion: 1, revision: 4, ...MATERIAL, updatedAt: '2026-01-01T00:00:00.000Z' };
    // The record is valid and can be decrypted, so only its name keeps it out: a read tries the
    // file itself and its ".bak" copy, nothing else.
    writeFileSync(`${filePath}.999.6f1c8a52-0000-4000-8000-000000000000.tmp`, storage.port.encryptString(JSON.stringify(stored)));
    expect(await make().read()).toEqual({ status: 'missing' });
  });

  it.each([
    ['a commit replaces it', (vault: ProductAccountCredentialVault) => vault.commit(NEXT), { status: 'available', credential: { revision: 5, ...NEXT } }],
    ['a clear of its revision removes it', (vault: ProductAccountCredentialVault) => vault.clearIfRevision(4), { status: 'missing' }],
    ['a sign-out removes it', (vault: ProductAccountCredentialVault) => vault.clearForUserSignOut(), { status: 'missing' }],
  ])('reads the copy a replacement cut short left under ".bak" while the file is missing; %s', async (_case, act, after) => {
    const { filePath, storage, make } = vaultHarness();
    const stored = { schemaVersion: 1, revision: 4, ...MATERIAL, updatedAt: '2026-01-01T00:00:00.000Z' };
    writeFileSync(`${filePath}.bak`, storage.port.encryptString(JSON.stringify(stored)));
    const vault = make();
    expect(await vault.read()).toEqual({ status: 'available', credential: { revision: 4, ...MATERIAL } });
    await act(vault);
    // After either clear, a remaining backup would bring revision 4 back, because a read turns to
    // it whenever the main file is missing.
    expect(existsSync(`${filePath}.bak`)).toBe(false);
    expect(await make().read()).toEqual(after);
  });

  it('keeps a failed durable write from changing anything', async () => {
    const { vault, filePath, make } = vaultHarness();
    await vault.commit(MATERIAL);
    const before = readFileSync(filePath);
    // Shares the file and the persistence state with the first vault, but its rename always
    // throws, so a replacement cannot complete.
    const failing = make({
      writeOptions: {
        operations: {
          platform: 'linux',
          rename: () => {
            throw Object.assign(new Error('EIO'), { code: 'EIO' });
          },
          remove: () => undefined,
        },
      },
    });
    await expect(failing.commit(NEXT)).rejects.toMatchObject({ name: 'ProductAccountCredentialPersistenceError', code: 'durable_write_failed' });
    expect(readFileSync(filePath)).toEqual(before);
    // The commit first read revision 1 into the cache, and the cache moves on only after a
    // successful write, so the old credential is still the answer.
    expect(await failing.read()).toEqual({ status: 'available', credential: { revision: 1, ...MATERIAL } });
    // A failed write is reported to the caller; only unavailable encryption or a failing encrypt
    // call leads to the memory fallback.
    expect(failing.persistence).toBe('durable');
  });

  it('falls back to memory without storage: the file goes first, the whole process turns session-only', async () => {
    const { vault, filePath, storage, persistence, make } = vaultHarness();
    await vault.commit(MATERIAL);
    storage.state.available = false;
    // The revision comes from the cached credential, 1 + 1 = 2, so numbering continues although
    // the storage is now unavailable.
    expect(await vault.commit(NEXT)).toEqual({ revision: 2, ...NEXT });
    expect(existsSync(filePath)).toBe(false);
    expect(persistence.mode).toBe('session_only');
    expect(await vault.read()).toEqual({ status: 'available', credential: { revision: 2, ...NEXT } });
    writeFileSync(filePath, 'left by someone');
    storage.state.available = true;
    // The mode is checked before the disk and does not return to durable when storage does, so a
    // new vault ignores the file.
    expect(await make().read()).toEqual({ status: 'missing' });
    expect(storage.state.decrypts).toBe(0);
  });

  it('fails the fallback with "stale_file_clear_failed" when the old file cannot go', async () => {
    const { vault, filePath, storage, persistence } = vaultHarness();
    // A directory with content at the file's path makes both steps fail: the read ends as
    // "read_failed", which still lets the commit go on, and then the removal throws.
    mkdirSync(join(filePath, 'blocked'), { recursive: true });
    storage.state.available = false;
    await expect(vault.commit(MATERIAL)).rejects.toMatchObject({ code: 'stale_file_clear_failed' });
    // The mode changes only after the old file is gone, so a failed fallback leaves the other
    // vaults durable.
    expect(persistence.mode).toBe('durable');
  });

  it('clears by revision and for sign-out; a later swap finds nothing', async () => {
    const { vault, filePath } = vaultHarness();
    expect(await vault.clearIfRevision(1)).toBe(false);
    await vault.commit(MATERIAL);
    expect(await vault.clearIfRevision(2)).toBe(false);
    expect(await vault.clearIfRevision(1)).toBe(true);
    expect(existsSync(filePath)).toBe(false);
    // Nothing remembers the cleared revision, so this commit is revision 1 again and the swap
    // below would match if it ran first.
    await vault.commit(MATERIAL);
    // The queue keeps call order: the clear finishes before the swap reads. In the other order the
    // swap would succeed and return a credential instead of null.
    const [cleared, swapped] = await Promise.all([vault.clearForUserSignOut(), vault.compareAndSwap(1, NEXT)]);
    expect([cleared, swapped]).toEqual([true, null]);
    expect(existsSync(filePath)).toBe(false);
  });

  it.each([
    ['an empty access token', { accessToken: '', refreshToken: 'r' }],
    ['a refresh token over the bound', { accessToken: 'a', refreshToken: 'r'.repeat(MAX_CREDENTIAL_TOKEN_LENGTH + 1) }],
  ])('refuses %s before writing', async (_case, material) => {
    const { vault, filePath } = vaultHarness();
    await expect(vault.commit(material)).rejects.toThrow();
    expect(existsSync(filePath)).toBe(false);
    // Exactly 65,536 characters pass where 65,537 failed. The same vault accepts it as revision 1,
    // so the refusal neither blocked the queue nor used up a number.
    expect(await vault.commit({ accessToken: 'a', refreshToken: 'r'.repeat(MAX_CREDENTIAL_TOKEN_LENGTH) })).toMatchObject({ revision: 1 });
  });
});
