/*
 * Runs the sign-in port end to end against a local HTTPS server that plays both the MCP server and
 * its authorization server. A mutable script decides what each endpoint answers, and a test
 * changes it before or between calls. The fake browser follows the authorization address and
 * delivers the redirect to the port's real loopback listener. Requests are recorded in order, so
 * tests can also assert what was never fetched. Script, record and server are renewed before each
 * test.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ConnectorSecretsSchema, createFetchTransport, createHttpClient, type ConnectorSecrets } from '@ornik/agent';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOOPBACK_TLS_CERTIFICATE, startLoopbackHttpsServer, type LoopbackHttpsServer } from '../testing/loopback-https-server.js';
import { refreshMcpOAuthToken } from './mcp-oauth-login.js';
import { createHttpFetchJson } from './oauth-fetch-json.js';
import { createShellMcpOAuthPort } from './shell-mcp-oauth-port.js';

/**
 * Never looked up in DNS: the agent below maps every host to the loopback address, while the URLs
 * keep a realistic name for the TLS check.
 */
const HOST = 'downloads.example.com';
const agent = new Agent({
  connect: { ca: LOOPBACK_TLS_CERTIFICATE, lookup: (_host, _options, done) => done(null, [{ address: '127.0.0.1', family: 4 }]) },
});
/**
 * The dispatcher option belongs to undici, so its own fetch is used with its Agent. The casts only
 * bridge the differing type declarations.
 */
const trustedFetch = ((input: string | URL | Request, init?: RequestInit) => undiciFetch(input as never, { ...(init as object), dispatcher: agent } as never)) as typeof fetch;
const fetchJson = createHttpFetchJson(createHttpClient({ transport: createFetchTransport(trustedFetch) }));

/**
 * Most entries are functions of the origin because the port is known only once the server has
 * started.
 */
interface Script {
  /** The challenge of the unauthenticated "initialize"; none when null. */
  challenge: (origin: string) => string | null;
  /** Protected resource metadata by path; any other path answers 404. */
  resources: (origin: string) => Record<string, unknown>;
  /** What the consenting browser brings back to the listener. */
  back: (state: string) => Record<string, string>;
  metadata: (origin: string) => Record<string, unknown>;
  register: Record<string, unknown>;
  /**
   * Receives the posted form and the Authorization header, so a test can inspect the client
   * authentication; returns the status and the JSON body.
   */
  token: (form: URLSearchParams, authorization: string | undefined) => [number, Record<string, unknown>];
}

let server: LoopbackHttpsServer;
let origin: string;
let script: Script;
/**
 * The PKCE challenge of the latest authorization request, kept for the check at the token
 * endpoint. The handler's local variable of the same name is the unrelated WWW-Authenticate value.
 */
let challenge = '';
const seen: Array<{ path: string; form?: URLSearchParams; authorization?: string }> = [];

const body = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => resolve(text));
  });
const json = (response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) =>
  response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));

