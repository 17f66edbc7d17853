/*
 * Runs the encrypted credential file against real temporary directories, so modes, moves and
 * leftover files are checked on disk. setUp gives a case its own path and afterEach removes the
 * directories. The test cipher keeps the plain texts it was given, which lets a case compare
 * exactly what was encrypted, and scriptedFileSystem wraps the real file system to count writes or
 * fail one operation. A custody answers from memory, so persistence is proved by making a second
 * one on the same path.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../testing/test-credential-cipher.js';
import { NODE_CREDENTIAL_FILE_SYSTEM, type CredentialFileSystem } from './credential-file-system.js';
import {
  CredentialCustodyUnavailableError,
  EncryptedFileCredentialCustody,
  referenceKey,
} from './encrypted-file-credential-custody.js';

/**
 * Fixed, so the name of a file moved aside can be foretold: it ends in
 * ".unreadable-1714550400123".
 */
const CLOCK_MS = 1_714_550_400_123;
/**
 * The version is a number here and a text in the next reference, which covers both forms a key can
 * take.
 */
const apiKey = { ownerId: 'model_connection', connectionId: 'conn-1', version: 1 };
const other = { ownerId: 'connector', connectionId: 'github', version: 'v2' };

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a directory is not removed a
  // second time after the next test.
  for (const directory of directories.splice(0)) directory.remove();
});

function setUp() {
  const directory = createTemporaryDirectory('ornik-custody-');
  directories.push(directory);
  // A missing parent directory, as on the first start of a kernel.
  return { directory, filePath: join(directory.path, 'runtime', 'credentials.enc') };
}

/** The real file system, counting writes and failing the operations a test asks to fail. */
function scriptedFileSystem(failing: { rename?: boolean; write?: boolean } = {}) {
  const writes: string[] = [];
  // The overrides must follow the spread, or the real functions would replace them. Reads and
  // directory creation stay real.
  const fileSystem: CredentialFileSystem = {
    ...NODE_CREDENTIAL_FILE_SYSTEM,
    writePrivateFile: (path, data) => {
      // Thrown before the path is recorded, so the list of writes holds only those passed on to
      // the real file system.
      if (failing.write === true) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      writes.push(path);
      NODE_CREDENTIAL_FILE_SYSTEM.writePrivateFile(path, data);
    },
    rename: (from, to) => {
      // Fails before the real rename runs, so the source file stays where it was.
      if (failing.rename === true) throw Object.assign(new Error('blocked'), { code: 'EPERM' });
      NODE_CREDENTIAL_FILE_SYSTEM.rename(from, to);
    },
  };
  return { fileSystem, writes };
}

describe('referenceKey', () => {
  it('writes the three values as compact JSON, a text version quoted', () => {
    expect(referenceKey(apiKey)).toBe('["model_connection","conn-1",1]');
    expect(referenceKey(other)).toBe('["connector","github","v2"]');
  });
});

