import { afterEach, describe, expect, it } from 'vitest';
import { createFixedClock } from '../testing/fixed-clock.js';
import { startLoopbackHttpServer, statusSequence, type LoopbackHandler, type LoopbackHttpServer } from '../testing/loopback-http-server.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { testRuntimeConfigSnapshot } from '../testing/runtime-config-snapshot-fixture.js';
import { defaultSleep } from './abort-signals.js';
import { createHttpClient, type HttpClientDependencies } from './http-client.js';
import type { HttpRequestOptions } from './http-request-options.js';
import { createFetchTransport } from './http-transport.js';
import type { ManagedHttpDependency } from './managed-headers.js';
import type { RuntimeConfigSnapshot } from './runtime-config-snapshot.js';

const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  // The splice empties the shared list as it hands the servers over, so the next test starts with
  // none. The refused-connection test closes its server itself without removing it from the list,
  // so close is called on that one a second time here.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handler: LoopbackHandler): Promise<LoopbackHttpServer> {
  const server = await startLoopbackHttpServer(handler);
  servers.push(server);
  return server;
}

/**
 * Builds a client with its own clock, log and list of waits, so nothing carries over between
 * harnesses. The overrides are spread last and replace any default. The sleeps array is returned
 * by reference and fills up while requests run, so read it after awaiting them.
 */
function harness(overrides: Partial<HttpClientDependencies> = {}) {
  const clock = createFixedClock();
  const log = createRecordingLogDestination();
  const sleeps: number[] = [];
  let ids = 0;
  const client = createHttpClient({
    transport: createFetchTransport(),
    logger: log,
    // The clock supplies the time a Retry-After date is measured against: 08:00:03 has to come out
    // as 3000 ms below, which needs it to stand at 08:00:00 that day.
    now: () => clock.now().getTime(),
    // A constant 0.5 turns full jitter into exactly half of each backoff step.
    random: () => 0.5,
    // The counter is padded to twelve digits to keep the UUID shape, so the first id ends in
    // 000000000001.
    randomUUID: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    sleep: async (delayMs, signal) => {
      sleeps.push(delayMs);
      // A delay of 0 makes defaultSleep resolve at once, before it looks at the signal. The
      // requested wait is recorded but not spent, and an abort during it goes unnoticed here, so
      // the test for that case brings its own sleep.
      await defaultSleep(0, signal);
    },
    ...overrides,
  });
  return { client, clock, log, sleeps };
}

function testSnapshot(origin: string): RuntimeConfigSnapshot {
  // The trailing slash of /base/ matters: relative paths such as api/me resolve beneath it, giving
  // /base/api/me. The relay gets a ws: origin, which the managed tests use as an endpoint that
  // HTTP requests must not reach.
  return testRuntimeConfigSnapshot({ identity_gateway: `${origin}/base/`, device_relay: origin.replace('http:', 'ws:') });
}

