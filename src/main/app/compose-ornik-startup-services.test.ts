/*
 * Runs the whole main module in process, with a Node shell, a temporary profile and a loopback
 * gateway in place of the managed services, and drives it through the channels its pages use. A
 * helper starts the application, waits for session restoration and returns senders bound to the
 * main window, plus a quit that plays the page's part in shutdown. The tests go from an anonymous
 * start through sign-in by code or by Google to a running account, and cover a real kernel's boot
 * and close and a refused start. Clean-up runs in reverse order of registration, so the
 * application stops before its gateway and directory go.
 */
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RUNTIME_CONFIG_SERVICE_IDS } from '@ornik/agent';
import { createTemporaryDirectory, testRuntimeConfigSnapshot } from '@ornik/agent/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeOrnikBuildConstants, ORNIK_AUTH_INVOKE_CHANNEL, ORNIK_DESKTOP_INVOKE_CHANNEL, ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, ORNIK_AGENT_CHANNELS } from '../../shared/index.js';
import { CODE_LOGIN_PATH, GOOGLE_OAUTH_LOGIN_PATH, GOOGLE_OAUTH_URL_PATH, OAUTH_CAPTCHA_CONFIG_PATH } from '../network/index.js';
import { runOrnikMain, type RunOrnikMainInput } from './ornik-main.js';
import { KernelSlot } from '../ornik-agent/index.js';
import { createNodeProtectedStorage, createNodeShell, type NodeShell } from '../shell/index.js';
import { createScriptedKernelHosting, gatewayOk, startScriptedIdentityGateway, TEST_GATEWAY_IDENTITY, type ScriptedIdentityGateway } from '../testing/index.js';
import { AccountTokenSurface } from '../skills/index.js';

/**
 * Both values are written to the ".env" file and expected back from the auth channel. The code is
 * quoted there, so reading it must drop the quotes, and the login request carries it as the number
 * 246810.
 */
const PHONE = '13800000000';
const CODE = '246810';

const cleanups: (() => Promise<void> | void)[] = [];
/** The events the main log wrote as errors. */
const errors: string[] = [];
// Silences the console and keeps the first argument of each error, which is the event name a test
// can search for. The list is emptied in place because it is shared by all tests.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  errors.length = 0;
  vi.spyOn(console, 'error').mockImplementation((event: unknown) => void errors.push(String(event)));
});
// Taking everything out with splice leaves an empty list for the next test. The steps are awaited
// one after another, last registered first: quit, then the gateway's close, then the removal of
// the directory.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

interface Desktop {
  readonly profile: string;
  readonly shell: NodeShell;
  readonly gateway: ScriptedIdentityGateway;
  readonly main: ReturnType<typeof runOrnikMain>;
  invoke(request: unknown): Promise<unknown>;
  /** A desktop request from the main window, as its page would send it. */
  desktopInvoke(request: unknown): Promise<unknown>;
  /** A query of the agent protocol from the main window. */
  agentQuery(request: unknown): Promise<unknown>;
  /** Quits as the shell would, answering the page's save request; settles once the account has stopped. */
  quit(): Promise<void>;
}

/**
 * The main module with its real account services over a loopback identity
 * gateway, in a development build whose ".env" names a test account.
 */
