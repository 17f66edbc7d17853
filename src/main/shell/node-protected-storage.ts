import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileErrorCode, writePrivateFileAtomically } from '@ornik/agent';
import { createPrivateFileExclusively } from './private-file.js';
import type { ProtectedStorageBackend, ProtectedStoragePort, ProtectedStorageProblem } from './protected-storage-port.js';
import { systemKeyringFor, type SystemKeyring } from './system-keyring.js';

export interface NodeProtectedStorageOptions {
  /** The profile (user-data) directory: where the backend choice and the local key file live. */
  readonly profileDirectory: string;
  /** The keyring to try; the platform's own when absent, none when null. */
  readonly keyring?: SystemKeyring | null;
  readonly randomBytes?: (size: number) => Uint8Array;
}

/** Remembers which backend holds the key, so that a keyring that is briefly silent never makes us start a second key. */
const BACKEND_FILE = 'protected-storage-backend';
const LOCAL_KEY_FILE = 'protected-storage.key';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const ASSOCIATED_DATA = Buffer.from('ornik.protected-storage.v1', 'utf8');

/** A backend is named only with the key it gave; without a key storage is unavailable. */
type ResolvedKey =
  | { readonly backend: Exclude<ProtectedStorageBackend, 'unavailable'>; readonly key: Buffer }
  | { readonly backend: 'unavailable'; readonly key: null; readonly problem: ProtectedStorageProblem | null };

const UNAVAILABLE: ResolvedKey = Object.freeze({ backend: 'unavailable', key: null, problem: null });

function resolvedWith(backend: Exclude<ProtectedStorageBackend, 'unavailable'>, key: Buffer | null, problem: ProtectedStorageProblem | null = null): ResolvedKey {
  return key === null ? { backend: 'unavailable', key: null, problem } : { backend, key };
}

const KEY_FILE_PROBLEM = { missing: 'key_file_missing', invalid: 'key_file_damaged', unreadable: 'key_file_unreadable' } as const;

/** The recorded key file's key, or why it cannot be had; never made anew. */
function recordedLocalKey(profileDirectory: string): ResolvedKey {
  const keyFile = join(profileDirectory, LOCAL_KEY_FILE);
  const found = readKeyFile(keyFile);
  return found.state === 'key' ? { backend: 'ornik_local_key_file', key: found.key } : resolvedWith('ornik_local_key_file', null, { cause: KEY_FILE_PROBLEM[found.state], keyFile });
}

function readRecordedBackend(profileDirectory: string): string | null {
  try {
    return readFileSync(join(profileDirectory, BACKEND_FILE), 'utf8').trim();
  } catch (failure) {
    if (fileErrorCode(failure) === 'ENOENT') return null;
    throw failure;
  }
}

function recordBackend(profileDirectory: string, backend: ProtectedStorageBackend): void {
  writePrivateFileAtomically(join(profileDirectory, BACKEND_FILE), Buffer.from(`${backend}\n`, 'utf8'));
}

function validKey(key: Uint8Array | null): Buffer | null {
  return key !== null && key.byteLength === KEY_BYTES ? Buffer.from(key) : null;
}

type KeyFile = { readonly state: 'key'; readonly key: Buffer } | { readonly state: 'missing' | 'invalid' | 'unreadable' };

function readKeyFile(path: string): KeyFile {
  try {
    const key = validKey(readFileSync(path));
    return key === null ? { state: 'invalid' } : { state: 'key', key };
  } catch (failure) {
    return { state: fileErrorCode(failure) === 'ENOENT' ? 'missing' : 'unreadable' };
  }
}

/**
 * The local key file's key, made while no backend is recorded: then a missing
 * file, or an empty or wrong-size one (a first start that ended while writing
 * it), is not a key yet, since nothing could have been encrypted under it.
 * Once recorded, a missing or broken file is never replaced
 * (`recordedLocalKey`), since it may be all that opens old data.
 */
function localKey(profileDirectory: string, randomBytes: (size: number) => Uint8Array): Buffer | null {
  const path = join(profileDirectory, LOCAL_KEY_FILE);
  const found = readKeyFile(path);
  if (found.state === 'key') return found.key;
  if (found.state === 'unreadable') return null;
  try {
    if (found.state === 'invalid') rmSync(path, { force: true });
    createPrivateFileExclusively(path, randomBytes(KEY_BYTES));
  } catch (failure) {
    if (fileErrorCode(failure) !== 'EEXIST') return null;
  }
  // Another start may have made it first; its key is the one to use.
  const made = readKeyFile(path);
  return made.state === 'key' ? made.key : null;
}

/**
 * The keyring's key; null when the keyring does not answer or holds no key
 * of the right size. A key is made and read back only when `mayMake` and
 * the keyring holds none.
 */
