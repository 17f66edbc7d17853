/*
 * Runs the account settings surface, and the preference, avatar and deletion adapters behind it,
 * against one scripted HTTP gateway that the whole suite shares. A test usually signs in a harness
 * of its own, scripts a route, makes the call, and then checks the answer together with the stored
 * profile or the requests the gateway recorded. Those recorded requests matter as much as the
 * answers, because several cases must be turned down before anything is sent. Since the request
 * log is shared, it has to be emptied between tests for the counts to hold.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_GENERATION_PATH, DELETE_NOTICE_PATH, DOMESTIC_DELETE_PATH, PROFILE_PATH, SET_CONFIG_PATH } from '../../network/index.js';
import {
  createProductAccountHarness,
  gatewayCode,
  gatewayOk,
  identityGatewayClient,
  startScriptedIdentityGateway,
  type IdentityGatewayAnswer,
  type ProductAccountHarness,
  type ScriptedIdentityGateway,
} from '../../testing/index.js';
import { AVATAR_GENERATION_RESULT_EVENT, ProductAccountAvatarGenerationAdapter } from '../cloud-adapters/product-account-avatar-generation-adapter.js';
import { ProductAccountDeleteAdapter, type ProductAccountVariant } from '../cloud-adapters/product-account-delete-adapter.js';
import { createProductAccountPreferences } from '../cloud-adapters/product-account-preferences.js';
import { createProductAccountSettings, maskPhone } from './product-account-settings.js';

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Tables may therefore call helpers such as gatewayOk, but must not read this variable.
 */
let gateway: ScriptedIdentityGateway;
const harnesses: ProductAccountHarness[] = [];
beforeAll(async () => {
  gateway = await startScriptedIdentityGateway();
});
afterAll(() => gateway.close());
// splice(0) empties the list while handing back its contents, so no harness is closed a second
// time after a later test. Only the request log is cleared here, not the routes, so a test must
// script each answer it depends on.
afterEach(() => {
  harnesses.splice(0).forEach((harness) => harness.close());
  gateway.requests.length = 0;
});

/**
 * The overrides are spread last: a key left out keeps the candidate's own value, while an explicit
 * null replaces it. The expect inside makes a failed login show up here and not as a puzzling
 * result later in the test.
 */
async function signedIn(profile: { phone?: string | null; email?: string | null } = {}): Promise<ProductAccountHarness> {
  const h = createProductAccountHarness();
  harnesses.push(h);
  const candidate = h.candidate('acct-a');
  expect(await h.service.commitLogin({ ...candidate, profile: { ...candidate.profile, ...profile } })).toEqual({ ok: true });
  h.mark();
  return h;
}

function preferencesOf(h: ProductAccountHarness) {
  return createProductAccountPreferences({ client: identityGatewayClient(gateway), deviceId: 'device-1', account: h.service, localDataPath: () => h.directory.path });
}

/**
 * The user_id has to equal the signed-in account, because a profile for another id is ignored, as
 * the 'acct-b' row below shows.
 */
const serviceProfile = (config: unknown) => gatewayOk({ user_id: 'acct-a', user_name: 'Mei', config });

