/*
 * Runs the main process in Node against a development gateway, signs in one account, signs it out,
 * signs in a second, and logs what the agent answers about sessions and workspaces along the way.
 * The setup hook fills the module variables that the helpers read, so nothing here works before it
 * has finished. Pages come from polling: pageClients waits for the main window to reach the wanted
 * state, and signIn builds on it. The gateway's routes tell accounts apart by the access token of
 * the request.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { computeOrnikBuildConstants, ORNIK_AUTH_GATE_QUERY_PARAMETER, ORNIK_DESKTOP_INVOKE_CHANNEL, type OrnikDesktopIntegrationView } from '../../shared/index.js';
import { CONNECTED_APPS_DISCONNECT_PATH, CONNECTED_APPS_OAUTH_LOGIN_PATH, CONNECTED_APPS_OAUTH_URL_PATH, CONNECTED_APPS_STATUS_PATH } from '../integrations/index.js';
import { createDevTaskPages, startDevelopmentIdentityGateway, type DevelopmentIdentityGateway } from '../launch/ornik-dev-task.js';
import { CODE_LOGIN_PATH, PROFILE_PATH } from '../network/index.js';
import { createQuillaryImportGuard } from '../ornik-agent/index.js';
import { isOrnikMainRendererUrl } from '../product/index.js';
import { createNodeProtectedStorage, createNodeShell, type NodeShell } from '../shell/index.js';
import { AccountTokenSurface } from '../skills/index.js';
import { gatewayOk, TEST_GATEWAY_IDENTITY, type IdentityGatewayRecordedRequest } from '../testing/index.js';
import { composeKernelHosting } from './compose-kernel-hosting.js';
import { runOrnikMain, type OrnikMainProcess } from './ornik-main.js';

/*
 * Two accounts, one after the other, in one process of the composition
 * `npm start` builds, over the development gateway: the connected apps the
 * first account connected, and the sign-in it left pending, stay its own.
 * In-process because the development task signs in only its one account.
 */

const ACCOUNTS: Readonly<Record<string, string>> = { '13800000001': 'account-a', '13800000002': 'account-b' };
/**
 * Both the status route and the login route answer with this one record, whichever account asks;
 * what differs per account is whether the status route returns it.
 */
const A_CONNECTION = {
  auth_status: 'connected',
  connection_id: 'connection-of-a',
  api_endpoint: '/userapi/v1/connected-apps/gmail/api',
  connected_account_email: 'a@example.com',
  granted_scopes: ['https://www.googleapis.com/auth/gmail.readonly'],
};
const GOOGLE_CODE = 'google-code';

let root: TemporaryDirectory;
let gateway: DevelopmentIdentityGateway;
let shell: NodeShell;
let main: OrnikMainProcess;
let pages: ReturnType<typeof createDevTaskPages>;
/** The authorization addresses the system browser was asked to open; only `approve` ones it follows back. */
const opened: URL[] = [];
let approve = true;
/** Which account each connected-app request came from, by the subject of its access token. */
const connectedAppCalls: { readonly account: string | null; readonly path: string; readonly body: Readonly<Record<string, unknown>> }[] = [];
/**
 * Holds keys of account and app, such as "account-a/gmail", so a connection made by one account is
 * not found when the other asks for the same app.
 */
const connectedApps = new Set<string>();

/**
 * Reads the subject from the token's middle segment: "Bearer h.p.s" yields "p", which is decoded
 * as base64url JSON. A missing header, a token without a dot or a subject that is not text gives
 * null, while a segment that is not JSON throws.
 */
function accountOf(request: IdentityGatewayRecordedRequest): string | null {
  const payload = request.authorization?.replace(/^Bearer /, '').split('.')[1];
  if (payload === undefined) return null;
  const subject: unknown = Reflect.get(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as object, 'sub');
  return typeof subject === 'string' ? subject : null;
}

