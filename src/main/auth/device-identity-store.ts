import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileErrorCode } from '@ornik/agent';

export const DEVICE_IDENTITY_FILE = 'device-id.json';

/** The file operations the store needs; the real ones unless a test replaces some. */
export interface DeviceIdentityFileOperations {
  readonly readFile: (path: string) => Promise<string>;
  readonly rename: (from: string, to: string) => Promise<void>;
  readonly remove: (path: string) => Promise<void>;
  readonly makeDirectory: (path: string) => Promise<void>;
  /** Creates `path` exclusively with mode 0600, writes, flushes and closes it. */
  readonly createExclusive: (path: string, payload: string) => Promise<void>;
  /** Writes `path` in place with mode 0600, replacing what is there. */
  readonly writeInPlace: (path: string, payload: string) => Promise<void>;
}

export const NODE_DEVICE_IDENTITY_FILE_OPERATIONS: DeviceIdentityFileOperations = Object.freeze({
  readFile: (path: string) => readFile(path, 'utf8'),
  rename: (from: string, to: string) => rename(from, to),
  remove: (path: string) => rm(path, { force: true }),
  makeDirectory: async (path: string) => {
    await mkdir(path, { recursive: true });
  },
  createExclusive: async (path: string, payload: string) => {
    const descriptor = openSync(path, 'wx', 0o600);
    try {
      const bytes = Buffer.from(payload, 'utf8');
      let offset = 0;
      while (offset < bytes.byteLength) offset += writeSync(descriptor, bytes, offset);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
  },
  writeInPlace: async (path: string, payload: string) => {
    await writeFile(path, payload, { encoding: 'utf8', mode: 0o600 });
    // The mode of a create does not reach a file that was already there.
    if (process.platform !== 'win32') await chmod(path, 0o600);
  },
});

export interface DeviceIdentityStoreDependencies {
  /** The full path of "device-id.json". */
  readonly file: string;
  /** A new identifier; a random UUID by default. */
  readonly createId?: () => string;
  /** Milliseconds since the epoch, for the names of side files. */
  readonly now?: () => number;
  readonly processId?: number;
  readonly operations?: Partial<DeviceIdentityFileOperations>;
}

function parseDeviceId(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (Reflect.get(value, 'schemaVersion') !== 1) return null;
  const deviceId: unknown = Reflect.get(value, 'deviceId');
  if (typeof deviceId !== 'string' || deviceId.trim().length === 0) return null;
  return deviceId.trim();
}

/**
 * The random identity of this installation's profile. It is no credential:
 * a file that cannot be used is set aside and replaced rather than keeping
 * the application from starting. Once read, it stays for the process.
 */
export class DeviceIdentityStore {
  readonly #file: string;
  readonly #createId: () => string;
  readonly #now: () => number;
  readonly #processId: number;
  readonly #operations: DeviceIdentityFileOperations;
  #cached: string | null = null;

  constructor(dependencies: DeviceIdentityStoreDependencies) {
    this.#file = dependencies.file;
    this.#createId = dependencies.createId ?? randomUUID;
    this.#now = dependencies.now ?? Date.now;
    this.#processId = dependencies.processId ?? process.pid;
    this.#operations = { ...NODE_DEVICE_IDENTITY_FILE_OPERATIONS, ...dependencies.operations };
  }

  /** Throws "device_identity_read_failed", "device_identity_generation_failed" or the file system's own error. */
  async getOrCreate(): Promise<string> {
    if (this.#cached !== null) return this.#cached;
    const found = await this.#read();
    if (found !== null) {
      this.#cached = found;
      return found;
    }
    await this.#discardUnusableFile();
    const created = this.#createId().trim();
    if (created.length === 0) throw new Error('device_identity_generation_failed');
    await this.#operations.makeDirectory(dirname(this.#file));
    await this.#write(created);
    this.#cached = created;
    return created;
  }

  async #read(): Promise<string | null> {
    let text: string;
    try {
      text = await this.#operations.readFile(this.#file);
    } catch (error) {
      if (fileErrorCode(error) === 'ENOENT') return null;
      throw new Error('device_identity_read_failed', { cause: error });
    }
    return parseDeviceId(text);
  }

  async #discardUnusableFile(): Promise<void> {
    try {
      await this.#operations.rename(this.#file, `${this.#file}.corrupt-${this.#now()}`);
    } catch (error) {
      if (fileErrorCode(error) === 'ENOENT') return;
      try {
        await this.#operations.remove(this.#file);
      } catch {
        // A file that stays is written over below.
      }
    }
  }

  async #write(deviceId: string): Promise<void> {
    const payload = `${JSON.stringify({ schemaVersion: 1, deviceId })}\n`;
    const temporary = `${this.#file}.${this.#processId}.${this.#now()}.tmp`;
    await this.#operations.createExclusive(temporary, payload);
    try {
      await this.#operations.rename(temporary, this.#file);
    } catch {
      // Renaming over a file is unreliable on Windows, and the file set aside may still be there.
      try {
        await this.#operations.remove(temporary);
      } catch {
        // A stray temporary file is never read as the identity.
      }
      await this.#operations.writeInPlace(this.#file, payload);
    }
  }
}