function keyringKey(keyring: SystemKeyring, randomBytes: (size: number) => Uint8Array, mayMake: boolean): Buffer | null {
  try {
    const stored = keyring.readKey();
    if (stored !== null) return validKey(stored);
    if (!mayMake) return null;
    keyring.writeKey(randomBytes(KEY_BYTES));
    return validKey(keyring.readKey());
  } catch {
    return null;
  }
}

function resolveKey(options: NodeProtectedStorageOptions, randomBytes: (size: number) => Uint8Array): ResolvedKey {
  const { profileDirectory } = options;
  const keyring = options.keyring === undefined ? systemKeyringFor(process.platform, profileDirectory) : options.keyring;
  let recorded: string | null;
  try {
    recorded = readRecordedBackend(profileDirectory);
  } catch {
    return UNAVAILABLE;
  }
  if (recorded === 'ornik_local_key_file') return recordedLocalKey(profileDirectory);
  if (recorded === '') return unnamedRecordKey(profileDirectory, keyring, randomBytes);
  if (recorded !== null) {
    // Only the recorded keyring's key may open what was encrypted before; while it is silent or
    // holds none, encryption waits for it.
    const silent: ProtectedStorageProblem = { cause: 'keyring_unavailable', keyring: recorded };
    if (keyring === null || keyring.backend !== recorded) return resolvedWith('ornik_local_key_file', null, silent);
    return resolvedWith(keyring.backend, keyringKey(keyring, randomBytes, false), silent);
  }
  // A good key file with no record is an earlier start's choice whose record was not written.
  const existing = existingKey(profileDirectory, keyring, randomBytes, true);
  if (existing !== null) return existing;
  const chosen = resolvedWith('ornik_local_key_file', localKey(profileDirectory, randomBytes));
  return chosen.key === null ? chosen : withRecordedBackend(profileDirectory, chosen);
}

/**
 * The key file's key, else the keyring's (made there only when `mayMake`),
 * recorded as the backend; null when neither holds one.
 */
function existingKey(profileDirectory: string, keyring: SystemKeyring | null, randomBytes: (size: number) => Uint8Array, mayMake: boolean): ResolvedKey | null {
  const earlier = readKeyFile(join(profileDirectory, LOCAL_KEY_FILE));
  if (earlier.state === 'key') return withRecordedBackend(profileDirectory, { backend: 'ornik_local_key_file', key: earlier.key });
  const fromKeyring = keyring === null ? null : keyringKey(keyring, randomBytes, mayMake);
  return keyring !== null && fromKeyring !== null ? withRecordedBackend(profileDirectory, { backend: keyring.backend, key: fromKeyring }) : null;
}

/**
 * A record cut short names no backend, yet says a key was made: that key is
 * taken where it is found, and none is made, since only it opens what the
 * profile already encrypted.
 */
function unnamedRecordKey(profileDirectory: string, keyring: SystemKeyring | null, randomBytes: (size: number) => Uint8Array): ResolvedKey {
  return (
    existingKey(profileDirectory, keyring, randomBytes, false) ?? {
      backend: 'unavailable',
      key: null,
      problem: { cause: 'backend_record_damaged', recordFile: join(profileDirectory, BACKEND_FILE) },
    }
  );
}

function withRecordedBackend(profileDirectory: string, chosen: ResolvedKey): ResolvedKey {
  try {
    recordBackend(profileDirectory, chosen.backend);
  } catch {
    // The next start finds the same key again: in the local key file first, or in the keyring.
  }
  return chosen;
}

/**
 * The protected storage of a headless main process: AES-256-GCM under a
 * random per-install key that the system keyring keeps, or, where none
 * answers, a private file of the profile directory. Resolved once, here.
 */
export function createNodeProtectedStorage(options: NodeProtectedStorageOptions): ProtectedStoragePort {
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  const resolved = resolveKey(options, randomBytes);
  const { backend, key } = resolved;
  const problem = resolved.key === null ? resolved.problem : null;
  return Object.freeze({
    isEncryptionAvailable: () => key !== null,
    backend: () => backend,
    problem: () => problem,
    encryptString: (text: string): Uint8Array => {
      if (key === null) throw new Error('protected_storage_unavailable');
      const nonce = Buffer.from(randomBytes(NONCE_BYTES));
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(ASSOCIATED_DATA);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), sealed]);
    },
    decryptString: (bytes: Uint8Array): string => {
      if (key === null) throw new Error('protected_storage_unavailable');
      const data = Buffer.from(bytes);
      if (data.byteLength < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
        throw new Error('protected_storage_unreadable');
      }
      const nonce = data.subarray(1, 1 + NONCE_BYTES);
      const tag = data.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(ASSOCIATED_DATA);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  });
}
