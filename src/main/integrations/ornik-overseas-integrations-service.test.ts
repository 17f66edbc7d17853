/*
 * Runs the overseas integrations service against a scripted gateway and a pretend browser, while
 * the loopback listener and its HTTP requests are real. A sign-in passes from the gateway's
 * address answer to the recorded `openExternal`, on to the `browser` function, back through the
 * listener and ends at the login request. Tests script the gateway first, swap `browser` or the
 * listener where they need another course, then check the returned views, the request bodies and
 * the log. Gateway, log, opened addresses and browser are shared variables renewed before each
 * test. The last group covers the request router that stands in front of the service.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { OverseasIntegrationProvider } from '@ornik/agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog, gatewayCode, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type ScriptedIdentityGateway } from '../testing/index.js';
import { listenOAuthLoopback, type OAuthLoopbackListener, type OAuthLoopbackOptions } from '../mcp-oauth/index.js';
import { ATTEMPT_TIMEOUT_MS } from './connected-app-rules.js';
import { routeOrnikDesktopIntegrationsRequest } from './ornik-desktop-integrations-route.js';
import {
  CONNECTED_APPS_DISCONNECT_PATH,
  CONNECTED_APPS_OAUTH_LOGIN_PATH,
  CONNECTED_APPS_OAUTH_URL_PATH,
  CONNECTED_APPS_STATUS_PATH,
  OrnikOverseasIntegrationsService,
} from './ornik-overseas-integrations-service.js';

const DEVICE = '5f0c3a4e-9d1b-4c3e-8f00-6b2a1d7e9c11';
/**
 * The granting gateway puts this into both the address and the answer body. The browser copies it
 * from the address, the service expects the one from the body, so a sign-in succeeds when the two
 * agree.
 */
const STATE = 'gateway-state-7f3a';
const CODE = 'browser-code-91c2';
/**
 * These addresses have to pass the service's own check of authorization addresses, or an attempt
 * ends with "protocol" before the browser opens. The four Google apps share one address, so a test
 * can't tell them apart by it.
 */
const SIGN_IN: Record<OverseasIntegrationProvider, string> = {
  gmail: 'https://accounts.google.com/o/oauth2/v2/auth',
  google_calendar: 'https://accounts.google.com/o/oauth2/v2/auth',
  google_drive: 'https://accounts.google.com/o/oauth2/v2/auth',
  google_workspace: 'https://accounts.google.com/o/oauth2/v2/auth',
  github: 'https://github.com/login/oauth/authorize',
  figma: 'https://www.figma.com/oauth',
};

/**
 * Reassigned before each test. The helpers below read these variables when they run, not when they
 * are defined, so they see the current test's gateway and browser.
 */
let gateway: ScriptedIdentityGateway;
let log: ReturnType<typeof createRecordingMainLog>;
let opened: string[];
/** What the browser does with an opened address; by default it approves and returns to the loopback address. */
let browser: (url: string) => Promise<void>;
/**
 * Unlike the variables above, this list lives across tests and is emptied after each one.
 */
const listeners: OAuthLoopbackListener[] = [];

/** The user's browser: the gateway's authorization address names the loopback return, which it requests with a grant. */
const approve = (query: (state: string) => Record<string, string>) => async (url: string) => {
  // `query` gets the state found in the address, so a caller can echo it or, as the tests here do,
  // return a fixed one.
  const authorization = new URL(url);
  const back = new URL(authorization.searchParams.get('redirect_uri') ?? '');
  for (const [name, value] of Object.entries(query(authorization.searchParams.get('state') ?? ''))) back.searchParams.set(name, value);
  const answer = await fetch(back);
  // Reading the body to its end finishes the exchange before the browser counts as done.
  await answer.text();
};

/**
 * Builds the service under test. A test may bring its own `listen`; either way the listener is
 * recorded, so the clean-up after the test closes it even if the attempt did not.
 */
