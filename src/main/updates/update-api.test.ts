/*
 * Runs UpdateApi with the real HTTP client against a loopback HTTPS server, so bodies, headers,
 * size limits and status handling are tested over an actual connection. Each test calls harness
 * with an answer function; harness starts a server, points both the gateway and the feed roots at
 * it, and records every request in seen. Tests then check the outcome of policies or prepare and,
 * where it matters, the exact requests sent. Servers are collected in a shared list and closed
 * after each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:https';
import { Readable } from 'node:stream';
import { createHttpClient, type HttpTransport } from '@ornik/agent';
import { testRuntimeConfigSnapshot } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_HOSTS, startLoopbackHttpsServer, type LoopbackHttpsServer } from '../testing/index.js';
import { UpdateApi } from './update-api.js';
import { createUpdateRoots, updateManifestName } from './update-feed.js';
import type { UpdateIdentity } from './update-policy.js';

const HOST = LOOPBACK_TLS_HOSTS[0];
/**
 * The expected paths and body follow from this identity: region oversea selects the root ending in
 * /ornik/global/, and linux-x64 is sent to the gateway as linux and x64.
 */
const IDENTITY: UpdateIdentity = { version: '1.5.0', platform: 'linux-x64', channel: 'official', environment: 'production', region: 'oversea' };
/**
 * 86 base64 characters plus two padding signs decode to 64 bytes, the length of a SHA-512 digest.
 */
const SHA = `${'A'.repeat(86)}==`;
const ARTIFACT = 'Quillary-2.0.0-x64.AppImage';
/**
 * The version matches POLICY and the ornik block repeats IDENTITY, since prepare hands both to the
 * parser along with this text.
 */
const MANIFEST = [
  'version: 2.0.0',
  'schemaVersion: 80',
  'files:',
  `  - url: ${ARTIFACT}`,
  `    sha512: ${SHA}`,
  '    size: 2048',
  'ornik:',
  '  product: ornik',
  '  channel: official',
  '  platform: linux-x64',
  '  environment: production',
  '  region: oversea',
].join('\n');

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

const servers: LoopbackHttpsServer[] = [];
// Emptying the list with splice while closing means no server is closed twice and the next test
// starts with none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Carries every request for the test certificate's name to the loopback TLS server. */
function loopbackTransport(server: () => LoopbackHttpsServer): HttpTransport {
  return {
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        // Any other destination is rejected here, so a wrongly built URL fails the test instead of
        // reaching the real network.
        if (url.hostname !== HOST || url.protocol !== 'https:') {
          reject(new Error('test transport reaches the loopback server only'));
          return;
        }
        const outgoing = request(
          { host: '127.0.0.1', port: server().port, path: `${url.pathname}${url.search}`, method: init.method, servername: HOST, ca: LOOPBACK_TLS_CERTIFICATE, headers: Object.fromEntries(init.headers), signal: init.signal },
          (message) => {
            const headers = new Headers();
            // Node lists raw headers as name, value, name, value, hence the step of two. Using
            // append keeps repeated headers.
            for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) headers.append(message.rawHeaders[index]!, message.rawHeaders[index + 1]!);
            // Resolves once the headers arrive and leaves the body as a stream, so the client's
            // size limit applies while it reads. Node does not follow redirects here, so a 302
            // reaches the client as it is.
            resolve({ status: message.statusCode ?? 0, headers, body: Readable.toWeb(message) as unknown as ReadableStream<Uint8Array> });
          },
        );
        // After an abort, rejects with the signal's own reason instead of the socket error that
        // the abort caused.
        outgoing.once('error', (error) => reject(init.signal.aborted ? (init.signal.reason as unknown) : error));
        if (typeof init.body === 'string') outgoing.write(init.body);
        outgoing.end();
      }),
  };
}

/**
 * The answer function runs only after the whole request body has arrived, and the request is
 * recorded first, so seen already holds it by the time the client gets a reply.
 */
async function harness(answer: (seen: Seen, response: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = await startLoopbackHttpsServer((incoming, response) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => (body += chunk));
    incoming.on('end', () => {
      const item = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body };
      seen.push(item);
      answer(item, response);
    });
  });
  servers.push(server);
  const origin = `https://${HOST}:${server.port}`;
  const http = createHttpClient({
    transport: loopbackTransport(() => server),
    managed: { activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: `${origin}/` }), headersForService: () => ({}) },
    logger: { write: () => undefined },
  });
  const roots = createUpdateRoots({ cn: `${origin}/ornik/cn/`, oversea: `${origin}/ornik/global/` });
  return { seen, origin, api: new UpdateApi(http, IDENTITY, roots) };
}

