/*
 * Keeps one RSA identity per path across starts, creating it when no usable one can be read.
 * Reading gives a usable identity, an incomplete marker or an exception; the last two both lead to
 * a new key pair and differ only in what is logged. The private key is converted on its way to and
 * from the file, so callers always work with the PEM. If encryption is unavailable a new identity
 * is returned without being written.
 */
import { createHash, createPublicKey, generateKeyPairSync, randomUUID } from 'node:crypto';
import type { OrnikMainLog } from '../../logging/index.js';
import type { ProtectedStoragePort } from '../../shell/index.js';
import { NODE_PRIVATE_FILE_SYSTEM, safeWritePrivateFileSync, type PrivateFileSystem } from './safe-write-private-file.js';
import { isPlainSecretAtRest, protectSecretAtRest, readSecretAtRest } from './secret-at-rest.js';

/** The bridge's long-lived RSA identity; the pane pins its fingerprint. */
export interface BridgeIdentity {
  readonly schemaVersion: 1;
  readonly identityId: string;
  readonly publicKeyPem: string;
  /**
   * Holds the PEM in memory; in the stored file the same field carries the protected form, or
   * plain PEM in an older file.
   */
  readonly privateKeyPem: string;
  /**
   * Recomputed from the public key on load, and a difference makes the loader discard the whole
   * record.
   */
  readonly publicKeySha256: string;
  readonly createdAt: number;
}

export const BRIDGE_IDENTITY_FILE_NAME = 'bridge-identity.json';
/**
 * Used for new keys only. Changing it does not replace an identity that is already stored.
 */
const IDENTITY_MODULUS_BITS = 3072;
export const REGENERATING_IDENTITY_WARNING = '[OfficePlugin] Regenerating bridge identity (unreadable store):';
export const FIRST_IDENTITY_NOTICE = '[OfficePlugin] Creating the bridge identity (none stored yet)';
export const IDENTITY_NOT_STORED_WARNING = '[OfficePlugin] Bridge identity kept for this start only (protected storage unavailable)';
export const IDENTITY_KEY_NOT_PROTECTED_WARNING = '[OfficePlugin] Bridge identity key left as it was stored (protecting it failed)';

/** Lower-case hex SHA-256 of the key's DER SubjectPublicKeyInfo. */
export function officePluginPublicKeyFingerprint(publicKeyPem: string): string {
  // Hashing the DER form makes the result independent of PEM line breaks. Text that is not a key
  // throws here, which during a load counts as an unreadable store.
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex');
}

export interface LoadOrCreateBridgeIdentityOptions {
  readonly path: string;
  readonly protectedStorage: ProtectedStoragePort;
  readonly mainLog: Pick<OrnikMainLog, 'info' | 'warn'>;
  readonly fileSystem?: PrivateFileSystem;
  /**
   * Called only when a new identity is made; Date.now stands in when it is absent, so createdAt is
   * in milliseconds.
   */
  readonly now?: () => number;
}

/**
 * The message is a fixed reason word and never file content, which is why the loader may log it
 * while it withholds other messages.
 */
class UnreadableIdentity extends Error {
  override readonly name = 'UnreadableIdentity';
}

type StoredIdentity =
  | { readonly state: 'usable'; readonly identity: BridgeIdentity; readonly plainKeyAtRest: boolean }
  | { readonly state: 'incomplete' };

/**
 * Read and parse errors are left to the caller. The PEM fields are checked before the fingerprint,
 * because hashing needs a string.
 */