describe('privacy preference', () => {
  it('reads nothing while signed out', async () => {
    const h = createProductAccountHarness();
    harnesses.push(h);
    expect(await preferencesOf(h).readPrivacy()).toBeNull();
    expect(await preferencesOf(h).updatePrivacy(1)).toBe(false);
    expect(gateway.requests).toHaveLength(0);
  });

  // The last two columns are what the caller receives and what remains stored, and they can
  // differ. With 1 stored and 3 arriving, the caller gets null while the stored copy stays 1.
  it.each<[string, IdentityGatewayAnswer, 1 | 2 | null, 1 | 2 | null]>([
    ['a known value is stored and answered', serviceProfile({ optimize_data: 2 }), 2, 2],
    ['an unknown value reads as null and leaves the stored copy', serviceProfile({ optimize_data: 3 }), null, 1],
    ['a failed load still answers, with null', { status: 503, body: {} }, null, 1],
    ['another account\'s profile is not taken', gatewayOk({ user_id: 'acct-b', config: { optimize_data: 2 } }), null, 1],
  ])('%s', async (_name, answer, answered, stored) => {
    const h = await signedIn();
    // Seeding 1 lets the final check tell an untouched copy from one overwritten with 2 or cleared
    // to null.
    expect(await h.service.synchronizeProfile({ accountId: 'acct-a', optimizeData: 1 })).toBe(true);
    gateway.route('POST', PROFILE_PATH, answer);
    expect(await preferencesOf(h).readPrivacy()).toEqual({ localDataPath: h.directory.path, optimizeData: answered });
    expect((await h.service.currentProfile())?.optimizeData).toBe(stored);
  });

  it.each<[string, unknown, IdentityGatewayAnswer, boolean, number]>([
    ['a value the service does not know is refused unsent', 0, gatewayOk(), false, 0],
    ['a client error with its envelope', 2, { status: 400, body: { code: 1, msg: 'refused' } }, false, 1],
    ['a body that is no envelope', 2, { status: 200, raw: '[]' }, false, 1],
    ['an accepted value', 2, gatewayOk(), true, 1],
  ])('update: %s', async (_name, value, answer, expected, requests) => {
    const h = await signedIn();
    // The route is scripted even for the row with value 0, where the gateway would accept. The
    // expected false and zero requests can then only come from a refusal made before sending.
    gateway.route('POST', SET_CONFIG_PATH, answer);
    expect(await preferencesOf(h).updatePrivacy(value)).toBe(expected);
    const sent = gateway.requestsTo('POST', SET_CONFIG_PATH);
    expect(sent).toHaveLength(requests);
    if (requests > 0) expect(sent[0]?.body).toEqual({ source_id: 'quillary', device_id: 'device-1', optimize_data: value });
    // Nothing was stored at sign-in, so null means that a failed update left the profile alone.
    // The new value may be stored only once the gateway has accepted it.
    expect((await h.service.currentProfile())?.optimizeData).toBe(expected ? value : null);
  });

  it('drops a call that waited in the queue while the account signed out', async () => {
    const h = await signedIn();
    // The definite assignment marks hold because a Promise executor runs synchronously, so both
    // functions are set before anything calls them.
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const firstArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // The handler announces that the first request has arrived and then withholds its answer,
    // which keeps the second update waiting until the test releases the gate.
    gateway.route('POST', SET_CONFIG_PATH, async () => {
      arrived();
      await gate;
      return gatewayOk();
    });
    const preferences = preferencesOf(h);
    const first = preferences.updatePrivacy(1);
    const second = preferences.updatePrivacy(2);
    // Signing out must wait for this signal. Without it the first update could be dropped before
    // it was sent, and the count of one request would no longer be certain.
    await firstArrived;
    expect(await h.service.signOut()).toBe(true);
    release();
    // The first update is false although the gateway accepted it, because its account was gone by
    // the time the answer came. The second is dropped without being sent, hence the single
    // request.
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(gateway.requestsTo('POST', SET_CONFIG_PATH)).toHaveLength(1);
  });
});

