/*
 * Runs model discovery end to end against loopback HTTP servers, so URLs, headers and paging are
 * checked on real requests rather than on mocked calls. Each test gives `listingServer` a handler,
 * passes the returned client to `discoverConnectionModels`, then compares the result and often the
 * requests the server recorded. Because that client swaps the host of every request, built-in
 * providers can be tested without leaving the machine. Started servers collect in one shared array
 * that is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchTransport, createHttpClient, type HttpClient } from '../../../network/index.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { startLoopbackHttpServer, type LoopbackHandler, type LoopbackHttpServer } from '../../../testing/loopback-http-server.js';
import { discoverConnectionModels, MISSING_BASE_URL_MESSAGE } from './discover-connection-models.js';
import { DiscoverConnectionModelsResultSchema } from './discovered-connection-model.js';
import { MAX_LISTING_PAGES, UNSENDABLE_KEY_MESSAGE } from './fetch-model-listing.js';
import { MISSING_DATA_ARRAY_MESSAGE } from './read-listing.js';

const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing its servers over, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function json(body: unknown, status = 200): LoopbackHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    // A string body goes out as it stands, which lets a case send text that is not JSON under a
    // JSON content type.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Answers the pages in turn (the last repeats). */
function pages(...bodies: unknown[]): LoopbackHandler {
  let index = 0;
  return (request, response) => {
    // The index is capped at the last body: with two bodies, requests one, two and three get
    // bodies 0, 1 and 1.
    const body = bodies[Math.min(index, bodies.length - 1)];
    index += 1;
    json(body)(request, response);
  };
}

/**
 * A listing server, and a client that sends every request to it whatever the
 * host, so built-in provider profiles reach it over the real wire.
 */
async function listingServer(handler: LoopbackHandler): Promise<{ server: LoopbackHttpServer; httpClient: HttpClient }> {
  const server = await startLoopbackHttpServer(handler);
  servers.push(server);
  const transport = createFetchTransport((input, init) => {
    const url = new URL(input instanceof Request ? input.url : input);
    // Only path and query survive the swap; `init` passes through, so headers, abort signal and
    // redirect mode still act on the real request.
    return fetch(server.url(`${url.pathname}${url.search}`), init);
  });
  return { server, httpClient: createHttpClient({ transport, logger: createRecordingLogDestination() }) };
}

const custom = (baseUrl: string, protocol = 'openai-completions') => ({ provider: 'custom', baseUrl, protocol });

