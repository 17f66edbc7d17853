/*
 * Signs the desktop in to outside apps through the product gateway, reads their status and
 * disconnects them, and reports each result as a view. A sign-in opens a loopback listener, asks
 * the gateway for an authorization address, opens it in the browser, waits for the return and
 * hands the received code back to the gateway. Gateway records are turned into views by
 * `fromStatusData`, failures by `#failed`, and both end in `#view`, which merges with and replaces
 * the provider's last view. That remembered view supplies the connection id for a later
 * disconnect. One pending attempt is shared by all providers, so starting any sign-in cancels the
 * one before it.
 */
import { cutCodePoints, type HttpClient, type OverseasIntegrationProvider } from '@ornik/agent';
import { INTEGRATION_VIEW_BOUNDS, OrnikDesktopIntegrationViewSchema, type OrnikDesktopIntegrationView } from '../../shared/index.js';
import { IDENTITY_GATEWAY_SOURCE_ID } from '../network/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import { listenOAuthLoopback, quillaryLogoSvg, type OAuthCallbackResult, type OAuthLoopbackListener, type OAuthLoopbackOptions } from '../mcp-oauth/index.js';
import {
  ATTEMPT_TIMEOUT_MS,
  buildOverseasIntegrationOAuthUrlPayload,
  CONNECTED_APP_PROVIDERS,
  CONNECTED_APP_TIMEOUT_MS,
  connectedAppCallbackRoute,
  isSafeOauthUrl,
  MAX_RESPONSE_BYTES,
  overseasIntegrationCallbackHost,
  overseasIntegrationCallbackUri,
  previewPayload,
  safeUrlHost,
} from './connected-app-rules.js';

export const CONNECTED_APPS_STATUS_PATH = '/userapi/v1/connected-apps/status';
export const CONNECTED_APPS_OAUTH_URL_PATH = '/userapi/v1/connected-apps/oauth-url';
export const CONNECTED_APPS_OAUTH_LOGIN_PATH = '/userapi/v1/connected-apps/oauth-login';
export const CONNECTED_APPS_DISCONNECT_PATH = '/userapi/v1/connected-apps/disconnect';
/**
 * Handed to the listener as the error for a failed bind. It is not among the view codes below,
 * since it leaves `startOAuth` as a rejection and doesn't enter a view.
 */
export const OAUTH_CALLBACK_UNAVAILABLE = 'oauth_callback_unavailable';

/** The codes a view may carry; any other failure is "connection_failed". */
export const INTEGRATION_ERROR_CODES: ReadonlySet<string> = new Set([
  'authentication_failed',
  'authorization_denied',
  'connection_failed',
  'connector_unavailable',
  'installation_required',
  'oauth_timeout',
  'protocol',
  'rate_limited',
  'unsupported',
  'unknown',
]);

/**
 * Counted in UTF-16 units and applied before a view is built, because the view's schema limits the
 * text and an overlong message would otherwise make the failure itself fail.
 */
const MAX_ERROR_MESSAGE = 1024;

export type IntegrationsLog = Pick<OrnikMainLog, 'info' | 'warn'>;

export interface OrnikOverseasIntegrationsServiceOptions {
  readonly httpClient: HttpClient;
  readonly deviceId: string;
  /**
   * Awaited during a sign-in; a rejection ends that attempt with a failed view.
   */
  openExternal(url: string): Promise<void>;
  /**
   * Called after the gateway has accepted the login, not after a failed or cancelled attempt.
   */
  readonly focusMainWindow?: () => void;
  readonly log?: IntegrationsLog;
  /** The callback listener's port; any free port when absent. */
  readonly loopbackPort?: number;
  /** Makes the callback listener of one attempt; the loopback listener by default. */
  readonly listen?: (options: OAuthLoopbackOptions) => Promise<OAuthLoopbackListener>;
}

