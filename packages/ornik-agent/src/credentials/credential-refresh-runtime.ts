import { parseJwtExpiryMs } from './jwt-expiry.js';

/** A stored credential as the credential port gives it, with the scope of the account it belongs to. */
export interface RefreshableCredential {
  /** A JWT, possibly with a "Bearer " prefix. */
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Each stored change gives the next number. */
  readonly revision: number;
  readonly scope?: string | undefined;
}

/** Names one stored credential. */
export interface CredentialReference {
  readonly revision: number;
  readonly scope?: string | undefined;
}

export interface CredentialRefreshPort<Material> {
  /** The active account's credential, or null. */
  read(): RefreshableCredential | null | Promise<RefreshableCredential | null>;
  /** Stores `material` as the next revision only while `expected` is still the stored credential; gives the stored one or null. */
  compareAndSwap(
    expected: CredentialReference,
    material: Material,
  ): RefreshableCredential | null | Promise<RefreshableCredential | null>;
}

export type CredentialRefreshAdapterResult<Material> =
  | { readonly ok: true; readonly credential: Material }
  | { readonly ok: false; readonly failureClass: string };

export interface CredentialRefreshAdapter<Material> {
  /** One request for a new credential; may throw, which counts as a "network" failure. */
  refresh(input: { readonly refreshToken: string; readonly signal: AbortSignal }): Promise<CredentialRefreshAdapterResult<Material>>;
}

export interface CredentialInvalidationEvent {
  readonly revision: number;
  readonly scope?: string;
  readonly reason: 'refresh_token_invalid';
}

export type CredentialRefreshOutcome =
  | { readonly status: 'refreshed' | 'superseded'; readonly credential: RefreshableCredential }
  | { readonly status: 'stale' | 'skipped' | 'failed' | 'invalidated' };

export type PreparedCredentialRequest =
  | { readonly status: 'ready'; readonly credential: CredentialReference | null }
  | { readonly status: 'scope_changed' };

export type CredentialRefreshReason = 'expiring' | 'access_rejected';

export interface CredentialRefreshDependencies<Material> {
  readonly credentials: CredentialRefreshPort<Material>;
  readonly refresh: CredentialRefreshAdapter<Material>;
  /** Told of a refresh token judged invalid; a throw is retried after `HARD_CANDIDATE_RETRY_MS`. */
  onInvalidated(event: CredentialInvalidationEvent): Promise<void>;
  /** Told of each successful refresh; its failures never change the outcome. */
  readonly onRefreshed?: (revision: number) => void | Promise<void>;
  readonly refreshAheadMs?: number;
  /** Milliseconds since the epoch: when a token expires by our clock. */
  readonly now?: () => number;
  /**
   * Milliseconds of a clock that setting the system time does not move, on
   * which the back-off and the span of refused refreshes are measured: by the
   * wall clock, one set back would hold every refresh until it caught up.
   * `performance.now` unless given.
   */
  readonly monotonicNow?: () => number;
}

export const DEFAULT_REFRESH_AHEAD_MS = 60_000;
/** A refresh token is judged invalid only after repeated refusals over some time, never on one glitch. */
export const HARD_FAILURE_MIN_STRIKES = 3;
export const HARD_FAILURE_MIN_SPAN_MS = 30_000;
export const HARD_CANDIDATE_RETRY_MS = 60_000;
const MAX_RETRY_DELAY_MS = 5 * 60_000;

/** Back-off after a failed refresh: doubling from a base chosen by the failure class. */
export function retryDelay(failureClass: string, consecutiveFailures: number): number {
  const base = failureClass === 'hard_candidate' ? 5_000 : 1_000;
  return Math.min(MAX_RETRY_DELAY_MS, base * 2 ** Math.max(0, consecutiveFailures - 1));
}

export function credentialReference(credential: CredentialReference): CredentialReference {
  return credential.scope === undefined
    ? Object.freeze({ revision: credential.revision })
    : Object.freeze({ revision: credential.revision, scope: credential.scope });
}

export function credentialKey(credential: CredentialReference): string {
  return JSON.stringify([credential.revision, credential.scope ?? null]);
}

function sameReference(left: CredentialReference | null, right: CredentialReference | null): boolean {
  if (left === null || right === null) return left === right;
  return left.revision === right.revision && left.scope === right.scope;
}

const SKIPPED: CredentialRefreshOutcome = Object.freeze({ status: 'skipped' });
const STALE: CredentialRefreshOutcome = Object.freeze({ status: 'stale' });
const FAILED: CredentialRefreshOutcome = Object.freeze({ status: 'failed' });
const INVALIDATED: CredentialRefreshOutcome = Object.freeze({ status: 'invalidated' });

