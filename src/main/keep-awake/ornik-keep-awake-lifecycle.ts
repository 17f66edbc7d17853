/*
 * Feeds run statuses, preference, lock state and window activity into one watch, which drives the
 * blocker holder. Power events and outside calls ask that watch to reconcile at once instead of
 * waiting for its next tick. Failures are logged and recorded here rather than thrown at the event
 * source, and disposal shuts the inputs before it releases the blocker.
 */
import { errorMessage } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { KeepAwakeActivity } from './keep-awake-blocker-for.js';
import { SYSTEM_IDLE_STATE_UNSUPPORTED, type KeepAwakePowerMonitor, type KeepAwakeSchedule, type PowerEventName, type PowerSaveBlockerService } from './keep-awake-ports.js';
import { NOOP_DIAGNOSTICS, type KeepAwakeDiagnosticEvent, type OrnikKeepAwakeDiagnostics } from './ornik-keep-awake-diagnostics.js';
import { OrnikKeepAwake } from './ornik-keep-awake.js';
import { startKeepAwakeWatch, type KeepAwakeWatchStop } from './start-keep-awake-watch.js';

export const LOCK_STATE_IDLE_THRESHOLD_SECONDS = 60;

export interface OrnikKeepAwakeLifecycleInput {
  readonly listRunStatuses: () => readonly (string | null | undefined)[];
  readonly isEnabled: () => boolean;
  readonly diagnostics?: OrnikKeepAwakeDiagnostics;
  /** Made over `blockers` when not given. */
  readonly keepAwake?: OrnikKeepAwake;
  readonly blockers: PowerSaveBlockerService;
  readonly powerMonitor: KeepAwakePowerMonitor;
  /** Whether one of the application's windows has the foreground. */
  readonly currentWindowIsForeground: () => boolean;
  readonly schedule?: KeepAwakeSchedule;
  readonly log?: OrnikMainLog;
}

/**
 * Each row holds the event, the lock hint it gives, and whether it triggers a reconcile. A null
 * hint leaves an earlier one in place.
 */
const POWER_EVENTS: ReadonlyArray<readonly [PowerEventName, boolean | null, boolean]> = [
  ['lock-screen', true, true],
  ['unlock-screen', false, true],
  ['suspend', null, false],
  ['resume', null, true],
];

/** Keep-awake for one account runtime: the watch, the lock state and the power events. */
export class OrnikKeepAwakeLifecycle {
  private lockStateReadable = true;
  /**
   * What the last lock or unlock event claimed, kept until a reading agrees with it; null means
   * the reading alone counts.
   */
  private lockHint: boolean | null = null;
  private lastReportedFailure: string | null = null;
  private disposed = false;
  private readonly keepAwake: OrnikKeepAwake;
  private readonly diagnostics: OrnikKeepAwakeDiagnostics;
  private readonly log: OrnikMainLog;
  private readonly watch: KeepAwakeWatchStop;
  private readonly removeListeners: Array<() => void>;

  constructor(private readonly input: OrnikKeepAwakeLifecycleInput) {
    this.diagnostics = input.diagnostics ?? NOOP_DIAGNOSTICS;
    this.log = input.log ?? ornikMainLog;
    this.keepAwake =
      input.keepAwake ?? new OrnikKeepAwake(input.blockers, (change) => this.write({ event: 'ornik.desktop.keep_awake.blocker_changed', previousKind: change.previousKind, nextKind: change.nextKind }), this.log);
    // Starting the watch reconciles at once and calls back into this object, so diagnostics, log
    // and holder must be set before this point.
    this.watch = startKeepAwakeWatch({
      keepAwake: this.keepAwake,
      listRunStatuses: input.listRunStatuses,
      isEnabled: input.isEnabled,
      screenLocked: () => this.screenLocked(),
      activity: () => this.activity(),
      ...(input.schedule ? { schedule: input.schedule } : {}),
      onReconcileSuccess: () => {
        this.lastReportedFailure = null;
      },
      onReconcileError: (error) => this.reportFailure(error),
    });
    // Subscribed after the watch exists, because the handler uses it.
    this.removeListeners = POWER_EVENTS.map(([name, hint, reconcile]) => input.powerMonitor.on(name, () => this.onPowerEvent(name, hint, reconcile)));
  }

