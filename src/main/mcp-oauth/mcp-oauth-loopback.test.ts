/*
 * Tests the parts a login waits on: the loopback listener, its callback page, cancellable waits,
 * bounded lifetimes and the JSON fetch. The listener and fetch tests use real ports and real HTTP
 * requests, while the lifetime test runs on fake timers. Listeners collect in a shared array, and
 * the hook after each test closes them and restores real timers.
 */
import { createServer } from 'node:http';
import { createFetchTransport, createHttpClient } from '@ornik/agent';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mcpOAuthCallbackPage } from './mcp-oauth-callback-page.js';
import { boundedLifetime, cancellable } from './oauth-cancellation.js';
import { cancellableFetch, createHttpFetchJson } from './oauth-fetch-json.js';
import { listenMcpOAuthLoopback, listenOAuthLoopback, type OAuthLoopbackListener } from './oauth-loopback-listener.js';

const listeners: OAuthLoopbackListener[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its content, so the next test starts without
  // old listeners.
  for (const listener of listeners.splice(0)) listener.close();
  vi.useRealTimers();
});

/**
 * The page text `yes` or `no` shows whether the listener took the callback. A start that fails
 * throws before the push, so it leaves nothing to clean up.
 */
async function listen(options: Partial<Parameters<typeof listenOAuthLoopback>[0]> = {}): Promise<OAuthLoopbackListener> {
  const listener = await listenOAuthLoopback({ path: '/cb', page: (received) => (received ? 'yes' : 'no'), ...options });
  listeners.push(listener);
  return listener;
}

const at = (listener: OAuthLoopbackListener, path: string, init?: RequestInit) => fetch(`http://${listener.host}:${listener.port}${path}`, init);

describe('the loopback callback listener', () => {
  it('answers only GET of its path, and settles once with the first callback of the expected state', async () => {
    const listener = await listen({ deniedStatus: 400 });
    listener.expectState('s');
    // A wrong method and a wrong path both get 404 and leave the listener waiting, even though
    // they carry the right state.
    expect((await at(listener, '/cb?code=c&state=s', { method: 'POST' })).status).toBe(404);
    expect((await at(listener, '/other?code=c&state=s')).status).toBe(404);
    const answer = await at(listener, '/cb?code=c&state=&error=');
    expect(answer.status).toBe(400);
    expect(await answer.text()).toBe('no');
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    expect([answer.headers.get('cache-control'), answer.headers.get('x-content-type-options'), answer.headers.get('content-type')]).toEqual([
      'no-store',
      'nosniff',
      'text/html; charset=utf-8',
    ]);
    const real = await at(listener, '/cb?code=c&state=s');
    expect([real.status, await real.text()]).toEqual([200, 'yes']);
    expect(await listener.wait()).toEqual({ code: 'c', state: 's' });
    // Once settled, the listener stops accepting connections, so a second callback fails to
    // connect instead of getting a page.
    await expect(at(listener, '/cb?code=d&state=s')).rejects.toThrow();
    listener.close();
    // Closing twice does no harm, and closing after a callback keeps the stored result instead of
    // replacing it with a cancellation.
    listener.close();
    expect(await listener.wait()).toEqual({ code: 'c', state: 's' });
  });

  // With the right state the listener settles on whatever the query holds: a code, an error, both
  // or neither. Absent parameters are left out of the result instead of being set to undefined.
  it.each([
    ['/cb?code=c&state=s', 200, { code: 'c', state: 's' }],
    ['/cb?code=c&state=s&error=access_denied', 200, { code: 'c', state: 's', error: 'access_denied' }],
    ['/cb?state=s', 200, { state: 's' }],
    ['/cb?error=access_denied&state=s', 200, { state: 's', error: 'access_denied' }],
  ])('reads %s', async (path, status, result) => {
    const listener = await listen();
    listener.expectState('s');
    expect((await at(listener, path)).status).toBe(status);
    expect(await listener.wait()).toEqual(result);
  });

  // The state decides before the error does: a denial without the issued state is no denial.
  // Otherwise any stray request to the port could end a login.
  it.each([
    ['a denial without a state', '/cb?error=access_denied'],
    ['a denial of another state', '/cb?error=access_denied&state=forged'],
    ['a grant without a state', '/cb?code=c'],
    ['a grant of another state', '/cb?code=c&state=forged'],
    ['an empty state', '/cb?code=c&state='],
  ])('answers %s as not received and keeps waiting for the real callback', async (_name, forged) => {
    const listener = await listen({ deniedStatus: 400 });
    listener.expectState('issued');
    const answer = await at(listener, forged);
    expect([answer.status, await answer.text()]).toEqual([400, 'no']);
    expect((await at(listener, '/cb?code=real&state=issued')).status).toBe(200);
    expect(await listener.wait()).toEqual({ code: 'real', state: 'issued' });
  });

  it('settles on nothing before it knows the state it waits for', async () => {
    const listener = await listen({ deniedStatus: 400 });
    // The same state is refused here and accepted after expectState, and the early code `c` is not
    // kept. This is why a login calls expectState before it opens the browser.
    expect((await at(listener, '/cb?code=c&state=s')).status).toBe(400);
    listener.expectState('s');
    expect((await at(listener, '/cb?code=c2&state=s')).status).toBe(200);
    expect(await listener.wait()).toEqual({ code: 'c2', state: 's' });
  });

  it('closes with its own timer code, and with the caller code on close', async () => {
    const timed = await listen({ timeoutMs: 20, timeoutError: 'oauth_callback_unavailable' });
    // A timeout and a close both resolve the wait with an `error` field instead of rejecting it,
    // so a caller has to look at the result.
    expect(await timed.wait()).toEqual({ error: 'oauth_callback_unavailable' });
    const closed = await listen();
    closed.close();
    expect(await closed.wait()).toEqual({ error: 'oauth_cancelled' });
  });

  it('fails to start with its unavailable code when the port is taken', async () => {
    const first = await listen();
    // The first listener holds the port until cleanup, so the second cannot bind. A failed start
    // rejects, unlike a failure after the start.
    await expect(listen({ port: first.port, unavailableError: 'oauth_callback_unavailable' })).rejects.toThrow('oauth_callback_unavailable');
  });

  it('serves the MCP page on /oauth/callback', async () => {
    const listener = await listenMcpOAuthLoopback('zh-CN');
    // This listener does not come from the helper above, so it has to be added to the cleanup by
    // hand.
    listeners.push(listener);
    listener.expectState('s');
    const page = await (await at(listener, '/oauth/callback?code=c&state=s')).text();
    expect(page).toContain('<html lang="zh-CN" dir="ltr">');
    expect(page).toContain('授权完成');
  });
});