describe('retries', () => {
  it('retries a GET on 503, 503 and succeeds on the third attempt', async () => {
    const server = await serve(statusSequence([{ status: 503 }, { status: 503 }, { status: 200, body: '{"ok":1}' }]));
    const { client, log, sleeps } = harness();

    const result = await client.request({ url: server.url('/x') });

    expect(result).toMatchObject({ ok: true, data: { ok: 1 }, status: 200, meta: { attempts: 3 } });
    expect(server.requests).toHaveLength(3);
    // Full jitter at 0.5 over 300 and 600 ms.
    expect(sleeps).toEqual([150, 300]);
    // Each record names the attempt that just failed and the wait that follows it, so three
    // attempts leave two records.
    expect(log.withEvent('ornik.network.retry.scheduled').map((record) => record.context)).toEqual([
      expect.objectContaining({ attempt: 1, status: 503, retryDelayMs: 150 }),
      expect.objectContaining({ attempt: 2, status: 503, retryDelayMs: 300 }),
    ]);
    // The start is logged once per attempt, the success once for the whole request.
    expect(log.withEvent('ornik.network.request.started')).toHaveLength(3);
    expect(log.withEvent('ornik.network.request.succeeded')).toHaveLength(1);
  });

  // Three separate reasons for a single attempt: a POST is not repeated unless marked idempotent,
  // even when three attempts are asked for; retry can be switched off; and a raw body is accepted
  // as long as maxAttempts is 1. The same kind of body with two attempts is refused in the
  // validation tests.
  it.each<[string, HttpRequestOptions]>([
    ['a POST with json and three attempts asked', { method: 'POST', json: { a: 1 }, retry: { maxAttempts: 3 } }],
    ['a GET with retry off', { retry: false }],
    ['a raw body with one attempt', { method: 'PUT', body: 'raw', retry: { maxAttempts: 1, idempotent: true } }],
  ])('sends %s once, even on 503', async (_name, options) => {
    const server = await serve(statusSequence([{ status: 503 }]));
    const { client } = harness();

    const result = await client.request({ url: server.url('/x'), ...options });

    expect(result).toMatchObject({ ok: false, status: 503, meta: { attempts: 1 } });
    expect(server.requests).toHaveLength(1);
  });

  it('retries a POST marked idempotent', async () => {
    const server = await serve(statusSequence([{ status: 502 }, { status: 200 }]));
    const { client } = harness();
    const result = await client.request({ url: server.url('/x'), method: 'POST', json: {}, retry: { idempotent: true } });
    expect(result).toMatchObject({ ok: true, meta: { attempts: 2 } });
    // The JSON body has to be sent again in full on the second attempt, not left empty after the
    // first.
    expect(server.requests.map((request) => request.body)).toEqual(['{}', '{}']);
  });

  it('does not retry a 500', async () => {
    // The 200 waiting in second place would turn the result into a success if a 500 were retried.
    const server = await serve(statusSequence([{ status: 500 }, { status: 200 }]));
    const { client } = harness();
    const result = await client.request({ url: server.url('/x') });
    expect(result).toMatchObject({ ok: false, status: 500, meta: { attempts: 1 }, error: { kind: 'status' } });
  });

  // A usable header replaces the jittered delay and is not halved: 2 seconds gives 2000. An
  // unusable one falls back to 300 × 0.5 = 150. A lenient date parser could take "foo 1" for a
  // date in the past and give 0, which the expected 150 rules out. A past date still goes through
  // sleep, with a wait of 0.
  it.each([
    ['seconds', () => '2', [2000]],
    ['a date three seconds ahead', () => new Date(Date.parse('2024-05-01T08:00:03.000Z')).toUTCString(), [3000]],
    ['a decimal, which is ignored for the jittered delay', () => '1.5', [150]],
    ['garbage, which is ignored for the jittered delay', () => 'foo 1', [150]],
    ['a date that has passed', () => 'Tue, 30 Apr 2024 08:00:00 GMT', [0]],
  ])('waits for a Retry-After in %s', async (_name, header, expected) => {
    const server = await serve(statusSequence([{ status: 503, headers: { 'retry-after': header() } }, { status: 200 }]));
    const { client, sleeps } = harness();
    const result = await client.request({ url: server.url('/x') });
    expect(result).toMatchObject({ ok: true, meta: { attempts: 2 } });
    expect(sleeps).toEqual(expected);
  });

  it('gives up at once on a Retry-After beyond the cap', async () => {
    // Ten seconds exceeds the longest wait the client accepts by default. It neither waits nor
    // shortens the delay, but hands back the 503.
    const server = await serve(statusSequence([{ status: 503, headers: { 'retry-after': '10' } }, { status: 200 }]));
    const { client, sleeps } = harness();
    const result = await client.request({ url: server.url('/x') });
    expect(result).toMatchObject({ ok: false, status: 503, meta: { attempts: 1 } });
    // The headers stay on the failure so that the caller can read when to try again. The
    // conditional narrows the result type, and a success would give undefined and fail the check.
    expect(result.ok ? undefined : result.headers?.get('retry-after')).toBe('10');
    expect(sleeps).toEqual([]);
  });

  it('retries a retryable status before asking acceptStatus', async () => {
    const server = await serve(statusSequence([{ status: 503 }]));
    const { client } = harness();
    // Accepting every status separates the two orders: if acceptStatus were asked first, the first
    // 503 would count as a success after one attempt. Here it takes effect once the attempts are
    // used up, which is why the result is ok with status 503.
    const result = await client.request({ url: server.url('/x'), acceptStatus: () => true, retry: { maxAttempts: 2 } });
    expect(result).toMatchObject({ ok: true, status: 503, meta: { attempts: 2 } });
    expect(server.requests).toHaveLength(2);
  });

  it('retries a refused connection and then reports the network failure', async () => {
    const server = await serve(statusSequence([{ status: 200 }]));
    // The URL is taken while the server still listens; after the close, its port refuses
    // connections.
    const url = server.url('/x');
    await server.close();
    const { client, log } = harness();
    const result = await client.request({ url });
    expect(result).toMatchObject({ ok: false, error: { code: 'network/request_failed' }, meta: { attempts: 3 } });
    // No answer arrived, so there is no status to report. A success would also give undefined
    // here, but the line above has already established the failure.
    expect(result.ok ? undefined : result.status).toBeUndefined();
    expect(log.withEvent('ornik.network.retry.scheduled').map((record) => record.context.errorKind)).toEqual(['network', 'network']);
  });
});

