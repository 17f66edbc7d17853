/*
 * Turns the steps of a sign-in into single POST requests to the identity gateway and each answer
 * into a result value. The request methods go through `post`, which separates transport failures
 * and unreadable bodies from a parsed envelope; the caller then checks the envelope's business
 * `code`, where 0 means success, before it relies on `data`. Both ways of signing in end in
 * `loginCandidate`, while the OAuth address request also builds a telemetry record beside its
 * result. The adapter holds only its client, device id and environment, set once, so no call
 * depends on an earlier one.
 */
import type { HttpClient, HttpFailure, RuntimeConfigEnvironment } from '@ornik/agent';
import type { OrnikAuthFailure, OrnikAuthOAuthProvider } from '../../shared/index.js';
import {
  CODE_LOGIN_PATH,
  GOOGLE_OAUTH_LOGIN_PATH,
  GOOGLE_OAUTH_URL_PATH,
  IDENTITY_GATEWAY_SERVICE_ID,
  IDENTITY_GATEWAY_SOURCE_ID,
  OAUTH_CAPTCHA_CONFIG_PATH,
  SEND_CODE_PATH,
  VASKO_OAUTH_LOGIN_PATH,
  VASKO_OAUTH_URL_PATH,
} from '../network/index.js';
import { emptyProductAccountProfile, type ProductAccountLoginCandidate } from '../product-account/index.js';
import { businessDisplayMessage, dataObject, nonBlankText, parseEnvelope, type AuthApiEnvelope, type AuthEnvelopeBooleanKey } from './auth-api-envelope.js';
import { readCaptchaConfig, type AuthCaptchaConfigResult } from './auth-captcha-config.js';
import { isTrustedOAuthUrl } from './oauth-authorization-trust.js';

export const AUTH_TIMEOUT_MS = 15_000;
/**
 * 262,144 bytes, handed to the HTTP client as the upper bound of a response body.
 */
export const MAX_AUTH_RESPONSE_BYTES = 256 * 1024;
/**
 * Reported after a successful send; the gateway's answer is not consulted for it.
 */
export const VERIFICATION_CODE_COOLDOWN_SECONDS = 60;

export interface AuthApiFailure {
  readonly ok: false;
  readonly failure: OrnikAuthFailure;
  /** The gateway's own text of a business failure, shown as the server wrote it. */
  readonly displayMessage?: string;
}

export type AuthApiResult<T> = { readonly ok: true; readonly value: T } | AuthApiFailure;

export type AuthRequestStatus = 'timeout' | 'failed';

/**
 * `failureOrigin` tells a request that failed from a body that is no envelope, which
 * `captchaConfig` needs to name its failure source. `requestStatus` feeds the telemetry of
 * `oauthUrl`.
 */
export type AuthPostResult =
  | { readonly ok: true; readonly envelope: AuthApiEnvelope }
  | {
      readonly ok: false;
      readonly failure: OrnikAuthFailure;
      readonly failureOrigin: 'transport' | 'payload';
      readonly requestStatus: AuthRequestStatus;
    };

/** The verdict of a captcha widget; the gateway alone decides whether it passed. */
export type AuthCaptchaProof = { readonly provider: 'aliyun'; readonly verifyParam: string } | { readonly provider: 'shumei'; readonly rid: string };

/**
 * Only `isSuccess` and `status` are set when `post` fails, since the other members are derived
 * from an envelope.
 */
export interface OAuthTelemetry {
  readonly isSuccess: boolean;
  readonly status: 'success' | 'failed' | AuthRequestStatus;
  readonly captchaResult?: boolean;
  readonly bizResult?: boolean;
  readonly resultMode?: 'server_split' | 'client_fallback';
  readonly resultCode?: number;
  readonly resultMessage?: string;
  readonly requestId?: string;
  readonly riskLevel?: string;
  readonly failReason?: string;
}

/**
 * Both verdicts can be false on a successful result: a `code` of 0 with an accepted address does
 * not override a `captcha_result` of false, so a caller has to read them.
 */
export interface OAuthAuthorization {
  readonly url: string;
  readonly captchaResult: boolean;
  readonly bizResult: boolean;
}

export type OAuthUrlResult = AuthApiResult<OAuthAuthorization> & { readonly telemetry: OAuthTelemetry };

/**
 * Keys are the envelope's `code`, not HTTP statuses: the 429 here arrives in the body of an
 * answered request, while an HTTP 429 is handled by `mapTransportFailure`.
 */
