import { cancelledError } from './http-error.js';

export interface HttpTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: HttpTimers = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number): unknown => setTimeout(callback, delayMs),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** Calls `onAbort` when the signal aborts (at once if it already has); the result unlinks. */
export function linkAbortSignal(signal: AbortSignal | undefined, onAbort: (reason: unknown) => void): () => void {
  if (signal === undefined) return () => undefined;
  if (signal.aborted) {
    onAbort(signal.reason);
    return () => undefined;
  }
  const listener = (): void => onAbort(signal.reason);
  signal.addEventListener('abort', listener, { once: true });
  return () => signal.removeEventListener('abort', listener);
}

export interface AbortWatch {
  /** Rejects with the signal's reason once it aborts; never resolves. */
  readonly promise: Promise<never>;
  dispose(): void;
}

export function waitForAbort(signal: AbortSignal): AbortWatch {
  let unlink: () => void = () => undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    unlink = linkAbortSignal(signal, reject);
  });
  // Nobody may be racing it when the signal aborts late.
  promise.catch(() => undefined);
  return { promise, dispose: () => unlink() };
}

export type HttpSleep = (delayMs: number, signal: AbortSignal | undefined) => Promise<void>;

/** A wait that ends early with a cancelled error when the signal aborts. */
export function createSleep(timers: HttpTimers = SYSTEM_TIMERS): HttpSleep {
  return (delayMs, signal) => {
    if (delayMs <= 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let unlink: () => void = () => undefined;
      const handle = timers.setTimeout(() => {
        unlink();
        resolve();
      }, delayMs);
      unlink = linkAbortSignal(signal, (reason) => {
        timers.clearTimeout(handle);
        reject(cancelledError(reason));
      });
    });
  };
}

export const defaultSleep: HttpSleep = createSleep();
