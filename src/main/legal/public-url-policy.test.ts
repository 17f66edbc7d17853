import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LookupAddress } from 'node:dns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicAddressFetch, isAddressNotPublicFailure } from './public-address-fetch.js';
import { assertPublicHttpUrl, classifyLiteralIp, isPublicAddress, isPublicResolvedAddress, type PublicUrlPolicyOptions } from './public-url-policy.js';

const LOOPBACK_ONLY: PublicUrlPolicyOptions = { allowLoopback: true };
const PLAIN_HTTP: PublicUrlPolicyOptions = { allowPlainHttpDnsHost: true };

describe('the public URL policy', () => {
  it.each<[string, PublicUrlPolicyOptions, string]>([
    ['ftp://files.example.com/a', {}, 'unsupported_scheme'],
    ['file:///etc/passwd', {}, 'unsupported_scheme'],
    ['not a url', {}, 'unsupported_scheme'],
    ['https://256.1.1.1/', {}, 'unsupported_scheme'],
    ['https://127.0.0.1/', {}, 'not_public'],
    ['http://localhost/', {}, 'not_public'],
    ['https://[::1]/', {}, 'not_public'],
    ['http://127.0.0.1:8080/', LOOPBACK_ONLY, 'ok'],
    ['https://localhost/', LOOPBACK_ONLY, 'ok'],
    ['http://[::1]/', LOOPBACK_ONLY, 'ok'],
    ['https://127.0.0.2/', LOOPBACK_ONLY, 'not_public'],
    ['http://127.0.0.2/', LOOPBACK_ONLY, 'https_required'],
    ['https://10.1.2.3/', {}, 'not_public'],
    ['https://172.31.0.1/', {}, 'not_public'],
    ['https://192.168.1.1/', {}, 'not_public'],
    ['https://169.254.169.254/latest/meta-data', {}, 'not_public'],
    ['https://100.100.100.200/', {}, 'not_public'],
    ['https://198.19.0.1/', {}, 'not_public'],
    ['https://224.0.0.1/', {}, 'not_public'],
    ['https://255.255.255.255/', {}, 'not_public'],
    ['https://0.0.0.0/', {}, 'not_public'],
    ['https://192.0.2.10/', {}, 'not_public'],
    ['https://172.32.0.1/', {}, 'ok'],
    ['https://100.128.0.1/', {}, 'ok'],
    ['https://8.8.8.8/', {}, 'ok'],
    ['https://[fd00::1]/', {}, 'not_public'],
    ['https://[fe80::1]/', {}, 'not_public'],
    ['https://[2002:c000:0204::1]/', {}, 'not_public'],
    ['https://[64:ff9b::808:808]/', {}, 'not_public'],
    ['https://[::]/', {}, 'not_public'],
    ['https://[::ffff:10.0.0.1]/', {}, 'not_public'],
    ['https://[2606:4700::1111]/', {}, 'ok'],
    ['https://[3fff::1]/', {}, 'ok'],
    ['http://filings.example.com/a.pdf', {}, 'https_required'],
    ['http://filings.example.com/a.pdf', PLAIN_HTTP, 'ok'],
    ['http://8.8.8.8/a.pdf', PLAIN_HTTP, 'https_required'],
    ['https://filings.example.com/a.pdf', {}, 'ok'],
  ])('%s with %o gives %s', (url, options, expected) => {
    const verdict = assertPublicHttpUrl(url, options);
    expect(verdict.ok ? 'ok' : verdict.reason).toBe(expected);
  });

  it('takes a parsed URL as it is', () => {
    expect(assertPublicHttpUrl(new URL('https://10.0.0.1/'))).toEqual({ ok: false, reason: 'not_public' });
  });

  it('classifies literals only', () => {
    expect(classifyLiteralIp('300.1.1.1')).toBeNull();
    expect(classifyLiteralIp('filings.example.com')).toBeNull();
    expect(classifyLiteralIp('::ffff:192.168.0.1')).toMatchObject({ isPrivate: true });
    expect(classifyLiteralIp('::')).toMatchObject({ isUnspecified: true, isReserved: true });
    expect(classifyLiteralIp('0.1.2.3')).toMatchObject({ isUnspecified: true, isReserved: true });
    expect(classifyLiteralIp('127.9.9.9')).toMatchObject({ isLoopback: true, isPrivate: false });
    expect(isPublicAddress('not-an-address')).toBe(false);
  });
});

describe('the addresses a name may resolve to', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1::1', true],
    // A proxy in fake-IP mode answers every name from the benchmarking range.
    ['198.18.0.5', true],
    ['198.19.255.254', true],
    ['::ffff:198.18.3.4', true],
    ['198.20.0.1', true],
    ['198.51.100.7', false],
    ['10.0.0.7', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['fd00::1', false],
  ])('%s admitted: %s', (address, admitted) => {
    expect(isPublicResolvedAddress(address)).toBe(admitted);
  });

  it('still refuses a URL that names a fake-IP address itself', () => {
    expect(assertPublicHttpUrl('https://198.18.0.5/report.pdf')).toEqual({ ok: false, reason: 'not_public' });
  });
});

describe('a fetch under the policy', () => {
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    // Each answer closes its connection, so every request resolves its host again.
    server = createServer((_request, response) => response.writeHead(200, { connection: 'close' }).end('reached'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The loopback server stands in for a public host: the address rule sees a documentation address for it.
  const judged = (address: string) => isPublicAddress(address === '127.0.0.1' ? '2001:db8::1' : address);
  const init = () => ({ method: 'GET' as const, headers: {}, redirect: 'manual' as const, signal: AbortSignal.timeout(5_000) });

  it('refuses a name when any of its addresses is not public', async () => {
    const answers: LookupAddress[] = [
      { address: '127.0.0.1', family: 4 },
      { address: '10.0.0.7', family: 4 },
    ];
    const fetcher = createPublicAddressFetch({ lookup: async () => answers, isPublicAddress: judged });
    try {
      const failure = await fetcher.fetch(`http://mixed.example.test:${String(port)}/`, init()).catch((error: unknown) => error);
      expect(isAddressNotPublicFailure(failure)).toBe(true);
    } finally {
      await fetcher.close();
    }
  });

  it('connects to the checked address and refuses a name that rebinds to a private one', async () => {
    const asked: string[] = [];
    const answers: LookupAddress[][] = [[{ address: '127.0.0.1', family: 4 }], [{ address: '192.168.0.5', family: 4 }]];
    const fetcher = createPublicAddressFetch({
      lookup: async (hostname) => {
        asked.push(hostname);
        return answers[Math.min(asked.length, answers.length) - 1] ?? [];
      },
      isPublicAddress: judged,
    });
    try {
      const first = await fetcher.fetch(`http://rebind.example.test:${String(port)}/`, init());
      expect(first.status).toBe(200);
      expect(Buffer.from(await first.arrayBuffer()).toString()).toBe('reached');
      const second = await fetcher.fetch(`http://rebind.example.test:${String(port)}/`, init()).catch((error: unknown) => error);
      expect(isAddressNotPublicFailure(second)).toBe(true);
      expect(asked).toEqual(['rebind.example.test', 'rebind.example.test']);
    } finally {
      await fetcher.close();
    }
  });
});