const BUSINESS_FAILURES: ReadonlyMap<number, OrnikAuthFailure> = new Map<number, OrnikAuthFailure>([
  [630201, 'verification_code_expired'],
  [630202, 'verification_code_invalid'],
  [429, 'rate_limited'],
  [630203, 'rate_limited'],
  [630012, 'account_recently_deleted'],
]);

const OAUTH_URL_PATHS: Readonly<Record<OrnikAuthOAuthProvider, string>> = { vasko: VASKO_OAUTH_URL_PATH, google: GOOGLE_OAUTH_URL_PATH };
const OAUTH_LOGIN_PATHS: Readonly<Record<OrnikAuthOAuthProvider, string>> = { vasko: VASKO_OAUTH_LOGIN_PATH, google: GOOGLE_OAUTH_LOGIN_PATH };

/** First match wins. */
export function mapTransportFailure(result: HttpFailure): OrnikAuthFailure {
  const { kind } = result.error;
  const status = result.status;
  if (kind === 'cancelled') return 'cancelled';
  // Tested before the kind, so a failure that carries status 429 is reported as a rate limit
  // whatever else went wrong, cancellation excepted.
  if (status === 429) return 'rate_limited';
  if (kind === 'network' || kind === 'timeout') return 'network_unavailable';
  // `status` may be undefined when there is no HTTP status to report. For example 503 gives
  // "service_unavailable", while 400 falls through to "unknown".
  if (status !== undefined && (status === 404 || status === 405 || status >= 500)) return 'service_unavailable';
  return 'unknown';
}

export function mapBusinessFailure(code: number): OrnikAuthFailure {
  return BUSINESS_FAILURES.get(code) ?? 'unknown';
}

/**
 * Copies the failure alone, which keeps `failureOrigin` and `requestStatus` of a post result out
 * of what callers receive.
 */
export function authApiFailure(result: { readonly failure: OrnikAuthFailure }): AuthApiFailure {
  return { ok: false, failure: result.failure };
}

/**
 * For envelopes whose `code` is not 0. A code absent from the map still passes on the gateway's
 * message, with "unknown" as its failure.
 */
function businessFailure(envelope: AuthApiEnvelope): AuthApiFailure {
  const displayMessage = businessDisplayMessage(envelope);
  return { ok: false, failure: mapBusinessFailure(envelope.code), ...(displayMessage === undefined ? {} : { displayMessage }) };
}

/** A boolean at the top of the envelope wins over one inside `data`; each key is looked up in both before the next. */
function readOptionalBoolean(envelope: AuthApiEnvelope, keys: readonly AuthEnvelopeBooleanKey[]): boolean | undefined {
  const data = dataObject(envelope);
  for (const key of keys) {
    const top = envelope.booleans[key];
    // Compared with undefined because false is a verdict too: a top-level false ends the search
    // even if `data` says true.
    if (top !== undefined) return top;
    const nested = data?.[key];
    // `data` has not been filtered by type, so a text such as "true" is passed over and the next
    // key is tried.
    if (typeof nested === 'boolean') return nested;
  }
  return undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : null;
}

/**
 * Keeps "not stated" apart from false: a missing member, 0 or "false" becomes null.
 */
function flagOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * The main process's sign-in client of the identity gateway. Every answer is
 * a value; one attempt per call, bounded by its time-out and the caller's
 * signal. A sign-in yields a login candidate the account service commits.
 */
export class AuthApiAdapter {
  readonly #client: HttpClient;
  readonly #deviceId: string;
  readonly #environment: RuntimeConfigEnvironment;

  /** `client` is the plain identity client: managed headers, no credential lifecycle. */
  constructor(dependencies: { readonly client: HttpClient; readonly deviceId: string; readonly environment: RuntimeConfigEnvironment }) {
    this.#client = dependencies.client;
    this.#deviceId = dependencies.deviceId;
    this.#environment = dependencies.environment;
  }

  async sendVerificationCode(phone: string, signal?: AbortSignal): Promise<AuthApiResult<{ readonly cooldownSeconds: number }>> {
    const posted = await this.post(SEND_CODE_PATH, { phone }, signal);
    if (!posted.ok) return authApiFailure(posted);
    const { envelope } = posted;
    if (envelope.code !== 0) return businessFailure(envelope);
    // A `code` of 0 is not enough here; `data.result` has to be exactly true. Missing or
    // non-object `data` yields undefined and fails the same way.
    if (dataObject(envelope)?.result !== true) return { ok: false, failure: 'unknown' };
    return { ok: true, value: { cooldownSeconds: VERIFICATION_CODE_COOLDOWN_SECONDS } };
  }

