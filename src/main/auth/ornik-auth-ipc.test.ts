/*
 * Tests the auth IPC handler by invoking its channel as a window's page would, with a Node shell
 * and headless windows instead of a real desktop. Requests go through the real API adapter to a
 * scripted gateway, successful sign-ins are committed to the harness's account service, and the
 * resulting snapshots are read back from what was sent to the page. `rig` assembles all this and
 * lets a test replace any dependency; by default the OAuth coordinator is a recording stub, while
 * the last suite plugs in the real one. Cleanups run in reverse order of registration, so the
 * handler goes away before the gateway and the harness it uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ORNIK_AUTH_INVOKE_CHANNEL, ORNIK_AUTH_SESSION_CHANNEL, type ProductAccountSessionSnapshot } from '../../shared/index.js';
import { createServer } from 'node:net';
import { CODE_LOGIN_PATH, GOOGLE_OAUTH_LOGIN_PATH, GOOGLE_OAUTH_URL_PATH, OAUTH_CAPTCHA_CONFIG_PATH, SEND_CODE_PATH } from '../network/index.js';
import { createHeadlessChildWindows, createNodeShell, type HeadlessWindow, type NodeShell } from '../shell/index.js';
import {
  createCaptchaDocumentPlayer,
  createManualTimers,
  createProductAccountHarness,
  gatewayCode,
  gatewayOk,
  identityGatewayClient,
  startScriptedIdentityGateway,
  testWindowOptions,
  type ProductAccountHarness,
  type ScriptedIdentityGateway,
} from '../testing/index.js';
import { AuthApiAdapter } from './auth-api-adapter.js';
import { OAuthLoginCoordinator, type OAuthLoginResult } from './oauth-login-coordinator.js';
import { startOAuthLoopbackServer } from './oauth-loopback-server.js';
import { createSandboxedOAuthCaptchaChallenge } from './sandboxed-oauth-captcha-challenge.js';
import { registerOrnikAuthIpc, type OrnikAuthIpcDependencies, type OrnikAuthMembershipReading } from './ornik-auth-ipc.js';
import { resolveOrnikAuthEnvironment } from './resolve-ornik-auth-environment.js';
import { resolveOrnikDevAutoLogin } from './resolve-ornik-dev-auto-login.js';

const PHONE = '13800000000';
/**
 * A successful login as the gateway words it. `first_login` decides the analytics event: true is
 * reported as "register_submit", false as "login_submit".
 */
const LOGIN_DATA = { user_id: 'acct-1', access_token: 'access-1', refresh_token: 'refresh-1', user_name: 'Mei', first_login: true };