export interface IntegrationsSnapshot {
  readonly providers: OrnikDesktopIntegrationView[];
}

/**
 * The running sign-in. The object's identity serves as its token: an attempt is live as long as
 * `#pending` still holds this very object, so it must not be copied.
 */
interface PendingAttempt {
  readonly provider: OverseasIntegrationProvider;
  readonly listener: OAuthLoopbackListener;
  readonly navigateUri: string;
  /**
   * Taken when the attempt is created, so a callback that arrives before anyone awaits it is not
   * lost.
   */
  readonly completion: Promise<OAuthCallbackResult>;
  cancel(): void;
}

/**
 * Changes to lay over the last view. Null and absent mean the same here: label, connection,
 * endpoint and scopes then keep their last value, while address, error code and message become
 * null. A patch therefore can't clear a remembered connection.
 */
interface ViewPatch {
  readonly status?: OrnikDesktopIntegrationView['status'];
  readonly accountLabel?: string | null;
  readonly authorizationUrl?: string | null;
  readonly errorCode?: string | null;
  readonly errorMessage?: string | null;
  readonly connectionId?: string | null;
  readonly apiEndpoint?: string | null;
  readonly scopes?: readonly string[] | null;
}

interface GatewayEnvelope {
  readonly code: number;
  readonly msg: string | null;
  /**
   * Separates an answer without the `data` key from one whose `data` is null or undefined.
   */
  readonly hasData: boolean;
  readonly data: unknown;
}

type JsonObject = Record<string, unknown>;
const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Tests the trimmed text but leaves the value as it is, so surrounding white space is passed on
 * unchanged.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const textOrNull = (value: unknown): string | null => (nonBlank(value) ? value : null);

/** The granted scopes a view lists: the first ones it can hold, each once. */
function viewScopes(scopes: readonly string[]): string[] {
  // Overlong scopes go first, then repeats, and the cut comes last, so neither takes up one of the
  // limited places.
  return [...new Set(scopes.filter((scope) => scope.length <= INTEGRATION_VIEW_BOUNDS.scope))].slice(0, INTEGRATION_VIEW_BOUNDS.scopes);
}

/**
 * Yields an empty text for anything that is neither an Error nor a string; callers use that to
 * fall back to a default message.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** A gateway answer: a safe-integer `code`, `msg` only as text, `data` whenever the key is there. */
export function readGatewayEnvelope(value: unknown): GatewayEnvelope | null {
  // A code given as text, such as "0", or as a fraction makes the whole answer invalid. Were it
  // let through, the strict comparison with 0 would treat it as a business failure.
  if (!isObject(value) || typeof value.code !== 'number' || !Number.isSafeInteger(value.code)) return null;
  return { code: value.code, msg: typeof value.msg === 'string' ? value.msg : null, hasData: Object.hasOwn(value, 'data'), data: value.data };
}

/** A gateway business code as a view's code. */
export function desktopBusinessErrorCode(code: number): string {
  // Codes not listed fall through, so 500100 gives "connection_failed". So does 0, which matters
  // when the gateway reports success but leaves out the authorization address.
  if (code === 401 || code === 403 || code === 400000 || code === 410000) return 'authentication_failed';
  if (code === 429) return 'rate_limited';
  return 'connection_failed';
}

/** A failed gateway request as a view's code. */
export function transportErrorCode(status: number | undefined, kind: string): string {
  // The HTTP status is looked at before the kind of error, so a 401 whose body could not be
  // decoded counts as "authentication_failed", not "protocol".
  if (status === 401 || status === 403) return 'authentication_failed';
  if (status === 429) return 'rate_limited';
  if (kind === 'decode') return 'protocol';
  return 'connection_failed';
}

/** Scopes given as one text, separated by white space or commas. */
export function scopeList(text: string): string[] {
  // "x y,z" gives x, y and z. A separator at either end leaves an empty piece, which the filter
  // removes.
  return [...new Set(text.split(/[\s,]+/).filter((scope) => scope.length > 0))];
}