describe('avatar generation', () => {
  // Callers see a coarse failure while the diagnostic keeps the precise reason, so several results
  // share invalid_response. The port row is subtle: URL parsing drops :443 as the https default,
  // so the parsed port is empty and the refusal has to depend on the address as written. In the
  // refusal row only the business code is reported, not the message or the data.
  it.each<[string, IdentityGatewayAnswer, unknown, Record<string, unknown>]>([
    ['an https address', gatewayOk({ image_url: 'https://IMG.Example.com/a.png' }), { ok: true, imageUrl: 'https://img.example.com/a.png' }, { result: 'succeeded', imageHost: 'img.example.com' }],
    ['an http address', gatewayOk({ image_url: 'http://img.example.com/a.png' }), { ok: false, failure: 'invalid_response' }, { result: 'invalid_image_url' }],
    ['an address with a port', gatewayOk({ image_url: 'https://img.example.com:443/a.png' }), { ok: false, failure: 'invalid_response' }, { result: 'invalid_image_url' }],
    ['no data', gatewayOk(), { ok: false, failure: 'invalid_response' }, { result: 'missing_image_url' }],
    ['a refusal of the service', { body: { code: 630100, msg: 'quota used up', data: { secret: 1 } } }, { ok: false, failure: 'generation_refused' }, { result: 'generation_refused', businessCode: 630100 }],
    ['a body that is no envelope', { raw: '{"ok":true}' }, { ok: false, failure: 'invalid_response' }, { result: 'invalid_envelope' }],
    ['a server error', { status: 502, body: {} }, { ok: false, failure: 'service_unavailable' }, { result: 'service_unavailable' }],
    ['a dropped connection', { drop: true }, { ok: false, failure: 'network' }, { result: 'network' }],
  ])('%s', async (_name, answer, expected, diagnostic) => {
    gateway.route('POST', AVATAR_GENERATION_PATH, answer);
    const reports: [string, Record<string, unknown>][] = [];
    const adapter = new ProductAccountAvatarGenerationAdapter(identityGatewayClient(gateway), (event, fields) => reports.push([event, fields]));
    expect(await adapter.generate('a red fox')).toEqual(expected);
    // Comparing the whole list requires exactly one report per call, and a further field with a
    // value, such as the service's message, would fail the test.
    expect(reports).toEqual([[AVATAR_GENERATION_RESULT_EVENT, diagnostic]]);
    expect(gateway.requestsTo('POST', AVATAR_GENERATION_PATH).map((request) => request.body)).toEqual([{ text: 'a red fox' }]);
  });

  it('reports a client that throws as a network failure', async () => {
    const reports: unknown[] = [];
    // Only request is replaced. The caller gets the same 'network' failure as for a dropped
    // connection, but the diagnostic says request_threw, which keeps the two apart.
    const throwing = { ...identityGatewayClient(gateway), request: async () => Promise.reject(new Error('boom')) };
    const adapter = new ProductAccountAvatarGenerationAdapter(throwing, (_event, fields) => reports.push(fields));
    expect(await adapter.generate('x')).toEqual({ ok: false, failure: 'network' });
    expect(reports).toEqual([{ result: 'request_threw' }]);
  });
});