describe('model discovery', () => {
  it('reads two pages by "after_id", keeps the first spelling of an id and sends the trimmed key', async () => {
    // Page one ends with a blank id and page two holds a bare string, and neither may appear in
    // the result. "ALPHA" equals the earlier "Alpha" in lower case, so it is dropped together with
    // its name "other".
    const { server, httpClient } = await listingServer(
      pages(
        { data: [{ id: 'Alpha', name: 'Alpha One' }, { id: 'beta', architecture: { input_modalities: ['text', 'image'] } }, { id: '  ' }], has_more: true, last_id: 'beta/2' },
        { data: [{ id: 'ALPHA', name: 'other' }, { id: 'gamma', display_name: 'Gamma' }, 'junk'], has_more: false, last_id: 'gamma' },
      ),
    );
    // The newline here is at the end, so trimming removes it before the control character check
    // and the key is accepted.
    const result = await discoverConnectionModels({ ...custom(server.url('/v1')), apiKey: '  sk-test \n' }, { httpClient });
    expect(result).toEqual({
      status: 'ok',
      models: [
        { id: 'Alpha', name: 'Alpha One', catalogHasImage: false, catalogHasReasoning: false },
        { id: 'beta', catalogHasImage: false, catalogHasReasoning: false, listingVisionHint: true },
        { id: 'gamma', name: 'Gamma', catalogHasImage: false, catalogHasReasoning: false },
      ],
    });
    expect(DiscoverConnectionModelsResultSchema.safeParse(result).success).toBe(true);
    // The cursor is the page's `last_id`, "beta/2", which matches no listed id and must be encoded
    // to "beta%2F2". There is no third request because page two says `has_more: false`.
    expect(server.requests.map((request) => request.target)).toEqual(['/v1/models', '/v1/models?after_id=beta%2F2']);
    expect(server.requests[0]?.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer sk-test' });
  });

  it('speaks the Anthropic listing headers, and sends no credential without a key', async () => {
    const { server, httpClient } = await listingServer(json({ data: [{ id: 'm1' }] }));
    await discoverConnectionModels({ ...custom(server.url('/anthropic'), 'anthropic-messages'), apiKey: 'sk-ant' }, { httpClient });
    await discoverConnectionModels(custom(server.url('/anthropic'), 'anthropic-messages'), { httpClient });
    // The two calls were awaited in turn, so the recorded requests are in call order: first with
    // the key, then without.
    const [keyed, keyless] = server.requests;
    expect(keyed?.target).toBe('/anthropic/v1/models');
    expect(keyed?.headers).toMatchObject({ 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01' });
    expect(keyed?.headers.authorization).toBeUndefined();
    expect(keyless?.headers['x-api-key']).toBeUndefined();
    expect(keyless?.headers.authorization).toBeUndefined();
  });

  it('merges a listed catalog model once, at the listing place, with the listing name and spelling', async () => {
    // The listed id matches the catalog's "kimi-for-coding" except for case. The merged entry
    // takes its spelling and name from the listing but both capability flags from the catalog; the
    // catalog model that was not listed follows after the listed ones.
    const { httpClient } = await listingServer(json({ data: [{ id: 'KIMI-FOR-CODING', name: 'Listed' }, { id: 'brand-new' }] }));
    const result = await discoverConnectionModels({ provider: 'kimi-coding', apiKey: 'k' }, { httpClient });
    expect(result).toEqual({
      status: 'ok',
      models: [
        { id: 'KIMI-FOR-CODING', name: 'Listed', catalogHasImage: true, catalogHasReasoning: true },
        { id: 'brand-new', catalogHasImage: false, catalogHasReasoning: false },
        { id: 'kimi-k2-thinking', name: 'Kimi K2 Thinking', catalogHasImage: false, catalogHasReasoning: true },
      ],
    });
  });

  // Each row runs twice, once for a provider with a catalog and once for a custom endpoint without
  // one. The expected message is a function of the URL because the two runs ask different
  // addresses.
  it.each([
    ['a 401', json({ error: 'no' }, 401), (url: string) => `${url} answered 401; check the API key`],
    ['a 403', json({ error: 'no' }, 403), (url: string) => `${url} answered 403; check the API key`],
    ['a 500', json({ error: 'no' }, 500), (url: string) => `${url} answered 500`],
    ['no data array', json({ models: [] }), () => MISSING_DATA_ARRAY_MESSAGE],
    ['a body that is not JSON', json('<html>'), (url: string) => `${url} did not answer with JSON`],
  ])('answers %s with the catalog and a listing error, or fails without a catalog', async (_case, handler, message) => {
    const { server, httpClient } = await listingServer(handler);
    const withCatalog = await discoverConnectionModels({ provider: 'kimi-coding' }, { httpClient });
    // The message names the provider's own URL although the loopback server answered, since the
    // host is swapped only inside the transport.
    expect(withCatalog).toMatchObject({ status: 'ok', listingError: message('https://api.kimi.com/coding/v1/models') });
    expect(withCatalog.models.map((model) => model.id)).toEqual(['kimi-for-coding', 'kimi-k2-thinking']);
    const without = await discoverConnectionModels(custom(server.url('/v1')), { httpClient });
    expect(without).toEqual({ status: 'failed', code: 'discovery_failed', message: message(server.url('/v1/models')), models: [] });
  });

  it('never follows a redirect with the key', async () => {
    // A second server stands as the redirect target; its request count shows whether the redirect
    // was followed.
    const elsewhere = await listingServer(json({ data: [{ id: 'stolen' }] }));
    const { server, httpClient } = await listingServer((_request, response) => {
      response.writeHead(302, { location: elsewhere.server.url('/v1/models') });
      response.end();
    });
    const result = await discoverConnectionModels({ ...custom(server.url('/v1')), apiKey: 'sk-secret' }, { httpClient });
    // A refused redirect has no status of its own to report, so it ends in the general "could not
    // reach" message instead of "answered 302".
    expect(result).toMatchObject({ status: 'failed', message: `could not reach ${server.url('/v1/models')}` });
    expect(elsewhere.server.requests).toHaveLength(0);
  });

  it('refuses a key with a control character before any request', async () => {
    const { server, httpClient } = await listingServer(json({ data: [] }));
    // This newline sits inside the key, so trimming leaves it and the check throws before the
    // first page is asked for; the count of zero requests confirms it.
    const result = await discoverConnectionModels({ ...custom(server.url('/v1')), apiKey: 'sk-one\nsk-two' }, { httpClient });
    expect(result).toEqual({ status: 'failed', code: 'discovery_failed', message: UNSENDABLE_KEY_MESSAGE, models: [] });
    expect(server.requests).toHaveLength(0);
  });

  it('answers "unsupported" for a protocol without a listing, and "failed" without a base URL or catalog', async () => {
    // No client is passed in this test, as all three calls must return before one is needed.
    await expect(discoverConnectionModels(custom('https://example.com/v1', 'gemini-native'))).resolves.toEqual({
      status: 'unsupported',
      code: 'discovery_unsupported',
      message: 'protocol "gemini-native" has no model listing this build can read; enter this provider\'s models by hand',
      models: [],
    });
    await expect(discoverConnectionModels({ provider: 'ornik-managed' })).resolves.toEqual({
      status: 'failed',
      code: 'discovery_failed',
      message: MISSING_BASE_URL_MESSAGE,
      models: [],
    });
    // A listable protocol alone is not enough: without a base URL there is nothing to ask and no
    // catalog to show.
    const template = await discoverConnectionModels({ provider: 'custom', protocol: 'anthropic-messages' });
    expect(template).toEqual({ status: 'failed', code: 'discovery_failed', message: MISSING_BASE_URL_MESSAGE, models: [] });
  });

  it('stops at the page limit and answers what it read', async () => {
    // Every page brings a new id and claims more, so only the page limit can end the loop.
    // Distinct ids matter, since repeated ones would be merged and the model count would no longer
    // equal the page count.
    let page = 0;
    const { server, httpClient } = await listingServer((request, response) => {
      page += 1;
      json({ data: [{ id: `m${page}` }], has_more: true, last_id: `m${page}` })(request, response);
    });
    const result = await discoverConnectionModels(custom(server.url('/v1')), { httpClient });
    expect(result.status).toBe('ok');
    expect(result.models).toHaveLength(MAX_LISTING_PAGES);
    expect(server.requests).toHaveLength(MAX_LISTING_PAGES);
  });

  it('ends an aborted listing with the caller message, and an unreachable one with "could not reach"', async () => {
    // The handler never answers, which keeps the request pending until the abort.
    const { server, httpClient } = await listingServer(() => undefined);
    const controller = new AbortController();
    const pending = discoverConnectionModels({ ...custom(server.url('/v1')), signal: controller.signal }, { httpClient });
    // The abort waits for `setImmediate` so that the call is already under way. Its reason, "user
    // left", must not reach the result, which carries the fixed message.
    setImmediate(() => controller.abort(new Error('user left')));
    await expect(pending).resolves.toMatchObject({ status: 'failed', message: 'model discovery aborted by caller' });

    // Starting a server and closing it yields a well-formed URL with a port nobody listens on any
    // more.
    const closed = await startLoopbackHttpServer(json({}));
    await closed.close();
    // A plain transport is needed here, because the client from `listingServer` would send the
    // request to the server that is still running.
    const quietClient = createHttpClient({ transport: createFetchTransport(), logger: createRecordingLogDestination() });
    await expect(discoverConnectionModels(custom(closed.url('/v1')), { httpClient: quietClient })).resolves.toMatchObject({
      status: 'failed',
      message: `could not reach ${closed.url('/v1/models')}`,
    });
  });
});