/**
 * Selection turns this reply into POLICY: gray_id becomes policyId, and the absent notes become an
 * empty string.
 */
const GRAY_REPLY = JSON.stringify({ code: 0, data: { gray_info: { version: '2.0.0', gray_id: 'g1' } } });
const POLICY = { version: '2.0.0', mode: 'optional' as const, policyId: 'g1', releaseNotes: '' };

describe('UpdateApi', () => {
  it('posts the exact body and headers and selects from the answer', async () => {
    const { api, seen } = await harness((_seen, response) => response.setHeader('content-type', 'application/json').end(GRAY_REPLY));
    await expect(api.policies(false)).resolves.toEqual([POLICY]);
    await api.policies(true);
    expect(seen.map((item) => `${item.method} ${item.url}`)).toEqual(['POST /corvane/v1/assistant/gray-fetch', 'POST /corvane/v1/assistant/gate-fetch']);
    // Compared as a string, so the order of the keys is fixed too, as is sending the system name
    // under both platform and os.
    expect(seen[0]!.body).toBe('{"app":"ornik","version":"1.5.0","platform":"linux","os":"linux","channel":"official","arch":"x64","environment":"production","region":"oversea"}');
    expect(seen[0]!.headers).toMatchObject({ 'x-update-channel': 'official', 'x-update-product': 'ornik' });
  });

  it.each([
    ['an over-long answer', (response: ServerResponse) => response.end(JSON.stringify({ code: 0, pad: 'x'.repeat(262_144) }))],
    ['a failing status', (response: ServerResponse) => response.writeHead(503).end('{}')],
    ['an undecodable body', (response: ServerResponse) => response.end('{nope')],
  ])('fails the gateway check on %s, without retry', async (_name, reply) => {
    const { api, seen } = await harness((_seen, response) => reply(response));
    await expect(api.policies(false)).rejects.toThrow('check-failed');
    // A single recorded request proves that even a 503 is not tried again.
    expect(seen).toHaveLength(1);
  });

  it('gives up when the caller aborts mid-request', async () => {
    const controller = new AbortController();
    // The server aborts instead of answering, so the request is certainly in flight when the
    // signal fires.
    const { api } = await harness(() => controller.abort());
    await expect(api.policies(false, controller.signal)).rejects.toThrow('check-failed');
  });

  it('prepares a published release: the manifest, then a HEAD of the artifact', async () => {
    const { api, seen, origin } = await harness((item, response) => (item.method === 'GET' ? response.end(MANIFEST) : response.end()));
    const prepared = await api.prepare(POLICY);
    const feed = `${origin}/ornik/global/production/official/linux-x64/`;
    expect(prepared).toMatchObject({ policy: POLICY, feedUrl: feed, manifest: { version: '2.0.0', schemaVersion: 80 } });
    expect(seen.map((item) => `${item.method} ${item.url}`)).toEqual([
      `GET /ornik/global/production/official/linux-x64/${updateManifestName(IDENTITY, '2.0.0')}`,
      `HEAD /ornik/global/production/official/linux-x64/${ARTIFACT}`,
    ]);
  });

  // Columns are the manifest status, the HEAD status and the expected failure. The HEAD status
  // matters only in the third row, because the others already fail at the manifest.
  it.each([
    ['a manifest answering 404', 404, 200, 'not-published'],
    ['a manifest answering 500', 500, 200, 'check-failed'],
    ['an artifact HEAD answering 500', 200, 500, 'not-published'],
    ['a manifest redirect', 302, 200, 'check-failed'],
  ])('%s', async (_name, manifestStatus, headStatus, failure) => {
    const { api } = await harness((item, response) => {
      if (item.method === 'GET') response.writeHead(manifestStatus, manifestStatus === 302 ? { location: '/elsewhere' } : {}).end(manifestStatus === 200 ? MANIFEST : '');
      else response.writeHead(headStatus).end();
    });
    await expect(api.prepare(POLICY)).rejects.toThrow(failure);
  });

  it('refuses a gateway feed root outside the trusted root before any request', async () => {
    const { api, seen } = await harness((_item, response) => response.end());
    // The address is refused while the feed URL is being built, which comes before the first
    // request, so seen stays empty.
    await expect(api.prepare({ ...POLICY, baseUrl: 'https://elsewhere.example.com/ornik/' })).rejects.toThrow('invalid-source');
    expect(seen).toHaveLength(0);
  });
});
