/*
 * Drives LegacyTokenCompatServer with real HTTP requests on the loopback address and checks the
 * replies and the audit records. startServer supplies a fake peer resolver, a fake credential and
 * a port the system picks, and a case overrides just the parts it is about. Some cases change
 * behaviour between requests through variables that their callbacks read, such as a clock or a
 * pid. The server writes its audit record in the same tick as the reply, so a case can read events
 * as soon as ask has resolved. The cleanups stop the started servers after each test.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LEGACY_TOKEN_LIMITS, LEGACY_TOKEN_PATH, LegacyTokenCompatServer, type LegacyTokenAuditRecord, type LegacyTokenCompatServerOptions, type LegacyTokenPeerResolver } from './legacy-token-compat-server.js';
import { PeerOutsideFamilyError, type PeerAdmission } from './legacy-token-peer-admission.js';

const TOKEN = 'eyJ.secret-token.sig';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the cleanups run, so none leaks into the next test; the
  // newest resource goes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** One request on a fresh connection; `null` when the server ended it without an answer. */
function ask(port: number, options: { method?: string; path?: string; headers?: OutgoingHttpHeaders } = {}): Promise<Reply | null> {
  return new Promise((resolve) => {
    const req = httpRequest({ agent: false, host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? LEGACY_TOKEN_PATH, headers: options.headers ?? {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

/**
 * The identity has the pid:birth form that admitPeer builds, so a changed birth stamp means
 * another process, and so another rate bucket.
 */
const admitted = (pid = 4242, born = '100'): PeerAdmission => ({ pid, identity: `${pid}:${born}`, via: 'self_descendant' });

/**
 * Lets a test settle a promise by hand. The Promise constructor runs its callback at once, so
 * resolve is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The caller's options are spread last and win over the defaults. resolve is read separately
 * because it belongs inside the resolver, whose listener here finds no port holder.
 */
async function startServer(options: Partial<LegacyTokenCompatServerOptions> & { resolve?: LegacyTokenPeerResolver['resolve'] } = {}) {
  const events: LegacyTokenAuditRecord[] = [];
  const resolver: LegacyTokenPeerResolver = { resolve: options.resolve ?? (async () => admitted()), listener: async () => null };
  const server = new LegacyTokenCompatServer({
    port: 0,
    resolver,
    report: (record) => events.push(record),
    prepareAccessCredential: async () => ({ accessToken: TOKEN }),
    ...options,
  });
  expect(await server.start()).toBe(true);
  cleanups.push(() => server.stop());
  // Port 0 lets the system choose a free port, so the real one has to be read back.
  const port = server.address();
  if (port === null) throw new Error('not listening');
  return { server, port, events };
}

describe('LegacyTokenCompatServer', () => {
  it('serves the bare token to an admitted peer, with the fixed headers, and never audits the token', async () => {
    const { server, port, events } = await startServer();
    const reply = await ask(port);
    expect(reply).toMatchObject({ status: 200, body: `Bearer ${TOKEN}` });
    expect(reply?.headers).toMatchObject({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close', 'x-content-type-options': 'nosniff' });
    expect(await ask(port, { headers: { host: `localhost:${port}` } })).toMatchObject({ status: 200 });
    expect(events[0]).toMatchObject({ event: 'legacy_token.served', pid: 4242, via: 'self_descendant' });
    expect(typeof events[0]?.durationMs).toBe('number');
    expect(JSON.stringify(events)).not.toContain(TOKEN);
    expect(await server.start()).toBe(true);
  });

  it('refuses each wire case in the order of the checks, with the fixed texts', async () => {
    // The server keeps the one resolver it was given, so the cases swap this variable, which that
    // resolver reads on each call.
    let resolution: () => Promise<PeerAdmission | null> = async () => admitted();
    const { port, events } = await startServer({ resolve: () => resolution() });
    const cases: Array<{ name: string; request?: Parameters<typeof ask>[1]; resolve?: () => Promise<PeerAdmission | null>; status: number; error: string; audit: Partial<LegacyTokenAuditRecord> }> = [
      { name: 'a query', request: { path: `${LEGACY_TOKEN_PATH}?x=1` }, status: 404, error: 'Not found', audit: { event: 'legacy_token.denied_route' } },
      { name: 'a HEAD', request: { method: 'HEAD' }, status: 404, error: '', audit: { event: 'legacy_token.denied_route' } },
      { name: 'a POST', request: { method: 'POST' }, status: 404, error: 'Not found', audit: { event: 'legacy_token.denied_route' } },
      { name: 'an origin', request: { headers: { origin: 'null' } }, status: 403, error: 'Forbidden', audit: { event: 'legacy_token.denied_origin', failure: 'origin_present' } },
      { name: 'a rebound name', request: { headers: { host: `attacker.example:${port}` } }, status: 403, error: 'Forbidden', audit: { event: 'legacy_token.denied_origin', failure: 'host_mismatch' } },
      { name: 'another port', request: { headers: { host: '127.0.0.1:1' } }, status: 403, error: 'Forbidden', audit: { failure: 'host_mismatch' } },
      { name: 'an outsider', resolve: async () => { throw new PeerOutsideFamilyError(777); }, status: 403, error: 'Forbidden', audit: { event: 'legacy_token.denied_peer', pid: 777, failure: 'not_family_domain' } },
      { name: 'a failed query', resolve: async () => { throw new Error('process_query_failed'); }, status: 403, error: 'Forbidden', audit: { event: 'legacy_token.peer_unresolved', failure: 'process_query_failed' } },
      { name: 'no owner', resolve: async () => null, status: 403, error: 'Forbidden', audit: { event: 'legacy_token.peer_unresolved', failure: 'client_socket_missing' } },
    ];
    for (const entry of cases) {
      resolution = entry.resolve ?? (async () => admitted());
      // Clears the array in place, because the report callback holds this same array.
      events.length = 0;
      const reply = await ask(port, entry.request);
      expect(reply?.status, entry.name).toBe(entry.status);
      // A HEAD reply carries no body, so there is nothing to parse for it.
      if (entry.error !== '') expect(JSON.parse(reply?.body ?? ''), entry.name).toEqual({ ok: false, error: entry.error });
      expect(reply?.headers['content-type'], entry.name).toBe('application/json; charset=utf-8');
      expect(reply?.headers['cache-control'], entry.name).toBe('no-store');
      // Exactly one record is expected: the first failing check answers and the later ones do not
      // run.
      expect(events, entry.name).toEqual([expect.objectContaining(entry.audit)]);
    }
  });

  it('answers the account states: signed out, a malformed token, a failed preparation, a stored Bearer prefix', async () => {
    let credential: () => Promise<{ accessToken?: string | null } | null> = async () => null;
    const { port, events } = await startServer({ prepareAccessCredential: () => credential() });
    const signedOut = await ask(port);
    expect(signedOut?.status).toBe(401);
    expect(JSON.parse(signedOut?.body ?? '')).toEqual({ ok: false, error: 'Not logged in', message: '请先登录' });
    expect(events.at(-1)).toMatchObject({ event: 'legacy_token.not_logged_in', pid: 4242 });
    for (const stored of [`Bearer ${TOKEN}`, `bearer BEARER \t${TOKEN}`]) {
      credential = async () => ({ accessToken: stored });
      expect((await ask(port))?.body).toBe(`Bearer ${TOKEN}`);
    }
    // An empty rest after the prefix, a line break inside the token and a rejected preparation all
    // end in the same 503. The rejection's text holds the token, so the last check on the events
    // would fail if the server reported error messages.
    for (const failing of [async () => ({ accessToken: 'Bearer ' }), async () => ({ accessToken: 'abc\r\nX-Injected: 1' }), async () => { throw new Error(`refresh failed for ${TOKEN}`); }]) {
      credential = failing;
      const reply = await ask(port);
      expect(reply?.status).toBe(503);
      expect(JSON.parse(reply?.body ?? '')).toEqual({ ok: false, error: 'Unavailable' });
      expect(events.at(-1)).toMatchObject({ event: 'legacy_token.unavailable', pid: 4242, failure: 'credential_unavailable' });
    }
    expect(JSON.stringify(events)).not.toContain(TOKEN);
  });

  it('refuses a request while another peer resolution runs', async () => {
    const held = deferred<PeerAdmission | null>();
    let calls = 0;
    // Only the first resolution hangs; later ones succeed at once, so the 429 below comes from the
    // busy flag and not from the resolver.
    const { port, events } = await startServer({ resolve: () => (calls++ === 0 ? held.promise : Promise.resolve(admitted())) });
    const first = ask(port);
    // Waits until the first request is inside the resolver; without this, the second could arrive
    // first and be the one that hangs.
    await expect.poll(() => calls).toBe(1);
    const busy = await ask(port);
    expect(busy?.status).toBe(429);
    expect(busy?.headers['retry-after']).toBe('1');
    expect(events).toEqual([expect.objectContaining({ event: 'legacy_token.rate_limited', failure: 'resolver_busy' })]);
    held.resolve(admitted());
    expect((await first)?.status).toBe(200);
  });

  it('limits each admission identity to its bucket, refilled over time; a reused pid starts full', async () => {
    let clock = 1_000_000;
    let born = '100';
    const { port, events } = await startServer({ now: () => clock, resolve: async () => admitted(4242, born) });
    for (let index = 0; index < 30; index += 1) expect((await ask(port))?.status).toBe(200);
    const empty = await ask(port);
    expect(empty?.status).toBe(429);
    // The bucket is at 0 and one token takes 10,000 ms, so the wait is 10 s. After 5,500 ms it
    // holds 0.55, the missing 0.45 needs 4.5 s, and this is rounded up to 5.
    expect(empty?.headers['retry-after']).toBe('10');
    expect(events.at(-1)).toEqual({ event: 'legacy_token.rate_limited', pid: 4242 });
    clock += 5_500;
    expect((await ask(port))?.headers['retry-after']).toBe('5');
    // 5,500 + 4,500 ms is exactly one refill. It counts from the last served request, because a
    // refusal does not touch the bucket.
    clock += 4_500;
    expect((await ask(port))?.status).toBe(200);
    // The same pid with another birth stamp gives the identity 4242:101, which has no bucket yet
    // and gets the full 30.
    born = '101';
    for (let index = 0; index < 30; index += 1) expect((await ask(port))?.status).toBe(200);
  });

  it('refuses a new identity once the bucket table is full, until idle buckets age out', async () => {
    let clock = 1_000_000;
    let pid = 1;
    const { port, events } = await startServer({ now: () => clock, resolve: async () => admitted(pid) });
    // Each pid is a new identity and opens one bucket. The loop ends with pid at 4097, the first
    // identity for which the table has no room.
    for (; pid <= LEGACY_TOKEN_LIMITS.maxBuckets; pid += 1) expect((await ask(port))?.status).toBe(200);
    const refused = await ask(port);
    expect([refused?.status, events.at(-1)]).toEqual([429, { event: 'legacy_token.rate_limited', pid }]);
    pid = 1;
    expect((await ask(port))?.status).toBe(200);
    // A bucket is dropped when its idle time reaches the limit, equal included, so this step
    // empties the table and 4097 gets in.
    clock += LEGACY_TOKEN_LIMITS.bucketIdleMs;
    pid = LEGACY_TOKEN_LIMITS.maxBuckets + 1;
    expect((await ask(port))?.status).toBe(200);
  }, 60_000);

  it('holds at most 8 preparations, also for requests that stopped waiting, and a stop ends a waiting request without an answer', async () => {
    const pending: Array<ReturnType<typeof deferred<{ accessToken: string } | null>>> = [];
    const signals: AbortSignal[] = [];
    let pid = 1;
    let hang = true;
    const { server, port, events } = await startServer({
      // A fresh pid per request keeps the rate buckets out of play, so the preparation limit is
      // what refuses the ninth request.
      resolve: async () => admitted(pid++),
      prepareAccessCredential: (signal) => {
        if (!hang) return Promise.resolve({ accessToken: TOKEN });
        signals.push(signal);
        const next = deferred<{ accessToken: string } | null>();
        pending.push(next);
        return next.promise;
      },
    });
    const waiting = Array.from({ length: 8 }, () => ask(port));
    await expect.poll(() => pending.length).toBe(8);
    const busy = await ask(port);
    expect(busy?.status).toBe(429);
    expect(busy?.headers['retry-after']).toBe('1');
    expect(events.at(-1)).toMatchObject({ event: 'legacy_token.rate_limited', failure: 'credential_busy' });
    await server.stop();
    // Destroying the sockets ends each client's connection, which ask reports as null; the
    // requests are still audited, one record each.
    expect(await Promise.all(waiting)).toEqual(Array.from({ length: 8 }, () => null));
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    expect(events.filter((record) => record.failure === 'credential_unavailable')).toHaveLength(8);
    // The preparations still count until they settle: a new listener is refused while they hang.
    expect(await server.start()).toBe(true);
    const again = server.address() ?? 0;
    expect((await ask(again))?.status).toBe(429);
    hang = false;
    // Settling the old preparations frees their places; the poll allows for the count falling
    // asynchronously.
    for (const entry of pending) entry.resolve({ accessToken: TOKEN });
    await expect.poll(async () => (await ask(again))?.status).toBe(200);
  });

  it('yields a port that a family product holds, and names any other holder a conflict', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const taken = (holder.address() as { port: number }).port;
    // A lookup that fails counts as no family holder, which is why the last two rows expect the
    // same record.
    for (const [listener, expected] of [
      [async () => ({ pid: 31, productName: 'Quillary' }), { event: 'legacy_token.family_yield', pid: 31, productName: 'Quillary' }],
      [async () => null, { event: 'legacy_token.port_conflict', failure: 'address_in_use' }],
      [async () => { throw new Error('process_query_failed'); }, { event: 'legacy_token.port_conflict', failure: 'address_in_use' }],
    ] as const) {
      const events: LegacyTokenAuditRecord[] = [];
      const server = new LegacyTokenCompatServer({ port: taken, resolver: { resolve: async () => null, listener }, report: (record) => events.push(record), prepareAccessCredential: async () => null });
      expect(await server.start()).toBe(false);
      expect(server.address()).toBeNull();
      expect(events).toEqual([expected]);
    }
  });

  it('ignores a failing audit sink', async () => {
    // A throwing sink must neither change the status nor leave the request unanswered.
    const { port } = await startServer({
      report: () => {
        throw new Error('sink down');
      },
    });
    expect((await ask(port))?.status).toBe(200);
  });
});
