/*
 * Carries claimed notification deliveries through a chain of checks, presents those that pass, and
 * reports an outcome to the delivery port. A drain is asked for by `start`, a repeating timer and
 * the port's wake callback; a request that arrives during a run is folded into that run or its
 * successor. The deliveries of one batch run side by side, and each is shown, suppressed, failed
 * or left unsettled by a stop. `acceptingDrains` ties this together: `stop` clears it first, and
 * the drain loop, the checks after each wait and the click handler read it.
 */
import {
  errorMessage,
  errorName,
  NOTIFICATION_SURFACE_UNAVAILABLE,
  NOTIFICATION_TRANSPORT_UNAVAILABLE,
  type NotificationDeliveryPort,
  type RuntimeNotificationDelivery,
} from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { DesktopNotificationPresentationCancelledError, DesktopNotificationPresentationError } from './desktop-notification-presentation-error.js';
import { prepareDesktopNotificationPresentation } from './desktop-notification-presentation-policy.js';
import type { NotificationDeliveryIdentity } from './notification-delivery-identity.js';
import { pushPresentationEvents, type OrnikNotificationInstrumentation } from './ornik-notification-instrumentation.js';
import { RetryableNotificationTransportError } from './retryable-notification-transport-error.js';
import type { ShellOrnikNotificationSurface } from './shell-ornik-notification-surface.js';

/**
 * A full batch does not by itself ask for another pass; what is left over waits for the next wake
 * or timer tick.
 */
export const NOTIFICATION_DRAIN_BATCH = 20;
export const NOTIFICATION_DRAIN_INTERVAL_MS = 5_000;

export type ScheduleRepeating = (tick: () => void, intervalMs: number) => () => void;

const scheduleRepeating: ScheduleRepeating = (tick, intervalMs) => {
  const timer = setInterval(tick, intervalMs);
  // Without this the timer alone would keep a Node process from exiting.
  timer.unref();
  return () => clearInterval(timer);
};

export interface OrnikNotificationDeliveryWorkerOptions {
  readonly delivery: NotificationDeliveryPort;
  readonly surface: Pick<ShellOrnikNotificationSurface, 'deliver' | 'isSupported' | 'dispose'>;
  /**
   * Asked anew for each delivery, so a changed preference applies from the next one on; when left
   * out, notifications count as enabled.
   */
  readonly isEnabled?: () => boolean;
  /**
   * Handed on as a bare function and called without its object, so an implementation must not rely
   * on `this`.
   */
  readonly isSystemNotificationExplicitlyDenied?: () => Promise<boolean>;
  readonly isForeground?: () => boolean;
  /** `isCurrent` tells, when the click's work goes on after a wait, whether this worker still runs; a rejection is logged. */
  readonly onClick?: (identity: NotificationDeliveryIdentity, isCurrent: () => boolean) => void | Promise<void>;
  readonly instrumentation?: OrnikNotificationInstrumentation;
  readonly environment?: () => { readonly platform: string; readonly isPackaged: boolean };
  readonly logger?: OrnikMainLog;
  readonly schedule?: ScheduleRepeating;
}

const EVENT = 'ornik.desktop.notifications.';

export function notificationFailureReason(error: unknown): string {
  if (error instanceof DesktopNotificationPresentationError) return error.outcome;
  if (error instanceof RetryableNotificationTransportError) return 'transport_unavailable';
  return errorName(error);
}

/**
 * These two kinds skip the foreground check in `present`, so the end of a scheduled task is
 * announced even while the app is in front.
 */
function isScheduledTerminalNotification(delivery: RuntimeNotificationDelivery): boolean {
  return delivery.kind === 'scheduled_task_completed' || delivery.kind === 'scheduled_task_failed';
}

/** A check that fails counts as its harmless answer. */
async function answerOr<T>(ask: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  if (ask === undefined) return fallback;
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // pass the `catch` and reach the caller.
    return await ask();
  } catch {
    return fallback;
  }
}

/**
 * The desktop's consumer of the kernel's notification deliveries: claims
 * them in batches, shows or suppresses each, and settles it. A delivery cut
 * off by a stop stays claimed, and the ledger offers it again after the next
 * kernel start.
 */
