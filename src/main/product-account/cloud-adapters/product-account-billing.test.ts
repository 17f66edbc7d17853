/*
 * Runs the balance, ledger, membership and daily claim code against a scripted gateway and checks
 * both the mapped result and the request that was sent. One gateway serves all tests: a test sets
 * its routes, calls an adapter or reader built on that gateway, then looks at the recorded
 * requests. The recording is emptied before each test but the routes are not reset here, so a test
 * must script the answers it depends on. In the expected values null means that a reading failed,
 * which is kept apart from a real zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '@ornik/agent';
import {
  DAILY_CREDITS_CLAIM_PATH,
  LEDGERS_PATH,
  LEGACY_WALLET_INSTANCES_PATH,
  OVERSEA_SUBSCRIBE_INFO_PATH,
  SUBSCRIBE_INFO_PATH,
  WALLETS_PATH,
} from '../../network/index.js';
import { gatewayCode, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type IdentityGatewayAnswer, type ScriptedIdentityGateway } from '../../testing/index.js';
import { createProductAccountBillingReaders } from './product-account-billing-readers.js';
import { ProductAccountCreditsAdapter } from './product-account-credits-adapter.js';
import { claimDailyCreditsOnSignIn, createProductAccountDailyCreditsClaim, type ProductAccountSessionSource } from './product-account-daily-credits.js';
import { emptyProductAccountProfile } from '../account-credentials/empty-product-account-profile.js';
import { resolveHighestSubscriptionPlan } from './product-account-membership-adapter.js';
import { ProductAccountSessionState } from '../account-credentials/product-account-session-state.js';

/**
 * Assigned in beforeAll, after the test tables have been built, so it may be used only inside
 * tests and hooks or in functions they call.
 */
let gateway: ScriptedIdentityGateway;
beforeAll(async () => {
  gateway = await startScriptedIdentityGateway();
});
// The result of close is returned, so the runner waits for it if closing is asynchronous.
afterAll(() => gateway.close());
beforeEach(() => {
  // Empties the array in place, so the gateway keeps recording into the same one. Without this, a
  // lookup of the first request to a path could find one from an earlier test.
  gateway.requests.length = 0;
});

/**
 * A function, because the gateway does not exist yet when this line runs; each call also gives a
 * fresh adapter.
 */
const credits = () => new ProductAccountCreditsAdapter(identityGatewayClient(gateway));
const NO_FLAGS = { daily: false, monthly: false, longTerm: false, campaign: false, other: false };
/**
 * Expected when the current wallets reading answers, as it gives no split by period, and when the
 * earlier reading has no instances to add up.
 */
const zeroPeriods = { dailyPoints: 0, monthlyPoints: 0, longTermPoints: 0, campaignPoints: 0, otherPoints: 0 };

describe('credits balance', () => {
  // Each row holds a name, the current answer, the earlier answer and the expected balance. In the
  // fallback row the total stays 12 as sent, although the split gives 5 + 7 + 2 = 14, so it is not
  // recomputed. Expired instances, those without display and the "all" scope are left out, status
  // ignores case, and the unknown scope "gift" counts as other. An empty but successful earlier
  // answer gives zeros; two failed readings give null.
  it.each<[string, IdentityGatewayAnswer, IdentityGatewayAnswer, unknown]>([
    [
      'shown wallets only, ordered by kind, with zero period totals',
      gatewayOk({
        total_balance: 30,
        wallets: [
          { display: true, public_wallet_type: 'monthly_pack', display_name: 'Monthly', balance: 20, balance_view: '20' },
          { display: false, public_wallet_type: 'hidden', display_name: 'Hidden', balance: 99 },
          { display: true, public_wallet_type: 'daily_free', display_name: 'Daily', balance: 10 },
          { display: true, display_name: 'Named only' },
          { display: true, balance: 5 },
        ],
      }),
      gatewayCode(1),
      {
        totalPoints: 30,
        ...zeroPeriods,
        walletDisplay: NO_FLAGS,
        wallets: [
          { key: 'daily_free', type: 'daily_free', displayName: 'Daily', balance: 10 },
          { key: 'monthly_pack', type: 'monthly_pack', displayName: 'Monthly', balance: 20, balanceView: '20' },
          { key: 'Named only', displayName: 'Named only', balance: 0 },
        ],
      },
    ],
    [
      'a failed current reading falls back to the earlier instances, split by period',
      gatewayCode(500100),
      gatewayOk({
        total_balance: 12,
        wallet_instances: [
          { status: 'active', display: true, wallet_scope: 'daily', balance: 5 },
          { status: 'ACTIVE', display: true, wallet_scope: 'WALLET_SCOPE_ANNUAL', balance: 7 },
          { status: 'expired', display: true, wallet_scope: 'monthly', balance: 100 },
          { status: 'active', wallet_scope: 'campaign', balance: 100 },
          { status: 'active', display: true, wallet_scope: 'wallet_scope_all', balance: 100 },
          { status: 'active', display: true, wallet_scope: 'gift', balance: 2 },
        ],
      }),
      {
        totalPoints: 12,
        dailyPoints: 5,
        monthlyPoints: 0,
        longTermPoints: 7,
        campaignPoints: 0,
        otherPoints: 2,
        walletDisplay: { daily: true, monthly: false, longTerm: true, campaign: false, other: true },
        wallets: [],
      },
    ],
    ['a current answer that fails the balance schema falls back too', gatewayOk({ wallets: [{ display: true, display_name: 'x'.repeat(129) }] }), gatewayOk({}), { totalPoints: 0, ...zeroPeriods, walletDisplay: NO_FLAGS, wallets: [] }],
    ['both readings failed: null, never zero', gatewayCode(1), { status: 502, body: {} }, null],
    ['wallets that are no array: the earlier reading', gatewayOk({ wallets: {} }), gatewayCode(2), null],
  ])('%s', async (_name, wallets, instances, expected) => {
    gateway.route('GET', WALLETS_PATH, wallets);
    // In the first row this answer is an error, so the expected balance there can only come from
    // the current reading.
    gateway.route('GET', LEGACY_WALLET_INSTANCES_PATH, instances);
    expect(await credits().read()).toEqual(expected);
    // Holds for the failing rows too: the current reading is tried first in each of them.
    expect(gateway.requestsTo('GET', WALLETS_PATH)[0]?.query).toEqual({ biz_app_id: 'quillary' });
  });
});

