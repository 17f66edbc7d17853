import { StreamIdleTimeoutError, streamIdleWindow } from './stream-idle-window.js';

/**
 * The source's values, failing when the next one takes longer than its window:
 * the first-byte window before the first value, the idle window after it.
 * Only the wait for a value is timed, never the reader's own time. Leaving, in
 * any way, asks the source to close without waiting for it.
 */
export async function* iterateWithIdleTimeout<T>(
  source: AsyncIterable<T>,
  idleMs: number,
  signal: AbortSignal,
  onIdle?: () => void,
  firstByteMs?: number,
): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  let awaitingFirst = true;
  try {
    for (;;) {
      signal.throwIfAborted();
      const window = streamIdleWindow(awaitingFirst, idleMs, firstByteMs);
      const next = iterator.next();
      // A value that arrives after the window passed is never read; its failure must not go unhandled.
      next.catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<'expired'>((resolve) => {
        timer = setTimeout(() => resolve('expired'), window.ms);
      });
      const result = await Promise.race([next, expired]).finally(() => clearTimeout(timer));
      if (result === 'expired') {
        onIdle?.();
        throw new StreamIdleTimeoutError(window.firstByte ? 'stream first-byte timeout' : 'stream idle timeout');
      }
      if (result.done === true) return;
      awaitingFirst = false;
      yield result.value;
    }
  } finally {
    try {
      void Promise.resolve(iterator.return?.()).catch(() => undefined);
    } catch {
      // A source that cannot close has nothing more to give.
    }
  }
}