function service(options: { readonly listen?: (options: OAuthLoopbackOptions) => Promise<OAuthLoopbackListener> } = {}) {
  return new OrnikOverseasIntegrationsService({
    httpClient: identityGatewayClient(gateway),
    deviceId: DEVICE,
    openExternal: async (url) => {
      // Recorded before the browser runs, so an address counts as opened even when the browser
      // function then fails.
      opened.push(url);
      // The service awaits this call, so the loopback return has usually been answered before the
      // service starts to await the callback. That works because it asked the listener for its
      // result earlier.
      await browser(url);
    },
    log,
    listen: async (listenOptions) => {
      const listener = await (options.listen ?? listenOAuthLoopback)(listenOptions);
      listeners.push(listener);
      return listener;
    },
  });
}

/** The gateway's connected-app paths as a gateway that grants every sign-in. */
function routeGrantingGateway(connection: Record<string, unknown> = {}) {
  // The return address and state travel inside the sign-in address, as in a real OAuth redirect;
  // `approve` reads both back from there.
  gateway.route('POST', CONNECTED_APPS_OAUTH_URL_PATH, (request) => {
    const body = request.body as { app: OverseasIntegrationProvider; navigate_uri: string };
    const url = new URL(SIGN_IN[body.app]);
    url.searchParams.set('redirect_uri', body.navigate_uri);
    url.searchParams.set('state', STATE);
    return gatewayOk({ oauth_url: url.href, state: STATE });
  });
  gateway.route('POST', CONNECTED_APPS_OAUTH_LOGIN_PATH, (request) => {
    const body = request.body as { app: string; code: string; state: string };
    // A grant other than the issued one gets a non-zero business code, which the service would
    // show as "connection_failed". A test that ends "connected" therefore proves that code and
    // state arrived unchanged.
    if (body.code !== CODE || body.state !== STATE) return gatewayCode(400001, 'bad grant');
    // `connection` is spread last, so a test can add fields to the record or replace the default
    // ones.
    return gatewayOk({ auth_status: 'connected', connection_id: `conn-${body.app}`, api_endpoint: `/userapi/v1/connected-apps/${body.app}/api`, connected_account_email: 'me@example.com', granted_scopes: ['mail.read'], ...connection });
  });
}

const bodiesOf = (path: string) => gateway.requestsTo('POST', path).map((request) => request.body as Record<string, unknown>);

beforeEach(async () => {
  gateway = await startScriptedIdentityGateway();
  log = createRecordingMainLog();
  opened = [];
  // The default browser ignores the state it is given and returns the fixed pair, which matches
  // what the granting gateway issues.
  browser = approve(() => ({ code: CODE, state: STATE }));
});
afterEach(async () => {
  // `splice(0)` empties the list while the loop walks the removed items, so no listener is carried
  // into the next test. Most were already closed by their attempt, so a second close has to be
  // harmless.
  for (const listener of listeners.splice(0)) listener.close();
  await gateway.close();
});

