/*
 * Drives the OAuth service through whole flows against a loopback GitHub that is started once and
 * shared by the suite. Each test builds its own service over module-level variables that
 * beforeEach resets: a manual clock, the opened addresses, the activated secrets and a stand-alone
 * grant. A test starts connect without awaiting it, waits in pendingUrl for the browser address,
 * plays the browser with authorize or browserGet, and then awaits the flow. The last block covers
 * the lifecycle that holds the service and the request handler that exposes it.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { GitHubGrantSecrets, OAuthConnectorGrantView } from '@ornik/agent';
import { answerJson, startLoopbackGitHub, type LoopbackGitHub } from '@ornik/agent/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers, type ManualTimers } from '../testing/manual-timers.js';
import { stubGitHubOAuthService } from '../testing/stub-github-oauth-service.js';
import { createOAuthConnectorRequestHandler } from './oauth-connector-request-handler.js';
import { GITHUB_OAUTH_UNAVAILABLE, OrnikGitHubOAuthLifecycle } from './ornik-github-oauth-lifecycle.js';
import { AUTHORIZE_TIMEOUT_MS, OrnikGitHubOAuthService, type OrnikGitHubOAuthServiceOptions } from './ornik-github-oauth-service.js';

let github: LoopbackGitHub;
/**
 * Read when the token request arrives, so a test can replace it at any point before it authorizes.
 */
let tokenAnswer: Record<string, unknown>;
beforeAll(async () => {
  github = await startLoopbackGitHub((request, response) => {
    if (request.url.startsWith('/login/oauth/authorize')) {
      // GitHub sends the browser back to the redirect with a code and the state it was given.
      const asked = new URL(request.url, 'https://github.com');
      const back = new URL(asked.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', 'code-1');
      back.searchParams.set('state', asked.searchParams.get('state') ?? '');
      // The 302 carries the callback address in its location header, which authorize reads itself
      // instead of letting the client follow it.
      response.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (request.url === '/login/oauth/access_token') return answerJson(response, 200, tokenAnswer);
    if (request.url === '/user') return answerJson(response, 200, { login: 'octo' });
    answerJson(response, 404, {});
  });
});
afterAll(() => github.close());

interface Answer {
  readonly status: number;
  readonly text: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

/** A plain HTTP GET as the browser makes it to the loopback listener. */
function browserGet(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false Node uses a one-off agent for this request, so no pooled connection
    // outlives it, and a later GET to a closed listener has to connect anew.
    const sent = httpRequest(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding because the Chinese answer text has multi-byte
      // characters that a chunk border could split.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: response.headers }));
    });
    // A refused connection ends up here as a rejection, which is how a test sees that the listener
    // has closed.
    sent.on('error', reject);
    sent.end();
  });
}

/** Follows the authorization address at the loopback GitHub to the redirect it answers with. */
async function authorize(url: string, rewrite: (location: URL) => URL = (location) => location): Promise<Answer> {
  // The redirect must stay unfollowed and its 302 accepted, so that a test can rewrite the
  // location, for example with another state, before the browser request goes out.
  const result = await github.httpClient().request<string>({ url, responseType: 'text', redirect: 'manual', acceptStatus: () => true, retry: false });
  if (!result.ok) throw result.error;
  // Without a usable location header the URL constructor throws, so a broken authorize step fails
  // here and not in a later assertion.
  return browserGet(rewrite(new URL(String(result.headers.get('location')))).toString());
}

let timers: ManualTimers;
let opened: string[];
let activated: GitHubGrantSecrets[];
/**
 * Plays the grant the kernel keeps: activate and revoke write it, status reads it, and some tests
 * set it directly to start from an existing connection.
 */
let grant: OAuthConnectorGrantView;
let revocations: number;

const DISCONNECTED: OAuthConnectorGrantView = { provider: 'github', status: 'disconnected', connected: false, accountLogin: null, scopes: [], grantVersion: null, errorCode: null };

beforeEach(() => {
  // The clock starts at a fixed time in milliseconds, which lets a test state the expiry exactly
  // in seconds.
  timers = createManualTimers(1_800_000_000_000);
  opened = [];
  activated = [];
  grant = DISCONNECTED;
  revocations = 0;
  tokenAnswer = { access_token: 'gho_token', refresh_token: 'ghr_token', token_type: 'bearer', expires_in: 3600 };
  // Emptied in place because the loopback server owns the array. Left over entries would make find
  // return an exchange from an earlier test.
  github.requests.length = 0;
});

/**
 * Builds a service over the shared variables. The given options are spread last, so a test can
 * replace a callback such as activate or set a fixed redirect.
 */
