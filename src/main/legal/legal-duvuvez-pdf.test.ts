import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LookupAddress } from 'node:dns';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOOPBACK_TLS_CERTIFICATE, startLoopbackHttpsServer, type LoopbackHttpsServer } from '../testing/loopback-https-server.js';
import { DUVUVEZ_PDF_MESSAGES } from './duvuvez-pdf-download.js';
import { DUVUVEZ_PDF_TOKEN_TTL_MS, DuvuvezPdfStreamServer } from './duvuvez-pdf-stream-server.js';
import { DUVUVEZ_PDF_CACHE_MAX_AGE_MS, duvuvezPdfCachePath, duvuvezPdfFileName, fetchLegalDuvuvezPdf, type LegalDuvuvezPdfOptions, type LegalDuvuvezPdfReply } from './legal-duvuvez-pdf.js';
import { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';
import { createPublicAddressFetch, type PublicAddressFetcher } from './public-address-fetch.js';
import { isPublicAddress } from './public-url-policy.js';

const DOC_KEY = 'jw-filings-main-合同-0a1b2c3d';
const OTHER_DOC_KEY = 'jw-filings-main-合同-99999999';
const PDF = Buffer.from('%PDF-1.7\n% filing\n', 'latin1');

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
interface Seen {
  readonly host: string;
  readonly path: string;
  readonly cookie: string | undefined;
}

let vendor: LoopbackHttpsServer;
let plain: Server;
let plainPort = 0;
let routes: Map<string, Handler>;
let seen: Seen[];
let fetcher: PublicAddressFetcher;
let clock = Date.UTC(2026, 5, 1);
let stream: DuvuvezPdfStreamServer;
let root: string;
let index: LegalReferencePayloadIndex;

const dispatch: Handler = (request, response) => {
  const host = (request.headers.host ?? '').replace(/:\d+$/u, '');
  const path = request.url ?? '';
  seen.push({ host, path, cookie: request.headers.cookie });
  const handler = routes.get(`${host}${path}`);
  if (handler === undefined) response.writeHead(404).end();
  else handler(request, response);
};

const vendorUrl = (host: string, path: string) => `https://${host}:${String(vendor.port)}${path}`;
const plainUrl = (path: string) => `http://plain.example.com:${String(plainPort)}${path}`;
const pdfAnswer = (type = 'application/pdf', bytes: Buffer = PDF): Handler => (_request, response) => void response.writeHead(200, { 'content-type': type }).end(bytes);

beforeAll(async () => {
  vendor = await startLoopbackHttpsServer((request, response) => dispatch(request, response));
  plain = createServer(dispatch);
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainPort = (plain.address() as AddressInfo).port;
  const addresses: Readonly<Record<string, readonly LookupAddress[]>> = {
    'downloads.example.com': [{ address: '127.0.0.1', family: 4 }],
    'mirror.example.com': [{ address: '127.0.0.1', family: 4 }],
    'plain.example.com': [{ address: '127.0.0.1', family: 4 }],
    'intranet.example.com': [{ address: '192.168.10.4', family: 4 }],
  };
  fetcher = createPublicAddressFetch({
    lookup: async (hostname) => addresses[hostname] ?? [],
    // The loopback servers stand in for public hosts: the address rule sees a documentation address for them.
    isPublicAddress: (address) => isPublicAddress(address === '127.0.0.1' ? '2001:db8::10' : address),
    ca: LOOPBACK_TLS_CERTIFICATE,
  });
});

afterAll(async () => {
  await fetcher.close();
  await vendor.close();
  plain.closeAllConnections();
  await new Promise<void>((resolve) => plain.close(() => resolve()));
});

beforeEach(() => {
  routes = new Map();
  seen = [];
  root = mkdtempSync(join(tmpdir(), 'ornik-filing-pdf-'));
  index = new LegalReferencePayloadIndex(16);
  stream = new DuvuvezPdfStreamServer({ now: () => clock });
});

afterEach(async () => {
  await stream.stop();
  rmSync(root, { recursive: true, force: true });
});

function capture(hits: readonly unknown[], docKey = DOC_KEY): void {
  index.put(docKey, { docKey, docType: 'jw', title: '合同', payload: { ref: { kind: 'filings', market: 'main' }, body: { Hits: hits } } });
}

const hit = (id: string, url: string, title = '甲公司：年度报告') => ({ Id: id, Source: { Url: url, Title: title } });

function options(extra: Partial<LegalDuvuvezPdfOptions> = {}): LegalDuvuvezPdfOptions {
  return { dataDirectory: root, index, fetchImpl: fetcher.fetch, stream, timeoutMs: 10_000, ...extra };
}

const ask = (hitId = 'h1', sessionId = 'session-1', docKey = DOC_KEY, extra: Partial<LegalDuvuvezPdfOptions> = {}) => fetchLegalDuvuvezPdf(options(extra), { sessionId, docKey, hitId });
const failure = (message: string): LegalDuvuvezPdfReply => ({ type: 'legalReferenceDuvuvezPdf', status: 'error', message });

async function served(reply: LegalDuvuvezPdfReply): Promise<Buffer> {
  if (reply.status !== 'ready') throw new Error(`not ready: ${reply.message}`);
  const response = await fetch(reply.url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/pdf');
  expect(response.headers.get('cache-control')).toBe('no-store');
  return Buffer.from(await response.arrayBuffer());
}

describe('finding the captured hit', () => {
  it.each<[string, () => void, string, string]>([
    ['a malformed key', () => undefined, 'not-a-key', DUVUVEZ_PDF_MESSAGES.docKeyInvalid],
    ['a key never captured', () => undefined, DOC_KEY, DUVUVEZ_PDF_MESSAGES.notCaptured],
    ['a hit not in the reply', () => capture([hit('other', 'https://downloads.example.com/a.pdf')]), DOC_KEY, DUVUVEZ_PDF_MESSAGES.hitMissing],
    ['a hit without a link', () => capture([{ Id: 'h1', Source: { Title: 'x' } }]), DOC_KEY, DUVUVEZ_PDF_MESSAGES.noPdfUrl],
    ['a link that does not parse', () => capture([hit('h1', 'not a url')]), DOC_KEY, DUVUVEZ_PDF_MESSAGES.urlInvalid],
    ['plain http on a literal address', () => capture([hit('h1', 'http://8.8.8.8/a.pdf')]), DOC_KEY, DUVUVEZ_PDF_MESSAGES.urlNotPublic],
    ['a private literal address', () => capture([hit('h1', 'https://10.0.0.8/a.pdf')]), DOC_KEY, DUVUVEZ_PDF_MESSAGES.urlNotPublic],
    ['a name that resolves to a private address', () => capture([hit('h1', 'https://intranet.example.com/a.pdf')]), DOC_KEY, DUVUVEZ_PDF_MESSAGES.urlNotPublic],
  ])('%s is refused', async (_label, arrange, docKey, message) => {
    arrange();
    await expect(ask('h1', 'session-1', docKey)).resolves.toEqual(failure(message));
    expect(seen).toEqual([]);
  });

  it('finds the hit by its source document id in the session documents, never asking the vendor to search', async () => {
    routes.set('downloads.example.com/doc.pdf', pdfAnswer());
    const lookups: unknown[] = [];
    const documents = {
      lookup: async (input: unknown) => {
        lookups.push(input);
        return { docType: 'jw', title: '合同', payload: { body: { Hits: [{ Source: { DocumentId: 77, Url: vendorUrl('downloads.example.com', '/doc.pdf'), Title: '' } }] } } };
      },
    };
    const reply = await ask('77', 'session-1', DOC_KEY, { documents });
    expect(reply).toMatchObject({ status: 'ready', fileName: '77.pdf' });
    expect(await served(reply)).toEqual(PDF);
    expect(lookups).toEqual([{ sessionId: 'session-1', docKey: DOC_KEY }]);
    expect(index.get(DOC_KEY)).toBeUndefined();
  });

  it('makes a safe file name', () => {
    expect(duvuvezPdfFileName('a<b>:c"d/e\\f|g?h*i%j\u0001k. . ', 'h')).toBe('a_b__c_d_e_f_g_h_i_j_k.pdf');
    expect(duvuvezPdfFileName('...', 'h')).toBe('duvuvez.pdf');
    expect(duvuvezPdfFileName('长'.repeat(100), 'h')).toBe(`${'长'.repeat(80)}.pdf`);
  });
});

describe('downloading a filing PDF', () => {
  it('follows a redirect chain across two hosts, each host getting back only its own cookies', async () => {
    routes.set('downloads.example.com/start', (_request, response) =>
      void response.writeHead(302, { location: vendorUrl('mirror.example.com', '/hop'), 'set-cookie': ['session=a1; Path=/', 'lang=zh'] }).end(),
    );
    routes.set('mirror.example.com/hop', (_request, response) => void response.writeHead(302, { location: '/final', 'set-cookie': 'edge=m2; Secure' }).end());
    routes.set('mirror.example.com/final', (_request, response) => void response.writeHead(301, { location: vendorUrl('downloads.example.com', '/file.pdf'), 'set-cookie': 'edge=m3' }).end());
    routes.set('downloads.example.com/file.pdf', pdfAnswer());
    capture([hit('h1', vendorUrl('downloads.example.com', '/start'))]);
    const reply = await ask();
    expect(await served(reply)).toEqual(PDF);
    expect(seen.map((entry) => [entry.host, entry.path, entry.cookie])).toEqual([
      ['downloads.example.com', '/start', undefined],
      ['mirror.example.com', '/hop', undefined],
      ['mirror.example.com', '/final', 'edge=m2'],
      ['downloads.example.com', '/file.pdf', 'session=a1; lang=zh'],
    ]);
  });

  it.each<[string, Handler, string]>([
    ['to a private literal', (_request, response) => void response.writeHead(302, { location: 'https://169.254.169.254/latest' }).end(), DUVUVEZ_PDF_MESSAGES.redirectNotPublic],
    ['to a name that resolves privately', (_request, response) => void response.writeHead(302, { location: 'https://intranet.example.com/a.pdf' }).end(), DUVUVEZ_PDF_MESSAGES.redirectNotPublic],
    ['to a target that does not parse', (_request, response) => void response.writeHead(302, { location: 'https://[bad' }).end(), DUVUVEZ_PDF_MESSAGES.redirectInvalid],
    ['without a location', (_request, response) => void response.writeHead(302).end(), 'PDF 下载失败(HTTP 302),请稍后重试'],
    ['in a loop', (_request, response) => void response.writeHead(302, { location: '/start' }).end(), DUVUVEZ_PDF_MESSAGES.tooManyRedirects],
    ['as a server error', (_request, response) => void response.writeHead(503).end(), 'PDF 下载失败(HTTP 503),请稍后重试'],
  ])('refuses a redirect %s', async (_label, handler, message) => {
    routes.set('downloads.example.com/start', handler);
    capture([hit('h1', vendorUrl('downloads.example.com', '/start'))]);
    await expect(ask()).resolves.toEqual(failure(message));
    expect(existsSync(duvuvezPdfCachePath(root, 'session-1', 'h1'))).toBe(false);
  });

  it('follows a redirect from https to plain http on a named host', async () => {
    routes.set('downloads.example.com/start', (_request, response) => void response.writeHead(302, { location: plainUrl('/doc.pdf') }).end());
    routes.set('plain.example.com/doc.pdf', pdfAnswer());
    capture([hit('h1', vendorUrl('downloads.example.com', '/start'))]);
    expect(await served(await ask())).toEqual(PDF);
  });

  it.each<[string, Handler, string, number?]>([
    ['a declared length over the cap', (_request, response) => void response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(20 * 1024 * 1024 + 1) }).write(PDF), DUVUVEZ_PDF_MESSAGES.tooLarge],
    [
      'an undeclared body over the cap',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/pdf' });
        const chunk = Buffer.alloc(1024 * 1024, 0x25);
        let sent = 0;
        const more = (): void => {
          while (sent < 24 && !response.destroyed) {
            sent += 1;
            if (!response.write(chunk)) return void response.once('drain', more);
          }
          response.end();
        };
        more();
      },
      DUVUVEZ_PDF_MESSAGES.tooLarge,
    ],
    ['a stalled header', () => undefined, DUVUVEZ_PDF_MESSAGES.interrupted, 300],
    ['a stalled body', (_request, response) => void response.writeHead(200, { 'content-type': 'application/pdf' }).write(PDF), DUVUVEZ_PDF_MESSAGES.interrupted, 300],
    ['an empty body', (_request, response) => void response.writeHead(200, { 'content-type': 'application/pdf' }).end(), DUVUVEZ_PDF_MESSAGES.empty],
    ['an html page', pdfAnswer('text/html', Buffer.from('<html></html>')), DUVUVEZ_PDF_MESSAGES.notPdf],
  ])('refuses %s', async (_label, handler, message, timeoutMs = 10_000) => {
    routes.set('downloads.example.com/file.pdf', handler);
    capture([hit('h1', vendorUrl('downloads.example.com', '/file.pdf'))]);
    await expect(ask('h1', 'session-1', DOC_KEY, { timeoutMs })).resolves.toEqual(failure(message));
    expect(readdirSync(root)).toEqual([]);
  });

  it.each([
    ['octet-stream that begins with %PDF', pdfAnswer('application/octet-stream'), PDF],
    ['a pdf type without the magic', pdfAnswer('Application/PDF', Buffer.from('binary')), Buffer.from('binary')],
  ])('accepts %s', async (_label, handler, bytes) => {
    routes.set('downloads.example.com/file.pdf', handler);
    capture([hit('h1', vendorUrl('downloads.example.com', '/file.pdf'))]);
    expect(await served(await ask())).toEqual(bytes);
  });

  it('downloads again over a cached file that is not a PDF', async () => {
    routes.set('downloads.example.com/file.pdf', pdfAnswer());
    capture([hit('h1', vendorUrl('downloads.example.com', '/file.pdf'))]);
    const cached = duvuvezPdfCachePath(root, 'session-1', 'h1');
    mkdirSync(join(cached, '..'), { recursive: true });
    writeFileSync(cached, '<html>error page</html>');
    expect(await served(await ask())).toEqual(PDF);
    expect(readFileSync(cached)).toEqual(PDF);
    expect(seen).toHaveLength(1);
  });

  it('keeps one file per session and hit: two sessions download twice, two documents of one session once', async () => {
    routes.set('downloads.example.com/file.pdf', pdfAnswer());
    const link = vendorUrl('downloads.example.com', '/file.pdf');
    capture([hit('h1', link)]);
    capture([hit('h1', link)], OTHER_DOC_KEY);
    await served(await ask('h1', 'session-1'));
    await served(await ask('h1', 'session-1', OTHER_DOC_KEY));
    await served(await ask('h1', 'session-2'));
    expect(seen).toHaveLength(2);
    const first = duvuvezPdfCachePath(root, 'session-1', 'h1');
    const second = duvuvezPdfCachePath(root, 'session-2', 'h1');
    expect(first).not.toBe(second);
    expect(first).toMatch(/legal-jianwei-pdf\/[0-9a-f]{16}\/[0-9a-f]{16}\.pdf$/u);
    expect([existsSync(first), existsSync(second)]).toEqual([true, true]);
  });

  it('prunes the cache after a download, not on a cache hit: a session folder past the age bound goes whole', async () => {
    routes.set('downloads.example.com/file.pdf', pdfAnswer());
    capture([hit('h1', vendorUrl('downloads.example.com', '/file.pdf')), hit('h2', vendorUrl('downloads.example.com', '/file.pdf'))]);
    await served(await ask('h1', 'session-1'));
    const stale = duvuvezPdfCachePath(root, 'session-old', 'h1');
    mkdirSync(join(stale, '..'), { recursive: true });
    writeFileSync(stale, PDF);
    const longAgo = new Date(Date.now() - DUVUVEZ_PDF_CACHE_MAX_AGE_MS - 60_000);
    utimesSync(join(stale, '..'), longAgo, longAgo);
    await served(await ask('h1', 'session-1'));
    expect(existsSync(stale)).toBe(true);
    await served(await ask('h2', 'session-1'));
    expect([existsSync(join(stale, '..')), existsSync(duvuvezPdfCachePath(root, 'session-1', 'h1'))]).toEqual([false, true]);
  });
});