describe('connected-app sign-in', () => {
  it('connects Gmail through the gateway and the browser, with every body led by source and device, and logs no code, state or token', async () => {
    // The token is an extra field of the login record. It must turn up neither in the view,
    // compared whole below, nor in the log.
    routeGrantingGateway({ access_token: 'leaked-token-1' });
    const view = await service().startOAuth('gmail');
    // The view passed through "connecting" with an authorization address. Here the address is null
    // again, because a new view does not inherit it from the last one.
    expect(view).toEqual({
      provider: 'gmail',
      status: 'connected',
      connected: true,
      accountLabel: 'me@example.com',
      authorizationUrl: null,
      errorCode: null,
      errorMessage: null,
      connectionId: 'conn-gmail',
      apiEndpoint: '/userapi/v1/connected-apps/gmail/api',
      scopes: ['mail.read'],
    });
    const [started] = bodiesOf(CONNECTED_APPS_OAUTH_URL_PATH);
    const navigateUri = started?.navigate_uri as string;
    // The port is left open in the pattern because the service asks for port 0 and the system
    // picks a free one.
    expect(navigateUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/gmail$/);
    // `toMatchObject` ignores key order, so the leading position of the two common fields is
    // checked on its own.
    expect(Object.keys(started ?? {}).slice(0, 2)).toEqual(['source_id', 'device_id']);
    expect(started).toMatchObject({ source_id: 'quillary', device_id: DEVICE, app: 'gmail' });
    // Comparing the whole list also proves that exactly one login was sent, with the same return
    // address as the first request.
    expect(bodiesOf(CONNECTED_APPS_OAUTH_LOGIN_PATH)).toEqual([{ source_id: 'quillary', device_id: DEVICE, app: 'gmail', code: CODE, state: STATE, navigate_uri: navigateUri }]);
    // The listener is closed once the attempt ended.
    await expect(fetch(navigateUri)).rejects.toThrow();
    const written = JSON.stringify(log.entries);
    for (const secret of [CODE, STATE, 'leaked-token-1']) expect(written).not.toContain(secret);
  });

  it('fails "protocol" without opening the browser when the state is blank, and logs only the host of an untrusted address', async () => {
    // The answers are used up in turn: the first attempt gets the blank state, the second the
    // foreign host that merely begins with Google's name.
    gateway.route('POST', CONNECTED_APPS_OAUTH_URL_PATH, [
      gatewayOk({ oauth_url: SIGN_IN.gmail, state: '  ' }),
      gatewayOk({ oauth_url: 'https://accounts.google.com.evil.example/auth?state=s3cr3t', state: STATE }),
    ]);
    // One service runs both attempts, so this also shows that a failed attempt does not block the
    // next.
    const integrations = service();
    expect(await integrations.startOAuth('gmail')).toMatchObject({ status: 'failed', errorCode: 'protocol', errorMessage: 'Authorization state is missing' });
    expect(await integrations.startOAuth('gmail')).toMatchObject({ status: 'failed', errorCode: 'protocol', errorMessage: 'Untrusted authorization URL' });
    expect(opened).toEqual([]);
    // The exact comparison leaves no room for a field with the full address, whose query holds the
    // text searched for below.
    expect(log.entries.find((entry) => entry.event === 'ornik.integrations.oauth_url.rejected')?.fields).toEqual({
      provider: 'gmail',
      reason: 'untrusted_authorization_url',
      host: 'accounts.google.com.evil.example',
    });
    expect(JSON.stringify(log.entries)).not.toContain('s3cr3t');
  });

  it('answers a return of a foreign state or without one with 400 and waits for the issued one', async () => {
    routeGrantingGateway();
    const statuses: number[] = [];
    // Requests the loopback address with just the given query, bypassing the state in the sign-in
    // address, and expects the failure page. It notes the HTTP status for the checks after the
    // attempt.
    const returning = (query: Record<string, string>) => async (url: string) => {
      const back = new URL(new URL(url).searchParams.get('redirect_uri') ?? '');
      for (const [name, value] of Object.entries(query)) back.searchParams.set(name, value);
      const answer = await fetch(back);
      statuses.push(answer.status);
      expect(await answer.text()).toContain('Authorization was not completed. Return to Quillary and try again.');
    };
    // Another page or process reaches the loopback port first; then the browser comes back with the grant.
    browser = async (url) => {
      // Neither of the first two returns may end the attempt: the listener was told the issued
      // state before the browser opened, and must stay open for the third.
      await returning({ code: 'forged-code', state: 'forged' })(url);
      await returning({ error: 'access_denied' })(url);
      await approve(() => ({ code: CODE, state: STATE }))(url);
    };
    expect(await service().startOAuth('gmail')).toMatchObject({ provider: 'gmail', status: 'connected' });
    expect(statuses).toEqual([400, 400]);
    // A single login with the real code shows that the forged one was not passed on to the
    // gateway.
    expect(bodiesOf(CONNECTED_APPS_OAUTH_LOGIN_PATH).map((body) => body.code)).toEqual([CODE]);
    expect(JSON.stringify(log.entries)).not.toContain('forged');

    // The same refusal, now with the issued state, is a genuine answer and ends the attempt. The
    // page still comes with 400, the status the service sets for denials, so the list grows to
    // three.
    browser = returning({ error: 'access_denied', state: STATE });
    expect(await service().startOAuth('gmail')).toMatchObject({ errorCode: 'authorization_denied' });
    expect(statuses).toEqual([400, 400, 400]);
  });

  it('ends an attempt whose listener timed out with "oauth_timeout"', async () => {
    routeGrantingGateway();
    let timer: OAuthLoopbackOptions['timeoutMs'];
    let fire: () => void = () => undefined;
    // Instead of returning to the loopback address, the browser lets the time run out, at a moment
    // when the service has opened the address and is about to wait.
    browser = async () => fire();
    const view = await service({
      // The listener's own timer, run by hand: its expiry closes it with the time-out code.
      listen: async (options) => {
        timer = options.timeoutMs;
        // Without a time limit of its own the real listener can't expire, so the test decides when
        // it closes and needs no real waiting.
        const listener = await listenOAuthLoopback({ ...options, timeoutMs: undefined });
        // The service passes no `timeoutError`, so the fallback text is used. The service
        // recognises exactly that text and turns it into "oauth_timeout".
        fire = () => listener.close(options.timeoutError ?? 'oauth_callback_timeout');
        return listener;
      },
    }).startOAuth('figma');
    expect(timer).toBe(ATTEMPT_TIMEOUT_MS);
    expect(view).toMatchObject({ provider: 'figma', status: 'failed', errorCode: 'oauth_timeout' });
  });

  it("ends a waiting Gmail attempt with \"authorization_denied\" when GitHub's starts, and GitHub's connects", async () => {
    // For GitHub the view takes its endpoint from `mcp_endpoint`, not from the `api_endpoint` in
    // the default record, so the record needs this extra field.
    routeGrantingGateway({ mcp_endpoint: '/userapi/v1/connected-apps/github/mcp' });
    const integrations = service();
    let startGitHub: () => void = () => undefined;
    const gitHubStarted = new Promise<void>((resolve) => (startGitHub = resolve));
    browser = async (url) => {
      // Gmail's browser returns without visiting the loopback address, which leaves that attempt
      // waiting for its callback.
      if (url.startsWith(SIGN_IN.gmail)) return startGitHub();
      await approve(() => ({ code: CODE, state: STATE }))(url);
    };
    // Deliberately not awaited: it can't end until GitHub's start cancels it.
    const gmail = integrations.startOAuth('gmail');
    // Waits until Gmail's address has been opened, so the second start meets an attempt past its
    // first gateway request.
    await gitHubStarted;
    const github = await integrations.startOAuth('github');
    expect(await gmail).toMatchObject({ provider: 'gmail', status: 'failed', errorCode: 'authorization_denied' });
    expect(github).toMatchObject({ provider: 'github', status: 'connected', connectionId: 'conn-github', apiEndpoint: '/userapi/v1/connected-apps/github/mcp' });
  });

  it('opens nothing and asks nothing more when the attempt is cancelled while "oauth-url" is held back', async () => {
    routeGrantingGateway();
    let release: () => void = () => undefined;
    // Two promises steer the race: `asked` resolves when the request has reached the gateway, and
    // `held` keeps the answer back until the test releases it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    gateway.route('POST', CONNECTED_APPS_OAUTH_URL_PATH, async () => {
      arrived();
      await held;
      return gatewayOk({ oauth_url: SIGN_IN.gmail, state: STATE });
    });
    const integrations = service();
    const attempt = integrations.startOAuth('gmail');
    await asked;
    // Cancelling returns the last view at once. It still says "connecting", since the attempt
    // can't write its failure until the held answer arrives.
    expect(integrations.cancelOAuth('gmail')).toMatchObject({ status: 'connecting' });
    release();
    // The answer itself was a good one. The attempt ends because the service checks after the
    // request whether it is still the pending one.
    expect(await attempt).toMatchObject({ status: 'failed', errorCode: 'authorization_denied' });
    expect(opened).toEqual([]);
    expect(bodiesOf(CONNECTED_APPS_OAUTH_LOGIN_PATH)).toEqual([]);
    // With nothing pending, a further cancel just reports the last view, now the failure written
    // by the attempt.
    expect(integrations.cancelOAuth('gmail')).toMatchObject({ status: 'failed', errorCode: 'authorization_denied' });
  });

  it('fails the start itself with "oauth_callback_unavailable" when the listener cannot bind', async () => {
    const taken = createServer();
    // Port 0 takes some free port and keeps it busy, so the service given that same port can't
    // bind.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const integrations = new OrnikOverseasIntegrationsService({
        httpClient: identityGatewayClient(gateway),
        deviceId: DEVICE,
        openExternal: async () => undefined,
        loopbackPort: (taken.address() as AddressInfo).port,
      });
      // The start rejects instead of returning a failed view, because the listener is made before
      // the service begins to catch errors. For the same reason no gateway request has been sent.
      await expect(integrations.startOAuth('gmail')).rejects.toThrow('oauth_callback_unavailable');
      expect(gateway.requests).toEqual([]);
    } finally {
      taken.close();
    }
  });
});

