import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';

import type { HttpTransportResponse } from '../../../network/index.js';

import type { ResolvedAddress } from './assert-public-url.js';

export interface PublicPageRequestInit {
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  /** The addresses that passed the test; the connection goes only to these. Empty for an IP literal. */
  readonly addresses: readonly ResolvedAddress[];
  /** Every redirect target is tested before it is asked, so no request may follow one by itself. */
  readonly redirect: 'manual';
}

/**
 * A response as the page fetch reads it: a platform `Response` is one, and so
 * is an answer whose status a `Response` cannot hold (a site's own 999, say).
 */
export type PublicPageResponse = HttpTransportResponse;

/** One GET that never follows redirects. */
export type PublicPageRequest = (url: URL, init: PublicPageRequestInit) => Promise<PublicPageResponse>;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function pinnedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  // Answering with the tested addresses keeps a second resolution from steering the connection elsewhere.
  return (_hostname, options, callback) => {
    if (options.all === true) {
      callback(null, addresses.map((entry) => ({ address: entry.address, family: entry.family })));
      return;
    }
    const first = addresses[0];
    if (first === undefined) callback(Object.assign(new Error('no_checked_address'), { code: 'ENOTFOUND' }), '', 0);
    else callback(null, first.address, first.family);
  };
}

// Not a `Response`: its constructor refuses statuses outside 200 to 599, which servers do send.
function toResponse(message: IncomingMessage): PublicPageResponse {
  const headers = new Headers();
  const raw = message.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) headers.append(raw[index] ?? '', raw[index + 1] ?? '');
  const status = message.statusCode ?? 0;
  if (NULL_BODY_STATUSES.has(status)) {
    message.resume();
    return { status, headers, body: null };
  }
  return { status, headers, body: Readable.toWeb(message) as unknown as ReadableStream<Uint8Array> };
}

/**
 * The default request: node's HTTP client, connecting only to the checked
 * addresses. Its modules load at the first page asked for (TLS with them, a
 * few milliseconds of every start otherwise).
 */
export const pinnedHttpGet: PublicPageRequest = async (url, init) => {
  const { request: send } = url.protocol === 'https:' ? await import('node:https') : await import('node:http');
  return new Promise<PublicPageResponse>((resolve, reject) => {
    const request = send(url, {
      method: 'GET',
      headers: init.headers,
      signal: init.signal,
      ...(init.addresses.length > 0 ? { lookup: pinnedLookup(init.addresses) } : {}),
    });
    request.once('response', (message) => {
      try {
        resolve(toResponse(message));
      } catch (error) {
        message.destroy();
        reject(error);
      }
    });
    // The caller tells its own cancellation apart by the reason it gave.
    request.once('error', (error) => reject(init.signal.aborted ? (init.signal.reason as unknown) : error));
    request.end();
  });
};
