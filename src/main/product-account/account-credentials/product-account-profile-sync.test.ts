/*
 * Exercises the path a cloud profile takes into the signed-in session: raw data becomes a patch,
 * an adapter fetches it from a scripted gateway, and a synchronizer decides when to load, merge or
 * retry. The first two parts are tables whose rows pair an input with its result and the
 * diagnostics it must leave. The synchronizer runs against a real session state, so signing in or
 * out reaches it synchronously, while results of loads arrive only after pending promises have
 * run. Time moves only when a test advances the manual timers.
 */
import { createKernelLogger } from '@ornik/agent';
import { createRecordingLogDestination } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { PROFILE_PATH } from '../../network/index.js';
import {
  createManualTimers,
  gatewayCode,
  gatewayOk,
  identityGatewayClient,
  startScriptedIdentityGateway,
  type IdentityGatewayAnswer,
  type ScriptedIdentityGateway,
} from '../../testing/index.js';
import { emptyProductAccountProfile } from './empty-product-account-profile.js';
import { CLOUD_SYNC_REPLACED, ProductAccountCloudSynchronizer } from '../cloud-adapters/product-account-cloud-synchronizer.js';
import { parseProfile, PROFILE_FIELD_IGNORED_EVENT, ProductAccountProfileAdapter, type ProductAccountProfileLoadResult } from '../cloud-adapters/product-account-profile-adapter.js';
import type { ProductAccountProfilePatch } from './product-account-profile.js';
import { ProductAccountSessionState } from './product-account-session-state.js';

/**
 * Gateways started by the current test. Taking them out with splice(0) empties the list, so a
 * later test never closes the same gateway again.
 */
const gateways: ScriptedIdentityGateway[] = [];
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

/**
 * Keeps reports in call order, and the assertions compare that order too.
 */
function recordingDiagnostics() {
  const reports: [string, Record<string, string>][] = [];
  return { reports, report: (event: string, fields: Record<string, string>) => reports.push([event, fields]) };
}

describe('parseProfile', () => {
  // The columns are case name, raw data, expected result and the fields reported as ignored.
  // Ignored fields carry their wire names, such as user_name, while the patch uses displayName. A
  // bad id or a payload of the wrong shape fails the whole parse; any other bad field is dropped
  // alone. Null must stay distinct from absent, because null clears a stored value and absence
  // keeps it.
  it.each<[string, unknown, unknown, string[]]>([
    ['a blank id', { user_id: '  ' }, { ok: false, reason: 'invalid_account_id' }, []],
    ['a missing id', { user_name: 'Mei' }, { ok: false, reason: 'invalid_account_id' }, []],
    ['a list as data', [{ user_id: 'acct-1' }], { ok: false, reason: 'invalid_profile_payload' }, []],
    ['a user name of 42, the rest applied', { user_id: ' acct-1 ', user_name: 42, gender: 1 }, { ok: true, patch: { accountId: 'acct-1', gender: 1 } }, ['user_name']],
    ['an e-mail of null clears it', { user_id: 'acct-1', email: null }, { ok: true, patch: { accountId: 'acct-1', email: null } }, []],
    ['an absent e-mail keeps it', { user_id: 'acct-1' }, { ok: true, patch: { accountId: 'acct-1' } }, []],
    ['a config of null clears the preference', { user_id: 'acct-1', config: null }, { ok: true, patch: { accountId: 'acct-1', optimizeData: null } }, []],
    ['a config of "x" is ignored', { user_id: 'acct-1', config: 'x' }, { ok: true, patch: { accountId: 'acct-1' } }, ['config']],
    ['a config without optimize_data gives nothing', { user_id: 'acct-1', config: {} }, { ok: true, patch: { accountId: 'acct-1' } }, []],
    [
      'every field read by its kind and rule',
      {
        user_id: 'acct-1',
        user_name: ' Mei ',
        user_phone: '138',
        first_login: false,
        web_first_login: true,
        id: 7,
        is_profile_done: true,
        last_login_at: -1,
        create_at: 1_700_000_000,
        update_at: '1700000000',
        power: 1.5,
        is_guest: 'no',
        config: { optimize_data: 2 },
      },
      {
        ok: true,
        patch: {
          accountId: 'acct-1',
          displayName: 'Mei',
          phone: '138',
          firstLogin: false,
          webFirstLogin: true,
          numericUserId: 7,
          isProfileDone: true,
          createdAt: 1_700_000_000,
          power: 1.5,
          optimizeData: 2,
        },
      },
      ['last_login_at', 'update_at', 'is_guest'],
    ],
    ['a name longer than the profile allows', { user_id: 'acct-1', user_name: 'n'.repeat(257) }, { ok: true, patch: { accountId: 'acct-1' } }, ['user_name']],
  ])('%s', (_case, data, expected, ignored) => {
    const { reports, report } = recordingDiagnostics();
    expect(parseProfile(data, report)).toEqual(expected);
    // An empty list also asserts that nothing was reported. In the row with every field,
    // last_login_at of -1, update_at as text and is_guest of "no" give three reports in exactly
    // that order.
    expect(reports).toEqual(ignored.map((field) => [PROFILE_FIELD_IGNORED_EVENT, { field }]));
  });
});

