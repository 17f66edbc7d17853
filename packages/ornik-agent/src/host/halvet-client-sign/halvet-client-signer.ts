import { randomBytes, type KeyObject } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import { isCredentialHeaderName, platformFetchOf, SYSTEM_TIMERS, type HttpTimers } from '../../network/index.js';
import type { KernelLogger } from '../../logging/index.js';
import { maskCredential, parseStoredPayload } from '../../support/index.js';
import type { ModelRequestFetch } from '../../capabilities/model-connections/index.js';
import {
  DEFAULT_HALVET_CLIENT_SIGN_TIMING,
  HALVET_CLIENT_SIGN_DEBUG_HEADERS_ENV,
  HALVET_CLIENT_SIGN_DEFAULT_APP_ID,
  HALVET_CLIENT_SIGN_DISABLED_ENV,
  type HalvetClientSignConfig,
  type HalvetClientSignTiming,
} from './halvet-client-sign-config.js';
import { buildHalvetClientSignHandshakeRequest, decryptHalvetClientSignPrivateKey } from './halvet-client-sign-handshake.js';
import { buildHalvetClientSignHeaders } from './halvet-client-sign-headers.js';
import {
  halvetClientSignCacheKey,
  halvetClientSignLogId,
  halvetClientSignSessionId,
  resolveHalvetClientSignTarget,
  type HalvetClientSignTarget,
} from './halvet-client-sign-target.js';
import { classifyHalvetClientSignVerifyReason, extractHalvetClientSignVerifyReason } from './halvet-client-sign-verify.js';
import type { ModelRequestSigning, ModelRequestSigningContext } from '../../capabilities/model-connections/index.js';

export interface HalvetClientSignerOptions {
  /** The remote signing switch. */
  readonly isEnabled: () => boolean;
  /** The application version; nothing is signed without one. */
  readonly version: () => string;
  /** The platform's handshake constants; without them nothing is signed. */
  readonly config?: HalvetClientSignConfig;
  readonly logger?: KernelLogger;
  readonly appId?: string;
  readonly now?: () => number;
  readonly randomHex?: (bytes: number) => string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The handshake's own transport; by default the platform fetch beneath any model fetch wrapper. */
  readonly fetch?: ModelRequestFetch;
  readonly timers?: HttpTimers;
  readonly timing?: Partial<HalvetClientSignTiming>;
}

interface CachedKey {
  readonly privateKey: KeyObject;
  readonly fetchedAt: number;
}

/** One provider call as the caller made it. */
export interface OutgoingCall {
  readonly input: string | URL | Request;
  readonly init: RequestInit | undefined;
}

/** A request the signer agreed to sign, with what each of its calls is signed with. */
export interface SignedRequest {
  readonly target: HalvetClientSignTarget;
  readonly cacheKey: string;
  readonly version: string;
  readonly sessionId: string;
  readonly context: ModelRequestSigningContext;
}

const HANDSHAKE_NONCE_BYTES = 16;
const FAILURE_REASON_CHARS = 200;

function defaultRandomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function callHeaders(call: OutgoingCall): Headers {
  if (call.init?.headers !== undefined) return new Headers(call.init.headers);
  if (call.input instanceof Request) return new Headers(call.input.headers);
  return new Headers();
}

function callUrl(input: string | URL | Request): string {
  if (input instanceof Request) return input.url;
  return input instanceof URL ? input.href : input;
}

function callMethod(call: OutgoingCall): string {
  return call.init?.method ?? (call.input instanceof Request ? call.input.method : 'GET');
}

/** A request object's body goes with its first send; a copy keeps the unsigned form for a re-sign. */
function unsignedCopy(call: OutgoingCall): OutgoingCall {
  if (!(call.input instanceof Request) || call.input.bodyUsed) return call;
  return { input: call.input.clone(), init: call.init };
}

function errorMessage(failure: unknown): string {
  return (failure instanceof Error ? failure.message : String(failure)).slice(0, FAILURE_REASON_CHARS);
}

/**
 * Signs model requests to the maker's model platform with a key fetched per API key
 * and origin. Best effort throughout: whenever a key is not at hand in time, signing
 * is off or anything fails, the request goes out unsigned and unchanged.
 */
