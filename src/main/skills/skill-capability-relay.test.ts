/*
 * Exercises SkillCapabilityRelay and its route registry, the relay over real HTTP connections and
 * judged by status, body, headers, handler calls and reported events. startRelay builds a relay
 * with stub upstream handlers and returns the arrays that record calls and events; send and invoke
 * produce the requests that the cases then bend. Every started relay and temporary directory
 * queues its own removal, run after each test in reverse order. Where expiry matters an injected
 * clock drives the time, so no test waits for a real lifetime.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SKILL_CAPABILITY_HEADER,
  SKILL_RUN_ID_HEADER,
  SKILL_SERVICE_INVOKE_PATH,
  SKILL_SESSION_ID_HEADER,
  SkillCapabilityRelay,
  SkillServiceRouteRegistry,
  type SkillServiceUpstreamRequest,
} from './skill-capability-relay.js';

const cleanups: Array<() => unknown> = [];
// splice(0) empties the queue while taking it, so a cleanup never runs again after a later test.
// Reverse order stops a relay before the workspace directory made ahead of it is deleted.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: Record<string, unknown> }

/**
 * Sends one request on its own connection and gives the parsed reply. The path travels apart from
 * the URL so that cases can alter it, and a header given as an array goes out as repeated header
 * lines.
 */
function send(url: string, options: { method?: string; path?: string; headers?: OutgoingHttpHeaders; body?: string | Buffer; chunks?: Buffer[] }): Promise<Reply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ agent: false, hostname, port, method: options.method ?? 'POST', path: options.path ?? SKILL_SERVICE_INVOKE_PATH, headers: { 'content-type': 'application/json', ...options.headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') }));
    });
    // The relay may answer and close while the body is still being sent, so a reset or broken pipe
    // is not taken as a failure; the response decides. If no response comes at all, the promise
    // stays open and the test times out.
    req.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || (error as NodeJS.ErrnoException).code === 'EPIPE' ? undefined : reject(error)));
    if (options.chunks) {
      // Separate writes without a content-length go out chunked, so the relay cannot learn the
      // size from the headers.
      for (const chunk of options.chunks) req.write(chunk);
      req.end();
    } else req.end(options.body);
  });
}

async function startRelay(options: { now?: () => number; ttl?: number; maxResponseBytes?: number } = {}) {
  // Only legal.rules and legal.waits record here; the throwing, refusing and oversized handlers
  // leave no trace, which matters where a test expects this to be empty.
  const calls: SkillServiceUpstreamRequest[] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const routes = new SkillServiceRouteRegistry([
    { profile: 'legal.rules', operations: ['invoke'], handler: async (request) => { calls.push(request); return { ok: true, result: { echoed: request.arguments } }; } },
    { profile: 'legal.throws', operations: ['invoke'], handler: async () => { throw new RangeError('secret upstream detail'); } },
    { profile: 'legal.refuses', operations: ['invoke'], handler: async () => ({ ok: false, failure: 'body_too_large', message: 'file above the profile limit' }) },
    // One letter ahead of the emoji puts the message bound between the two halves of one.
    { profile: 'legal.refuses_long', operations: ['invoke'], handler: async () => ({ ok: false, failure: 'body_too_large', message: `x${'\u{1F30A}'.repeat(300)}` }) },
    { profile: 'legal.huge', operations: ['invoke'], handler: async () => ({ ok: true, result: 'x'.repeat(2048) }) },
    { profile: 'legal.offline', operations: ['invoke'] },
    {
      profile: 'legal.waits',
      operations: ['invoke'],
      // Settles only when its signal aborts, so a test can hold a call open and see whether the
      // relay cancels it.
      handler: (request) =>
        new Promise((resolve) => {
          calls.push(request);
          request.signal?.addEventListener('abort', () => resolve({ ok: false, failure: 'service_unavailable', message: 'upstream request cancelled' }), { once: true });
        }),
    },
  ]);
  const relay = new SkillCapabilityRelay({
    routes,
    ...(options.now ? { now: options.now } : {}),
    ...(options.ttl ? { capabilityTtlMs: options.ttl } : {}),
    maxRequestBodyBytes: 4096,
    maxResponseBytes: options.maxResponseBytes ?? 1024,
    report: (event, fields) => events.push([event, { ...fields }]),
  });
  const handle = await relay.start();
  cleanups.push(() => relay.stop());
  return { relay, handle, calls, events };
}

const invoke = (body: unknown = { profile: 'legal.rules', operation: 'invoke', arguments: { q: 1 } }) => JSON.stringify(body);

