/*
 * Takes one sign-in request to an exchanged account candidate or a failure value, with a single
 * active slot deciding which attempt may go on. After its awaited steps, start checks that its
 * attempt still holds the slot, so an answer that arrives late is dropped. Cancelling empties the
 * slot, aborts the signal and stops the loopback server; the resulting errors meet in one catch
 * block, which maps them to a failure and sends the configuration analytics still owed. The
 * finally block releases the slot and the server however the attempt ends.
 */
import { randomUUID } from 'node:crypto';
import type { OrnikAuthFailure, OrnikAuthOAuthProvider } from '../../shared/index.js';
import type { ProductAccountLoginCandidate } from '../product-account/index.js';
import { elapsedMilliseconds, trackAuthEvent, type AuthAnalyticsProperties, type AuthAnalyticsTrack } from './auth-analytics.js';
import type { AuthApiAdapter, AuthApiFailure, AuthApiResult, AuthCaptchaProof, OAuthUrlResult } from './auth-api-adapter.js';
import type { AuthCaptchaConfig, AuthCaptchaConfigResult, CaptchaSupplier } from './auth-captcha-config.js';
import { startOAuthLoopbackServer, type OAuthLoopbackHandle } from './oauth-loopback-server.js';

/** A sign-in failure the channel reports to analytics only without "omit_submit". */
export type OAuthLoginFailure = AuthApiFailure & { readonly analyticsDisposition?: 'omit_submit' };
export type OAuthLoginResult = AuthApiResult<ProductAccountLoginCandidate> | OAuthLoginFailure;

export type OAuthAuthorizationSuccess = Extract<OAuthUrlResult, { readonly ok: true }>;
/** What a challenge gives: the verification's success, or a failure. */
export type OAuthChallengeResult = OAuthAuthorizationSuccess | AuthApiFailure;

export interface OAuthCaptchaChallengeInput {
  readonly config: Extract<AuthCaptchaConfig, { readonly enabled: true }>;
  readonly requestId: string;
  readonly attemptId: string;
  readonly signal: AbortSignal;
  /**
   * Sends the proof with the authorization request. The challenge must hand back the successful
   * result, because start reads the browser address from it.
   */
  readonly verify: (proof: AuthCaptchaProof) => Promise<OAuthUrlResult>;
}

export interface OAuthCaptchaChallenge {
  /** Never throws. */
  challenge(input: OAuthCaptchaChallengeInput): Promise<OAuthChallengeResult>;
}

export interface OAuthLoginRequest {
  readonly requestId: string;
  readonly provider: OrnikAuthOAuthProvider;
}

export interface OAuthLoginCoordinatorDependencies {
  readonly api: Pick<AuthApiAdapter, 'captchaConfig' | 'oauthUrl' | 'exchangeOAuth'>;
  readonly captcha: OAuthCaptchaChallenge;
  readonly openExternal: (url: string) => Promise<void>;
  readonly focusMainWindow: () => void;
  readonly track?: AuthAnalyticsTrack;
  readonly startLoopback?: (provider: OrnikAuthOAuthProvider) => Promise<OAuthLoopbackHandle>;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
}

/** Raised inside an attempt that is no longer the active one. */
export class OAuthAttemptCancelledError extends Error {
  constructor() {
    // The message stays empty because nothing matches on it: #cancelActive has aborted the signal
    // by the time this is raised, and oauthFailure checks the signal first.
    super('');
    this.name = 'OAuthAttemptCancelledError';
  }
}

