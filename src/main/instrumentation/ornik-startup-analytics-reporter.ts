/*
 * Times one application start and reports it together with the way the previous launch ended. The
 * stage notes update one in-memory marker and hand it to the store; renderer readiness or a timer
 * then finalizes the result. Each of the two events is held in its own pending slot until the
 * identity has settled and a target can be resolved, so identity changes, target notices and
 * timers all retry the same dispatch methods. The previous-launch event also waits until the store
 * confirms that this launch's marker was written. Before shutdown, the flush waits for start-up
 * work, makes a last dispatch attempt and awaits the running submissions.
 */
import { randomUUID } from 'node:crypto';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { AnalyticsTrackTarget } from './ornik-lifecycle-analytics-reporter.js';
import { isOrnikStartupAnalyticsMarker, type OrnikStartupAnalyticsMarker, type OrnikStartupStage, type StartupMarkerInitialization } from './ornik-startup-analytics-marker-store.js';

/**
 * Counted from main readiness, not from process start: if main is ready at 800 ms, a timeout is
 * reported with a total of about 60,800 ms.
 */
export const ORNIK_STARTUP_RESULT_TIMEOUT_MS = 60_000;
/** How long a start-up event waits for the account state to settle before it is sent anonymously or dropped. */
export const ORNIK_STARTUP_IDENTITY_WAIT_MS = 15_000;
export const STARTUP_ANALYTICS_FAILED = 'ornik.instrumentation.startup_analytics_failed';
export const STARTUP_DURATION_EVENT = 'app_startup_duration_result';
export const PREVIOUS_LAUNCH_EVENT = 'app_previous_launch_result';

export type StartupIdentity = 'restoring' | 'authenticated' | 'anonymous';
export type PreviousLaunchResult = 'clean_exit' | 'exited_during_startup' | 'exited_after_startup';

/** How the previous launch ended, from the record it left; none for a record that is not one. */
export function classifyPreviousLaunch(marker: OrnikStartupAnalyticsMarker): PreviousLaunchResult | null {
  if (!isOrnikStartupAnalyticsMarker(marker)) return null;
  // The clean-exit flag wins over the start-up result, so a launch that was closed properly while
  // still "pending" counts as a clean exit. Without the flag, "timeout" counts as after start-up,
  // just like "success".
  if (marker.cleanExit) return 'clean_exit';
  return marker.startupResult === 'pending' ? 'exited_during_startup' : 'exited_after_startup';
}

export interface StartupMarkerStorePort {
  initialize(marker: OrnikStartupAnalyticsMarker): Promise<StartupMarkerInitialization>;
  /**
   * True means that the marker was written; the reporter takes it as permission to release the
   * previous launch's event.
   */
  persist(marker: OrnikStartupAnalyticsMarker): Promise<boolean>;
}

export interface OrnikStartupAnalyticsReporterOptions {
  readonly markerStore: StartupMarkerStorePort;
  readonly resolveTarget: () => AnalyticsTrackTarget | null;
  readonly appVersion: string;
  readonly processOriginMs?: number;
  readonly platform?: string;
  readonly launchId?: string;
  readonly now?: () => number;
  readonly startupTimeoutMs?: number;
  readonly identityWaitMs?: number;
  readonly log?: OrnikMainLog;
}

type FailureStage = 'initialize' | 'persist' | 'track' | 'track.current_rejected' | 'track.previous_rejected';
type Timer = ReturnType<typeof setTimeout>;
interface PendingEvent {
  readonly event: string;
  readonly properties: Readonly<Record<string, unknown>>;
}

/**
 * Logs carry the error's name and leave out its message. A thrown value that is not an Error
 * becomes "unknown".
 */
const errorTypeOf = (error: unknown): string => (error instanceof Error ? error.name : 'unknown');

