/** A function shaped like the platform's fetch. */
export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * Where a process-wide fetch wrapper keeps the fetch it replaced. A global
 * symbol, so that two copies of this module agree on it.
 */
export const PLATFORM_FETCH = Symbol.for('ornik.network.platformFetch');

/** The platform's own fetch beneath a wrapper installed over `candidate`, else `candidate` itself. */
export function platformFetchOf(candidate: FetchFunction = globalThis.fetch): FetchFunction {
  const beneath: unknown = Reflect.get(candidate, PLATFORM_FETCH);
  return typeof beneath === 'function' ? (beneath as FetchFunction) : candidate;
}