export class HalvetClientSigner {
  /** `signRequest`, bound, to hand over as the request signer. */
  readonly sign: (context: ModelRequestSigningContext) => Promise<ModelRequestSigning | undefined>;
  readonly #options: HalvetClientSignerOptions;
  readonly #timing: HalvetClientSignTiming;
  readonly #now: () => number;
  readonly #randomHex: (bytes: number) => string;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #fetch: ModelRequestFetch;
  readonly #timers: HttpTimers;
  readonly #appId: string;
  readonly #keys = new Map<string, CachedKey>();
  readonly #pending = new Map<string, Promise<void>>();
  readonly #handshakeFailedUntil = new Map<string, number>();
  readonly #verifyFailures = new Map<string, { count: number; firstAt: number }>();
  readonly #disabledUntil = new Map<string, number>();

  constructor(options: HalvetClientSignerOptions) {
    this.#options = options;
    this.#timing = { ...DEFAULT_HALVET_CLIENT_SIGN_TIMING, ...options.timing };
    this.#now = options.now ?? Date.now;
    this.#randomHex = options.randomHex ?? defaultRandomHex;
    this.#env = options.env ?? process.env;
    this.#fetch = options.fetch ?? platformFetchOf();
    this.#timers = options.timers ?? SYSTEM_TIMERS;
    this.#appId = options.appId ?? HALVET_CLIENT_SIGN_DEFAULT_APP_ID;
    this.sign = (context) => this.signRequest(context);
  }