describe('connected-app status', () => {
  // Each row gives name, provider, gateway record, expected status and expected code. Rows without
  // `auth_status` make the service infer the status: `connection_id` plus `api_endpoint` is enough
  // for Gmail, while GitHub needs `mcp_endpoint`, so the same record leaves it "disconnected".
  it.each([
    ['github: auth_status installation_required', 'github', { auth_status: 'installation_required' }, 'failed', 'installation_required'],
    ['github: an error naming install and GitHub', 'github', { auth_status: 'connected', last_error: 'Please INSTALL the GitHub App' }, 'failed', 'installation_required'],
    ['github: MCP unavailable', 'github', { connection_id: 'c', mcp_endpoint: '/m', mcp_available: false }, 'failed', 'installation_required'],
    ['no auth_status, callable', 'gmail', { connection_id: 'c', api_endpoint: '/a' }, 'connected', null],
    ['no auth_status, reconnect required', 'gmail', { connection_id: 'c', api_endpoint: '/a', reconnect_required: true }, 'disconnected', null],
    ['github without an MCP endpoint', 'github', { connection_id: 'c', api_endpoint: '/a' }, 'disconnected', null],
    ['disconnecting', 'gmail', { auth_status: 'disconnecting', connection_id: 'c' }, 'connecting', null],
    ['revocation failed', 'gmail', { auth_status: 'revocation_failed', last_error: 'revoke refused' }, 'failed', 'connection_failed'],
    ['an unknown status', 'figma', { auth_status: 'weird' }, 'disconnected', null],
  ] as const)('%s', (_name, provider, data, status, errorCode) => {
    expect(service().fromStatusData(provider, data)).toMatchObject({ status, connected: status === 'connected', errorCode });
  });

  it('keeps the last label and connection where a record has none, and splits a scope text', () => {
    const integrations = service();
    integrations.fromStatusData('gmail', { auth_status: 'connected', connection_id: 'c1', api_endpoint: '/a', connected_account_name: 'Me', granted_scopes: ['a'] });
    // The blank email counts as no label, so "Me" survives along with the connection and endpoint.
    // The scopes are given, so they replace the old list instead of joining it.
    expect(integrations.fromStatusData('gmail', { auth_status: 'connected', connected_account_email: '', scope: 'x y,z' })).toMatchObject({
      accountLabel: 'Me',
      connectionId: 'c1',
      apiEndpoint: '/a',
      scopes: ['x', 'y', 'z'],
    });
  });

  // The emoji takes two UTF-16 units and would straddle the label's end, so it is dropped whole
  // and 255 letters remain. Of the 71 scopes the overlong one goes first, then s0 to s63 fill the
  // 64 places. An overlong id or endpoint, by contrast, fails the whole record.
  it.each([
    ['a long account name, shortened', { connected_account_name: `${'n'.repeat(255)}\u{1F600}tail` }, { status: 'connected', accountLabel: 'n'.repeat(255) }],
    ['more scopes than a view lists, and an overlong one, left out', { granted_scopes: ['x'.repeat(257), ...Array.from({ length: 70 }, (_, index) => `s${index}`)] }, { status: 'connected', scopes: Array.from({ length: 64 }, (_, index) => `s${index}`) }],
    ['a scope text of repeated scopes, each once', { granted_scopes: undefined, scope: 'a a b' }, { status: 'connected', scopes: ['a', 'b'] }],
    ['a connection id longer than a view holds', { connection_id: 'c'.repeat(257) }, { status: 'failed', errorCode: 'protocol', errorMessage: 'Connection failed', connectionId: null }],
    ['an endpoint longer than a view holds', { api_endpoint: `/${'e'.repeat(2048)}` }, { status: 'failed', errorCode: 'protocol', connectionId: null }],
  ])('reads a connection record with %s', (_name, record, expected) => {
    // The row is spread last to override the good record. An explicit `granted_scopes: undefined`
    // removes the list, which makes the service read the `scope` text.
    const view = service().fromStatusData('gmail', { auth_status: 'connected', connection_id: 'c1', api_endpoint: '/a', granted_scopes: ['a'], ...record });
    expect(view).toMatchObject(expected);
  });

  it('keeps the code of a record whose error text is longer than a view holds, and the text up to that bound', async () => {
    // The text contains both "install" and "GitHub", which is what yields "installation_required".
    // The code has to come from the full text, before it is cut to 1024 units.
    const lastError = `GitHub App install required: ${'x'.repeat(3000)}`;
    gateway.route('POST', CONNECTED_APPS_STATUS_PATH, (request) =>
      (request.body as { app: string }).app === 'github' ? gatewayOk({ connection_id: 'g', mcp_endpoint: '/m', last_error: lastError }) : gatewayOk(),
    );
    gateway.route('POST', CONNECTED_APPS_DISCONNECT_PATH, gatewayOk({ auth_status: 'revocation_failed', reconnect_reason: lastError }));
    const integrations = service();
    const github = (await integrations.status()).providers.find((view) => view.provider === 'github');
    expect(github).toMatchObject({ status: 'failed', errorCode: 'installation_required', errorMessage: lastError.slice(0, 1024), connectionId: 'g' });
    // This reaches the gateway because the failed view kept connection "g". The error text now
    // comes from `reconnect_reason`, the second place the service looks.
    expect(await integrations.disconnect('github')).toMatchObject({ status: 'failed', errorCode: 'installation_required', errorMessage: lastError.slice(0, 1024) });
  });

  it('reads every provider at once in list order, and never throws', async () => {
    gateway.route('POST', CONNECTED_APPS_STATUS_PATH, (request) => {
      const app = (request.body as { app: string }).app;
      if (app === 'gmail') return gatewayOk({ auth_status: 'connected', connection_id: 'g', api_endpoint: '/g' });
      if (app === 'github') return gatewayCode(410000, 'expired');
      // The code is the text "0", not a number, so the answer is no valid envelope and becomes
      // "protocol" instead of success.
      if (app === 'figma') return { body: { code: '0', data: {} } };
      return gatewayOk();
    });
    const { providers } = await service().status();
    // One expired and one malformed answer spoil just their own entries; the other four providers
    // keep their results and places.
    expect(providers.map((view) => [view.provider, view.status, view.errorCode])).toEqual([
      ['gmail', 'connected', null],
      ['google_calendar', 'disconnected', null],
      ['google_drive', 'disconnected', null],
      ['google_workspace', 'disconnected', null],
      ['github', 'failed', 'authentication_failed'],
      ['figma', 'failed', 'protocol'],
    ]);
    expect(log.entries.some((entry) => entry.event === 'ornik.integrations.invalid_envelope')).toBe(true);
  });
});

