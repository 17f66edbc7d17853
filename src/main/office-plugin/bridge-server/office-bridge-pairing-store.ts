import { cutCodePoints } from '@ornik/agent';
import type { ProtectedStoragePort } from '../../shell/index.js';
import { OfficePairingRejectionError } from './office-pairing-validation.js';
import { NODE_PRIVATE_FILE_SYSTEM, safeWritePrivateFileSync, type PrivateFileSystem } from './safe-write-private-file.js';
import { protectSecretAtRest, readSecretAtRest, SecretStorageUnavailableError } from './secret-at-rest.js';

export interface OfficeBridgePairing {
  readonly clientId: string;
  readonly clientName: string;
  readonly pluginVersion: string;
  /** The pairing secret, base64 of 32 bytes; plain in memory, protected in the file. */
  readonly secret: string;
  readonly accountId: string;
  readonly publicKeySha256: string;
  readonly createdAt: number;
  readonly lastSeenAt: number;
}

export const OFFICE_PAIRINGS_FILE_NAME = 'pairings.json';
export const OFFICE_PAIRING_CLIENT_NAME_MAX = 200;
export const OFFICE_PAIRING_PLUGIN_VERSION_MAX = 80;

export interface OfficeBridgePairingStoreOptions {
  readonly path: string;
  readonly protectedStorage: ProtectedStoragePort;
  readonly fileSystem?: PrivateFileSystem;
  readonly now?: () => number;
}

function pairingKey(accountId: string, clientId: string): string {
  return `${accountId}\n${clientId}`;
}

function textOr(value: unknown, fallback: string, max: number): string {
  return cutCodePoints(typeof value === 'string' && value !== '' ? value : fallback, max);
}

function timeOr(value: unknown, now: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : now;
}

/**
 * The pairings of every account of the profile, by account and client. The map
 * is the authority once loaded; every change rewrites the whole file.
 */
export class OfficeBridgePairingStore {
  readonly #options: OfficeBridgePairingStoreOptions;
  readonly #fileSystem: PrivateFileSystem;
  readonly #now: () => number;
  readonly #pairings = new Map<string, OfficeBridgePairing>();

  constructor(options: OfficeBridgePairingStoreOptions) {
    this.#options = options;
    this.#fileSystem = options.fileSystem ?? NODE_PRIVATE_FILE_SYSTEM;
    this.#now = options.now ?? Date.now;
  }

  /** A missing or unparsable file leaves the store empty, silently; elements that do not fit are skipped. */
  load(): void {
    this.#pairings.clear();
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(this.#fileSystem.readFile(this.#options.path)).toString('utf8'));
    } catch {
      return;
    }
    const pairings = (value as { pairings?: unknown } | null)?.pairings;
    if (!Array.isArray(pairings)) return;
    const now = this.#now();
    for (const element of pairings as unknown[]) {
      const pairing = this.#pairingFrom(element, now);
      if (pairing !== undefined) this.#pairings.set(pairingKey(pairing.accountId, pairing.clientId), pairing);
    }
  }

  #pairingFrom(element: unknown, now: number): OfficeBridgePairing | undefined {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
    const record = element as Record<string, unknown>;
    if (typeof record.clientId !== 'string' || typeof record.accountId !== 'string' || typeof record.secret !== 'string') return undefined;
    let secret: string;
    try {
      secret = readSecretAtRest(this.#options.protectedStorage, record.secret);
    } catch {
      // Protected under a key this install no longer has: the pane pairs again.
      return undefined;
    }
    return {
      clientId: record.clientId,
      clientName: textOr(record.clientName, 'Microsoft Word', OFFICE_PAIRING_CLIENT_NAME_MAX),
      pluginVersion: textOr(record.pluginVersion, 'unknown', OFFICE_PAIRING_PLUGIN_VERSION_MAX),
      secret,
      accountId: record.accountId,
      publicKeySha256: typeof record.publicKeySha256 === 'string' ? record.publicKeySha256 : '',
      createdAt: timeOr(record.createdAt, now),
      lastSeenAt: timeOr(record.lastSeenAt, now),
    };
  }

  /** Rewrites the file; refused while no secret can be written protected. */
  persist(): void {
    const storage = this.#options.protectedStorage;
    if (!storage.isEncryptionAvailable()) throw new SecretStorageUnavailableError();
    const pairings = [...this.#pairings.values()].map((pairing) => ({
      clientId: pairing.clientId,
      clientName: pairing.clientName,
      pluginVersion: pairing.pluginVersion,
      secret: protectSecretAtRest(storage, pairing.secret),
      accountId: pairing.accountId,
      publicKeySha256: pairing.publicKeySha256,
      createdAt: pairing.createdAt,
      lastSeenAt: pairing.lastSeenAt,
    }));
    safeWritePrivateFileSync(this.#options.path, JSON.stringify({ schemaVersion: 1, pairings }), 'utf-8', { fileSystem: this.#fileSystem });
  }

  /**
   * Keeps a copy of the pairing (one for the same account and client keeps its
   * place). Refused as a pairing rejection where the secret could only be
   * written plain.
   */
  save(pairing: OfficeBridgePairing): void {
    if (!this.#options.protectedStorage.isEncryptionAvailable()) throw new OfficePairingRejectionError('secret_storage_unavailable');
    this.#pairings.set(pairingKey(pairing.accountId, pairing.clientId), { ...pairing });
    this.persist();
  }

  find(accountId: string, clientId: string): OfficeBridgePairing | undefined {
    const pairing = this.#pairings.get(pairingKey(accountId, clientId));
    return pairing === undefined ? undefined : { ...pairing };
  }

  touch(accountId: string, clientId: string): void {
    const key = pairingKey(accountId, clientId);
    const pairing = this.#pairings.get(key);
    if (pairing === undefined) return;
    this.#pairings.set(key, { ...pairing, lastSeenAt: this.#now() });
    this.persist();
  }
}