function ready(credential: CredentialReference | null): PreparedCredentialRequest {
  return Object.freeze({ status: 'ready', credential: credential === null ? null : credentialReference(credential) });
}

/**
 * Keeps access tokens fresh for one product account runtime: at most one
 * refresh per credential at a time, shared by every request that needs it,
 * with a failure history that belongs to one credential at a time.
 */
export class CredentialRefreshRuntime<Material> {
  readonly #dependencies: CredentialRefreshDependencies<Material>;
  readonly #now: () => number;
  readonly #monotonicNow: () => number;
  readonly #refreshAheadMs: number;
  readonly #inFlightByCredential = new Map<string, Promise<CredentialRefreshOutcome>>();
  #trackedCredential: CredentialReference | null = null;
  #consecutiveFailures = 0;
  #hardFailureStrikes = 0;
  /** On the monotonic clock, as is `#nextRetryAtMs`. */
  #firstHardFailureAtMs: number | null = null;
  #nextRetryAtMs = 0;
  #invalidatedCredential: CredentialReference | null = null;
  /** A credential that looked due for renewal the moment a refresh stored it: our clock disagrees with the issuer's. */
  #renewedButDueCredential: CredentialReference | null = null;

  constructor(dependencies: CredentialRefreshDependencies<Material>) {
    this.#dependencies = dependencies;
    this.#now = dependencies.now ?? Date.now;
    this.#monotonicNow = dependencies.monotonicNow ?? (() => performance.now());
    this.#refreshAheadMs = dependencies.refreshAheadMs ?? DEFAULT_REFRESH_AHEAD_MS;
  }