export class OrnikNotificationDeliveryWorker {
  /**
   * True from construction, so `drain` also works on a worker that was never started.
   */
  private acceptingDrains = true;
  /**
   * Doubles as the sign that the worker is started: `start` does nothing while it is set.
   */
  private cancelTimer: (() => void) | null = null;
  private unsubscribeWake: (() => void) | null = null;
  private running: Promise<void> | null = null;
  /**
   * Set by each accepted `drain` call and cleared at the top of each pass, so a request made
   * during a pass leads to one more pass, however many requests came in.
   */
  private drainRequested = false;
  /**
   * One controller for each presentation now in progress, which lets `stop` abort them all.
   */
  private readonly presentations = new Set<AbortController>();
  private readonly log: OrnikMainLog;

  constructor(private readonly options: OrnikNotificationDeliveryWorkerOptions) {
    this.log = options.logger ?? ornikMainLog;
  }

  start(): void {
    if (this.cancelTimer !== null) return;
    this.acceptingDrains = true;
    this.cancelTimer = (this.options.schedule ?? scheduleRepeating)(() => this.drainDetached(), NOTIFICATION_DRAIN_INTERVAL_MS);
    this.unsubscribeWake = this.options.delivery.subscribePendingNotificationDelivery(() => this.drainDetached());
    this.drainDetached();
  }

  async stop(options: { readonly closePresentedNotifications: boolean }): Promise<void> {
    this.acceptingDrains = false;
    this.unsubscribeWake?.();
    this.unsubscribeWake = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
    // Without this option the presentations in progress are not aborted, and the wait below lasts
    // until they end by themselves.
    if (options.closePresentedNotifications) for (const controller of this.presentations) controller.abort();
    try {
      // A failed run rejects here and reaches the caller, but the surface is disposed of in either
      // case.
      await this.running;
    } finally {
      this.options.surface.dispose(options);
    }
  }

  drain(): Promise<void> {
    if (!this.acceptingDrains) return Promise.resolve();
    this.drainRequested = true;
    // The caller shares the current run; the flag set just above makes its loop take another pass.
    if (this.running !== null) return this.running;
    const run = this.runDrain().finally(() => {
      if (this.running !== run) return;
      this.running = null;
      // Catches a request that came after the loop's last check, or during a run that then threw;
      // without it such a request would wait for the next tick or wake.
      if (this.acceptingDrains && this.drainRequested) this.drainDetached();
    });
    this.running = run;
    return run;
  }

