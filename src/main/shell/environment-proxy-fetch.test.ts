import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackForwardProxy, startLoopbackSocks5Proxy, type LoopbackForwardProxy } from '../testing/index.js';
import { SHELL_PROXY_UNSUPPORTED } from './environment-proxy-fetch.js';
import { createNodeShell } from './node-shell.js';

let origin: ReturnType<typeof createServer>;
let originPort = 0;
let proxy: LoopbackForwardProxy;

beforeAll(async () => {
  origin = createServer((request, response) => response.end(`${request.method} ${request.url} at ${request.headers.host}`));
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originPort = (origin.address() as AddressInfo).port;
  // Only the proxy knows these names: a request that reaches the origin came through it.
  proxy = await startLoopbackForwardProxy((authority) => (['ledger.proxy-only.test:80', 'secure.proxy-only.test:443'].includes(authority) ? originPort : undefined));
});
afterAll(async () => {
  await proxy.close();
  await new Promise<void>((resolve) => origin.close(() => resolve()));
});

function defaultSession(environment: Readonly<Record<string, string>>) {
  return createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.2.3', platform: 'linux', environment, keepAlive: false }).sessions.defaultSession;
}

describe("the headless shell's default network session", () => {
  it('sends through the proxy the environment names, with its credentials, and answers the rules it applies', async () => {
    proxy.requests.length = 0;
    const session = defaultSession({ http_proxy: `http://ada:s3cret@${proxy.address}`, no_proxy: 'bypassed.test' });
    const response = await session.fetch('http://ledger.proxy-only.test/entries?month=3', { method: 'POST', body: 'march' });
    expect([response.status, await response.text()]).toEqual([200, 'POST /entries?month=3 at ledger.proxy-only.test']);
    expect(proxy.requests).toEqual([{ kind: 'forward', authority: 'ledger.proxy-only.test:80', target: 'http://ledger.proxy-only.test/entries?month=3', credentials: 'ada:s3cret' }]);
    expect(await Promise.all(['http://ledger.proxy-only.test/', 'http://bypassed.test/', 'https://ledger.proxy-only.test/'].map((url) => session.resolveProxy(url)))).toEqual([
      `PROXY ${proxy.address}`,
      'DIRECT',
      'DIRECT',
    ]);
  });

  it('tunnels an https address through the proxy', async () => {
    proxy.requests.length = 0;
    const session = defaultSession({ HTTPS_PROXY: `http://${proxy.address}` });
    // The origin speaks plain HTTP, so the TLS inside the tunnel fails; the proxy saw the tunnel asked for.
    await expect(session.fetch('https://secure.proxy-only.test/', { signal: AbortSignal.timeout(5000) })).rejects.toThrow();
    expect(proxy.requests.map(({ kind, authority }) => `${kind} ${authority}`)).toEqual(['tunnel secure.proxy-only.test:443']);
  });

  it('connects through a SOCKS5 proxy, which resolves the name itself', async () => {
    const socks = await startLoopbackSocks5Proxy((authority) => (authority === 'ledger.proxy-only.test:80' ? originPort : undefined));
    try {
      const session = defaultSession({ ALL_PROXY: `socks5://ada:s3cret@${socks.address}` });
      const response = await session.fetch('http://ledger.proxy-only.test/entries', {});
      expect(await response.text()).toBe('GET /entries at ledger.proxy-only.test');
      expect(socks.connections).toEqual([{ authority: 'ledger.proxy-only.test:80', credentials: 'ada:s3cret' }]);
      expect(await session.resolveProxy('https://ledger.proxy-only.test/')).toBe(`SOCKS5 ${socks.address}`);
    } finally {
      await socks.close();
    }
  });

  it('reaches loopback directly whatever the environment names, and refuses a proxy it cannot speak', async () => {
    proxy.requests.length = 0;
    const direct = await defaultSession({ all_proxy: `http://${proxy.address}` }).fetch(`http://127.0.0.1:${originPort}/own`, {});
    expect(await direct.text()).toBe(`GET /own at 127.0.0.1:${originPort}`);
    const socks4 = defaultSession({ all_proxy: 'socks4://127.0.0.1:1' });
    await expect(socks4.fetch('http://ledger.proxy-only.test/', {})).rejects.toThrow(SHELL_PROXY_UNSUPPORTED);
    expect(await socks4.resolveProxy('http://ledger.proxy-only.test/')).toBe('SOCKS 127.0.0.1:1');
    expect(proxy.requests).toEqual([]);
  });
});