async function desktop(kernelHosting?: RunOrnikMainInput['kernelHosting'], browser?: (url: string) => Promise<void>): Promise<Desktop> {
  // The gateway has to be listening first, since its origin is written into the configuration
  // snapshot for every service id.
  const gateway = await startScriptedIdentityGateway();
  const root = createTemporaryDirectory('ornik-startup-services-');
  // Registered before the application starts, so that a failing start still closes the gateway and
  // removes the directory.
  cleanups.push(() => root.remove(), () => gateway.close());
  const snapshot = testRuntimeConfigSnapshot(Object.fromEntries(RUNTIME_CONFIG_SERVICE_IDS.map((serviceId) => [serviceId, gateway.origin])));
  const appPath = join(root.path, 'app');
  const profile = join(root.path, 'profile');
  mkdirSync(appPath, { recursive: true });
  // Must exist before the main module runs, as this is where the development account comes from.
  writeFileSync(join(appPath, '.env'), `PHONE_NUMBER=${PHONE}\nVERIFICATION_CODE="${CODE}"\n`);
  const shell = createNodeShell({
    appPath,
    applicationName: 'Quillary-test',
    version: '1.2.3',
    keepAlive: false,
    isPackaged: false,
    locale: 'en-US',
    homeDirectory: join(root.path, 'home'),
    // Quitting must not end the test runner's own process.
    exitProcess: () => undefined,
    writeError: () => undefined,
    argv: ['node', join(appPath, 'bootstrap.ts')],
    ...(browser === undefined ? {} : { openExternal: browser }),
  });
  const main = runOrnikMain({
    shell,
    constants: computeOrnikBuildConstants({ injectedBuildEnvironment: 'test', isOversea: false, nodeEnvironment: 'test' }),
    mainModuleDirectory: join(appPath, 'src', 'main'),
    gatewayIdentity: TEST_GATEWAY_IDENTITY,
    // The test runner's own file is no main program to hash: the build digest is given.
    environment: { ORNIK_USER_DATA: profile, ORNIK_BUILD_DIGEST: 'sha256:startup-test' },
    platform: 'linux',
    signals: new EventEmitter(),
    processEvents: new EventEmitter(),
    argv: ['node', join(appPath, 'bootstrap.ts')],
    // Every managed service of the configuration, the model gateway among them, is the loopback gateway.
    runtimeConfig: { activeSnapshot: () => snapshot },
    // No keyring is handed over, so the outcome does not depend on the one of the machine running
    // the tests.
    protectedStorage: (profileDirectory) => createNodeProtectedStorage({ profileDirectory, keyring: null }),
    // The fixed port is left to the test that starts the application as its own process.
    tokenSurface: new AccountTokenSurface({ port: 0 }),
    ...(kernelHosting === undefined ? {} : { kernelHosting }),
  });
  // One shared promise: a test that quits by itself and the clean-up that quits again both wait
  // for the same shutdown, and the second call starts nothing.
  let quitting: Promise<void> | null = null;
  const quit = () => {
    quitting ??= (async () => {
      shell.app.quit();
      // A signed-in account's page is asked to save its drafts first; answer as the page would.
      const answered = new Set<string>();
      // The callback is retried until its expectation holds. Each pass first answers any save
      // request that has appeared since, so requests sent late in the shutdown are not left
      // waiting.
      await vi.waitFor(() => {
        for (const window of shell.windows.all()) {
          for (const message of window.page.sent) {
            const token = message.args[0];
            // Skips other messages, malformed tokens and requests already answered; the sent list
            // keeps old messages, so without the set each pass would answer them again.
            if (message.channel !== ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL || typeof token !== 'string' || answered.has(token)) continue;
            answered.add(token);
            shell.channels.deliver(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, { token, flushed: true });
          }
        }
        // An empty runtime slot is the sign that the account has stopped. Until then the failed
        // expectation makes the wait go round again.
        expect(main.slots.productAccountRuntime).toBeNull();
        // The account's close takes longer than the default second on a loaded machine.
      }, { timeout: 15_000 });
    })();
    return quitting;
  };
  // Registered before the start is awaited, so that an application whose start fails is still told
  // to quit.
  cleanups.push(quit);
  // Requests made before the earlier session has been restored could see a state that is still
  // changing, so the helper returns only afterwards.
  const objects = await main.runtime;
  await objects?.restoration;
  // Looked up for each request instead of once, so that a request comes from whichever window is
  // the main one at that time.
  const mainWindow = () => {
    const window = main.windows.getMainWindow();
    if (window === null) throw new Error('no_main_window');
    return window;
  };
  const fromMainWindow = (channel: string, request: unknown) => shell.channels.invoke(channel, { sender: mainWindow().page, senderFrame: mainWindow().page.mainFrame }, request);
  return {
    profile,
    shell,
    gateway,
    main,
    invoke: (request) => fromMainWindow(ORNIK_AUTH_INVOKE_CHANNEL, request),
    desktopInvoke: (request) => fromMainWindow(ORNIK_DESKTOP_INVOKE_CHANNEL, request),
    agentQuery: (request) => fromMainWindow(ORNIK_AGENT_CHANNELS.query, request),
    quit,
  };
}

/** Signs in as the page does in a development build: with the test account the auth channel hands it. */
async function developmentSignIn(d: Desktop) {
  // The route must be in place before the sign-in below reaches the gateway.
  d.gateway.route('POST', CODE_LOGIN_PATH, gatewayOk({ user_id: 'acct-1', access_token: d.gateway.issueToken('acct-1'), refresh_token: 'refresh-1', user_name: 'Mei', first_login: true }));
  const answer = (await d.invoke({ type: 'environment.get' })) as { environment: { devAutoLogin?: { phone: string; code: string } } };
  const devAutoLogin = answer.environment.devAutoLogin;
  expect(devAutoLogin).toEqual({ phone: PHONE, code: CODE });
  // Returns the answer without judging it, because one test expects this sign-in to be refused.
  return d.invoke({ type: 'code.sign_in', requestId: 'login-1', phone: PHONE, code: CODE });
}