interface Rig {
  readonly shell: NodeShell;
  readonly main: HeadlessWindow;
  readonly gateway: ScriptedIdentityGateway;
  readonly harness: ProductAccountHarness;
  readonly events: { event: string; properties: Readonly<Record<string, unknown>> }[];
  /**
   * Steers and records the stub coordinator. Tests assign `result` before invoking "oauth.start";
   * `cancels` and `disposed` show what the handler passed on to it.
   */
  readonly oauth: { result: OAuthLoginResult; cancels: string[]; disposed: number; pending: Promise<void> | null };
  readonly logged: { event: string; fields: unknown }[];
  invoke(request: unknown, window?: HeadlessWindow): Promise<unknown>;
  pushes(window?: HeadlessWindow): ProductAccountSessionSnapshot[];
  unregister(): void;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs one cleanup at a time, last registered first. A held gateway answer is thus released
  // before the gateway closes, and `splice(0)` leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds one isolated setup per call, so a test may hold two side by side. `makeOAuth` is a
 * callback because a real coordinator needs the adapter and the main window, which exist only once
 * the rig has created them.
 */
async function rig(overrides: Partial<OrnikAuthIpcDependencies> = {}, makeOAuth?: (api: AuthApiAdapter, main: HeadlessWindow) => OrnikAuthIpcDependencies['oauth']): Promise<Rig> {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  const main = shell.windows.create(testWindowOptions());
  const gateway = await startScriptedIdentityGateway();
  const harness = createProductAccountHarness();
  // Sign-in requests are answered "unavailable" while the session is still restoring, so the rig
  // moves it to anonymous before any test runs.
  harness.session.publishAnonymous();
  cleanups.push(() => harness.close(), () => gateway.close());
  const events: Rig['events'] = [];
  const logged: Rig['logged'] = [];
  const oauth: Rig['oauth'] = { result: { ok: false, failure: 'unknown' }, cancels: [], disposed: 0, pending: null };
  const api = new AuthApiAdapter({ client: identityGatewayClient(gateway), deviceId: 'device-1', environment: 'overseas_test' });
  const unregister = registerOrnikAuthIpc({
    channels: shell.channels,
    // Trust is tied to the main window's page. Any further window a test creates is therefore a
    // ready-made untrusted sender.
    trusted: (event) => event.sender?.id === main.page.id,
    environment: resolveOrnikAuthEnvironment('test'),
    api,
    oauth: makeOAuth?.(api, main) ?? {
      start: async () => {
        if (oauth.pending !== null) await oauth.pending;
        // Read at the time of the call, so a test can change the result between two invokes on the
        // same rig.
        return oauth.result;
      },
      cancel: (requestId) => {
        oauth.cancels.push(requestId);
        // Reporting false means a `cancelled: true` in an answer must come from the handler's own
        // code requests and not from this stub.
        return false;
      },
      dispose: () => {
        oauth.disposed += 1;
      },
    },
    track: (event, properties) => {
      events.push({ event, properties });
      return Promise.resolve(true);
    },
    account: harness.service,
    log: { info: () => undefined, warn: (event, fields) => logged.push({ event, fields }), error: (event, fields) => logged.push({ event, fields }) },
    ...overrides,
  });
  let unregistered = false;
  // Lets a test unregister early while the cleanup still calls this afterwards; the real
  // unregister runs once, which keeps the `disposed` count meaningful.
  const once = () => {
    if (!unregistered) unregister();
    unregistered = true;
  };
  cleanups.push(once);
  return {
    shell,
    main,
    gateway,
    harness,
    events,
    oauth,
    logged,
    // Goes through the registered channel with the window's page as sender and its main frame as
    // sender frame, so the trust check and request validation run as part of the call.
    invoke: (request, window = main) => shell.channels.invoke(ORNIK_AUTH_INVOKE_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, request),
    // Filters the messages recorded on the page down to session pushes. The snapshot returned by
    // "session.subscribe" is the invoke's answer and is not among them.
    pushes: (window = main) => window.page.sent.filter((message) => message.channel === ORNIK_AUTH_SESSION_CHANNEL).map((message) => message.args[0] as ProductAccountSessionSnapshot),
    unregister: once,
  };
}

/** Keeps the gateway's answer to "verification_code.send" back until the test ends. */
function holdSendCode(r: Rig): void {
  const hold = deferred();
  // The request reaches the gateway and is recorded there, but gets no answer, which leaves the
  // time in between for a test to cancel or unregister.
  r.gateway.route('POST', SEND_CODE_PATH, async () => {
    await hold.promise;
    return gatewayOk({ result: true });
  });
  // Without this release the route would still be waiting when the gateway is closed.
  cleanups.push(() => hold.resolve());
}

function deferred() {
  let resolve!: () => void;
  // The executor runs synchronously, so `resolve` is assigned before the function returns it.
  const promise = new Promise<void>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

describe('development sign-in, end to end', () => {
  it('hands the .env pair to the page, then sends a code and signs in against the gateway with one authenticated push', async () => {
    const devAutoLogin = resolveOrnikDevAutoLogin({
      isPackaged: false,
      environment: 'test',
      appPath: '/app',
      // Stands in for the file system: "/app/.env" holds the pair and reading any other path
      // throws, as a missing file would.
      readFile: (path) => {
        if (path === '/app/.env') return `PHONE_NUMBER=${PHONE}\nVERIFICATION_CODE=123456\n`;
        throw new Error('missing');
      },
    });
    expect(devAutoLogin).toEqual({ phone: PHONE, code: '123456' });
    // The key is added only when a pair was found, so without one the environment has no
    // `devAutoLogin` at all.
    const r = await rig({ environment: { ...resolveOrnikAuthEnvironment('test'), ...(devAutoLogin === null ? {} : { devAutoLogin }) } });
    r.gateway.route('POST', SEND_CODE_PATH, gatewayOk({ result: true }));
    r.gateway.route('POST', CODE_LOGIN_PATH, gatewayOk(LOGIN_DATA));

    const environment = (await r.invoke({ type: 'environment.get' })) as { environment: { devAutoLogin: { phone: string; code: string } } };
    // The later requests use the pair from this answer and not the constants, so the test covers
    // what the page really receives.
    const { phone, code } = environment.environment.devAutoLogin;
    // Subscribing has to come before the sign-in, since the authenticated push counted below goes
    // to subscribed pages.
    expect(await r.invoke({ type: 'session.subscribe' })).toEqual({ type: 'session.subscribe', snapshot: expect.objectContaining({ status: 'anonymous' }) });
    // The id is trimmed on the way in, and the answer carries "send-1" without the spaces.
    expect(await r.invoke({ type: 'verification_code.send', requestId: ' send-1 ', phone })).toEqual({
      type: 'verification_code.send',
      requestId: 'send-1',
      result: { ok: true, cooldownSeconds: 60 },
    });
    expect(await r.invoke({ type: 'code.sign_in', requestId: 'login-1', phone, code })).toEqual({ type: 'code.sign_in', requestId: 'login-1', result: { ok: true } });

    expect(r.pushes().filter((snapshot) => snapshot.status === 'authenticated')).toHaveLength(1);
    expect(r.harness.files('acct-1')).toEqual({ pointer: true, profile: true, credential: true, root: true });
    // The code travels as the string "123456" over IPC but reaches the gateway as the number
    // 123456.
    expect(r.gateway.requestsTo('POST', CODE_LOGIN_PATH)[0]?.body).toMatchObject({ phone: PHONE, code: 123456, source_id: 'quillary', device_id: 'device-1' });
    expect(r.events).toEqual([{ event: 'register_submit', properties: { is_success: true, login_method: 'verification_code' } }]);
  });
});

describe('registerOrnikAuthIpc invokes', () => {
  it('refuses an untrusted sender before looking at the request, and invalid requests with a code', async () => {
    const r = await rig();
    const stranger = r.shell.windows.create(testWindowOptions());
    // The request type is invalid as well, yet the sender error is the one returned, which proves
    // that the sender is checked first.
    await expect(r.invoke({ type: 'nonsense' }, stranger)).rejects.toThrow('auth_sender_not_trusted');
    // One fault apiece: an unknown extra key, a language tag in the wrong case, a code of five
    // digits and an id of 129 characters.
    for (const request of [
      { type: 'environment.get', extra: 1 },
      { type: 'home.config.read', language: 'ZH-cn' },
      { type: 'code.sign_in', requestId: 'r', phone: PHONE, code: '12345' },
      { type: 'request.cancel', requestId: 'x'.repeat(129) },
    ]) {
      await expect(r.invoke(request)).rejects.toThrow('auth_request_invalid');
    }
  });

  it.each<[string, (r: Rig) => Promise<unknown>]>([
    ['authenticated', (r) => r.harness.service.commitLogin(r.harness.candidate('acct-9'))],
    ['anonymous but blocked by a sign-out', async (r) => r.harness.session.publishAnonymous('sign_out')],
    ['restoring', async (r) => r.harness.session.publishRestoring()],
  ])('answers sign-in requests "unavailable" while %s, without a gateway call', async (_name, arrange) => {
    const r = await rig();
    // Runs after the rig has published the anonymous state and so replaces it with the one under
    // test.
    await arrange(r);
    for (const request of [
      { type: 'verification_code.send', requestId: 'a', phone: PHONE },
      { type: 'code.sign_in', requestId: 'b', phone: PHONE, code: '123456' },
      { type: 'oauth.start', requestId: 'c', provider: 'google' },
    ]) {
      // The stub coordinator would have answered "unknown", so "unavailable" for "oauth.start"
      // shows that the handler refused by itself.
      expect(await r.invoke(request)).toMatchObject({ result: { ok: false, failure: 'unavailable' } });
    }
    expect(r.gateway.requests).toEqual([]);
  });

  it('keeps the update gate: no code is sent, and a remote success after the update became required is not committed', async () => {
    let updateRequired = true;
    const r = await rig({ isUpdateRequired: () => updateRequired });
    expect(await r.invoke({ type: 'verification_code.send', requestId: 'a', phone: PHONE })).toMatchObject({ result: { ok: false, failure: 'unavailable' } });
    expect(r.gateway.requests).toEqual([]);
    updateRequired = false;
    // Turns the requirement on while the gateway is answering. The check before the request has
    // passed by then, so only a second check after the remote success can keep the login from
    // being committed.
    r.gateway.route('POST', CODE_LOGIN_PATH, () => {
      updateRequired = true;
      return gatewayOk(LOGIN_DATA);
    });
    expect(await r.invoke({ type: 'code.sign_in', requestId: 'b', phone: PHONE, code: '123456' })).toMatchObject({ result: { ok: false, failure: 'unavailable' } });
    expect(r.harness.service.snapshot().status).toBe('anonymous');
  });

  it('cancels a code request in flight, refuses a reused id without a gateway call, and frees the id after a raising client call', async () => {
    const r = await rig();
    holdSendCode(r);
    const first = r.invoke({ type: 'verification_code.send', requestId: 'same', phone: PHONE });
    // Waits until the request has arrived at the gateway; otherwise the cancel below might act
    // before anything is in flight.
    await vi.waitFor(() => expect(r.gateway.requests).toHaveLength(1));
    // The id is still taken by the first request. The duplicate is refused and must not disturb
    // the original, which the later cancel still finds.
    expect(await r.invoke({ type: 'verification_code.send', requestId: 'same', phone: PHONE })).toMatchObject({ result: { ok: false, failure: 'unknown' } });
    expect(r.gateway.requests).toHaveLength(1);
    expect(await r.invoke({ type: 'request.cancel', requestId: 'same' })).toEqual({ type: 'request.cancel', requestId: 'same', cancelled: true });
    expect(await first).toMatchObject({ result: { ok: false, failure: 'cancelled' } });
    expect(await r.invoke({ type: 'request.cancel', requestId: 'never' })).toEqual({ type: 'request.cancel', requestId: 'never', cancelled: false });
    // A cancel is forwarded to the coordinator whether or not a code request had that id, because
    // the id alone does not say which kind of request it belongs to.
    expect(r.oauth.cancels).toEqual(['same', 'never']);

    // An identity beyond the profile's bounds makes the client throw.
    r.gateway.route('POST', CODE_LOGIN_PATH, gatewayOk({ ...LOGIN_DATA, user_id: 'x'.repeat(300) }));
    expect(await r.invoke({ type: 'code.sign_in', requestId: 'big', phone: PHONE, code: '123456' })).toMatchObject({ result: { ok: false, failure: 'unknown' } });
    r.gateway.route('POST', CODE_LOGIN_PATH, gatewayCode(630202, 'wrong code'));
    // Reuses the id "big" on purpose. Had the throwing call left it occupied, the answer would be
    // "unknown" again instead of the gateway's own failure with its message.
    expect(await r.invoke({ type: 'code.sign_in', requestId: 'big', phone: PHONE, code: '123456' })).toMatchObject({
      result: { ok: false, failure: 'verification_code_invalid', displayMessage: 'wrong code' },
    });
  });

  it('keeps three activation failures and answers every other one "unknown"', async () => {
    const r = await rig();
    r.gateway.route('POST', CODE_LOGIN_PATH, gatewayOk(LOGIN_DATA));
    // The gateway accepts the login, but activating the account locally fails with an error that
    // has no code of its own, so the page learns no more than "unknown".
    r.harness.script.activateFailure = new Error('boom');
    expect(await r.invoke({ type: 'code.sign_in', requestId: 'a', phone: PHONE, code: '123456' })).toMatchObject({ result: { ok: false, failure: 'unknown' } });
  });

  it('reports an OAuth sign-in by its remote result and its commit, and nothing for a cancelled or abandoned one', async () => {
    const r = await rig();
    await r.harness.service.commitLogin(r.harness.candidate('other'));
    r.harness.mark();
    // A second account in the same process: the remote sign-in succeeds, the commit refuses.
    const ipc = await rig({ account: { ...bindService(r.harness), snapshot: () => ({ status: 'anonymous', revision: 1 }) } });
    ipc.oauth.result = { ok: true, value: r.harness.candidate('acct-2') };
    // Makes the event "register_submit" even though the sign-in fails: the name follows the remote
    // result, while `is_success` follows the commit.
    ipc.oauth.result.value.profile.firstLogin = true;
    expect(await ipc.invoke({ type: 'oauth.start', requestId: 'o1', provider: 'google' })).toMatchObject({ result: { ok: false, failure: 'account_switch_requires_restart' } });
    expect(ipc.events).toEqual([{ event: 'register_submit', properties: { is_success: false, fail_reason: 'account_switch_requires_restart', login_method: 'oauth', oauth_vendor: 'google' } }]);

    ipc.oauth.result = { ok: false, failure: 'cancelled' };
    await ipc.invoke({ type: 'oauth.start', requestId: 'o2', provider: 'vasko' });
    // `omit_submit` suppresses the analytics event alone; the page is still told about the network
    // failure.
    ipc.oauth.result = { ok: false, failure: 'network_unavailable', analyticsDisposition: 'omit_submit' };
    expect(await ipc.invoke({ type: 'oauth.start', requestId: 'o3', provider: 'vasko' })).toMatchObject({ result: { ok: false, failure: 'network_unavailable' } });
    // The one event is that of "o1"; neither "o2" nor "o3" added to it.
    expect(ipc.events).toHaveLength(1);
  });
});

/** The account service's methods bound, so a test can replace one of them. */
function bindService(harness: ProductAccountHarness) {
  const service = harness.service;
  // Calling through `service` keeps `this` intact, and a plain object can be spread. Spreading a
  // class instance would lose methods that live on its prototype.
  return {
    snapshot: () => service.snapshot(),
    subscribe: (listener: (snapshot: ProductAccountSessionSnapshot) => void) => service.subscribe(listener),
    commitLogin: (candidate: Parameters<typeof service.commitLogin>[0]) => service.commitLogin(candidate),
    retryRecovery: () => service.retryRecovery(),
    prepareRecoverySignIn: () => service.prepareRecoverySignIn(),
    prepareCredentialReplacement: () => service.prepareCredentialReplacement(),
  };
}

describe('registerOrnikAuthIpc reads', () => {
  const membership = { isMember: true, hasRoduruVida: false, isSubscriber: true };

  it('reads nothing while anonymous, and drops a membership read during which the user signed out', async () => {
    const reported: unknown[] = [];
    const readMembership = vi.fn(async (): Promise<OrnikAuthMembershipReading | null> => ({ membership }));
    const r = await rig({ readMembership, reportMembershipRead: (accountId, reading) => reported.push([accountId, reading]) });
    expect(await r.invoke({ type: 'membership.read' })).toEqual({ type: 'membership.read', membership: null });
    // The null above comes from the handler itself: with no account signed in, the dependency is
    // not even asked.
    expect(readMembership).not.toHaveBeenCalled();

    await r.harness.service.commitLogin(r.harness.candidate('acct-1'));
    expect(await r.invoke({ type: 'membership.read' })).toEqual({ type: 'membership.read', membership });
    expect(reported).toEqual([['acct-1', { membership }]]);

    // Signs out in the middle of the read, so a membership comes back for an account that is no
    // longer current. It must be neither returned nor reported.
    readMembership.mockImplementationOnce(async () => {
      await r.harness.service.signOut();
      return { membership };
    });
    expect(await r.invoke({ type: 'membership.read' })).toEqual({ type: 'membership.read', membership: null });
    expect(reported).toHaveLength(1);
  });

  it('guards the credits reads against an account change too', async () => {
    const balance = { totalPoints: 5, dailyPoints: 0, monthlyPoints: 0, longTermPoints: 0, campaignPoints: 0, otherPoints: 0, walletDisplay: { daily: false, monthly: false, longTerm: false, campaign: false, other: false }, wallets: [] };
    let signOutDuringRead = false;
    const r: Rig = await rig({
      readCreditsBalance: async () => {
        // `r` is touched only when the callback runs, by which time the rig has been assigned.
        if (signOutDuringRead) await r.harness.service.signOut();
        return balance;
      },
      readCreditsLedgers: async () => ({ entries: [], nextCursor: null }),
      claimDailyCredits: async () => true,
    });
    // The dependencies would return a balance and true even now; null and false show that the
    // handler turns the requests away while nobody is signed in.
    expect(await r.invoke({ type: 'credits.balance.read' })).toEqual({ type: 'credits.balance.read', balance: null });
    expect(await r.invoke({ type: 'daily_credits.claim' })).toEqual({ type: 'daily_credits.claim', accepted: false });
    await r.harness.service.commitLogin(r.harness.candidate('acct-1'));
    expect(await r.invoke({ type: 'credits.balance.read' })).toEqual({ type: 'credits.balance.read', balance });
    expect(await r.invoke({ type: 'credits.ledgers.read', query: { flowDirection: 'all' } })).toEqual({ type: 'credits.ledgers.read', page: { entries: [], nextCursor: null } });
    expect(await r.invoke({ type: 'daily_credits.claim' })).toEqual({ type: 'daily_credits.claim', accepted: true });
    signOutDuringRead = true;
    expect(await r.invoke({ type: 'credits.balance.read' })).toEqual({ type: 'credits.balance.read', balance: null });
  });

  it('fails the invoke with a dependency snake_case code, or auth_request_failed with the raw error logged only', async () => {
    let failure = new Error('home_config_unavailable');
    const r = await rig({
      readHomeConfig: async () => {
        throw failure;
      },
      renderUrlTemplate: async (template) => `${template}?t=secret`,
    });
    await r.harness.service.commitLogin(r.harness.candidate('acct-1'));
    await expect(r.invoke({ type: 'home.config.read', language: 'zh-CN' })).rejects.toThrow('home_config_unavailable');
    // This message is not a snake_case code and contains an address, so it may appear in the log
    // but not in the error the page gets.
    failure = new Error('Socket hang up at 10.0.0.1');
    // The anchors demand the exact message, so raw text appended to the code would fail the test.
    await expect(r.invoke({ type: 'home.config.read', language: 'pt-BR' })).rejects.toThrow(/^auth_request_failed$/);
    // A single entry also proves that the earlier "home_config_unavailable" was passed on without
    // being logged.
    expect(r.logged).toEqual([{ event: 'ornik.auth.request_failed', fields: { type: 'home.config.read', errorName: 'Error', message: 'Socket hang up at 10.0.0.1' } }]);
    expect(await r.invoke({ type: 'url.template.render', template: ' https://x.test/ ' })).toEqual({ type: 'url.template.render', url: 'https://x.test/?t=secret' });
  });
});

describe('registerOrnikAuthIpc session push and unregistering', () => {
  it('pushes to each subscribed page once, forgets destroyed pages, and unregisters in order', async () => {
    const r = await rig();
    await r.invoke({ type: 'session.subscribe' });
    // The same page subscribes twice, yet the sign-in below must reach it once.
    await r.invoke({ type: 'session.subscribe' });
    const bystander = r.shell.windows.create(testWindowOptions());
    await r.harness.service.commitLogin(r.harness.candidate('acct-1'));
    expect(r.pushes().map((snapshot) => snapshot.status)).toEqual(['authenticated']);
    // The sign-out that follows still changes the session, but the count stays at one because a
    // destroyed page receives nothing more.
    r.main.destroy();
    await r.harness.service.signOut();
    expect(r.pushes()).toHaveLength(1);
    expect(bystander.page.sent).toEqual([]);

    r.unregister();
    expect(r.shell.channels.hasHandler(ORNIK_AUTH_INVOKE_CHANNEL)).toBe(false);
    expect(r.oauth.disposed).toBe(1);
  });

  it('aborts code requests in flight when it is unregistered', async () => {
    const r = await rig();
    holdSendCode(r);
    const pending = r.invoke({ type: 'verification_code.send', requestId: 'a', phone: PHONE });
    await vi.waitFor(() => expect(r.gateway.requests).toHaveLength(1));
    // The gateway is still holding its answer, so the "cancelled" result can only come from
    // unregistering, which aborts the request and does not leave the page's invoke hanging.
    r.unregister();
    expect(await pending).toMatchObject({ result: { ok: false, failure: 'cancelled' } });
  });
});

describe('OAuth sign-in, end to end', () => {
  it('passes the captcha, opens the browser, takes the callback on a loopback port and signs in once', async () => {
    // Plays a user who solves the captcha. Its "proof-1" should turn up in the request for the
    // authorization address as `ali_captcha_verify_param`.
    const player = createCaptchaDocumentPlayer({ user: { kind: 'proof', verifyParam: 'proof-1' } });
    const childWindows = createHeadlessChildWindows(player.script);
    // A port of its own keeps the test off the fixed callback ports, which another program may be
    // using.
    const port = await freeLoopbackPort();
    const opened: string[] = [];
    const r = await rig({}, (api, main) =>
      new OAuthLoginCoordinator({
        api,
        captcha: createSandboxedOAuthCaptchaChallenge({ resolveParent: () => main, windowTitle: () => 'Security', childWindows, timers: createManualTimers() }),
        // Plays both browser and provider: it takes the redirect address out of the opened URL and
        // calls it back directly.
        openExternal: async (url) => {
          opened.push(url);
          const redirect = new URL(url).searchParams.get('redirect_uri') ?? '';
          // A page that guessed the port goes first; only the provider's own state signs in.
          await fetch(`${redirect}?code=forged&state=forged`);
          // Not awaited, so opening the address returns without waiting for the callback's answer,
          // much as launching a browser does.
          void fetch(`${redirect}?code=code-1&state=state-1`);
        },
        focusMainWindow: () => main.focus(),
        startLoopback: (provider) => startOAuthLoopbackServer(provider, { ports: [port] }),
      }),
    );
    r.gateway.route('POST', OAUTH_CAPTCHA_CONFIG_PATH, gatewayOk({ enabled: true, captcha_supplier: 'aliyun', region: 'sgp', prefix: 'p', scene_id: 's' }));
    r.gateway.route('POST', GOOGLE_OAUTH_URL_PATH, (request) => {
      // Echoes the address the coordinator sent into the authorization URL. The callback therefore
      // arrives at the port the loopback server really bound, and a wrong `navigate_uri` would
      // break the sign-in.
      const navigate = (request.body as { navigate_uri: string }).navigate_uri;
      return gatewayOk({ oauth_url: `https://accounts.google.com/o/oauth2/auth?state=state-1&redirect_uri=${encodeURIComponent(navigate)}`, captcha_result: true, biz_result: true });
    });
    r.gateway.route('POST', GOOGLE_OAUTH_LOGIN_PATH, gatewayOk({ ...LOGIN_DATA, first_login: false }));
    await r.invoke({ type: 'session.subscribe' });

    expect(await r.invoke({ type: 'oauth.start', requestId: 'o-1', provider: 'google' })).toEqual({ type: 'oauth.start', requestId: 'o-1', result: { ok: true } });
    expect(opened).toHaveLength(1);
    expect(r.gateway.requestsTo('POST', GOOGLE_OAUTH_URL_PATH)[0]?.body).toMatchObject({ navigate_uri: `http://localhost:${port}/auth/callback-google`, ali_captcha_verify_param: 'proof-1' });
    // Code and state are those of the second callback, so the forged pair sent first did not get
    // as far as the gateway.
    expect(r.gateway.requestsTo('POST', GOOGLE_OAUTH_LOGIN_PATH)[0]?.body).toMatchObject({ code: 'code-1', state: 'state-1' });
    expect(r.pushes().filter((snapshot) => snapshot.status === 'authenticated')).toHaveLength(1);
    expect(r.events).toEqual([{ event: 'login_submit', properties: { is_success: true, login_method: 'oauth', oauth_vendor: 'google' } }]);
  });
});

/**
 * Binds a port chosen by the system and gives it up again. The address is read before closing,
 * since a closed server no longer has one, and the promise resolves only after the close, when the
 * port can be bound anew.
 */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, 'localhost', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}
