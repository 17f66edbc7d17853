/** Where the data key of the protected storage is kept. */
export type ProtectedStorageBackend =
  | 'macos_keychain'
  | 'windows_dpapi'
  | 'gnome_libsecret'
  /** A random per-install key in a private file of the profile directory, where no keyring answers. */
  | 'ornik_local_key_file'
  /** No backend answered; nothing can be encrypted now. */
  | 'unavailable';

/** The operating system's protected string storage, as the desktop shell offers it to the main process. */
export interface ProtectedStoragePort {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(text: string): Uint8Array;
  /** Throws on bytes this install did not encrypt, or that were changed. */
  decryptString(bytes: Uint8Array): string;
  backend(): ProtectedStorageBackend;
}

/** The one line a start logs, at info, naming the backend that protects the profile's secrets. */
export const PROTECTED_STORAGE_BACKEND_EVENT = 'ornik.protected_storage.backend';
