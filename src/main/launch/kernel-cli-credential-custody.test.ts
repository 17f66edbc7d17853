import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EncryptedFileCredentialCustody } from '@ornik/agent';
import { createTemporaryDirectory, createTestCredentialCipher, type TemporaryDirectory } from '@ornik/agent/testing';
import { KernelCliCredentialCustody } from './kernel-cli-credential-custody.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

const OWNER = 'owner-1';
const OWN = 'c0ffee00-1234-4abc-8def-000000000001';
const OTHER = 'c0ffee00-1234-4abc-8def-000000000002';

function setup() {
  const directory = createTemporaryDirectory('ornik-cli-custody-');
  directories.push(directory);
  const filePath = join(directory.path, 'credentials.enc');
  const cipher = createTestCredentialCipher();
  const custody = (held: ConstructorParameters<typeof KernelCliCredentialCustody>[0]['held'] = []) =>
    new KernelCliCredentialCustody({ filePath, cipher, isOwnConnection: (connectionId) => connectionId === OWN, held });
  /** What the file holds, as a fresh custody of the file alone reads it. */
  const onDisk = (connectionId: string, version: string) => new EncryptedFileCredentialCustody(filePath, cipher).get({ ownerId: OWNER, connectionId, version });
  return { filePath, cipher, custody, onDisk };
}

describe("the command line's credential custody", () => {
  it("keeps the command's own connection keys in memory and every other credential in the file", () => {
    const { custody, onDisk } = setup();
    const kernel = custody();
    kernel.set({ ownerId: OWNER, connectionId: OWN, version: 'v1' }, 'sk-own');
    kernel.set({ ownerId: OWNER, connectionId: OTHER, version: 'v1' }, 'token-other');
    expect(kernel.get({ ownerId: OWNER, connectionId: OWN, version: 'v1' })).toBe('sk-own');
    expect(onDisk(OWN, 'v1')).toBeNull();
    expect(onDisk(OTHER, 'v1')).toBe('token-other');
    // The next run brings the key again; nothing else knows it.
    expect(custody().get({ ownerId: OWNER, connectionId: OWN, version: 'v1' })).toBeNull();
    expect(custody([{ connectionId: OWN, credentialVersion: 'v1', apiKey: 'sk-own' }]).get({ ownerId: OWNER, connectionId: OWN, version: 'v1' })).toBe('sk-own');
  });

  it('names the keys it holds in memory among its secrets, as well as those of the file, and keeps naming a deleted one for the run', () => {
    const { custody } = setup();
    const kernel = custody([{ connectionId: OWN, credentialVersion: 'v1', apiKey: 'held-at-start' }]);
    kernel.set({ ownerId: OWNER, connectionId: OWN, version: 'v2' }, 'held-later');
    kernel.set({ ownerId: OWNER, connectionId: OTHER, version: 'v1' }, 'token-other');
    expect([...kernel.secretValues()].sort()).toEqual(['held-at-start', 'held-later', 'token-other']);
    kernel.delete({ ownerId: OWNER, connectionId: OWN, version: 'v1' });
    expect(kernel.get({ ownerId: OWNER, connectionId: OWN, version: 'v1' })).toBeNull();
    // What a tool wrote while the key was current may still be read.
    expect([...kernel.secretValues()].sort()).toEqual(['held-at-start', 'held-later', 'token-other']);
  });

  it('still reads, and deletes from the file, a key an earlier build stored there', () => {
    const { filePath, cipher, custody, onDisk } = setup();
    new EncryptedFileCredentialCustody(filePath, cipher).set({ ownerId: OWNER, connectionId: OWN, version: 'v0' }, 'sk-old');
    const kernel = custody();
    expect(kernel.get({ ownerId: OWNER, connectionId: OWN, version: 'v0' })).toBe('sk-old');
    kernel.delete({ ownerId: OWNER, connectionId: OWN, version: 'v0' });
    expect(onDisk(OWN, 'v0')).toBeNull();
  });

  it('refuses to take a key where the profile could keep none, as the kernel expects of a custody that is not durable', () => {
    const directory = createTemporaryDirectory('ornik-cli-custody-');
    directories.push(directory);
    const kernel = new KernelCliCredentialCustody({
      filePath: join(directory.path, 'credentials.enc'),
      cipher: createTestCredentialCipher({ available: false }),
      isOwnConnection: () => true,
      held: [],
    });
    expect(() => kernel.set({ ownerId: OWNER, connectionId: OWN, version: 'v1' }, 'sk-own')).toThrow('Durable encrypted credential custody is unavailable');
  });
});
