import { deepFreeze } from '../../../support/index.js';

/**
 * Calls a host hook under the request's abort signal. An aborted request always
 * ends with its abort reason, checked before and after the call; any other
 * fault of the hook becomes `unavailable`, never the hook's own error.
 */
export async function callGuardedHook<T>(
  signal: AbortSignal | undefined,
  call: () => T | PromiseLike<T>,
  unavailable: (cause: unknown) => Error,
): Promise<Awaited<T>> {
  signal?.throwIfAborted();
  let result: Awaited<T>;
  try {
    result = await call();
  } catch (failure) {
    signal?.throwIfAborted();
    throw unavailable(failure);
  }
  signal?.throwIfAborted();
  return result;
}

/** A frozen copy of plain data handed to a hook, so the hook cannot change what the caller keeps. */
export function frozenCopy<T extends object>(value: T): T {
  return deepFreeze(structuredClone(value));
}
