import { ModelRequestPreparationTimeoutError } from '../model-context/index.js';

/** The default deadline of preparing one provider request. */
export const MODEL_PREPARATION_TIMEOUT_MS = 60_000;

/**
 * Runs `prepare` under the parent signal and a deadline. Whatever ends first
 * wins; a preparation that loses is not awaited and sees its aborted signal
 * at its next check.
 */
export async function withModelPreparationDeadline<T>(parent: AbortSignal, timeoutMs: number, prepare: (signal: AbortSignal) => Promise<T>): Promise<T> {
  parent.throwIfAborted();
  const deadline = new AbortController();
  const signal = AbortSignal.any([parent, deadline.signal]);
  const timer = setTimeout(() => deadline.abort(new ModelRequestPreparationTimeoutError()), timeoutMs);
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  const prepared = Promise.resolve().then(() => {
    signal.throwIfAborted();
    return prepare(signal);
  });
  // The loser of the race must not surface as an unhandled rejection.
  prepared.catch(() => undefined);
  aborted.catch(() => undefined);
  try {
    return await Promise.race([prepared, aborted]);
  } finally {
    clearTimeout(timer);
    if (onAbort !== undefined) signal.removeEventListener('abort', onAbort);
  }
}
