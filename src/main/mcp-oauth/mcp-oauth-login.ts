/*
 * Signs a user in to a remote MCP server over OAuth and later renews the tokens. A login opens a
 * loopback listener, discovers the authorization server, registers a client, sends the user to the
 * authorization address and trades the returned code for tokens; a refresh goes straight to the
 * token request with the stored secrets. Steps fail by throwing an Error whose message is a
 * connector code, and both entry points turn that into an `{ error }` result. The listener must be
 * ready before registration because its port is part of the redirect URI, and it must know the
 * state before the browser opens.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { connectorErrorCode, ConnectorSecretsSchema, type ConnectorErrorCode, type ConnectorSecrets, type HttpClient } from '@ornik/agent';
import type { OrnikProductLanguage } from '../../shared/index.js';
import { CALLBACK_TIMEOUT_MS, DISCOVERY_TIMEOUT_MS, MCP_OAUTH_CALLBACK_PATH, OAUTH_LOOPBACK_HOST } from './mcp-oauth-limits.js';
import { boundedLifetime, cancellable } from './oauth-cancellation.js';
import { cancellableFetch, type FetchJson } from './oauth-fetch-json.js';
import { listenMcpOAuthLoopback, type OAuthLoopbackListener } from './oauth-loopback-listener.js';

export interface McpOAuthDependencies {
  readonly httpClient?: HttpClient;
  readonly fetchJson?: FetchJson;
  openExternal(url: string): Promise<void>;
  readonly currentProductLanguage?: () => OrnikProductLanguage;
  readonly listen?: () => Promise<OAuthLoopbackListener>;
  /**
   * Bounds the whole login, discovery and registration included, not just the wait for the
   * browser. A refresh ignores it and uses DISCOVERY_TIMEOUT_MS.
   */
  readonly timeoutMs?: number;
  /**
   * Must count milliseconds, as Date.now does: requestToken adds `expires_in * 1000` to it.
   */
  readonly now?: () => number;
}

export type McpOAuthOutcome = ConnectorSecrets | { readonly error: ConnectorErrorCode };

export type ClientAuthMethod = 'none' | 'client_secret_post' | 'client_secret_basic';

export interface RegisteredClient {
  readonly clientId: string;
  readonly clientSecret: string | null;
  readonly clientAuthMethod: ClientAuthMethod;
}

type JsonObject = Record<string, unknown>;
const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);
const fail = (code: ConnectorErrorCode): Error => new Error(code);

/**
 * Every URL the login fetches or opens: HTTPS only, without user information,
 * so that no grant or token travels in the clear or to a disguised host.
 */
export function httpsEndpoint(value: unknown): URL {
  if (typeof value !== 'string') throw fail('oauth_unavailable');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fail('oauth_unavailable');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw fail('oauth_unavailable');
  return url;
}

/**
 * Turns `/mcp/` into `/mcp` and `/` into nothing, so a server at the root gets a well-known
 * address without a trailing slash.
 */
const withoutTrailingSlash = (path: string): string => path.replace(/\/+$/, '');

/** The first `resource_metadata=` of a challenge, quoted or bare. */
export function resourceMetadataUrl(header: string | null): string | null {
  if (header === null) return null;
  // A quoted value lands in group 1; a bare one lands in group 2 and ends at the first space or
  // comma.
  const match = /resource_metadata=(?:"([^"]*)"|([^\s,]+))/.exec(header);
  return match?.[1] ?? match?.[2] ?? null;
}

export interface DiscoveredOAuth {
  readonly resourceMetadata?: JsonObject;
  readonly authorizationServerMetadata?: JsonObject;
}

/**
 * Goes from the MCP server to its resource metadata and from there to the authorization server's
 * metadata. A document that is not served leaves its field out of the result; an address that
 * httpsEndpoint refuses throws.
 */