describe('ProductAccountProfileAdapter', () => {
  // The last column holds the expected diagnostics. Only answers that arrive but have the wrong
  // shape are reported; business codes and the HTTP 503 come back as a failure without a report.
  it.each<[string, IdentityGatewayAnswer, ProductAccountProfileLoadResult, [string, Record<string, string>][]]>([
    ['a profile', gatewayOk({ user_id: 'acct-1', user_name: 'Mei' }), { ok: true, profile: { accountId: 'acct-1', displayName: 'Mei' } }, []],
    ['410000', gatewayCode(410000), { ok: false, failure: 'access_rejected' }, []],
    ['another business code', gatewayCode(500), { ok: false, failure: 'service_unavailable' }, []],
    ['a code as text', { body: { code: '0', data: {} } }, { ok: false, failure: 'invalid_response' }, [['ornik.account.profile_response_rejected', { reason: 'invalid_envelope' }]]],
    ['a list as data', gatewayOk([]), { ok: false, failure: 'invalid_response' }, [['ornik.account.profile_response_rejected', { reason: 'invalid_profile_payload' }]]],
    ['an HTTP 503', { status: 503, body: {} }, { ok: false, failure: 'status/unaccepted' }, []],
  ])('%s', async (_case, answer, expected, reported) => {
    const gateway = await startScriptedIdentityGateway();
    // Registered before anything can fail, so the gateway is closed even when an assertion below
    // throws.
    gateways.push(gateway);
    gateway.route('POST', PROFILE_PATH, answer);
    const { reports, report } = recordingDiagnostics();
    const adapter = new ProductAccountProfileAdapter({ client: identityGatewayClient(gateway), deviceId: 'device-1', report });
    expect(await adapter.load()).toEqual(expected);
    expect(reports).toEqual(reported);
    // Exactly one request per load, in the failing rows as well: the adapter does not retry by
    // itself, which leaves retry timing to the synchronizer.
    expect(gateway.requests.map((request) => request.body)).toEqual([{ source_id: 'quillary', device_id: 'device-1' }]);
  });
});

