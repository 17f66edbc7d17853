/*
 * Runs the analytics SDK against a real queue file and a loopback TLS server that plays both the
 * upload receiver and the A/B service. The tests change the server's answers while they run, then
 * check what was posted, what stayed queued and what a second SDK on the same directory reads
 * back. Restarts without a network use a transport that rejects every post. Clean-ups gather in
 * one list and run after each test.
 */
import { request } from 'node:https';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_TLS_CERTIFICATE, startLoopbackHttpsServer, type LoopbackHttpsServer } from '../../testing/index.js';
import { ANALYTICS_CACHE_DIRECTORY, ANALYTICS_CACHE_FILE_NAME } from './analytics-event-cache.js';
import { LocalAnalyticsSdk, type AnalyticsTransport } from './local-analytics-sdk.js';
import type { OrnikAnalyticsSdkSettings } from './ornik-analytics-sdk.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Awaited one by one in reverse, so the SDK lets go of its file before the directory is deleted
  // and the server stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Received {
  readonly path: string;
  readonly body: unknown;
}

/** The receiver and A/B service on one TLS server; `statuses` answer the next uploads in turn, then `status` every one; an A/B answer given as text is sent as it is. */
async function receiver(abConfig: unknown = { data: { theme: { val: 'dark', vid: '71' } } }) {
  const received: Received[] = [];
  // Handed to the test as a live object: changing it alters the answers of a server that is
  // already running.
  const state: { status: number; statuses: number[] } = { status: 200, statuses: [] };
  const server: LoopbackHttpsServer = await startLoopbackHttpsServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // Recorded before the answer is chosen, so refused uploads are listed too.
      received.push({ path: incoming.url ?? '', body });
      if (incoming.url === '/abtest_config') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(typeof abConfig === 'string' ? abConfig : JSON.stringify(abConfig));
        return;
      }
      // The A/B request has returned above, so it never uses up an entry of `statuses`.
      response.writeHead(state.statuses.shift() ?? state.status).end('{}');
    });
  });
  cleanups.push(() => server.close());
  // Carries the https test host to the loopback server, over real TLS with the test certificate.
  const transport: AnalyticsTransport = {
    post: (url, body, signal) =>
      new Promise((resolve, reject) => {
        const target = new URL(url);
        const outgoing = request(
          { host: '127.0.0.1', port: server.port, path: target.pathname, method: 'POST', servername: target.hostname, ca: LOOPBACK_TLS_CERTIFICATE, signal, headers: { 'content-type': 'application/json' } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
          },
        );
        // An abort through the signal arrives here as well, so a timed-out post rejects like a
        // broken connection.
        outgoing.on('error', reject);
        outgoing.end(body);
      }),
  };
  return { received, state, transport };
}

const SETTINGS: OrnikAnalyticsSdkSettings = {
  app_id: 10000001,
  channel: 'cn',
  channel_domain: 'https://downloads.example.com',
  enable_ab_test: true,
  ab_channel_domain: 'https://downloads.example.com',
  ab_init_timeout: 3,
  enable_local_webid: true,
  request_webid_timeout: 3000,
  auto_start: false,
  disable_auto_pv: true,
  log_level: 'silent',
};

function profile(): string {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-analytics-'));
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
  return directory;
}

async function started(directory: string, transport: AnalyticsTransport, settings: OrnikAnalyticsSdkSettings = SETTINGS): Promise<LocalAnalyticsSdk> {
  const sdk = new LocalAnalyticsSdk(settings, directory, { transport, randomUUID: () => 'web-1' });
  // Set before `start()`, which already sends these fields with its A/B request.
  sdk.config({ user_unique_id: 'account-1', product: 'quillary' });
  await sdk.start();
  // Tests that close the SDK themselves are fine with this second call, since `close()` does
  // nothing once the cache is gone.
  cleanups.push(() => sdk.close());
  return sdk;
}