describe('the skill service route registry', () => {
  // Each row breaks one rule of the route table. The error must come from the constructor, so a
  // bad table fails before a relay can use it.
  it.each([
    [[{ profile: 'Legal', operations: ['invoke'] }], 'skill_route_profile_invalid'],
    [[{ profile: 'legal.a', operations: ['invoke'] }, { profile: 'legal.a', operations: ['invoke'] }], 'skill_route_profile_duplicate'],
    [[{ profile: 'legal.a', operations: [] }], 'skill_route_operations_empty'],
    [[{ profile: 'legal.a', operations: ['invoke', 'bad op'] }], 'skill_route_operation_invalid'],
    [[{ profile: 'legal.a', operations: ['invoke', 'invoke'] }], 'skill_route_operation_duplicate'],
  ])('refuses %j', (routes, message) => {
    expect(() => new SkillServiceRouteRegistry(routes)).toThrow(message);
  });
});

describe('the skill capability relay on the wire', () => {
  it('answers each request shape with its failure, in its order', async () => {
    const { handle, calls, events } = await startRelay();
    const auth = { [SKILL_CAPABILITY_HEADER]: handle.capability };
    // Each row holds a name, the request, the expected status and failure, and whether an
    // invoke_rejected event is due. That flag is false for a wrong path or method and for failures
    // that arise once a handler has run. The body limit is 4,096 bytes: the length of 5,000
    // exceeds it in the header already, while the two 3,000-byte chunks cross it only with the
    // second. The 2,048-character result exceeds the response limit of 1,024.
    const cases: Array<[string, Parameters<typeof send>[1], number, string | undefined, boolean]> = [
      ['a query', { path: `${SKILL_SERVICE_INVOKE_PATH}?x=1`, headers: auth, body: invoke() }, 404, 'not_found', false],
      ['another path', { path: '/v1/other', headers: auth, body: invoke() }, 404, 'not_found', false],
      ['a GET', { method: 'GET', headers: auth }, 405, 'method_not_allowed', false],
      ['an unknown family header, valid capability', { headers: { ...auth, 'x-ornik-skill-extra': '1' }, body: invoke() }, 400, 'bad_request', true],
      ['a capability sent twice', { headers: { [SKILL_CAPABILITY_HEADER]: [handle.capability, handle.capability] }, body: invoke() }, 401, 'unauthorized', true],
      ['no capability', { body: invoke() }, 401, 'unauthorized', true],
      ['text content', { headers: { ...auth, 'content-type': 'text/plain' }, body: invoke() }, 415, 'unsupported_media_type', true],
      ['json-ish content', { headers: { ...auth, 'content-type': 'application/jsonx' }, body: invoke() }, 415, 'unsupported_media_type', true],
      ['an oversized length', { headers: { ...auth, 'content-length': '5000' }, body: 'x'.repeat(5000) }, 413, 'body_too_large', true],
      ['a body growing past the limit', { headers: auth, chunks: [Buffer.alloc(3000, 32), Buffer.alloc(3000, 32)] }, 413, 'body_too_large', true],
      ['an empty body', { headers: auth, body: '' }, 400, 'bad_request', true],
      ['invalid JSON', { headers: auth, body: '{' }, 400, 'bad_request', true],
      ['an unknown member', { headers: auth, body: invoke({ profile: 'legal.rules', operation: 'invoke', extra: 1 }) }, 400, 'bad_request', true],
      ['a reserved key', { headers: auth, body: invoke({ profile: 'legal.rules', operation: 'invoke', arguments: { workspaceRoot: '/' } }) }, 400, 'bad_request', true],
      ['an empty fileRefs', { headers: auth, body: invoke({ profile: 'legal.rules', operation: 'invoke', fileRefs: [] }) }, 400, 'bad_request', true],
      ['a relative path', { headers: auth, body: invoke({ profile: 'legal.rules', operation: 'invoke', fileRefs: [{ field: 'f', filename: 'a.pdf', path: 'a.pdf', bytes: 1 }] }) }, 400, 'bad_request', true],
      ['bytes 1.5', { headers: auth, body: invoke({ profile: 'legal.rules', operation: 'invoke', fileRefs: [{ field: 'f', filename: 'a.pdf', path: '/a.pdf', bytes: 1.5 }] }) }, 400, 'bad_request', true],
      ['file references on an unbound capability', { headers: auth, body: invoke({ profile: 'legal.rules', operation: 'invoke', fileRefs: [{ field: 'f', filename: 'a.pdf', path: '/a.pdf', bytes: 1 }] }) }, 403, 'forbidden', true],
      ['an unknown profile', { headers: auth, body: invoke({ profile: 'legal.none', operation: 'invoke' }) }, 404, 'not_found', true],
      ['an unknown operation', { headers: auth, body: invoke({ profile: 'legal.rules', operation: 'other' }) }, 404, 'unknown_operation', true],
      ['a route without handler', { headers: auth, body: invoke({ profile: 'legal.offline', operation: 'invoke' }) }, 503, 'service_unavailable', true],
      ['a throwing handler', { headers: auth, body: invoke({ profile: 'legal.throws', operation: 'invoke' }) }, 502, 'upstream_error', false],
      ['a refusing handler', { headers: auth, body: invoke({ profile: 'legal.refuses', operation: 'invoke' }) }, 413, 'body_too_large', false],
      ['a refusing handler with a long message', { headers: auth, body: invoke({ profile: 'legal.refuses_long', operation: 'invoke' }) }, 413, 'body_too_large', false],
      ['an oversized result', { headers: auth, body: invoke({ profile: 'legal.huge', operation: 'invoke' }) }, 500, 'response_too_large', false],
    ];
    for (const [name, options, status, failure, reported] of cases) {
      // Cleared in place because the relay's report callback holds this same array.
      events.length = 0;
      const reply = await send(handle.url, options);
      expect({ name, status: reply.status, failure: reply.body.failure }).toEqual({ name, status, failure });
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(events.some(([event]) => event === 'invoke_rejected'), name).toBe(reported);
      if (failure === 'method_not_allowed') expect(reply.headers.allow).toBe('POST');
      if (name === 'a throwing handler') {
        expect(reply.body.message).toBeUndefined();
        // Exactly one event, with the error's type alone: the thrown text must reach neither the
        // caller nor the report.
        expect(events).toEqual([['upstream_threw', { errorType: 'RangeError' }]]);
      }
      if (name === 'a refusing handler') expect(reply.body.message).toBe('file above the profile limit');
      // The handler's message has 601 UTF-16 units, and a cut at 512 would split the 256th emoji.
      // The half is dropped, leaving 1 + 2 * 255 = 511 units rather than a lone surrogate at the
      // end.
      if (name === 'a refusing handler with a long message') expect(reply.body.message).toBe(`x${'\u{1F30A}'.repeat(255)}`);
      if (name === 'file references on an unbound capability') expect(reply.body.message).toBe('capability is not bound to a workspace');
    }
    // No refused row that names legal.rules may have reached its handler.
    expect(calls).toEqual([]);

    // Media type matching must ignore case and parameters. The run id contains a tab, and the
    // context expected below holds the session id alone: a malformed id is left out rather than
    // failing the request.
    const ok = await send(handle.url, { headers: { ...auth, 'content-type': ' Application/JSON; charset=utf-8', [SKILL_SESSION_ID_HEADER]: 'sess-1', [SKILL_RUN_ID_HEADER]: 'bad\tvalue' }, body: invoke() });
    expect(ok).toMatchObject({ status: 200, body: { ok: true, result: { echoed: { q: 1 } } } });
    expect(ok.headers['content-type']).toBe('application/json; charset=utf-8');
    // Omitted fileRefs arrive as an empty list, and workspaceRoot is null because the capability
    // from start is bound to no workspace.
    expect(calls).toEqual([{ profile: 'legal.rules', operation: 'invoke', fileRefs: [], arguments: { q: 1 }, workspaceRoot: null, invocationContext: { sessionId: 'sess-1' }, signal: expect.any(AbortSignal) }]);
  });

  it('fences file references to the bound workspace, before resolving the profile', async () => {
    // The temporary directory may itself lie behind a link, as on macOS; resolving it first keeps
    // the paths used below free of that link.
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-relay-')));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const workspace = join(base, 'ws');
    mkdirSync(join(workspace, 'dir'), { recursive: true });
    writeFileSync(join(workspace, 'in.pdf'), 'pdf');
    writeFileSync(join(base, 'outside.pdf'), 'secret');
    const { relay, handle: first, calls, events } = await startRelay();
    const bound = relay.reissue(workspace);
    const ref = (path: string) => ({ field: 'file', filename: 'doc.pdf', path, bytes: 3 });
    const call = (profile: string, path: string) => send(bound.url, { headers: { [SKILL_CAPABILITY_HEADER]: bound.capability }, body: invoke({ profile, operation: 'invoke', fileRefs: [ref(path)] }) });

    // The first row breaks two rules at once: 403 instead of 404 shows that the path is checked
    // before the profile is looked up.
    const cases: Array<[string, string, string, number, string]> = [
      ['outside, unknown profile', 'legal.none', join(base, 'outside.pdf'), 403, `file reference resolves outside the workspace: ${join(base, 'outside.pdf')}`],
      ['missing', 'legal.rules', join(workspace, 'gone.pdf'), 400, `file reference does not resolve: ${join(workspace, 'gone.pdf')}`],
      ['a directory', 'legal.rules', join(workspace, 'dir'), 400, `file reference is not a regular file: ${join(workspace, 'dir')}`],
    ];
    if (process.platform !== 'win32') {
      symlinkSync(join(base, 'outside.pdf'), join(workspace, 'link.pdf'));
      // The link's own path lies inside the workspace, so only resolving it reveals the outside
      // target. The message names the path as sent, not the target.
      cases.push(['a link out of the workspace', 'legal.rules', join(workspace, 'link.pdf'), 403, `file reference resolves outside the workspace: ${join(workspace, 'link.pdf')}`]);
    }
    for (const [name, profile, path, status, message] of cases) {
      const reply = await call(profile, path);
      expect({ name, status: reply.status, message: reply.body.message }).toEqual({ name, status, message });
    }
    const ok = await call('legal.rules', join(workspace, 'in.pdf'));
    expect(ok.status).toBe(200);
    expect(calls.at(-1)).toMatchObject({ workspaceRoot: realpathSync(workspace), fileRefs: [{ field: 'file', filename: 'doc.pdf', path: join(realpathSync(workspace), 'in.pdf'), bytes: 3 }] });
    // A capability grants access to whoever holds it, so reported events must not contain one.
    expect(JSON.stringify(events)).not.toContain(first.capability);
    expect(JSON.stringify(events)).not.toContain(bound.capability);
  });

  it('keeps earlier capabilities through a reissue, drops them all on rotate, refreshes inside the margin, and lists those it honours', async () => {
    let now = 1_000_000;
    // The first capability expires at 1,010,000. At the same instant a reissue returns an equal
    // handle; at 1,005,000 only 5,000 ms are left, so a new one comes out, good until 1,015,000.
    // The old one stays valid beside it until its own expiry.
    const { relay, handle: first } = await startRelay({ now: () => now, ttl: 10_000 });
    const status = async (capability: string) => (await send(first.url, { headers: { [SKILL_CAPABILITY_HEADER]: capability }, body: invoke() })).status;
    const again = relay.reissue(null);
    expect(again).toEqual(first);
    now += 5_000; // inside the refresh margin (half the lifetime)
    const fresh = relay.reissue(null);
    expect(fresh.capability).not.toBe(first.capability);
    expect(fresh.expiresAtMs).toBe(now + 10_000);
    expect(await status(first.capability)).toBe(200);
    // What the skills were handed and the relay still honours is what their output must not show.
    expect(relay.liveCapabilities()).toEqual([first.capability, fresh.capability]);
    now += 5_000; // the first capability has now expired
    // The clock stands at 1,010,000, exactly the expiry, so the last valid moment lies before
    // expiresAtMs.
    expect(await status(first.capability)).toBe(401);
    expect(await status(fresh.capability)).toBe(200);
    // Unlike reissue, rotate ends a capability that has not yet expired.
    const rotated = relay.rotate();
    expect(await status(fresh.capability)).toBe(401);
    expect(await status(rotated.capability)).toBe(200);
    expect(relay.liveCapabilities()).toEqual([rotated.capability]);
    relay.revoke();
    expect(await status(rotated.capability)).toBe(401);
    expect(relay.liveCapabilities()).toEqual([]);
  });

  it('ends the upstream call of a caller that hung up, and leaves an answered call\'s signal alone', async () => {
    const { handle, calls } = await startRelay();
    const headers = { [SKILL_CAPABILITY_HEADER]: handle.capability };
    expect((await send(handle.url, { headers, body: invoke() })).status).toBe(200);
    const { hostname, port } = new URL(handle.url);
    // Built by hand because send offers no way to drop the connection midway.
    const hungUp = httpRequest({ agent: false, hostname, port, method: 'POST', path: SKILL_SERVICE_INVOKE_PATH, headers: { 'content-type': 'application/json', ...headers } });
    // Destroying the request raises an error event, which would fail the run without a listener.
    hungUp.on('error', () => undefined);
    hungUp.end(invoke({ profile: 'legal.waits', operation: 'invoke' }));
    // Waits until the handler holds the call; hanging up earlier could end the request before
    // there is a signal to watch.
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1]?.signal?.aborted).toBe(false);
    hungUp.destroy();
    await expect.poll(() => calls[1]?.signal?.aborted).toBe(true);
    expect(calls[0]?.signal?.aborted).toBe(false);
  });

  it('revokes first when stopping, stops once, and refuses a second start', async () => {
    const { relay, handle, events } = await startRelay();
    await expect(relay.start()).rejects.toThrow('skill_relay_already_started');
    const stopping = relay.stop();
    // The same promise object shows that the second call joins the shutdown already in progress.
    expect(relay.stop()).toBe(stopping);
    // Checked before anything is awaited, so the revocation must be reported synchronously inside
    // stop().
    expect(events.at(-1)?.[0]).toBe('capability_revoked');
    // rotate is tolerated while the relay is stopping, whereas reissue after the stop has to
    // throw.
    expect(() => relay.rotate()).not.toThrow();
    await stopping;
    expect(events.at(-1)).toEqual(['stopped', {}]);
    expect(() => relay.reissue(null)).toThrow('skill_relay_not_started');
    void handle;
  });
});