function service(options: Partial<OrnikGitHubOAuthServiceOptions> = {}): OrnikGitHubOAuthService {
  // Counts the random draws of this one service. The first draw is filled with byte 1 and becomes
  // the state, the second with byte 2 and becomes the verifier, so both can be predicted.
  let next = 0;
  return new OrnikGitHubOAuthService({
    clientId: 'client-1',
    clientSecret: 'secret-1',
    openExternal: (url) => void opened.push(url),
    activate: (secrets) => {
      activated.push(secrets);
      grant = { provider: 'github', status: 'connected', connected: true, accountLogin: secrets.accountLogin, scopes: [...secrets.scopes], grantVersion: 'v1', errorCode: null };
      return grant;
    },
    // Counts the call, then resets the grant and returns it in one expression.
    revoke: () => (revocations++, (grant = DISCONNECTED)),
    status: () => grant,
    httpClient: github.httpClient(),
    timers,
    randomBytes: (size) => Buffer.alloc(size, ++next),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined } as never,
    ...options,
  });
}

/**
 * Polls because connect calls openExternal only after the listener has opened and a further
 * microtask has run. It expects exactly one opened address since the reset, so it serves the first
 * flow of a test.
 */
async function pendingUrl(oauth: OrnikGitHubOAuthService): Promise<string> {
  await expect.poll(() => opened.length).toBe(1);
  return opened[0] ?? '';
}

