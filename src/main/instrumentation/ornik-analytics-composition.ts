import type { HttpClient, ObservationOptions, OrnikLogDestination, RuntimeQueryRequest, RuntimeSubscribeRequest } from '@ornik/agent';
import type { OrnikAbtestValue } from '../../shared/ipc-channels/index.js';
import type { OrnikSubscriptionSnapshot } from '../product-account/cloud-adapters/index.js';
import type { ShellApp, ShellChannelRegistry, ShellWindow } from '../shell/index.js';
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
  /** Called for every "send_task"; what it throws is ignored. */
  readonly onTaskSent?: () => void;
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
  /** An accepted "session.bootstrap" or "session.send" with its run. */
  reportAcceptedDesktopTask(accepted: { readonly command: { readonly type: string }; readonly runId: string }, ports: TaskAnalyticsPorts): void;
  /** An accepted "run.stop". */
  reportAcceptedDesktopStop(command: { readonly type: string }, ports: TaskAnalyticsPorts): void;
  /** An accepted chat message: its origin session and message ids. */
  reportAcceptedImTask(accepted: unknown, ports: TaskAnalyticsPorts): void;
  /** Subscribes for run results; answers the unsubscribe and never fails. */
  startTaskReporting(ports: TaskAnalyticsPorts): Promise<() => void>;
}

/** The kernel role ports task analytics reads; a booted kernel and the kernel slot's facades both offer them. */
export interface TaskAnalyticsPorts {
  readonly rendererProtocol: {
    query(request: RuntimeQueryRequest): Promise<unknown>;
    subscribe(request: RuntimeSubscribeRequest, listener: (frame: unknown) => void): () => void;
  };
  readonly desktopDiagnostics: {
    sessions(): unknown;
    snapshot(sessionId: string): unknown;
    acceptedImTask?(originSessionId: string, originMessageId: string): unknown;
    imTaskOrigin?(runId: string, sessionId: string): unknown;
  };
}

export interface InstallOrnikAnalyticsCompositionInput {
  /** The user-data directory, the version and the notice that the application will quit. */
  readonly app: Pick<ShellApp, 'getPath' | 'getVersion' | 'on'>;
  readonly singleInstanceLockAcquired: boolean;
  /** The main process's channel registry, for the host's page channels. */
  readonly channels: ShellChannelRegistry;
  /** Where the main module sits; the host loads the APM addon from there. */
  readonly mainModuleDirectory: string;
  /** The build's runtime configuration environment. */
  readonly buildEnvironment: string;
  /** The window whose page may end the start-up measurement. */
  readonly getMainWindow: () => ShellWindow | null;
  readonly environment?: Readonly<Record<string, string | undefined>>;
}
