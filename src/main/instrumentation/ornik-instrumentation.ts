/*
 * Keeps one SDK client in step with the signed-in account and offers tracking, variables,
 * subscription data and observation scopes on top of it. Account snapshots set a desired identity;
 * a single transition at a time moves the applied identity towards it, by starting the client or
 * by switching its user. Operations that need the client go through #waitForReadySdk, which waits
 * until the two identities agree. A revision number ties the hand-off to the identity listener to
 * one settled identity. start() opens the account subscription, and close() releases waiters and
 * makes later calls return their fallback results.
 */
import { randomUUID } from 'node:crypto';
import type { ProductAccountSessionSnapshot } from '../../shared/product-account/index.js';
import type { OrnikAbtestValue } from '../../shared/ipc-channels/index.js';
import type { OrnikSubscriptionSnapshot } from '../product-account/cloud-adapters/index.js';
import { NODE_SHELL_TIMERS, type ShellTimers } from '../shell/index.js';
import { resolveOrnikAbtestValue, type OrnikAbtestDecision } from './abtest/local-ab-override.js';
import type { OrnikAnalyticsIdentity } from './analytics-sdk/ornik-analytics-sdk.js';
import { createOrnikDataRangersClient, type OrnikDataRangersClient, type OrnikDistributionChannelReader } from './ornik-datarangers-client.js';
import { ObservationScopeState, ORNIK_OBSERVATION_HEALTH_REPORT_TIMEOUT_MS, type ObservationScope, type ObservationScopeHost } from './observation-scope.js';
import { publishUserIdentityReady, type OrnikInstrumentationFailureReporter, type OrnikUserIdentityReadyListener } from './publish-user-identity-ready.js';

/**
 * Ten minutes between refreshes, unless refreshIntervalMs is given.
 */
export const ORNIK_ABTEST_REFRESH_INTERVAL_MS = 600_000;

export interface OrnikInstrumentationAccountSource {
  /** Hears the current snapshot at once, then every change; answers the unsubscribe. */
  subscribe(listener: (snapshot: ProductAccountSessionSnapshot) => void): () => void;
}

export interface OrnikInstrumentationOptions {
  readonly account: OrnikInstrumentationAccountSource;
  readonly userDataDirectory: string;
  readonly mainModuleDirectory: string;
  readonly appVersion?: string;
  readonly buildEnvironment: string;
  readonly resolveDistributionChannel: OrnikDistributionChannelReader;
  /**
   * Omitting this means true when a variable is read, so a build that must ignore local overrides
   * has to pass false.
   */
  readonly allowLocalOverrides?: boolean;
  readonly reportFailure?: OrnikInstrumentationFailureReporter;
  /**
   * Answering false declines the identity, and the service offers it again at a later operation.
   */
  readonly onUserIdentityReady?: OrnikUserIdentityReadyListener;
  readonly onAnalyticsTrack?: (event: string) => unknown;
  readonly refreshIntervalMs?: number;
  readonly observationHealthTimeoutMs?: number;
  /** An unstarted client; by default the DataRangers client of this build. */
  readonly createSdk?: () => OrnikDataRangersClient;
  readonly environment?: Readonly<Record<string, string | undefined>>;
  readonly timers?: ShellTimers;
  readonly randomUUID?: () => string;
}

