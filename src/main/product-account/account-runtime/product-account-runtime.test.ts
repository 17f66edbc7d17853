/*
 * Drives the product account runtime against a scripted gateway and checks which requests arrive,
 * which tokens they carry and what credential is held afterwards. A typical test takes a harness,
 * signs in, sets routes for the refresh and the probe, then calls the runtime; the gateway's
 * request log and the harness's call list are the evidence. Routes have to be set before the call
 * that needs them. Two further groups test the credential binding and the subscription reporter,
 * mostly on bare objects without a harness.
 */
import { HttpError } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProductAccountSessionSnapshot } from '../../../shared/index.js';
import { AVATAR_GENERATION_PATH, DOMESTIC_DELETE_PATH, PRIMARY_REFRESH_PATH, PROFILE_PATH } from '../../network/index.js';
import { createProductAccountRuntimeHarness, gatewayCode, gatewayOk, type IdentityGatewayRoute, type ProductAccountRuntimeHarness } from '../../testing/index.js';
import { AUTHORIZATION_REVISION_PATTERN, referenceForAuthorizationRevision } from '../account-credentials/authorization-revision.js';
import { OrnikSubscriptionAnalyticsReporter, type OrnikSubscriptionSnapshot } from '../cloud-adapters/ornik-subscription-analytics-reporter.js';
import { createProductAccountCredentialBinding } from '../account-credentials/product-account-credential-binding.js';
import { PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED } from './product-account-runtime.js';