export async function discoverOAuth(serverUrl: string, fetchJson: FetchJson): Promise<DiscoveredOAuth> {
  const server = httpsEndpoint(serverUrl);
  const serverPath = withoutTrailingSlash(server.pathname);
  // The probe carries no token because its purpose is to draw a challenge: its status and body are
  // ignored, and just the WWW-Authenticate header is read.
  const probe = await fetchJson(server.href, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} }),
  });
  const candidates: string[] = [];
  // The address from the challenge goes first, then the one for the server's path, then the one
  // for its origin. For a server at the root the last two are equal, and the duplicate check drops
  // one.
  for (const candidate of [
    resourceMetadataUrl(probe.wwwAuthenticate),
    `${server.origin}/.well-known/oauth-protected-resource${serverPath}`,
    `${server.origin}/.well-known/oauth-protected-resource`,
  ]) {
    if (candidate !== null && candidate.length > 0 && !candidates.includes(candidate)) candidates.push(candidate);
  }
  let resourceMetadata: JsonObject | undefined;
  for (const candidate of candidates) {
    // The challenge text comes from the remote server, so its address has to pass the HTTPS rule
    // before it is fetched.
    const answer = await fetchJson(httpsEndpoint(candidate).href);
    if (answer.status === 200 && isObject(answer.data)) {
      resourceMetadata = answer.data;
      break;
    }
  }
  const servers = resourceMetadata?.authorization_servers;
  // The first listed authorization server is the one used. Without a list, the MCP server's own
  // origin stands as issuer.
  const issuer = Array.isArray(servers) && typeof servers[0] === 'string' ? servers[0] : server.origin;
  const issuerUrl = httpsEndpoint(issuer);
  const metadata = await fetchJson(
    httpsEndpoint(`${issuerUrl.origin}/.well-known/oauth-authorization-server${withoutTrailingSlash(issuerUrl.pathname)}`).href,
  );
  const authorizationServerMetadata = metadata.status === 200 && isObject(metadata.data) ? metadata.data : undefined;
  // Metadata that names another issuer would mix two authorization servers' grants.
  const named = authorizationServerMetadata?.issuer;
  if (named !== undefined && (typeof named !== 'string' || withoutTrailingSlash(named) !== withoutTrailingSlash(issuer))) {
    throw fail('oauth_unavailable');
  }
  return {
    ...(resourceMetadata === undefined ? {} : { resourceMetadata }),
    ...(authorizationServerMetadata === undefined ? {} : { authorizationServerMetadata }),
  };
}

const AUTH_METHODS: readonly ClientAuthMethod[] = ['none', 'client_secret_post', 'client_secret_basic'];

/**
 * Registers a client that asks for no secret. The redirect URI holds the port of the current
 * listener, so each login registers anew instead of reusing an earlier client.
 */
export async function registerClient(
  endpoint: string,
  redirectUri: string,
  clientName: string,
  scope: string | undefined,
  fetchJson: FetchJson,
): Promise<RegisteredClient> {
  const answer = await fetchJson(httpsEndpoint(endpoint).href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      client_name: clientName,
      redirect_uris: [redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      ...(scope === undefined || scope.length === 0 ? {} : { scope }),
    }),
  });
  const data = answer.data;
  if (answer.status < 200 || answer.status > 299 || !isObject(data) || typeof data.client_id !== 'string' || data.client_id.length === 0) {
    throw fail('oauth_unavailable');
  }
  // The server may assign another method than the requested `none`; an answer that leaves it out
  // is read as `none`.
  const method = data.token_endpoint_auth_method ?? 'none';
  if (!AUTH_METHODS.includes(method as ClientAuthMethod)) throw fail('oauth_unavailable');
  const clientSecret = typeof data.client_secret === 'string' ? data.client_secret : null;
  // Both secret-based methods need a secret to send. With `none`, a returned secret is stored, but
  // requestToken does not send it.
  if (method !== 'none' && (clientSecret === null || clientSecret.length === 0)) throw fail('protocol');
  return { clientId: data.client_id, clientSecret, clientAuthMethod: method as ClientAuthMethod };
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Serves both the code exchange and the refresh. `previous` fills in what the answer omits: a
 * refresh passes the full stored secrets, so a server that sends no new refresh token leaves the
 * old one in force, while a login passes just scope and resource.
 */
