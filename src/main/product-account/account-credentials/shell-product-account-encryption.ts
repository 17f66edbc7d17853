import type { ProtectedStoragePort } from '../../shell/index.js';

/** What the credential vault asks of the operating system's protected storage. */
export interface ProductAccountEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws for bytes it cannot decrypt. */
  decrypt(bytes: Uint8Array): string;
}

/** The shell's protected storage as the vault's encryption; it holds no key of its own. */
export function createShellProductAccountEncryption(storage: ProtectedStoragePort): ProductAccountEncryption {
  return Object.freeze({
    isAvailable: () => storage.isEncryptionAvailable(),
    encrypt: (text: string) => storage.encryptString(text),
    decrypt: (bytes: Uint8Array) => storage.decryptString(bytes),
  });
}