describe('request validation', () => {
  // The casts get values past the type checker that plain JavaScript callers could still pass. The
  // last two rows fail while the request is being built: JSON cannot serialize a bigint, and a
  // header name may not contain a space.
  it.each<[string, HttpRequestOptions, string]>([
    ['a method that is not text', { method: 7 as unknown as string }, 'config/invalid_method'],
    ['json and body', { json: {}, body: 'x' }, 'config/request_body_conflict'],
    ['a zero time-out', { timeoutMs: 0 }, 'config/invalid_timeout'],
    ['a fractional attempt count', { retry: { maxAttempts: 1.5 } }, 'config/invalid_retry'],
    ['a maximum delay below the base', { retry: { baseDelayMs: 10, maxDelayMs: 5 } }, 'config/invalid_retry'],
    ['a raw body with retries', { body: 'x', retry: { maxAttempts: 2 } }, 'config/non_replayable_body'],
    ['a negative response limit', { maxResponseBytes: -1 }, 'config/invalid_response_limit'],
    ['an unknown redirect mode', { redirect: 'loop' as 'error' }, 'config/invalid_redirect'],
    ['a JSON body that is no JSON value', { method: 'POST', json: 1n }, 'config/invalid_request_init'],
    ['a header name with a blank', { headers: { 'bad name': 'x' } }, 'config/invalid_request_init'],
  ])('refuses %s before any attempt', async (_name, options, code) => {
    // The server would answer 200, so a request that slipped through would show both in the result
    // and in the server's count.
    const server = await serve(statusSequence([{ status: 200 }]));
    const { client, log } = harness();
    const result = await client.request({ url: server.url('/x'), ...options });
    expect(result).toMatchObject({ ok: false, error: { code }, meta: { attempts: 0 } });
    expect(server.requests).toHaveLength(0);
    // A refusal is logged as a failed request too, under attempt 0 because nothing was sent.
    expect(log.withEvent('ornik.network.request.failed')[0]?.context).toMatchObject({ attempt: 0, errorKind: 'config' });
  });

  it('refuses a text that is not a URL', async () => {
    const { client } = harness();
    const result = await client.request({ url: 'not a url' });
    expect(result).toMatchObject({ ok: false, error: { code: 'config/invalid_url' }, meta: { attempts: 0 } });
  });
});

describe('time and size bounds', () => {
  it('times out an attempt whose answer never comes', async () => {
    // The handler returns without touching the response, so the connection stays open and silent.
    const server = await serve(() => undefined);
    // An explicit undefined still overrides the recording sleep, because the spread copies it.
    // With retry off, this request has no wait between attempts.
    const { client } = harness({ sleep: undefined });
    const result = await client.request({ url: server.url('/hang'), timeoutMs: 30, retry: false });
    expect(result).toMatchObject({ ok: false, error: { kind: 'timeout' }, meta: { attempts: 1 } });
    // Only the prefix of the code is fixed here; the part after the slash may vary.
    expect(result.ok ? '' : result.error.code).toMatch(/^timeout\//);
  });

  it('times out a body that stops halfway, since the timer bounds the whole exchange', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // The head and a first chunk go out, but the response is never ended. The status is
      // therefore known when the timer fires, and the result carries 200 beside the time-out.
      response.write('partial');
    });
    const { client } = harness();
    const result = await client.request({ url: server.url('/slow'), timeoutMs: 50, retry: false, responseType: 'text' });
    expect(result).toMatchObject({ ok: false, error: { kind: 'timeout' }, status: 200 });
  });

  it('refuses a declared length above the limit without reading the body', async () => {
    // The body never follows the head: reading it would hang until the time-out.
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      // Node holds the head back until there is body data or an explicit flush. Without this call
      // the client would see no declared length and would run into the time-out instead.
      response.flushHeaders();
    });
    const { client } = harness();
    const result = await client.request({ url: server.url('/big'), maxResponseBytes: 10, timeoutMs: 5000 });
    expect(result).toMatchObject({ ok: false, error: { code: 'decode/response_too_large', message: 'response body exceeds 10 bytes' } });
  });

  it('refuses a chunked body once the running total passes the limit', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // With no content-length, the size is known only by counting: the first 8 bytes are within
      // the limit of 10, and the next 8 bring the total to 16.
      response.write('a'.repeat(8));
      response.end('b'.repeat(8));
    });
    const { client } = harness();
    const result = await client.request({ url: server.url('/big'), maxResponseBytes: 10, responseType: 'text' });
    expect(result).toMatchObject({ ok: false, error: { code: 'decode/response_too_large' }, status: 200 });
  });
});