export async function requestToken(
  endpoint: string,
  body: Readonly<Record<string, string>>,
  client: RegisteredClient,
  fetchJson: FetchJson,
  previous: ConnectorSecrets | Pick<ConnectorSecrets, 'scope' | 'resource'>,
  now: () => number,
): Promise<ConnectorSecrets> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
  const form = new URLSearchParams(body);
  if (client.clientAuthMethod === 'client_secret_basic') {
    // Each half is encoded before joining, so a colon within the id is not read as the separator:
    // `a:b` becomes `a%3Ab`.
    const pair = `${encodeURIComponent(client.clientId)}:${encodeURIComponent(client.clientSecret ?? '')}`;
    headers.Authorization = `Basic ${Buffer.from(pair).toString('base64')}`;
  } else {
    form.set('client_id', client.clientId);
    if (client.clientAuthMethod === 'client_secret_post') form.set('client_secret', client.clientSecret ?? '');
  }
  const url = httpsEndpoint(endpoint).href;
  // Read before the request, so a slow answer cannot push the expiry past the real one. With a
  // start of 1,000,000 and `expires_in` 3600 the token expires at 4,600,000, however long the
  // answer took.
  const requestedAt = now();
  const answer = await fetchJson(url, { method: 'POST', headers, body: form.toString() });
  const data = answer.data;
  if (answer.status < 200 || answer.status > 299) {
    // These answers mean that the grant or client was refused. refreshMcpOAuthToken depends on
    // this code to ask for a new login.
    if (answer.status === 401 || answer.status === 403 || (isObject(data) && data.error === 'invalid_grant')) throw fail('authentication_failed');
    if (answer.status === 429) throw fail('rate_limited');
    throw fail('token_refresh_failed');
  }
  if (!isObject(data) || typeof data.access_token !== 'string' || data.access_token.length === 0) throw fail('protocol');
  const expiresIn = data.expires_in;
  // A missing lifetime is allowed and stored as null. Zero passes too and expires at the request
  // time, but a string such as "3600" is a protocol error.
  if (expiresIn !== undefined && (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn < 0)) throw fail('protocol');
  const earlier = previous as Partial<ConnectorSecrets>;
  return ConnectorSecretsSchema.parse({
    accessToken: data.access_token,
    refreshToken: text(data.refresh_token) ?? earlier.refreshToken ?? null,
    tokenType: text(data.token_type) ?? earlier.tokenType ?? 'Bearer',
    expiresAt: expiresIn === undefined ? null : Math.floor(requestedAt + expiresIn * 1000),
    scope: text(data.scope) ?? earlier.scope ?? null,
    tokenEndpoint: endpoint,
    clientId: client.clientId,
    clientSecret: client.clientSecret,
    clientAuthMethod: client.clientAuthMethod,
    resource: earlier.resource ?? null,
  });
}

/**
 * The abort reason outranks the caught error, which may be no more than a side effect of the
 * abort.
 */
function abortCode(signal: AbortSignal, error: unknown): ConnectorErrorCode {
  return connectorErrorCode(signal.reason ?? error);
}

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

export interface McpOAuthLoginInput {
  readonly serverUrl: string;
  readonly scope?: string;
  readonly clientName: string;
  readonly dependencies: McpOAuthDependencies;
  readonly signal?: AbortSignal;
}

