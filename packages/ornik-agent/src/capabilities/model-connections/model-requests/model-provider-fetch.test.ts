import { afterEach, describe, expect, it } from 'vitest';
import { createFetchTransport, platformFetchOf, type FetchFunction } from '../../../network/index.js';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../../testing/loopback-http-server.js';
import { CUSTOM_ROUTE_ORIGIN_MISMATCH, installModelProviderFetch, type FetchHost } from './model-provider-fetch.js';

interface SentCall {
  readonly via: string;
  readonly url: string;
  readonly init: RequestInit | undefined;
}

const urlOf = (input: string | URL | Request): string => (input instanceof Request ? input.url : String(input));

/** A host whose platform fetch records what reaches it and answers 204. */
function recordingHost(): { host: FetchHost; sent: SentCall[]; platform: FetchFunction } {
  const sent: SentCall[] = [];
  const platform: FetchFunction = async (input, init) => {
    sent.push({ via: 'platform', url: urlOf(input), init });
    return new Response(null, { status: 204 });
  };
  return { host: { fetch: platform }, sent, platform };
}

function taggingTransport(tag: string, sent: SentCall[], next: FetchFunction): FetchFunction {
  return async (input, init) => {
    sent.push({ via: tag, url: urlOf(input), init });
    // Yield, so that concurrent scopes interleave.
    await new Promise((resolve) => setImmediate(resolve));
    return next(input, init);
  };
}

describe('installModelProviderFetch', () => {
  it('passes requests made outside a scope to the replaced fetch untouched', async () => {
    const { host, sent, platform } = recordingHost();
    const modelFetch = installModelProviderFetch(host);
    const init = { method: 'POST', headers: { a: '1' } };
    await host.fetch('https://example.test/x', init);
    expect(sent).toEqual([{ via: 'platform', url: 'https://example.test/x', init }]);
    expect(sent[0]?.init).toBe(init);
    expect(modelFetch.platformFetch).toBe(platform);
    expect(platformFetchOf(host.fetch)).toBe(platform);
    expect(() => installModelProviderFetch(host)).toThrow('model_provider_fetch_already_installed');
    modelFetch.uninstall();
    expect(host.fetch).toBe(platform);
  });

  it('sends each concurrent scope through its own transport, and what a transport sends itself goes unscoped', async () => {
    const { host, sent } = recordingHost();
    const modelFetch = installModelProviderFetch(host);
    const scoped = (tag: string) =>
      modelFetch.runWithTransport(
        taggingTransport(tag, sent, async (input, init) => {
          // A transport reaching for the global fetch (a handshake) must not find its own scope again.
          await host.fetch(`https://handshake.test/${tag}`);
          return modelFetch.platformFetch(input, init);
        }),
        async () => {
          await new Promise((resolve) => setImmediate(resolve));
          return host.fetch(`https://model.test/${tag}`);
        },
      );
    await Promise.all([scoped('a'), scoped('b'), host.fetch('https://other.test/plain')]);
    const by = (via: string) => sent.filter((call) => call.via === via).map((call) => call.url);
    expect(by('a')).toEqual(['https://model.test/a']);
    expect(by('b')).toEqual(['https://model.test/b']);
    expect(by('platform').sort()).toEqual([
      'https://handshake.test/a',
      'https://handshake.test/b',
      'https://model.test/a',
      'https://model.test/b',
      'https://other.test/plain',
    ]);
  });

  it('pins a custom route to its origin, keeps an outer pin and turns off redirects', async () => {
    const { host, sent } = recordingHost();
    const modelFetch = installModelProviderFetch(host);
    await modelFetch.runWithCustomHttpPolicy('https://route.test:8443/v1', async () => {
      await host.fetch('https://route.test:8443/v1/chat/completions', { method: 'POST' });
      await expect(host.fetch('https://elsewhere.test/v1/chat/completions')).rejects.toThrow(CUSTOM_ROUTE_ORIGIN_MISMATCH);
      await expect(host.fetch('http://route.test:8443/v1')).rejects.toThrow(CUSTOM_ROUTE_ORIGIN_MISMATCH);
      await expect(host.fetch('not a url')).rejects.toThrow(CUSTOM_ROUTE_ORIGIN_MISMATCH);
      // A transport given inside the policy is still pinned.
      await modelFetch.runWithTransport(taggingTransport('t', sent, modelFetch.platformFetch), async () => {
        await host.fetch(new Request('https://route.test:8443/v1/messages'));
        await expect(host.fetch('https://elsewhere.test/')).rejects.toThrow(CUSTOM_ROUTE_ORIGIN_MISMATCH);
      });
      await modelFetch.runWithCustomHttpPolicy('https://inner.test', async () => {
        await expect(host.fetch('https://inner.test/')).rejects.toThrow(CUSTOM_ROUTE_ORIGIN_MISMATCH);
      });
    });
    expect(sent.map((call) => [call.via, call.url, call.init?.redirect])).toEqual([
      ['platform', 'https://route.test:8443/v1/chat/completions', 'manual'],
      ['t', 'https://route.test:8443/v1/messages', 'manual'],
      ['platform', 'https://route.test:8443/v1/messages', 'manual'],
    ]);
    expect(sent[0]?.init?.method).toBe('POST');
    expect(() => modelFetch.runWithCustomHttpPolicy('file:///etc', () => undefined)).toThrow(TypeError);
  });
});

describe('the custom HTTP policy on the real fetch', () => {
  const servers: LoopbackHttpServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('hands a redirect back instead of following it', async () => {
    const elsewhere = await startLoopbackHttpServer((_request, response) => {
      response.end('followed');
    });
    servers.push(elsewhere);
    const route = await startLoopbackHttpServer((_request, response) => {
      response.writeHead(302, { location: elsewhere.url('/stolen') });
      response.end();
    });
    servers.push(route);
    const host: FetchHost = { fetch: globalThis.fetch };
    const modelFetch = installModelProviderFetch(host);
    const response = await modelFetch.runWithCustomHttpPolicy(route.url('/v1'), () => host.fetch(route.url('/v1/chat/completions')));
    expect(response.status).toBe(302);
    expect(elsewhere.requests).toEqual([]);
  });

  it('leaves the kernel transport made after it on the platform fetch, even inside a scope', async () => {
    const server = await startLoopbackHttpServer((_request, response) => {
      response.end('kernel');
    });
    servers.push(server);
    const modelFetch = installModelProviderFetch();
    try {
      const kernelTransport = createFetchTransport();
      const refusing: FetchFunction = async () => {
        throw new Error('the scope must not see kernel requests');
      };
      const response = await modelFetch.runWithTransport(refusing, () =>
        kernelTransport.fetch(new URL(server.url('/config')), { method: 'GET', headers: new Headers(), signal: new AbortController().signal }),
      );
      expect(response.status).toBe(200);
      await expect(modelFetch.runWithTransport(refusing, () => globalThis.fetch(server.url('/model')))).rejects.toThrow('must not see');
    } finally {
      modelFetch.uninstall();
    }
  });
});