describe('decoding', () => {
  // An empty body is an error for JSON, not null or undefined. The bytes 0xff 0xfe are never valid
  // UTF-8, and text decoding must fail on them instead of putting in replacement characters.
  it.each([
    ['an empty JSON body', '', 'json', 'decode/body'],
    ['malformed JSON', '{', 'json', 'decode/body'],
    ['invalid UTF-8 as text', Buffer.from([0xff, 0xfe]), 'text', 'decode/body'],
  ] as const)('fails %s', async (_name, body, responseType, code) => {
    const server = await serve((_request, response) => {
      response.writeHead(200);
      response.end(body);
    });
    const { client } = harness();
    const result = await client.request({ url: server.url('/x'), responseType });
    expect(result).toMatchObject({ ok: false, error: { code }, status: 200 });
  });

  it('gives text, bytes and a custom decoding', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(201, { 'x-kind': 'greeting' });
      response.end('héllo');
    });
    const { client } = harness();
    const text = await client.request({ url: server.url('/x'), responseType: 'text' });
    const bytes = await client.request({ url: server.url('/x'), responseType: 'bytes' });
    const custom = await client.request({
      url: server.url('/x'),
      responseType: 'text',
      // The decoder receives a payload already read as responseType asks, so its value is a string
      // here, together with the status and headers.
      decode: ({ status, headers, payload }) => `${status} ${headers.get('x-kind')} ${payload.type}:${String(payload.value)}`,
    });
    expect(text).toMatchObject({ ok: true, data: 'héllo', status: 201 });
    // A failed request would make this false, which does not equal the text, so the check also
    // covers ok.
    expect(bytes.ok && Buffer.from(bytes.data as Uint8Array).toString('utf8')).toBe('héllo');
    expect(custom).toMatchObject({ ok: true, data: '201 greeting text:héllo' });
  });

  it('reports a throwing decoder as a custom decoder failure', async () => {
    const server = await serve(statusSequence([{ status: 200 }]));
    const { client } = harness();
    const result = await client.request({
      url: server.url('/x'),
      // The throw has to come back as a failed result and must not reject the promise that request
      // returns.
      decode: () => {
        throw new Error('nope');
      },
    });
    expect(result).toMatchObject({ ok: false, error: { code: 'decode/custom_decoder' } });
  });
});

describe('cancellation', () => {
  it('sends nothing for a signal aborted beforehand', async () => {
    const server = await serve(statusSequence([{ status: 200 }]));
    const { client } = harness();
    // This signal is already aborted when request is called, so no attempt is counted.
    const result = await client.request({ url: server.url('/x'), signal: AbortSignal.abort() });
    expect(result).toMatchObject({ ok: false, error: { kind: 'cancelled' }, meta: { attempts: 0 } });
    expect(server.requests).toHaveLength(0);
  });

  it('counts the attempts already sent when aborted during the wait before a retry', async () => {
    const server = await serve(statusSequence([{ status: 503 }]));
    const controller = new AbortController();
    const { client, log } = harness({
      sleep: (delayMs, signal) => {
        // Aborting before defaultSleep is called means it finds the signal already aborted, clears
        // its timer and rejects at once, so the wait of 151 ms is not spent. The added 1 keeps the
        // delay above zero, where defaultSleep would resolve without looking at the signal.
        controller.abort(new Error('user left'));
        return defaultSleep(delayMs + 1, signal);
      },
    });
    const result = await client.request({ url: server.url('/x'), signal: controller.signal });
    // The cancelled result keeps the status of the last answer, so a caller can see what the
    // client was about to retry.
    expect(result).toMatchObject({ ok: false, error: { kind: 'cancelled' }, meta: { attempts: 1 }, status: 503 });
    expect(log.withEvent('ornik.network.request.failed')[0]?.context).toMatchObject({ status: 503, errorKind: 'cancelled' });
  });

  it('cancels an attempt in flight', async () => {
    const controller = new AbortController();
    const server = await serve(() => {
      // Aborting from inside the handler guarantees that the request has reached the server. No
      // answer is sent, so the abort is what ends the attempt.
      controller.abort();
    });
    const { client } = harness();
    const result = await client.request({ url: server.url('/x'), signal: controller.signal });
    expect(result).toMatchObject({ ok: false, error: { code: 'cancelled/aborted' }, meta: { attempts: 1 } });
  });
});