describe('the local analytics SDK', () => {
  it('uploads queued rows over TLS and removes them only once the receiver took them', async () => {
    const server = await receiver();
    const directory = profile();
    const sdk = await started(directory, server.transport);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(directory, ANALYTICS_CACHE_DIRECTORY, ANALYTICS_CACHE_FILE_NAME)).mode & 0o777).toBe(0o600);

    server.state.status = 500;
    sdk.event('send_task', { ornik_source: 'page' });
    // `event()` has already begun a pass, and this call joins it rather than starting another.
    // That is why one 500 and one 200 make exactly two uploads below.
    await sdk.eventPool?.uploadInBackground();
    expect(sdk.eventPool?.cachedCount).toBe(1);

    server.state.status = 200;
    await sdk.eventPool?.uploadInBackground();
    expect(sdk.eventPool?.cachedCount).toBe(0);
    const uploads = server.received.filter((item) => item.path === '/list');
    expect(uploads).toHaveLength(2);
    // The row was composed when the event was recorded, after `start()` had the A/B answer, so it
    // carries group id 71 although it is delivered on a later pass.
    expect(uploads[1]?.body).toMatchObject({
      user: { user_unique_id: 'account-1', web_id: 'web-1' },
      header: { product: 'quillary', app_id: 10000001 },
      events: [{ event: 'send_task', params: { ornik_source: 'page' }, ab_sdk_version: '71' }],
    });
  });

  // The oldest of two queued rows meets the answer, every later upload a 200.
  it.each([
    ...[400, 413, 415, 422].map((answer) => ({ answer, sent: ['first', 'second'], left: [] })),
    ...[500, 503, 429, 408, 404, 403].map((answer) => ({ answer, sent: ['first'], left: ['first', 'second'] })),
  ])('a $answer for the oldest row: the pass sends $sent and keeps $left for later, also after a restart', async ({ answer, sent, left }) => {
    const server = await receiver();
    const directory = profile();
    const sdk = await started(directory, server.transport);
    // Holds both rows back: the pass begun by the first event stops at its 503, and the second
    // event only joins that pass.
    server.state.status = 503;
    sdk.event('first', {});
    sdk.event('second', {});
    await sdk.eventPool?.uploadInBackground();
    // Drains the record on each call, so a result covers just the uploads since the previous one;
    // the bare call below discards those of the set-up.
    const uploaded = () => server.received.splice(0).flatMap((item) => (item.path === '/list' ? (item.body as { events: { event: string }[] }).events.map((event) => event.event) : []));
    uploaded();

    server.state.status = 200;
    // Meets "first" only. With 400 that row is dropped and "second" gets the 200, leaving none;
    // with 503 the pass ends there and both rows stay.
    server.state.statuses = [answer];
    await sdk.eventPool?.uploadInBackground();
    expect(uploaded()).toEqual(sent);
    expect(sdk.eventPool?.cachedCount).toBe(left.length);

    sdk.close();
    const next = await started(directory, server.transport);
    next.event('third', {});
    await next.eventPool?.uploadInBackground();
    // Rows left from before the restart have lower ids, so they go out ahead of "third".
    expect(uploaded()).toEqual([...left, 'third']);
    expect(next.eventPool?.cachedCount).toBe(0);
  });

  it('keeps its local web id and its A/B configuration for the next start', async () => {
    const server = await receiver();
    const directory = profile();
    const first = await started(directory, server.transport);
    // `start()` has already fetched the configuration, so this answers from memory without
    // waiting.
    expect(await first.getVar('theme', 'light', 3, true)).toBe('dark');
    expect(await first.getVar('absent', 'light', 3, true)).toBe('light');
    first.close();

    const offline: AnalyticsTransport = { post: async () => Promise.reject(new Error('offline')) };
    // A different id on purpose: "web-2" would show up below if the stored one were not read back.
    const second = new LocalAnalyticsSdk(SETTINGS, directory, { transport: offline, randomUUID: () => 'web-2' });
    await second.start();
    cleanups.push(() => second.close());
    // The user id is empty because `config()` fields live in memory only, while the web id is kept
    // in the file.
    expect(second.identity()).toEqual({ webId: 'web-1', userUniqueId: '' });
    // Zero seconds suffice, as the stored configuration is loaded before the failing fetch.
    expect(await second.getVar('theme', 'light', 0, true)).toBe('dark');
  });

  it('answers the default for a value that is no A/B value, on this start and the next', async () => {
    // JSON reads an overlong number as Infinity, which no A/B value may be; "plain" comes without a value.
    const server = await receiver('{"data":{"size":{"val":1e400,"vid":"9"},"plain":{"vid":"5"},"theme":{"val":"dark","vid":"71"}}}');
    const directory = profile();
    const first = await started(directory, server.transport);
    expect(await first.getVar('size', 12, 3, true)).toBe(12);
    expect(await first.getVar('plain', 'x', 3, true)).toBe('x');
    expect(await first.getVar('theme', 'light', 3, true)).toBe('dark');
    // A variable without a usable value still reports its group: "size" and "plain" lose nothing
    // but their values, so 9 and 5 stay in the list, in the order of the answer.
    expect(first.composeEnvelope([{ name: 'e', local_time_ms: 0, event: {} }]).events[0]?.ab_sdk_version).toBe('9,5,71');
    first.close();

    const offline: AnalyticsTransport = { post: async () => Promise.reject(new Error('offline')) };
    const second = new LocalAnalyticsSdk(SETTINGS, directory, { transport: offline, randomUUID: () => 'web-2' });
    await second.start();
    cleanups.push(() => second.close());
    // The stored entry for "size" holds only its group id, so the default of 12 answers again
    // after the restart.
    expect(await second.getVar('size', 12, 0, true)).toBe(12);
    expect(await second.getVar('theme', 'light', 0, true)).toBe('dark');
  });

  it('answers nothing for a variable when A/B is not configured', async () => {
    const server = await receiver();
    const sdk = await started(profile(), server.transport, { ...SETTINGS, enable_ab_test: false });
    // Undefined rather than "light" lets a caller tell that A/B is off from a variable that merely
    // has no value.
    expect(await sdk.getVar('theme', 'light', 3, true)).toBeUndefined();
  });
});
