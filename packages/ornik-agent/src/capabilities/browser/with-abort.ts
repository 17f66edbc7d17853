import { BrowserHostError } from '../governed-tools/index.js';

/**
 * The first of the operation's outcome and the signal's abort, which fails
 * with "browser_cancelled". The operation is not stopped: it gets the same
 * signal and ends on its own.
 */
export async function withAbort<T>(operation: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted === true) throw new BrowserHostError('browser_cancelled');
  if (signal === undefined) return operation();
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new BrowserHostError('browser_cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([operation(), aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}
