/*
 * Wraps the analytics SDK in a client that has no SDK until `start` succeeds. Starting resolves
 * the deployment and the distribution channel, loads the module, then creates, configures and
 * starts an instance. The other methods reach it through `started`, which throws before that
 * point. Observation batches take a longer path through `collectObservation`, which writes to the
 * SDK's store under a deadline. The state is two closure variables: the instance and the refresh
 * under way.
 */
import type { ObservationExportControl } from '@ornik/agent';
import { isOrnikAbtestValue, type OrnikAbtestValue } from '../../shared/ipc-channels/index.js';
import type { OrnikSubscriptionSnapshot } from '../product-account/cloud-adapters/index.js';
import type { OrnikAnalyticsIdentity, OrnikAnalyticsSdk, OrnikAnalyticsSdkModule } from './analytics-sdk/ornik-analytics-sdk.js';
import {
  resolveOrnikDataRangersConfiguration,
  type OrnikDataRangersDeployment,
  type OrnikDomesticTestProject,
} from './analytics-sdk/ornik-datarangers-configuration.js';
import { collectObservation } from './collect-observation.js';

/**
 * Frozen because `start` and `setUser` both spread it into their configuration; a changed field
 * would leak into each later account.
 */
export const CLEARED_ORNIK_SUBSCRIPTION_ANALYTICS_SNAPSHOT: OrnikSubscriptionSnapshot = Object.freeze({
  is_member: false,
  has_vellum_plan: false,
  is_subscriber: false,
  subscription_plan: null,
});

/**
 * Serves both as the SDK's initial A/B timeout and as the wait of each variable read.
 */
export const ORNIK_AB_WAIT_SECONDS = 3;

/** An observation event as the exporter hands it on. */
export interface OrnikObservationEvent {
  readonly name: string;
  readonly localTimeMs: number;
  readonly params: Readonly<Record<string, string | number>>;
}

export interface OrnikDataRangersClientOptions {
  readonly appVersion: string;
  readonly buildEnvironment: string;
  readonly userDataDirectory: string;
  readonly mainModuleDirectory: string;
  readonly domesticTestProject?: OrnikDomesticTestProject;
  /** The profile's distribution channel, or null when none can be read; the composition passes the desktop's reader. */
  readonly resolveDistributionChannel: OrnikDistributionChannelReader;
  /** Loaded on the first `start`, not when the process starts. */
  readonly loadSdk?: () => Promise<OrnikAnalyticsSdkModule>;
  readonly deployment?: OrnikDataRangersDeployment;
  readonly platform?: NodeJS.Platform;
  /**
   * The clock that observation deadlines are compared with; `Date.now` when left out.
   */
  readonly now?: () => number;
}

export type OrnikDistributionChannelReader = (input: { readonly userDataDirectory: string; readonly mainModuleDirectory: string }) => string | null;

export interface OrnikDataRangersClient {
  start(userUniqueId: string): Promise<void>;
  setUser(userUniqueId: string): void;
  track(event: string, properties: Readonly<Record<string, unknown>>): void;
  /**
   * `isActive` is the caller's own condition; the abort signal and deadline in `control` are
   * checked in addition to it.
   */
  trackObservation(events: readonly OrnikObservationEvent[], userUniqueId: string, control: ObservationExportControl, isActive: () => boolean): Promise<void>;
  /** The variable, or undefined when the SDK has no A/B value for it. */
  getVar(key: string, defaultValue: OrnikAbtestValue): Promise<OrnikAbtestValue | undefined>;
  refresh(): Promise<void>;
  getIdentity(): OrnikAnalyticsIdentity;
  setSubscriptionSnapshot(snapshot: OrnikSubscriptionSnapshot): void;
}

/**
 * The import sits inside the function, so the module is not evaluated until the first start calls
 * it.
 */
const loadLocalSdk = async (): Promise<OrnikAnalyticsSdkModule> => (await import('./analytics-sdk/local-analytics-sdk.js')).LOCAL_ANALYTICS_SDK_MODULE;

