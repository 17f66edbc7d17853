import { createParser, type EventSourceParser, type ParseError } from 'eventsource-parser';
import { linkAbortSignal } from './abort-signals.js';
import { cancelledError, HttpError, responseBodyFailedError } from './http-error.js';
import type { HttpTransportResponse } from './http-transport.js';

export interface SseEvent {
  readonly data: string;
  /** The event type, when the server named one. */
  readonly event?: string;
  readonly id?: string;
}

/** The most unfinished event text (pending line plus buffered data, in UTF-16 units) a stream may hold. */
export const DEFAULT_SSE_MAX_BUFFER_SIZE = 8 * 1024 * 1024;

export interface SseStreamOptions {
  /** The caller's cancellation. */
  readonly signal?: AbortSignal | undefined;
  readonly maxBufferSize?: number;
}

interface Waiter {
  resolve(result: IteratorResult<SseEvent, undefined>): void;
  reject(failure: unknown): void;
}

const END: IteratorResult<SseEvent, undefined> = Object.freeze({ done: true, value: undefined });

/** Malformed streams fail with kind "decode", so callers can tell them from broken connections. */
function overflowError(cause: ParseError): HttpError {
  return new HttpError({ kind: 'decode', code: 'decode/event_stream', message: 'malformed event stream', cause });
}

/**
 * Server-sent events over a response body, taken one at a time. Every way of
 * ending reaches the consumer as the next event, the end, or one `HttpError`,
 * and on every ending the body reader is cancelled so the connection is
 * released.
 */
export class ResponseSseStream implements AsyncIterableIterator<SseEvent, undefined, undefined> {
  readonly #reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  readonly #decoder = new TextDecoder('utf-8');
  readonly #parser: EventSourceParser;
  readonly #queue: SseEvent[] = [];
  readonly #waiters: Waiter[] = [];
  #closed = false;
  #reading = false;
  #failure: HttpError | undefined;
  #unlinkSignal: () => void = () => undefined;
  readonly #signal: AbortSignal | undefined;

  constructor(response: HttpTransportResponse, options: SseStreamOptions = {}) {
    this.#signal = options.signal;
    this.#reader = response.body?.getReader();
    this.#parser = createParser({
      maxBufferSize: options.maxBufferSize ?? DEFAULT_SSE_MAX_BUFFER_SIZE,
      onEvent: (message) => {
        const event: { data: string; event?: string; id?: string } = { data: message.data };
        if (message.event !== undefined) event.event = message.event;
        if (message.id !== undefined) event.id = message.id;
        this.#enqueue(Object.freeze(event));
      },
      onError: (error) => {
        // Unknown fields and bad retry values are ignored, as the event-stream format prescribes.
        if (error.type === 'max-buffer-size-exceeded') this.#fail(overflowError(error));
      },
    });
    this.#unlinkSignal = linkAbortSignal(this.#signal, (reason) => this.#fail(cancelledError(reason)));
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<SseEvent, undefined>> {
    const queued = this.#queue.shift();
    if (queued !== undefined) return Promise.resolve({ done: false, value: queued });
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    if (this.#closed) return Promise.resolve(END);
    const waiting = new Promise<IteratorResult<SseEvent, undefined>>((resolve, reject) => {
      this.#waiters.push({ resolve, reject });
    });
    this.#startReading();
    return waiting;
  }

  /** A consumer leaving its loop early. */
  return(): Promise<IteratorResult<SseEvent, undefined>> {
    this.close();
    return Promise.resolve(END);
  }

  throw(failure?: unknown): Promise<IteratorResult<SseEvent, undefined>> {
    this.#fail(failure);
    return Promise.resolve(END);
  }

  /** Ends the stream for good; later `next()` calls give the end. */
  close(): void {
    this.#queue.length = 0;
    if (this.#closed) return;
    this.#closed = true;
    this.#unlinkSignal();
    this.#parser.reset();
    this.#reader?.cancel().catch(() => undefined);
    this.#endWaiters();
  }

  #startReading(): void {
    if (this.#reading) return;
    this.#reading = true;
    void this.#readLoop();
  }

  async #readLoop(): Promise<void> {
    const reader = this.#reader;
    try {
      while (!this.#closed) {
        const chunk = reader === undefined ? ({ done: true } as const) : await reader.read();
        if (this.#closed) return;
        if (chunk.done) {
          this.#finish();
          return;
        }
        this.#parser.feed(this.#decoder.decode(chunk.value, { stream: true }));
      }
    } catch (failure) {
      if (this.#closed) return;
      this.#fail(this.#signal?.aborted === true ? cancelledError(this.#signal.reason) : responseBodyFailedError(failure));
    }
  }

  #finish(): void {
    const rest = this.#decoder.decode();
    if (rest.length > 0) this.#parser.feed(rest);
    if (this.#closed) return;
    // A last line without its line break still counts as a line.
    this.#parser.reset({ consume: true });
    if (this.#closed) return;
    this.#closed = true;
    this.#unlinkSignal();
    this.#endWaiters();
  }

  #enqueue(event: SseEvent): void {
    if (this.#closed) return;
    const waiter = this.#waiters.shift();
    if (waiter !== undefined) waiter.resolve({ done: false, value: event });
    else this.#queue.push(event);
  }

  #fail(failure: unknown): void {
    if (this.#closed) return;
    const error = failure instanceof HttpError ? failure : responseBodyFailedError(failure);
    this.#failure = error;
    this.#closed = true;
    this.#queue.length = 0;
    this.#unlinkSignal();
    this.#reader?.cancel(error).catch(() => undefined);
    for (const waiter of this.#waiters.splice(0)) waiter.reject(error);
  }

  #endWaiters(): void {
    for (const waiter of this.#waiters.splice(0)) waiter.resolve(END);
  }
}

export function createSseStream(response: HttpTransportResponse, options: SseStreamOptions = {}): ResponseSseStream {
  return new ResponseSseStream(response, options);
}
