import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { pipeline, Readable, type Transform } from 'node:stream';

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

type Decoder = () => Transform;

async function decodersFor(contentEncoding: string | undefined): Promise<readonly Decoder[]> {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length === 0) return [];
  const zlib = await import('node:zlib');
  const known: Readonly<Record<string, Decoder>> = { gzip: zlib.createGunzip, 'x-gzip': zlib.createGunzip, deflate: zlib.createInflate, br: zlib.createBrotliDecompress };
  const decoders = codings.reverse().map((coding) => known[coding]);
  // A coding nobody here can undo leaves the body as sent, as the platform's fetch does.
  return decoders.every((decoder) => decoder !== undefined) ? (decoders as Decoder[]) : [];
}

/**
 * The body with its content codings undone. Some servers compress although
 * the request asked for no coding; their bytes are not the page. The byte
 * limit then holds for what the page really is.
 */
async function bodyOf(message: IncomingMessage): Promise<Readable> {
  const decoders = (await decodersFor(message.headers['content-encoding'])).map((create) => create());
  const last = decoders.at(-1);
  if (last === undefined) return message;
  // One stream's failure or cancellation ends all of them, the connection included.
  pipeline([message, ...decoders], () => undefined);
  return last;
}

// Not a `Response`: its constructor refuses statuses outside 200 to 599, which servers do send.
async function toResponse(message: IncomingMessage): Promise<PublicPageResponse> {
  const headers = new Headers();
  const raw = message.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) headers.append(raw[index] ?? '', raw[index + 1] ?? '');
  const status = message.statusCode ?? 0;
  if (NULL_BODY_STATUSES.has(status)) {
    message.resume();
    return { status, headers, body: null };
  }
  return { status, headers, body: Readable.toWeb(await bodyOf(message)) as unknown as ReadableStream<Uint8Array> };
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
      toResponse(message).then(resolve, (error: unknown) => {
        message.destroy();
        reject(error);
      });
    });
    // The caller tells its own cancellation apart by the reason it gave.
    request.once('error', (error) => reject(init.signal.aborted ? (init.signal.reason as unknown) : error));
    request.end();
  });
};