function unrefTimer(callback: () => void, ms: number): Timer {
  const timer = setTimeout(callback, ms);
  // An unreferenced timer does not keep a Node process alive, so a wait of 15 or 60 seconds cannot
  // delay exit. The optional call tolerates timer handles without this method.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Measures the start-up to a usable first screen and reports how the previous
 * launch ended; keeps this launch's marker current at every stage. Never throws.
 */
export class OrnikStartupAnalyticsReporter {
  readonly #store: StartupMarkerStorePort;
  readonly #resolveTarget: () => AnalyticsTrackTarget | null;
  readonly #appVersion: string;
  readonly #processOriginMs: number;
  readonly #platform: string;
  readonly #launchId: string;
  readonly #now: () => number;
  readonly #startupTimeoutMs: number;
  readonly #identityWaitMs: number;
  readonly #log: OrnikMainLog;

  /**
   * Replaced by a new object on every change and not edited in place, so a marker already handed
   * to the store keeps the values it had at that moment.
   */
  #marker: OrnikStartupAnalyticsMarker;
  #identity: StartupIdentity = 'restoring';
  #mainReadyAtMs: number | null = null;
  #windowReadyAtMs: number | null = null;
  #rendererReadyAtMs: number | null = null;
  #startupTimer: Timer | null = null;
  #currentIdentityTimer: Timer | null = null;
  #previousIdentityTimer: Timer | null = null;
  #finalized = false;
  /**
   * Matters for anonymous users: the duration event waits for a possible sign-in until this is
   * set, while an authenticated identity lets it go at once.
   */
  #currentIdentityDeadlineReached = false;
  #previousMarker: OrnikStartupAnalyticsMarker | null = null;
  #pendingCurrent: PendingEvent | null = null;
  #pendingPrevious: PendingEvent | null = null;
  readonly #inFlight = new Set<Promise<void>>();
  readonly #initialization: Promise<void>;
  #finalization: Promise<void> | null = null;

  constructor(options: OrnikStartupAnalyticsReporterOptions) {
    this.#store = options.markerStore;
    this.#resolveTarget = options.resolveTarget;
    this.#appVersion = options.appVersion;
    this.#now = options.now ?? Date.now;
    // Both defaults are epoch milliseconds, so they can be subtracted. An injected clock and
    // origin must share one time base too.
    this.#processOriginMs = options.processOriginMs ?? performance.timeOrigin;
    this.#platform = options.platform ?? process.platform;
    this.#launchId = options.launchId ?? randomUUID();
    this.#startupTimeoutMs = options.startupTimeoutMs ?? ORNIK_STARTUP_RESULT_TIMEOUT_MS;
    this.#identityWaitMs = options.identityWaitMs ?? ORNIK_STARTUP_IDENTITY_WAIT_MS;
    this.#log = options.log ?? ornikMainLog;
    this.#marker = {
      schemaVersion: 1,
      launchId: this.#launchId,
      appVersion: this.#appVersion,
      startedAtMs: this.#processOriginMs,
      lastStage: null,
      lastObservedElapsedMs: 0,
      startupResult: 'pending',
      cleanExit: false,
    };
    // Must stay last: the call runs synchronously as far as the store, and so already needs the
    // store, the marker and the log to be set.
    this.#initialization = this.#initialize();
  }

  async #initialize(): Promise<void> {
    try {
      const { previousMarker, currentMarkerWritten } = await this.#store.initialize(this.#marker);
      this.#previousMarker = previousMarker;
      // If the first write did not succeed, the previous marker stays held here, and a later
      // successful persist releases it.
      if (currentMarkerWritten) this.#consumePreviousMarker();
    } catch (error) {
      this.#fail('initialize', error);
    }
  }

  noteMainReady(): void {
    // The first call wins. A repeat would move the measured time and start a second start-up
    // timer.
    if (this.#mainReadyAtMs !== null || this.#finalized) return;
    const at = this.#now();
    this.#mainReadyAtMs = at;
    this.#advance('main_ready', at);
    void this.#persistLatestMarker();
    this.#startupTimer = unrefTimer(() => this.#finalize('timeout'), this.#startupTimeoutMs);
  }

  noteWindowCreated(): void {
    // Does not require main readiness, so the window may come first; the marker's last stage is
    // then whichever was noted latest.
    if (this.#windowReadyAtMs !== null || this.#finalized) return;
    const at = this.#now();
    this.#windowReadyAtMs = at;
    this.#advance('window_ready', at);
    void this.#persistLatestMarker();
  }

  noteRendererReady(): void {
    // Ignored before main readiness, so an early signal does not complete the start-up and has to
    // be given again later. After a timeout it is ignored as well, and the timeout result stands.
    if (this.#finalized || this.#mainReadyAtMs === null) return;
    const at = this.#now();
    this.#rendererReadyAtMs = at;
    this.#advance('renderer_ready', at);
    this.#finalize('success');
  }

  observeIdentity(identity: StartupIdentity): void {
    this.#identity = identity;
    if (identity === 'restoring') this.#startPreviousIdentityTimer();
    else this.#cancel('previous');
    this.#tryDispatchPrevious();
    this.#tryDispatchCurrent();
  }

  notifyTargetAvailable(): void {
    this.#tryDispatchPrevious();
    this.#tryDispatchCurrent();
  }

  async flushPendingBeforeShutdown(): Promise<void> {
    // Both waits come before the timers are cancelled, because initialization can queue the
    // previous event and finalization queues the current one, and either may start an identity
    // timer.
    await this.#initialization;
    if (this.#finalization !== null) await this.#finalization;
    this.#cancel('current');
    this.#cancel('previous');
    if (this.#identity === 'restoring') {
      // Without a settled identity there is no trustworthy attribution.
      this.#pendingCurrent = null;
      this.#pendingPrevious = null;
    } else {
      // Ends the anonymous grace period early, since there is no later moment left in which to
      // send the event.
      this.#currentIdentityDeadlineReached = true;
      this.#tryDispatchPrevious();
      this.#tryDispatchCurrent();
    }
    // Submissions start once the caller's step has returned; let them register.
    await Promise.resolve();
    await Promise.allSettled([...this.#inFlight]);
  }

  async markCleanExit(): Promise<void> {
    this.#marker = { ...this.#marker, cleanExit: true, lastObservedElapsedMs: this.#elapsedAt(this.#now()) };
    await this.#persistLatestMarker();
  }

  /**
   * Takes back the clean-exit flag when the application keeps running. Otherwise a later crash
   * would be read at the next launch as a clean exit.
   */
  async markRunningAfterAbortedShutdown(): Promise<void> {
    this.#marker = { ...this.#marker, cleanExit: false, lastObservedElapsedMs: this.#elapsedAt(this.#now()) };
    await this.#persistLatestMarker();
  }

  #elapsedAt(at: number): number {
    // Rounds to whole milliseconds and stops at zero when the clock lies before the origin. With
    // origin 1000.4 and time 2500, the difference of 1499.6 becomes 1500.
    return Math.max(0, Math.round(at - this.#processOriginMs));
  }

  #advance(stage: OrnikStartupStage, at: number): void {
    this.#marker = { ...this.#marker, lastStage: stage, lastObservedElapsedMs: this.#elapsedAt(at) };
  }

  #finalize(result: 'success' | 'timeout'): void {
    if (this.#finalized || this.#mainReadyAtMs === null) return;
    // Set before any asynchronous work, so the timer and the renderer signal cannot both produce a
    // result.
    this.#finalized = true;
    if (this.#startupTimer !== null) clearTimeout(this.#startupTimer);
    this.#startupTimer = null;
    const at = this.#now();
    const total = this.#elapsedAt(at);
    this.#marker = { ...this.#marker, startupResult: result, lastObservedElapsedMs: total };
    // Stages that were not reached are left out instead of being sent as zero, so a missing window
    // time differs from a fast one.
    const properties = {
      launch_id: this.#launchId,
      result,
      total_duration_ms: total,
      startup_mode: 'unknown',
      app_version: this.#appVersion,
      platform: this.#platform,
      main_ready_ms: this.#elapsedAt(this.#mainReadyAtMs),
      ...(this.#windowReadyAtMs === null ? {} : { window_ready_ms: this.#elapsedAt(this.#windowReadyAtMs) }),
      ...(this.#rendererReadyAtMs === null || result !== 'success' ? {} : { renderer_ready_ms: this.#elapsedAt(this.#rendererReadyAtMs) }),
    };
    // The marker is persisted before the event is queued, and a failed write does not hold the
    // event back because persisting reports failure as false.
    this.#finalization = (async () => {
      await this.#persistLatestMarker();
      this.#queueCurrent({ event: STARTUP_DURATION_EVENT, properties });
    })();
  }

  async #persistLatestMarker(): Promise<boolean> {
    let written = false;
    try {
      written = await this.#store.persist(this.#marker);
    } catch (error) {
      this.#fail('persist', error);
      return false;
    }
    if (written) this.#consumePreviousMarker();
    return written;
  }

  /** Only after a record of this launch is on disk, so a record that could not be replaced is not reported twice. */
  #consumePreviousMarker(): void {
    const previous = this.#previousMarker;
    if (previous === null) return;
    // Cleared before classification, so further successful writes find nothing and the event is
    // queued at most once.
    this.#previousMarker = null;
    const result = classifyPreviousLaunch(previous);
    if (result === null) return;
    this.#pendingPrevious = {
      event: PREVIOUS_LAUNCH_EVENT,
      properties: {
        previous_launch_id: previous.launchId,
        result,
        last_stage: previous.lastStage ?? 'unknown',
        elapsed_before_exit_ms: Math.max(0, Math.round(previous.lastObservedElapsedMs)),
        previous_app_version: previous.appVersion,
      },
    };
    if (this.#identity === 'restoring') this.#startPreviousIdentityTimer();
    this.#tryDispatchPrevious();
  }

  #queueCurrent(pending: PendingEvent): void {
    this.#pendingCurrent = pending;
    // An authenticated user needs no wait. Otherwise one timer runs: at its end an unsettled
    // identity drops the event, and an anonymous one may send it.
    if (this.#identity !== 'authenticated' && this.#currentIdentityTimer === null) {
      this.#currentIdentityTimer = unrefTimer(() => {
        this.#currentIdentityTimer = null;
        if (this.#pendingCurrent === null) return;
        if (this.#identity === 'restoring') {
          this.#pendingCurrent = null;
          return;
        }
        this.#currentIdentityDeadlineReached = true;
        this.#tryDispatchCurrent();
      }, this.#identityWaitMs);
    }
    this.#tryDispatchCurrent();
  }

  #startPreviousIdentityTimer(): void {
    // A running timer is kept, so repeated "restoring" notices do not extend the wait.
    if (this.#pendingPrevious === null || this.#previousIdentityTimer !== null) return;
    this.#previousIdentityTimer = unrefTimer(() => {
      this.#previousIdentityTimer = null;
      if (this.#identity === 'restoring') this.#pendingPrevious = null;
    }, this.#identityWaitMs);
  }

  #cancel(which: 'current' | 'previous'): void {
    const timer = which === 'current' ? this.#currentIdentityTimer : this.#previousIdentityTimer;
    if (timer !== null) clearTimeout(timer);
    if (which === 'current') this.#currentIdentityTimer = null;
    else this.#previousIdentityTimer = null;
  }

  #tryDispatchCurrent(): void {
    const pending = this.#pendingCurrent;
    if (pending === null) return;
    const settled = this.#identity === 'authenticated' || (this.#identity === 'anonymous' && this.#currentIdentityDeadlineReached);
    if (!settled) return;
    const target = this.#resolveTarget();
    if (target === null) return;
    // The slot is emptied before submission, so a second trigger cannot send the event again. A
    // failed submission is logged and not retried.
    this.#pendingCurrent = null;
    this.#cancel('current');
    this.#submit(target, pending, 'track.current_rejected');
  }

  #tryDispatchPrevious(): void {
    const pending = this.#pendingPrevious;
    // Unlike the duration event, this one goes out for an anonymous user without waiting for the
    // deadline.
    if (pending === null || this.#identity === 'restoring') return;
    const target = this.#resolveTarget();
    if (target === null) return;
    this.#pendingPrevious = null;
    this.#cancel('previous');
    this.#submit(target, pending, 'track.previous_rejected');
  }

  #submit(target: AnalyticsTrackTarget, pending: PendingEvent, rejectedStage: FailureStage): void {
    const submission = (async () => {
      // Moves the call to the target into a later microtask, after the current synchronous step
      // has finished.
      await Promise.resolve();
      try {
        const accepted = await target.track(pending.event, pending.properties);
        // Anything other than true counts as a rejection and is logged under its own stage, apart
        // from a thrown error.
        if (accepted !== true) this.#fail(rejectedStage, new AnalyticsTrackRejected());
      } catch (error) {
        this.#fail('track', error);
      }
    })();
    this.#inFlight.add(submission);
    void submission.finally(() => this.#inFlight.delete(submission));
  }

  #fail(stage: FailureStage, error: unknown): void {
    this.#log.warn(STARTUP_ANALYTICS_FAILED, { stage, errorType: errorTypeOf(error) });
  }
}

class AnalyticsTrackRejected extends Error {
  constructor() {
    super('analytics_track_rejected');
    this.name = 'analytics_track_rejected';
  }
}