describe('the start-up with the real account services', () => {
  it('reaches sign-in with nobody signed in, the sign-in page open, and nothing sent to the gateway', async () => {
    const d = await desktop();
    expect(await d.invoke({ type: 'session.subscribe' })).toEqual({ type: 'session.subscribe', snapshot: expect.objectContaining({ status: 'anonymous' }) });
    expect(d.main.windows.getMainWindow()?.page.getURL()).toContain('ornik-auth-gate');
    // Starting up and subscribing to the session must work without any request to the gateway.
    expect(d.gateway.requests).toEqual([]);
  });

  it('signs in with the development account through the sign-in channel and starts the account on the composed components', async () => {
    // A scripted hosting keeps a real kernel out of this test, which is about the components
    // around it.
    const hosting = createScriptedKernelHosting();
    const d = await desktop(() => hosting);
    expect(await developmentSignIn(d)).toEqual({ type: 'code.sign_in', requestId: 'login-1', result: { ok: true } });

    // The code was typed as text but is sent as a number.
    expect(d.gateway.requestsTo('POST', CODE_LOGIN_PATH)[0]?.body).toMatchObject({ phone: PHONE, code: Number(CODE), source_id: 'quillary' });
    expect(await d.invoke({ type: 'session.subscribe' })).toMatchObject({ snapshot: { status: 'authenticated', account: { accountId: 'acct-1' } } });
    expect(d.main.slots.kernelSlot).not.toBeNull();
    expect(d.shell.channels.hasHandler(ORNIK_AGENT_CHANNELS.invoke)).toBe(true);
    expect(d.main.slots.userNotificationPoller).not.toBeNull();
    expect(d.main.slots.keepAwakeLifecycle).not.toBeNull();
    expect(d.main.windows.getMainWindow()?.page.getURL()).not.toContain('ornik-auth-gate');
    // The account's desktop channel serves the settings surface and the folder picker of the composed components.
    expect(await d.desktopInvoke({ type: 'account.profile.get' })).toMatchObject({ type: 'account.profile.get', identity: { kind: 'phone' } });
    // A null selection shows that the folder request found its handler and that no folder was
    // chosen.
    expect(await d.desktopInvoke({ type: 'project_directory.pick' })).toEqual({ type: 'project_directory.pick', selection: null });
  });

  it('boots the signed-in account kernel to "ready" over its ledger in the profile, serves the agent protocol, and closes it at quit', async () => {
    // No hosting is passed, so the main module composes its own and a real kernel boots.
    const d = await desktop();
    expect(await developmentSignIn(d)).toEqual({ type: 'code.sign_in', requestId: 'login-1', result: { ok: true } });
    const slot = d.main.slots.kernelSlot;
    // Narrows the type for the reads of the snapshot below, and stops the test early if the slot
    // is missing or of another kind.
    if (!(slot instanceof KernelSlot)) throw new Error('no_kernel_slot');
    // The sign-in may answer while the kernel is still booting, so readiness is waited for
    // separately.
    await vi.waitFor(() => expect(slot.snapshot.kind).toBe('ready'), { timeout: 10_000 });
    const accounts = readdirSync(join(d.profile, 'accounts'));
    // The directory's name is read from disk and not assumed; exactly one may exist after one
    // sign-in.
    expect(accounts).toHaveLength(1);
    expect(existsSync(join(d.profile, 'accounts', accounts[0] ?? '', 'runtime', 'runtime.sqlite'))).toBe(true);
    const status = { kind: 'query', requestId: randomUUID(), query: 'status' };
    expect(await d.agentQuery(status)).toMatchObject({ value: { lifecycle: 'ready' } });

    await d.quit();
    expect(d.main.slots.kernelSlot).toBeNull();
    // Read from the reference taken before quitting, as the slot on the main module is null by
    // now.
    expect(slot.snapshot.kind).toBe('closed');
    expect(d.shell.channels.hasHandler(ORNIK_AGENT_CHANNELS.query)).toBe(false);
  });

  it('without kernel hosting refuses the account start and keeps the sign-in page', async () => {
    // A hosting factory that returns null stands for a build that has no kernel to offer.
    const d = await desktop(() => null);
    const answer = await developmentSignIn(d);
    // The gateway accepts the code, yet the answer is a failure, because a sign-in counts only
    // once the account has started.
    expect(answer).toMatchObject({ type: 'code.sign_in', result: { ok: false } });
    expect(errors.some((line) => line.includes('ornik.account.shell_boot_failed'))).toBe(true);
    expect(d.main.slots.kernelSlot).toBeNull();
  });
});