describe('connected-app disconnect', () => {
  it('asks for the status of a provider never seen, and without a connection sends no disconnect', async () => {
    gateway.route('POST', CONNECTED_APPS_STATUS_PATH, gatewayOk({ auth_status: 'disconnected' }));
    // With no last view the service has to ask first. The reading succeeds and names no
    // connection, so there is nothing to revoke.
    expect(await service().disconnect('google_drive')).toMatchObject({ status: 'disconnected', connectionId: null });
    expect(bodiesOf(CONNECTED_APPS_STATUS_PATH)).toHaveLength(1);
    expect(bodiesOf(CONNECTED_APPS_DISCONNECT_PATH)).toEqual([]);
  });

  it('answers the failure, not "disconnected", while the status cannot be read, and disconnects the connection a later reading finds', async () => {
    const connection = { auth_status: 'connected', connection_id: 'c9', api_endpoint: '/a' };
    // One answer for each of the three calls: a transport failure, a business failure, then a
    // record with a connection.
    gateway.route('POST', CONNECTED_APPS_STATUS_PATH, [{ status: 503, body: {} }, gatewayCode(500100, 'busy'), gatewayOk(connection)]);
    gateway.route('POST', CONNECTED_APPS_DISCONNECT_PATH, gatewayOk({ auth_status: 'disconnected' }));
    const integrations = service();
    expect(await integrations.disconnect('gmail')).toMatchObject({ status: 'failed', errorCode: 'connection_failed', connectionId: null });
    expect(await integrations.disconnect('gmail')).toMatchObject({ status: 'failed', errorCode: 'connection_failed', errorMessage: 'busy' });
    expect(bodiesOf(CONNECTED_APPS_DISCONNECT_PATH)).toEqual([]);
    expect(await integrations.disconnect('gmail')).toMatchObject({ status: 'disconnected', connectionId: 'c9' });
    // Three calls made three readings: the first had no last view, and the next two each repeated
    // a reading that had failed.
    expect(bodiesOf(CONNECTED_APPS_STATUS_PATH)).toHaveLength(3);
    expect(bodiesOf(CONNECTED_APPS_DISCONNECT_PATH)).toEqual([{ source_id: 'quillary', device_id: DEVICE, app: 'gmail', connection_id: 'c9' }]);
  });

  it('disconnects the last connection, keeps its id in the "disconnected" view, and lets a failed request escape', async () => {
    const integrations = service();
    // Seeds the last view directly, so the disconnect finds connection "c1" without a status
    // request.
    integrations.fromStatusData('gmail', { auth_status: 'connected', connection_id: 'c1', api_endpoint: '/a', connected_account_email: 'me@example.com' });
    gateway.route('POST', CONNECTED_APPS_DISCONNECT_PATH, [gatewayOk(), { status: 503, body: {} }]);
    expect(await integrations.disconnect('gmail')).toMatchObject({ status: 'disconnected', connected: false, connectionId: 'c1', accountLabel: 'me@example.com' });
    expect(bodiesOf(CONNECTED_APPS_DISCONNECT_PATH)).toEqual([{ source_id: 'quillary', device_id: DEVICE, app: 'gmail', connection_id: 'c1' }]);
    // The id kept in the "disconnected" view makes a second disconnect send a request again. Its
    // 503 rejects with the code as the message, unlike a business failure, which comes back as a
    // view.
    await expect(integrations.disconnect('gmail')).rejects.toThrow('connection_failed');
    // Nothing is pending, so this serves to read the last view, which the failed request left
    // untouched.
    expect(integrations.cancelOAuth('gmail')).toMatchObject({ status: 'disconnected', connectionId: 'c1' });
  });
});

