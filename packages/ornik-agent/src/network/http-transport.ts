import { platformFetchOf, type FetchFunction } from './platform-fetch.js';

/** A raw request body, as the platform's fetch takes it. */
export type HttpBody = NonNullable<RequestInit['body']>;
/** Any header set the platform's Headers accepts. */
export type HttpHeadersInit = ConstructorParameters<typeof Headers>[0];
export type HttpRedirectMode = NonNullable<RequestInit['redirect']>;

export interface HttpTransportInit {
  readonly method: string;
  readonly headers: Headers;
  readonly body?: HttpBody | undefined;
  readonly signal: AbortSignal;
  /** Only passed when the request decides it; the transport's default otherwise. */
  readonly redirect?: HttpRedirectMode;
}

export interface HttpTransportResponse {
  readonly status: number;
  readonly headers: Headers;
  /** Read as a cancellable stream of byte chunks; null for a response without a body. */
  readonly body: ReadableStream<Uint8Array> | null;
}

/** Where requests actually leave the process: the shell's network session or a plain fetch. */
export interface HttpTransport {
  fetch(url: URL, init: HttpTransportInit): Promise<HttpTransportResponse>;
}

/**
 * The platform's fetch as a transport. By default the fetch beneath any
 * process-wide wrapper, so that the kernel's own requests never take on a
 * model request's scope.
 */
export function createFetchTransport(fetchFunction: FetchFunction = platformFetchOf()): HttpTransport {
  return Object.freeze({
    fetch: async (url: URL, init: HttpTransportInit): Promise<HttpTransportResponse> => {
      const request: RequestInit & { duplex?: 'half' } = {
        method: init.method,
        headers: init.headers,
        signal: init.signal,
      };
      if (init.body !== undefined) request.body = init.body;
      // A streamed request body must be declared half-duplex to the platform's fetch.
      if (init.body instanceof ReadableStream) request.duplex = 'half';
      if (init.redirect !== undefined) request.redirect = init.redirect;
      const response = await fetchFunction(url, request);
      return { status: response.status, headers: response.headers, body: response.body };
    },
  });
}

/** Gives a response's connection back; a body already being read was cancelled by its reader. */
export function releaseResponse(response: HttpTransportResponse): void {
  const body = response.body;
  if (body === null || body.locked) return;
  body.cancel().catch(() => undefined);
}
