/*
 * Checks how the bridge makes itself discoverable: the document's fields, the file that holds it,
 * and the HTTP listener that serves it. Most listener tests send real requests to one listener
 * started on a free port, and change its answer by assigning the shared document variable. Cases
 * that a local connection cannot produce, such as a remote address off the loopback, call the
 * handler directly with hand-made request and response objects. The listener is state of the
 * discovery module, so it has to be stopped before the taken-port test can try to start another.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { BridgeIdentity } from './bridge-identity.js';
import { OFFICE_PANE_LOCAL_ORIGIN, officePaneAllowedOrigins } from '../pane-protocol/office-bridge-http.js';
import {
  createDiscoveryDocument,
  officePluginDiscoveryHttpHandler,
  removeOwnedDiscoveryFile,
  resolveDiscoveryDirectory,
  startOfficePluginDiscoveryHttpListener,
  stopOfficePluginDiscoveryHttpListener,
  writeDiscovery,
  type OfficePluginDiscoveryDocument,
} from './office-plugin-discovery.js';

/**
 * A real key pair is needed because the document gives the RSA modulus and exponent taken from the
 * public key; a PEM that cannot be parsed makes building it throw.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const identity: BridgeIdentity = {
  schemaVersion: 1,
  identityId: 'id',
  publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  privateKeyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  publicKeySha256: 'sha',
  createdAt: 0,
};

/**
 * Having no TLS options means plain HTTP, and the document then has no tls key at all.
 */
const plain = () => null;

interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * Resolves once the reply has ended, so the body is complete; a connection error rejects. The
 * reply's header names are in lower case, as Node delivers them.
 */
