import { configError, CREDENTIAL_SCOPE_CHANGED_CODE, HttpError } from './http-error.js';
import type { HttpHeadersInit } from './http-transport.js';

/** What the header provider is told, once per attempt. */
export interface ManagedHeaderContext {
  readonly serviceId: string;
  /** A copy of the resolved URL, query included. */
  readonly url: URL;
  /** The same for every attempt of one request. */
  readonly requestId: string;
  /** From 1. */
  readonly attempt: number;
  readonly method: string;
  /** The credential scope the account's token must belong to, when the request is bound to one. */
  readonly expectedCredentialScope?: string;
}

export interface ManagedHttpDependency {
  /** The active runtime configuration snapshot; may throw when none is available. */
  activeSnapshot(): unknown;
  /** Headers for one attempt (authorisation, signatures); asked anew on every attempt. */
  headersForService(context: ManagedHeaderContext): HttpHeadersInit | Promise<HttpHeadersInit>;
}

export const TRACE_ID_HEADER = 'x-trace-id';

/**
 * The request's headers plus the provider's and "x-trace-id". A caller can
 * never set or override a managed header: any overlap is refused.
 */
export async function addManagedRequestHeaders(
  baseHeaders: HttpHeadersInit,
  managed: ManagedHttpDependency,
  context: ManagedHeaderContext,
): Promise<Headers> {
  let supplied: Headers;
  try {
    supplied = new Headers(await managed.headersForService(context));
  } catch (failure) {
    if (failure instanceof HttpError && failure.code === CREDENTIAL_SCOPE_CHANGED_CODE) throw failure;
    throw configError('managed_headers_failed', failure);
  }
  if (supplied.has(TRACE_ID_HEADER)) throw configError('managed_header_conflict');
  supplied.set(TRACE_ID_HEADER, context.requestId);
  const headers = new Headers(baseHeaders);
  for (const name of supplied.keys()) {
    if (headers.has(name)) throw configError('managed_header_conflict');
  }
  for (const [name, value] of supplied) headers.set(name, value);
  return headers;
}
