/*
 * Runs the GitHub authorization flow and turns its result into a grant held by the kernel. connect
 * draws a state and a verifier, opens a loopback listener unless a fixed redirect is set, and
 * parks a pending flow whose promise stays open. The answer enters through handleDeepLink, which
 * matches the state and starts the token exchange, the login lookup and the activation. The
 * pending flow is the shared state: asynchronous steps compare it with their own flow before they
 * go on. Views are derived from it, the kernel's grant and the last error.
 */
import { createHash, randomBytes as systemRandomBytes } from 'node:crypto';
import type { GitHubGrantSecrets, GitHubHttp, HttpClient, OAuthConnectorGrantView } from '@ornik/agent';
import { createFetchTransport, createHttpClient } from '@ornik/agent';
import { isTrustedGitHubAuthorizationUrl, type OAuthConnectorView } from '../../shared/index.js';
import { NODE_SHELL_TIMERS, type ShellTimers } from '../shell/index.js';
import { parseGitHubOAuthDeepLink, type GitHubOAuthDeepLink } from '../application-events/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { createGitHubOAuthHttp } from './github-oauth-http.js';
import { openGitHubOAuthLoopbackListener, type GitHubOAuthLoopbackListener } from './github-oauth-loopback-listener.js';

/** "repo" is the only scope under which the data tools can read private repositories. */
export const GITHUB_SCOPES: readonly string[] = Object.freeze(['repo', 'read:user']);
/**
 * Ten minutes in milliseconds. The timer runs until the flow is released, so the limit covers the
 * token exchange as well as the user's time in the browser.
 */
export const AUTHORIZE_TIMEOUT_MS = 600_000;
export const GITHUB_AUTHORIZE = 'https://github.com/login/oauth/authorize';
export const GITHUB_TOKEN = 'https://github.com/login/oauth/access_token';
export const GITHUB_USER = 'https://api.github.com/user';
export const ORNIK_GITHUB_OAUTH_REDIRECT_URL = 'ornik://oauth/github/callback';
export const GITHUB_OAUTH_DEEP_LINK_COMPLETE_FAILED = 'ornik.oauth.github.deep_link_complete_failed';

type ErrorCode = NonNullable<OAuthConnectorView['errorCode']>;

export interface OrnikGitHubOAuthServiceOptions {
  /** Empty when no OAuth app is configured. */
  readonly clientId: string;
  /**
   * Left out of the token request when absent or empty.
   */
  readonly clientSecret?: string;
  /** A fixed redirect used in place of a loopback listener. */
  readonly redirectUri?: string;
  openExternal(url: string): Promise<void> | void;
  /**
   * Must return its view synchronously, since the result is read without awaiting. A throw ends
   * the flow as token_exchange_failed.
   */
  activate(secrets: GitHubGrantSecrets): OAuthConnectorGrantView;
  revoke(): OAuthConnectorGrantView | Promise<OAuthConnectorGrantView>;
  status(): OAuthConnectorGrantView;
  readonly httpClient?: HttpClient;
  /** Replaces the HTTP client entirely. */
  readonly http?: GitHubHttp;
  /** Milliseconds since the epoch; the timers' clock when absent. */
  readonly now?: () => number;
  readonly timers?: ShellTimers;
  /**
   * Called twice for a connect, first for the 16 bytes of the state and then for the 32 of the
   * verifier.
   */
  readonly randomBytes?: (size: number) => Buffer;
  readonly log?: OrnikMainLog;
}

/**
 * One attempt to connect. It is compared by identity, so a late timer or answer of an ended flow
 * cannot be taken for the current one.
 */
interface PendingFlow {
  readonly state: string;
  readonly verifier: string;
  /**
   * Sent in the authorization address and again in the token exchange, where OAuth requires the
   * same value.
   */
  readonly redirectUri: string;
  readonly listener: GitHubOAuthLoopbackListener | null;
  /**
   * Resolves the promise that connect returned.
   */
  readonly complete: (view: OAuthConnectorView) => void;
  /**
   * Set after the flow exists because the timer's callback refers to the flow. It stays null for a
   * flow refused before its timer starts.
   */
  stopTimer: (() => void) | null;
}

