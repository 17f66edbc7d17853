import type { ProtectedStoragePort } from '../shell/index.js';

/** A machine whose shell offers no protected storage: nothing can be encrypted or opened. */
export const UNAVAILABLE_PROTECTED_STORAGE: ProtectedStoragePort = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('protected_storage_unavailable');
  },
  decryptString: () => {
    throw new Error('protected_storage_unavailable');
  },
  backend: () => 'unavailable' as const,
});
