import type { z } from 'zod';
import { readPrivateStateTextSync, writePrivateStateFile, type FileReplaceOperations } from '../files/index.js';

/**
 * One provider's public connection file: compact JSON checked against a
 * strict schema on every read and write, replaced whole. Reads and writes are
 * synchronous, so a load and a save never interleave.
 */
export class FileImConnectionStore<T> {
  readonly #filePath: string;
  readonly #schema: z.ZodType<T>;
  readonly #loadDefault: () => T;
  readonly #operations: FileReplaceOperations | undefined;

  constructor(filePath: string, schema: z.ZodType<T>, loadDefault: () => T, operations?: FileReplaceOperations) {
    this.#filePath = filePath;
    this.#schema = schema;
    this.#loadDefault = loadDefault;
    this.#operations = operations;
  }

  /**
   * The default, unchecked and not written, when there is no file; a read, JSON or schema failure is thrown.
   * A replacement cut short on Windows leaves only the ".bak" copy, which still holds the connection.
   */
  load(): T {
    const text = readPrivateStateTextSync(this.#filePath);
    if (text === null) return this.#loadDefault();
    return this.#schema.parse(JSON.parse(text));
  }

  /** Refuses a value the schema refuses before anything is written; otherwise replaces the file privately. */
  save(value: T): void {
    const checked = this.#schema.parse(value);
    writePrivateStateFile(this.#filePath, JSON.stringify(checked), this.#operations === undefined ? {} : { operations: this.#operations });
  }
}
