import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { QuillaryImportRecord } from './quillary-import-record.js';

/** Rename failures that another process holding the file briefly (a virus scanner, an indexer) can cause. */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY', 'EAGAIN']);
const RENAME_ATTEMPTS = 3;
const RENAME_RETRY_DELAY_MS = 50;

export interface QuillaryImportJournalFileStoreOptions {
  /** Test seam for the rename step; defaults to `fs.renameSync`. */
  readonly rename?: (from: string, to: string) => void;
  readonly platform?: NodeJS.Platform;
}

/** The journal file: the whole record list rewritten through a flushed temporary file and a rename. */
export class QuillaryImportJournalFileStore {
  readonly #path: string;
  readonly #rename: (from: string, to: string) => void;
  readonly #platform: NodeJS.Platform;
  #records: QuillaryImportRecord[];

  constructor(path: string, options: QuillaryImportJournalFileStoreOptions = {}) {
    this.#path = path;
    this.#rename = options.rename ?? renameSync;
    this.#platform = options.platform ?? process.platform;
    this.#records = QuillaryImportJournalFileStore.readFile(path);
  }

  static readFile(path: string): QuillaryImportRecord[] {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (cause) {
      throw new Error(`journal: corrupted store file at ${path}`, { cause });
    }
    if (!isRecordObject(parsed) || parsed['version'] !== 1 || !Array.isArray(parsed['records'])) {
      throw new Error(`journal: unrecognized store format at ${path}`);
    }
    // The records are the journal's own writes; their fields are not re-checked.
    return [...(parsed['records'] as QuillaryImportRecord[])];
  }

  all(): QuillaryImportRecord[] {
    return [...this.#records];
  }

  upsert(record: QuillaryImportRecord): void {
    const next = [...this.#records];
    const index = next.findIndex((existing) => existing.idempotencyKey === record.idempotencyKey);
    if (index === -1) next.push(record);
    else next[index] = record;
    this.#persist(next);
  }

  remove(idempotencyKey: string): void {
    this.#persist(this.#records.filter((record) => record.idempotencyKey !== idempotencyKey));
  }

  reopen(): void {
    this.#records = QuillaryImportJournalFileStore.readFile(this.#path);
  }

  /** The list changes only once the file holds it, so a failed write leaves the store as it was. */
  #persist(records: QuillaryImportRecord[]): void {
    writeJournalFile(this.#path, records, this.#rename, this.#platform);
    this.#records = records;
  }
}

function writeJournalFile(path: string, records: readonly QuillaryImportRecord[], rename: (from: string, to: string) => void, platform: NodeJS.Platform): void {
  const directory = dirname(path);
  mkdirSync(directory, { recursive: true });
  const temporary = `${path}.tmp`;
  const text = JSON.stringify({ version: 1, records: records.map(compactRecord) }, null, 2);
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameWithRetry(temporary, path, rename);
  if (platform !== 'win32') flushDirectory(directory);
}

function renameWithRetry(from: string, to: string, rename: (from: string, to: string) => void): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= RENAME_ATTEMPTS || code === undefined || !TRANSIENT_RENAME_CODES.has(code)) throw error;
      sleepSync(RENAME_RETRY_DELAY_MS);
    }
  }
}

function flushDirectory(directory: string): void {
  try {
    const fd = openSync(directory, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse to flush a directory; the rename has happened either way.
  }
}

/** Absent optional fields are left out, never written as null. */
function compactRecord(record: QuillaryImportRecord): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function errorCode(error: unknown): string | undefined {
  const code = isRecordObject(error) ? error['code'] : undefined;
  return typeof code === 'string' ? code : undefined;
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