describe('credits ledger', () => {
  // The flow "all" is expressed by sending no flow_direction, and a missing page size becomes 20.
  // The comparison covers the whole query, so an extra parameter fails the test.
  it.each<[string, Parameters<ProductAccountCreditsAdapter['readLedgers']>[0], Record<string, string>]>([
    ['the first page of all flows', { flowDirection: 'all' }, { asset_type: 'point', wallet_type: 'all', page_size: '20' }],
    ['a later page of income', { flowDirection: 'income', cursor: 'c2', pageSize: 5 }, { asset_type: 'point', wallet_type: 'all', page_size: '5', cursor: 'c2', flow_direction: 'income' }],
  ])('queries %s', async (_name, query, sent) => {
    // An empty list is a valid page here, unlike a list whose entries were all unusable, which
    // gives null below.
    gateway.route('GET', LEDGERS_PATH, gatewayOk({ entries: [], next_page_token: 'next' }));
    expect(await credits().readLedgers(query)).toEqual({ entries: [], nextCursor: 'next' });
    expect(gateway.requestsTo('GET', LEDGERS_PATH)[0]?.query).toEqual(sent);
  });

  // The first row covers the field rules: the numeric id 42 becomes text, the expiry 1767225600.9
  // loses its fraction, and the debit entry gets no expiry although one was sent. An expiry of 0.5
  // would round down to 0 and is left out. Unusable entries are dropped one by one, but a text of
  // 513 characters or a list of 201 entries refuses the whole page instead of being cut.
  it.each<[string, unknown, unknown]>([
    [
      'maps entries and drops those without id or amount',
      {
        entries: [
          { id: 42, amount: 5, balance: 15, metadata: { description: 'Daily gift' }, occurred_at: '2026-01-02 10:00', mutation_type: 'credit', wallet_expires_at: 1767225600.9 },
          { id: 'spend-1', amount: -3, reason: 'Task', created_at: '2026-01-02 11:00', mutation_type: 'debit', wallet_expires_at: 1767225600 },
          { id: 'tiny', amount: 1, mutation_type: 'credit', wallet_expires_at: 0.5 },
          { amount: 9 },
          'not a record',
        ],
      },
      {
        entries: [
          { id: '42', amount: 5, balance: 15, description: 'Daily gift', occurredAt: '2026-01-02 10:00', expiresAt: 1767225600 },
          { id: 'spend-1', amount: -3, balance: null, description: 'Task', occurredAt: '2026-01-02 11:00' },
          { id: 'tiny', amount: 1, balance: null, description: '', occurredAt: '' },
        ],
        nextCursor: null,
      },
    ],
    ['entries sent but none usable: null', { entries: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] }, null],
    ['entries that are no array: null', { entries: null }, null],
    ['a page over its bounds: null', { entries: [{ id: 'a', amount: 1, reason: 'x'.repeat(513) }] }, null],
    ['more than 200 entries: null', { entries: Array.from({ length: 201 }, (_, index) => ({ id: `e${index}`, amount: 1 })) }, null],
  ])('%s', async (_name, data, expected) => {
    gateway.route('GET', LEDGERS_PATH, gatewayOk(data));
    expect(await credits().readLedgers({ flowDirection: 'all' })).toEqual(expected);
  });
});