describe('ProductAccountCloudSynchronizer', () => {
  // Builds a synchronizer around scripted loads, which are used up from the front of the given
  // array, one per call.
  function synchronizer(loads: ((signal: AbortSignal) => Promise<ProductAccountProfileLoadResult>)[]) {
    const session = new ProductAccountSessionState({ logger: createKernelLogger({ destination: createRecordingLogDestination(), component: 'test' }) });
    const timers = createManualTimers();
    // One signal per load call, so its length counts the loads started, including those that never
    // finish.
    const signals: AbortSignal[] = [];
    const merged: ProductAccountProfilePatch[] = [];
    const failures: string[] = [];
    // An object rather than a plain boolean, so a test can change the answer after the
    // synchronizer is built; it is read at each merge.
    const accept = { value: true };
    const sync = new ProductAccountCloudSynchronizer({
      service: {
        subscribe: (listener) => session.subscribe(listener),
        synchronizeProfile: async (patch) => {
          merged.push(patch);
          return accept.value;
        },
      },
      loader: {
        load: (signal) => {
          signals.push(signal);
          const next = loads.shift();
          // With the script used up, the load stays in flight for good, which lets a test observe
          // its abort.
          return next === undefined ? new Promise(() => undefined) : next(signal);
        },
      },
      retryDelayMs: 1_000,
      // A retry waits here until a test advances the timers by its delay, so no real time passes.
      scheduleRetry: (callback, delayMs) => timers.setTimeout(callback, delayMs),
      reportFailure: (failure) => failures.push(failure),
    });
    const signIn = (accountId: string) => session.publishAuthenticated(emptyProductAccountProfile({ accountId }));
    return { session, timers, signals, merged, failures, accept, sync, signIn };
  }

  // Node runs queued promise callbacks before a setImmediate callback, so a chain of already
  // resolved awaits has finished once this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const loaded = (accountId: string) => async (): Promise<ProductAccountProfileLoadResult> => ({ ok: true, profile: { accountId, displayName: 'Mei' } });
  const failed = async (): Promise<ProductAccountProfileLoadResult> => ({ ok: false, failure: 'service_unavailable' });

  it('loads once per signed-in account and retries a failure after one fixed delay', async () => {
    const s = synchronizer([failed, loaded('acct-a')]);
    s.sync.start();
    // The second start must have no effect: the sign-in below leads to one load, one failure and
    // one pending retry.
    s.sync.start();
    s.signIn('acct-a');
    await settle();
    expect(s.failures).toEqual(['service_unavailable']);
    expect(s.timers.pending()).toBe(1);
    // This publishes a new snapshot for the same account even though nothing in it changed. With a
    // retry pending, it must neither start a load early nor replace the timer.
    s.session.updateAccountProfile(emptyProductAccountProfile({ accountId: 'acct-a' }));
    expect(s.signals).toHaveLength(1);
    // Exactly the configured delay of 1,000 ms, so the pending retry fires and takes the second
    // scripted load.
    s.timers.advance(1_000);
    await settle();
    expect(s.merged).toEqual([{ accountId: 'acct-a', displayName: 'Mei' }]);
    // Once the account has been loaded, a further snapshot of it starts nothing: the count stays
    // at two, the failed load and its retry.
    s.session.updateAccountProfile(emptyProductAccountProfile({ accountId: 'acct-a' }));
    await settle();
    expect(s.signals).toHaveLength(2);
    expect(s.timers.pending()).toBe(0);
  });

  it('reports a refused merge as "account_mismatch" and retries', async () => {
    const s = synchronizer([loaded('acct-a')]);
    // The load itself succeeds, but the merge now resolves to false, which must be handled like a
    // failed load.
    s.accept.value = false;
    s.sync.start();
    s.signIn('acct-a');
    await settle();
    expect(s.failures).toEqual(['account_mismatch']);
    expect(s.timers.pending()).toBe(1);
  });

  it('aborts the load in flight on sign-out without a retry, and loads a new account at once', async () => {
    // No scripted loads, so each one hangs until it is aborted.
    const s = synchronizer([]);
    s.sync.start();
    s.signIn('acct-a');
    s.session.publishAnonymous();
    // Checked without settling first, because the abort has to happen during the sign-out publish
    // itself.
    expect(s.signals[0]?.aborted).toBe(true);
    expect(s.signals[0]?.reason).toBe(CLOUD_SYNC_REPLACED);
    // Gives a wrongly scheduled retry the chance to appear before the timers are counted.
    await settle();
    expect(s.timers.pending()).toBe(0);
    s.signIn('acct-b');
    expect(s.signals).toHaveLength(2);
    // Stopping aborts the load for acct-b with the same reason and ends the subscription, so the
    // sign-in of acct-c leaves the count at two.
    s.sync.stop();
    expect(s.signals[1]?.reason).toBe(CLOUD_SYNC_REPLACED);
    s.signIn('acct-c');
    expect(s.signals).toHaveLength(2);
  });
});
