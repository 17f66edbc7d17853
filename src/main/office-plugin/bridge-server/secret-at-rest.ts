import type { ProtectedStoragePort } from '../../shell/index.js';

/** Marks a value held in the protected form; a plain secret (base64 or PEM) never contains ":". */
const PROTECTED_PREFIX = 'protected:v1:';

export class SecretStorageUnavailableError extends Error {
  override readonly name = 'SecretStorageUnavailableError';
  readonly code = 'secret_storage_unavailable';

  constructor() {
    super('secret_storage_unavailable');
  }
}

/** The form a secret takes in a file; refused where nothing can protect it, so no plain secret is written. */
export function protectSecretAtRest(storage: ProtectedStoragePort, plain: string): string {
  if (!storage.isEncryptionAvailable()) throw new SecretStorageUnavailableError();
  return `${PROTECTED_PREFIX}${Buffer.from(storage.encryptString(plain)).toString('base64')}`;
}

/** The plain secret of a stored value; an older plain value is taken as it is. Throws on a protected value it cannot open. */
export function readSecretAtRest(storage: ProtectedStoragePort, stored: string): string {
  if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
  return storage.decryptString(Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64'));
}

/** Whether a stored value is still the plain secret of an older file. */
export function isPlainSecretAtRest(stored: string): boolean {
  return !stored.startsWith(PROTECTED_PREFIX);
}