interface ExchangedTokens {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly tokenType: string | undefined;
  readonly expiresIn: number | undefined;
}

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

const baseView = (status: OAuthConnectorView['status']): OAuthConnectorView => ({
  provider: 'github',
  status,
  connected: false,
  accountLogin: null,
  scopes: [],
  authorizationUrl: null,
  errorCode: null,
});

function jsonObjectOf(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  // Null and arrays also have the type object, so they are ruled out by name before fields are
  // read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('github_answer_invalid');
  return value as Record<string, unknown>;
}

/**
 * Connects the user's GitHub account: an authorization-code flow with PKCE
 * in the system browser, its answer back through a loopback listener or a
 * deep link, and the grant handed to the kernel's connector.
 */
export class OrnikGitHubOAuthService {
  readonly #options: OrnikGitHubOAuthServiceOptions;
  readonly #http: GitHubHttp;
  readonly #timers: ShellTimers;
  readonly #now: () => number;
  readonly #randomBytes: (size: number) => Buffer;
  readonly #log: OrnikMainLog;
  #pending: PendingFlow | null = null;
  /**
   * Covers the wait for the listener, when there is no pending flow yet. Without it a second
   * connect in that gap would open another listener.
   */
  #starting = false;
  /**
   * Kept after a failed flow so that later views can show it. The next connect or revoke clears
   * it.
   */
  #lastError: ErrorCode | null = null;

  constructor(options: OrnikGitHubOAuthServiceOptions) {
    this.#options = options;
    // A given http function wins. Otherwise one is built over the given client, or over a new
    // fetch client when there is none.
    this.#http = options.http ?? createGitHubOAuthHttp(options.httpClient ?? createHttpClient({ transport: createFetchTransport() }));
    this.#timers = options.timers ?? NODE_SHELL_TIMERS;
    this.#now = options.now ?? (() => this.#timers.now());
    this.#randomBytes = options.randomBytes ?? systemRandomBytes;
    this.#log = options.log ?? ornikMainLog;
  }