beforeEach(async () => {
  // The array is a constant shared by all tests, so it is emptied in place.
  seen.length = 0;
  script = {
    challenge: (base) => `Bearer resource_metadata=${base}/.well-known/oauth-protected-resource/mcp`,
    resources: (base) => ({ '/.well-known/oauth-protected-resource/mcp': { resource: `${base}/mcp`, authorization_servers: [base], scopes_supported: ['read', 'write'] } }),
    back: (state) => ({ code: 'the-code', state }),
    // The authorization endpoint deliberately carries a query of its own: prompt has to survive,
    // while the stale state has to be replaced.
    metadata: (base) => ({
      issuer: base,
      authorization_endpoint: `${base}/authorize?prompt=consent&state=stale`,
      token_endpoint: `${base}/token`,
      registration_endpoint: `${base}/register`,
    }),
    register: { client_id: 'client:one two', token_endpoint_auth_method: 'none' },
    token: () => [200, { access_token: 'at-1', refresh_token: 'rt-1', expires_in: 60, token_type: 'Bearer' }],
  };
  server = await startLoopbackHttpsServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', origin);
      const text = await body(request);
      // Only form posts are parsed; the JSON registration leaves this undefined and is recorded
      // without a form.
      const form = request.headers['content-type']?.includes('form') === true ? new URLSearchParams(text) : undefined;
      // Recorded before routing, so discovery probes that end in 404 show up as well.
      seen.push({ path: url.pathname, ...(form === undefined ? {} : { form }), ...(request.headers.authorization === undefined ? {} : { authorization: request.headers.authorization }) });
      // Answers the unauthenticated request with 401, for both server paths the tests use. A null
      // challenge leaves the header out entirely.
      if (request.method === 'POST' && (url.pathname === '/mcp' || url.pathname === '/')) {
        const challenge = script.challenge(origin);
        return json(response, 401, {}, challenge === null ? {} : { 'www-authenticate': challenge });
      }
      const resource = script.resources(origin)[url.pathname];
      if (resource !== undefined) return json(response, 200, resource);
      if (url.pathname === '/.well-known/oauth-authorization-server') return json(response, 200, script.metadata(origin));
      if (url.pathname === '/register') return json(response, 201, script.register);
      if (url.pathname === '/authorize') {
        challenge = url.searchParams.get('code_challenge') ?? '';
        // The port's own redirect address is used as given, so the answer goes to whichever
        // loopback port the listener got.
        const back = new URL(url.searchParams.get('redirect_uri') ?? '');
        for (const [name, value] of Object.entries(script.back(url.searchParams.get('state') ?? ''))) back.searchParams.set(name, value);
        return response.writeHead(302, { location: back.href }).end();
      }
      if (url.pathname === '/token' && form !== undefined) {
        const verifier = form.get('code_verifier');
        // Checks PKCE as a real server would: the SHA-256 of the verifier in base64url must equal
        // the stored challenge. Refresh requests carry no verifier and skip this.
        if (verifier !== null && createHash('sha256').update(verifier).digest('base64url') !== challenge) return json(response, 400, { error: 'invalid_grant' });
        const [status, answer] = script.token(form, request.headers.authorization);
        return json(response, status, answer);
      }
      return json(response, 404, {});
    })();
  });
  origin = `https://${HOST}:${server.port}`;
});
afterEach(() => server.close());

/** Follows the authorization address like a browser that consents at once. */
const browser = (opened: string[]) => async (url: string) => {
  opened.push(url);
  // The redirect is read instead of followed because its target is plain HTTP on the loopback
  // listener, which the ordinary fetch reaches without the special agent.
  const answer = await trustedFetch(url, { redirect: 'manual' });
  const location = answer.headers.get('location');
  // Not awaited, so opening the browser finishes independently of the listener's answer. Reading
  // the body drains the response.
  if (location !== null) void fetch(location).then((page) => page.text());
};

