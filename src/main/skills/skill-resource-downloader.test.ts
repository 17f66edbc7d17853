import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { request } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpTransportResponse } from '@ornik/agent';
import { LOOPBACK_TLS_ADDRESSES, LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_HOSTS, startLoopbackHttpsServer, type LoopbackHttpsServer } from '../testing/index.js';
import {
  createSkillResourceDownloader,
  isPublicIp,
  PINNED_SKILL_DOWNLOAD_TRANSPORT,
  SkillResourceDownloadError,
  type SkillDownloadAttemptReport,
  type SkillDownloadRequestInit,
  type SkillDownloadTransport,
  type SkillResourceDownloaderOptions,
} from './skill-resource-downloader.js';

const [HOST, MIRROR] = LOOPBACK_TLS_HOSTS;
const [ADDRESS, MIRROR_ADDRESS] = LOOPBACK_TLS_ADDRESSES;
const TEST_ADDRESSES: ReadonlySet<string> = new Set(LOOPBACK_TLS_ADDRESSES);

interface Hop {
  readonly url: string;
  readonly addresses: readonly string[];
}

/**
 * Carries requests for the test certificate's public names to the loopback
 * server, and only when the connection is pinned to test addresses; anything
 * else fails, so no request ever leaves the machine.
 */
function loopbackTransport(server: () => LoopbackHttpsServer, hops: Hop[]): SkillDownloadTransport {
  return {
    fetch: (url: URL, init: SkillDownloadRequestInit) =>
      new Promise<HttpTransportResponse>((resolve, reject) => {
        const addresses = init.addresses.map((entry) => entry.address);
        hops.push({ url: url.href, addresses });
        const pinnedToTest = addresses.length > 0 ? addresses.every((address) => TEST_ADDRESSES.has(address)) : TEST_ADDRESSES.has(url.hostname);
        if (!pinnedToTest || init.redirect !== 'manual' || init.credentials !== 'omit') {
          reject(new Error('test transport refuses an unpinned connection'));
          return;
        }
        const outgoing = request(
          { host: '127.0.0.1', port: server().port, path: `${url.pathname}${url.search}`, method: init.method, servername: url.hostname, ca: LOOPBACK_TLS_CERTIFICATE, signal: init.signal },
          (message: IncomingMessage) => {
            const headers = new Headers();
            for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) headers.append(message.rawHeaders[index]!, message.rawHeaders[index + 1]!);
            resolve({ status: message.statusCode ?? 0, headers, body: Readable.toWeb(message) as unknown as ReadableStream<Uint8Array> });
          },
        );
        // Any certificate name mismatch surfaces here, which is what proves the name reached TLS.
        outgoing.once('error', (error) => reject(init.signal.aborted ? (init.signal.reason as unknown) : error));
        outgoing.end();
      }),
  };
}

/** A scripted transport answering one made-up response, for body-length cases a real peer cannot produce cleanly. */
function fixedResponse(status: number, headers: Record<string, string>, body: Uint8Array | null): SkillDownloadTransport {
  return {
    fetch: async () => ({ status, headers: new Headers(headers), body: body === null ? null : new Blob([body]).stream() }),
  };
}

const publicResolver = (answers: Record<string, readonly string[]>) => async (host: string) => answers[host] ?? [];

let directory: string;
let server: LoopbackHttpsServer;
let routes: Map<string, (request: IncomingMessage, response: ServerResponse) => void>;
let hops: Hop[];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'skill-download-'));
  routes = new Map();
  hops = [];
  server = await startLoopbackHttpsServer((incoming, response) => {
    const route = routes.get(incoming.url ?? '');
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    route(incoming, response);
  });
});

