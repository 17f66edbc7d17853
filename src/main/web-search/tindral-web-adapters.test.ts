/*
 * Exercises the response normaliser and the two web adapters, mostly end to end over a scripted
 * gateway on the loopback interface. A test starts a gateway, routes an answer to one of the two
 * paths, calls an adapter and compares both the outcome and the request the gateway received.
 * Started gateways collect in a shared array that is emptied after each test. The last test uses
 * no gateway: a transport that never answers and a fake clock show which of two deadlines ends the
 * call.
 */
import {
  createHttpClient,
  createWebFetchContribution,
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type HttpTransport,
  type ToolExecutorCall,
} from '@ornik/agent';
import { testRuntimeConfigSnapshot } from '@ornik/agent/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { gatewayCode, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type IdentityGatewayAnswer, type ScriptedIdentityGateway } from '../testing/index.js';

import { normalizeSearchResponse } from './normalize-search-response.js';
import { TindralWebFetchAdapter } from './tindral-web-fetch-adapter.js';
import { TindralWebSearchAdapter } from './tindral-web-search-adapter.js';

const SEARCH = '/corvane/v1/assistant/skills/web-search';
const OPEN_LINK = '/corvane/v1/assistant/skills/open-link';
const gateways: ScriptedIdentityGateway[] = [];
afterEach(async () => {
  // Taking the gateways out with splice leaves the array empty before the closing is awaited, so a
  // later test never closes one of them again.
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

async function gateway(): Promise<ScriptedIdentityGateway> {
  const started = await startScriptedIdentityGateway();
  gateways.push(started);
  return started;
}

/**
 * The default snippet has outer spaces, so an expected 's' also proves that snippets are trimmed.
 */
const item = (url: unknown, name: unknown = 'Name', snippet: unknown = ' s ') => ({ url, name, snippet });
const groups = (...items: unknown[]) => ({ results: [{ webPages: { value: items } }] });
const signal = () => new AbortController().signal;

describe('normalizeSearchResponse', () => {
  it.each([
    ['no results list', {}],
    ['a group without webPages', { results: [{}] }],
    ['an item whose url is not text', groups(item(5))],
  ])('refuses %s', (_case, data) => {
    // Undefined refuses the whole answer. It differs from an empty result list, which the bad URLs
    // below produce.
    expect(normalizeSearchResponse(data, 5)).toBeUndefined();
  });

  it('drops bad and repeated URLs, caps the count and cuts long titles', () => {
    const valid = Array.from({ length: 7 }, (_, index) => item(`https://s${index}.example/p`));
    // Seven distinct URLs against a limit of 5 leave two out, hence truncated is true.
    expect(normalizeSearchResponse(groups(...valid), 5)).toMatchObject({ truncated: true, results: { length: 5 } });
    // A repeated URL is dropped without setting truncated, unlike an unusable one, which does set
    // it.
    expect(normalizeSearchResponse(groups(item('https://a.example/'), item('https://a.example/')), 5)).toMatchObject({ truncated: false, results: { length: 1 } });
    for (const bad of ['not a url', 'ftp://a.example/', 'https://u:p@a.example/']) {
      // The three cases cover text that does not parse as a URL, a scheme other than http or
      // https, and a URL that carries credentials.
      expect(normalizeSearchResponse(groups(item(bad)), 5)).toEqual({ results: [], truncated: true });
    }
    // A blank name falls back to the URL, here 19 characters long, and a 600-character name is cut
    // to 512. Both items survive, so truncated does not have to mean that a result was dropped.
    const named = normalizeSearchResponse(groups(item('https://a.example/x', '  '), item('https://b.example/', 't'.repeat(600))), 5);
    expect(named?.results.map((result) => [result.title.length, result.siteName, result.snippet])).toEqual([
      ['https://a.example/x'.length, 'a.example', 's'],
      [512, 'b.example', 's'],
    ]);
    expect(named?.truncated).toBe(true);
  });

  it('stops taking results past the byte total but still takes a later short one', () => {
    const long = (index: number) => item(`https://l${index}.example/`, 'n', 'x'.repeat(2000));
    // The 16 long items hold 32,000 snippet characters before URLs and names are counted. The
    // limit of 20 is above the 17 items, so the count cannot be what sets truncated.
    const data = groups(...Array.from({ length: 16 }, (_, index) => long(index)), item('https://short.example/'));
    const normalized = normalizeSearchResponse(data, 20);
    expect(normalized?.truncated).toBe(true);
    // The short item comes last in the input, so finding it here shows that a result too big for
    // the remaining bytes is skipped and does not end the pass.
    expect(normalized?.results.at(-1)?.url).toBe('https://short.example/');
    expect(Buffer.byteLength(JSON.stringify(normalized?.results))).toBeLessThan(33_000);
  });
});

describe('TindralWebSearchAdapter over a loopback gateway', () => {
  it('sends one query record and returns the normalised results', async () => {
    const server = await gateway();
    server.route('POST', SEARCH, gatewayOk(groups(item('https://a.example/'))));
    const outcome = await new TindralWebSearchAdapter(identityGatewayClient(server)).search({ query: 'q', count: 3 }, signal());
    expect(outcome).toEqual({ ok: true, truncated: false, results: [{ title: 'Name', url: 'https://a.example/', snippet: 's', siteName: 'a.example' }] });
    // The single query travels inside a queries array, and the record has no freshness key because
    // the input gave none.
    expect(server.requestsTo('POST', SEARCH).map((request) => request.body)).toEqual([{ queries: [{ query: 'q', count: 3 }] }]);
  });

  // Failures come in two layers: a code inside the gateway's envelope, and the HTTP status itself.
  // Note that 401 asks for a new sign-in while 403 counts as unavailable, and that an empty data
  // object is refused by the normaliser, which ends as invalid_response.
  it.each<[string, IdentityGatewayAnswer, string]>([
    ['sign in again', gatewayCode(410000), 'auth_required'],
    ['sign in again (old code)', gatewayCode(400000), 'auth_required'],
    ['no credits', gatewayCode(560102), 'insufficient_credits'],
    ['service failure', gatewayCode(500), 'unavailable'],
    ['wrong shape', gatewayOk({}), 'invalid_response'],
    ['not an envelope', { body: [1] }, 'invalid_response'],
    ['HTTP 429', { status: 429, body: {} }, 'rate_limited'],
    ['HTTP 401', { status: 401, body: {} }, 'auth_required'],
    ['HTTP 403', { status: 403, body: {} }, 'unavailable'],
    ['not JSON', { raw: '<html>' }, 'invalid_response'],
  ])('maps %s', async (_case, answer, code) => {
    const server = await gateway();
    server.route('POST', SEARCH, answer);
    expect(await new TindralWebSearchAdapter(identityGatewayClient(server)).search({ query: 'q', count: 3 }, signal())).toEqual({ ok: false, code });
  });

  it('reports an aborted call as cancelled without sending', async () => {
    const server = await gateway();
    const controller = new AbortController();
    // The signal is aborted before the call starts, so the empty request list below shows that the
    // check comes before any network traffic.
    controller.abort();
    expect(await new TindralWebSearchAdapter(identityGatewayClient(server)).search({ query: 'q', count: 1 }, controller.signal)).toEqual({ ok: false, code: 'cancelled' });
    expect(server.requests).toEqual([]);
  });
});

describe('TindralWebFetchAdapter over a loopback gateway', () => {
  it('reads the page, falling back to the requested URL, and refuses blank text', async () => {
    const server = await gateway();
    // The two answers are served in order, one for each fetch. The first has a blank title and no
    // url, giving null and the requested address; the second has a url, but its blank text still
    // refuses the page.
    server.route('POST', OPEN_LINK, [gatewayOk({ text: ' body ', title: ' ' }), gatewayOk({ text: '   ', url: 'https://b.example/' })]);
    const adapter = new TindralWebFetchAdapter(identityGatewayClient(server));
    expect(await adapter.fetch({ url: 'https://a.example/' }, signal())).toEqual({ ok: true, finalUrl: 'https://a.example/', title: null, text: 'body', truncated: false });
    expect(await adapter.fetch({ url: 'https://a.example/' }, signal())).toEqual({ ok: false, code: 'invalid_response' });
    expect(server.requestsTo('POST', OPEN_LINK)[0]?.body).toEqual({ url: 'https://a.example/' });
  });
});

describe('TindralWebFetchAdapter under the fetch_content deadline', () => {
  afterEach(() => {
    // Restoring the clock in a hook keeps the fake timers from leaking into later tests even when
    // an expectation fails.
    vi.useRealTimers();
  });

  it('ends a page reader that never answers as fetch_content_timeout before the call deadline', async () => {
    // The fake clock must be in place before the tool runs, so that the adapter's timeout and the
    // call's deadline are both measured on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent: HttpTransport = {
      // This promise settles only through the abort signal, and it rejects with the signal's own
      // reason, so the caller can tell a timeout from a cancellation.
      fetch: (_url, init) => new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason as Error), { once: true })),
    };
    const client = createHttpClient({
      transport: silent,
      managed: { activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: 'http://127.0.0.1:9/' }), headersForService: () => ({}) },
      logger: { write: () => undefined },
    });
    const tool = createWebFetchContribution({ webFetch: new TindralWebFetchAdapter(client) });
    const { deadlineMs } = tool.definition as { readonly deadlineMs: number };
    // The tool runtime arms the call's deadline before the executor starts.
    const deadline = new AbortController();
    // If this timer fired first, the call would end as cancelled. The adapter's 110,000 ms limit
    // has to run out before it for the expected code to appear.
    setTimeout(() => deadline.abort(new Error('deadline')), deadlineMs);
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled,
    // and each way of ending becomes a plain string to compare.
    const ended = tool.executor.execute({ input: { url: 'https://slow.example/' }, signal: deadline.signal } as unknown as ToolExecutorCall).then(
      () => 'answered',
      (failure: unknown) => {
        if (failure instanceof ToolExecutionConfirmedError) return failure.terminalCode;
        return failure instanceof ToolCancellationConfirmedError ? 'cancelled' : String(failure);
      },
    );
    // Advancing by the whole deadline runs the earlier timeout on the way, and the async variant
    // lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(deadlineMs);
    expect(await ended).toBe('fetch_content_timeout');
  });
});