  /** `code` is the six-digit text; it travels as a JSON number, so leading zeros are dropped. */
  async signInWithCode(phone: string, code: string, signal?: AbortSignal): Promise<AuthApiResult<ProductAccountLoginCandidate>> {
    const numeric = Number(code);
    // The pattern guards the conversion, since `Number` alone would turn "" into 0 and "1e3" into
    // 1000. Fifteen digits stay below the largest safe integer, 9,007,199,254,740,991, so no
    // accepted code loses precision. A refused code costs no request.
    if (!/^[0-9]{1,15}$/.test(code) || !Number.isSafeInteger(numeric)) return { ok: false, failure: 'verification_code_invalid' };
    const posted = await this.post(CODE_LOGIN_PATH, { phone, code: numeric }, signal);
    if (!posted.ok) return authApiFailure(posted);
    // The number the user signed in with takes precedence over `user_phone` in the answer.
    return this.loginCandidate(posted.envelope, phone);
  }

  async captchaConfig(signal?: AbortSignal): Promise<AuthCaptchaConfigResult> {
    // The false leaves source and device ids out, so the request body is an empty object.
    const posted = await this.post(OAUTH_CAPTCHA_CONFIG_PATH, {}, signal, false);
    if (!posted.ok) {
      // No `resultCode` is given because no envelope was read at this point.
      return { ok: false, failure: posted.failure, failureSource: posted.failureOrigin === 'payload' ? 'config_payload' : 'config_api' };
    }
    const { envelope } = posted;
    if (envelope.code !== 0) {
      const resultMessage = businessDisplayMessage(envelope);
      return {
        ok: false,
        failure: mapBusinessFailure(envelope.code),
        failureSource: 'config_api',
        resultCode: envelope.code,
        ...(resultMessage === undefined ? {} : { resultMessage }),
      };
    }
    return readCaptchaConfig(envelope);
  }

  async oauthUrl(input: {
    readonly provider: OrnikAuthOAuthProvider;
    readonly navigateUri: string;
    readonly proof?: AuthCaptchaProof;
    readonly signal?: AbortSignal;
  }): Promise<OAuthUrlResult> {
    // At most one proof field is sent, named after the provider; without a proof the key is absent
    // from the body rather than null.
    const proofField =
      input.proof === undefined
        ? {}
        : input.proof.provider === 'aliyun'
          ? { ali_captcha_verify_param: input.proof.verifyParam }
          : { rid: input.proof.rid };
    const posted = await this.post(OAUTH_URL_PATHS[input.provider], { navigate_uri: input.navigateUri, ...proofField }, input.signal);
    if (!posted.ok) return { ...authApiFailure(posted), telemetry: { isSuccess: false, status: posted.requestStatus } };
    const { envelope } = posted;
    const url = nonBlankText(dataObject(envelope), 'oauth_url');
    // Three conditions together: business success, a non-blank address, and an address accepted
    // for this provider in this environment. An address that fails the last one is never returned
    // to the caller.
    const isSuccess = envelope.code === 0 && url !== null && isTrustedOAuthUrl(url, input.provider, this.#environment);
    // Built before the failures are split off, so a business failure and an unusable address both
    // carry the gateway's codes and verdicts.
    const telemetry = oauthTelemetry(envelope, isSuccess);
    if (envelope.code !== 0) return { ok: false, failure: mapBusinessFailure(envelope.code), telemetry };
    // Reached with `code` 0, so the address was missing or refused. `isSuccess` already implies a
    // non-null `url`; the second test narrows the type for the return below.
    if (!isSuccess || url === null) return { ok: false, failure: 'unknown', telemetry };
    // `oauthTelemetry` fills in both verdicts, so the `?? true` only satisfies their optional
    // types.
    return { ok: true, value: { url, captchaResult: telemetry.captchaResult ?? true, bizResult: telemetry.bizResult ?? true }, telemetry };
  }

  async exchangeOAuth(input: {
    readonly provider: OrnikAuthOAuthProvider;
    readonly code: string;
    readonly state: string;
    readonly navigateUri: string;
    readonly signal?: AbortSignal;
  }): Promise<AuthApiResult<ProductAccountLoginCandidate>> {
    const posted = await this.post(
      OAUTH_LOGIN_PATHS[input.provider],
      { code: input.code, state: input.state, navigate_uri: input.navigateUri },
      input.signal,
    );
    if (!posted.ok) return authApiFailure(posted);
    // No phone is known on this route, so the profile takes `user_phone` from the answer, or null.
    return this.loginCandidate(posted.envelope);
  }

  /** One POST to the gateway; a non-zero business code is not a failure at this level. */
  async post(path: string, payload: Readonly<Record<string, unknown>>, signal?: AbortSignal, withDeviceIdentity = true): Promise<AuthPostResult> {
    // The identity fields are spread after the payload and would replace members of the same name
    // in it.
    const json = withDeviceIdentity ? { ...payload, source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: this.#deviceId } : { ...payload };
    const result = await this.#client.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path,
      method: 'POST',
      json,
      timeoutMs: AUTH_TIMEOUT_MS,
      maxResponseBytes: MAX_AUTH_RESPONSE_BYTES,
      retry: false,
      ...(signal === undefined ? {} : { signal }),
    });
    if (!result.ok) {
      return {
        ok: false,
        failure: mapTransportFailure(result),
        failureOrigin: 'transport',
        requestStatus: result.error.kind === 'timeout' ? 'timeout' : 'failed',
      };
    }
    // The request itself succeeded here; a body that is no envelope is therefore a "payload"
    // failure, not a "transport" one.
    const envelope = parseEnvelope(result.data);
    if (envelope === null) return { ok: false, failure: 'unknown', failureOrigin: 'payload', requestStatus: 'failed' };
    return { ok: true, envelope };
  }

