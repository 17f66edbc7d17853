import { StreamIdleTimeoutError, streamIdleWindow, type StreamIdleWindow } from './stream-idle-window.js';

interface PendingRead<T> {
  readonly resolve: (result: IteratorResult<T>) => void;
  readonly reject: (failure: unknown) => void;
  readonly startedAt: number;
}

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/**
 * A hand-written iterator rather than an async generator: it sits on the path
 * of every streamed event, and a generator costs each event extra promises.
 */
class IdleTimeoutIterator<T> implements AsyncIterableIterator<T> {
  readonly #iterator: AsyncIterator<T>;
  readonly #idleMs: number;
  readonly #firstByteMs: number | undefined;
  readonly #signal: AbortSignal;
  readonly #onIdle: (() => void) | undefined;
  readonly #onValue: ((value: T) => void) | undefined;
  #window: StreamIdleWindow;
  #pending: PendingRead<T> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #finished = false;

  constructor(
    source: AsyncIterable<T>,
    idleMs: number,
    signal: AbortSignal,
    onIdle: (() => void) | undefined,
    firstByteMs: number | undefined,
    onValue: ((value: T) => void) | undefined,
  ) {
    this.#iterator = source[Symbol.asyncIterator]();
    this.#idleMs = idleMs;
    this.#firstByteMs = firstByteMs;
    this.#signal = signal;
    this.#onIdle = onIdle;
    this.#onValue = onValue;
    this.#window = streamIdleWindow(true, idleMs, firstByteMs);
    // One listener for the whole stream: a stop ends the wait in progress at once, even when the
    // source does not notice it (a response already read to its end).
    signal.addEventListener('abort', this.#onAbort, { once: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<T>> {
    if (this.#finished) return Promise.resolve(DONE);
    if (this.#signal.aborted) {
      this.#finish();
      return Promise.reject(this.#signal.reason);
    }
    const next = this.#iterator.next();
    return new Promise<IteratorResult<T>>((resolve, reject) => {
      const read: PendingRead<T> = { resolve, reject, startedAt: performance.now() };
      this.#pending = read;
      // One timer checks whichever wait is in progress: a timer per value would cost more than the values themselves.
      this.#timer ??= setTimeout(this.#check, this.#window.ms);
      next.then(
        (result) => {
          if (this.#pending !== read) return;
          this.#pending = undefined;
          if (result.done === true) {
            this.#finish();
          } else {
            if (this.#window.firstByte) this.#enterIdleWindow();
            try {
              this.#onValue?.(result.value);
            } catch (failure) {
              this.#finish();
              reject(failure);
              return;
            }
          }
          resolve(result);
        },
        (failure: unknown) => {
          if (this.#pending !== read) return;
          this.#pending = undefined;
          this.#finish();
          reject(failure);
        },
      );
    });
  }

  return(): Promise<IteratorResult<T>> {
    this.#finish();
    return Promise.resolve(DONE);
  }

  readonly #onAbort = (): void => {
    const read = this.#pending;
    // Between two reads the next one fails with the reason before it waits: ending here would read as the source's end.
    if (read === undefined) return;
    this.#pending = undefined;
    this.#finish();
    read.reject(this.#signal.reason);
  };

  readonly #check = (): void => {
    this.#timer = undefined;
    const read = this.#pending;
    // A timer that fires while the reader holds a value would measure the reader's time, not the source's.
    if (read === undefined) return;
    const left = read.startedAt + this.#window.ms - performance.now();
    if (left > 0) {
      this.#timer = setTimeout(this.#check, left);
      return;
    }
    this.#pending = undefined;
    const message = this.#window.firstByte ? 'stream first-byte timeout' : 'stream idle timeout';
    this.#onIdle?.();
    this.#finish();
    read.reject(new StreamIdleTimeoutError(message));
  };

  #enterIdleWindow(): void {
    this.#window = streamIdleWindow(false, this.#idleMs, this.#firstByteMs);
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Stops the timer and asks the source to close, without waiting for it. */
  #finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#signal.removeEventListener('abort', this.#onAbort);
    try {
      void Promise.resolve(this.#iterator.return?.()).catch(() => undefined);
    } catch {
      // A source that cannot close has nothing more to give.
    }
  }
}

/**
 * The source's values, failing when the next one takes longer than its window:
 * the first-byte window before the first value, the idle window after it.
 * Only the wait for a value is timed, never the reader's own time. Leaving, in
 * any way, asks the source to close without waiting for it. `onValue` sees each
 * value just before the reader gets it; what it throws fails that read.
 */
export function iterateWithIdleTimeout<T>(
  source: AsyncIterable<T>,
  idleMs: number,
  signal: AbortSignal,
  onIdle?: () => void,
  firstByteMs?: number,
  onValue?: (value: T) => void,
): AsyncIterableIterator<T> {
  return new IdleTimeoutIterator(source, idleMs, signal, onIdle, firstByteMs, onValue);
}