interface OAuthAttempt {
  readonly requestId: string;
  readonly controller: AbortController;
  /**
   * Null until the server is listening. A cancel before that finds nothing to stop, so start has
   * to check again once the server is up.
   */
  loopback: OAuthLoopbackHandle | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The browser never came back: not a submission the user made. */
export function isAbandonedOAuthAttempt(error: unknown): boolean {
  return messageOf(error) === 'oauth_callback_timeout';
}

/** First match wins. */
export function oauthFailure(error: unknown, signal: AbortSignal): OrnikAuthFailure {
  // Must come first: an abort can surface as any error from the step it interrupted, and the user
  // should still see "cancelled".
  if (signal.aborted) return 'cancelled';
  const message = messageOf(error);
  if (message === 'oauth_authorization_cancelled') return 'cancelled';
  if (message === 'oauth_callback_timeout') return 'network_unavailable';
  return 'unknown';
}

/** The `state` the provider will send back, or "" when the address has none. */
function authorizationState(url: string): string {
  try {
    // Trimming makes a blank state count as none: "?state=%20" decodes to a space and gives "".
    return (new URL(url).searchParams.get('state') ?? '').trim();
  } catch {
    return '';
  }
}

/**
 * Copies the failure and its display message and nothing else, so the analytics fields of a
 * configuration failure, such as its source and result code, do not reach the caller.
 */
function failureOf(result: AuthApiFailure): AuthApiFailure {
  return { ok: false, failure: result.failure, ...(result.displayMessage === undefined ? {} : { displayMessage: result.displayMessage }) };
}

/**
 * Optional keys are left out when they have no value. A disabled configuration without a supplier
 * gives source "unknown", is_success true, the duration and captcha_enabled false.
 */
function configResultProperties(result: AuthCaptchaConfigResult, durationMs: number): AuthAnalyticsProperties {
  if (!result.ok) {
    return {
      source: 'unknown',
      is_success: false,
      duration_ms: durationMs,
      failure_source: result.failureSource,
      fail_reason: result.failure,
      ...(result.resultCode === undefined ? {} : { result_code: result.resultCode }),
      ...(result.resultMessage === undefined || result.resultMessage.length === 0 ? {} : { result_message: result.resultMessage }),
    };
  }
  const config = result.value;
  return {
    source: config.supplier ?? 'unknown',
    is_success: true,
    duration_ms: durationMs,
    captcha_enabled: config.enabled,
    ...(config.supplierSource === undefined ? {} : { supplier_source: config.supplierSource }),
    ...(config.supplier === undefined ? {} : { captcha_provider: config.supplier }),
    ...(config.responseSupplier === undefined ? {} : { response_supplier: config.responseSupplier }),
  };
}

/**
 * Runs one OAuth sign-in at a time: captcha configuration, the loopback
 * callback server, the captcha or the authorization request, the browser,
 * the callback and the code exchange. A newer start always wins.
 */
export class OAuthLoginCoordinator {
  readonly #dependencies: OAuthLoginCoordinatorDependencies;
  readonly #now: () => number;
  readonly #randomUUID: () => string;
  /**
   * The attempt allowed to continue, or null. Replacing or clearing it makes the older attempt
   * stop at its next check.
   */
  #active: OAuthAttempt | null = null;

  constructor(dependencies: OAuthLoginCoordinatorDependencies) {
    this.#dependencies = dependencies;
    this.#now = dependencies.now ?? Date.now;
    this.#randomUUID = dependencies.randomUUID ?? randomUUID;
  }

