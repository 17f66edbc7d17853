import type { AbortCause } from '../../../protocol/index.js';

export interface AbortObservation {
  /** "stop" wins when both signals are aborted. */
  readonly current: () => AbortCause | null;
  /** Resolves once with the first cause; never rejects. */
  readonly promise: Promise<AbortCause>;
}

/**
 * Watches the run's stop signal and the combined deadline signal. A stop
 * that also aborts the combined signal reads as "stop": the stop listener is
 * registered first and the cause is read again when either fires.
 */
export function observeAbort(stop: AbortSignal | undefined, deadline: AbortSignal): AbortObservation {
  const current = (): AbortCause | null => {
    if (stop?.aborted === true) return 'stop';
    return deadline.aborted ? 'deadline' : null;
  };
  const now = current();
  if (now !== null) return { current, promise: Promise.resolve(now) };
  const promise = new Promise<AbortCause>((resolve) => {
    const settle = (): void => {
      stop?.removeEventListener('abort', settle);
      deadline.removeEventListener('abort', settle);
      resolve(current() ?? 'deadline');
    };
    stop?.addEventListener('abort', settle, { once: true });
    deadline.addEventListener('abort', settle, { once: true });
  });
  return { current, promise };
}