  /** Does nothing once disposed: a preference change after the account's clean-up must not take a blocker nothing would release. */
  reconcile(): void {
    if (!this.disposed) this.watch.reconcile();
  }

  dispose(): void {
    // Set first, so reconcile() is already inert during the clean-up. Listeners and watch go
    // before the blocker, since a late event or tick could otherwise take a new one after the
    // release.
    this.disposed = true;
    // Emptying the list keeps a second dispose from removing the listeners twice.
    for (const remove of this.removeListeners.splice(0)) remove();
    this.watch();
    try {
      this.keepAwake.dispose();
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private write(event: KeepAwakeDiagnosticEvent): void {
    try {
      this.diagnostics.record(event);
    } catch {
      // a failing sink leaves keep-awake as it is
    }
  }

  private activity(): KeepAwakeActivity {
    // The monitor answers in seconds and the decision works in milliseconds: 300 becomes 300,000.
    return { appForeground: this.input.currentWindowIsForeground(), systemIdleMs: this.input.powerMonitor.getSystemIdleTime() * 1000 };
  }

  private screenLocked(): boolean {
    let observed: boolean;
    try {
      observed = this.input.powerMonitor.getSystemIdleState(LOCK_STATE_IDLE_THRESHOLD_SECONDS) === 'locked';
    } catch (error) {
      // Reports just the change from readable to unreadable, so repeated polls do not fill the
      // log.
      if (this.lockStateReadable) {
        this.write({ event: 'ornik.desktop.keep_awake.lock_state_unavailable' });
        const detail = errorMessage(error);
        // A shell that can never read it says so: that is how it is there, not a fault.
        if (detail === SYSTEM_IDLE_STATE_UNSUPPORTED) this.log.info('ornik.desktop.keep_awake.lock_state_unavailable', { detail });
        else this.log.warn('ornik.desktop.keep_awake.lock_state_unavailable', { detail });
        this.lockStateReadable = false;
      }
      // Without a reading the last hint decides, and without a hint the screen counts as unlocked.
      return this.lockHint ?? false;
    }
    if (!this.lockStateReadable) {
      this.write({ event: 'ornik.desktop.keep_awake.lock_state_recovered' });
      this.log.info('ornik.desktop.keep_awake.lock_state_recovered');
      this.lockStateReadable = true;
    }
    // The reading can lag behind the event. After lock-screen the hint is true; while the reading
    // says false, true is returned. Once both say true the hint is dropped, and a later false is
    // believed.
    if (this.lockHint !== null && this.lockHint !== observed) return this.lockHint;
    this.lockHint = null;
    return observed;
  }

  private onPowerEvent(name: PowerEventName, hint: boolean | null, reconcile: boolean): void {
    try {
      // Stored before the reconcile below, which reads it through screenLocked().
      if (hint !== null) this.lockHint = hint;
      this.write({ event: 'ornik.desktop.keep_awake.power_event', powerEvent: name });
      this.log.info('ornik.desktop.keep_awake.power_event', { event: name });
      if (reconcile) this.watch.reconcile();
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private reportFailure(error: unknown): void {
    const message = errorMessage(error);
    // Suppresses a message equal to the last one reported; a different message, or the same one
    // after a successful reconcile, is reported again.
    if (message === this.lastReportedFailure) return;
    this.lastReportedFailure = message;
    this.write({ event: 'ornik.desktop.keep_awake.reconcile_failed' });
    this.log.warn('ornik.desktop.keep_awake.reconcile_failed', { detail: message });
  }
}