describe('account settings surface', () => {
  // The optional avatar hook is awaited inside generate, before the real request goes out. It lets
  // a test change the account state after the settings object has begun the call.
  function settingsOf(h: ProductAccountHarness, variant: ProductAccountVariant, avatar?: () => Promise<void>) {
    const client = identityGatewayClient(gateway);
    const generation = new ProductAccountAvatarGenerationAdapter(client, () => undefined);
    return createProductAccountSettings({
      account: h.service,
      preferences: preferencesOf(h),
      avatarGeneration: { generate: async (prompt) => (await avatar?.(), generation.generate(prompt)) },
      accountDeletion: new ProductAccountDeleteAdapter({ client, deviceId: 'device-1', variant }),
      variant,
    });
  }

  // The variant alone decides the kind: a domestic account with an e-mail but no phone is still
  // unavailable, with no fallback. The last row passes no e-mail, so it relies on the harness
  // candidate having none.
  it.each<[string, ProductAccountVariant, { phone?: string | null; email?: string | null }, unknown]>([
    ['a masked phone at home', 'domestic', { phone: '13812345678' }, { status: 'ready', kind: 'phone', value: '138****5678' }],
    ['no phone at home', 'domestic', { phone: null, email: 'mei@example.com' }, { status: 'unavailable', kind: 'phone' }],
    ['the e-mail abroad, unmasked', 'oversea', { email: 'mei@example.com' }, { status: 'ready', kind: 'email', value: 'mei@example.com' }],
    ['no e-mail abroad', 'oversea', { phone: '13812345678' }, { status: 'unavailable', kind: 'email' }],
  ])('identity: %s', async (_name, variant, profile, expected) => {
    const h = await signedIn(profile);
    expect(await settingsOf(h, variant).readAccountIdentity()).toEqual(expected);
  });

  // Masking keeps the length and the last four characters, and shows the first three only when
  // something is left to hide between them. Eleven digits give 3 + 4 stars + 4; seven would be
  // fully exposed by 3 + 4, so the front is starred; three become all stars.
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+86*******5678'],
    ['1234567', '***4567'],
    ['123', '***'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  it('answers unavailable when signed out, and for an avatar that arrives after a sign-out', async () => {
    const h = await signedIn();
    gateway.route('POST', AVATAR_GENERATION_PATH, gatewayOk({ image_url: 'https://img.example.com/a.png' }));
    // The hook signs out in the middle of the first call. That request still goes out and
    // succeeds, but its image is discarded; the second call stops before sending, so the log stays
    // at one.
    const settings = settingsOf(h, 'domestic', async () => {
      await h.service.signOut();
    });
    expect(await settings.generateAvatar('fox')).toEqual({ status: 'unavailable' });
    expect(await settings.generateAvatar('fox')).toEqual({ status: 'unavailable' });
    expect(await settings.readAccountIdentity()).toEqual({ status: 'unavailable', kind: 'phone' });
    expect(await settings.loadDeleteNotice()).toBeNull();
    expect(gateway.requestsTo('POST', AVATAR_GENERATION_PATH)).toHaveLength(1);
    expect(gateway.requestsTo('POST', DELETE_NOTICE_PATH)).toHaveLength(0);
  });

  // Both failing rows throw a plain Error, so the message is all that separates unsaved drafts
  // from any other failure. Undefined means the flush succeeds.
  it.each<[string, unknown, unknown]>([
    ['a page that did not save its drafts', new Error('product_account_sign_out_flush_failed'), { status: 'draft_not_saved' }],
    ['any other failure', new Error('product_account_application_shutting_down'), { status: 'unavailable' }],
    ['a completed sign-out', undefined, { status: 'signed_out' }],
  ])('sign-out: %s', async (_name, flushFailure, expected) => {
    const h = await signedIn();
    h.script.flushFailure = flushFailure;
    expect(await settingsOf(h, 'domestic').signOut()).toEqual(expected);
  });

  it('loads the deletion notice only for a signed-in domestic account', async () => {
    const h = await signedIn();
    gateway.route('POST', DELETE_NOTICE_PATH, gatewayOk({ resources: [{ resource_key: 'account_deletion_notice', content: 'Think twice.' }] }));
    expect(await settingsOf(h, 'oversea').loadDeleteNotice()).toBeNull();
    // Checked before the domestic call, because the log accumulates within a test and that call
    // would add an entry.
    expect(gateway.requestsTo('POST', DELETE_NOTICE_PATH)).toHaveLength(0);
    expect(await settingsOf(h, 'domestic').loadDeleteNotice()).toBe('Think twice.');
  });

  it('deletes through the service with the remote request bound to the confirmation', async () => {
    const h = await signedIn();
    // The answers are used up in order, one per request. '12' is rejected locally and consumes
    // none, so the first '1234' meets code 630010 and the second meets the acceptance.
    gateway.route('POST', DOMESTIC_DELETE_PATH, [gatewayCode(630010), gatewayOk()]);
    const settings = settingsOf(h, 'domestic');
    expect(await settings.deleteAccount('12')).toEqual({ status: 'failed', failure: 'confirmation_invalid' });
    expect(await settings.deleteAccount('1234')).toEqual({ status: 'failed', failure: 'verification_invalid' });
    expect(await settings.deleteAccount('1234')).toEqual({ status: 'deleted' });
    expect(gateway.requestsTo('POST', DOMESTIC_DELETE_PATH).map((request) => request.body)).toEqual([
      { source_id: 'quillary', device_id: 'device-1', tail_number: '1234', version: 1 },
      { source_id: 'quillary', device_id: 'device-1', tail_number: '1234', version: 1 },
    ]);
    // The account's local files must be gone once the remote deletion has been accepted.
    expect(h.files('acct-a').root).toBe(false);
  });
});