  async signRequest(context: ModelRequestSigningContext): Promise<ModelRequestSigning | undefined> {
    const config = this.#options.config;
    if (config === undefined || this.#env[HALVET_CLIENT_SIGN_DISABLED_ENV] === '1') return undefined;
    if (!this.#options.isEnabled()) return undefined;
    const version = this.#options.version().trim();
    if (version.length === 0) return undefined;
    const target = resolveHalvetClientSignTarget(config, context.target.baseUrl, context.credential);
    if (target === null) return undefined;
    const cacheKey = halvetClientSignCacheKey(target);
    if (this.#now() < (this.#disabledUntil.get(cacheKey) ?? 0)) return undefined;
    await this.awaitKey(target, cacheKey);
    if (!this.#keys.has(cacheKey)) {
      this.#options.logger?.debug('ornik.halvet_client_sign.unsigned_no_key', {
        keyId: halvetClientSignLogId(target.credential.id),
        origin: target.origin,
        physicalRequestId: context.physicalRequestId,
      });
      return undefined;
    }
    const signed: SignedRequest = { target, cacheKey, version, sessionId: halvetClientSignSessionId(context.scope), context };
    return Object.freeze({
      fetch: (input: string | URL | Request, init: RequestInit | undefined, next: ModelRequestFetch) =>
        this.fetchSigned(signed, { input, init }, next),
    });
  }

  /** The signing transport of one provider call. */
  async fetchSigned(signed: SignedRequest, call: OutgoingCall, next: ModelRequestFetch): Promise<Response> {
    const unsigned = unsignedCopy(call);
    const first = this.#trySign(signed, call);
    if (first === null) return next(call.input, call.init);
    const response = await next(first.input, first.init);
    this.logResponse(signed, response);
    if (response.status !== 401) return response;
    try {
      const reason = extractHalvetClientSignVerifyReason(await response.clone().text());
      if (reason === null) return response;
      const action = classifyHalvetClientSignVerifyReason(reason);
      const keyId = halvetClientSignLogId(signed.target.credential.id);
      this.#options.logger?.warn('ornik.halvet_client_sign.verify_failed', {
        keyId,
        reason,
        action,
        physicalRequestId: signed.context.physicalRequestId,
      });
      const paused = this.noteVerifyFailure(signed.cacheKey, signed.target, action === 'hard_stop');
      if (action !== 'rekey' || paused) return response;
      this.#keys.delete(signed.cacheKey);
      this.#handshakeFailedUntil.delete(signed.cacheKey);
      await this.awaitKey(signed.target, signed.cacheKey);
      const again = this.#trySign(signed, unsigned);
      if (again === null) return response;
      const retried = await next(again.input, again.init);
      response.body?.cancel().catch(() => undefined);
      this.logResponse(signed, retried);
      return retried;
    } catch {
      return response;
    }
  }

  #trySign(signed: SignedRequest, call: OutgoingCall): OutgoingCall | null {
    try {
      return this.signOutgoing(signed, call);
    } catch {
      this.#options.logger?.warn('ornik.halvet_client_sign.sign_failed', {
        keyId: halvetClientSignLogId(signed.target.credential.id),
        physicalRequestId: signed.context.physicalRequestId,
      });
      return null;
    }
  }

  /** The call with its signing headers, or null when no key is ready. */
  signOutgoing(signed: SignedRequest, call: OutgoingCall): OutgoingCall | null {
    const key = this.ensureKey(signed.target, signed.cacheKey);
    if (key === null) return null;
    const ts = String(this.#now());
    const nonce = this.#randomHex(16);
    const headers = callHeaders(call);
    const ownAuthorization = headers.has('authorization');
    const built = buildHalvetClientSignHeaders({
      credential: signed.target.credential,
      privateKey: key,
      ts,
      nonce,
      version: signed.version,
      sessionId: signed.sessionId,
      appId: this.#appId,
      backfillAuthorization: !ownAuthorization,
    });
    for (const [name, value] of Object.entries(built.headers)) headers.set(name, value);
    const { context } = signed;
    this.#options.logger?.info('ornik.halvet_client_sign.signed', {
      keyId: halvetClientSignLogId(signed.target.credential.id),
      ts,
      nonce: nonce.slice(0, 8),
      sessionId: signed.sessionId,
      version: signed.version,
      pow: built.pow,
      authHeader: ownAuthorization ? 'present' : 'backfilled',
      provider: context.target.provider,
      model: context.target.model,
      api: context.target.api,
      physicalRequestId: context.physicalRequestId,
    });
    if (this.#env[HALVET_CLIENT_SIGN_DEBUG_HEADERS_ENV] === '1') this.dumpHeaders(signed, call, headers);
    // Headers of the init record win over a request object's in the platform's fetch, so they are replaced where they are.
    if (call.input instanceof Request && call.init?.headers === undefined) {
      return { input: new Request(call.input, { headers }), init: call.init };
    }
    return { input: call.input, init: { ...call.init, headers } };
  }

  /** The credentials of the call are never dumped: no authorization-class header and no cookie. */
  dumpHeaders(signed: SignedRequest, call: OutgoingCall, headers: Headers): void {
    const dumped: Record<string, string> = {};
    const credentialNames: string[] = [];
    for (const [name, value] of headers) {
      if (isCredentialHeaderName(name)) credentialNames.push(name);
      else dumped[name] = value;
    }
    this.#options.logger?.info('ornik.halvet_client_sign.debug_headers', {
      url: callUrl(call.input),
      method: callMethod(call),
      keyId: signed.target.credential.id,
      authHeaderNames: credentialNames,
      headers: dumped,
      physicalRequestId: signed.context.physicalRequestId,
    });
  }

  /** Every signed response is logged: the platform's log id is the only handle on its side. */
  logResponse(signed: SignedRequest, response: Response): void {
    this.#options.logger?.info('ornik.halvet_client_sign.response', {
      keyId: halvetClientSignLogId(signed.target.credential.id),
      status: response.status,
      xLogId: response.headers.get('x-log-id'),
      physicalRequestId: signed.context.physicalRequestId,
    });
  }

  /** The usable key, stale included, starting a handshake when one is due. */
  ensureKey(target: HalvetClientSignTarget, cacheKey: string): KeyObject | null {
    const cached = this.#keys.get(cacheKey);
    const now = this.#now();
    if (cached !== undefined && now - cached.fetchedAt < this.#timing.keyTtlMs) return cached.privateKey;
    if (now >= (this.#handshakeFailedUntil.get(cacheKey) ?? 0) && !this.#pending.has(cacheKey)) {
      const pending = this.#runHandshake(target, cacheKey).finally(() => {
        this.#pending.delete(cacheKey);
      });
      this.#pending.set(cacheKey, pending);
    }
    return cached?.privateKey ?? null;
  }

  async #runHandshake(target: HalvetClientSignTarget, cacheKey: string): Promise<void> {
    const keyId = halvetClientSignLogId(target.credential.id);
    try {
      const privateKey = await this.handshake(target);
      this.#keys.set(cacheKey, { privateKey, fetchedAt: this.#now() });
      this.#handshakeFailedUntil.delete(cacheKey);
      this.#options.logger?.info('ornik.halvet_client_sign.handshake_ok', { keyId, origin: target.origin });
    } catch (failure) {
      const cooldownMs = this.#timing.handshakeFailureCooldownMs;
      this.#handshakeFailedUntil.set(cacheKey, this.#now() + cooldownMs);
      this.#options.logger?.warn('ornik.halvet_client_sign.handshake_failed', {
        keyId,
        origin: target.origin,
        reason: errorMessage(failure),
        cooldownMs,
      });
    }
  }

  /** Waits for a first key at most the first-wait time; a stale key is used at once. */
  async awaitKey(target: HalvetClientSignTarget, cacheKey: string): Promise<void> {
    if (this.ensureKey(target, cacheKey) !== null) return;
    const pending = this.#pending.get(cacheKey);
    if (pending === undefined) return;
    let handle: unknown;
    const waited = new Promise<void>((resolve) => {
      handle = this.#timers.setTimeout(resolve, this.#timing.firstWaitMs);
    });
    try {
      await Promise.race([pending, waited]);
    } finally {
      this.#timers.clearTimeout(handle);
    }
  }

  /** Fetches and unwraps a signing key through the signer's own transport. */
  async handshake(target: HalvetClientSignTarget): Promise<KeyObject> {
    const config = this.#options.config;
    if (config === undefined) throw new Error('signing is not configured');
    const request = buildHalvetClientSignHandshakeRequest(config, target, String(this.#now()), this.#randomHex(HANDSHAKE_NONCE_BYTES));
    const controller = new AbortController();
    const handle = this.#timers.setTimeout(() => controller.abort(new Error('handshake timed out')), this.#timing.handshakeTimeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.#fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        // The body holds the whole API key, which a 307 or 308 would send again to wherever it points.
        redirect: 'error',
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } finally {
      this.#timers.clearTimeout(handle);
    }
    const answer = parseHandshakeAnswer(text);
    const privateCipher = answer.data?.privateCipher;
    if (answer.code !== 200 || typeof privateCipher !== 'string' || privateCipher.length === 0) {
      const code = typeof answer.code === 'number' ? String(answer.code) : '-';
      // The platform may quote the key the body carried; the log keeps its words, never the key.
      const msg = typeof answer.msg === 'string' && answer.msg.length > 0 ? maskCredential(answer.msg, [`${target.credential.id}.${target.credential.secret}`, target.credential.secret]) : 'unexpected response';
      throw new Error(`handshake rejected: http=${status} code=${code} msg=${msg}`);
    }
    return decryptHalvetClientSignPrivateKey(config, target.credential, privateCipher);
  }

  /** Counts a verify failure; true when signing was just paused for the key. */
  noteVerifyFailure(cacheKey: string, target: HalvetClientSignTarget, immediate: boolean): boolean {
    const now = this.#now();
    const current = this.#verifyFailures.get(cacheKey);
    const window =
      current !== undefined && now - current.firstAt < this.#timing.verifyFailureWindowMs
        ? { count: current.count + 1, firstAt: current.firstAt }
        : { count: 1, firstAt: now };
    this.#verifyFailures.set(cacheKey, window);
    if (!immediate && window.count < this.#timing.verifyFailureLimit) return false;
    const disableMs = this.#timing.verifyDisableMs;
    this.#disabledUntil.set(cacheKey, now + disableMs);
    this.#verifyFailures.delete(cacheKey);
    this.#keys.delete(cacheKey);
    this.#options.logger?.warn('ornik.halvet_client_sign.signing_disabled', {
      keyId: halvetClientSignLogId(target.credential.id),
      origin: target.origin,
      disableMs,
      immediate,
    });
    return true;
  }
}

/** Loose: each field is checked where it is used, and an unreadable answer reads as empty. */
const HandshakeAnswerSchema = lazySchema(() =>
  z.looseObject({
    code: z.unknown().optional(),
    msg: z.unknown().optional(),
    data: z.looseObject({ privateCipher: z.unknown().optional() }).optional().catch(undefined),
  }),
);

function parseHandshakeAnswer(text: string): z.infer<typeof HandshakeAnswerSchema> {
  return parseStoredPayload(HandshakeAnswerSchema, text) ?? {};
}
