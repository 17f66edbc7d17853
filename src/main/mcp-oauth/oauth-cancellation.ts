const cancelled = (): Error => new Error('oauth_cancelled');

function abortReason(signal: AbortSignal): unknown {
  return signal.reason === undefined ? cancelled() : signal.reason;
}

/** Settles like the promise, unless the signal aborts first; a late value is discarded. */
export function cancellable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(abortReason(signal));
        else resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? abortReason(signal) : error);
      },
    );
  });
}

export interface BoundedLifetime {
  readonly signal: AbortSignal;
  /** Clears the timer and detaches from the parent without aborting. */
  close(): void;
}

/** A child signal that ends with its parent, or with `reason` once the time has passed. */
export function boundedLifetime(parent: AbortSignal | undefined, timeoutMs: number, reason: string): BoundedLifetime {
  const controller = new AbortController();
  const onParentAbort = (): void => {
    if (parent !== undefined) controller.abort(abortReason(parent));
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (parent?.aborted === true) onParentAbort();
  else {
    parent?.addEventListener('abort', onParentAbort, { once: true });
    timer = setTimeout(() => controller.abort(new Error(reason)), timeoutMs);
  }
  return {
    signal: controller.signal,
    close: () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      parent?.removeEventListener('abort', onParentAbort);
    },
  };
}