/** The analytics service: no operation throws or rejects; failures become false, null or default results. */
export interface OrnikInstrumentation {
  start(): void;
  createObservationScope(matchesAccount: (identity: string) => boolean): ObservationScope;
  track(event: string, properties: Readonly<Record<string, unknown>>): Promise<boolean>;
  getVar(key: string, defaultValue: OrnikAbtestValue): Promise<OrnikAbtestDecision>;
  refresh(): Promise<boolean>;
  getIdentity(): Promise<OrnikAnalyticsIdentity | null>;
  setSubscriptionSnapshot(accountId: string, snapshot: OrnikSubscriptionSnapshot): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * A session without an account also has an identity, so signing out is handled as an ordinary
 * switch.
 */
const identityOf = (snapshot: ProductAccountSessionSnapshot): string => (snapshot.status === 'authenticated' ? snapshot.account.accountId : '');

class Instrumentation implements OrnikInstrumentation {
  readonly #options: OrnikInstrumentationOptions;
  readonly #reportFailure: OrnikInstrumentationFailureReporter;
  readonly #timers: ShellTimers;
  readonly #createSdk: () => OrnikDataRangersClient;
  /**
   * Set only after a successful start, so a stored client is always a started one; close() clears
   * it.
   */
  #sdk: OrnikDataRangersClient | undefined;
  /**
   * The identity the account source asked for last. #appliedIdentity trails it while a transition
   * runs.
   */
  #desiredIdentity = '';
  /**
   * Grows when the desired identity changes and at close, so going from 'a' to 'b' and back to 'a'
   * gives a new revision although the identity is the same.
   */
  #desiredIdentityRevision = 0;
  /**
   * Lets the first settled snapshot raise the revision even when its identity equals the initial
   * field value.
   */
  #settledSnapshotSeen = false;
  #hasStableIdentity = false;
  readonly #stableIdentity: Promise<void>;
  #giveStableIdentity!: () => void;
  #appliedIdentity: string | undefined;
  /**
   * The last revision the listener accepted; together with the revision in progress below, it
   * prevents a second hand-off of the same one.
   */
  #deliveredIdentityRevision: number | undefined;
  #identityHandoffRevision: number | undefined;
  /**
   * Present while a start or switch runs, so concurrent callers share it instead of creating two
   * clients.
   */
  #identityTransition: Promise<void> | undefined;
  #started = false;
  #closed = false;
  #unsubscribe: (() => void) | undefined;
  #stopRefreshTimer: (() => void) | undefined;
  /**
   * Runs subscription writes one after another, and gives an identity switch something to wait on.
   * It is stored with its rejection caught, so it never rejects.
   */
  #subscriptionChain: Promise<unknown> = Promise.resolve();
  readonly #scopes = new Set<ObservationScopeState>();
  readonly #scopeHost: ObservationScopeHost;