const PROBE_PATH = '/userapi/v1/probe';
const harnesses: ProductAccountRuntimeHarness[] = [];
afterEach(async () => {
  // Taking the harnesses out with `splice(0)` empties the shared array as they are closed, so the
  // clean-up after a later test cannot close one twice.
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

async function runtimeHarness(): Promise<ProductAccountRuntimeHarness> {
  const harness = await createProductAccountRuntimeHarness();
  harnesses.push(harness);
  return harness;
}

/**
 * Without a route of its own, a test gets a refresh that succeeds with "refresh-2". The access
 * token is issued inside the handler, so it dates from the refresh request and not from the
 * set-up.
 */
function refreshWith(h: ProductAccountRuntimeHarness, route?: IdentityGatewayRoute): void {
  h.gateway.route('POST', PRIMARY_REFRESH_PATH, route ?? (() => gatewayOk({ access_token: h.gateway.issueToken('acct-a'), refresh_token: 'refresh-2' })));
}

/**
 * The client is wrapped anew for each probe, so concurrent probes can share a refresh only through
 * the runtime, not through a common wrapper. With `retry` off, a second probe in the gateway's log
 * comes from the credential lifecycle.
 */
const probe = (h: ProductAccountRuntimeHarness) =>
  h.runtime.withCredentialLifecycle(h.plainClient).request({ serviceId: 'identity_gateway', path: PROBE_PATH, method: 'POST', json: {}, retry: false });

const sentTokens = (h: ProductAccountRuntimeHarness, path: string) => h.gateway.requestsTo('POST', path).map((request) => request.authorization);

/**
 * Holds a route handler at a known point. The handler calls `arrive` and waits for `opened`; the
 * test waits for `arrived`, acts while the request hangs, then calls `open`.
 */
function gate(): { readonly open: () => void; readonly opened: Promise<void>; readonly arrived: Promise<void>; arrive(): void } {
  // The definite assignments hold because a Promise runs its executor synchronously, before the
  // return below.
  let open!: () => void;
  let arrive!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return { open, opened, arrived, arrive };
}

describe('the product account runtime over the loopback gateway', () => {
  it('refreshes an expiring token once for ten concurrent managed requests', async () => {
    const h = await runtimeHarness();
    // With 30 as second argument the token counts as expiring and is refreshed before use; signed
    // in without it, as in the next test, the first probe goes out with the token as it is.
    await h.signIn('acct-a', 30);
    refreshWith(h);
    h.gateway.route('POST', PROBE_PATH, gatewayOk());
    const results = await Promise.all(Array.from({ length: 10 }, () => probe(h)));
    expect(results.every((result) => result.ok)).toBe(true);
    expect(h.gateway.requestsTo('POST', PRIMARY_REFRESH_PATH)).toHaveLength(1);
    const current = await h.runtime.credentials.read();
    // One probe sent with the old token would add a second member to the set and fail the
    // comparison.
    expect(new Set(sentTokens(h, PROBE_PATH))).toEqual(new Set([`Bearer ${current?.accessToken}`]));
    expect(current?.refreshToken).toBe('refresh-2');
    expect(h.calls).toEqual(['refreshed']);
  });

  it('refreshes a rejected token once and sends the request again', async () => {
    const h = await runtimeHarness();
    await h.signIn('acct-a');
    const first = await h.runtime.credentials.read();
    refreshWith(h);
    // An array of answers is used up in order: the first probe is rejected with 410000, the second
    // succeeds.
    h.gateway.route('POST', PROBE_PATH, [gatewayCode(410000), gatewayOk({ answered: true })]);
    const result = await probe(h);
    expect(result.ok && result.data).toEqual({ code: 0, msg: 'ok', data: { answered: true } });
    const second = await h.runtime.credentials.read();
    expect(h.gateway.requests.map((request) => request.path)).toEqual([PROBE_PATH, PRIMARY_REFRESH_PATH, PROBE_PATH]);
    expect(sentTokens(h, PROBE_PATH)).toEqual([`Bearer ${first?.accessToken}`, `Bearer ${second?.accessToken}`]);
    // The revision rises by exactly one, so a second, superfluous swap would show here even if its
    // request were missed.
    expect(second?.revision).toBe((first?.revision ?? 0) + 1);
  });

  it('invalidates a credential whose refresh keeps answering 400000, and asks for one restart', async () => {
    const h = await runtimeHarness();
    await h.signIn('acct-a', 30);
    refreshWith(h, gatewayCode(400000));
    // The refresh runtime's back-off and conviction span, walked through on the shared clock.
    for (const wait of [0, 5_000, 10_000, 20_000]) {
      // The waits add up, which puts the four attempts at 0, 5, 15 and 35 seconds on the harness
      // clock. Each has to reach the gateway to give the four refreshes counted below.
      h.advance(wait);
      // A refresh that fails may reject; the loop needs just the attempt, and the outcome is
      // judged from the requests and calls.
      await h.runtime.prepareAccessCredential().catch(() => null);
    }
    expect(h.gateway.requestsTo('POST', PRIMARY_REFRESH_PATH)).toHaveLength(4);
    expect(h.calls).toEqual(['notice', 'restart']);
    expect(await h.runtime.credentials.read()).toBeNull();
    // A further minute shows that the invalidation is final: no fifth refresh, no second notice
    // and no second restart.
    h.advance(60_000);
    expect(await h.runtime.prepareAccessCredential()).toBeNull();
    expect(h.gateway.requestsTo('POST', PRIMARY_REFRESH_PATH)).toHaveLength(4);
    expect(h.calls).toEqual(['notice', 'restart']);
  });

  it('throws the scope change from prepareAccessCredential when the account signs out during the refresh', async () => {
    const h = await runtimeHarness();
    await h.signIn('acct-a', 30);
    const refresh = gate();
    refreshWith(h, async () => {
      refresh.arrive();
      await refresh.opened;
      return gatewayOk({ access_token: h.gateway.issueToken('acct-a'), refresh_token: 'refresh-2' });
    });
    const prepared = h.runtime.prepareAccessCredential();
    // The sign-out has to fall while the refresh is at the gateway. Any earlier, the call could
    // simply find nobody signed in and answer null instead of rejecting.
    await refresh.arrived;
    expect(await h.runtime.account.signOut()).toBe(true);
    refresh.open();
    await expect(prepared).rejects.toThrow(PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED);
    // A call that starts after the sign-out gets null; the rejection is for one that lost its
    // account on the way.
    expect(await h.runtime.prepareAccessCredential()).toBeNull();
  });

  it('names the credential with an authorization revision that recovery reads back', async () => {
    const h = await runtimeHarness();
    expect(await h.runtime.prepareAccessCredential()).toBeNull();
    await h.signIn('acct-a');
    const prepared = await h.runtime.prepareAccessCredential();
    const current = await h.runtime.credentials.read();
    expect(prepared?.accessToken).toBe(current?.accessToken);
    const revision = prepared?.authorizationRevision ?? '';
    // Bounds length and alphabet independently of AUTHORIZATION_REVISION_PATTERN, so loosening
    // that pattern alone cannot widen what callers receive.
    expect(revision).toMatch(/^[A-Za-z0-9._:-]{1,128}$/);
    expect(revision).toMatch(AUTHORIZATION_REVISION_PATTERN);
    // If `current` were null, the expression would yield false and fail the comparison instead of
    // passing null on.
    expect(current !== null && referenceForAuthorizationRevision(revision, current)).toEqual({ revision: current?.revision, scope: current?.scope });
    refreshWith(h);
    expect(await h.runtime.recoverRejectedAccessCredential(revision)).toBe(true);
    expect(h.gateway.requestsTo('POST', PRIMARY_REFRESH_PATH)).toHaveLength(1);
  });

  it('refuses foreign, malformed and earlier-activation revisions without a refresh', async () => {
    const h = await runtimeHarness();
    await h.signIn('acct-a');
    const earlier = (await h.runtime.prepareAccessCredential())?.authorizationRevision ?? '';
    expect(await h.runtime.account.signOut()).toBe(true);
    expect(await h.runtime.recoverRejectedAccessCredential(earlier)).toBe(false);
    // The same account signs in again, so the earlier revision must be refused for its activation
    // and not for its account.
    await h.signIn('acct-a');
    // The part after the first dot. The variants below keep this digest and spoil the number
    // before it: negative, fractional, and 17 digits long, beyond the safe integers.
    const digest = earlier.split('.')[1] ?? '';
    // A working refresh route makes the test strict: a revision wrongly accepted would be
    // refreshed and counted.
    refreshWith(h);
    for (const revision of [earlier, `r-1.${digest}`, `r1.5.${digest}`, `r99999999999999999.${digest}`, 'not-a-revision', '']) {
      expect(await h.runtime.recoverRejectedAccessCredential(revision)).toBe(false);
    }
    expect(h.gateway.requestsTo('POST', PRIMARY_REFRESH_PATH)).toHaveLength(0);
  });

  it('never sends a deletion or an avatar generation twice, even on a rejected token', async () => {
    const h = await runtimeHarness();
    await h.signIn('acct-a');
    refreshWith(h);
    // 410000 is the answer that makes an ordinary managed request refresh and go out again, so it
    // is the one that could cause a repeat here.
    h.gateway.route('POST', AVATAR_GENERATION_PATH, gatewayCode(410000));
    h.gateway.route('POST', DOMESTIC_DELETE_PATH, gatewayCode(410000));
    expect(await h.runtime.settings.generateAvatar('fox')).toEqual({ status: 'failed', failure: 'access_rejected' });
    expect(await h.runtime.settings.deleteAccount('1234')).toEqual({ status: 'failed', failure: 'access_rejected' });
    // The exact list rules out a refresh as well as a second send, although `refreshWith` has made
    // a refresh possible.
    expect(h.gateway.requests.map((request) => request.path)).toEqual([AVATAR_GENERATION_PATH, DOMESTIC_DELETE_PATH]);
  });

  it('synchronises the profile from the service without touching the privacy preference', async () => {
    const h = await runtimeHarness();
    await h.signIn('acct-a');
    // The local preference is 1 and the service will answer 2; the final check expects the new
    // name together with the old 1.
    expect(await h.runtime.account.synchronizeProfile({ accountId: 'acct-a', optimizeData: 1 })).toBe(true);
    h.gateway.route('POST', PROFILE_PATH, gatewayOk({ user_id: 'acct-a', user_name: 'Mei', config: { optimize_data: 2 } }));
    // Subscribed before the synchronisation starts, so the snapshot that carries the new name
    // cannot be missed.
    const synchronised = new Promise<ProductAccountSessionSnapshot>((resolve) => {
      h.runtime.account.subscribe((snapshot) => {
        if (snapshot.status === 'authenticated' && snapshot.account.displayName === 'Mei') resolve(snapshot);
      });
    });
    h.runtime.startCloudSynchronization();
    await synchronised;
    expect(await h.runtime.account.currentProfile()).toMatchObject({ displayName: 'Mei', optimizeData: 1 });
  });
});

describe('createProductAccountCredentialBinding', () => {
  it('gives no token before it is bound, and refuses an expected scope it cannot match', async () => {
    const binding = createProductAccountCredentialBinding();
    expect(await binding.accessToken()).toBeNull();
    // Catching the error as a value lets both its class and its fields be checked from a single
    // call.
    const refusal = await binding.accessToken('acct:1').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ kind: 'cancelled', code: 'cancelled/credential_scope_changed', message: 'credential scope changed' });
    // The credential arrives after the binding was created; the same object answers from here on,
    // so it can be handed out before an account runtime exists.
    binding.bind({ read: () => ({ accessToken: 'token-1', refreshToken: 'r', revision: 1, scope: 'acct:1' }) });
    expect(await binding.accessToken('acct:1')).toBe('token-1');
    expect(await binding.accessToken()).toBe('token-1');
    await expect(binding.accessToken('acct:2')).rejects.toBeInstanceOf(HttpError);
  });

  it('fails a managed request bound to another scope through the header producer', async () => {
    const h = await runtimeHarness();
    await h.signIn('acct-a');
    h.gateway.route('POST', PROBE_PATH, gatewayOk());
    // The plain client is used without the lifecycle wrapper, so the refusal has to come from the
    // client's own headers. It falls before sending, hence no request at the gateway.
    const result = await h.plainClient.request({ serviceId: 'identity_gateway', path: PROBE_PATH, method: 'POST', json: {}, expectedCredentialScope: 'someone-else', retry: false });
    expect(result.ok === false && result.error.code).toBe('cancelled/credential_scope_changed');
    expect(h.gateway.requestsTo('POST', PROBE_PATH)).toHaveLength(0);
  });
});

