import { readSync, writeSync } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Bodies up to this size stay in memory; a larger one moves to a private file. */
export const HTML_ARTIFACT_BODY_MEMORY_BYTES = 1024 * 1024;
export const HTML_PREVIEW_DIRECTORY_PREFIX = 'ornik-html-preview-';

export interface HtmlArtifactBodyOptions {
  /** Where the private directories of large bodies go; the system's temporary directory when absent. */
  readonly temporaryDirectory?: string;
}

// The body's file is private and local: a positioned call on its descriptor costs less than a round
// trip through the thread pool for every piece written or served.
function writeFully(file: FileHandle, bytes: Uint8Array, position: number): void {
  let written = 0;
  while (written < bytes.byteLength) {
    const bytesWritten = writeSync(file.fd, bytes, written, bytes.byteLength - written, position + written);
    if (bytesWritten <= 0) throw new Error('html_preview_short_write');
    written += bytesWritten;
  }
}

/**
 * The bytes of one document: copies in memory while small, then a file
 * created exclusively (0600) in a private directory, appended at its end.
 * Appends run one after another in call order.
 */
export class HtmlArtifactBody {
  readonly #temporaryDirectory: string;
  #chunks: Uint8Array[] = [];
  #length = 0;
  #directory: string | null = null;
  #file: FileHandle | null = null;
  #closed = false;
  #queue: Promise<void> = Promise.resolve();

  constructor(options: HtmlArtifactBodyOptions = {}) {
    this.#temporaryDirectory = options.temporaryDirectory ?? tmpdir();
  }

  /** Bytes written so far. */
  get byteLength(): number {
    return this.#length;
  }

  /** The private directory, once the body went to disk. */
  get directory(): string | null {
    return this.#directory;
  }

  append(bytes: Uint8Array): Promise<void> {
    const next = this.#queue.then(() => this.#append(bytes));
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #append(bytes: Uint8Array): Promise<void> {
    if (this.#closed) throw new Error('html_preview_closed');
    if (bytes.byteLength === 0) return;
    if (this.#file === null && this.#length + bytes.byteLength <= HTML_ARTIFACT_BODY_MEMORY_BYTES) {
      this.#chunks.push(bytes.slice());
      this.#length += bytes.byteLength;
      return;
    }
    if (this.#file === null) await this.#moveToFile();
    const file = this.#file;
    if (file === null || this.#closed) throw new Error('html_preview_closed');
    writeFully(file, bytes, this.#length);
    this.#length += bytes.byteLength;
  }

  async #moveToFile(): Promise<void> {
    const directory = await mkdtemp(join(this.#temporaryDirectory, HTML_PREVIEW_DIRECTORY_PREFIX));
    this.#directory = directory;
    let file: FileHandle | null = null;
    try {
      if (this.#closed) throw new Error('html_preview_closed');
      file = await open(join(directory, 'body'), 'wx+', 0o600);
      let position = 0;
      for (const chunk of this.#chunks) {
        writeFully(file, chunk, position);
        position += chunk.byteLength;
      }
      if (this.#closed) throw new Error('html_preview_closed');
    } catch (error) {
      await file?.close().catch(() => undefined);
      this.#directory = null;
      await rm(directory, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.#file = file;
    this.#chunks = [];
  }

  /** Exactly `length` bytes from `offset`, which must lie within what was written. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this.#closed) throw new Error('html_preview_closed');
    if (offset < 0 || length < 0 || offset + length > this.#length) throw new Error('html_preview_range');
    const file = this.#file;
    return file === null ? this.#readMemory(offset, length) : this.#readFile(file, offset, length);
  }

  #readMemory(offset: number, length: number): Uint8Array {
    const out = Buffer.allocUnsafe(length);
    let position = 0;
    let filled = 0;
    for (const chunk of this.#chunks) {
      if (filled === length) break;
      const end = position + chunk.byteLength;
      if (end > offset) {
        const from = Math.max(0, offset + filled - position);
        const take = Math.min(chunk.byteLength - from, length - filled);
        out.set(chunk.subarray(from, from + take), filled);
        filled += take;
      }
      position = end;
    }
    return out;
  }

  #readFile(file: FileHandle, offset: number, length: number): Uint8Array {
    const out = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const bytesRead = readSync(file.fd, out, filled, length - filled, offset + filled);
      if (bytesRead <= 0) throw new Error('html_preview_short_read');
      filled += bytesRead;
    }
    return out;
  }

  /** Drops the bytes and removes the private directory; a second call does nothing. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#chunks = [];
    // Wait for an append in flight, so that its directory is removed too.
    await this.#queue;
    const file = this.#file;
    this.#file = null;
    await file?.close().catch(() => undefined);
    const directory = this.#directory;
    this.#directory = null;
    if (directory !== null) await rm(directory, { recursive: true, force: true });
  }
}
