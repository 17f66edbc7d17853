import { randomUUID } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { isJsonRecord } from '../../../support/index.js';
import { connectionFailed, unwrapRpc } from './mcp-failures.js';

interface PendingCall {
  resolve(result: unknown): void;
  reject(failure: unknown): void;
}

const HEADER_SEPARATOR = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /content-length:\s*(\d+)/i;
const LINE_FEED = 0x0a;
/** More than any one message a server sends: output that runs past it without a line end is junk, dropped to its line feed. */
export const MAX_STDIO_MESSAGE_BYTES = 32 * 1024 * 1024;

/** An abort ends a call with its reason when that is an error. */
const abortFailure = (signal: AbortSignal): unknown => (signal.reason instanceof Error ? signal.reason : connectionFailed());

/**
 * JSON-RPC over a child's standard streams. Writes newline-delimited JSON;
 * reads both that and "Content-Length" framing, skipping the log lines that
 * servers print on standard output.
 */
export class StdioJsonRpc {
  readonly #stdin: Writable;
  readonly #stdout: Readable;
  #buffer: Buffer = Buffer.alloc(0);
  /** Output not yet read, kept as it came so that a long message is joined once, not at every chunk. */
  #unread: Buffer[] = [];
  #unreadBytes = 0;
  /** While a framed body arrives: how many unread bytes make it whole. */
  #bodyEnd = 0;
  /** Set after an over-long line was dropped: its rest is dropped up to its line feed. */
  #discarding = false;
  readonly #pending = new Map<string, PendingCall>();
  #closed = false;
  readonly #listeners: Array<() => void> = [];
  readonly #onClose: (() => void) | undefined;

