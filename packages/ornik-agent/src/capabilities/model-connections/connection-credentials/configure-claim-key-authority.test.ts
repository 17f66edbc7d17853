/*
 * Checks that the claim key is made only on request, kept per owner and read back after a restart,
 * and that failures end in null. Some tests run the authority over the real encrypted file custody
 * with a test cipher, others over an in-memory custody with switchable failures. A second
 * authority built on the same storage stands in for a restart, because it starts with nothing in
 * memory and must ask the custody.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EncryptedFileCredentialCustody,
  MODEL_CONNECTION_COMMAND_CLAIMS_FILE_NAME,
  NODE_CREDENTIAL_FILE_SYSTEM,
  type CredentialCustodyReference,
} from '../../../credentials/index.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../../../testing/test-credential-cipher.js';
import { ConfigureClaimKeyAuthority, type ConfigureClaimCustody } from './configure-claim-key-authority.js';

const OWNER_ID = '00000000-0000-4000-8000-0000000000a2';
const directories: TemporaryDirectory[] = [];
afterEach(() => {
  // Emptying the list while removing keeps a later test from removing the same directory twice.
  for (const directory of directories.splice(0)) directory.remove();
});

function claimsFilePath(): string {
  const directory = createTemporaryDirectory('ornik-claims-');
  directories.push(directory);
  return join(directory.path, MODEL_CONNECTION_COMMAND_CLAIMS_FILE_NAME);
}

/**
 * A constant fill makes the expected key computable, and the counter shows how often new key
 * material was drawn.
 */
function fixedBytes(fill: number) {
  let calls = 0;
  const randomBytes = (size: number) => {
    calls += 1;
    return new Uint8Array(size).fill(fill);
  };
  return { randomBytes, calls: () => calls };
}

/** A custody that fails what the test asks it to, once each time the flag is set. */
function scriptedCustody(failing: { get?: boolean; set?: boolean; durable?: boolean } = {}) {
  const values = new Map<string, string>();
  // The whole reference is the map key, so entries of different owners stay apart.
  const key = (reference: CredentialCustodyReference) => JSON.stringify(reference);
  const custody: ConfigureClaimCustody = {
    // A getter, not a copied value, so that a test can change the flag after the authority has
    // been built.
    get durable() {
      return failing.durable !== false;
    },
    get: (reference) => {
      if (failing.get === true) throw new Error('unreadable');
      return values.get(key(reference)) ?? null;
    },
    set: (reference, secret) => {
      if (failing.set === true) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      values.set(key(reference), secret);
    },
  };
  return { custody, values, failing };
}