function routeAccounts(scripted: DevelopmentIdentityGateway['scripted']): void {
  scripted.route('POST', CODE_LOGIN_PATH, (request) => {
    // A phone number outside the table still signs in, as "unknown"; the verification code in the
    // request is not looked at.
    const account = ACCOUNTS[String(Reflect.get(request.body as object, 'phone'))] ?? 'unknown';
    // The profile and connected-app routes recognise the account by this access token alone, so
    // its subject has to be the account name.
    return gatewayOk({ user_id: account, access_token: scripted.issueToken(account), refresh_token: `refresh-${account}`, user_name: account, first_login: false });
  });
  scripted.route('POST', PROFILE_PATH, (request) => gatewayOk({ user_id: accountOf(request), user_name: accountOf(request) }));
  // Notes the request before the route answers and hands the same reading back, so the log and the
  // answer agree on the account.
  const recorded = (request: IdentityGatewayRecordedRequest) => {
    const call = { account: accountOf(request), path: request.path, body: request.body as Readonly<Record<string, unknown>> };
    connectedAppCalls.push(call);
    return call;
  };
  scripted.route('POST', CONNECTED_APPS_STATUS_PATH, (request) => {
    const { account, body } = recorded(request);
    // Without a connection the answer is still a success, just one that carries no data.
    return connectedApps.has(`${account}/${String(body.app)}`) ? gatewayOk(A_CONNECTION) : gatewayOk();
  });
  scripted.route('POST', CONNECTED_APPS_OAUTH_URL_PATH, (request) => {
    const { body } = recorded(request);
    const url = new URL('https://accounts.google.com/o/oauth2/v2/auth');
    // callbackOf later reads this parameter to learn where to send the browser, so it must be the
    // address the application supplied.
    url.searchParams.set('redirect_uri', String(body.navigate_uri));
    url.searchParams.set('state', `state-${String(body.app)}`);
    // The state is returned beside the address as well as inside it; the two must match for the
    // callback to be recognised. For the app "gmail" both are "state-gmail".
    return gatewayOk({ oauth_url: url.href, state: `state-${String(body.app)}` });
  });
  scripted.route('POST', CONNECTED_APPS_OAUTH_LOGIN_PATH, (request) => {
    const { account, body } = recorded(request);
    // Stored before the answer goes out, so a status request that follows the login already finds
    // the connection.
    connectedApps.add(`${account}/${String(body.app)}`);
    return gatewayOk(A_CONNECTION);
  });
  scripted.route('POST', CONNECTED_APPS_DISCONNECT_PATH, (request) => {
    recorded(request);
    return gatewayOk({ auth_status: 'disconnected' });
  });
}

/** The browser's return from the provider to the listener the authorization address names. */
function callbackOf(url: URL): string {
  // An authorization address without a redirect_uri makes this throw, because an empty string is
  // no valid URL.
  const back = new URL(url.searchParams.get('redirect_uri') ?? '');
  back.searchParams.set('code', GOOGLE_CODE);
  back.searchParams.set('state', url.searchParams.get('state') ?? '');
  return back.href;
}

/**
 * Just the calls used here, in the shape a page exposes them; pageClients casts to this type
 * without checking.
 */
type Clients = {
  readonly ornikAuth: { sendVerificationCode(input: unknown): Promise<unknown>; signInWithCode(input: unknown): Promise<{ readonly ok: boolean }> };
  readonly ornikAgent: { query(request: unknown): Promise<unknown> };
};

