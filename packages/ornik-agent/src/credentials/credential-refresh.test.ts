/*
 * Checks token renewal at three levels: reading the expiry out of a token, whole requests against
 * a loopback HTTP service, and `CredentialRefreshRuntime` driven directly with scripted refresh
 * answers. The last two use the same in-memory store, whose revision numbers show whether a
 * refresh was stored and which credential a result speaks of. Each test builds its own store,
 * clock and counters, so no failure history passes from one to the next. Time moves only when a
 * test advances it, which lets back-offs and expiries be hit to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFetchTransport,
  createHttpClient,
  HttpError,
  type HttpClient,
  type HttpResult,
  type ManagedHttpDependency,
  type RuntimeConfigSnapshot,
} from '../network/index.js';
import { createFixedClock } from '../testing/fixed-clock.js';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../testing/loopback-http-server.js';
import { testRuntimeConfigSnapshot } from '../testing/runtime-config-snapshot-fixture.js';
import { createCredentialAwareRequestLifecycle } from './credential-aware-request-lifecycle.js';
import {
  CredentialRefreshRuntime,
  HARD_CANDIDATE_RETRY_MS,
  HARD_FAILURE_MIN_SPAN_MS,
  type CredentialInvalidationEvent,
  type CredentialRefreshAdapterResult,
  type CredentialRefreshPort,
  type RefreshableCredential,
} from './credential-refresh-runtime.js';
import { parseJwtExpiryMs } from './jwt-expiry.js';

/**
 * A whole second, so `START_MS / 1000` is an integer that can serve as an `exp` claim, which
 * counts seconds.
 */
const START_MS = Date.parse('2024-05-01T08:00:00.000Z');

/**
 * Only the payload carries information here: the last part is fixed text, not a signature. Equal
 * claims give equal strings, so a test that needs distinct tokens has to vary a claim.
 */