/** A request body as a log may carry it: grants and states redacted. */
export function redactPayload(payload: unknown): unknown {
  return previewPayload(payload);
}

/**
 * Describes a value for the log by type, length or key names without its contents. At most 16 keys
 * are listed, to keep the entry short.
 */
function shapeOf(value: unknown): unknown {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return { type: 'array', length: value.length };
  if (isObject(value)) return { type: 'object', keys: Object.keys(value).slice(0, 16) };
  return typeof value;
}

/**
 * All characters are replaced in one pass, so the "&" of an inserted entity is not escaped a
 * second time.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ?? character);

/** The page the browser shows after a connected app's sign-in, in English whatever the product language. */
export function overseasIntegrationCallbackPage(success: boolean): string {
  const detail = success ? 'Your app is now open. You may close this page.' : 'Authorization was not completed. Return to Quillary and try again.';
  return `<!doctype html>
<html lang="en" dir="ltr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Redirecting...</title></head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f3f4f6;font-family:system-ui,sans-serif;color:#111827">
<main style="background:#fff;border-radius:16px;box-shadow:0 8px 30px rgba(0,0,0,.08);padding:32px 40px;max-width:420px;text-align:center">
<h1 style="display:flex;align-items:center;justify-content:center;gap:10px;margin:0 0 16px;font-size:20px">${quillaryLogoSvg(32)}Quillary</h1>
<p style="margin:0;color:#4b5563;line-height:1.5">${escapeHtml(detail)}</p>
</main>
</body>
</html>
`;
}

/** GitHub's grant cannot be used until the app is installed on the account. */
function isInstallationRequired(provider: OverseasIntegrationProvider, data: JsonObject, errorText: string | null): boolean {
  if (provider !== 'github') return false;
  if (data.auth_status === 'installation_required') return true;
  // Both texts are joined and lowercased, so the two words may come from different fields. "Please
  // INSTALL the GitHub App" matches through "install" and "github".
  const words = [errorText, typeof data.token_status === 'string' ? data.token_status : null].filter((part) => part !== null).join(' ').toLowerCase();
  if (words.includes('installation_required') || (words.includes('install') && words.includes('github'))) return true;
  // Connection and endpoint are there, but the gateway says outright that the endpoint is
  // unavailable. A missing `mcp_available` does not count as false.
  return nonBlank(data.connection_id) && nonBlank(data.mcp_endpoint) && data.mcp_available === false;
}

/**
 * Whether the record holds all that is needed to call the app. GitHub is reached through its MCP
 * endpoint, the others through the API endpoint.
 */
function hasCallableConnection(provider: OverseasIntegrationProvider, data: JsonObject): boolean {
  if (!nonBlank(data.connection_id)) return false;
  return provider === 'github' ? nonBlank(data.mcp_endpoint) && data.mcp_available !== false : nonBlank(data.api_endpoint);
}

function statusOf(provider: OverseasIntegrationProvider, data: JsonObject, installationRequired: boolean): OrnikDesktopIntegrationView['status'] {
  // Comes first, so a GitHub record that calls itself "connected" still fails while the
  // installation is missing.
  if (installationRequired) return 'failed';
  const authStatus = data.auth_status;
  // Without an `auth_status` the record counts as connected if it can be called and asks for no
  // reconnection. A null status is not the same as a missing one: it falls through to
  // "disconnected".
  if (authStatus === 'connected' || (authStatus === undefined && hasCallableConnection(provider, data) && data.reconnect_required !== true)) return 'connected';
  if (authStatus === 'disconnected') return 'disconnected';
  // A revocation still under way is shown with the view's in-progress status.
  if (authStatus === 'disconnecting') return 'connecting';
  // GitHub's missing installation was handled above, so the first value matters here for the other
  // providers; their view then carries "connection_failed".
  if (authStatus === 'installation_required' || authStatus === 'revocation_failed' || authStatus === 'error') return 'failed';
  return 'disconnected';
}

