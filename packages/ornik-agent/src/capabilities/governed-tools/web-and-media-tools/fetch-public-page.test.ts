import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PublicLookup } from './assert-public-url.js';
import { FETCH_MAX_REDIRECTS, fetchPublicPage, PUBLIC_PAGE_FETCH_MAX_BYTES, PUBLIC_PAGE_FETCH_MAX_TEXT, type FetchPublicPageOptions } from './fetch-public-page.js';
import { isPrivateIp } from './public-ip-address.js';
import { PublicPageFetchError } from './public-page-fetch-error.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let port = 0;
/**
 * Keyed by pathname alone, in the percent-encoded form the URL parser gives, so a key must carry
 * no query and no raw non-ASCII characters.
 */
const routes = new Map<string, Handler>();
/**
 * Gains one entry per request received, redirect hops included, so at(-1) is the latest request.
 */
const seenHeaders: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seenHeaders.push({ ua: request.headers['user-agent'], accept: request.headers.accept, lang: request.headers['accept-language'] });
    // request.url holds only path and query, so a dummy base is needed to parse it. Taking
    // pathname drops the query: "/plain?q=1" finds the handler for "/plain".
    const handler = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (handler === undefined) response.writeHead(404).end('missing');
    else handler(request, response);
  });
  // Port 0 lets the system pick a free port. The wait matters because server.address() is null
  // until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() calls back only after every connection has ended, and handlers such as "/hang" and
  // "/declared" never finish their responses, so open connections are cut here.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Test-only admission of the loopback server; every other address is judged as in production.
const admitLoopback = (address: string) => address !== '127.0.0.1' && isPrivateIp(address);

interface CountingLookup extends PublicLookup {
  calls: number;
}

function resolver(...answers: string[][]): CountingLookup {
  // Object.assign returns the same function it was given, so the count raised inside the closure
  // is the one tests read from calls.
  const lookup: CountingLookup = Object.assign(
    async () => {
      const answer = answers[Math.min(lookup.calls, answers.length - 1)] ?? [];
      lookup.calls += 1;
      return answer.map((address) => ({ address, family: 4 }));
    },
    { calls: 0 },
  );
  return lookup;
}

const site = (path: string) => `http://site.test:${port}${path}`;
/**
 * The default resolver is created anew on each call, so no lookup count carries over from one
 * fetch to another.
 */
const options = (lookupImpl: PublicLookup = resolver(['127.0.0.1'])) => ({ lookupImpl, isRefusedAddress: admitLoopback });

/**
 * Turns an expected rejection into a value whose code, status and message can be compared. A fetch
 * that succeeds yields undefined, which fails the instanceof test below, so an unexpected success
 * cannot pass as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<PublicPageFetchError> {
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof PublicPageFetchError)) throw new Error(`expected a fetch refusal, got ${String(error)}`);
  return error;
}

/**
 * Registers exactly `length` redirects, the final one pointing at `last`. For ('a', 3, '/done')
 * the hops are /a0 to /a1, /a1 to /a2 and /a2 to /done: three redirects, four requests.
 */
function redirectChain(prefix: string, length: number, last: string): void {
  for (let index = 0; index < length; index += 1) {
    const next = index + 1 === length ? last : `/${prefix}${index + 1}`;
    routes.set(`/${prefix}${index}`, (_request, response) => response.writeHead(302, { location: next }).end());
  }
}

