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
  /** Why nothing can be encrypted, where the storage can tell; null while it can encrypt. */
  problem?(): ProtectedStorageProblem | null;
}

/**
 * A recorded backend whose key cannot be had: the key file is gone, damaged
 * (not a key of the right size) or unreadable, or the recorded keyring does
 * not answer. Only that key opens what the profile already encrypted, so none
 * is made in its place without the user.
 */
export type ProtectedStorageProblem =
  | { readonly cause: 'key_file_missing' | 'key_file_damaged' | 'key_file_unreadable'; readonly keyFile: string }
  | { readonly cause: 'keyring_unavailable'; readonly keyring: string }
  /** The record of which backend holds the key is empty, and no key was found where it could be. */
  | { readonly cause: 'backend_record_damaged'; readonly recordFile: string };

/** The one line a start logs, at info, naming the backend that protects the profile's secrets. */
export const PROTECTED_STORAGE_BACKEND_EVENT = 'ornik.protected_storage.backend';
/** The warning a start logs beside it when the recorded backend's key cannot be had, saying what to do. */
export const PROTECTED_STORAGE_UNAVAILABLE_EVENT = 'ornik.protected_storage.unavailable';

const REMEDY: Readonly<Record<ProtectedStorageProblem['cause'], string>> = {
  key_file_missing:
    'put the key file back from a backup; or remove protected-storage-backend from the profile to start a new key, after which secrets kept under the old one must be entered again',
  key_file_damaged:
    'put the key file back from a backup; or remove it and protected-storage-backend from the profile to start a new key, after which secrets kept under the old one must be entered again',
  key_file_unreadable: 'let the profile\'s owner read the key file (mode 0600)',
  keyring_unavailable: 'unlock or start the system keyring that holds the key; nothing is kept encrypted until it answers',
  backend_record_damaged:
    'unlock or start the system keyring if it holds the key, or put the key file back from a backup; or remove protected-storage-backend from the profile to start a new key, after which secrets kept under the old one must be entered again',
};

export interface ProtectedStorageStartRecord {
  readonly level: 'info' | 'warn';
  readonly event: string;
  readonly context: Readonly<Record<string, string>>;
}

/** What a start logs of the profile's protected storage: its backend, and why it cannot encrypt when it can tell. */
export function protectedStorageStartRecords(storage: ProtectedStoragePort): readonly ProtectedStorageStartRecord[] {
  const records: ProtectedStorageStartRecord[] = [{ level: 'info', event: PROTECTED_STORAGE_BACKEND_EVENT, context: { backend: storage.backend() } }];
  const problem = storage.isEncryptionAvailable() ? null : (storage.problem?.() ?? null);
  if (problem !== null) {
    const { cause, ...where } = problem;
    records.push({ level: 'warn', event: PROTECTED_STORAGE_UNAVAILABLE_EVENT, context: { cause, ...where, remedy: REMEDY[cause] } });
  }
  return records;
}
