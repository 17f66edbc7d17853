/*
 * Assembles the instrumentation of the main process: it builds the analytics service and the APM
 * runtime, registers the page channels in front of the service, and returns one handle for direct
 * callers. Account changes flow into the service, which passes each confirmed user on to the APM
 * runtime through a callback. Failures from the service become warn records that carry a stage and
 * an error type. The closed flag guards the handle, and close() takes the parts down in a fixed
 * order and remembers its promise.
 */
import type { ObservationHealth, OrnikLogDestination } from '@ornik/agent';
import type { OrnikStartupSurface } from '../../shared/index.js';
import { AccountDataPartitionResolver } from '../product-account/index.js';
import type { ShellChannelRegistry, ShellPage } from '../shell/index.js';
import { allowsOrnikLocalAbOverrides } from './abtest/local-ab-override.js';
import { createVuvidezRuntimeForHost, type VuvidezRuntime, type VuvidezRuntimeOptions } from './apm/vuvidez-runtime.js';
import type { InstrumentationHostHandle } from './ornik-analytics-composition.js';
import type { OrnikDistributionChannelReader } from './ornik-datarangers-client.js';
import { createOrnikInstrumentation, type OrnikInstrumentation, type OrnikInstrumentationAccountSource, type OrnikInstrumentationOptions } from './ornik-instrumentation.js';
import { registerOrnikInstrumentationIpc } from './register-ornik-instrumentation-ipc.js';

/**
 * Optional hooks that are left undefined are not passed on as keys, so the receiving parts see
 * them as absent and not as explicit undefined values.
 */
export interface OrnikInstrumentationHostOptions {
  readonly account: OrnikInstrumentationAccountSource;
  /** The console-only destination, never the one that also writes into the APM log. */
  readonly logger: OrnikLogDestination;
  readonly productDeviceId: string;
  readonly isTrustedRendererUrl: (url: string) => boolean;
  readonly isTrustedAnalyticsTrackRendererUrl?: (url: string) => boolean;
  readonly app: { getPath(name: 'userData'): string; getVersion(): string };
  readonly buildEnvironment: string;
  readonly observationEnabled: boolean;
  readonly channels: ShellChannelRegistry;
  readonly mainModuleDirectory: string;
  /** The profile's distribution channel; the composition passes the desktop's recorded-channel reader. */
  readonly resolveDistributionChannel: OrnikDistributionChannelReader;
  readonly reportStartupSurfaceReady: (sender: ShellPage, surface: OrnikStartupSurface) => boolean;
  readonly onAnalyticsTrack?: (event: string) => unknown;
  readonly createVuvidez?: (options: VuvidezRuntimeOptions) => VuvidezRuntime;
  /** Tests replace the analytics service's pieces. */
  readonly instrumentation?: Partial<Pick<OrnikInstrumentationOptions, 'createSdk' | 'timers' | 'randomUUID' | 'environment'>>;
  readonly now?: () => number;
}

/**
 * Only the class name leaves this function, never the message, which may hold account data. A
 * RangeError gives 'RangeError'; a thrown string gives 'unknown'.
 */
const errorTypeOf = (error: unknown): string => (error instanceof Error ? error.constructor.name : 'unknown');

/**
 * A shallow check: four fields must be numbers and exporters must be an array. The array's
 * elements are not inspected, and NaN passes as a number.
 */
function isObservationHealth(value: unknown): value is ObservationHealth {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof ObservationHealth, unknown>>;
  return (
    typeof record.activeRuns === 'number' &&
    typeof record.invalidRecords === 'number' &&
    typeof record.contentPolicyFailures === 'number' &&
    typeof record.contentLimitDrops === 'number' &&
    Array.isArray(record.exporters)
  );
}