describe('connecting', () => {
  it('without a client id is unavailable and opens nothing', async () => {
    const oauth = service({ clientId: '' });
    const expected = { provider: 'github', status: 'unavailable', connected: false, accountLogin: null, scopes: [], authorizationUrl: null, errorCode: 'oauth_app_unconfigured' };
    // Both calls give the same view, since connect returns before it draws random bytes or opens a
    // listener.
    expect([oauth.status(), await oauth.connect()]).toEqual([expected, expected]);
    expect(opened).toEqual([]);
  });

  it('builds the authorization address with its six keys in order and runs one flow at a time', async () => {
    const oauth = service();
    const flow = oauth.connect();
    const url = new URL(await pendingUrl(oauth));
    expect(`${url.origin}${url.pathname}`).toBe('https://github.com/login/oauth/authorize');
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
    // padding.
    const verifier = Buffer.alloc(32, 2).toString('base64url');
    expect(verifier).toHaveLength(43);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: 'client-1',
      scope: 'repo read:user',
      state: Buffer.alloc(16, 1).toString('hex'),
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
    });
    // The 16 random bytes become 32 hexadecimal digits.
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/github\/callback$/);
    // The second call does not wait for the running flow: it resolves at once with the pending
    // view and the same address, and the browser is not opened again.
    const second = await oauth.connect();
    expect(second).toMatchObject({ status: 'authorizing', authorizationUrl: url.toString() });
    expect(opened).toHaveLength(1);
    // Closing settles the first promise instead of leaving it open. With no grant and no recorded
    // error the view falls back to disconnected.
    oauth.close();
    expect((await flow).status).toBe('disconnected');
  });

  it('completes a good callback: 200 at once, the code exchanged, the grant activated, the listener closed', async () => {
    const oauth = service();
    const flow = oauth.connect();
    const url = await pendingUrl(oauth);
    // Kept for the end of the test, where the same address must refuse a connection.
    const redirect = new URL(url).searchParams.get('redirect_uri') ?? '';
    const answer = await authorize(url);
    expect(answer).toMatchObject({ status: 200, text: 'GitHub 已连接，可以回到 Quillary。' });
    expect(answer.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
    });
    expect(await flow).toEqual({ provider: 'github', status: 'connected', connected: true, accountLogin: 'octo', scopes: ['repo', 'read:user'], authorizationUrl: null, errorCode: null });
    const exchange = github.requests.find((request) => request.url === '/login/oauth/access_token');
    // Comparing the encoded text also fixes the order of the fields. The redirect must equal the
    // one in the authorization address, and the secret comes last.
    expect(exchange?.body).toBe(
      new URLSearchParams({ client_id: 'client-1', code: 'code-1', redirect_uri: redirect, code_verifier: Buffer.alloc(32, 2).toString('base64url'), client_secret: 'secret-1' }).toString(),
    );
    expect(github.requests.find((request) => request.url === '/user')?.headers).toMatchObject({ authorization: 'Bearer gho_token', 'user-agent': 'ornik-github-oauth' });
    // The manual clock has not moved, so the expiry is 1_800_000_000_000 / 1000 + 3600 =
    // 1_800_003_600 seconds.
    expect(activated).toEqual([
      { accessToken: 'gho_token', refreshToken: 'ghr_token', tokenType: 'bearer', expiresAt: 1_800_000_000 + 3600, accountLogin: 'octo', scopes: ['repo', 'read:user'] },
    ]);
    // By now the flow has finished and released its listener, so the GET fails to connect.
    await expect(browserGet(redirect)).rejects.toThrow();
  });

  it('records no expiry and no refresh token when GitHub gives none', async () => {
    // An expires_in of 0 counts as no expiry, not as a token that has already expired, and the
    // missing token type falls back to bearer.
    tokenAnswer = { access_token: 'gho_token', expires_in: 0 };
    const oauth = service();
    const flow = oauth.connect();
    await authorize(await pendingUrl(oauth));
    await flow;
    expect(activated[0]).toMatchObject({ refreshToken: null, tokenType: 'bearer', expiresAt: null });
  });

  it('answers 400 to a bare request and to a foreign state, keeps the flow pending, and then times out', async () => {
    const oauth = service();
    const flow = oauth.connect();
    const url = await pendingUrl(oauth);
    const redirect = new URL(url).searchParams.get('redirect_uri') ?? '';
    expect(await browserGet(redirect)).toMatchObject({ status: 400, text: 'GitHub 授权未完成。' });
    // The state is swapped after GitHub has answered, so the request has a proper code and fails
    // on the state alone. The comma expression changes the location and returns the same object.
    const foreign = await authorize(url, (location) => (location.searchParams.set('state', 'f'.repeat(32)), location));
    expect(foreign.status).toBe(400);
    expect(oauth.status().status).toBe('authorizing');
    // Neither refused request stopped the timer, so advancing by the full limit ends the flow that
    // is still pending.
    timers.advance(AUTHORIZE_TIMEOUT_MS);
    expect(await flow).toMatchObject({ status: 'failed', errorCode: 'token_exchange_failed' });
    expect(activated).toEqual([]);
  });

  it('ends with "authorization_denied" for access_denied of the flow\'s state, which the status shows while there is no grant', async () => {
    const oauth = service();
    const flow = oauth.connect();
    const url = await pendingUrl(oauth);
    const redirect = new URL(url).searchParams.get('redirect_uri') ?? '';
    const state = new URL(url).searchParams.get('state') ?? '';
    // A denial that carries the flow's own state is accepted as its answer, hence 200 although
    // nothing gets connected.
    expect((await browserGet(`${redirect}?error=access_denied&state=${state}`)).status).toBe(200);
    expect(await flow).toMatchObject({ status: 'failed', errorCode: 'authorization_denied' });
    // The error outlives the flow because the service remembers it, and the view falls back to it
    // while the grant is merely disconnected.
    expect(oauth.status()).toMatchObject({ status: 'failed', errorCode: 'authorization_denied' });
  });

  it('fails when the kernel\'s grant view echoes the token, and shows an existing grant after a failed connect', async () => {
    // This activate returns the access token as the account login and leaves the shared grant
    // alone, so the service must notice the token in the returned view.
    const oauth = service({
      activate: () => ({ ...DISCONNECTED, accountLogin: 'gho_token' }),
    });
    grant = { ...DISCONNECTED, status: 'connected', connected: true, accountLogin: 'earlier', grantVersion: 'v0' };
    const flow = oauth.connect();
    await authorize(await pendingUrl(oauth));
    expect(await flow).toMatchObject({ status: 'failed', errorCode: 'token_exchange_failed' });
    // The flow itself reported failed, but the status puts a connected grant before the remembered
    // error.
    expect(oauth.status()).toMatchObject({ status: 'connected', accountLogin: 'earlier' });
  });

  it('revoke during a flow ends it with the view at the abort, then forgets the grant', async () => {
    grant = { ...DISCONNECTED, status: 'connected', connected: true, accountLogin: 'octo', grantVersion: 'v0' };
    const oauth = service();
    const flow = oauth.connect();
    await pendingUrl(oauth);
    // Revoke aborts the flow before it touches the grant. The flow therefore still ends with the
    // connected view of octo, while revoke itself returns the view after the grant is gone.
    const revoked = await oauth.revoke();
    expect(await flow).toMatchObject({ status: 'connected', accountLogin: 'octo' });
    expect([revoked.status, revocations]).toEqual(['disconnected', 1]);
    // Aborting must also cancel the authorization timer, or it would stay scheduled for a flow
    // that has ended.
    expect(timers.pending()).toBe(0);
  });

  // Each query lacks the pending state or names another one. None of them may end the flow, not
  // even an error, or any local page could cancel a connection in progress.
  it.each([
    ['a denial without a state', () => 'error=access_denied'],
    ['a denial of another state', () => `error=access_denied&state=${'f'.repeat(32)}`],
    ['another error without a state', () => 'error=server_error'],
    ['a grant of another state', () => `code=forged&state=${'f'.repeat(32)}`],
  ])('answers %s with 400 and completes with the real callback', async (_name, forged) => {
    const oauth = service();
    const flow = oauth.connect();
    const url = await pendingUrl(oauth);
    const redirect = new URL(url).searchParams.get('redirect_uri') ?? '';
    expect(await browserGet(`${redirect}?${forged()}`)).toMatchObject({ status: 400, text: 'GitHub 授权未完成。' });
    // The same query is refused through a deep link too, although this flow waits on a loopback
    // listener, because both ways in share one state check.
    expect(oauth.handleDeepLink(`ornik://oauth/github/callback?${forged()}`)).toBe(false);
    expect(oauth.status().status).toBe('authorizing');
    expect((await authorize(url)).status).toBe(200);
    expect(await flow).toMatchObject({ status: 'connected', accountLogin: 'octo' });
  });

  it('accepts a deep link only for the pending flow', async () => {
    // With a fixed redirect no loopback listener is opened, so the deep link is the way back.
    const oauth = service({ redirectUri: 'ornik://oauth/github/callback' });
    // No flow is pending yet, so even a well-formed callback is turned down.
    expect(oauth.handleDeepLink('ornik://oauth/github/callback?code=c&state=s')).toBe(false);
    const flow = oauth.connect();
    const state = new URL(await pendingUrl(oauth)).searchParams.get('state') ?? '';
    expect(new URL(opened[0] ?? '').searchParams.get('redirect_uri')).toBe('ornik://oauth/github/callback');
    expect(oauth.handleDeepLink(`ornik://oauth/github/callback?code=c&state=${'0'.repeat(32)}`)).toBe(false);
    expect(oauth.handleDeepLink('ornik://oauth/other?code=c&state=s')).toBe(false);
    // The path without its callback segment is accepted as well. The call returns true before the
    // code is exchanged, so the connected view has to be awaited from the flow.
    expect(oauth.handleDeepLink(`ornik://oauth/github?code=code-1&state=${state}`)).toBe(true);
    expect((await flow).status).toBe('connected');
  });
});