function send(port: number, options: { method?: string; path?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf-8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('discovery document and file', () => {
  it('builds the fields in order, with no tls key without options', () => {
    // Object.keys follows insertion order, so this comparison fixes the order of the fields and
    // also fails if a tls key is present with the value undefined.
    const document = createDiscoveryDocument({ port: 5000, identity, serverInstanceId: 'inst', getTlsOptions: plain, now: () => 42 });
    expect(Object.keys(document)).toEqual([
      'service',
      'protocolVersion',
      'host',
      'port',
      'instanceId',
      'publicKeyPem',
      'publicKeySha256',
      'rsaModulus',
      'rsaExponent',
      'bootstrapToken',
      'startedAt',
    ]);
    // Follows from the key pair above, which was generated with Node's default public exponent,
    // 65537.
    expect(document.rsaExponent).toBe('AQAB');
    expect(Buffer.from(document.bootstrapToken, 'base64')).toHaveLength(32);
    expect(createDiscoveryDocument({ port: 5000, identity, serverInstanceId: 'inst', getTlsOptions: () => ({ key: 'k', cert: 'c' }) }).tls).toBe(true);
    expect(() => createDiscoveryDocument({ port: 1, identity: { ...identity, publicKeyPem: 'nope' }, serverInstanceId: 'x', getTlsOptions: plain })).toThrow(
      'Word bridge RSA public key cannot be exported.',
    );
  });

  // LOCALAPPDATA counts only on Windows and only when it is not blank; otherwise the directory
  // lies under the home directory. The expected paths are built with join, so they have the
  // separators of the machine that runs the test.
  it.each([
    [{ LOCALAPPDATA: 'C:\\Local' }, 'win32', join('C:\\Local', 'Ornik', 'OfficePlugin')],
    [{ LOCALAPPDATA: '   ' }, 'win32', join('/home/u', '.config', 'Ornik', 'office-plugin-discovery')],
    [{ LOCALAPPDATA: '/x' }, 'linux', join('/home/u', '.config', 'Ornik', 'office-plugin-discovery')],
  ] as const)('resolves the directory for %j on %s', (env, platform, expected) => {
    expect(resolveDiscoveryDirectory(env, platform, '/home/u')).toBe(expected);
  });

  it('writes privately and removes only its own file', () => {
    const directory = mkdtempSync(join(tmpdir(), 'office-discovery-'));
    try {
      const file = join(directory, 'discovery.json');
      writeDiscovery(file, createDiscoveryDocument({ port: 1, identity, serverInstanceId: 'mine', getTlsOptions: plain }));
      // Windows does not map these permission bits to its file access rules, so the mode is
      // checked elsewhere only.
      if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(file, 'utf-8')).instanceId).toBe('mine');
      // The order matters: the refused removal must leave the file in place, or the owner's
      // removal after it could not return true.
      expect(removeOwnedDiscoveryFile(file, 'other')).toBe(false);
      expect(removeOwnedDiscoveryFile(file, 'mine')).toBe(true);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('discovery listener', () => {
  let port = 0;
  // The listener reads this variable through a callback at each request, so a test can swap the
  // document without a restart.
  let document: OfficePluginDiscoveryDocument | null = null;
  const lines: unknown[][] = [];
  // Each entry starts with its level, so the message is at index 1 and any data follows it.
  const logger = { info: (...args: unknown[]) => lines.push(['info', ...args]), warn: (...args: unknown[]) => lines.push(['warn', ...args]), error: () => undefined };

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    const server = await startOfficePluginDiscoveryHttpListener(0, () => document, { logger, debug: () => undefined, getTlsOptions: plain });
    const address = server?.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  afterAll(() => stopOfficePluginDiscoveryHttpListener());
  afterEach(() => {
    // Emptied in place, because the logger keeps writing to this same array.
    lines.length = 0;
  });

  it('answers 503 before a document, then the document with no-store, on "/" with a query too', async () => {
    document = null;
    lines.length = 0;
    const early = await send(port);
    expect([early.status, JSON.parse(early.body)]).toEqual([503, { error: 'The Quillary bridge discovery document is not ready.' }]);
    // The first line logged by this request; the log names the caller and the reason next to the
    // status.
    expect(lines[0]?.[1]).toBe('discovery http GET / from=127.0.0.1 -> 503 (discovery not ready)');
    document = createDiscoveryDocument({ port: 9, identity, serverInstanceId: 'inst', getTlsOptions: plain });
    // The query plays no part in matching the path, so "/?x=1" is served like "/".
    const ready = await send(port, { path: '/?x=1' });
    expect(ready.status).toBe(200);
    expect(JSON.parse(ready.body)).toEqual(document);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  // None of these answers depends on the document, so the rows hold whatever an earlier test left
  // there. The last row comes from the loopback too, yet is refused because its Host header names
  // another host.
  it.each([
    [{ method: 'POST' }, 404],
    [{ path: '/other?q' }, 404],
    [{ method: 'OPTIONS' }, 204],
    [{ headers: { host: `evil.example:${0}` } }, 403],
  ])('answers %j with %i', async (options, status) => {
    expect((await send(port, options)).status).toBe(status);
  });

  it('grants cross-origin reading to the pane origins only', async () => {
    const foreign = await send(port, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
    // A foreign origin is given no permission header, so a browser keeps the reply from the page
    // that asked.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect(foreign.headers['access-control-allow-private-network']).toBeUndefined();
    const pane = await send(port, { method: 'OPTIONS', headers: { origin: OFFICE_PANE_LOCAL_ORIGIN } });
    expect(pane.status).toBe(204);
    // The reply differs by origin, so Vary tells caches not to reuse it for another one.
    expect(pane.headers).toMatchObject({
      'access-control-allow-origin': OFFICE_PANE_LOCAL_ORIGIN,
      'access-control-allow-private-network': 'true',
      'access-control-allow-methods': 'GET, OPTIONS',
      'cache-control': 'no-store',
      vary: 'Origin',
    });
  });

  it('refuses a caller off the loopback before anything else, without cross-origin headers', () => {
    // Names are stored in lower case, so the lookup below works however the handler spells them.
    const headers = new Map<string, unknown>();
    const response = {
      statusCode: 0,
      body: '',
      setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), value),
      end(body?: string) {
        this.body = body ?? '';
      },
    };
    const warnings: unknown[] = [];
    const handler = officePluginDiscoveryHttpHandler(() => null, { logger: { info: () => undefined, error: () => undefined, warn: (line) => warnings.push(line) } });
    // The origin is one that is otherwise granted access, so the missing header shows that the
    // address check ran before the cross-origin step.
    const request = { method: 'GET', url: '/?a', headers: { origin: OFFICE_PANE_LOCAL_ORIGIN, host: '127.0.0.1:1' }, socket: { remoteAddress: '192.168.1.20', localPort: 1 } };
    handler(request as never, response as never);
    expect([response.statusCode, JSON.parse(response.body)]).toEqual([403, { error: 'Loopback access only.' }]);
    expect(headers.has('access-control-allow-origin')).toBe(false);
    // The log line keeps the query, unlike the path matching.
    expect(warnings).toEqual(['discovery http GET /?a from=192.168.1.20 -> 403 (loopback only)']);
  });

  // The limit is 160 UTF-16 units. In the last row "x" and 79 pairs take 1 + 158 = 159 units; the
  // next pair would fill units 160 and 161, so it is dropped whole and the text ends at 159 plus
  // the mark.
  it.each([
    ['a short agent whole', 'WordPane/1.0', 'WordPane/1.0'],
    ['a long agent cut and marked', 'a'.repeat(161), `${'a'.repeat(160)}…`],
    ['a pair that straddles the cut left out whole', `x${'\u{1F30A}'.repeat(100)}`, `x${'\u{1F30A}'.repeat(79)}…`],
  ])('logs the user agent of a request: %s', (_name, agent, logged) => {
    const response = { statusCode: 0, setHeader: () => undefined, end: () => undefined };
    const records: unknown[] = [];
    const handler = officePluginDiscoveryHttpHandler(() => null, { logger: { info: () => undefined, error: () => undefined, warn: (_line, data) => records.push(data) } });
    // The address off the loopback leads to a refusal, whose warning carries the user agent as its
    // data.
    const request = { method: 'GET', url: '/', headers: { 'user-agent': agent }, socket: { remoteAddress: '192.168.1.20', localPort: 1 } };
    handler(request as never, response as never);
    expect(records).toEqual([{ ua: logged }]);
  });

  it('keeps the first listener on a second start', async () => {
    // Port 0 would give a new listener a port of its own, so the same port shows that the running
    // one was returned and the new arguments had no effect.
    const again = await startOfficePluginDiscoveryHttpListener(0, () => null, { getTlsOptions: plain });
    const address = again?.address();
    expect(typeof address === 'object' && address !== null ? address.port : 0).toBe(port);
  });
});

describe('the pane origins', () => {
  it('are the web host and the local pages, plus the origin of a URL base set in the environment', () => {
    // An empty environment is passed in, so variables set on the test machine cannot change the
    // list.
    expect(officePaneAllowedOrigins({})).toEqual(['https://office.ornik.example', 'http://127.0.0.1:3890']);
    // Only the origin of the URL is kept; its path is dropped. A value that is not a URL adds
    // nothing, so the list keeps its two entries.
    expect(officePaneAllowedOrigins({ ORNIK_WORD_PLUGIN_URL_BASE: 'https://pane.test.example/office-plugin-v2/word-plugin/' })).toContain('https://pane.test.example');
    expect(officePaneAllowedOrigins({ QUILLARY_WORD_PLUGIN_URL_BASE: 'not a url' })).toHaveLength(2);
  });
});

// Relies on the listener above having been stopped by its afterAll; otherwise the start would
// return that one and never try the taken port.
describe('discovery listener on a taken port', () => {
  it('logs and resolves without a listener', async () => {
    const blocker: Server = createServer();
    // Binds the same loopback address the listener uses, so that its attempt on this port fails
    // with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    const taken = typeof address === 'object' && address !== null ? address.port : 0;
    const warnings: unknown[][] = [];
    try {
      const logger = { info: () => undefined, error: () => undefined, warn: (...args: unknown[]) => warnings.push(args) };
      // A taken port is no failure for the caller: the promise resolves without a server and the
      // discovery file remains the way to find the bridge.
      await expect(startOfficePluginDiscoveryHttpListener(taken, () => null, { logger, getTlsOptions: plain })).resolves.toBeUndefined();
      expect(warnings).toEqual([['discovery http listener unavailable; file-based only', { port: taken, code: 'EADDRINUSE' }]]);
    } finally {
      // Waits for the close, so the port is free again when the test ends, also after a failed
      // expectation.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