  /**
   * The order of the checks decides what is shown: missing configuration, a running flow, the
   * kernel's grant, then the last error. A failed attempt to reconnect over a connected grant thus
   * still reads as connected.
   */
  getView(): OAuthConnectorView {
    if (this.#options.clientId === '') return { ...baseView('unavailable'), errorCode: 'oauth_app_unconfigured' };
    // The address is rebuilt from the stored state and verifier, so it equals the one the browser
    // was given.
    if (this.#pending !== null) return { ...baseView('authorizing'), authorizationUrl: this.#authorizationUrl(this.#pending) };
    const grant = this.#options.status();
    if (grant.status === 'connected') return { ...baseView('connected'), connected: true, accountLogin: grant.accountLogin, scopes: [...grant.scopes] };
    if (grant.status === 'failed') {
      return { ...baseView('failed'), accountLogin: grant.accountLogin, scopes: [...grant.scopes], errorCode: grant.errorCode ?? 'reauth_required' };
    }
    if (this.#lastError !== null) return { ...baseView('failed'), errorCode: this.#lastError };
    return baseView('disconnected');
  }

  status(): OAuthConnectorView {
    return this.getView();
  }

  /** Settles with the view the flow ended in; rejects only when the loopback listener cannot be opened. */
  async connect(): Promise<OAuthConnectorView> {
    if (this.#options.clientId === '' || this.#pending !== null || this.#starting) return this.getView();
    this.#lastError = null;
    const state = this.#randomBytes(16).toString('hex');
    const verifier = base64url(this.#randomBytes(32));
    let listener: GitHubOAuthLoopbackListener | null = null;
    // Set before the await and cleared in finally, so a listener that fails to open does not block
    // later attempts.
    this.#starting = true;
    try {
      // The listener hands its requests to the same method as deep links, so both pass one state
      // check.
      if (this.#options.redirectUri === undefined) listener = await openGitHubOAuthLoopbackListener(ORNIK_GITHUB_OAUTH_REDIRECT_URL, (url) => this.handleDeepLink(url));
    } finally {
      this.#starting = false;
    }
    const redirectUri = listener?.redirectUri ?? this.#options.redirectUri ?? '';
    // The executor runs at once, with no await since the starting flag was cleared, so no other
    // connect can slip in before the flow is pending.
    return new Promise<OAuthConnectorView>((complete) => {
      const flow: PendingFlow = { state, verifier, redirectUri, listener, complete, stopTimer: null };
      this.#pending = flow;
      const url = this.#authorizationUrl(flow);
      // Checked before the browser opens and before the timer starts. Failing here still closes
      // the listener.
      if (!isTrustedGitHubAuthorizationUrl(url)) {
        this.#fail(flow, 'untrusted_authorization_url');
        return;
      }
      // A browser that fails to open leaves the flow waiting: the user may open the address another way.
      Promise.resolve()
        .then(() => this.#options.openExternal(url))
        .catch(() => undefined);
      flow.stopTimer = this.#timers.setTimeout(() => {
        if (this.#pending === flow) this.#fail(flow, 'token_exchange_failed');
      }, AUTHORIZE_TIMEOUT_MS);
    });
  }

  /**
   * The abort comes first, so a running flow settles with the view from before the revocation and
   * can no longer activate a grant. If the kernel's revocation rejects, the caller gets that
   * error.
   */
  async revoke(): Promise<OAuthConnectorView> {
    this.#abort();
    this.#lastError = null;
    await this.#options.revoke();
    return this.getView();
  }

  /**
   * True only for a GitHub callback that carries the pending flow's state,
   * a denial included: any page or local process can reach the listener and
   * open a deep link, so an answer of another state or none leaves the flow
   * waiting. The completion goes on by itself.
   */
  handleDeepLink(url: string): boolean {
    const answer = parseGitHubOAuthDeepLink(url);
    const flow = this.#pending;
    if (answer === undefined || flow === null) return false;
    // An answer without a state fails this comparison too, because the flow's state is a non-empty
    // string.
    if (answer.state !== flow.state) return false;
    // Not awaited, so the caller hears at once that the link was accepted. The catch keeps an
    // unexpected error from becoming an unhandled rejection.
    this.#complete(flow, answer).catch((error: unknown) => {
      this.#log.warn(GITHUB_OAUTH_DEEP_LINK_COMPLETE_FAILED, { detail: error instanceof Error ? error.message : String(error) });
    });
    return true;
  }

  /**
   * Ends a running flow but leaves the kernel's grant as it is.
   */
  close(): void {
    this.#abort();
  }

  async #complete(flow: PendingFlow, answer: GitHubOAuthDeepLink): Promise<void> {
    // Lets the listener write its answer before the flow, and with it the listener, may end.
    await Promise.resolve();
    if (this.#pending !== flow) return;
    if ('error' in answer) {
      this.#fail(flow, answer.error);
      return;
    }
    try {
      const tokens = await this.#exchange(flow, answer.code);
      const accountLogin = await this.#login(tokens.accessToken);
      // A revocation or close while GitHub answered ended this flow; its grant must not come back.
      if (this.#pending !== flow) return;
      // The expiry is in whole seconds since the epoch: at 1_800_000_000_000 ms with expires_in
      // 3600 it is 1_800_003_600, and null when the lifetime is absent or 0. The scopes are those
      // requested, not read from GitHub's answer.
      const grant = this.#options.activate({
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        tokenType: tokens.tokenType ?? 'bearer',
        expiresAt: tokens.expiresIn === undefined || tokens.expiresIn === 0 ? null : Math.floor(this.#now() / 1000) + tokens.expiresIn,
        accountLogin,
        scopes: [...GITHUB_SCOPES],
      });
      // Parts of this view go on to the callers of connect, so a view that contains the access
      // token ends the flow as failed.
      if (JSON.stringify(grant).includes(tokens.accessToken)) throw new Error('grant_view_exposes_token');
      this.#finish(flow, { ...baseView('connected'), connected: true, accountLogin: grant.accountLogin, scopes: [...grant.scopes] });
    } catch {
      // HTTP errors, malformed answers and a throwing activate all end in this one code; the
      // detail is dropped.
      this.#fail(flow, 'token_exchange_failed');
    }
  }

  async #exchange(flow: PendingFlow, code: string): Promise<ExchangedTokens> {
    const form = new URLSearchParams({ client_id: this.#options.clientId, code, redirect_uri: flow.redirectUri, code_verifier: flow.verifier });
    if (this.#options.clientSecret !== undefined && this.#options.clientSecret !== '') form.append('client_secret', this.#options.clientSecret);
    const response = await this.#http(GITHUB_TOKEN, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    if (!response.ok) throw new Error(`github_token_http_${response.status}`);
    const body = jsonObjectOf(await response.text());
    if (typeof body.access_token !== 'string' || body.access_token === '') throw new Error('github_token_missing');
    // Optional fields of the wrong type count as absent. An expires_in sent as the text "3600"
    // gives undefined, and so a grant without expiry.
    return {
      accessToken: body.access_token,
      refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : null,
      tokenType: typeof body.token_type === 'string' ? body.token_type : undefined,
      expiresIn: typeof body.expires_in === 'number' ? body.expires_in : undefined,
    };
  }

  async #login(accessToken: string): Promise<string> {
    const response = await this.#http(GITHUB_USER, {
      method: 'GET',
      headers: { authorization: `Bearer ${accessToken}`, accept: 'application/vnd.github+json', 'user-agent': 'ornik-github-oauth' },
    });
    if (!response.ok) throw new Error(`github_user_http_${response.status}`);
    const body = jsonObjectOf(await response.text());
    if (typeof body.login !== 'string' || body.login === '') throw new Error('github_login_missing');
    return body.login;
  }

  /**
   * The address carries the SHA-256 hash of the verifier. The verifier itself is first sent in the
   * token exchange, where GitHub can match it with the hash.
   */
  #authorizationUrl(flow: PendingFlow): string {
    const url = new URL(GITHUB_AUTHORIZE);
    const challenge = createHash('sha256').update(flow.verifier, 'utf8').digest('base64url');
    url.searchParams.set('client_id', this.#options.clientId);
    url.searchParams.set('redirect_uri', flow.redirectUri);
    url.searchParams.set('scope', GITHUB_SCOPES.join(' '));
    url.searchParams.set('state', flow.state);
    url.searchParams.set('code_challenge', challenge);
    url.searchParams.set('code_challenge_method', 'S256');
    return url.toString();
  }

  #fail(flow: PendingFlow, code: ErrorCode): void {
    this.#lastError = code;
    this.#finish(flow, { ...baseView('failed'), errorCode: code });
  }

  /**
   * Releases before resolving, so a caller that resumes finds no pending flow and can connect
   * again right away.
   */
  #finish(flow: PendingFlow, view: OAuthConnectorView): void {
    this.#release(flow);
    flow.complete(view);
  }

  #abort(): void {
    const flow = this.#pending;
    if (flow === null) return;
    this.#release(flow);
    // Read after the release, otherwise the flow would settle as still authorizing.
    flow.complete(this.getView());
  }

  #release(flow: PendingFlow): void {
    // The identity check keeps the release of an older flow from clearing a newer one.
    if (this.#pending === flow) this.#pending = null;
    flow.stopTimer?.();
    flow.listener?.close();
  }
}