describe('the PDF stream', () => {
  async function readyFile(): Promise<Extract<LegalDuvuvezPdfReply, { status: 'ready' }>> {
    routes.set('downloads.example.com/file.pdf', pdfAnswer());
    capture([hit('h1', vendorUrl('downloads.example.com', '/file.pdf'))]);
    const reply = await ask();
    if (reply.status !== 'ready') throw new Error(reply.message);
    return reply;
  }

  it('serves a token again and again until it expires, then forgets it', async () => {
    const reply = await readyFile();
    expect(reply.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/legal-pdf\/[0-9a-f]{48}$/u);
    expect(await served(reply)).toEqual(PDF);
    expect(await served(reply)).toEqual(PDF);
    const issuedAt = clock;
    clock = issuedAt + DUVUVEZ_PDF_TOKEN_TTL_MS + 1;
    const expired = await fetch(reply.url);
    expect([expired.status, expired.headers.get('content-type'), await expired.json()]).toEqual([404, null, { ok: false, error: 'PDF access token expired' }]);
    clock = issuedAt;
    expect((await fetch(reply.url)).status).toBe(404);
  });

  it('treats a query after the token as another token, and a vanished file as gone', async () => {
    const reply = await readyFile();
    expect((await fetch(`${reply.url}?page=2`)).status).toBe(404);
    rmSync(duvuvezPdfCachePath(root, 'session-1', 'h1'));
    const gone = await fetch(reply.url);
    expect([gone.status, await gone.json()]).toEqual([410, { ok: false, error: 'PDF cache file missing' }]);
  });

  it('stops listening and forgets its tokens when stopped, and starts anew on the next token', async () => {
    const reply = await readyFile();
    await stream.stop();
    await expect(fetch(reply.url)).rejects.toThrow();
    const again = await ask();
    if (again.status !== 'ready') throw new Error(again.message);
    expect(await served(again)).toEqual(PDF);
    const oldToken = reply.url.slice(reply.url.lastIndexOf('/'));
    expect((await fetch(new URL(`/legal-pdf${oldToken}`, again.url))).status).toBe(404);
  });

  it('refuses a request from a peer that is not on the loopback address', async () => {
    const reply = await readyFile();
    const written: { status?: number; body?: string } = {};
    const response = {
      writeHead: (status: number) => {
        written.status = status;
        return response;
      },
      end: (body?: string) => {
        written.body = body;
        return response;
      },
    };
    const request = { url: new URL(reply.url).pathname, socket: { remoteAddress: '192.168.1.20' } };
    await stream.handleStreamRequest(request as unknown as IncomingMessage, response as unknown as ServerResponse);
    expect(written).toEqual({ status: 403, body: JSON.stringify({ ok: false, error: 'Forbidden' }) });
  });

  it('shares one start between concurrent callers and refuses a token for a missing file', async () => {
    const ports = await Promise.all([stream.ensureStreamingServer(), stream.ensureStreamingServer()]);
    expect(ports[0]).toBe(ports[1]);
    await expect(stream.issuePdfAccessToken(join(root, 'missing.pdf'))).resolves.toBeNull();
  });
});
