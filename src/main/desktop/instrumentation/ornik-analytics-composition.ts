import type { HttpClient, ObservationOptions, OrnikLogDestination } from '@ornik/agent';
import type { OrnikAbtestValue } from '../../../shared/ornik-abtest-value.js';
import type { OrnikSubscriptionSnapshot } from '../../product-account/ornik-subscription-analytics-reporter.js';
import type { OrnikAbtestDecision } from './abtest/local-ab-override.js';

/** An account kernel's observation scope as the account runtime holds it. */
export interface InstrumentationObservationScope {
  readonly observation: ObservationOptions;
  /** `kernelHealth` is the kernel's observation health when it had booted; never rejects. */
  close(kernelHealth?: unknown): Promise<void>;
}

/**
 * The one owner of analytics, A/B variables and the APM log in the main
 * process, with its six operations; no operation throws or rejects.
 */
export interface InstrumentationHostHandle {
  /** Nothing when the host is closed or run observation is off. */
  createObservationScope(accountKey: string): InstrumentationObservationScope | null;
  /** False at once when closed; otherwise whether the SDK accepted the event. */
  track(event: string, properties?: Readonly<Record<string, unknown>>): false | Promise<boolean>;
  getVar(key: string, defaultValue: OrnikAbtestValue): Promise<OrnikAbtestDecision>;
  close(): Promise<void>;
  writeAlog(level: string, tag: string, message: string): void;
  setSubscriptionSnapshot(accountId: string, snapshot: OrnikSubscriptionSnapshot): false | Promise<boolean>;
}

export type OrnikInstrumentationHost = InstrumentationHostHandle;

export interface StartOrnikInstrumentationOptions {
  readonly account: unknown;
  readonly logger: OrnikLogDestination;
  readonly productDeviceId: string;
  readonly httpClient: HttpClient;
  readonly onTaskSent: () => void;
  /** Pages whose analytics identity and A/B variables count. */
  readonly isTrustedRendererUrl: (url: string) => boolean;
  /** Pages that may send analytics events. */
  readonly isTrustedAnalyticsTrackRendererUrl: (url: string) => boolean;
}

/** What the main process calls of the analytics composition; each call must not throw. */
export interface OrnikAnalyticsComposition {
  noteMainReady(): void;
  startInstrumentation(options: StartOrnikInstrumentationOptions): OrnikInstrumentationHost;
  /** A membership reading the auth channel confirmed for the current account; synchronous. */
  reportMembershipRead(accountId: string, result: unknown): void;
  /** Waits until pending start-up events are handed over; never fails. */
  flushPendingBeforeShutdown(): Promise<void>;
  /** Records in the launch marker that this launch ended by a controlled exit. */
  markCleanExit(): Promise<void>;
  /** Rolls the clean-exit mark back after an update install was aborted late. */
  markRunningAfterAbortedShutdown(): void;
  noteMainWindowCreated(): void;
  reportMainWindowFocused(): void;
}

export interface InstallOrnikAnalyticsCompositionInput {
  readonly app: unknown;
  readonly singleInstanceLockAcquired: boolean;
}