/** Google's answer to an approval: the authorization address's own redirect, with a code and the address's state. */
async function approveInBrowser(url: string): Promise<void> {
  const authorization = new URL(url);
  // The return address comes out of the authorization address itself, so the callback reaches
  // whatever port the application listens on, for example
  // "/auth/callback-google?code=google-code&state=state-1" on localhost.
  const back = new URL(authorization.searchParams.get('redirect_uri') ?? '');
  back.searchParams.set('code', 'google-code');
  back.searchParams.set('state', authorization.searchParams.get('state') ?? '');
  // Waits for the listener's response, then discards the body so that the connection is not held
  // open by an unread page.
  await (await fetch(back)).body?.cancel();
}

describe('OAuth sign-in through the system browser', () => {
  /** The gateway's Google sign-in without a captcha: an authorization address back to the loopback listener, and the exchange. */
  function routeGoogleSignIn(gateway: ScriptedIdentityGateway): void {
    // With the captcha off, the sign-in can go straight on to asking for the authorization
    // address.
    gateway.route('POST', OAUTH_CAPTCHA_CONFIG_PATH, gatewayOk({ enabled: false }));
    gateway.route('POST', GOOGLE_OAUTH_URL_PATH, (request) => {
      const url = new URL('https://accounts.google.com/o/oauth2/v2/auth');
      // Echoes the address the application sent, which is how its listener's port finds its way to
      // the simulated browser.
      url.searchParams.set('redirect_uri', String((request.body as { navigate_uri?: unknown }).navigate_uri));
      url.searchParams.set('state', 'state-1');
      return gatewayOk({ oauth_url: url.href });
    });
    gateway.route('POST', GOOGLE_OAUTH_LOGIN_PATH, gatewayOk({ user_id: 'acct-g', access_token: gateway.issueToken('acct-g'), refresh_token: 'refresh-g', user_name: 'Gia' }));
  }

  // Each row gives the browser's behaviour, the expected result and how many code exchanges the
  // gateway should see.
  it.each([
    ['the browser hands the approval back', approveInBrowser, { ok: true }, 1],
    // Without a browser no callback can ever come: the attempt ends at once instead of waiting out its ten minutes.
    ['no browser can be opened', () => Promise.reject(new Error('no_browser')), { ok: false, failure: 'unknown' }, 0],
  ] as const)('answers "oauth.start" when %s', async (_name, browser, result, exchanges) => {
    const d = await desktop(() => createScriptedKernelHosting(), browser);
    // Routing after the start is early enough, since nothing is sent to the gateway before a
    // sign-in begins.
    routeGoogleSignIn(d.gateway);
    expect(await d.invoke({ type: 'oauth.start', requestId: 'oauth-1', provider: 'google' })).toEqual({ type: 'oauth.start', requestId: 'oauth-1', result });
    const exchanged = d.gateway.requestsTo('POST', GOOGLE_OAUTH_LOGIN_PATH);
    // Zero in the second row: with no callback there is no code to exchange.
    expect(exchanged).toHaveLength(exchanges);
    if (exchanges > 0) {
      const navigateUri = (d.gateway.requestsTo('POST', GOOGLE_OAUTH_URL_PATH)[0]?.body as { navigate_uri?: unknown }).navigate_uri;
      // The port is chosen at run time, so only its form is checked.
      expect(navigateUri).toMatch(/^http:\/\/localhost:\d+\/auth\/callback-google$/);
      // The exchange must repeat the very address used to ask for the authorization, along with
      // the code and state that the callback brought back.
      expect(exchanged[0]?.body).toMatchObject({ code: 'google-code', state: 'state-1', navigate_uri: navigateUri, source_id: 'quillary' });
      expect(await d.invoke({ type: 'session.subscribe' })).toMatchObject({ snapshot: { status: 'authenticated', account: { accountId: 'acct-g' } } });
    }
  }, 30_000);
});