describe('network log', () => {
  it('never shows a query, header or body, and shows the path only when asked', async () => {
    const server = await serve(statusSequence([{ status: 404 }]));
    for (const [urlLogMode, redactedUrl] of [
      ['origin', server.origin],
      ['origin-path', `${server.origin}/private/path`],
    ] as const) {
      // A fresh harness for each mode keeps the records apart, so index 0 below belongs to this
      // mode's request.
      const { client, log } = harness({ urlLogMode });
      await client.request({
        url: `${server.url('/private/path')}?token=querysecret#frag`,
        method: 'POST',
        headers: { authorization: 'Bearer headersecret' },
        json: { password: 'bodysecret' },
      });
      // Searching the whole log as one string catches a leak in any field, not just in the URL.
      const text = JSON.stringify(log.records);
      for (const secret of ['querysecret', 'headersecret', 'bodysecret', 'frag']) expect(text).not.toContain(secret);
      expect(log.withEvent('ornik.network.request.failed')[0]).toMatchObject({
        level: 'error',
        component: 'network.http',
        context: { redactedUrl, host: new URL(server.origin).host, method: 'POST', attempt: 1, status: 404, errorKind: 'status' },
      });
    }
  });

  it('keeps the path of a request that asks for it out of a client that logs paths', async () => {
    const server = await serve(statusSequence([{ status: 200 }]));
    const { client, log } = harness({ urlLogMode: 'origin-path' });
    // The setting on the request wins over the client's, which matters for URLs that carry a
    // credential in the path itself.
    await client.request({ url: server.url('/file/bot123:pathsecret/doc.pdf'), urlLogMode: 'origin' });
    expect(JSON.stringify(log.records)).not.toContain('pathsecret');
    expect(log.withEvent('ornik.network.request.succeeded')[0]).toMatchObject({ context: { redactedUrl: server.origin } });
  });
});