  constructor(stdin: Writable, stdout: Readable, onClose?: () => void) {
    this.#stdin = stdin;
    this.#stdout = stdout;
    this.#onClose = onClose;
    const onData = (chunk: Buffer | string): void => this.consume(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
    const onEnd = (): void => this.failAll();
    this.#stdout.on('data', onData);
    this.#stdout.on('end', onEnd);
    this.#stdout.on('error', onEnd);
    this.#stdout.on('close', onEnd);
    // A child that exits closes its input; writing then must fail the call, not the process.
    const onInputError = (): void => this.failAll();
    this.#stdin.on('error', onInputError);
    // The error listeners stay after closing, so a late stream error is never unhandled.
    this.#listeners.push(() => this.#stdout.off('data', onData));
  }

  get closed(): boolean {
    return this.#closed;
  }

  request(method: string, params: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<unknown> {
    if (this.#closed) return Promise.reject(connectionFailed());
    if (signal?.aborted === true) return Promise.reject(abortFailure(signal));
    const id = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = (): void => {
        if (this.#pending.delete(id) && signal !== undefined) reject(abortFailure(signal));
      };
      const settle = (): void => signal?.removeEventListener('abort', onAbort);
      this.#pending.set(id, {
        resolve: (result) => {
          settle();
          resolve(result);
        },
        reject: (failure) => {
          settle();
          reject(failure);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.write({ jsonrpc: '2.0', id, method, params }).catch((failure: unknown) => {
        const call = this.#pending.get(id);
        if (call === undefined) return;
        this.#pending.delete(id);
        call.reject(failure);
      });
    });
  }

  notify(method: string, params: Readonly<Record<string, unknown>>): Promise<void> {
    return this.write({ jsonrpc: '2.0', method, params });
  }

  dispose(): void {
    this.failAll();
  }

  write(message: object): Promise<void> {
    if (this.#closed) return Promise.reject(connectionFailed());
    return new Promise<void>((resolve, reject) => {
      try {
        this.#stdin.write(`${JSON.stringify(message)}\n`, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error);
      }
    });
  }

  consume(chunk: Buffer): void {
    if (this.#closed) return;
    const output = this.#discarding ? this.#restAfterDroppedLine(chunk) : chunk;
    if (output.length === 0) return;
    this.#unread.push(output);
    this.#unreadBytes += output.length;
    // Only a line feed, or the last bytes of a framed body, can complete a message.
    const completes = this.#bodyEnd > 0 ? this.#unreadBytes >= this.#bodyEnd : output.includes(LINE_FEED);
    if (completes) {
      this.#buffer = Buffer.concat(this.#unread, this.#unreadBytes);
      this.#bodyEnd = 0;
      this.readBuffer();
      this.#unread = this.#buffer.length === 0 ? [] : [this.#buffer];
      this.#unreadBytes = this.#buffer.length;
      this.#buffer = Buffer.alloc(0);
    }
    if (this.#bodyEnd === 0 && this.#unreadBytes > MAX_STDIO_MESSAGE_BYTES) {
      this.#unread = [];
      this.#unreadBytes = 0;
      this.#discarding = true;
    }
  }

  readBuffer(): void {
    while (this.#buffer.length > 0 && !this.#closed) {
      const framed = this.readContentLength();
      if (framed === 'wait') return;
      if (framed === 'consumed') continue;
      if (!this.readNdjson()) return;
    }
  }

  #restAfterDroppedLine(chunk: Buffer): Buffer {
    const end = chunk.indexOf(LINE_FEED);
    if (end < 0) return chunk.subarray(chunk.length);
    this.#discarding = false;
    return chunk.subarray(end + 1);
  }

  /** 'wait' for more output, 'consumed' after a framed message or header, 'line' to try the line form. */
  readContentLength(): 'wait' | 'consumed' | 'line' {
    const separator = this.#buffer.indexOf(HEADER_SEPARATOR);
    if (separator < 0) {
      const head = this.#buffer.subarray(0, 16).toString('utf8');
      return head.startsWith('Content-Length:') || head.startsWith('content-length:') ? 'wait' : 'line';
    }
    const header = this.#buffer.subarray(0, separator).toString('utf8');
    const match = CONTENT_LENGTH.exec(header);
    const start = separator + HEADER_SEPARATOR.length;
    if (match === null) {
      // A header block without a length: drop it with its separator, then read lines.
      this.#buffer = this.#buffer.subarray(start);
      return 'line';
    }
    const length = Number(match[1]);
    if (length > MAX_STDIO_MESSAGE_BYTES) {
      // Larger than any message: the header is dropped and what follows is read as lines.
      this.#buffer = this.#buffer.subarray(start);
      return 'line';
    }
    if (this.#buffer.length < start + length) {
      this.#bodyEnd = start + length;
      return 'wait';
    }
    const body = this.#buffer.subarray(start, start + length).toString('utf8');
    this.#buffer = this.#buffer.subarray(start + length);
    try {
      this.dispatch(JSON.parse(body));
    } catch {
      // A body that does not parse is dropped.
    }
    return 'consumed';
  }

  /** False when no whole line is buffered yet. */
  readNdjson(): boolean {
    const end = this.#buffer.indexOf(LINE_FEED);
    if (end < 0) return false;
    const line = this.#buffer.subarray(0, end + 1).toString('utf8').replace(/\n$/, '').replace(/\r$/, '').trim();
    this.#buffer = this.#buffer.subarray(end + 1);
    if (!line.startsWith('{')) return true;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return true;
    }
    this.dispatch(message);
    return true;
  }

  dispatch(message: unknown): void {
    if (!isJsonRecord(message) || typeof message.id !== 'string') return;
    const call = this.#pending.get(message.id);
    if (call === undefined) return;
    this.#pending.delete(message.id);
    let result: unknown;
    try {
      result = unwrapRpc(message);
    } catch (failure) {
      call.reject(failure);
      return;
    }
    call.resolve(result);
  }

  failAll(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#buffer = Buffer.alloc(0);
    this.#unread = [];
    this.#unreadBytes = 0;
    for (const remove of this.#listeners.splice(0)) remove();
    const calls = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of calls) call.reject(connectionFailed());
    this.#onClose?.();
  }
}