describe('OrnikSubscriptionAnalyticsReporter', () => {
  const membership = { isMember: true, hasRoduruVida: false, isSubscriber: false };
  // The plan "10" is passed on when `isSubscriber` is true and becomes null otherwise. A null read
  // still sends a snapshot, with false flags and no plan, so the target is not left with an
  // earlier state.
  it.each<[string, Parameters<OrnikSubscriptionAnalyticsReporter['acceptMembershipRead']>[1], OrnikSubscriptionSnapshot]>([
    ['a plan without a subscription is not sent', { membership, subscriptionPlan: '10' }, { is_member: true, has_vellum_plan: false, is_subscriber: false, subscription_plan: null }],
    ['a subscriber with a plan', { membership: { ...membership, isSubscriber: true }, subscriptionPlan: '10' }, { is_member: true, has_vellum_plan: false, is_subscriber: true, subscription_plan: '10' }],
    ['an unknown read', null, { is_member: false, has_vellum_plan: false, is_subscriber: false, subscription_plan: null }],
  ])('%s', (_name, read, snapshot) => {
    const sent: unknown[] = [];
    // The comma expression records the arguments and then returns true as the operation's result.
    new OrnikSubscriptionAnalyticsReporter({ resolveTarget: () => ({ setSubscriptionSnapshot: (accountId, value) => (sent.push([accountId, value]), true) }) }).acceptMembershipRead('acct-a', read);
    expect(sent).toEqual([['acct-a', snapshot]]);
  });

  it('swallows a missing host, a throw and a failed operation', async () => {
    // Three ways to fail: no target, a synchronous throw, and a promise that rejects after the
    // call has returned.
    const failing = [() => null, () => ({ setSubscriptionSnapshot: () => { throw new Error('closed'); } }), () => ({ setSubscriptionSnapshot: () => Promise.reject(new Error('sdk')) })];
    for (const resolveTarget of failing) expect(() => new OrnikSubscriptionAnalyticsReporter({ resolveTarget }).acceptMembershipRead('acct-a', null)).not.toThrow();
    // `not.toThrow` cannot see the late rejection; this gives its handler a turn before the test
    // ends.
    await Promise.resolve();
  });
});
