import type { HttpClient, ObservationOptions, OrnikLogDestination } from '@ornik/agent';

/** The instrumentation host as far as the main process stops it. */
export interface InstrumentationHostHandle {
  writeAlog(level: string, tag: string, message: string): void;
  /** Never throws; false when the event could not be recorded. */
  track?(event: string, properties: Readonly<Record<string, unknown>>): boolean | Promise<boolean>;
  /** An account's observation scope; none when observation is off. */
  createObservationScope?(accountKey: string): { readonly observation: ObservationOptions | undefined; close(kernelHealth: unknown): Promise<void> } | null;
  close(): Promise<void>;
}

export interface OrnikInstrumentationHost extends InstrumentationHostHandle {
  /** Never throws; false when the event could not be recorded. */
  track(event: string, properties: Readonly<Record<string, unknown>>): boolean | Promise<boolean>;
}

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