  constructor(options: OrnikInstrumentationOptions) {
    this.#options = options;
    // Instrumentation failures are diagnostics only; without a reporter they go nowhere.
    this.#reportFailure = options.reportFailure ?? (() => undefined);
    this.#timers = options.timers ?? NODE_SHELL_TIMERS;
    const environment = options.environment ?? process.env;
    this.#createSdk =
      options.createSdk ??
      (() =>
        createOrnikDataRangersClient({
          appVersion: options.appVersion ?? '0.0.0',
          buildEnvironment: options.buildEnvironment,
          userDataDirectory: options.userDataDirectory,
          mainModuleDirectory: options.mainModuleDirectory,
          resolveDistributionChannel: options.resolveDistributionChannel,
          domesticTestProject: environment['ORNIK_DATARANGERS_DOMESTIC_TEST_PROJECT'] === 'production' ? 'production' : 'test',
          now: () => this.#timers.now(),
        }));
    // The resolver is kept in a field because two places settle the promise: the first settled
    // snapshot, and close().
    this.#stableIdentity = new Promise<void>((resolve) => {
      this.#giveStableIdentity = resolve;
    });
    const service = this;
    // One host object serves all scopes of this service, so its observationBusy flag is shared
    // between them. Closed state and desired identity are functions because a scope needs their
    // current values, not those at construction.
    this.#scopeHost = {
      appVersion: options.appVersion ?? '0.0.0',
      timers: this.#timers,
      randomUUID: options.randomUUID ?? randomUUID,
      healthTimeoutMs: options.observationHealthTimeoutMs ?? ORNIK_OBSERVATION_HEALTH_REPORT_TIMEOUT_MS,
      reportFailure: this.#reportFailure,
      isClosed: () => service.#closed,
      desiredIdentity: () => service.#desiredIdentity,
      observationBusy: false,
      waitForReadySdk: () => service.#waitForReadySdk(),
      track: (event, properties) => service.track(event, properties),
      // Lets a scope take itself out of the set that account changes and close() walk through.
      forget: (scope) => service.#scopes.delete(scope),
    };
  }

  start(): void {
    // Repeated starts do not subscribe twice, and a closed service cannot be started again.
    if (this.#started || this.#closed) return;
    this.#started = true;
    this.#unsubscribe = this.#options.account.subscribe((snapshot) => this.#onSnapshot(snapshot));
  }

  #onSnapshot(snapshot: ProductAccountSessionSnapshot): void {
    // A restoring snapshot says nothing about who the user will be, so operations go on waiting,
    // or keep the identity already settled.
    if (this.#closed || snapshot.status === 'restoring') return;
    const identity = identityOf(snapshot);
    // A snapshot that changes other account data but not the identity leaves the revision alone,
    // so the listener is not asked again for the same user.
    if (!this.#settledSnapshotSeen || identity !== this.#desiredIdentity) {
      this.#desiredIdentity = identity;
      this.#desiredIdentityRevision += 1;
    }
    this.#settledSnapshotSeen = true;
    // Walks a copy, since a revoked scope may leave the set during the loop.
    for (const scope of [...this.#scopes]) {
      // A scope may be opened before its account arrives. It is marked once its identity appears
      // and revoked only if the user then leaves. For a scope of 'a' that has not seen it yet,
      // signed out then 'a' then 'b' means kept, marked, revoked.
      if (scope.belongsTo(this.#desiredIdentity)) scope.seenIdentity = true;
      else if (scope.seenIdentity) scope.revoke();
    }
    if (!this.#hasStableIdentity) {
      this.#hasStableIdentity = true;
      this.#giveStableIdentity();
    }
    // This is what starts the SDK and switches identities when nobody else asks.
    this.#waitForReadySdk().catch(() => undefined);
  }

  /**
   * Resolves with a client whose user is the desired identity, or rejects if the service is closed
   * or the transition it waited for failed. A rejection ends this call without another try; the
   * next operation begins a fresh transition.
   */
  async #waitForReadySdk(): Promise<OrnikDataRangersClient> {
    if (!this.#hasStableIdentity) await this.#stableIdentity;
    // A loop, because the account can change during the wait. If a switch to 'a' ends after 'b'
    // became desired, the applied 'a' does not match and another round switches to 'b'.
    while (!this.#closed && (this.#identityTransition !== undefined || this.#sdk === undefined || this.#appliedIdentity !== this.#desiredIdentity)) {
      await (this.#identityTransition ?? this.#beginTransition());
    }
    const sdk = this.#sdk;
    // Reached without a usable client when close() ended the wait, so waiting operations fail
    // instead of using a client that was let go.
    if (this.#closed || sdk === undefined) throw new Error('ornik_datarangers_sdk_not_ready');
    // Repeated for each operation so that an identity the listener declined is offered again; for
    // an accepted or running revision it does nothing.
    this.#ensureHandoff(sdk, this.#desiredIdentity, this.#desiredIdentityRevision);
    return sdk;
  }

  /**
   * Target and revision are captured here, since the desired values may change before the
   * transition ends; the waiting loop takes care of the difference.
   */
  #beginTransition(): Promise<void> {
    const target = this.#desiredIdentity;
    const revision = this.#desiredIdentityRevision;
    // Must be read before the work starts, as it decides whether a failure is named a start or an
    // identity switch.
    const hadSdk = this.#sdk !== undefined;
    const transition = (async () => {
      try {
        await this.#applyIdentity(target, revision);
      } catch (error) {
        // Reported once per transition, however many callers share it. The rethrow then lets each
        // waiting operation answer with its own failure result.
        this.#reportFailure(hadSdk ? 'sdk.identity.failure' : 'sdk.start.failure', error);
        throw error;
      } finally {
        // Cannot run before the assignment below: the await above always yields at least once,
        // even when #applyIdentity finishes without waiting.
        this.#identityTransition = undefined;
      }
    })();
    this.#identityTransition = transition;
    return transition;
  }

  async #applyIdentity(target: string, revision: number): Promise<void> {
    const current = this.#sdk;
    if (current === undefined) {
      // Held in a local variable until start succeeds. A failed start leaves #sdk undefined, so
      // the next attempt creates a new client and does not reuse this one.
      const client = this.#createSdk();
      await client.start(target);
      // The service may have closed during the start; storing the client now would undo what
      // close() cleared.
      if (this.#closed) return;
      this.#sdk = client;
      // Records what the client was really started with, even if the desired identity has moved on
      // meanwhile; the waiting loop notices the mismatch and switches.
      this.#appliedIdentity = target;
      this.#armRefreshTimer();
      this.#ensureHandoff(client, target, revision);
      return;
    }
    if (this.#appliedIdentity === target) return;
    // No subscription write of the previous account may land after the switch cleared the fields.
    await this.#subscriptionChain;
    // Checked again after the wait, because close() may have run in the meantime and the client
    // must not be switched then.
    if (this.#closed || this.#sdk !== current) return;
    current.setUser(target);
    // Covers a close made from inside setUser, after which the cleared identity must stay cleared.
    if (this.#closed || this.#sdk !== current) return;
    this.#appliedIdentity = target;
    this.#ensureHandoff(current, target, revision);
  }

  /**
   * At most one timer chain per service: a stop function that is already set means the chain is
   * running.
   */
  #armRefreshTimer(): void {
    if (this.#stopRefreshTimer !== undefined || this.#closed || this.#sdk === undefined) return;
    const interval = this.#options.refreshIntervalMs ?? ORNIK_ABTEST_REFRESH_INTERVAL_MS;
    const tick = (): void => {
      // Armed again before the refresh begins, so a slow or failing refresh does not break the
      // cycle. Overwriting the stop function means close() always cancels the latest timer.
      this.#stopRefreshTimer = this.#timers.setTimeout(tick, interval);
      this.refresh().catch((error: unknown) => this.#reportFailure('sdk.refresh.failure', error));
    };
    this.#stopRefreshTimer = this.#timers.setTimeout(tick, interval);
  }

  /**
   * Offers the settled identity to the listener at most once at a time per revision. The delivered
   * mark is set only on acceptance, so a declined or failed hand-off stays open for another try.
   */
  #ensureHandoff(client: OrnikDataRangersClient, identity: string, revision: number): void {
    const listener = this.#options.onUserIdentityReady;
    if (listener === undefined || this.#deliveredIdentityRevision === revision || this.#identityHandoffRevision === revision) return;
    this.#identityHandoffRevision = revision;
    // The hand-off is asynchronous, so it needs a test that still holds at a later moment: same
    // client, same applied and desired identity, and no newer revision.
    const isCurrent = (candidate: number): boolean =>
      !this.#closed &&
      this.#sdk === client &&
      this.#appliedIdentity === identity &&
      this.#desiredIdentity === identity &&
      this.#desiredIdentityRevision === candidate;
    void publishUserIdentityReady({ listener, client, expectedUserId: identity, revision, isCurrent, reportFailure: this.#reportFailure })
      .then((delivered) => {
        // Checked once more on arrival: an acceptance that comes after a switch must not mark the
        // old revision as delivered.
        if (delivered && isCurrent(revision)) this.#deliveredIdentityRevision = revision;
      })
      .catch(() => undefined)
      .finally(() => {
        // Clears the mark only if it is still this hand-off's own, because a hand-off for a newer
        // revision may have replaced it.
        if (this.#identityHandoffRevision === revision) this.#identityHandoffRevision = undefined;
      });
  }

  createObservationScope(matchesAccount: (identity: string) => boolean): ObservationScope {
    const state = new ObservationScopeState(this.#scopeHost, matchesAccount);
    // After close the scope is still built, so the caller gets an object as usual, but it is not
    // kept for later revocation.
    if (!this.#closed) this.#scopes.add(state);
    return state.scope();
  }

  /**
   * True means the event was handed to the client, not that it was sent. The wait for a settled
   * identity has no time limit here; close() ends it with false.
   */
  async track(event: string, properties: Readonly<Record<string, unknown>>): Promise<boolean> {
    if (this.#closed) return false;
    try {
      // The listener hears the event before the client is ready, so also for events that fail
      // afterwards. The promise wrapper swallows asynchronous failures, and the surrounding try
      // swallows synchronous ones.
      Promise.resolve(this.#options.onAnalyticsTrack?.(event)).catch(() => undefined);
    } catch {
      // A listener's failure never touches the event.
    }
    try {
      const sdk = await this.#waitForReadySdk();
      sdk.track(event, properties);
      return true;
    } catch (error) {
      this.#reportFailure('analytics.track', error);
      return false;
    }
  }

  async getVar(key: string, defaultValue: OrnikAbtestValue): Promise<OrnikAbtestDecision> {
    if (this.#closed) return { value: defaultValue, source: 'default' };
    return resolveOrnikAbtestValue({
      userDataDirectory: this.#options.userDataDirectory,
      key,
      allowLocalOverrides: this.#options.allowLocalOverrides ?? true,
      defaultValue,
      // Passed as a function, so the wait for a ready client begins only if the resolver asks for
      // the SDK's value.
      readSdkValue: async () => (await this.#waitForReadySdk()).getVar(key, defaultValue),
    });
  }

  async refresh(): Promise<boolean> {
    if (this.#closed) return false;
    try {
      await (await this.#waitForReadySdk()).refresh();
      return true;
    } catch (error) {
      this.#reportFailure('abtest.refresh', error);
      return false;
    }
  }

  async getIdentity(): Promise<OrnikAnalyticsIdentity | null> {
    if (this.#closed) return null;
    try {
      const { webId, userUniqueId } = (await this.#waitForReadySdk()).getIdentity();
      // Copies just these two fields, so further data on the client's identity object does not
      // leave the service.
      return { webId, userUniqueId };
    } catch (error) {
      this.#reportFailure('analytics.get_identity', error);
      return null;
    }
  }

  /**
   * Writes only while accountId is both the desired and the applied identity. The condition is
   * tested on entry, after waiting for the client, when the queued write's turn comes, and again
   * after the write.
   */
  async setSubscriptionSnapshot(accountId: string, snapshot: OrnikSubscriptionSnapshot): Promise<boolean> {
    if (this.#closed || this.#desiredIdentity !== accountId) return false;
    let client: OrnikDataRangersClient;
    try {
      client = await this.#waitForReadySdk();
    } catch (error) {
      this.#reportFailure('analytics.subscription_snapshot', error);
      return false;
    }
    const holds = (): boolean => !this.#closed && this.#sdk === client && this.#desiredIdentity === accountId && this.#appliedIdentity === accountId;
    if (!holds()) return false;
    // Queued behind earlier writes. An identity switch waits for this queue before calling
    // setUser, so a write for the old account either lands before the switch or is dropped.
    const write = this.#subscriptionChain.then(() => {
      if (!holds()) return false;
      client.setSubscriptionSnapshot(snapshot);
      // Answers false when the account changed or the service closed during the write, so the
      // caller does not take it as holding for the current user.
      return holds();
    });
    // The stored chain drops the rejection, otherwise one failed write would make later writes and
    // the next identity switch fail too. The caller still learns of it through the original
    // promise below.
    this.#subscriptionChain = write.catch(() => undefined);
    try {
      return await write;
    } catch (error) {
      this.#reportFailure('analytics.subscription_snapshot', error);
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before anything else, so the scopes revoked and the waiters woken below already see a
    // closed service.
    this.#closed = true;
    for (const scope of [...this.#scopes]) scope.revoke();
    // Wakes operations still waiting for a first identity; they find the service closed and return
    // their failure results. If the identity was already settled, this has no effect.
    this.#giveStableIdentity();
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#stopRefreshTimer?.();
    this.#stopRefreshTimer = undefined;
    // The SDK is not stopped: its queue stays on disk and goes out on its own.
    this.#sdk = undefined;
    this.#appliedIdentity = undefined;
    // Outdates the hand-off still in progress, so a late acceptance cannot be recorded after the
    // marks below are cleared.
    this.#desiredIdentityRevision += 1;
    this.#deliveredIdentityRevision = undefined;
    this.#identityHandoffRevision = undefined;
  }
}

/**
 * Nothing runs yet: the account subscription waits for start(), and the client is created when a
 * transition needs it.
 */
export function createOrnikInstrumentation(options: OrnikInstrumentationOptions): OrnikInstrumentation {
  return new Instrumentation(options);
}