afterEach(async () => {
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

function downloader(options: Partial<SkillResourceDownloaderOptions> = {}) {
  return createSkillResourceDownloader({
    transport: loopbackTransport(() => server, hops),
    resolveAddresses: publicResolver({ [HOST]: [ADDRESS], [MIRROR]: [MIRROR_ADDRESS] }),
    retryDelayMs: () => 0,
    ...options,
  });
}

const destination = (): string => join(directory, 'skill.zip');

async function failure(promise: Promise<unknown>): Promise<SkillResourceDownloadError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(SkillResourceDownloadError);
  return error as SkillResourceDownloadError;
}

describe('skill resource downloader', () => {
  it('streams a package over TLS into a private file and names the final address', async () => {
    routes.set('/start', (_request, response) => response.writeHead(302, { location: `https://${MIRROR}/pkg.zip` }).end());
    routes.set('/pkg.zip', (_request, response) => response.writeHead(200, { 'content-length': '5' }).end('hello'));
    const result = await downloader().download({ url: `https://${HOST}/start`, destinationPath: destination() });
    expect(result).toEqual({ byteLength: 5, finalUrl: `https://${MIRROR}/pkg.zip` });
    expect(await readFile(destination(), 'utf8')).toBe('hello');
    expect((await stat(destination())).mode & 0o777).toBe(0o600);
    // Each hop connects only to the addresses its own check passed.
    expect(hops).toEqual([
      { url: `https://${HOST}/start`, addresses: [ADDRESS] },
      { url: `https://${MIRROR}/pkg.zip`, addresses: [MIRROR_ADDRESS] },
    ]);
  });

  it.each([
    ['http://downloads.example.com/a.zip', 'invalid_url'],
    ['https://user:secret@downloads.example.com/a.zip', 'invalid_url'],
    ['not a url', 'invalid_url'],
    ['https://localhost/a.zip', 'unsafe_destination'],
    ['https://printer.local./a.zip', 'unsafe_destination'],
    ['https://app.localhost/a.zip', 'unsafe_destination'],
    ['https://127.0.0.1/a.zip', 'unsafe_destination'],
    ['https://[::1]/a.zip', 'unsafe_destination'],
    ['https://10.1.2.3/a.zip', 'unsafe_destination'],
    ['https://[::ffff:192.168.0.1]/a.zip', 'unsafe_destination'],
    ['https://[fec0::1]/a.zip', 'unsafe_destination'],
    ['https://mixed.example.com/a.zip', 'unsafe_destination'],
    ['https://nowhere.example.com/a.zip', 'unsafe_destination'],
  ])('refuses %s with %s before any request', async (url, code) => {
    const resolveAddresses = publicResolver({ 'mixed.example.com': [ADDRESS, '192.168.1.7'], 'nowhere.example.com': [] });
    const error = await failure(downloader({ resolveAddresses }).download({ url, destinationPath: destination() }));
    expect(error.code).toBe(code);
    expect(hops).toEqual([]);
  });

  it('checks every redirect target and refuses one that leaves https or reaches a private host', async () => {
    routes.set('/to-private', (_request, response) => response.writeHead(307, { location: 'https://192.168.0.10/x.zip' }).end());
    routes.set('/to-http', (_request, response) => response.writeHead(301, { location: `http://${MIRROR}/x.zip` }).end());
    routes.set('/no-location', (_request, response) => response.writeHead(302).end());
    const loader = downloader({ maxAttempts: 1 });
    expect((await failure(loader.download({ url: `https://${HOST}/to-private`, destinationPath: destination() }))).code).toBe('unsafe_destination');
    expect((await failure(loader.download({ url: `https://${HOST}/to-http`, destinationPath: destination() }))).code).toBe('invalid_url');
    const missing = await failure(loader.download({ url: `https://${HOST}/no-location`, destinationPath: destination() }));
    expect([missing.code, missing.status]).toEqual(['http', 302]);
    expect(hops).toHaveLength(3);
  });

  it('connects to the first answer even when the name resolves elsewhere afterwards', async () => {
    routes.set('/pkg.zip', (_request, response) => response.writeHead(200).end('zip'));
    const answers: (readonly string[])[] = [[ADDRESS], ['127.0.0.1']];
    let lookups = 0;
    const resolveAddresses = async (): Promise<readonly string[]> => answers[Math.min(lookups++, 1)]!;
    await downloader({ resolveAddresses }).download({ url: `https://${HOST}/pkg.zip`, destinationPath: destination() });
    expect(lookups).toBe(1);
    expect(hops[0]!.addresses).toEqual([ADDRESS]);
  });

  it('follows exactly maxRedirects redirects and fails one more with redirect_limit', async () => {
    for (let index = 0; index < 3; index += 1) routes.set(`/r${index}`, (_request, response) => response.writeHead(302, { location: `/r${index + 1}` }).end());
    routes.set('/r3', (_request, response) => response.writeHead(200).end('ok'));
    expect((await downloader({ maxRedirects: 3 }).download({ url: `https://${HOST}/r0`, destinationPath: destination() })).finalUrl).toBe(`https://${HOST}/r3`);
    const error = await failure(downloader({ maxRedirects: 2 }).download({ url: `https://${HOST}/r0`, destinationPath: destination() }));
    expect(error.code).toBe('redirect_limit');
  });

  it('refuses a declared oversize before reading and an undeclared one as it passes the limit, leaving no file', async () => {
    routes.set('/declared', (_request, response) => response.writeHead(200, { 'content-length': '11' }).end('01234567890'));
    routes.set('/streamed', (_request, response) => {
      response.writeHead(200);
      response.write('012345');
      response.end('67890');
    });
    for (const path of ['/declared', '/streamed']) {
      const error = await failure(downloader({ maxBytes: 10 }).download({ url: `https://${HOST}${path}`, destinationPath: destination() }));
      expect(error.code).toBe('response_too_large');
      expect(await readdir(directory)).toEqual([]);
    }
  });

  it.each([
    [{ 'content-length': '100' }, 'response_length_mismatch'],
    [{ 'content-length': '100', 'content-encoding': 'identity' }, 'response_length_mismatch'],
    [{ 'content-length': '100', 'content-encoding': ' GZIP ' }, undefined],
  ])('a declared length of 100 with 90 bytes under %j gives %s', async (headers, code) => {
    const loader = createSkillResourceDownloader({ transport: fixedResponse(200, headers, new Uint8Array(90)), resolveAddresses: publicResolver({ [HOST]: [ADDRESS] }), maxAttempts: 1 });
    const download = loader.download({ url: `https://${HOST}/p.zip`, destinationPath: destination() });
    if (code === undefined) expect((await download).byteLength).toBe(90);
    else expect((await failure(download)).code).toBe(code);
  });

  it('fails an empty body with empty_response', async () => {
    routes.set('/empty', (_request, response) => response.writeHead(200, { 'content-length': '0' }).end());
    const error = await failure(downloader({ maxAttempts: 1 }).download({ url: `https://${HOST}/empty`, destinationPath: destination() }));
    expect(error.code).toBe('empty_response');
    expect(await readdir(directory)).toEqual([]);
  });

  it('fails a server that falls silent mid-body with network and idle_timeout, and retries it', async () => {
    routes.set('/stall', (_request, response) => {
      response.writeHead(200);
      response.write('partial');
    });
    const reports: SkillDownloadAttemptReport[] = [];
    const error = await failure(downloader({ timeoutMs: 150, maxAttempts: 2, onAttemptFailed: (report) => reports.push(report) }).download({ url: `https://${HOST}/stall`, destinationPath: destination() }));
    expect([error.code, error.cause]).toEqual(['network', 'idle_timeout']);
    expect(reports.map((report) => [report.attempt, report.willRetry, report.delayMs])).toEqual([
      [1, true, 0],
      [2, false, null],
    ]);
    expect(await readdir(directory)).toEqual([]);
  });

  it('fails a connection cut mid-body with network, retries it, and leaves no partial package', async () => {
    let calls = 0;
    routes.set('/reset', (_request, response) => {
      calls += 1;
      response.writeHead(200, { 'content-length': '1000' });
      response.write('x'.repeat(400), () => response.socket?.destroy());
    });
    const reports: SkillDownloadAttemptReport[] = [];
    const error = await failure(downloader({ maxAttempts: 2, onAttemptFailed: (report) => reports.push(report) }).download({ url: `https://${HOST}/reset`, destinationPath: destination() }));
    expect(error.code).toBe('network');
    expect([calls, reports.map((report) => report.willRetry)]).toEqual([2, [true, false]]);
    expect(await readdir(directory)).toEqual([]);
  });

  it('cuts off a name server that never answers within the headers window', async () => {
    const loader = downloader({ resolveAddresses: () => new Promise(() => undefined), headersTimeoutMs: 100, maxAttempts: 1 });
    const error = await failure(loader.download({ url: `https://${HOST}/pkg.zip`, destinationPath: destination() }));
    expect([error.code, error.cause]).toEqual(['network', 'idle_timeout']);
    expect(hops).toEqual([]);
  });

  it('retries retryable statuses only', async () => {
    let calls = 0;
    routes.set('/flaky', (_request, response) => (calls++ === 0 ? response.writeHead(503).end() : response.writeHead(200).end('ok')));
    routes.set('/gone', (_request, response) => response.writeHead(404).end());
    expect((await downloader().download({ url: `https://${HOST}/flaky`, destinationPath: destination() })).byteLength).toBe(2);
    const error = await failure(downloader().download({ url: `https://${HOST}/gone`, destinationPath: destination() }));
    expect([error.code, error.status, error.retryableStatus]).toEqual(['http', 404, false]);
    expect(hops.filter((hop) => hop.url.endsWith('/gone'))).toHaveLength(1);
  });

  it('ends with cancelled when the caller aborts during the pause', async () => {
    routes.set('/down', (_request, response) => response.writeHead(503).end());
    const controller = new AbortController();
    const error = await failure(
      downloader({ retryDelayMs: () => 60_000, onAttemptFailed: () => setImmediate(() => controller.abort()) }).download({
        url: `https://${HOST}/down`,
        destinationPath: destination(),
        signal: controller.signal,
      }),
    );
    expect(error.code).toBe('cancelled');
    expect(hops).toHaveLength(1);
  });

  it('has the production transport connect to the checked address, never resolving the name again', async () => {
    let connections = 0;
    server.server.on('connection', () => (connections += 1));
    const url = new URL(`https://pinned.invalid:${server.port}/pkg.zip`);
    const init = { method: 'GET', redirect: 'manual', credentials: 'omit', signal: new AbortController().signal, addresses: [{ address: '127.0.0.1', family: 4 }] } as const;
    // The name resolves nowhere; reaching the loopback server, whose certificate the system does not trust, shows the pin held.
    await expect(PINNED_SKILL_DOWNLOAD_TRANSPORT.fetch(url, init)).rejects.toMatchObject({ code: expect.stringMatching(/SELF_SIGNED|UNABLE_TO_VERIFY/u) });
    expect(connections).toBe(1);
  });

  it.each([
    [{ maxAttempts: 0 }, 'invalid_skill_download_attempts'],
    [{ maxAttempts: 1.5 }, 'invalid_skill_download_attempts'],
    [{ maxBytes: 0 }, 'invalid_skill_zip_limit'],
    [{ maxBytes: 2 ** 53 }, 'invalid_skill_zip_limit'],
  ])('refuses %j when made', (options, message) => {
    expect(() => downloader(options)).toThrow(new TypeError(message));
  });

  it.each([
    ['8.8.8.8', true],
    ['203.0.113.9', true],
    ['100.64.0.1', false],
    ['198.19.0.1', false],
    ['198.18.0.5', false],
    ['198.20.0.1', true],
    ['::ffff:198.18.0.5', false],
    ['::ffff:c612:5', false],
    ['64:ff9b::c612:5', false],
    ['2002:c612:5::1', false],
    ['::ffff:c614:1', true],
    ['192.0.2.10', true],
    ['224.0.0.1', false],
    ['2606:4700::1111', true],
    ['fe80::1%eth0', false],
    ['::ffff:a00:1', false],
    ['example.com', false],
  ])('judges %s public: %s', (address, expected) => {
    expect(isPublicIp(address)).toBe(expected);
  });
});