describe('managed targets', () => {
  // Builds a managed dependency for one loopback server. Each context passed to the provider is
  // pushed to calls for later checks, and x-attempt echoes its attempt number, which shows whether
  // headers were asked for again. A supplied record replaces the default authorization header
  // entirely; undefined selects the default.
  function managedFor(origin: string, calls: unknown[], supplied: Record<string, string> = { authorization: 'Bearer t' }): ManagedHttpDependency {
    return {
      activeSnapshot: () => testSnapshot(origin),
      headersForService: (context) => {
        calls.push(context);
        return { ...supplied, 'x-attempt': String(context.attempt) };
      },
    };
  }

  it('resolves the service, adds fresh managed headers per attempt and one trace id', async () => {
    const server = await serve(statusSequence([{ status: 503 }, { status: 200 }]));
    const calls: unknown[] = [];
    const { client } = harness({ managed: managedFor(server.origin, calls) });

    const result = await client.request({ serviceId: 'identity_gateway', path: 'api/me', query: { q: 'a b' }, expectedCredentialScope: 's1' });

    expect(result).toMatchObject({ ok: true, meta: { attempts: 2 } });
    // The relative path lands under /base/, the space in the query becomes a plus sign, and the
    // retry repeats the same target.
    expect(server.requests.map((request) => request.target)).toEqual(['/base/api/me?q=a+b', '/base/api/me?q=a+b']);
    const [first, second] = server.requests;
    // The trace id is the request id from the result, so both attempts can be tied to one request,
    // while x-attempt changes between them.
    expect(first?.headers['x-trace-id']).toBe(result.meta.requestId);
    expect(second?.headers['x-trace-id']).toBe(result.meta.requestId);
    expect([first?.headers['x-attempt'], second?.headers['x-attempt']]).toEqual(['1', '2']);
    expect(first?.headers.authorization).toBe('Bearer t');
    expect(calls[0]).toMatchObject({ serviceId: 'identity_gateway', attempt: 1, method: 'GET', expectedCredentialScope: 's1' });
  });

  it('repeats the name of a query list once per text, after the target is resolved', async () => {
    const server = await serve(statusSequence([{ status: 200 }]));
    const { client } = harness({ managed: managedFor(server.origin, []) });
    await client.request({ serviceId: 'identity_gateway', path: 'api/rules', query: { tag: ['a', 'b c'], n: 1 }, retry: false });
    // List items keep their order and their place before n, and the number is written as text.
    expect(server.requests.map((request) => request.target)).toEqual(['/base/api/rules?tag=a&tag=b+c&n=1']);
  });

  // Header names conflict regardless of case: the caller's Authorization meets the provider's
  // authorization. A path starting with // would replace the host when resolved as a URL, so it is
  // refused even though it looks relative. Where the third column is undefined, managedFor falls
  // back to its default authorization header.
  it.each<[string, Partial<HttpRequestOptions>, Record<string, string> | undefined, string]>([
    ['a caller header the provider also sets', { headers: { Authorization: 'Bearer mine' } }, undefined, 'config/managed_header_conflict'],
    ['a provider that sets the trace id', {}, { 'X-Trace-Id': 'forged' }, 'config/managed_header_conflict'],
    ['a redirect mode other than error', { redirect: 'follow' }, undefined, 'config/managed_redirect_must_error'],
    ['an unknown service', { serviceId: 'nowhere' }, undefined, 'config/unknown_managed_service'],
    ['a relay service, reached by websocket', { serviceId: 'device_relay' }, undefined, 'config/unsafe_managed_endpoint'],
    ['a path to another host', { path: '//evil.example/x' }, undefined, 'config/unsafe_managed_endpoint'],
  ])('refuses %s before sending', async (_name, options, supplied, code) => {
    const server = await serve(statusSequence([{ status: 200 }]));
    const { client, log } = harness({ managed: managedFor(server.origin, [], supplied) });
    // The options come last so that a row can replace the service or the path.
    const result = await client.request({ serviceId: 'identity_gateway', path: '/x', ...options });
    expect(result).toMatchObject({ ok: false, error: { code }, meta: { attempts: 0 } });
    expect(server.requests).toHaveLength(0);
    // The refused host must not reach the log through the error or the URL field.
    expect(JSON.stringify(log.records)).not.toContain('evil');
  });

  it('refuses a managed request with no managed dependency, logged without a URL or host', async () => {
    const { client, log } = harness();
    const result = await client.request({ serviceId: 'identity_gateway', path: '/x' });
    expect(result).toMatchObject({ ok: false, error: { code: 'config/managed_target_unavailable' } });
    // Without a snapshot the service has no origin, so the log holds a placeholder and an empty
    // host instead of a URL.
    expect(log.records[0]?.context).toMatchObject({ redactedUrl: '[invalid-url]', host: '' });
  });

  it('wraps a failing provider and never follows a redirect', async () => {
    const server = await serve((_request, response) => {
      // The redirect points to another port, so following it would leave the configured service.
      response.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' });
      response.end();
    });
    const failing: ManagedHttpDependency = {
      activeSnapshot: () => testSnapshot(server.origin),
      headersForService: () => Promise.reject(new Error('keychain locked')),
    };
    const failed = await harness({ managed: failing }).client.request({ serviceId: 'identity_gateway', path: '/x' });
    // The provider's own error is kept as the cause, so the reason is not lost in the wrapping.
    expect(failed).toMatchObject({ ok: false, error: { code: 'config/managed_headers_failed', cause: expect.objectContaining({ message: 'keychain locked' }) } });

    // Network failures are retried by default, so retry is off to keep this to one attempt.
    const redirected = await harness({ managed: managedFor(server.origin, []) }).client.request({
      serviceId: 'identity_gateway',
      path: '/x',
      retry: false,
    });
    expect(redirected).toMatchObject({ ok: false, error: { kind: 'network' }, meta: { attempts: 1 } });
    // The count covers both halves of the test: the failing provider sent nothing, and the
    // redirected request arrived once.
    expect(server.requests).toHaveLength(1);
  });
});