/**
 * The desktop's connected apps, whose grants the product gateway holds: one
 * sign-in attempt at a time across all apps, the status of each, and
 * disconnecting one. Failures come back as views.
 */
export class OrnikOverseasIntegrationsService {
  readonly #options: OrnikOverseasIntegrationsServiceOptions;
  readonly #log: IntegrationsLog | undefined;
  /**
   * The base on which the next view is built, and the source of the connection id for a
   * disconnect.
   */
  readonly #lastViews = new Map<OverseasIntegrationProvider, OrnikDesktopIntegrationView>();
  /**
   * The single attempt across all providers. Cancelling or superseding replaces this value, and
   * the running attempt notices that at its next check.
   */
  #pending: PendingAttempt | null = null;
  /** Providers whose last view is a status reading that failed, so their connection is unknown. */
  readonly #unread = new Set<OverseasIntegrationProvider>();

  constructor(options: OrnikOverseasIntegrationsServiceOptions) {
    this.#options = options;
    this.#log = options.log;
  }

  async status(): Promise<IntegrationsSnapshot> {
    // The requests run side by side while the results keep the list's order. One rejection would
    // lose the whole snapshot, so this relies on `fetchStatus` turning its failures into views.
    return { providers: await Promise.all(CONNECTED_APP_PROVIDERS.map((provider) => this.fetchStatus(provider))) };
  }

  /** Never throws. */
  async fetchStatus(provider: OverseasIntegrationProvider): Promise<OrnikDesktopIntegrationView> {
    const payload = this.#body({ app: provider });
    try {
      const answer = await this.#post(CONNECTED_APPS_STATUS_PATH, payload);
      if (answer.code !== 0) {
        const code = desktopBusinessErrorCode(answer.code);
        this.#logBusinessFailure(provider, 'status', CONNECTED_APPS_STATUS_PATH, answer, payload, code);
        return this.#unreadStatus(provider, code, answer.msg ?? 'Status check failed');
      }
      if (isObject(answer.data)) return this.fromStatusData(provider, answer.data);
      // Success without a record means no sign-in. The view still keeps a connection id remembered
      // from before.
      return this.#view(provider, { status: 'disconnected' });
    } catch (error) {
      // Errors thrown by `#post` carry a view code as their message, so code and message are often
      // the same text here.
      const code = this.#failureCode(error);
      const message = messageOf(error) || 'Status check failed';
      this.#log?.warn('ornik.integrations.status.failed', { provider, code, message });
      return this.#unreadStatus(provider, code, message);
    }
  }