describe('the integrations requests', () => {
  it('answer without a port with no providers, refuse the others with "connector_unavailable", and leave other requests alone', async () => {
    expect(await routeOrnikDesktopIntegrationsRequest({ type: 'integrations.status' })).toEqual({ type: 'integrations.status', snapshot: { providers: [] } });
    await expect(routeOrnikDesktopIntegrationsRequest({ type: 'integrations.start_oauth', provider: 'gmail' })).rejects.toThrow('connector_unavailable');
    await expect(routeOrnikDesktopIntegrationsRequest({ type: 'integrations.cancel_oauth', provider: 'gmail' })).rejects.toThrow('connector_unavailable');
    // Null tells the caller that the request is not one of the integrations requests, as opposed
    // to the rejections above.
    expect(await routeOrnikDesktopIntegrationsRequest({ type: 'oauth_connector.invoke' })).toBeNull();
  });

  it('forward to the port and check its answers', async () => {
    const integrations = service();
    gateway.route('POST', CONNECTED_APPS_STATUS_PATH, gatewayOk());
    const status = (await routeOrnikDesktopIntegrationsRequest({ type: 'integrations.status' }, integrations)) as { snapshot: { providers: unknown[] } };
    // One view for each supported provider, even though the gateway gave no connection for any of
    // them.
    expect(status.snapshot.providers).toHaveLength(6);
    expect(await routeOrnikDesktopIntegrationsRequest({ type: 'integrations.cancel_oauth', provider: 'figma' }, integrations)).toMatchObject({
      type: 'integrations.cancel_oauth',
      connection: { provider: 'figma', status: 'disconnected' },
    });
  });
});