  handleNotificationClick(identity: NotificationDeliveryIdentity): void {
    // A stopped worker of a previous account never steers the next account's window.
    if (!this.acceptingDrains) return;
    const fields = { deliveryId: identity.deliveryId, notificationKind: identity.kind, ...this.environment() };
    const failed = (error: unknown) => this.log.warn(`${EVENT}click_failed`, { ...fields, errorName: errorName(error) });
    try {
      const opening = this.options.onClick?.(identity, () => this.acceptingDrains);
      // Logged once the handler has returned, not when its work is done: a later rejection adds
      // `click_failed` after this entry, while a handler that throws at once leaves `click_failed`
      // alone.
      this.log.info(`${EVENT}clicked`, fields);
      Promise.resolve(opening).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private drainDetached(): void {
    this.drain().catch((error: unknown) => this.log.warn(`${EVENT}drain_failed`, { detail: errorMessage(error) }));
  }

  private async runDrain(): Promise<void> {
    do {
      // Cleared before claiming, so that a wake during the claim or the deliveries is not lost.
      this.drainRequested = false;
      const deliveries = this.options.delivery.claimNotificationDeliveries(NOTIFICATION_DRAIN_BATCH);
      // Waits for the whole batch even if one delivery rejects, which happens when settling it as
      // failed throws; the first such reason is then thrown and ends the run.
      const results = await Promise.allSettled(deliveries.map((delivery) => this.deliver(delivery)));
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    } while (this.acceptingDrains && this.drainRequested);
  }

  private environment(): { readonly platform: string; readonly isPackaged: boolean } {
    return this.options.environment?.() ?? { platform: process.platform, isPackaged: false };
  }

  private settleDelivered(delivery: RuntimeNotificationDelivery): void {
    this.options.delivery.settleNotificationDelivery({ deliveryId: delivery.deliveryId, outcome: 'delivered' });
  }

  /**
   * A suppressed delivery is settled with the same outcome as a shown one; only the log event
   * tells which check stopped it.
   */
  private suppress(delivery: RuntimeNotificationDelivery, event: string, fields: Readonly<Record<string, unknown>> = {}): void {
    this.log.info(`${EVENT}${event}`, { deliveryId: delivery.deliveryId, ...fields });
    this.settleDelivered(delivery);
  }

  private async deliver(delivery: RuntimeNotificationDelivery): Promise<void> {
    try {
      await this.present(delivery);
    } catch (error) {
      // No settlement here: a cancelled presentation leaves the delivery claimed instead of
      // counting as a failure.
      if (error instanceof DesktopNotificationPresentationCancelledError) {
        this.logResult(delivery, 'cancelled', 'account_transition');
        return;
      }
      this.logResult(delivery, 'failed', notificationFailureReason(error));
      this.options.delivery.settleNotificationDelivery({
        deliveryId: delivery.deliveryId,
        outcome: 'failed',
        errorCode: error instanceof RetryableNotificationTransportError ? NOTIFICATION_TRANSPORT_UNAVAILABLE : NOTIFICATION_SURFACE_UNAVAILABLE,
      });
    }
  }

  private async present(delivery: RuntimeNotificationDelivery): Promise<void> {
    const { options } = this;
    if (options.isEnabled !== undefined && !options.isEnabled()) return this.suppress(delivery, 'suppressed_by_preference');
    const decision = prepareDesktopNotificationPresentation(delivery);
    if (decision.action === 'suppress') return this.suppress(delivery, 'suppressed_by_policy', { reason: decision.reason });
    const instrumentation = options.instrumentation;
    const pushEnabled = await answerOr(instrumentation === undefined ? undefined : () => instrumentation.isSystemPushEnabled(), true);
    // A stop may have come during the wait. Returning without settling leaves the delivery
    // claimed, as with a cancelled presentation.
    if (!this.acceptingDrains) return;
    if (!pushEnabled) return this.suppress(delivery, 'suppressed_by_experiment');
    // Read after the wait above, so it reflects where the window is now, not when the delivery was
    // claimed.
    if (!isScheduledTerminalNotification(delivery) && options.isForeground?.() === true) return this.suppress(delivery, 'suppressed_in_foreground');
    // A failing check is no refusal, so that the real presentation can still bring up the system's first request.
    const denied = await answerOr(options.isSystemNotificationExplicitlyDenied, false);
    if (!this.acceptingDrains) return;
    if (denied) return this.suppress(delivery, 'suppressed_by_system_permission');
    // The checks above may take a while; an approval answered or invalidated meanwhile no longer waits for the user.
    if (this.isSuperseded(delivery)) return this.suppress(delivery, 'suppressed_as_superseded');
    const controller = new AbortController();
    this.presentations.add(controller);
    try {
      await options.surface.deliver(delivery, controller.signal, decision.body, pushPresentationEvents(this.options.instrumentation, { pushId: delivery.notificationId, attempt: delivery.attempt, type: 'system' }));
    } finally {
      this.presentations.delete(controller);
    }
    this.logResult(delivery, 'shown', 'shown');
    this.settleDelivered(delivery);
  }

  /**
   * The ledger took the notice back from this claim: abandoned, or re-armed
   * for a claim of its own. Only approval notices are taken back.
   */
  private isSuperseded(delivery: RuntimeNotificationDelivery): boolean {
    if (delivery.kind !== 'approval_pending') return false;
    const status = this.options.delivery.notificationStatus(delivery.notificationId);
    // An unknown status does not count as superseded, so the notice is still shown.
    return status !== undefined && status !== 'delivering';
  }

  private logResult(delivery: RuntimeNotificationDelivery, outcome: 'shown' | 'cancelled' | 'failed', reason: string): void {
    const fields = {
      deliveryId: delivery.deliveryId,
      notificationKind: delivery.kind,
      outcome,
      reason,
      ...this.environment(),
      isSupported: this.options.surface.isSupported(),
    };
    if (outcome === 'failed') this.log.warn(`${EVENT}delivery_result`, fields);
    else this.log.info(`${EVENT}delivery_result`, fields);
  }
}