describe('the MCP sign-in', () => {
  it('signs in through discovery, registration and PKCE, and refreshes', async () => {
    const opened: string[] = [];
    const port = createShellMcpOAuthPort({ fetchJson, openExternal: browser(opened), now: () => 1_000 });
    const serverUrl = `${origin}/mcp`;
    // The second login starts 5 ms later for the same connector, while the first is still running,
    // and must be refused rather than queued.
    const [secrets, second] = await Promise.all([
      port.authorize({ connectorId: 'notion', serverName: 'Notion', serverUrl }),
      new Promise((resolve) => setTimeout(resolve, 5)).then(() => port.authorize({ connectorId: 'notion', serverName: 'Notion', serverUrl })),
    ]);
    expect(second).toEqual({ error: 'oauth_in_progress' });
    // The expiry is the fixed clock plus the lifetime in milliseconds: 1,000 + 60 × 1,000 =
    // 61,000. The scope is the advertised list joined by a space.
    expect(ConnectorSecretsSchema.parse(secrets)).toMatchObject({ accessToken: 'at-1', refreshToken: 'rt-1', expiresAt: 61_000, resource: serverUrl, scope: 'read write' });
    const authorization = new URL(opened[0] ?? '');
    // The order matters: state stays in second place because setting an existing query parameter
    // replaces its value where it stands. A duplicate state would appear as an extra key.
    expect([...authorization.searchParams.keys()]).toEqual(['prompt', 'state', 'response_type', 'client_id', 'code_challenge', 'code_challenge_method', 'redirect_uri', 'resource', 'scope']);
    expect(authorization.searchParams.get('state')).toMatch(/^[0-9a-f-]{36}$/);
    expect(authorization.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    expect(seen.find((entry) => entry.path === '/token')?.form?.get('resource')).toBe(serverUrl);

    // This answer leaves out the refresh token and the lifetime. The old refresh token must be
    // kept, but the old expiry must not: it becomes null.
    script.token = () => [200, { access_token: 'at-2' }];
    const kept = (await port.refresh({ connectorId: 'notion', secrets: secrets as ConnectorSecrets })) as ConnectorSecrets;
    expect(kept).toMatchObject({ accessToken: 'at-2', refreshToken: 'rt-1', tokenType: 'Bearer', expiresAt: null });
    // A rejected grant means the user has to sign in again, whereas the 500 below is reported as a
    // failed refresh.
    script.token = () => [400, { error: 'invalid_grant' }];
    expect(await port.refresh({ connectorId: 'notion', secrets: kept })).toEqual({ error: 'reauth_required' });
    script.token = () => [500, {}];
    expect(await port.refresh({ connectorId: 'notion', secrets: kept })).toEqual({ error: 'token_refresh_failed' });
    port.stop();
    // A stopped port refuses new logins with the same code that a login interrupted by stop
    // receives.
    expect(await port.authorize({ connectorId: 'notion', serverName: 'Notion', serverUrl })).toEqual({ error: 'account_changed' });
  });

  // Each row spoils one server answer. Unsuitable metadata or client methods give
  // 'oauth_unavailable', while answers that contradict themselves or carry an invalid lifetime
  // give 'protocol'.
  it.each([
    ['a foreign issuer', (s: Script) => (s.metadata = (base) => ({ ...baseMetadata(base), issuer: 'https://other.example.com' })), 'oauth_unavailable'],
    ['no registration endpoint', (s: Script) => (s.metadata = (base) => ({ ...baseMetadata(base), registration_endpoint: undefined })), 'oauth_unavailable'],
    ['a secret method without a secret', (s: Script) => (s.register = { client_id: 'c', token_endpoint_auth_method: 'client_secret_basic' }), 'protocol'],
    ['a key-based method', (s: Script) => (s.register = { client_id: 'c', token_endpoint_auth_method: 'private_key_jwt' }), 'oauth_unavailable'],
    ['a negative expiry', (s: Script) => (s.token = () => [200, { access_token: 'a', expires_in: -1 }]), 'protocol'],
    ['a textual expiry', (s: Script) => (s.token = () => [200, { access_token: 'a', expires_in: '5' }]), 'protocol'],
  ])('refuses %s', async (_name, change, code) => {
    change(script);
    const opened: string[] = [];
    const port = createShellMcpOAuthPort({ fetchJson, openExternal: browser(opened) });
    expect(await port.authorize({ connectorId: 'vercel', serverName: 'Vercel', serverUrl: `${origin}/mcp` })).toEqual({ error: code });
    // Asserted for this code alone, since the expiry rows fail at the token endpoint, after the
    // browser has been opened.
    if (code === 'oauth_unavailable') expect(opened).toEqual([]);
  });

  it.each([
    [
      'the root metadata after a 404 without a challenge',
      (s: Script) => {
        // Without a challenge the metadata address has to be derived from the server URL: first
        // with the server path appended, then at the root.
        s.challenge = () => null;
        s.resources = (base) => ({ '/.well-known/oauth-protected-resource': { resource: `${base}/mcp`, authorization_servers: [base] } });
      },
      '/mcp',
      ['/.well-known/oauth-protected-resource/mcp', '/.well-known/oauth-protected-resource'],
    ],
    [
      'one candidate for the server path "/"',
      (s: Script) => {
        // For the path "/" both derived addresses coincide, so exactly one request is expected.
        // The resource is also given without the trailing slash and must still match.
        s.challenge = () => null;
        s.resources = (base) => ({ '/.well-known/oauth-protected-resource': { resource: base } });
      },
      '/',
      ['/.well-known/oauth-protected-resource'],
    ],
    [
      "the server's own origin as issuer without authorization servers",
      (s: Script) => (s.resources = (base) => ({ '/.well-known/oauth-protected-resource/mcp': { resource: `${base}/mcp` } })),
      '/mcp',
      ['/.well-known/oauth-protected-resource/mcp'],
    ],
  ] as const)('discovers %s', async (_name, change, path, candidates) => {
    change(script);
    const port = createShellMcpOAuthPort({ fetchJson, openExternal: browser([]) });
    const secrets = await port.authorize({ connectorId: 'linear', serverName: 'Linear', serverUrl: `${origin}${path}` });
    // The message prints the returned value, so a failure shows the error code instead of just
    // false.
    expect(ConnectorSecretsSchema.safeParse(secrets).success, JSON.stringify(secrets)).toBe(true);
    // Compares the whole ordered list, so an additional probe or a changed order fails too.
    expect(seen.map((entry) => entry.path).filter((seenPath) => seenPath.startsWith('/.well-known/oauth-protected-resource'))).toEqual(candidates);
    expect(seen.some((entry) => entry.path === '/.well-known/oauth-authorization-server')).toBe(true);
  });

  it.each([
    ['an error', (state: string) => ({ error: 'access_denied', state }), 'oauth_denied'],
    ['no code', (state: string) => ({ state }), 'protocol'],
  ] as const)('ends a login whose callback brings %s', async (_name, back, code) => {
    // Both callbacks carry the right state, so they are taken as the genuine answer and end the
    // login.
    script.back = back;
    const port = createShellMcpOAuthPort({ fetchJson, openExternal: browser([]) });
    expect(await port.authorize({ connectorId: 'linear', serverName: 'Linear', serverUrl: `${origin}/mcp` })).toEqual({ error: code });
    expect(seen.some((entry) => entry.path === '/token')).toBe(false);
  });

  it.each([
    ['a grant without a state', { code: 'forged-code' }],
    ['a grant of another state', { code: 'forged-code', state: 'forged' }],
    ['a denial without a state', { error: 'access_denied' }],
    ['a denial of another state', { error: 'access_denied', state: 'forged' }],
  ])('answers a forged callback, %s, and completes with the real one', async (_name, forged) => {
    // Collects the status given to each forged callback, which shows below that the listener
    // answered it and kept waiting.
    const answers: number[] = [];
    // Another page or process reaches the loopback port before the consenting browser returns.
    const openExternal = async (url: string) => {
      // Takes the genuine callback address without visiting it, so the forged request can arrive
      // first.
      const location = (await trustedFetch(url, { redirect: 'manual' })).headers.get('location') ?? '';
      const fake = new URL(location);
      // Replaces the whole query, which removes the real code and state while keeping the
      // listener's address and path.
      fake.search = new URLSearchParams(forged).toString();
      const refused = await fetch(fake);
      answers.push(refused.status);
      // The refused callback also gets status 200, so only the page text can show that it was not
      // accepted.
      expect(await refused.text()).not.toContain('Authorization complete');
      void fetch(location).then((page) => page.text());
    };
    const port = createShellMcpOAuthPort({ fetchJson, openExternal });
    const secrets = await port.authorize({ connectorId: 'linear', serverName: 'Linear', serverUrl: `${origin}/mcp` });
    expect(secrets).toMatchObject({ accessToken: 'at-1' });
    expect(answers).toEqual([200]);
    // One token request with the real code proves that the forged code was never exchanged.
    expect(seen.filter((entry) => entry.path === '/token').map((entry) => entry.form?.get('code'))).toEqual(['the-code']);
  });

  it('refuses resource metadata named over plain HTTP before fetching it', async () => {
    script.challenge = () => `Bearer resource_metadata="http://${HOST}:${server.port}/.well-known/oauth-protected-resource/mcp"`;
    const port = createShellMcpOAuthPort({ fetchJson, openExternal: browser([]) });
    expect(await port.authorize({ connectorId: 'linear', serverName: 'Linear', serverUrl: `${origin}/mcp` })).toEqual({ error: 'oauth_unavailable' });
    // Only the first unauthenticated request is seen: the named address is not fetched, and the
    // derived addresses are not tried in its place.
    expect(seen.map((entry) => entry.path)).toEqual(['/mcp']);
  });

  it('sets the expiry from the clock before the request, and keeps or rotates the refresh token', async () => {
    const port = createShellMcpOAuthPort({ fetchJson, openExternal: browser([]), now: () => 5_000 });
    script.token = () => [200, { access_token: 'a0', refresh_token: 'rt-0', expires_in: 0 }];
    const first = (await port.authorize({ connectorId: 'linear', serverName: 'Linear', serverUrl: `${origin}/mcp` })) as ConnectorSecrets;
    // A lifetime of 0 is a valid value and gives an expiry equal to the clock, 5,000; it must not
    // be treated as missing, which would give null.
    expect(first).toMatchObject({ accessToken: 'a0', expiresAt: 5_000, refreshToken: 'rt-0' });
    script.token = (form) => [200, { access_token: 'a1', refresh_token: 'rt-1', token_type: 'DPoP', expires_in: 10, seen: form.get('refresh_token') }];
    // Here the server rotates the refresh token, so the new one replaces the old. The expiry is
    // 5,000 + 10 × 1,000 = 15,000.
    expect(await port.refresh({ connectorId: 'linear', secrets: first })).toMatchObject({ accessToken: 'a1', refreshToken: 'rt-1', tokenType: 'DPoP', expiresAt: 15_000 });
    expect(seen.at(-1)?.form?.get('resource')).toBe(`${origin}/mcp`);
  });

  it('cancels the refreshes of a connector only without an attempt id', async () => {
    let release: () => void = () => undefined;
    // A gate that holds the refresh in flight until the test opens it, so the cancel calls are
    // sure to meet a running refresh.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowFetch: typeof fetchJson = async (url, init) => {
      await held;
      return fetchJson(url, init);
    };
    const port = createShellMcpOAuthPort({ fetchJson: slowFetch, openExternal: browser([]) });
    const secrets: ConnectorSecrets = {
      accessToken: 'old', refreshToken: 'rt', tokenType: 'Bearer', expiresAt: 0, scope: null, tokenEndpoint: `${origin}/token`,
      clientId: 'c', clientSecret: null, resource: null, clientAuthMethod: 'none',
    };
    const refreshing = port.refresh({ connectorId: 'linear', secrets });
    // An attempt id names a particular login, so it matches no refresh, and the refresh goes on.
    expect(port.cancel('linear', 'some-attempt')).toBe(false);
    expect(port.cancel('linear')).toBe(true);
    // Opened only after the cancel: the request may now go through, yet the result must remain the
    // cancellation.
    release();
    expect(await refreshing).toEqual({ error: 'oauth_cancelled' });
    // The finished refresh is no longer registered, so there is nothing left to cancel.
    expect(port.cancel('linear')).toBe(false);
  });

  it('refuses a plain-HTTP server, and ends a login on stop or cancel', async () => {
    // The browser promise never settles, which keeps a login pending until it is cancelled or
    // stopped.
    const port = createShellMcpOAuthPort({ fetchJson, openExternal: () => new Promise(() => undefined) });
    expect(await port.authorize({ connectorId: 'a', serverName: 'A', serverUrl: `http://${HOST}:${server.port}/mcp` })).toEqual({ error: 'oauth_unavailable' });
    const running = port.authorize({ connectorId: 'b', serverName: 'B', serverUrl: `${origin}/mcp`, attemptId: 'attempt-1' });
    // Gives the login time to get under way, so the cancel interrupts running work.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A different attempt id must leave the login alone; leaving the id out cancels whatever runs
    // for the connector.
    expect(port.cancel('b', 'attempt-2')).toBe(false);
    expect(port.cancel('b')).toBe(true);
    expect(await running).toEqual({ error: 'oauth_cancelled' });
    const stopped = port.authorize({ connectorId: 'c', serverName: 'C', serverUrl: `${origin}/mcp` });
    await new Promise((resolve) => setTimeout(resolve, 50));
    port.stop();
    // Stop and cancel both end a running login but report different codes, so a caller can tell
    // them apart.
    expect(await stopped).toEqual({ error: 'account_changed' });
  });

  it('percent-encodes the client under Basic and needs a refresh token', async () => {
    let header: string | undefined;
    // The comma expression stores the header for the assertion below and then returns the answer.
    script.token = (_form, authorization) => ((header = authorization), [200, { access_token: 'x' }]);
    const secrets: ConnectorSecrets = {
      accessToken: 'old',
      refreshToken: 'rt',
      tokenType: 'Bearer',
      expiresAt: null,
      scope: null,
      tokenEndpoint: `${origin}/token`,
      clientId: 'id:with space',
      clientSecret: 's:1',
      resource: null,
      clientAuthMethod: 'client_secret_basic',
    };
    expect(await refreshMcpOAuthToken(secrets, { fetchJson, openExternal: async () => undefined })).toMatchObject({ accessToken: 'x' });
    // Both parts are percent-encoded before joining, so the one literal colon is the separator:
    // 'id:with space' becomes 'id%3Awith%20space' and 's:1' becomes 's%3A1'.
    expect(Buffer.from((header ?? '').replace(/^Basic /, ''), 'base64').toString()).toBe('id%3Awith%20space:s%3A1');
    // A null resource is left out of the form altogether instead of being sent as an empty value.
    expect(seen.at(-1)?.form?.has('resource')).toBe(false);
    expect(await refreshMcpOAuthToken({ ...secrets, refreshToken: null }, { fetchJson, openExternal: async () => undefined })).toEqual({ error: 'reauth_required' });
  });
});

/**
 * Like the default script metadata but with no query on the authorization endpoint, so the rows
 * above vary a single field each.
 */
function baseMetadata(base: string): Record<string, unknown> {
  return { issuer: base, authorization_endpoint: `${base}/authorize`, token_endpoint: `${base}/token`, registration_endpoint: `${base}/register` };
}