describe('fetchPublicPage over a loopback server', () => {
  it('reads a page through the checked address only, with the fixed headers', async () => {
    // site.test exists only in the test resolver, so reaching the server shows the connection used the checked address.
    routes.set('/page', (_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<head><title>T</title></head><p>Hello</p>'));
    const page = await fetchPublicPage(site('/page'), options());
    expect(page).toEqual({ url: site('/page'), finalUrl: site('/page'), contentType: 'text/html; charset=utf-8', title: 'T', truncated: false, text: 'Hello' });
    expect(seenHeaders.at(-1)).toEqual({
      ua: expect.any(String),
      accept: 'text/html,application/xhtml+xml,application/json,text/plain,application/xml;q=0.9,*/*;q=0.8',
      lang: 'zh-CN,zh;q=0.9,en;q=0.5',
    });
  });

  it.each(['198.18.0.5', '192.0.2.10', '192.0.0.9'])('reads a page whose name resolves to %s under the default address rule', async (address) => {
    // A proxy in fake-IP mode answers every name from 198.18.0.0/15 and carries the connection itself; the request here stands in for it.
    routes.set('/proxied', (_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('through the proxy'));
    const pinned: unknown[] = [];
    const viaProxy = (url: URL, init: Parameters<NonNullable<FetchPublicPageOptions['fetchImpl']>>[1]) => {
      // Records what each request was told it may connect to. The single inner list expected below
      // proves both that one request was made and that it got the looked-up address unchanged.
      pinned.push(init.addresses);
      return fetch(`http://127.0.0.1:${port}${url.pathname}`, init);
    };
    // No isRefusedAddress is passed, so the default rule has to admit the address by itself.
    const page = await fetchPublicPage('http://fake-ip.test/proxied', { lookupImpl: resolver([address]), fetchImpl: viaProxy });
    expect([page.text, pinned]).toEqual(['through the proxy', [[{ address, family: 4 }]]]);
  });

  it('refuses loopback by default', async () => {
    const error = await failure(fetchPublicPage(`http://127.0.0.1:${port}/page`));
    expect(error.code).toBe('blocked_target');
  });

  it('follows exactly the redirect limit and refuses one more', async () => {
    routes.set('/done', (_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end(' ok '));
    redirectChain('a', FETCH_MAX_REDIRECTS, '/done');
    const page = await fetchPublicPage(site('/a0'), options());
    expect([page.finalUrl, page.text, page.url]).toEqual([site('/done'), 'ok', site('/a0')]);
    redirectChain('b', FETCH_MAX_REDIRECTS + 1, '/done');
    expect((await failure(fetchPublicPage(site('/b0'), options()))).code).toBe('redirect_limit');
  });

  it('tests the address once and each redirect target, its name looked up again, before its request', async () => {
    routes.set('/to-private', (_request, response) => response.writeHead(301, { location: 'http://10.0.0.1/' }).end());
    // The message is compared because the code blocked_target is shared by several refusals; this
    // text belongs to the one for an IP literal.
    expect((await failure(fetchPublicPage(site('/to-private'), options()))).message).toBe('拒绝访问私网或非公网 IP。');
    routes.set('/plain', (_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('plain'));
    // The second answer is a private address, so looking the name up twice for one page would
    // change the count and could turn the result into a refusal.
    const once = resolver(['127.0.0.1'], ['10.0.0.1']);
    expect([(await fetchPublicPage(site('/plain'), options(once))).text, once.calls]).toEqual(['plain', 1]);
    routes.set('/to-self', (_request, response) => response.writeHead(302, { location: '/plain' }).end());
    const rebinding = resolver(['127.0.0.1'], ['10.0.0.1']);
    const error = await failure(fetchPublicPage(site('/to-self'), options(rebinding)));
    expect([error.code, rebinding.calls]).toEqual(['blocked_target', 2]);
  });

  it('asks an injected request not to follow redirects, so every target is tested', async () => {
    routes.set('/to-localhost', (_request, response) => response.writeHead(302, { location: `http://localhost:${port}/page` }).end());
    const modes: unknown[] = [];
    const platformFetch = (url: URL, init: { readonly redirect: 'manual'; readonly headers: Readonly<Record<string, string>>; readonly signal: AbortSignal }) => {
      modes.push(init.redirect);
      return fetch(`http://127.0.0.1:${port}${url.pathname}`, init);
    };
    const error = await failure(fetchPublicPage(site('/to-localhost'), { ...options(), fetchImpl: platformFetch }));
    // One recorded mode means one request: the localhost target was refused before a second was
    // sent.
    expect([error.code, modes]).toEqual(['blocked_target', ['manual']]);
  });

  it.each([
    ['a Location in raw UTF-8 as the UTF-8 it is', Buffer.from('/新闻/第一', 'utf8'), '/%E6%96%B0%E9%97%BB/%E7%AC%AC%E4%B8%80'],
    ['a Location in Latin-1 that is no UTF-8 as its characters', Buffer.from('/caf\u00e9', 'latin1'), '/caf%C3%A9'],
    ['an ASCII Location unchanged', Buffer.from('/plain?q=1'), '/plain?q=1'],
  ])('follows %s', async (_case, location, landing) => {
    const from = `/from-${landing.replace(/\W/g, '')}`;
    // Node writes header strings as Latin-1, so decoding the buffer the same way puts its exact
    // bytes on the wire. The é of the second case goes out as the single byte 0xe9, which is not
    // valid UTF-8 there, and the landing URL encodes the character as %C3%A9.
    routes.set(from, (_request, response) => response.writeHead(302, { location: location.toString('latin1') }).end());
    // The route is registered without the query, while request.url still has it, so the echoed
    // text shows whether "?q=1" survived the redirect.
    routes.set(new URL(landing, 'http://x').pathname, (request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end(`at ${request.url ?? ''}`));
    expect(await fetchPublicPage(site(from), options())).toMatchObject({ finalUrl: site(landing), text: `at ${landing}` });
  });

  it('reports statuses and redirects without Location', async () => {
    routes.set('/moved', (_request, response) => response.writeHead(301).end());
    routes.set('/not-modified', (_request, response) => response.writeHead(304).end());
    const moved = await failure(fetchPublicPage(site('/moved'), options()));
    expect([moved.code, moved.status, moved.message]).toEqual(['redirect_missing_location', 301, 'HTTP 301 重定向缺少 Location。']);
    expect((await failure(fetchPublicPage(site('/not-modified'), options()))).status).toBe(304);
    const missing = await failure(fetchPublicPage(site('/nowhere'), options()));
    expect([missing.code, missing.status, missing.message]).toEqual(['http_status', 404, 'HTTP 404']);
  });

  it.each([
    // Some sites answer crawlers with a status of their own above 599 (999, say).
    ['a status past 599', 999],
    ['a switch of protocols nobody asked for', 101],
  ])('reports %s as the status it is', async (_case, status) => {
    routes.set(`/status-${status}`, (_request, response) => {
      response.statusCode = status;
      response.end('denied');
    });
    const refused = await failure(fetchPublicPage(site(`/status-${status}`), options()));
    expect([refused.code, refused.status, refused.message]).toEqual(['http_status', status, `HTTP ${status}`]);
  });

  // Content-Encoding lists codings in the order they were applied, so "deflate, gzip" is deflated
  // first and gzipped last, and must be unpacked from the right.
  it.each<[string, (bytes: Buffer) => Buffer]>([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
    ['deflate, gzip', (bytes) => gzipSync(deflateSync(bytes))],
  ])('reads a page compressed as %s although no coding was asked for', async (coding, compress) => {
    const path = `/coded-${coding.replace(/\W+/g, '-')}`;
    routes.set(path, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': coding }).end(compress(Buffer.from('<head><title>Packed</title></head><p>Unpacked text</p>')));
    });
    expect(await fetchPublicPage(site(path), options())).toMatchObject({ title: 'Packed', text: 'Unpacked text', truncated: false });
  });

  it('holds the byte limit on what a compressed body unpacks to', async () => {
    // A run of one repeated byte packs to a tiny fraction of its size, so only a count of the
    // unpacked bytes, one over the limit, can trigger the refusal.
    const packed = gzipSync(Buffer.alloc(PUBLIC_PAGE_FETCH_MAX_BYTES + 1, 0x61));
    routes.set('/packed-large', (_request, response) => response.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' }).end(packed));
    expect((await failure(fetchPublicPage(site('/packed-large'), options()))).code).toBe('response_too_large');
  });

  it('refuses a declared oversize body and a chunked body once it passes the limit', async () => {
    let chunksSent = 0;
    // Sends one byte and never ends, so the refusal has to come from the declared length, not from
    // counting the body.
    routes.set('/declared', (_request, response) => {
      response.writeHead(200, { 'content-length': String(PUBLIC_PAGE_FETCH_MAX_BYTES + 1) });
      response.write('x');
    });
    routes.set('/chunked', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      const chunk = Buffer.alloc(256 * 1024, 'y');
      // Writes until the socket buffer is full and resumes on drain, stopping once the client
      // hangs up. A total under 64 chunks therefore shows the body was abandoned partway.
      const pump = () => {
        while (chunksSent < 64 && !response.destroyed) {
          chunksSent += 1;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
      };
      pump();
    });
    // The limit is inclusive: a body of exactly that size is read, and only its text is then cut
    // to the separate text bound.
    routes.set('/exact', (_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.alloc(PUBLIC_PAGE_FETCH_MAX_BYTES, 'z')));
    expect((await failure(fetchPublicPage(site('/declared'), options()))).code).toBe('response_too_large');
    expect((await failure(fetchPublicPage(site('/chunked'), options()))).code).toBe('response_too_large');
    expect(chunksSent).toBeLessThan(64);
    const exact = await fetchPublicPage(site('/exact'), options());
    expect([exact.truncated, exact.text.length]).toEqual([true, PUBLIC_PAGE_FETCH_MAX_TEXT]);
  });

  const fitting = 'a.'.repeat(PUBLIC_PAGE_FETCH_MAX_TEXT).slice(0, PUBLIC_PAGE_FETCH_MAX_TEXT);
  // One unit short of the bound, so an emoji, which takes two UTF-16 units, would straddle it. The
  // whole emoji has to go, leaving one unit fewer than the bound allows.
  const beforeEmoji = 'a'.repeat(PUBLIC_PAGE_FETCH_MAX_TEXT - 1);
  it.each([
    ['of exactly the bound', 'text/html', fitting, fitting, false],
    ['one unit longer', 'text/html', `${fitting}a`, fitting, true],
    ['with an emoji across the bound', 'text/html', `${beforeEmoji}\u{1F30A}`, beforeEmoji, true],
    ['with an emoji just past the bound', 'text/html', `${fitting}\u{1F30A}`, fitting, true],
    ['of plain text with an emoji across the bound', 'text/plain', `${beforeEmoji}\u{1F30A}`, beforeEmoji, true],
  ])('cuts a page %s at whole characters (%s)', async (_name, contentType, text, kept, truncated) => {
    // The long tail of blank elements adds markup but no visible text, so the page of exactly the
    // bound must still count as not truncated.
    const body = contentType === 'text/html' ? `<html><body><p>${text}</p>${'<i> </i>'.repeat(40_000)}</body></html>` : text;
    routes.set('/long', (_request, response) => response.writeHead(200, { 'content-type': contentType }).end(body));
    const page = await fetchPublicPage(site('/long'), options());
    expect([page.truncated, page.text === kept]).toEqual([truncated, true]);
  });

  it('decodes a GBK page named by its meta tag, and treats a doctype body as HTML', async () => {
    const gbk = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]);
    // The header names no charset, so the meta tag is the only sign that these bytes are not
    // UTF-8.
    routes.set('/gbk', (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(Buffer.concat([Buffer.from('<meta charset="gbk"><p>'), gbk])));
    routes.set('/doctype', (_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('  <!DOCTYPE html><b>bold</b>'));
    routes.set('/json', (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(' {"a":"<b>"} '));
    expect((await fetchPublicPage(site('/gbk'), options())).text).toBe('中文');
    expect((await fetchPublicPage(site('/doctype'), options())).text).toBe('bold');
    expect(await fetchPublicPage(site('/json'), options())).toMatchObject({ text: '{"a":"<b>"}', truncated: false });
    expect((await fetchPublicPage(site('/json'), options())).title).toBeUndefined();
  });

  it('ends with the caller’s cancellation, not a refusal', async () => {
    const controller = new AbortController();
    // Aborts only once the request has arrived and never answers, so the cancellation hits a fetch
    // in flight. The caller's own error must come through, which is why failure() is not used
    // here.
    routes.set('/hang', () => controller.abort(new Error('caller_cancelled')));
    await expect(fetchPublicPage(site('/hang'), { ...options(), signal: controller.signal })).rejects.toThrow('caller_cancelled');
  });
});