describe('EncryptedFileCredentialCustody', () => {
  it('starts empty and durable without a file, and round-trips through an encrypted private file', () => {
    const { filePath } = setUp();
    const cipher = createTestCredentialCipher();
    const custody = new EncryptedFileCredentialCustody(filePath, cipher, () => CLOCK_MS);
    expect(custody.durable).toBe(true);
    expect(custody.get(apiKey)).toBeNull();

    custody.set(apiKey, 'sk-secret');
    custody.set(other, '{"token":"t"}');
    // Setting a key again keeps its first place in a Map, which is why the rotated value still
    // comes before the connector's in the text expected below.
    custody.set(apiKey, 'sk-rotated');

    expect(readFileSync(filePath, 'utf8')).not.toContain('sk-');
    // The mask drops the file-type bits of the mode; what remains must be read and write for the
    // owner alone.
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    // Keys are JSON texts themselves, so their quotes are escaped once more inside the object.
    expect(cipher.encrypted.at(-1)).toBe('{"[\\"model_connection\\",\\"conn-1\\",1]":"sk-rotated","[\\"connector\\",\\"github\\",\\"v2\\"]":"{\\"token\\":\\"t\\"}"}');
    const reopened = new EncryptedFileCredentialCustody(filePath, cipher, () => CLOCK_MS);
    expect(reopened.get(apiKey)).toBe('sk-rotated');
    expect(reopened.get(other)).toBe('{"token":"t"}');
  });

  it('keeps naming a credential replaced or deleted, and one loaded from the file, among the secret values while it lives', () => {
    const { filePath } = setUp();
    const cipher = createTestCredentialCipher();
    // Used only to put a credential in the file. The next custody then learns it by loading, not
    // through its own set.
    new EncryptedFileCredentialCustody(filePath, cipher, () => CLOCK_MS).set(other, 'tok-loaded-1');
    const custody = new EncryptedFileCredentialCustody(filePath, cipher, () => CLOCK_MS);
    custody.set(apiKey, 'sk-before-edit');
    custody.set(apiKey, 'sk-after-edit');
    custody.delete(other);
    expect(custody.get(other)).toBeNull();
    // Sorted because the texts come in the order they were retained: the loaded one first, then
    // the two edits.
    expect([...custody.secretValues()].sort()).toEqual(['sk-after-edit', 'sk-before-edit', 'tok-loaded-1']);
    // A custody made afresh knows only what the file still holds.
    expect(new EncryptedFileCredentialCustody(filePath, cipher, () => CLOCK_MS).secretValues()).toEqual(['sk-after-edit']);
  });

  it.each([
    ['a bare token', 'tok-12345678', ['tok-12345678']],
    ['a token pasted with its scheme, also as it is sent', 'Bearer tok-12345678', ['Bearer tok-12345678', 'tok-12345678']],
    ['a record, with the members under secret keys as they are sent', '{"accessToken":"bearer tok-12345678","scope":"mcp:tools"}', ['{"accessToken":"bearer tok-12345678","scope":"mcp:tools"}', 'bearer tok-12345678', 'tok-12345678']],
  ])('names %s among the secret values', (_case, credential, values) => {
    const { filePath } = setUp();
    const custody = new EncryptedFileCredentialCustody(filePath, createTestCredentialCipher(), () => CLOCK_MS);
    custody.set(other, credential);
    // Compared unsorted, so the order counts too: the whole value, then a secret member, then that
    // member's bare token. The scope member is absent because its key is not a secret one.
    expect(custody.secretValues()).toEqual(values);
  });

  it('writes "{}" once the last credential is deleted, and skips writes that change nothing', () => {
    const { filePath } = setUp();
    const cipher = createTestCredentialCipher();
    const { fileSystem, writes } = scriptedFileSystem();
    const custody = new EncryptedFileCredentialCustody(filePath, cipher, () => CLOCK_MS, fileSystem);
    // Of the five calls only the first set and the last delete write. The others remove an absent
    // key or set an equal value, and return before anything is encrypted.
    custody.delete(apiKey);
    custody.set(apiKey, 'a');
    custody.set(apiKey, 'a');
    custody.delete(other);
    custody.delete(apiKey);
    // The path recorded is the temporary one beside the file, not the credentials file itself.
    expect(writes).toEqual([`${filePath}.tmp`, `${filePath}.tmp`]);
    expect(cipher.encrypted).toEqual(['{"[\\"model_connection\\",\\"conn-1\\",1]":"a"}', '{}']);
  });

  // Each row fails at a different step of loading: decryption, the schema (1 is not a text) and
  // JSON parsing.
  it.each([
    ['bytes it cannot decrypt', () => Buffer.from('garbage')],
    ['a record that is not of texts', () => createTestCredentialCipher().encryptString('{"k":1}')],
    ['text that is not JSON', () => createTestCredentialCipher().encryptString('{')],
  ])('moves a file holding %s aside and starts afresh', (_name, content) => {
    const { directory, filePath } = setUp();
    // Nothing has been written through a custody yet, so the test must make the parent directory
    // itself.
    NODE_CREDENTIAL_FILE_SYSTEM.makeDirectory(join(directory.path, 'runtime'));
    const original = content();
    writeFileSync(filePath, original);
    const custody = new EncryptedFileCredentialCustody(filePath, createTestCredentialCipher(), () => CLOCK_MS);

    expect(custody.durable).toBe(true);
    expect(custody.get(apiKey)).toBeNull();
    // Compared byte for byte: moving the file aside must not change what it held.
    expect(readFileSync(`${filePath}.unreadable-${CLOCK_MS}`)).toEqual(Buffer.from(original));
    custody.set(apiKey, 'fresh');
    expect(new EncryptedFileCredentialCustody(filePath, createTestCredentialCipher()).get(apiKey)).toBe('fresh');
  });

  it('refuses every change when an unreadable file cannot be moved aside, leaving it untouched', () => {
    const { directory, filePath } = setUp();
    NODE_CREDENTIAL_FILE_SYSTEM.makeDirectory(join(directory.path, 'runtime'));
    writeFileSync(filePath, 'garbage');
    // Only the rename fails. Writing would still work, so the refusals below come from the custody
    // and not from the disk.
    const { fileSystem } = scriptedFileSystem({ rename: true });
    const custody = new EncryptedFileCredentialCustody(filePath, createTestCredentialCipher(), () => CLOCK_MS, fileSystem);

    expect(custody.durable).toBe(false);
    expect(() => custody.set(apiKey, 'x')).toThrow(CredentialCustodyUnavailableError);
    expect(() => custody.delete(apiKey)).toThrow('Durable encrypted credential custody is unavailable');
    expect(readFileSync(filePath, 'utf8')).toBe('garbage');
    // The listing shows that neither a temporary file nor a moved copy was left behind.
    expect(readdirSync(join(directory.path, 'runtime'))).toEqual(['credentials.enc']);
  });

  it('is not durable, and leaves the file alone, when the platform cannot encrypt', () => {
    const { filePath } = setUp();
    const cipher = createTestCredentialCipher();
    // The file has to exist first, or loading would end at the missing file and never meet the
    // unusable cipher with stored bytes.
    new EncryptedFileCredentialCustody(filePath, cipher).set(apiKey, 'kept');
    const before = readFileSync(filePath);

    const custody = new EncryptedFileCredentialCustody(filePath, createTestCredentialCipher({ available: false }));

    expect(custody.durable).toBe(false);
    expect(custody.get(apiKey)).toBeNull();
    expect(() => custody.set(apiKey, 'x')).toThrow(CredentialCustodyUnavailableError);
    expect(readFileSync(filePath)).toEqual(before);
  });

  it('gives a failing write to the caller and keeps the previous credential', () => {
    const { filePath } = setUp();
    const cipher = createTestCredentialCipher();
    new EncryptedFileCredentialCustody(filePath, cipher).set(apiKey, 'old');
    // The old value is written through the real file system first; this custody can still read it,
    // since only writes fail.
    const custody = new EncryptedFileCredentialCustody(filePath, cipher, () => CLOCK_MS, scriptedFileSystem({ write: true }).fileSystem);

    expect(() => custody.set(apiKey, 'new')).toThrow('disk full');
    // Memory takes the new map only after the write returns, so a throw leaves the old value in
    // place both here and on disk.
    expect(custody.get(apiKey)).toBe('old');
    expect(new EncryptedFileCredentialCustody(filePath, cipher).get(apiKey)).toBe('old');
  });
});