/** Starts the process's one instrumentation host: the analytics service, the APM runtime and the page channels. */
export function startOrnikInstrumentationHost(options: OrnikInstrumentationHostOptions): InstrumentationHostHandle {
  const now = options.now ?? Date.now;
  const userDataDirectory = options.app.getPath('userData');
  const appVersion = options.app.getVersion();
  let closed = false;

  // Read once for the APM runtime, with 'official' standing in for null. The service receives the
  // reader itself, not this value, so the fallback here does not apply to it.
  const channel = options.resolveDistributionChannel({ userDataDirectory, mainModuleDirectory: options.mainModuleDirectory }) ?? 'official';
  // Builds a record from the stage and error type alone. The try also covers the clock and the
  // date conversion, so a failing logger or an invalid time cannot turn a diagnostic into a second
  // failure.
  const reportFailure = (stage: string, error: unknown): void => {
    try {
      options.logger.write({
        schemaVersion: 1,
        timestamp: new Date(now()).toISOString(),
        level: 'warn',
        event: 'ornik.instrumentation.operation_failed',
        component: 'instrumentation',
        context: { stage, errorType: errorTypeOf(error) },
      });
    } catch {
      // Diagnostics never fail the caller.
    }
  };
  // Declared before the service because the service's identity callback refers to it, and filled
  // in only after the service exists.
  let vuvidez: VuvidezRuntime | undefined;
  const service: OrnikInstrumentation = createOrnikInstrumentation({
    account: options.account,
    userDataDirectory,
    mainModuleDirectory: options.mainModuleDirectory,
    appVersion,
    buildEnvironment: options.buildEnvironment,
    resolveDistributionChannel: options.resolveDistributionChannel,
    allowLocalOverrides: allowsOrnikLocalAbOverrides(options.buildEnvironment),
    reportFailure,
    // Answers false while there is no runtime yet. The service treats false as not delivered and
    // offers the same identity again at a later operation.
    onUserIdentityReady: (userId) => vuvidez?.applyUserIdentity(userId) ?? false,
    ...(options.onAnalyticsTrack === undefined ? {} : { onAnalyticsTrack: options.onAnalyticsTrack }),
    ...options.instrumentation,
  });
  vuvidez = createVuvidezRuntimeForHost(
    {
      appVersion,
      buildEnvironment: options.buildEnvironment,
      userDataDirectory,
      mainModuleDirectory: options.mainModuleDirectory,
      productDeviceId: options.productDeviceId,
      logger: options.logger,
      now,
      ...(options.createVuvidez === undefined ? {} : { createVuvidez: options.createVuvidez }),
    },
    channel,
  );
  // Registered before the service starts, so a page request that arrives early waits inside the
  // service for a settled identity instead of finding no channel.
  const unregisterChannels = registerOrnikInstrumentationIpc({
    channels: options.channels,
    service,
    isTrustedRendererUrl: options.isTrustedRendererUrl,
    ...(options.isTrustedAnalyticsTrackRendererUrl === undefined ? {} : { isTrustedAnalyticsTrackRendererUrl: options.isTrustedAnalyticsTrackRendererUrl }),
    reportStartupSurfaceReady: options.reportStartupSurfaceReady,
  });
  // Must follow the runtime's creation: start() subscribes to the account source, which answers at
  // once and may set off the first SDK start and identity hand-off.
  service.start();
  const partitions = new AccountDataPartitionResolver({ userDataDirectory });
  // Turns an account key into a test on identities by deriving the key of the given identity and
  // comparing. An identity for which no key can be derived throws in the resolver and counts as
  // not belonging.
  const belongsTo = (accountKey: string) => (identity: string): boolean => {
    try {
      return partitions.accountKeyFor(identity) === accountKey;
    } catch {
      return false;
    }
  };
  let closing: Promise<void> | undefined;

  return {
    createObservationScope(accountKey) {
      // Null means no observation for this run, either because the host is closed or because
      // observation is switched off; callers have to handle it.
      if (closed || !options.observationEnabled) return null;
      const scope = service.createObservationScope(belongsTo(accountKey));
      // The kernel's health arrives untyped, so a value of the wrong shape is dropped and the
      // scope closes without it.
      return { observation: scope.observation, close: (kernelHealth) => scope.close(isObservationHealth(kernelHealth) ? kernelHealth : undefined) };
    },
    // After close this answers a plain false, before that a promise of a boolean; awaiting the
    // result covers both.
    track(event, properties) {
      if (closed) return false;
      return service.track(event, properties ?? {});
    },
    // Needs no closed check here, because a closed service answers with the caller's default.
    getVar: (key, defaultValue) => service.getVar(key, defaultValue),
    writeAlog(level, tag, message) {
      if (closed) return;
      vuvidez?.writeAlog(level, tag, message);
    },
    setSubscriptionSnapshot(accountId, snapshot) {
      if (closed) return false;
      return service.setSubscriptionSnapshot(accountId, snapshot);
    },
    // Repeated calls share the first promise. The flag is set first so direct calls stop, then the
    // page channels go, then the APM runtime, and the service last, so no page request can reach a
    // service that is shutting down.
    close() {
      if (closing !== undefined) return closing;
      closed = true;
      unregisterChannels();
      vuvidez?.close();
      closing = service.close();
      return closing;
    },
  };
}