function readStoredIdentity(options: LoadOrCreateBridgeIdentityOptions, fileSystem: PrivateFileSystem): StoredIdentity {
  const value: unknown = JSON.parse(Buffer.from(fileSystem.readFile(options.path)).toString('utf8'));
  // Null and arrays also have typeof 'object', so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UnreadableIdentity('not_an_object');
  const record = value as Record<string, unknown>;
  if (typeof record.privateKeyPem !== 'string' || typeof record.publicKeyPem !== 'string') return { state: 'incomplete' };
  if (typeof record.publicKeySha256 !== 'string' || officePluginPublicKeyFingerprint(record.publicKeyPem) !== record.publicKeySha256) {
    throw new UnreadableIdentity('fingerprint_mismatch');
  }
  if (typeof record.identityId !== 'string' || typeof record.createdAt !== 'number') throw new UnreadableIdentity('fields_missing');
  // If reading the key back throws, the exception leaves this function too, and the loader then
  // replaces the identity.
  return {
    state: 'usable',
    identity: {
      schemaVersion: 1,
      identityId: record.identityId,
      publicKeyPem: record.publicKeyPem,
      privateKeyPem: readSecretAtRest(options.protectedStorage, record.privateKeyPem),
      publicKeySha256: record.publicKeySha256,
      createdAt: record.createdAt,
    },
    plainKeyAtRest: isPlainSecretAtRest(record.privateKeyPem),
  };
}

/**
 * Replaces the key in a copy, so the caller's identity keeps its PEM. Write errors pass through:
 * the creating path hands them to its caller, the rewriting path logs them.
 */
function storeIdentity(options: LoadOrCreateBridgeIdentityOptions, fileSystem: PrivateFileSystem, identity: BridgeIdentity): void {
  const stored = { ...identity, privateKeyPem: protectSecretAtRest(options.protectedStorage, identity.privateKeyPem) };
  safeWritePrivateFileSync(options.path, JSON.stringify(stored), 'utf-8', { fileSystem });
}

/**
 * The stored identity, or a new one written in its place. A file that is
 * missing, damaged or whose fingerprint no longer matches its key is replaced.
 */
export function loadOrCreateBridgeIdentity(options: LoadOrCreateBridgeIdentityOptions): BridgeIdentity {
  const fileSystem = options.fileSystem ?? NODE_PRIVATE_FILE_SYSTEM;
  try {
    const stored = readStoredIdentity(options, fileSystem);
    if (stored.state === 'usable') {
      // An older file holds the key plain, and nothing else ever rewrites it: protect it now.
      if (stored.plainKeyAtRest && options.protectedStorage.isEncryptionAvailable()) protectStoredKey(options, fileSystem, stored.identity);
      // An incomplete record skips this return and leaves the try block normally, reaching key
      // generation with no log entry.
      return stored.identity;
    }
  } catch (error) {
    // Only the error's name: a parse error's message may quote the file, key included.
    const code = (error as { code?: unknown }).code;
    // The first start has no file yet: nothing was lost.
    if (code === 'ENOENT') options.mainLog.info(FIRST_IDENTITY_NOTICE);
    else options.mainLog.warn(REGENERATING_IDENTITY_WARNING, {
      error: error instanceof Error ? error.name : typeof error,
      ...(typeof code === 'string' ? { code } : {}),
      ...(error instanceof UnreadableIdentity ? { reason: error.message } : {}),
    });
  }
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: IDENTITY_MODULUS_BITS,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const identity: BridgeIdentity = {
    schemaVersion: 1,
    identityId: randomUUID(),
    publicKeyPem: publicKey,
    privateKeyPem: privateKey,
    publicKeySha256: officePluginPublicKeyFingerprint(publicKey),
    createdAt: (options.now ?? Date.now)(),
  };
  // Returning here leaves any existing file as it is. The next start with that same file generates
  // yet another key, with another fingerprint.
  if (!options.protectedStorage.isEncryptionAvailable()) {
    options.mainLog.warn(IDENTITY_NOT_STORED_WARNING);
    return identity;
  }
  storeIdentity(options, fileSystem, identity);
  return identity;
}

/**
 * Runs inside the loader's try block, so it must not throw: an escaping error would land in that
 * catch and a perfectly usable identity would be replaced.
 */
function protectStoredKey(options: LoadOrCreateBridgeIdentityOptions, fileSystem: PrivateFileSystem, identity: BridgeIdentity): void {
  try {
    storeIdentity(options, fileSystem, identity);
  } catch (error) {
    // The plain file still serves; the next start tries again.
    const code = (error as { code?: unknown }).code;
    options.mainLog.warn(IDENTITY_KEY_NOT_PROTECTED_WARNING, {
      error: error instanceof Error ? error.name : typeof error,
      ...(typeof code === 'string' ? { code } : {}),
    });
  }
}