/** The one analytics client of the process: created unstarted, started once under the current identity. */
export function createOrnikDataRangersClient(options: OrnikDataRangersClientOptions): OrnikDataRangersClient {
  const now = options.now ?? Date.now;
  let sdk: OrnikAnalyticsSdk | undefined;
  // Set only while a refetch is running; callers that arrive meanwhile get the same promise.
  let refreshing: Promise<void> | undefined;

  const started = (): OrnikAnalyticsSdk => {
    if (sdk === undefined) throw new Error('ornik_datarangers_client_not_started');
    return sdk;
  };

  return {
    async start(userUniqueId) {
      // A start after a successful one ignores its user id; changing the account is the work of
      // `setUser`.
      if (sdk !== undefined) return;
      const configuration = resolveOrnikDataRangersConfiguration(options.buildEnvironment, options.domesticTestProject ?? 'test', options.deployment);
      // A null from the reader becomes `official`, so the SDK is configured with a channel in
      // either case.
      const channel = options.resolveDistributionChannel({ userDataDirectory: options.userDataDirectory, mainModuleDirectory: options.mainModuleDirectory }) ?? 'official';
      const module = await (options.loadSdk ?? loadLocalSdk)();
      const instance = module.createSdk(
        {
          app_id: configuration.appId,
          channel: configuration.channel,
          channel_domain: configuration.channelDomain,
          enable_ab_test: configuration.enableAbTest,
          ab_channel_domain: configuration.abChannelDomain,
          ab_init_timeout: ORNIK_AB_WAIT_SECONDS,
          enable_local_webid: true,
          request_webid_timeout: 3000,
          auto_start: false,
          disable_auto_pv: true,
          log_level: 'silent',
        },
        { userDataDirectory: options.userDataDirectory },
      );
      // Must come before `start`: with `auto_start` off, the instance begins its work already
      // knowing the user, the environment and the cleared subscription.
      instance.config({
        platform: options.platform ?? process.platform,
        product: 'quillary',
        env: configuration.environment,
        app_version: options.appVersion,
        user_unique_id: userUniqueId,
        quillary_agent_type: 'local_agent',
        channel,
        // The SDK's own channel field is not reliably reported.
        custom: { channel },
        ...CLEARED_ORNIK_SUBSCRIPTION_ANALYTICS_SNAPSHOT,
      });
      await instance.start();
      // Assigned last, so a failure in any step above leaves the client unstarted and the next
      // `start` builds a fresh instance.
      sdk = instance;
    },
    setUser(userUniqueId) {
      // One configuration, so a switch never briefly carries the previous account's subscription.
      started().config({ user_unique_id: userUniqueId, ...CLEARED_ORNIK_SUBSCRIPTION_ANALYTICS_SNAPSHOT });
    },
    track(event, properties) {
      started().event(event, properties);
    },
    async trackObservation(events, userUniqueId, control, isActive) {
      const instance = started();
      // Only renames the fields to the SDK's spelling; `params` is still the caller's object, and
      // `collectObservation` clones it before composing the envelope.
      const mapped = events.map((event) => ({ name: event.name, local_time_ms: event.localTimeMs, event: event.params }));
      await collectObservation(instance, mapped, {
        userUniqueId,
        // With a deadline of 1000 the batch is active at 999 and no longer at 1000. A NaN or
        // infinite deadline is never active.
        isActive: () => isActive() && !control.signal.aborted && Number.isFinite(control.deadlineUnixMs) && now() < control.deadlineUnixMs,
      });
    },
    async getVar(key, defaultValue) {
      const value = await started().getVar(key, defaultValue, ORNIK_AB_WAIT_SECONDS, true);
      // A value that fails the check becomes undefined rather than the default, so the caller can
      // tell that there was no usable A/B value.
      return isOrnikAbtestValue(value) ? value : undefined;
    },
    refresh() {
      // This method is not async, so an unstarted client throws here at once instead of returning
      // a rejected promise.
      const instance = started();
      // `finally` clears the promise after success and failure alike, so an error is shared by
      // those already waiting but not by later callers. Its callback runs after the assignment,
      // even for a refetch that has already settled.
      refreshing ??= instance.refetchAbConfig().finally(() => {
        refreshing = undefined;
      });
      return refreshing;
    },
    getIdentity() {
      const identity = started().identity();
      if (identity === null) throw new Error('ornik_datarangers_identity_not_ready');
      return identity;
    },
    setSubscriptionSnapshot(snapshot) {
      // Passes a copy, so the SDK does not hold the caller's own object.
      started().config({ ...snapshot });
    },
  };
}