describe('membership', () => {
  // Goes through the factory and not the adapter, so the passing on of device id and environment
  // is tested as well.
  const readers = (environment: string) => createProductAccountBillingReaders(identityGatewayClient(gateway), 'device-1', environment);

  // Levels are compared as numbers: 10 beats 2, which a text comparison would reverse, and " 10 "
  // comes back trimmed. Without is_member a non-empty list makes a member and an empty one does
  // not; with neither field the answer is null. The tier flag must be a real true, so "yes" counts
  // as false.
  it.each<[string, IdentityGatewayAnswer, unknown]>([
    [
      'a subscriber with the highest plan level',
      gatewayOk({ is_member: true, has_vellum_tier: true, subscribe_list: [{ product_level: '2' }, { product_level: ' 10 ' }, { product_level: 'gold' }, { product_level: '10' }] }),
      { membership: { isMember: true, hasRoduruVida: true, isSubscriber: true }, subscriptionPlan: '10' },
    ],
    ['no is_member and an empty list', gatewayOk({ subscribe_list: [], has_vellum_tier: 'yes' }), { membership: { isMember: false, hasRoduruVida: false, isSubscriber: false }, subscriptionPlan: null }],
    ['a list without numeric levels', gatewayOk({ subscribe_list: [{ product_level: 'gold' }, ['2']] }), { membership: { isMember: true, hasRoduruVida: false, isSubscriber: true }, subscriptionPlan: null }],
    ['neither is_member nor a list', gatewayOk({ has_vellum_tier: true }), null],
    ['a non-zero envelope', gatewayCode(400000), null],
    ['data that is no record', gatewayOk('member'), null],
    ['a failed request', { status: 500, body: {} }, null],
  ])('%s', async (_name, answer, expected) => {
    gateway.route('POST', SUBSCRIBE_INFO_PATH, answer);
    expect(await readers('release').readMembership()).toEqual(expected);
    expect(gateway.requestsTo('POST', SUBSCRIBE_INFO_PATH)[0]?.body).toEqual({ source_id: 'quillary', device_id: 'device-1' });
  });

  it('reads the overseas path and level field in an overseas environment', async () => {
    // The entry carries both level fields with different values, so "3" proves that the overseas
    // field was read and not the larger 9.
    gateway.route('POST', OVERSEA_SUBSCRIBE_INFO_PATH, gatewayOk({ subscribe_list: [{ product_level: '9', subscribe_product_level: '3' }] }));
    expect(await readers('overseas_release').readMembership()).toEqual({ membership: { isMember: true, hasRoduruVida: false, isSubscriber: true }, subscriptionPlan: '3' });
    // The other path must not be called even as an additional attempt.
    expect(gateway.requestsTo('POST', SUBSCRIBE_INFO_PATH)).toHaveLength(0);
  });

  it('keeps the first of equal levels as it was written', () => {
    // Both are 10 as numbers, so a later level replaces the best one only when it is strictly
    // greater.
    expect(resolveHighestSubscriptionPlan([{ product_level: '10.0' }, { product_level: '10' }], 'release')).toBe('10.0');
  });
});

/** A real session state; `signIn` republishes "authenticated" for the same account. */
function sessionSource(signedIn: boolean) {
  // The log destination discards what it is given, so publishing states prints nothing during the
  // tests.
  const state = new ProductAccountSessionState({ logger: createKernelLogger({ destination: { write: () => undefined }, component: 'test' }) });
  const signIn = () => state.publishAuthenticated(emptyProductAccountProfile({ accountId: 'acct-a', displayName: null }));
  if (signedIn) signIn();
  // satisfies lets the compiler check that the real state fits the source interface, without a
  // cast that could hide a mismatch.
  return { source: state satisfies ProductAccountSessionSource, signIn, signOut: () => state.publishAnonymous() };
}

describe('daily credits', () => {
  it('sends nothing while signed out and one request for claims at once', async () => {
    const session = sessionSource(false);
    const dailyCredits = createProductAccountDailyCreditsClaim({ client: identityGatewayClient(gateway), deviceId: 'device-1', account: session.source });
    // The claim is answered with an error on purpose: the true expected below therefore means that
    // a request was sent, not that credits were granted.
    gateway.route('POST', DAILY_CREDITS_CLAIM_PATH, { status: 500, body: {} });
    expect(await dailyCredits.claim()).toBe(false);
    session.signIn();
    // Both calls start before either has finished, so they must share one request and one result.
    expect(await Promise.all([dailyCredits.claim(), dailyCredits.claim()])).toEqual([true, true]);
    // Exactly one body also proves that the claim made while signed out sent nothing.
    expect(gateway.requestsTo('POST', DAILY_CREDITS_CLAIM_PATH).map((request) => request.body)).toEqual([{ source_id: 'quillary', device_id: 'device-1' }]);
  });

  it('claims on each rising edge only', () => {
    const session = sessionSource(true);
    const claims: string[] = [];
    // The stub records synchronously before its promise settles, so the list can be checked right
    // after each publish without waiting.
    const stop = claimDailyCreditsOnSignIn(session.source, { claim: async () => (claims.push('claim'), true) });
    // The account was already signed in when the subscription began, so publishing it again is no
    // rising edge.
    session.signIn();
    expect(claims).toEqual([]);
    session.signOut();
    session.signIn();
    // A repeated publish without a sign-out in between must not add a second claim.
    session.signIn();
    expect(claims).toEqual(['claim']);
    stop();
    // A full sign-out and sign-in would claim again if the subscription were still active, so the
    // unchanged list shows that stop ended it.
    session.signOut();
    session.signIn();
    expect(claims).toEqual(['claim']);
  });
});