  /** The credential a managed request should go out with, refreshed first when it is about to expire. */
  async prepareRequest(signal?: AbortSignal): Promise<PreparedCredentialRequest> {
    const credential = await this.#dependencies.credentials.read();
    if (credential === null) return ready(null);
    this.#resetForNewCredential(credential);
    // Renewing again would hand out another token that looks just as due, once per request; the service's refusal still renews it.
    if (!this.#isDue(credential) || sameReference(this.#renewedButDueCredential, credential)) return ready(credential);
    const outcome = await this.refresh('expiring', signal, credential);
    if (outcome.status === 'refreshed' || outcome.status === 'superseded') return compareScope(outcome.credential, credential);
    if (outcome.status === 'stale') {
      const current = await this.#dependencies.credentials.read();
      return current === null ? ready(null) : compareScope(current, credential);
    }
    return ready(credential);
  }

  /** After the service refused a request's token: a fresh credential to replay with, if one can be had. */
  async recoverRejectedRequest(
    requestCredential: CredentialReference | null,
    signal?: AbortSignal,
  ): Promise<CredentialRefreshOutcome> {
    if (requestCredential === null) return SKIPPED;
    const current = await this.#dependencies.credentials.read();
    if (current === null) return SKIPPED;
    if (current.scope !== requestCredential.scope) return STALE;
    if (current.revision !== requestCredential.revision) {
      this.#resetForNewCredential(current);
      return Object.freeze({ status: 'superseded', credential: current });
    }
    this.#resetForNewCredential(current);
    return this.refresh('access_rejected', signal, current);
  }

  /** Joins the running refresh of this credential or starts it; an aborting caller stops waiting, the refresh goes on. */
  refresh(
    _reason: CredentialRefreshReason,
    signal: AbortSignal | undefined,
    credential: RefreshableCredential,
  ): Promise<CredentialRefreshOutcome> {
    if (signal?.aborted === true) return Promise.resolve(SKIPPED);
    const key = credentialKey(credential);
    let running = this.#inFlightByCredential.get(key);
    if (running === undefined) {
      const started = this.execute(credential);
      running = started;
      this.#inFlightByCredential.set(key, started);
      started
        .finally(() => {
          if (this.#inFlightByCredential.get(key) === started) this.#inFlightByCredential.delete(key);
        })
        .catch(() => undefined);
    }
    return waitForSharedRefresh(running, signal);
  }

  async execute(credential: RefreshableCredential): Promise<CredentialRefreshOutcome> {
    this.#resetForNewCredential(credential);
    if (sameReference(this.#invalidatedCredential, credential) || this.#monotonicNow() < this.#nextRetryAtMs) return SKIPPED;
    const result = await this.#callAdapter(credential);
    const current = await this.#dependencies.credentials.read();
    if (current === null || current.scope !== credential.scope) return STALE;
    if (current.revision !== credential.revision) return Object.freeze({ status: 'superseded', credential: current });
    if (result.ok) return this.#store(credential, result.credential);
    return this.#recordFailure(credential, result.failureClass);
  }

  async #callAdapter(credential: RefreshableCredential): Promise<CredentialRefreshAdapterResult<Material>> {
    // A signal of its own: callers that give up must not cancel a refresh others wait for.
    const signal = new AbortController().signal;
    try {
      return await this.#dependencies.refresh.refresh({ refreshToken: credential.refreshToken, signal });
    } catch {
      return { ok: false, failureClass: 'network' };
    }
  }

  async #store(credential: RefreshableCredential, material: Material): Promise<CredentialRefreshOutcome> {
    const stored = await this.#dependencies.credentials.compareAndSwap(credentialReference(credential), material);
    if (stored === null) {
      const again = await this.#dependencies.credentials.read();
      if (again === null || again.scope !== credential.scope) return STALE;
      if (again.revision !== credential.revision) return Object.freeze({ status: 'superseded', credential: again });
      return STALE;
    }
    this.#resetFailureState(stored);
    if (this.#isDue(stored)) this.#renewedButDueCredential = credentialReference(stored);
    this.#notifyRefreshed(stored.revision);
    return Object.freeze({ status: 'refreshed', credential: stored });
  }

  async #recordFailure(credential: RefreshableCredential, failureClass: string): Promise<CredentialRefreshOutcome> {
    this.#consecutiveFailures += 1;
    const now = this.#monotonicNow();
    if (failureClass === 'hard_candidate') {
      this.#firstHardFailureAtMs ??= now;
      this.#hardFailureStrikes += 1;
      if (this.#hardFailureStrikes >= HARD_FAILURE_MIN_STRIKES && now - this.#firstHardFailureAtMs >= HARD_FAILURE_MIN_SPAN_MS) {
        return this.#reportInvalid(credential);
      }
    } else {
      this.#firstHardFailureAtMs = null;
      this.#hardFailureStrikes = 0;
    }
    this.#nextRetryAtMs = now + retryDelay(failureClass, this.#consecutiveFailures);
    return FAILED;
  }

  async #reportInvalid(credential: RefreshableCredential): Promise<CredentialRefreshOutcome> {
    const event: CredentialInvalidationEvent =
      credential.scope === undefined
        ? { revision: credential.revision, reason: 'refresh_token_invalid' }
        : { revision: credential.revision, scope: credential.scope, reason: 'refresh_token_invalid' };
    try {
      await this.#dependencies.onInvalidated(Object.freeze(event));
    } catch {
      this.#nextRetryAtMs = this.#monotonicNow() + HARD_CANDIDATE_RETRY_MS;
      return FAILED;
    }
    this.#invalidatedCredential = credentialReference(credential);
    return INVALIDATED;
  }

  /** Whether the token expires within the refresh-ahead time by our clock; a token without an expiry never is. */
  #isDue(credential: RefreshableCredential): boolean {
    const expiresAtMs = parseJwtExpiryMs(credential.accessToken);
    return expiresAtMs !== null && expiresAtMs - this.#now() <= this.#refreshAheadMs;
  }

  #notifyRefreshed(revision: number): void {
    const onRefreshed = this.#dependencies.onRefreshed;
    if (onRefreshed === undefined) return;
    try {
      Promise.resolve(onRefreshed(revision)).catch(() => undefined);
    } catch {
      // A listener's failure is not the refresh's.
    }
  }

  #resetForNewCredential(credential: CredentialReference): void {
    if (!sameReference(this.#trackedCredential, credential)) this.#resetFailureState(credential);
  }

  #resetFailureState(credential: CredentialReference): void {
    this.#trackedCredential = credentialReference(credential);
    this.#consecutiveFailures = 0;
    this.#hardFailureStrikes = 0;
    this.#firstHardFailureAtMs = null;
    this.#nextRetryAtMs = 0;
    this.#invalidatedCredential = null;
  }
}

function compareScope(next: RefreshableCredential, started: RefreshableCredential): PreparedCredentialRequest {
  return next.scope !== started.scope ? Object.freeze({ status: 'scope_changed' }) : ready(next);
}

function waitForSharedRefresh(
  running: Promise<CredentialRefreshOutcome>,
  signal: AbortSignal | undefined,
): Promise<CredentialRefreshOutcome> {
  if (signal === undefined) return running;
  return new Promise<CredentialRefreshOutcome>((resolve, reject) => {
    const onAbort = (): void => resolve(SKIPPED);
    signal.addEventListener('abort', onAbort, { once: true });
    running.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