export async function runMcpOAuthLogin(input: McpOAuthLoginInput): Promise<McpOAuthOutcome> {
  const { dependencies } = input;
  const lifetime = boundedLifetime(input.signal, dependencies.timeoutMs ?? CALLBACK_TIMEOUT_MS, 'oauth_timeout');
  const signal = lifetime.signal;
  let listener: OAuthLoopbackListener | undefined;
  try {
    if (signal.aborted) throw signal.reason;
    const starting = (dependencies.listen ?? (() => listenMcpOAuthLoopback(dependencies.currentProductLanguage?.() ?? 'en')))();
    // A listener that becomes ready after the login ended is closed at once.
    starting.then(
      (ready) => {
        // An abort ends the wait below but not the start itself, so `listener` would stay unset
        // and the finally block could not close the late one. The empty rejection handler keeps a
        // failed start from raising an unhandled rejection here; the awaited promise reports it.
        if (signal.aborted) ready.close();
      },
      () => undefined,
    );
    listener = await cancellable(starting, signal);
    const fetchJson = cancellableFetch(dependencies, signal);
    const { resourceMetadata, authorizationServerMetadata: metadata } = await discoverOAuth(input.serverUrl, fetchJson);
    const authorizationEndpoint = metadata?.authorization_endpoint;
    const tokenEndpoint = metadata?.token_endpoint;
    const registrationEndpoint = metadata?.registration_endpoint;
    if (typeof authorizationEndpoint !== 'string' || typeof tokenEndpoint !== 'string' || typeof registrationEndpoint !== 'string') {
      throw fail('oauth_unavailable');
    }
    const redirectUri = `http://${OAUTH_LOOPBACK_HOST}:${listener.port}${MCP_OAUTH_CALLBACK_PATH}`;
    const supported = resourceMetadata?.scopes_supported;
    // The caller's scope wins. Otherwise the advertised strings are joined with spaces, so `['a',
    // 'b']` is requested as `a b`.
    const scope =
      input.scope ?? (Array.isArray(supported) ? supported.filter((item): item is string => typeof item === 'string').join(' ') : undefined);
    const client = await registerClient(registrationEndpoint, redirectUri, input.clientName, scope, fetchJson);
    const verifier = base64url(randomBytes(32));
    // The hash is taken over the verifier's text, not its raw bytes. The browser sees just this
    // challenge; the verifier goes out with the token request, so the code alone does not redeem
    // the grant.
    const challenge = base64url(createHash('sha256').update(verifier).digest());
    const state = randomUUID();
    const authorization = httpsEndpoint(authorizationEndpoint);
    authorization.searchParams.set('response_type', 'code');
    authorization.searchParams.set('client_id', client.clientId);
    authorization.searchParams.set('code_challenge', challenge);
    authorization.searchParams.set('code_challenge_method', 'S256');
    authorization.searchParams.set('redirect_uri', redirectUri);
    authorization.searchParams.set('state', state);
    authorization.searchParams.set('resource', input.serverUrl);
    if (scope !== undefined && scope.length > 0) authorization.searchParams.set('scope', scope);
    // Must come before the browser opens, because the listener settles on no callback until it
    // knows the state.
    listener.expectState(state);
    await cancellable(dependencies.openExternal(authorization.href), signal);
    const callback = await cancellable(listener.wait(), signal);
    // The error is checked first because a callback can carry both a code and an error.
    if (callback.error !== undefined) throw fail('oauth_denied');
    if (callback.code === undefined) throw fail('protocol');
    if (callback.state !== state) throw fail('oauth_state_mismatch');
    // The `await` matters: without it a rejection would bypass the catch below, and the finally
    // block would close the lifetime while the request is still running.
    return await requestToken(
      tokenEndpoint,
      { grant_type: 'authorization_code', code: callback.code, redirect_uri: redirectUri, code_verifier: verifier, resource: input.serverUrl },
      client,
      fetchJson,
      { scope: scope ?? null, resource: input.serverUrl },
      dependencies.now ?? Date.now,
    );
  } catch (error) {
    return { error: signal.aborted ? abortCode(signal, error) : connectorErrorCode(error) };
  } finally {
    lifetime.close();
    listener?.close();
  }
}

/**
 * Needs no discovery, since the secrets hold the token endpoint and client. If one of the three
 * required values is null, it answers without any request.
 */
export async function refreshMcpOAuthToken(secrets: ConnectorSecrets, dependencies: McpOAuthDependencies, signal?: AbortSignal): Promise<McpOAuthOutcome> {
  if (secrets.refreshToken === null || secrets.tokenEndpoint === null || secrets.clientId === null) return { error: 'reauth_required' };
  const lifetime = boundedLifetime(signal, DISCOVERY_TIMEOUT_MS, 'timeout');
  try {
    if (lifetime.signal.aborted) throw lifetime.signal.reason;
    return await requestToken(
      secrets.tokenEndpoint,
      { grant_type: 'refresh_token', refresh_token: secrets.refreshToken, ...(secrets.resource === null ? {} : { resource: secrets.resource }) },
      { clientId: secrets.clientId, clientSecret: secrets.clientSecret, clientAuthMethod: secrets.clientAuthMethod ?? 'none' },
      cancellableFetch(dependencies, lifetime.signal),
      secrets,
      dependencies.now ?? Date.now,
    );
  } catch (error) {
    if (lifetime.signal.aborted) return { error: abortCode(lifetime.signal, error) };
    const code = connectorErrorCode(error);
    // A refused refresh token will not work on a retry, so the user must log in again. Other codes
    // pass through unchanged.
    return { error: code === 'authentication_failed' ? 'reauth_required' : code };
  } finally {
    lifetime.close();
  }
}
