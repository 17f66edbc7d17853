/*
 * Checks the managed header producer at two levels: once through a real HTTP client against a
 * loopback server, to see what arrives on the wire, and otherwise by calling the producer directly
 * with a fixed context. A pinned clock and platform make the timestamp, signature and platform
 * header predictable. The later cases cover the desktop options built from the application and the
 * form checks on the gateway identity.
 */
import { createHash } from 'node:crypto';
import { createFetchTransport, createHttpClient, type ManagedHeaderContext } from '@ornik/agent';
import { createRecordingLogDestination, startLoopbackHttpServer, testRuntimeConfigSnapshot, type LoopbackHttpServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_GATEWAY_IDENTITY } from '../testing/test-gateway-identity.js';
import { createOrnikManagedHeaderOptions } from './create-ornik-managed-header-options.js';
import { createOrnikManagedRequestHeaders, managedPlatform, type OrnikManagedRequestHeaderOptions } from './ornik-managed-request-headers.js';
import { quillaryCompatibleIdentity } from './product-gateway-identity.js';

/**
 * The producer floors this to whole seconds, so the trailing 456 ms vanish and the signed
 * timestamp is 1700000123.
 */
const NOW_MS = 1_700_000_123_456;
const context: ManagedHeaderContext = {
  serviceId: 'identity_gateway',
  url: new URL('https://gateway.test/x'),
  requestId: 'r-1',
  attempt: 1,
  method: 'GET',
  expectedCredentialScope: 'account-7',
};

function produce(overrides: Partial<OrnikManagedRequestHeaderOptions> = {}) {
  // Overrides are spread last, so a test can replace any default, the clock and platform included.
  return createOrnikManagedRequestHeaders({ version: () => '1.4.0', identity: TEST_GATEWAY_IDENTITY, platform: 'linux', now: () => NOW_MS, ...overrides });
}

const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  // Taking the servers out with splice empties the list, so the next test's hook does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('createOrnikManagedRequestHeaders', () => {
  it('gives the fixed set, signed over app id, seconds and key, and the kernel client sends it with its trace id', async () => {
    const server = await startLoopbackHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
    servers.push(server);
    const scopes: (string | undefined)[] = [];
    const client = createHttpClient({
      transport: createFetchTransport(),
      logger: createRecordingLogDestination(),
      managed: {
        activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: server.url('/') }),
        headersForService: produce({
          language: () => 'en-US',
          // The padding shows the trim: ' beta ' must arrive as 'beta'.
          channel: () => ' beta ',
          accessToken: async (scope) => {
            scopes.push(scope);
            return 'tok-1';
          },
        }),
      },
    });
    const result = await client.request({ serviceId: 'identity_gateway', path: '/v1/me', expectedCredentialScope: 'account-7' });
    expect(result.ok).toBe(true);
    // One entry means the getter ran once for the one request, with the scope given to that
    // request.
    expect(scopes).toEqual(['account-7']);
    const received = server.requests.map((request) => request.headers);
    // Names are lower-case as received here; the tests that call the producer directly see its own
    // casing, such as X-Lang.
    expect(received[0]).toMatchObject({
      'x-version': '1.4.0',
      'x-tm': 'linux',
      'x-product': 'quillary',
      'x-auth-appid': '123456',
      'x-auth-timestamp': '1700000123',
      'x-auth-sign': createHash('md5').update(`123456&1700000123&${TEST_GATEWAY_IDENTITY.appKey}`).digest('hex'),
      'x-lang': 'en-US',
      'x-channel': 'beta',
      authorization: 'Bearer tok-1',
    });
    // The producer does not set this header, so its value is unpredictable here and only its type
    // is checked.
    expect(received[0]?.['x-trace-id']).toEqual(expect.any(String));
  });

  // The scheme counts in any letter case but needs whitespace after it, so 'Bearerxyz' is taken
  // for a bare token and gets the prefix. Inner whitespace survives, and a blank or null token
  // leaves the header out.
  it.each([
    ['abc', 'Bearer abc'],
    ['  abc  ', 'Bearer abc'],
    ['bearer  xyz', 'bearer  xyz'],
    ['BEARER\txyz', 'BEARER\txyz'],
    ['Bearerxyz', 'Bearer Bearerxyz'],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
  ])('sends the token %j as authorization %j', async (token, expected) => {
    const headers = await produce({ accessToken: async () => token })(context);
    expect(headers.Authorization).toBe(expected);
  });

  it('defaults the language and channel, leaves out a blank channel and names the platform as the gateway does', async () => {
    expect(await produce()(context)).toMatchObject({ 'X-Lang': 'zh-CN', 'X-Channel': 'official' });
    expect(await produce({ channel: () => '   ' })(context)).not.toHaveProperty('X-Channel');
    expect(await produce()(context)).not.toHaveProperty('Authorization');
    // A platform without a mapping, such as freebsd, passes through unchanged.
    expect([managedPlatform('darwin'), managedPlatform('win32'), managedPlatform('linux'), managedPlatform('freebsd')]).toEqual(['mac', 'win', 'linux', 'freebsd']);
  });

  it('fails the whole call when the token getter throws', async () => {
    const failing = produce({
      accessToken: async () => {
        throw new Error('account gone');
      },
    });
    // The rejection must reach the caller; swallowing it would send the request without its
    // authorization.
    await expect(failing(context)).rejects.toThrow('account gone');
  });

  it('takes the desktop options from the app, resolving the channel once', async () => {
    let resolved = 0;
    const options = createOrnikManagedHeaderOptions(
      {
        version: () => '2.0.0',
        resolveDistributionChannelOrOfficial: () => {
          resolved += 1;
          return 'store';
        },
        gatewayIdentity: TEST_GATEWAY_IDENTITY,
      },
      async () => 'tok',
    );
    const produceDesktop = createOrnikManagedRequestHeaders({ ...options, platform: 'darwin', now: () => NOW_MS });
    // This first result is dropped: two calls are needed for a count of 1 to rule out resolving
    // the channel per request.
    await produceDesktop(context);
    expect(await produceDesktop(context)).toMatchObject({ 'X-Version': '2.0.0', 'X-Channel': 'store', 'X-Tm': 'mac', Authorization: 'Bearer tok' });
    expect(resolved).toBe(1);
  });

  it('refuses a gateway identity of the wrong form without echoing it', () => {
    expect(quillaryCompatibleIdentity({ appId: '123456', appKey: TEST_GATEWAY_IDENTITY.appKey })).toEqual(TEST_GATEWAY_IDENTITY);
    // The pattern is anchored at the end, so a message with the refused value appended would fail.
    expect(() => quillaryCompatibleIdentity({ appId: '12345', appKey: TEST_GATEWAY_IDENTITY.appKey })).toThrow(/six decimal digits$/);
    // The length is right and the app id valid, so only the upper-case letters can cause this
    // refusal.
    expect(() => quillaryCompatibleIdentity({ appId: '123456', appKey: 'A'.repeat(32) })).toThrow(/hexadecimal digits$/);
  });
});