describe('the GitHub OAuth lifecycle', () => {
  it('drops a link queued before bind when no flow is pending, and refuses without a service', async () => {
    const lifecycle = new OrnikGitHubOAuthLifecycle();
    expect(() => lifecycle.requireService()).toThrow(GITHUB_OAUTH_UNAVAILABLE);
    // No service is bound, so the link waits in the lifecycle until bind.
    lifecycle.enqueueDeepLink('ornik://oauth/github/callback?code=c&state=s');
    const oauth = service();
    // Binding replays the link to a service without a pending flow, which turns it down. It has
    // left the queue by then and cannot affect the flow started next.
    lifecycle.bind(oauth);
    expect(lifecycle.requireService()).toBe(oauth);
    const flow = oauth.connect();
    await pendingUrl(oauth);
    expect(oauth.status().status).toBe('authorizing');
    // Dispose closes the service, which aborts the pending flow, so the awaited promise settles
    // and the lifecycle is empty again.
    await lifecycle.dispose();
    expect((await flow).status).toBe('disconnected');
    expect(() => lifecycle.requireService()).toThrow(GITHUB_OAUTH_UNAVAILABLE);
  });

  it('cannot bind to a kernel that has no GitHub connector', () => {
    // The connector is looked up first, so binding throws before a service is built and the empty
    // environment plays no part.
    expect(() => new OrnikGitHubOAuthLifecycle().bindToAgent({ agent: {}, openExternal: () => undefined, httpClient: github.httpClient(), environment: {} })).toThrow(
      'github_oauth_connector_unavailable',
    );
  });

  it('answers "oauth_connector.invoke" with the service\'s view, for trusted pages only', async () => {
    const calls: string[] = [];
    const view = stubGitHubOAuthService().status();
    const lifecycle = new OrnikGitHubOAuthLifecycle();
    lifecycle.bind(
      stubGitHubOAuthService({
        // Each stub records its name and returns the shared view, so the calls can be compared in
        // order.
        status: () => (calls.push('status'), view),
        connect: async () => (calls.push('connect'), view),
        revoke: async () => (calls.push('revoke'), view),
      }),
    );
    const handler = createOAuthConnectorRequestHandler(lifecycle);
    const context = (trusted: boolean) => ({ isTrustedRenderer: () => trusted }) as never;
    for (const operation of ['status', 'connect', 'revoke'] as const) {
      expect(await handler({ type: 'oauth_connector.invoke', provider: 'github', operation }, context(true))).toEqual({ type: 'oauth_connector.invoke', operation, connection: view });
    }
    // One entry per operation shows that the handler answers connect and revoke with their own
    // result and makes no extra status call.
    expect(calls).toEqual(['status', 'connect', 'revoke']);
    await expect(handler({ type: 'oauth_connector.invoke', provider: 'github', operation: 'status' }, context(false))).rejects.toThrow('desktop_request_untrusted');
    // A request of another type gets null instead of an error.
    expect(await handler({ type: 'restart' } as never, context(true))).toBeNull();
  });
});