  async startOAuth(provider: OverseasIntegrationProvider): Promise<OrnikDesktopIntegrationView> {
    // Comes before the new listener is made, so the earlier attempt's listener is told to close
    // before another one asks for a port.
    this.#cancelPending();
    const listen = this.#options.listen ?? listenOAuthLoopback;
    // Stands outside the `try`: if no port can be bound, the start rejects, no view is written and
    // the gateway is not asked.
    const listener = await listen({
      host: overseasIntegrationCallbackHost(provider),
      path: connectedAppCallbackRoute(provider),
      page: overseasIntegrationCallbackPage,
      timeoutMs: ATTEMPT_TIMEOUT_MS,
      port: this.#options.loopbackPort ?? 0,
      deniedStatus: 400,
      unavailableError: OAUTH_CALLBACK_UNAVAILABLE,
    });
    // The return address contains the actual port, so it can be built no earlier than this.
    const navigateUri = overseasIntegrationCallbackUri(provider, listener.port);
    const attempt: PendingAttempt = { provider, listener, navigateUri, completion: listener.wait(), cancel: () => listener.close() };
    // Set before the first request, so that a cancel can find the attempt while the gateway is
    // still answering.
    this.#pending = attempt;
    let authorizationRecorded = false;
    // An attempt cancelled or superseded while the gateway answered goes no further: no browser, no next request.
    const stillPending = (): void => {
      // Compares the object, not the provider, so a newer attempt for the same app also ends this
      // one.
      if (this.#pending !== attempt) throw new Error('authorization_denied');
    };
    try {
      this.#view(provider, { status: 'connecting' });
      const urlPayload = this.#body(buildOverseasIntegrationOAuthUrlPayload(provider, navigateUri));
      const started = await this.#post(CONNECTED_APPS_OAUTH_URL_PATH, urlPayload);
      stillPending();
      const startedData = isObject(started.data) ? started.data : {};
      const authorizationUrl = startedData.oauth_url;
      // A zero code without an address fails too. The business code 0 then maps to
      // "connection_failed", with the default message if the gateway sent none.
      if (started.code !== 0 || !nonBlank(authorizationUrl)) {
        const code = desktopBusinessErrorCode(started.code);
        this.#logBusinessFailure(provider, 'oauth_url', CONNECTED_APPS_OAUTH_URL_PATH, started, urlPayload, code);
        return this.#failed(provider, code, started.msg ?? 'Failed to start authorization');
      }
      const expectedState = startedData.state;
      if (!nonBlank(expectedState)) {
        this.#logBusinessFailure(provider, 'oauth_url', CONNECTED_APPS_OAUTH_URL_PATH, started, urlPayload, 'protocol');
        return this.#failed(provider, 'protocol', 'Authorization state is missing');
      }
      // Checked before the address gets into a view or the browser. The log receives the host
      // alone, since the query may carry the state.
      if (!isSafeOauthUrl(provider, authorizationUrl)) {
        this.#log?.warn('ornik.integrations.oauth_url.rejected', { provider, reason: 'untrusted_authorization_url', host: safeUrlHost(authorizationUrl) });
        return this.#failed(provider, 'protocol', 'Untrusted authorization URL');
      }
      // Has to happen before the browser opens: a return can arrive at once, and the listener
      // needs the state to tell the right one from a foreign one.
      listener.expectState(expectedState);
      // Shows the address while the user signs in. The next view drops it again, because addresses
      // are not carried over.
      this.#view(provider, { status: 'connecting', authorizationUrl });
      authorizationRecorded = true;
      await this.#options.openExternal(authorizationUrl);
      const callback = await attempt.completion;
      // A cancel closes the listener without the time-out code, so it ends here as
      // "authorization_denied", just like a refusal or a return without code or state.
      if (callback.error !== undefined || !nonBlank(callback.code) || !nonBlank(callback.state)) {
        throw new Error(callback.error === 'oauth_callback_timeout' ? 'oauth_callback_timeout' : 'authorization_denied');
      }
      // Checks the state again on the result itself, whatever the listener let through. The log
      // gets the two lengths instead of the values.
      if (callback.state !== expectedState) {
        this.#log?.warn('ornik.integrations.oauth_state.rejected', { provider, expectedStateLength: expectedState.length, receivedStateLength: callback.state.length });
        throw new Error('authorization_denied');
      }
      this.#log?.info('ornik.integrations.oauth_callback.received', { provider, hasCode: true, hasState: true });
      // Repeats the return address of the first request; code, state and address together identify
      // this sign-in to the gateway.
      const loginPayload = this.#body({ app: provider, code: callback.code, state: callback.state, navigate_uri: navigateUri });
      const login = await this.#post(CONNECTED_APPS_OAUTH_LOGIN_PATH, loginPayload);
      // If the attempt was cancelled during the login request, even a successful answer is not
      // turned into a connected view.
      stillPending();
      // A login must bring data, since the connection comes from it. Status and disconnect accept
      // an answer without any.
      if (login.code !== 0 || !login.hasData || login.data === null || login.data === undefined) {
        const code = desktopBusinessErrorCode(login.code);
        this.#logBusinessFailure(provider, 'oauth_login', CONNECTED_APPS_OAUTH_LOGIN_PATH, login, loginPayload, code);
        return this.#failed(provider, code, login.msg ?? 'Authorization failed');
      }
      const record = isObject(login.data) ? login.data : {};
      // Logs which fields are present rather than the record itself, which may contain identifiers
      // or tokens.
      this.#log?.info('ornik.integrations.oauth_login.completed', {
        provider,
        authStatus: typeof record.auth_status === 'string' ? record.auth_status : null,
        hasConnectionId: nonBlank(record.connection_id),
        hasApiEndpoint: nonBlank(record.api_endpoint),
        hasMcpEndpoint: nonBlank(record.mcp_endpoint),
      });
      this.#options.focusMainWindow?.();
      return this.fromStatusData(provider, record);
    } catch (error) {
      const raw = messageOf(error);
      // The listener's time-out text is not a view code, so without this case `#failureCode` would
      // turn it into "connection_failed".
      const code = raw === 'oauth_callback_timeout' ? 'oauth_timeout' : this.#failureCode(error);
      const message = raw || 'Connection failed';
      this.#log?.warn('ornik.integrations.oauth.failed', {
        provider,
        operation: 'oauth',
        authorizationUrlRecorded: authorizationRecorded,
        pending: this.#pending === attempt,
        code,
        message,
      });
      return this.#failed(provider, code, message);
    } finally {
      // A superseding attempt may already have taken the field, and clearing it blindly would
      // cancel that one. The listener below belongs to this attempt and is closed in any case,
      // also after a cancel has closed it.
      if (this.#pending === attempt) this.#pending = null;
      listener.close();
    }
  }

  async disconnect(provider: OverseasIntegrationProvider): Promise<OrnikDesktopIntegrationView> {
    // Leaves another provider's sign-in running.
    if (this.#pending?.provider === provider) this.#cancelPending();
    const remembered = this.#lastViews.get(provider);
    // A first reading that fails is not repeated at once. The second reading below is meant for a
    // failure remembered from an earlier call.
    let last = remembered ?? (await this.fetchStatus(provider));
    // A status that could not be read says nothing of the grant the gateway may still hold: read it again,
    // and while it still cannot be read, answer that failure rather than "disconnected".
    if (remembered !== undefined && last.connectionId === null && this.#unread.has(provider)) last = await this.fetchStatus(provider);
    // Just the failed reading with no known connection stops here. A failed reading that still
    // remembers an id goes on to the disconnect.
    if (last.connectionId === null && this.#unread.has(provider)) return last;
    if (last.connectionId !== null) {
      const payload = this.#body({ app: provider, connection_id: last.connectionId });
      // A failed request escapes and leaves the last view as it was.
      const answer = await this.#post(CONNECTED_APPS_DISCONNECT_PATH, payload);
      if (answer.code !== 0) {
        const code = desktopBusinessErrorCode(answer.code);
        this.#logBusinessFailure(provider, 'disconnect', CONNECTED_APPS_DISCONNECT_PATH, answer, payload, code);
        // The failed view keeps the connection id, so a later call can try the same connection
        // again.
        return this.#failed(provider, code, answer.msg ?? 'Disconnect failed');
      }
      // The gateway's record decides the outcome: one with "revocation_failed" comes back as a
      // failed view, not as "disconnected".
      if (isObject(answer.data)) return this.fromStatusData(provider, answer.data);
    }
    // Reached when there was no connection to revoke and when the gateway confirmed without a
    // record.
    return this.#view(provider, { status: 'disconnected' });
  }

  cancelOAuth(provider: OverseasIntegrationProvider): OrnikDesktopIntegrationView {
    if (this.#pending?.provider === provider) this.#cancelPending();
    // Returns at once, before the cancelled attempt has unwound, so the view may still say
    // "connecting". The attempt writes its failed view afterwards.
    return this.#lastViews.get(provider) ?? this.#view(provider, { status: 'disconnected' });
  }

  stop(): void {
    this.#cancelPending();
  }

  /** The view of a gateway connection record; it becomes the provider's last view. */
  fromStatusData(provider: OverseasIntegrationProvider, data: JsonObject): OrnikDesktopIntegrationView {
    // `last_error` wins over `reconnect_reason`, and a blank text counts as none. The full text is
    // used to judge the installation; shortening it comes later.
    const errorText = textOrNull(data.last_error) ?? textOrNull(data.reconnect_reason);
    const installationRequired = isInstallationRequired(provider, data, errorText);
    const status = statusOf(provider, data, installationRequired);
    if (status === 'failed') {
      this.#log?.warn('ornik.integrations.status.unusable', {
        provider,
        authStatus: typeof data.auth_status === 'string' ? data.auth_status : null,
        tokenStatus: typeof data.token_status === 'string' ? data.token_status : null,
        hasConnectionId: nonBlank(data.connection_id),
        hasApiEndpoint: nonBlank(data.api_endpoint),
        hasMcpEndpoint: nonBlank(data.mcp_endpoint),
        mcpAvailable: typeof data.mcp_available === 'boolean' ? data.mcp_available : null,
        errorText,
      });
    }
    // A list of granted scopes takes precedence, even an empty one; the single `scope` text is
    // read when there is no list. Entries that are blank or not text are dropped.
    const granted = viewScopes(Array.isArray(data.granted_scopes) ? data.granted_scopes.filter(nonBlank) : typeof data.scope === 'string' ? scopeList(data.scope) : []);
    const connectionId = textOrNull(data.connection_id);
    const apiEndpoint = textOrNull(provider === 'github' ? data.mcp_endpoint : data.api_endpoint);
    // A connection the desktop cannot hold whole cannot be called; a long label or many scopes only show shortened.
    if ((connectionId?.length ?? 0) > INTEGRATION_VIEW_BOUNDS.connectionId || (apiEndpoint?.length ?? 0) > INTEGRATION_VIEW_BOUNDS.apiEndpoint) {
      // Returns before anything of this record is stored, so the failed view shows the connection
      // remembered from before, or null if there was none.
      return this.#failed(provider, 'protocol', 'Connection failed');
    }
    const label = textOrNull(data.connected_account_email) ?? textOrNull(data.connected_account_name);
    const errorCode = status === 'failed' ? (installationRequired ? 'installation_required' : 'connection_failed') : null;
    // A field missing from the record goes in as null, and empty scopes do as well. `#view` then
    // keeps the last known value, so a sparse answer does not wipe the connection.
    const patch: ViewPatch = {
      status,
      accountLabel: label === null ? null : cutCodePoints(label, INTEGRATION_VIEW_BOUNDS.accountLabel),
      connectionId,
      apiEndpoint,
      scopes: granted.length === 0 ? null : granted,
      errorCode,
      // The gateway's free text may be longer than a view holds; its code and connection still count.
      errorMessage: status === 'failed' && errorText !== null ? errorText.slice(0, MAX_ERROR_MESSAGE) : null,
    };
    if (errorCode !== null) this.#log?.warn('ornik.integrations.view.failed', { provider, code: errorCode, message: patch.errorMessage ?? null });
    return this.#view(provider, patch);
  }

  #cancelPending(): void {
    const pending = this.#pending;
    // Cleared before the listener is closed, so the attempt already finds itself no longer pending
    // when its wait ends.
    this.#pending = null;
    pending?.cancel();
  }

  #body(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
    // Source and device come first in every body. A field of the same name in `fields` would
    // override them, because it is spread last.
    return { source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: this.#options.deviceId, ...fields };
  }

  /**
   * Sends one request to the gateway and returns its envelope. Transport failures and malformed
   * answers throw an Error whose message is a view code; a non-zero business code is returned, and
   * the caller must check it.
   */
  async #post(path: string, payload: Record<string, unknown>): Promise<GatewayEnvelope> {
    const result = await this.#options.httpClient.request({
      serviceId: 'identity_gateway',
      path,
      method: 'POST',
      json: payload,
      timeoutMs: CONNECTED_APP_TIMEOUT_MS,
      maxResponseBytes: MAX_RESPONSE_BYTES,
      retry: false,
    });
    if (!result.ok) throw new Error(transportErrorCode(result.status, result.error.kind));
    const envelope = readGatewayEnvelope(result.data);
    if (envelope === null) {
      // Records the shape of the answer, not its contents.
      this.#log?.warn('ornik.integrations.invalid_envelope', { path, shape: shapeOf(result.data) });
      throw new Error('protocol');
    }
    return envelope;
  }

  #failureCode(error: unknown): string {
    const message = messageOf(error);
    // Known codes pass through as they are. Any other text, such as a message from opening the
    // browser, becomes "connection_failed", so views carry codes from the fixed set.
    return INTEGRATION_ERROR_CODES.has(message) ? message : 'connection_failed';
  }

  /**
   * Logs an answer the caller could not use. Request and data go through the preview function
   * first, since a login body holds the code and the state.
   */
  #logBusinessFailure(provider: OverseasIntegrationProvider, operation: string, path: string, answer: GatewayEnvelope, payload: unknown, errorCode: string): void {
    this.#log?.warn('ornik.integrations.business_failed', {
      provider,
      operation,
      path,
      code: answer.code,
      msg: answer.msg,
      request: redactPayload(payload),
      dataShape: shapeOf(answer.data),
      dataPreview: previewPayload(answer.data) ?? null,
      errorCode,
    });
  }

  #unreadStatus(provider: OverseasIntegrationProvider, code: string, message: string): OrnikDesktopIntegrationView {
    const view = this.#failed(provider, code, message);
    // Must follow `#failed`: that ends in `#view`, which removes the provider from this set, so
    // adding it earlier would have no effect.
    this.#unread.add(provider);
    return view;
  }

  /**
   * Writes a failed view over the last one, so label, connection and scopes stay known. The
   * message is cut first to fit the view.
   */
  #failed(provider: OverseasIntegrationProvider, code: string, message: string): OrnikDesktopIntegrationView {
    const errorMessage = message.slice(0, MAX_ERROR_MESSAGE);
    this.#log?.warn('ornik.integrations.view.failed', { provider, code, message: errorMessage });
    return this.#view(provider, { status: 'failed', errorCode: code, errorMessage });
  }

  /** A view over the provider's last one; it becomes the last view. */
  #view(provider: OverseasIntegrationProvider, patch: ViewPatch): OrnikDesktopIntegrationView {
    const last = this.#lastViews.get(provider);
    const status = patch.status ?? last?.status ?? 'disconnected';
    // The schema check throws on a view that breaks its limits. As it runs before the two updates
    // below, the last view then stays as it was.
    const view = OrnikDesktopIntegrationViewSchema.parse({
      provider,
      status,
      connected: status === 'connected',
      accountLabel: patch.accountLabel ?? last?.accountLabel ?? null,
      authorizationUrl: patch.authorizationUrl ?? null,
      errorCode: patch.errorCode ?? null,
      errorMessage: patch.errorMessage ?? null,
      connectionId: patch.connectionId ?? last?.connectionId ?? null,
      apiEndpoint: patch.apiEndpoint ?? last?.apiEndpoint ?? null,
      scopes: [...(patch.scopes ?? last?.scopes ?? [])],
    });
    this.#lastViews.set(provider, view);
    // Any new view replaces the failed reading as the last one; `#unreadStatus` puts the mark back
    // where it applies.
    this.#unread.delete(provider);
    return view;
  }
}
