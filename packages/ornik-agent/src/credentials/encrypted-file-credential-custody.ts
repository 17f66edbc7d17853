import { z } from 'zod';
import { lazySchema, resolveAccessToken } from '../protocol/index.js';
import { fileErrorCode } from '../files/index.js';
import { isSecretKey } from '../logging/index.js';
import {
  NODE_CREDENTIAL_FILE_SYSTEM,
  writePrivateFileAtomically,
  type CredentialFileSystem,
} from './credential-file-system.js';
import { RetainedSecretTexts } from './retained-secret-texts.js';

/** The kernel's credential files, in its data directory. */
export const CREDENTIALS_FILE_NAME = 'credentials.enc';
export const MODEL_CONNECTION_COMMAND_CLAIMS_FILE_NAME = 'model-connection-command-claims.enc';

/** The platform's protected string encryption, as the desktop shell offers it. */
export interface CredentialCipher {
  /** Asked once, when a custody is made. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Throws on bytes it cannot decrypt. */
  decryptString(bytes: Uint8Array): string;
}

export interface CredentialCustodyReference {
  readonly ownerId: string;
  readonly connectionId: string;
  readonly version: number | string;
}

/** `["owner","connection",3]`: the JSON of the three values, without spaces. */
export function referenceKey(reference: CredentialCustodyReference): string {
  return JSON.stringify([reference.ownerId, reference.connectionId, reference.version]);
}

export const CredentialFileSchema = lazySchema(() =>
  z.record(z.string(), z.string()),
);

export class CredentialCustodyUnavailableError extends Error {
  override readonly name = 'CredentialCustodyUnavailableError';

  constructor() {
    super('Durable encrypted credential custody is unavailable');
  }
}

/** Object text in the map's order; built by hand so no key is ever reordered or taken as a prototype. */
function plainForm(values: ReadonlyMap<string, string>): string {
  const members = [...values].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/** A text and, when it differs, the token the header rules send of it: a token pasted as "Bearer …" goes out bare. */
function withSentToken(text: string): string[] {
  const sent = resolveAccessToken(text);
  return sent === '' || sent === text ? [text] : [text, sent];
}

/** The secret texts of one stored credential: the value, and for a JSON record also the texts under its secret-looking keys. */
export function credentialSecretTexts(value: string): string[] {
  let record: unknown;
  try {
    record = JSON.parse(value);
  } catch {
    return withSentToken(value);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return withSentToken(value);
  const members = Object.entries(record).flatMap(([key, member]) => (typeof member === 'string' && isSecretKey(key) ? withSentToken(member) : []));
  return [value, ...members];
}

/**
 * One file of secrets, encrypted as a whole by the platform. Loaded once,
 * read from memory, rewritten whole on every change. An unreadable file is
 * never overwritten: it is moved aside, or, when it cannot be, the custody
 * refuses every change.
 */
export class EncryptedFileCredentialCustody {
  readonly filePath: string;
  readonly #cipher: CredentialCipher;
  readonly #clock: () => number;
  readonly #fileSystem: CredentialFileSystem;
  readonly #canEncrypt: boolean;
  #loadFailed = false;
  #values: ReadonlyMap<string, string> = new Map();
  readonly #retained = new RetainedSecretTexts();

  constructor(
    filePath: string,
    cipher: CredentialCipher,
    clock: () => number = Date.now,
    fileSystem: CredentialFileSystem = NODE_CREDENTIAL_FILE_SYSTEM,
  ) {
    this.filePath = filePath;
    this.#cipher = cipher;
    this.#clock = clock;
    this.#fileSystem = fileSystem;
    this.#canEncrypt = cipher.isEncryptionAvailable();
    this.#load();
    for (const value of this.#values.values()) this.#retained.retain(credentialSecretTexts(value));
  }

  /** Only a durable custody accepts changes; callers test it before they promise to keep a secret. */
  get durable(): boolean {
    return this.#canEncrypt && !this.#loadFailed;
  }

  get(reference: CredentialCustodyReference): string | null {
    return this.#values.get(referenceKey(reference)) ?? null;
  }

  /**
   * The secret texts kept, and those replaced or deleted since the custody was
   * made: each value, and for a JSON record also the texts under its secret-looking keys.
   */
  secretValues(): readonly string[] {
    return this.#retained.texts();
  }

  set(reference: CredentialCustodyReference, credential: string): void {
    this.#assertDurable();
    const key = referenceKey(reference);
    if (this.#values.get(key) === credential) return;
    const next = new Map(this.#values);
    next.set(key, credential);
    this.#persist(next);
    this.#values = next;
    this.#retained.retain(credentialSecretTexts(credential));
  }

  delete(reference: CredentialCustodyReference): void {
    this.#assertDurable();
    const key = referenceKey(reference);
    if (!this.#values.has(key)) return;
    const next = new Map(this.#values);
    next.delete(key);
    this.#persist(next);
    this.#values = next;
  }

  #assertDurable(): void {
    if (!this.durable) throw new CredentialCustodyUnavailableError();
  }

  #load(): void {
    let bytes: Uint8Array;
    try {
      bytes = this.#fileSystem.readFile(this.filePath);
    } catch (failure) {
      if (fileErrorCode(failure) === 'ENOENT') return;
      if (this.#canEncrypt) this.#preserveUnreadable();
      else this.#loadFailed = true;
      return;
    }
    if (!this.#canEncrypt) {
      this.#loadFailed = true;
      return;
    }
    try {
      const parsed = CredentialFileSchema.parse(JSON.parse(this.#cipher.decryptString(bytes)));
      this.#values = new Map(Object.entries(parsed));
    } catch {
      this.#preserveUnreadable();
    }
  }

  #preserveUnreadable(): void {
    try {
      this.#fileSystem.rename(this.filePath, `${this.filePath}.unreadable-${this.#clock()}`);
    } catch {
      this.#loadFailed = true;
    }
  }

  #persist(values: ReadonlyMap<string, string>): void {
    this.#assertDurable();
    writePrivateFileAtomically(this.filePath, this.#cipher.encryptString(plainForm(values)), this.#fileSystem);
  }
}