/** The main page's clients once it shows the sign-in gate, or once it does not. */
async function pageClients(gate: boolean): Promise<Clients> {
  for (;;) {
    const page = main.windows.getMainWindow()?.page ?? null;
    const globals = page === null ? null : pages.globalsOf(page);
    // A page may exist before it has a usable address; that counts as not ready instead of
    // throwing.
    const url = page === null || !URL.canParse(page.getURL()) ? null : new URL(page.getURL());
    if (globals !== null && url !== null && url.searchParams.has(ORNIK_AUTH_GATE_QUERY_PARAMETER) === gate) return Object.fromEntries(globals) as unknown as Clients;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Returns once the agent reports itself ready, not merely once the code is accepted, so callers
 * can query straight away.
 */
async function signIn(phone: string): Promise<void> {
  const { ornikAuth } = await pageClients(true);
  await ornikAuth.sendVerificationCode({ requestId: crypto.randomUUID(), phone });
  expect((await ornikAuth.signInWithCode({ requestId: crypto.randomUUID(), phone, code: '246810' })).ok).toBe(true);
  for (;;) {
    // The clients are fetched anew in each round, since the page can change while the account
    // starts. A failed query becomes null and leads to another round.
    const status = await (await pageClients(false)).ornikAgent.query({ kind: 'query', requestId: crypto.randomUUID(), query: 'status' }).catch(() => null);
    // Searching the serialized text finds the field at any depth of the answer.
    if (JSON.stringify(status).includes('"lifecycle":"ready"')) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Calls the desktop channel as the main window's top frame. It needs an open main window, and the
 * result type is the caller's claim, unchecked.
 */
function invoke<T>(request: Record<string, unknown>): Promise<T> {
  const page = main.windows.getMainWindow()!.page;
  return shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { sender: page, senderFrame: page.mainFrame } as never, request) as Promise<T>;
}

beforeAll(async () => {
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // The gateway and its routes come first, because the main process takes its runtime
  // configuration from the gateway's snapshot and may send requests as soon as it runs.
  gateway = await startDevelopmentIdentityGateway(undefined, () => undefined);
  routeAccounts(gateway.scripted);
  root = createTemporaryDirectory('ornik-account-switch-apps-');
  const appPath = join(root.path, 'app');
  mkdirSync(appPath, { recursive: true });
  // This directory is not created; it serves as a path, and the page filter and the main process
  // must be given the same one to agree on which addresses are the main page.
  const mainModuleDirectory = join(appPath, 'src', 'main');
  pages = createDevTaskPages((url) => isOrnikMainRendererUrl(url, { mainModuleDirectory }));
  shell = createNodeShell({
    appPath,
    applicationName: 'Quillary-test',
    version: '1.2.3',
    keepAlive: false,
    isPackaged: false,
    locale: 'en-US',
    homeDirectory: join(root.path, 'home'),
    // A quit during cleanup must not end the process that runs the tests.
    exitProcess: () => undefined,
    writeError: () => undefined,
    // The sign-in gate's page reports itself shown, as its script does once it renders.
    loadPage: async (page, url) => {
      await pages.loadPage(page, url);
      if (!new URL(url).searchParams.has(ORNIK_AUTH_GATE_QUERY_PARAMETER)) return;
      // Deferred with setImmediate so that the report comes after this load has returned to its
      // caller.
      setImmediate(() => void (pages.globalsOf(page)?.get('ornikAuth') as { reportLoginSurfaceReady(): Promise<boolean> } | undefined)?.reportLoginSurfaceReady());
    },
    // The system browser: the user approves at the provider, which sends the browser back to the listener.
    openExternal: async (url) => {
      opened.push(new URL(url));
      if (approve) await (await fetch(callbackOf(new URL(url)))).text();
    },
  });
  // The pages had to exist before the shell, whose loadPage uses them, and the channels exist only
  // with the shell, hence this separate step.
  pages.bind(shell.channels);
  // Shared by the main process and the kernel hosting, so both build their storage with the same
  // settings.
  const protectedStorage = (profileDirectory: string) => createNodeProtectedStorage({ profileDirectory, keyring: null });
  main = runOrnikMain({
    shell,
    constants: computeOrnikBuildConstants({ injectedBuildEnvironment: 'test', isOversea: false, nodeEnvironment: 'test' }),
    mainModuleDirectory,
    gatewayIdentity: TEST_GATEWAY_IDENTITY,
    environment: { ORNIK_USER_DATA: join(root.path, 'profile'), ORNIK_BUILD_DIGEST: 'sha256:account-switch' },
    platform: 'linux',
    signals: new EventEmitter(),
    processEvents: new EventEmitter(),
    runtimeConfig: { activeSnapshot: () => gateway.snapshot },
    protectedStorage,
    tokenSurface: new AccountTokenSurface({ port: 0 }),
    kernelHosting: (scope) =>
      composeKernelHosting(scope, { protectedStorage: protectedStorage(scope.shell.app.getPath('userData')), quillaryImportGuard: createQuillaryImportGuard() }),
  });
  // Waits for the restoration at startup to settle, so the first sign-in does not run into it.
  await (await main.runtime)?.restoration;
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run even when the setup hook failed before assigning these
  // variables.
  shell?.app.quit();
  // The account runtime should be gone before its gateway closes and its directory is removed.
  // Running out of time is swallowed so that the remaining cleanup still happens.
  await vi.waitFor(() => expect(main.slots.productAccountRuntime).toBeNull(), { timeout: 10_000 }).catch(() => undefined);
  await gateway?.close();
  root?.remove();
  vi.restoreAllMocks();
});


describe('probe', () => {
  it('switches', async () => {
    const log: string[] = [];
    await signIn('13800000001');
    const a = await pageClients(false);
    const agent = a.ornikAgent as unknown as { command(r: unknown): Promise<unknown>; query(r: unknown): Promise<unknown> };
    // Gives the first account a session of its own, so the session lists of the two accounts have
    // something to differ by.
    log.push('create ' + JSON.stringify(await agent.command({ kind: 'command', requestId: crypto.randomUUID(), command: { commandId: crypto.randomUUID(), type: 'session.create', sessionId: crypto.randomUUID() } })));
    log.push('a sessions ' + JSON.stringify(await agent.query({ kind: 'query', requestId: crypto.randomUUID(), query: 'sessions' })));
    // Cut to 600 characters of serialized text to keep the log short, so the logged line may end
    // in the middle of the JSON.
    log.push('a workspaces ' + JSON.stringify(await agent.query({ kind: 'query', requestId: crypto.randomUUID(), query: 'workspaces' })).slice(0, 600));
    log.push('signout ' + JSON.stringify(await invoke({ type: 'account.sign_out' })));
    await signIn('13800000002');
    // Fetched again after the second sign-in; "agent" still belongs to the first account's page
    // and is kept for the last query.
    const b = (await pageClients(false)).ornikAgent as unknown as { query(r: unknown): Promise<unknown> };
    log.push('b sessions ' + JSON.stringify(await b.query({ kind: 'query', requestId: crypto.randomUUID(), query: 'sessions' })));
    log.push('b workspaces ' + JSON.stringify(await b.query({ kind: 'query', requestId: crypto.randomUUID(), query: 'workspaces' })).slice(0, 600));
    // Uses the first account's client after the switch. A rejection is turned into text, so either
    // outcome ends up in the log.
    log.push('old a query ' + JSON.stringify(await agent.query({ kind: 'query', requestId: crypto.randomUUID(), query: 'sessions' }).catch((e) => String(e))));
    // Written in one go at the end: a step that throws earlier leaves no new log behind.
    (await import('node:fs')).writeFileSync('/tmp/delete-probe.txt', log.join('\n'));
  }, 120_000);
});