describe('ConfigureClaimKeyAuthority', () => {
  it('creates a key only when asked, then answers it for the process and after a restart', () => {
    const filePath = claimsFilePath();
    const cipher = createTestCredentialCipher();
    const custody = new EncryptedFileCredentialCustody(filePath, cipher);
    const bytes = fixedBytes(0xfb);
    const authority = new ConfigureClaimKeyAuthority({ ownerId: OWNER_ID, custody, randomBytes: bytes.randomBytes });

    expect(authority.configureClaimKey({ create: false })).toBeNull();
    // Asking without create must not write, so nothing has reached the cipher yet.
    expect(cipher.encrypted).toEqual([]);

    const key = authority.configureClaimKey({ create: true });
    // The fill 0xfb encodes to repeated "-_v7", which covers both characters that base64url has in
    // place of "+" and "/". 32 bytes give ten groups of four characters and a last one of three,
    // 43 in all.
    expect(key).toBe(Buffer.alloc(32, 0xfb).toString('base64url'));
    expect(key).toHaveLength(43);
    expect(authority.configureClaimKey({ create: true })).toBe(key);
    expect(authority.configureClaimKey({ create: false })).toBe(key);
    expect(bytes.calls()).toBe(1);

    // Its random source would give a different key, so an equal answer can only have come from the
    // file.
    const restarted = new ConfigureClaimKeyAuthority({
      ownerId: OWNER_ID,
      custody: new EncryptedFileCredentialCustody(filePath, cipher),
      randomBytes: fixedBytes(0x01).randomBytes,
    });
    expect(restarted.configureClaimKey({ create: false })).toBe(key);
  });

  it('answers null without caching when the custody cannot keep the key, and tries again later', () => {
    const notDurable = new EncryptedFileCredentialCustody(claimsFilePath(), createTestCredentialCipher({ available: false }));
    expect(new ConfigureClaimKeyAuthority({ ownerId: OWNER_ID, custody: notDurable }).configureClaimKey({ create: true })).toBeNull();

    // Read at the moment of each write, so clearing it later repairs the same custody.
    let failWrites = true;
    const fileSystem = {
      ...NODE_CREDENTIAL_FILE_SYSTEM,
      writePrivateFile: (path: string, data: Uint8Array) => {
        if (failWrites) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        NODE_CREDENTIAL_FILE_SYSTEM.writePrivateFile(path, data);
      },
    };
    const custody = new EncryptedFileCredentialCustody(claimsFilePath(), createTestCredentialCipher(), Date.now, fileSystem);
    const authority = new ConfigureClaimKeyAuthority({ ownerId: OWNER_ID, custody });
    expect(authority.configureClaimKey({ create: true })).toBeNull();
    // The failed key must be neither cached nor left readable in the custody; either would show up
    // here.
    expect(authority.configureClaimKey({ create: false })).toBeNull();
    failWrites = false;
    expect(authority.configureClaimKey({ create: true })).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a custody whose read throws', { get: true }],
    ['a custody whose write throws', { set: true }],
    ['a custody that is not durable', { durable: false }],
  ])('answers null for %s, and the next call reaches the custody again', (_case, failing) => {
    // The copy keeps the resets below from changing the shared table row.
    const scripted = scriptedCustody({ ...failing });
    const authority = new ConfigureClaimKeyAuthority({ ownerId: OWNER_ID, custody: scripted.custody });
    expect(authority.configureClaimKey({ create: true })).toBeNull();
    // Each failure comes before the value is kept: the read throws first, the write throws before
    // the map changes, and a custody that is not durable is never written to.
    expect(scripted.values.size).toBe(0);
    scripted.failing.get = false;
    scripted.failing.set = false;
    scripted.failing.durable = true;
    expect(authority.configureClaimKey({ create: true })).not.toBeNull();
    expect(scripted.values.size).toBe(1);
  });

  it('refuses a damaged stored key instead of replacing it', () => {
    const scripted = scriptedCustody();
    const authority = new ConfigureClaimKeyAuthority({ ownerId: OWNER_ID, custody: scripted.custody });
    expect(authority.configureClaimKey({ create: true })).not.toBeNull();
    // Taken from the map so that the test need not repeat how the authority builds its reference.
    const [storedUnder] = [...scripted.values.keys()];
    if (storedUnder === undefined) throw new Error('no key stored');
    // Nine characters instead of 43, so the key schema throws before creation is considered,
    // although create is asked.
    scripted.values.set(storedUnder, 'not-a-key');

    const restarted = new ConfigureClaimKeyAuthority({ ownerId: OWNER_ID, custody: scripted.custody });
    expect(restarted.configureClaimKey({ create: true })).toBeNull();
    expect(scripted.values.get(storedUnder)).toBe('not-a-key');
  });

  it('keeps one key per owner', () => {
    const scripted = scriptedCustody();
    const first = new ConfigureClaimKeyAuthority({ ownerId: OWNER_ID, custody: scripted.custody, randomBytes: fixedBytes(1).randomBytes });
    const second = new ConfigureClaimKeyAuthority({
      ownerId: '00000000-0000-4000-8000-0000000000a3',
      custody: scripted.custody,
      randomBytes: fixedBytes(2).randomBytes,
    });
    expect(first.configureClaimKey({ create: true })).not.toBe(second.configureClaimKey({ create: true }));
    // Under a shared entry the second authority would have read the first one's key and stored
    // nothing.
    expect(scripted.values.size).toBe(2);
  });
});