  /** Throws when the gateway's identity breaks the profile's bounds. */
  loginCandidate(envelope: AuthApiEnvelope, knownPhone?: string): AuthApiResult<ProductAccountLoginCandidate> {
    if (envelope.code !== 0) return businessFailure(envelope);
    const data = dataObject(envelope);
    const accountId = nonBlankText(data, 'user_id');
    const accessToken = nonBlankText(data, 'access_token');
    const refreshToken = nonBlankText(data, 'refresh_token');
    // An account id and both tokens are required together, so a partial answer never becomes a
    // candidate. The names and flags below may be null instead.
    if (data === null || accountId === null || accessToken === null || refreshToken === null) return { ok: false, failure: 'unknown' };
    const profile = emptyProductAccountProfile({
      accountId,
      displayName: textOrNull(data.user_name),
      phone: knownPhone ?? textOrNull(data.user_phone),
      firstLogin: flagOrNull(data.first_login),
      webFirstLogin: flagOrNull(data.web_first_login),
    });
    // The tokens are only handed back; nothing is stored here.
    return { ok: true, value: { profile, credentials: { accessToken, refreshToken } } };
  }
}

/**
 * Fills gaps where the gateway gave no verdict. With `code` 0, an accepted address and no
 * verdicts, both become true and the mode is "client_fallback"; with `code` 630203 and no
 * verdicts, both become false. A single verdict from the gateway is enough for "server_split".
 */
function oauthTelemetry(envelope: AuthApiEnvelope, isSuccess: boolean): OAuthTelemetry {
  const captchaVerdict = readOptionalBoolean(envelope, ['captcha_result', 'captchaResult']);
  const bizVerdict = readOptionalBoolean(envelope, ['biz_result', 'bizResult']);
  const message = businessDisplayMessage(envelope);
  // The camel-case spelling wins when both are present. `parseEnvelope` keeps no blank texts, so
  // an empty `requestId` cannot hide a filled `request_id`.
  const requestId = envelope.texts.requestId ?? envelope.texts.request_id;
  const riskLevel = envelope.texts.riskLevel ?? envelope.texts.risk_level;
  return {
    isSuccess,
    status: isSuccess ? 'success' : 'failed',
    captchaResult: captchaVerdict ?? envelope.code === 0,
    bizResult: bizVerdict ?? isSuccess,
    resultMode: captchaVerdict !== undefined || bizVerdict !== undefined ? 'server_split' : 'client_fallback',
    resultCode: envelope.code,
    ...(message === undefined ? {} : { resultMessage: message, failReason: message }),
    ...(requestId === undefined ? {} : { requestId }),
    ...(riskLevel === undefined ? {} : { riskLevel }),
  };
}
