import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ConnectorSecretsSchema, createFetchTransport, createHttpClient, type ConnectorSecrets } from '@ornik/agent';
import type { OAuthRegisteredClientsStore } from '@modelcontextprotocol/sdk/server/auth/clients.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import type { AuthorizationParams, OAuthServerProvider } from '@modelcontextprotocol/sdk/server/auth/provider.js';
import { getOAuthProtectedResourceMetadataUrl, mcpAuthRouter } from '@modelcontextprotocol/sdk/server/auth/router.js';
import type { OAuthClientInformationFull, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { InvalidGrantError, InvalidTokenError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_KEY } from '../testing/loopback-https-server.js';
import { createHttpFetchJson } from './oauth-fetch-json.js';
import { createShellMcpOAuthPort } from './shell-mcp-oauth-port.js';

/** The few members of an express application used here; the SDK's router is express middleware. */
interface ExpressApplication {
  (request: IncomingMessage, response: ServerResponse): void;
  use(handler: unknown): void;
  post(path: string, ...handlers: unknown[]): void;
}
const express = createRequire(import.meta.url)('express') as () => ExpressApplication;

/**
 * TLS compares this name with the test certificate, so the two must agree. It is not resolved
 * through DNS, because the agent below supplies the address.
 */
const HOST = 'downloads.example.com';
const agent = new Agent({
  connect: { ca: LOOPBACK_TLS_CERTIFICATE, lookup: (_host, _options, done) => done(null, [{ address: '127.0.0.1', family: 4 }]) },
});
/**
 * The agent travels in undici's `dispatcher` option. The casts bridge the differing types of
 * undici's fetch and the global one.
 */
const trustedFetch = ((input: string | URL | Request, init?: RequestInit) => undiciFetch(input as never, { ...(init as object), dispatcher: agent } as never)) as typeof fetch;

/** An in-memory authorization server behind the SDK's router: it consents at once and remembers every grant's resource. */
function memoryProvider() {
  const clients = new Map<string, OAuthClientInformationFull>();
  const codes = new Map<string, { readonly clientId: string; readonly params: AuthorizationParams }>();
  const tokens = new Map<string, { readonly clientId: string; readonly scopes: string[]; readonly resource?: URL }>();
  const refreshTokens = new Map<string, { readonly clientId: string; readonly scopes: string[]; readonly resource?: URL }>();
  const resources: string[] = [];
  // Both tokens of a pair point to the same grant, so a refresh can recover the scopes and
  // resource. One login and one refresh leave two entries in `resources`.
  const issue = (clientId: string, scopes: string[], resource: URL | undefined): OAuthTokens => {
    const accessToken = randomUUID();
    const refreshToken = randomUUID();
    const grant = { clientId, scopes, ...(resource === undefined ? {} : { resource }) };
    tokens.set(accessToken, grant);
    refreshTokens.set(refreshToken, grant);
    resources.push(resource?.href ?? '');
    return { access_token: accessToken, token_type: 'bearer', expires_in: 3600, refresh_token: refreshToken, scope: scopes.join(' ') };
  };
  const clientsStore: OAuthRegisteredClientsStore = {
    getClient: (clientId) => clients.get(clientId),
    registerClient: (client) => {
      const registered = { ...client, client_id: randomUUID(), client_id_issued_at: Math.floor(Date.now() / 1000) } as OAuthClientInformationFull;
      clients.set(registered.client_id, registered);
      return registered;
    },
  };
  const provider: OAuthServerProvider = {
    get clientsStore() {
      return clientsStore;
    },
    authorize: async (client, params, res) => {
      const code = randomUUID();
      // The parameters are kept with the code because the exchange later needs their challenge and
      // scopes.
      codes.set(code, { clientId: client.client_id, params });
      const back = new URL(params.redirectUri);
      back.searchParams.set('code', code);
      if (params.state !== undefined) back.searchParams.set('state', params.state);
      res.redirect(back.href);
    },
    // The SDK's token handler checks the verifier against this challenge before it calls the
    // exchange, so the exchange below can ignore its verifier argument.
    challengeForAuthorizationCode: async (_client, code) => codes.get(code)?.params.codeChallenge ?? '',
    exchangeAuthorizationCode: async (client, code, _verifier, _redirectUri, resource) => {
      const grant = codes.get(code);
      // Deleted before the checks, so a code is spent by its first use, even one that fails.
      codes.delete(code);
      if (grant === undefined || grant.clientId !== client.client_id) throw new InvalidGrantError('unknown code');
      return issue(client.client_id, grant.params.scopes ?? [], resource);
    },
    exchangeRefreshToken: async (client, refreshToken, _scopes, resource) => {
      const grant = refreshTokens.get(refreshToken);
      if (grant === undefined || grant.clientId !== client.client_id) throw new InvalidGrantError('unknown refresh token');
      // The old token goes once its owner has used it; an attempt by another client throws earlier
      // and leaves it in place.
      refreshTokens.delete(refreshToken);
      // A refresh that names no resource keeps the one of the earlier grant.
      return issue(client.client_id, grant.scopes, resource ?? grant.resource);
    },
    verifyAccessToken: async (token) => {
      const grant = tokens.get(token);
      if (grant === undefined) throw new InvalidTokenError('unknown token');
      // The expiry is in seconds, as the SDK's bearer check expects, and is set an hour ahead at
      // each check.
      return { token, clientId: grant.clientId, scopes: grant.scopes, expiresAt: Math.floor(Date.now() / 1000) + 3600, ...(grant.resource === undefined ? {} : { resource: grant.resource }) };
    },
  };
  return { provider, resources };
}

let server: Server;
let origin: string;
let resources: string[];

beforeEach(async () => {
  const memory = memoryProvider();
  resources = memory.resources;
  const app = express();
  server = createServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE }, app);
  // Port 0 lets the system pick a free port. The metadata has to contain the full origin with that
  // port, so the routes are added after the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://${HOST}:${(server.address() as AddressInfo).port}`;
  const mcpUrl = new URL(`${origin}/mcp`);
  app.use(mcpAuthRouter({ provider: memory.provider, issuerUrl: new URL(origin), resourceServerUrl: mcpUrl, scopesSupported: ['mcp:tools'] }));
  // The route accepts a bearer token whose resource is this endpoint. A 200 therefore shows that
  // the resource survived the whole flow, not just that a token was issued.
  app.post(
    '/mcp',
    requireBearerAuth({ verifier: memory.provider, resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(mcpUrl), expectedResource: mcpUrl }),
    (_request: IncomingMessage, response: ServerResponse) => void response.writeHead(200, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","id":1,"result":{}}'),
  );
});
afterEach(async () => {
  // Connections kept alive by the agent would otherwise hold up the close.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The browser: follows the authorization address to the loopback redirect and makes that request. */
async function consentingBrowser(url: string): Promise<void> {
  // Manual redirects let the test read the target itself, which is a plain HTTP address on the
  // login's listener and is fetched without the TLS agent.
  const answer = await trustedFetch(url, { redirect: 'manual' });
  const location = answer.headers.get('location');
  await answer.text();
  // The callback is delivered before this function returns, so it reaches the listener before the
  // login starts to wait. The listener has to keep it until then.
  if (location !== null) await (await fetch(location)).text();
}

describe('the MCP sign-in against the SDK authorization server', () => {
  it('logs in over TLS, and the token and a refreshed one open the protected MCP endpoint', async () => {
    const port = createShellMcpOAuthPort({
      fetchJson: createHttpFetchJson(createHttpClient({ transport: createFetchTransport(trustedFetch) })),
      openExternal: consentingBrowser,
    });
    const serverUrl = `${origin}/mcp`;
    // An `{ error }` outcome does not fit the schema, so a failed login stops the test here.
    const secrets = ConnectorSecretsSchema.parse(await port.authorize({ connectorId: 'linear', serverName: 'Linear', serverUrl, scope: 'mcp:tools' }));
    expect(secrets).toMatchObject({ resource: serverUrl, tokenEndpoint: `${origin}/token`, clientAuthMethod: 'none', scope: 'mcp:tools' });
    expect(resources).toEqual([serverUrl]);
    const call = async (granted: ConnectorSecrets) =>
      (await trustedFetch(serverUrl, { method: 'POST', headers: { authorization: `Bearer ${granted.accessToken}`, 'content-type': 'application/json' }, body: '{}' })).status;
    expect(await call(secrets)).toBe(200);

    const refreshed = ConnectorSecretsSchema.parse(await port.refresh({ connectorId: 'linear', secrets }));
    expect(refreshed.refreshToken).not.toBe(secrets.refreshToken);
    // The second entry comes from the refresh and shows that the stored resource was sent again.
    expect(resources).toEqual([serverUrl, serverUrl]);
    expect(await call(refreshed)).toBe(200);
    // The used refresh token was rotated away: a second use is a refused grant.
    expect(await port.refresh({ connectorId: 'linear', secrets })).toEqual({ error: 'reauth_required' });
  });
});