describe('the callback page', () => {
  it('is right to left in Arabic, titled with the product, without script', () => {
    const page = mcpOAuthCallbackPage('ar', false);
    expect(page).toContain('dir="rtl"');
    expect(page).toContain('<title>Quillary</title>');
    // The listener's content policy starts from `default-src 'none'` and allows inline styles but
    // no script, so the page has to work without one.
    expect(page).not.toMatch(/<script/i);
    expect(mcpOAuthCallbackPage('en', true)).toContain('Authorization complete');
  });
});

describe('the login waits', () => {
  it('rejects a cancelled wait at once and discards a late value', async () => {
    const controller = new AbortController();
    // The promise executor runs synchronously, so `resolve` is assigned before it is called below.
    let resolve!: (value: string) => void;
    const waiting = cancellable(new Promise<string>((done) => (resolve = done)), controller.signal);
    controller.abort(new Error('account_changed'));
    // The value arrives after the abort but before the test awaits, so the abort must win even
    // when a value is there.
    resolve('late');
    await expect(waiting).rejects.toThrow('account_changed');
    const bare = new AbortController();
    bare.abort();
    // An already aborted signal rejects the wait even though the promise is fulfilled.
    await expect(cancellable(Promise.resolve(1), bare.signal)).rejects.toThrow();
    await expect(cancellable(Promise.resolve(1), new AbortController().signal)).resolves.toBe(1);
  });

  it('bounds a lifetime by its parent and its own time', () => {
    vi.useFakeTimers();
    const parent = new AbortController();
    const timed = boundedLifetime(parent.signal, 1000, 'oauth_timeout');
    vi.advanceTimersByTime(1000);
    expect((timed.signal.reason as Error).message).toBe('oauth_timeout');
    // The timeout above left the parent untouched, so a second lifetime can still be derived from
    // it and then ended by the parent's own abort.
    const child = boundedLifetime(parent.signal, 1000, 'oauth_timeout');
    parent.abort(new Error('oauth_cancelled'));
    expect((child.signal.reason as Error).message).toBe('oauth_cancelled');
    const closedParent = new AbortController();
    const closed = boundedLifetime(closedParent.signal, 1000, 'timeout');
    // Closing detaches the lifetime from both sources: neither the parent's abort nor 2000 ms on a
    // 1000 ms limit aborts it afterwards.
    closed.close();
    closedParent.abort();
    vi.advanceTimersByTime(2000);
    expect(closed.signal.aborted).toBe(false);
    // A lifetime under an aborted parent starts out aborted, which is why the login and the
    // refresh check the signal before their first step.
    expect(boundedLifetime(parent.signal, 1000, 'timeout').signal.aborted).toBe(true);
  });

  it('fetches every status as an answer, and names transport failures', async () => {
    const server = createServer((request, response) => {
      // Leaves the request open, so that nothing but the abort can end it. The open connection is
      // also why cleanup closes all connections before it waits for the server.
      if (request.url === '/slow') return;
      response.writeHead(401, { 'www-authenticate': 'Bearer resource_metadata="x"' }).end(request.url === '/json' ? '{"a":1}' : 'nope');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as { port: number }).port;
    try {
      const fetchJson = createHttpFetchJson(createHttpClient({ transport: createFetchTransport() }));
      // A 401 has to come back as an answer, because discovery reads the challenge from its
      // header.
      expect(await fetchJson(`http://127.0.0.1:${port}/json`)).toEqual({ status: 401, data: { a: 1 }, wwwAuthenticate: 'Bearer resource_metadata="x"' });
      // A body that is not JSON becomes null data instead of an error.
      expect((await fetchJson(`http://127.0.0.1:${port}/text`)).data).toBeNull();
      // Binds a port and releases it again, so that the request below meets a port with no
      // listener.
      const closedPort = await new Promise<number>((done) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const free = (probe.address() as { port: number }).port;
          probe.close(() => done(free));
        });
      });
      await expect(fetchJson(`http://127.0.0.1:${closedPort}/`)).rejects.toThrow('network');
      const controller = new AbortController();
      const guarded = cancellableFetch({ fetchJson }, controller.signal);
      const slow = guarded(`http://127.0.0.1:${port}/slow`);
      controller.abort(new Error('oauth_cancelled'));
      await expect(slow).rejects.toThrow('oauth_cancelled');
      await expect(guarded(`http://127.0.0.1:${port}/json`)).rejects.toThrow('oauth_cancelled');
    } finally {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});