  /** Never fails. */
  async start(input: OAuthLoginRequest): Promise<OAuthLoginResult> {
    this.#cancelActive();
    const attempt: OAuthAttempt = { requestId: input.requestId, controller: new AbortController(), loopback: null };
    this.#active = attempt;
    const { signal } = attempt.controller;
    const { api, track } = this.#dependencies;
    const startedAt = this.#now();
    const attemptId = this.#randomUUID();
    // Measured from the start of the attempt, so a later event includes the time of the steps
    // before it.
    const duration = () => elapsedMilliseconds(startedAt, this.#now);
    // These four values tell the catch block what is still to be reported: whether the
    // configuration result was sent, whether the configuration call itself raised, whether the
    // challenge took over, and which supplier is known.
    let configSent = false;
    let configRaised = true;
    let challengeStarted = false;
    let provider: CaptchaSupplier | undefined;
    const trackConfigAttempt = (status: 'failed' | 'cancelled', failureSource: string, reason: string, source = provider ?? 'unknown') => {
      trackAuthEvent(track, 'captcha_attempt_result', {
        source,
        ...(source === 'unknown' ? {} : { captcha_provider: source }),
        attempt_id: attemptId,
        status,
        is_success: false,
        stage: 'config',
        duration_ms: duration(),
        failure_source: failureSource,
        fail_reason: reason,
      });
    };
    trackAuthEvent(track, 'captcha_config_request', { source: 'unknown' });
    try {
      const config = await api.captchaConfig(signal);
      configRaised = false;
      trackAuthEvent(track, 'captcha_config_result', configResultProperties(config, duration()));
      configSent = true;
      // Set before the check below, so an attempt cancelled during the configuration request is
      // still reported under its supplier.
      if (config.ok && config.value.enabled) provider = config.value.supplier;
      this.#assertActive(attempt);
      if (!config.ok) {
        trackConfigAttempt('failed', config.failureSource, config.failure, 'unknown');
        return failureOf(config);
      }
      const loopback = await (this.#dependencies.startLoopback ?? ((name) => startOAuthLoopbackServer(name)))(input.provider);
      // The attempt may have been cancelled while the server was starting. It is not yet stored on
      // the attempt, so neither #cancelActive nor the finally block could stop it.
      if (!this.#isActive(attempt)) {
        loopback.cancel();
        throw new OAuthAttemptCancelledError();
      }
      attempt.loopback = loopback;
      const { navigateUri } = loopback;
      const captchaConfig = config.value;
      let authorization: OAuthChallengeResult | OAuthUrlResult;
      if (captchaConfig.enabled) {
        // From here on, a failure no longer counts as a config-stage one, and the catch block
        // sends no attempt result for it.
        challengeStarted = true;
        authorization = await this.#dependencies.captcha.challenge({
          config: captchaConfig,
          requestId: input.requestId,
          attemptId,
          signal,
          verify: (proof) => api.oauthUrl({ provider: input.provider, navigateUri, proof, signal }),
        });
      } else {
        authorization = await api.oauthUrl({ provider: input.provider, navigateUri, signal });
      }
      this.#assertActive(attempt);
      if (!authorization.ok) return failureOf(authorization);
      // A request can succeed and still carry a negative verdict; both must be true before a
      // browser opens.
      if (!authorization.value.captchaResult || !authorization.value.bizResult) return { ok: false, failure: 'challenge_required' };
      const state = authorizationState(authorization.value.url);
      // Without a state no callback can be told from a forged one.
      if (state === '') return { ok: false, failure: 'unknown' };
      // Has to precede the browser, since the provider may redirect back as soon as the address is
      // open.
      loopback.expectState(state);
      await this.#dependencies.openExternal(authorization.value.url);
      this.#assertActive(attempt);
      // The server's time-out has been running since it started, so this can reject at once after
      // a slow authorization request.
      const callback = await loopback.completion;
      this.#assertActive(attempt);
      this.#dependencies.focusMainWindow();
      // Passes the same navigateUri as the authorization request, because OAuth expects the
      // redirect address to match in the exchange.
      const exchanged = await api.exchangeOAuth({ provider: input.provider, code: callback.code, state: callback.state, navigateUri, signal });
      // A cancel during the exchange discards even a successful candidate, so the caller gets
      // "cancelled" and no credentials.
      this.#assertActive(attempt);
      return exchanged;
    } catch (error) {
      const failure = oauthFailure(error, signal);
      if (!configSent) {
        trackAuthEvent(track, 'captcha_config_result', {
          source: 'unknown',
          is_success: false,
          duration_ms: duration(),
          failure_source: 'config_api',
          fail_reason: failure,
        });
      }
      // With the captcha off, no supplier is known and the call did not raise, so a browser that
      // fails to open later produces no captcha event.
      if (!challengeStarted && (provider !== undefined || configRaised)) {
        trackConfigAttempt(failure === 'cancelled' ? 'cancelled' : 'failed', 'config_api', failure);
      }
      return { ok: false, failure, ...(isAbandonedOAuthAttempt(error) && !signal.aborted ? { analyticsDisposition: 'omit_submit' as const } : {}) };
    } finally {
      // A newer start may already hold the slot; clearing it without this comparison would cancel
      // that attempt at its next check.
      if (this.#active === attempt) this.#active = null;
      // Runs after success too, so the server does not outlive the attempt. After a cancel it is a
      // second call on the same handle.
      attempt.loopback?.cancel();
    }
  }

  /** True when the active attempt had this id and is now cancelled. */
  cancel(requestId: string): boolean {
    if (this.#active === null || this.#active.requestId !== requestId) return false;
    this.#cancelActive();
    return true;
  }

  /** Ends whatever attempt runs, so that a late callback can no longer sign anybody in. */
  dispose(): void {
    this.#cancelActive();
  }

  #cancelActive(): void {
    const attempt = this.#active;
    if (attempt === null) return;
    // Emptied before the abort, because abort listeners run synchronously and must not find this
    // attempt still active.
    this.#active = null;
    attempt.controller.abort('oauth_cancelled');
    attempt.loopback?.cancel();
  }

  #isActive(attempt: OAuthAttempt): boolean {
    return this.#active === attempt && !attempt.controller.signal.aborted;
  }

  #assertActive(attempt: OAuthAttempt): void {
    if (!this.#isActive(attempt)) throw new OAuthAttemptCancelledError();
  }
}