function jwt(claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

/**
 * What a refresh yields. Revision and scope are left out because the store assigns them when it
 * accepts the material.
 */
interface Material {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** The product account's stored credential, in memory: one account at a time, revisions counted up. */
function createCredentialStore(initial: (Material & { scope: string }) | null) {
  // The first credential has revision 1, so the first stored refresh shows up as revision 2 in the
  // assertions below.
  let current: RefreshableCredential | null = initial === null ? null : { ...initial, revision: 1 };
  const port: CredentialRefreshPort<Material> = {
    read: async () => current,
    compareAndSwap: async (expected, material) => {
      // Both revision and scope must still match, or nothing is written and the caller gets null.
      // No await stands between this check and the assignment, so two swaps cannot both win
      // against the same revision.
      if (current === null || current.revision !== expected.revision || current.scope !== expected.scope) return null;
      current = { ...material, revision: current.revision + 1, scope: current.scope };
      return current;
    },
  };
  return {
    port,
    current: () => current,
    // Writes without the revision check, standing for a change made outside the runtime, such as a
    // switch to another account.
    replace: (next: RefreshableCredential | null) => {
      current = next;
    },
  };
}

function deferred<T>() {
  // The placeholder satisfies the compiler's definite assignment check. The Promise constructor
  // runs its callback synchronously, so the real resolver is in place before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('parseJwtExpiryMs', () => {
  // Expiry goes in as seconds and comes out as milliseconds, so 5 becomes 5000. Input without a
  // numeric `exp` gives null rather than throwing, and the runtime treats null as never due.
  it.each<[string, string | null | undefined, number | null]>([
    ['a JWT', jwt({ exp: 1700000000 }), 1700000000000],
    ['a bearer JWT in any case', `  BeArEr ${jwt({ exp: 5 })}`, 5000],
    ['a JWT without exp', jwt({ sub: 'a' }), null],
    ['a text exp', jwt({ exp: '5' }), null],
    ['an opaque token', 'opaque-token', null],
    ['a broken payload', 'a.%%%.c', null],
    ['nothing', undefined, null],
  ])('%s', (_name, token, expected) => {
    expect(parseJwtExpiryMs(token)).toBe(expected);
  });
});

describe('credential-aware requests over a loopback service', () => {
  let server: LoopbackHttpServer | undefined;
  afterEach(async () => {
    // Optional because a `setUp` that fails before the server starts leaves nothing to close.
    await server?.close();
  });

  /**
   * A service that accepts only the tokens it issued (and the first one when
   * it knows it), with a refresh endpoint that issues a new token each time.
   */
  async function setUp(options: {
    readonly token: string | null;
    readonly serverKnowsToken?: boolean;
    readonly issuesValidTokens?: boolean;
    readonly refreshGate?: Promise<void>;
  }) {
    const clock = createFixedClock(START_MS);
    const store = createCredentialStore(
      options.token === null ? null : { accessToken: options.token, refreshToken: 'refresh-1', scope: 'account-a' },
    );
    // Without `serverKnowsToken` the stored token is refused with a 401 from the start, which is
    // how the tests reach recovery after a rejection.
    const valid = new Set<string>(options.token !== null && options.serverKnowsToken === true ? [options.token] : []);
    let refreshes = 0;
    server = await startLoopbackHttpServer(async (request, response) => {
      response.setHeader('content-type', 'application/json');
      if (request.target === '/identity/refresh') {
        // Counted on arrival, before the gate, so a held refresh already shows. The count also
        // goes into the `n` claim: the clock stands still, and without it two issued tokens would
        // be the same string.
        refreshes += 1;
        await options.refreshGate;
        // One hour of life is far beyond the 60 s refresh-ahead time, so a renewed token does not
        // look due again.
        const accessToken = jwt({ exp: START_MS / 1000 + 3600, n: refreshes });
        if (options.issuesValidTokens !== false) valid.add(accessToken);
        response.end(JSON.stringify({ accessToken, refreshToken: `refresh-${refreshes + 1}` }));
        return;
      }
      const token = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
      response.statusCode = valid.has(token) ? 200 : 401;
      response.end(JSON.stringify(valid.has(token) ? { ok: true } : { error: 'Invalid token' }));
    });
    const origin = server.origin;
    const snapshot = testRuntimeConfigSnapshot({ identity_gateway: origin });
    const managed: ManagedHttpDependency = {
      activeSnapshot: () => snapshot,
      headersForService: async ({ expectedCredentialScope }): Promise<Record<string, string>> => {
        // Looked up on each call instead of captured once, so headers built after a refresh carry
        // the new token.
        const credential = store.current();
        // A request that names no scope accepts whichever account is active. One that names
        // another account throws here, before any header is made.
        if (expectedCredentialScope !== undefined && credential?.scope !== expectedCredentialScope) {
          throw new HttpError({ kind: 'cancelled', code: 'cancelled/credential_scope_changed', message: 'credential scope changed' });
        }
        return credential === null ? {} : { authorization: `Bearer ${credential.accessToken}` };
      },
    };
    // The refresh call below goes through this unwrapped client. Through the wrapped one, a
    // refresh would itself pass through the credential handling that is waiting for it.
    const raw = createHttpClient({
      transport: createFetchTransport(),
      managed,
      logger: { write: () => undefined },
      now: () => clock.now().getTime(),
    });
    const adapterCalls: string[] = [];
    const invalidations: CredentialInvalidationEvent[] = [];
    const lifecycle = createCredentialAwareRequestLifecycle<Material>({
      credentials: store.port,
      refresh: {
        refresh: async ({ refreshToken, signal }): Promise<CredentialRefreshAdapterResult<Material>> => {
          adapterCalls.push(refreshToken);
          const result = await raw.request<Material>({
            serviceId: 'identity_gateway',
            path: '/identity/refresh',
            method: 'POST',
            json: { refreshToken },
            retry: false,
            signal,
          });
          // Every failed refresh is classed as transient, so this group never collects the strikes
          // that lead to an invalidation.
          return result.ok ? { ok: true, credential: result.data } : { ok: false, failureClass: 'transient' };
        },
      },
      isAccessCredentialRejected: (result: HttpResult<unknown>) =>
        !result.ok && result.status === 401,
      onInvalidated: async (event) => {
        invalidations.push(event);
      },
      now: () => clock.now().getTime(),
    });
    const client: HttpClient = lifecycle.wrap(raw);
    // Counts only the data path, so refresh posts do not blur how often a request was sent or
    // replayed.
    const dataRequests = () => server?.requests.filter((request) => request.target === '/data').length ?? 0;
    return { client, store, adapterCalls, invalidations, clock, dataRequests, refreshes: () => refreshes };
  }

  // The token has 30 s left, inside the 60 s refresh-ahead time, so each request wants a refresh
  // before it is sent. The service would still accept the old token, so the refresh comes from the
  // expiry and not from a 401.
  it('makes ten concurrent requests with an expiring token wait for one refresh', async () => {
    const gate = deferred<void>();
    const { client, adapterCalls, store, dataRequests } = await setUp({
      token: jwt({ exp: START_MS / 1000 + 30 }),
      serverKnowsToken: true,
      refreshGate: gate.promise,
    });
    const pending = Array.from({ length: 10 }, () => client.request({ serviceId: 'identity_gateway', path: '/data' }));
    // Gives the ten requests a turn of the event loop to join the refresh while the gate still
    // holds it open.
    await new Promise((resolve) => setImmediate(resolve));
    gate.resolve();
    const results = await Promise.all(pending);

    expect(results.every((result) => result.ok)).toBe(true);
    expect(adapterCalls).toEqual(['refresh-1']);
    expect(store.current()?.revision).toBe(2);
    expect(dataRequests()).toBe(10);
  });

  // An opaque token has no readable expiry and is never due, so it goes out unchanged. The two
  // data requests are the refused one and its replay.
  it('refreshes an opaque token only after the service refuses it, then replays once', async () => {
    const { client, adapterCalls, dataRequests } = await setUp({ token: 'opaque' });
    const result = await client.request({ serviceId: 'identity_gateway', path: '/data' });
    expect(result).toMatchObject({ ok: true, data: { ok: true } });
    expect(adapterCalls).toEqual(['refresh-1']);
    expect(dataRequests()).toBe(2);
  });

  // The refresh itself succeeds, but the service does not accept the token it issued. One adapter
  // call and two data requests show that the second 401 starts no further round.
  it('gives a second refusal after the replay back as it is', async () => {
    const { client, adapterCalls, dataRequests } = await setUp({ token: 'opaque', issuesValidTokens: false });
    const result = await client.request({ serviceId: 'identity_gateway', path: '/data' });
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(adapterCalls).toHaveLength(1);
    expect(dataRequests()).toBe(2);
  });

  // With no credential there is no refresh token to use, so recovery has nothing to try and the
  // 401 goes back after a single send.
  it('sends unchanged and gives a refusal back when no credential is stored', async () => {
    const { client, adapterCalls, dataRequests } = await setUp({ token: null });
    const result = await client.request({ serviceId: 'identity_gateway', path: '/data' });
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(adapterCalls).toEqual([]);
    expect(dataRequests()).toBe(1);
  });

  it('refuses at once, sending nothing, a request bound to another account', async () => {
    const { client, dataRequests } = await setUp({ token: 'opaque' });
    const result = await client.request({ serviceId: 'identity_gateway', path: '/data', expectedCredentialScope: 'account-b' });
    expect(result).toMatchObject({ ok: false, error: { code: 'cancelled/credential_scope_changed' }, meta: { attempts: 0 } });
    expect(dataRequests()).toBe(0);
  });

  it('passes URL requests through untouched', async () => {
    // This token expires exactly at the start time and so is already due. A managed request would
    // have refreshed it first, so the empty list of adapter calls shows that the URL form skips
    // that step.
    const { client, adapterCalls } = await setUp({ token: jwt({ exp: START_MS / 1000 }) });
    const result = await client.request({ url: `${server?.origin ?? ''}/data` });
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(adapterCalls).toEqual([]);
  });
});

describe('CredentialRefreshRuntime', () => {
  // Drives the runtime without HTTP: `answers` decides what each refresh gives. The default opaque
  // token is never due, so tests that use it trigger each refresh themselves.
  function runtimeWith(
    answers: () => Promise<CredentialRefreshAdapterResult<Material>>,
    options: { readonly token?: string; readonly onInvalidated?: (event: CredentialInvalidationEvent) => Promise<void> } = {},
  ) {
    const wall = createFixedClock(START_MS);
    // Starts at 0, the same as the runtime's initial retry time. Since only an earlier time is
    // held back, the first refresh may run at once.
    let steadyMs = 0;
    // Time passing moves both clocks; a user setting the system time moves only the wall clock.
    const clock = {
      now: () => wall.now(),
      advance: (ms: number) => {
        wall.advance(ms);
        steadyMs += ms;
      },
      // Takes a shift, not a time of day: the value is added to the wall clock, and a negative one
      // sets it back.
      setWall: (ms: number) => wall.advance(ms),
    };
    const store = createCredentialStore({ accessToken: options.token ?? 'opaque', refreshToken: 'r', scope: 'a' });
    let calls = 0;
    // Stays empty when a test passes its own `onInvalidated`, because that replaces the recorder
    // below.
    const invalidations: CredentialInvalidationEvent[] = [];
    const runtime = new CredentialRefreshRuntime<Material>({
      credentials: store.port,
      refresh: {
        refresh: () => {
          // Counted before the answer is produced, so refreshes that reject are included.
          calls += 1;
          return answers();
        },
      },
      onInvalidated:
        options.onInvalidated ??
        (async (event) => {
          invalidations.push(event);
        }),
      now: () => clock.now().getTime(),
      monotonicNow: () => steadyMs,
    });
    // The cast holds because this store starts with a credential and the tests in this group never
    // replace it with null.
    const current = () => store.current() as RefreshableCredential;
    return { runtime, store, clock, calls: () => calls, invalidations, current };
  }

  const hard = async (): Promise<CredentialRefreshAdapterResult<Material>> => ({ ok: false, failureClass: 'hard_candidate' });

  it('backs off after an adapter that throws, counting it as a network failure', async () => {
    const { runtime, clock, calls, current } = runtimeWith(() => Promise.reject(new Error('offline')));
    await expect(runtime.refresh('access_rejected', undefined, current())).resolves.toEqual({ status: 'failed' });
    await expect(runtime.refresh('access_rejected', undefined, current())).resolves.toEqual({ status: 'skipped' });
    // The first failure at 0 sets the next try to 1000 ms. The call before this line is skipped
    // because 0 is below 1000; at exactly 1000 the refresh runs again.
    clock.advance(1000);
    await expect(runtime.refresh('access_rejected', undefined, current())).resolves.toEqual({ status: 'failed' });
    expect(calls()).toBe(2);
  });

  it.each([
    { name: 'a clock set back three hours holds no refresh past its back-off', answer: () => Promise.reject(new Error('offline')), shift: -3 * 3_600_000, waits: [1_000], outcomes: ['failed', 'failed'] },
    // Three strikes within 15 s are no span of refusals, however far the clock was set on between them.
    { name: 'a clock set an hour on makes no span of refusals', answer: hard, shift: 3_600_000, waits: [5_000, 10_000], outcomes: ['failed', 'failed', 'failed'] },
  ])('measures the back-off on the monotonic clock: $name', async ({ answer, shift, waits, outcomes }) => {
    const { runtime, clock, calls, invalidations, current } = runtimeWith(answer);
    const seen = [(await runtime.execute(current())).status];
    // Moved only after the first failure has fixed its retry time. On the wall clock, three hours
    // back would keep the second try skipped, and an hour on would stretch the strikes past the 30
    // s minimum and report the token invalid.
    clock.setWall(shift);
    for (const wait of waits) {
      clock.advance(wait);
      seen.push((await runtime.execute(current())).status);
    }
    expect(seen).toEqual(outcomes);
    expect(calls()).toBe(outcomes.length);
    expect(invalidations).toEqual([]);
  });

  // The attempts fall at 0, 5, 15, 35 and 35 s. The fourth is the first with both three strikes
  // and a 30 s span. By the fifth the last back-off has run out, so it is the remembered invalid
  // credential that skips it and keeps the adapter calls at four.
  it('judges a refresh token invalid only after enough strikes over enough time, then skips it', async () => {
    const { runtime, clock, calls, invalidations, current } = runtimeWith(hard);
    const outcomes: string[] = [];
    // Each wait is exactly the back-off of the failure before it.
    for (const wait of [0, 5_000, 10_000, 20_000, 0]) {
      clock.advance(wait);
      outcomes.push((await runtime.execute(current())).status);
    }
    // The third strike comes 15 s after the first, short of the minimum span.
    expect(outcomes).toEqual(['failed', 'failed', 'failed', 'invalidated', 'skipped']);
    expect(invalidations).toEqual([{ revision: 1, scope: 'a', reason: 'refresh_token_invalid' }]);
    expect(calls()).toBe(4);
  });

  // The transient answer comes third and clears both the strikes and the time of the first one.
  // Otherwise the fourth attempt would be a third strike 30 minutes after the first and would
  // already invalidate. Counting anew, the third strike is the sixth attempt.
  it('starts the strike count again after an ordinary failure', async () => {
    const answers: Array<() => Promise<CredentialRefreshAdapterResult<Material>>> = [
      hard,
      hard,
      async () => ({ ok: false, failureClass: 'transient' }),
      hard,
      hard,
      hard,
    ];
    const { runtime, clock, current } = runtimeWith(() => (answers.shift() ?? hard)());
    const outcomes: string[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      outcomes.push((await runtime.execute(current())).status);
      // Ten minutes is longer than the five-minute cap on the back-off, so no attempt is skipped
      // and each uses up one answer.
      clock.advance(10 * 60_000);
    }
    expect(outcomes).toEqual(['failed', 'failed', 'failed', 'failed', 'failed', 'invalidated']);
  });

  // The strikes fall at 0, 30 and 60 s, and the third one reports. As the report throws, the
  // credential is not marked invalid and the next try is set to 120 s. The attempt at 90 s is
  // therefore skipped, while the one at 150 s calls the adapter and fails to report again.
  it('retries a failed invalidation report only after its own back-off', async () => {
    const { runtime, clock, calls, current } = runtimeWith(hard, {
      onInvalidated: () => Promise.reject(new Error('dialog failed')),
    });
    for (let strike = 0; strike < 3; strike += 1) {
      await runtime.execute(current());
      clock.advance(HARD_FAILURE_MIN_SPAN_MS);
    }
    expect(calls()).toBe(3);
    await expect(runtime.execute(current())).resolves.toEqual({ status: 'skipped' });
    clock.advance(HARD_CANDIDATE_RETRY_MS);
    await expect(runtime.execute(current())).resolves.toEqual({ status: 'failed' });
    expect(calls()).toBe(4);
  });

  it('gives superseded without an adapter call when the credential was replaced meanwhile', async () => {
    const { runtime, store, calls, current } = runtimeWith(hard);
    const sent = current();
    store.replace({ ...sent, accessToken: 'new', revision: 2 });
    await expect(runtime.recoverRejectedRequest(sent)).resolves.toMatchObject({ status: 'superseded', credential: { revision: 2 } });
    // Revision and scope both differ now. Scope is compared first, so the result is stale: another
    // account's credential must not be offered for replaying this request.
    store.replace({ ...sent, revision: 3, scope: 'other-account' });
    await expect(runtime.recoverRejectedRequest(sent)).resolves.toEqual({ status: 'stale' });
    expect(calls()).toBe(0);
  });

  it('lets a caller that gives up stop waiting while the shared refresh goes on for the others', async () => {
    const gate = deferred<CredentialRefreshAdapterResult<Material>>();
    const { runtime, calls, current } = runtimeWith(() => gate.promise);
    const controller = new AbortController();
    const leaving = runtime.refresh('expiring', controller.signal, current());
    // Joins the refresh started by the line above, since both calls name the same revision and
    // scope and the first registers its promise before returning.
    const staying = runtime.refresh('expiring', undefined, current());
    controller.abort();
    await expect(leaving).resolves.toEqual({ status: 'skipped' });
    gate.resolve({ ok: true, credential: { accessToken: 'fresh', refreshToken: 'r2' } });
    await expect(staying).resolves.toMatchObject({ status: 'refreshed', credential: { accessToken: 'fresh', revision: 2 } });
    expect(calls()).toBe(1);
  });

  it('prepares a scope change when the account changes during the refresh of an expiring token', async () => {
    const { runtime, store, current } = runtimeWith(
      async () => {
        // The account changes while the refresh is running. The runtime reads the store again
        // after the adapter answers, finds another scope and drops the new tokens;
        // `prepareRequest` then reads once more and reports the change instead of a credential.
        store.replace({ ...current(), revision: 7, scope: 'other-account' });
        return { ok: true, credential: { accessToken: 'x', refreshToken: 'y' } };
      },
      { token: jwt({ exp: START_MS / 1000 }) },
    );
    await expect(runtime.prepareRequest()).resolves.toEqual({ status: 'scope_changed' });
  });

  it('prepares the stored credential as it is when its token is not about to expire', async () => {
    const { runtime, calls } = runtimeWith(hard, { token: jwt({ exp: START_MS / 1000 + 3600 }) });
    await expect(runtime.prepareRequest()).resolves.toEqual({ status: 'ready', credential: { revision: 1, scope: 'a' } });
    expect(calls()).toBe(0);
  });

  it.each([
    ['already expired', -3600],
    ['within the refresh-ahead time', 30],
  ])('renews once, not before every request, when each token the service hands out is %s by this clock', async (_case, lifetimeSeconds) => {
    // An issuer whose clock lags ours: every token it makes looks as due as the last.
    const due = () => jwt({ exp: START_MS / 1000 + lifetimeSeconds });
    // Every token handed out is the same string as the stored one, so only the revision tells a
    // renewed credential from the one before it.
    const { runtime, calls, current } = runtimeWith(async () => ({ ok: true, credential: { accessToken: due(), refreshToken: 'r2' } }), { token: due() });
    // The first pass renews revision 1 and notes that revision 2 already looks due. The other
    // three find that note and go out with revision 2 as it is.
    for (let request = 0; request < 4; request += 1) {
      await expect(runtime.prepareRequest()).resolves.toEqual({ status: 'ready', credential: { revision: 2, scope: 'a' } });
    }
    expect(calls()).toBe(1);
    // The service's own refusal of that token still renews it.
    await expect(runtime.recoverRejectedRequest(current())).resolves.toMatchObject({ status: 'refreshed', credential: { revision: 3 } });
    expect(calls()).toBe(2);
    // The recovery stored revision 3, which looks due as well and was noted in turn, so preparing
    // again still makes no call.
    await runtime.prepareRequest();
    expect(calls()).toBe(2);
  });

  it('renews ahead again once a renewed token that looked due is replaced by one that does not', async () => {
    // Read at each refresh, so changing it later decides the lifetime of the next token issued.
    let lifetimeSeconds = -3600;
    const { runtime, calls, clock } = runtimeWith(
      async () => ({ ok: true, credential: { accessToken: jwt({ exp: START_MS / 1000 + lifetimeSeconds }), refreshToken: 'r2' } }),
      { token: jwt({ exp: START_MS / 1000 - 3600 }) },
    );
    await runtime.prepareRequest();
    expect(calls()).toBe(1);
    lifetimeSeconds = 3600;
    await runtime.recoverRejectedRequest({ revision: 2, scope: 'a' });
    expect(calls()).toBe(2);
    // Brings the wall clock to the exact expiry of revision 3. The note about a renewed but due
    // credential still names revision 2, so it does not hold this renewal back.
    clock.advance(3600_000);
    await runtime.prepareRequest();
    expect(calls()).toBe(3);
  });
});
