/*
 * Fetches an account's notifications on a first delay, an interval and system resume, drops those
 * already seen, shows the rest and reports the shown ones as read. Each trigger ends in `pollNow`,
 * which allows one run at a time, so the steps of `poll` never overlap. A run sends receipts left
 * from earlier, lists and filters, presents, and then sends the receipts it has just recorded.
 * What was shown or still has to be reported lives in the state object; the poller holds only its
 * triggers, the current run and its abort controller. Nothing is polled before `start`, and `stop`
 * waits for the run before it disposes of the surface.
 */
import { errorName } from '@ornik/agent';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';
import type { ShellPowerMonitor } from '../shell/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { DesktopNotificationPresentationCancelledError } from './desktop-notification-presentation-error.js';
import {
  aggregateNotificationBody,
  aggregateUserNotificationPushId,
  deduplicateBySeenKey,
  normalizeUserNotifications,
  userNotificationReadReceipt,
  type UserNotification,
} from './normalize-user-notifications.js';
import { pushPresentationEvents, type OrnikNotificationInstrumentation } from './ornik-notification-instrumentation.js';
import type { OrnikUserNotificationState } from './ornik-user-notification-state.js';
import type { ShellOrnikNotificationSurface } from './shell-ornik-notification-surface.js';
import type { OrnikUserNotificationApi } from './user-notification-api.js';

export const USER_NOTIFICATION_INITIAL_POLL_DELAY_MS = 8_000;
export const USER_NOTIFICATION_POLL_INTERVAL_MS = 5 * 60_000;
export const INDIVIDUAL_NOTIFICATION_LIMIT = 3;
export const USER_NOTIFICATION_PRESENTATION_FAILURE_LIMIT = 3;
/**
 * Caps one flush, so a long backlog is spread over several. A poll flushes at most twice and so
 * sends at most 20 receipts.
 */
export const MAX_PENDING_READS_PER_TRIGGER = 10;

type Timer = (callback: () => void, ms: number) => () => void;

const unrefTimeout: Timer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  // An unreferenced timer does not keep the Node event loop alive, so a waiting poll cannot hold
  // up the exit of the process.
  timer.unref();
  return () => clearTimeout(timer);
};

const unrefInterval: Timer = (callback, ms) => {
  const timer = setInterval(callback, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * The functions for language, setting and denial are called anew during a poll, so a change takes
 * effect without restarting the poller.
 */
export interface OrnikUserNotificationPollerOptions {
  readonly api: Pick<OrnikUserNotificationApi, 'list' | 'markRead'>;
  readonly state: OrnikUserNotificationState;
  readonly surface: Pick<ShellOrnikNotificationSurface, 'present' | 'isSupported' | 'dispose'>;
  readonly currentProductLanguage: () => OrnikProductLanguage;
  readonly isSystemNotificationsEnabled: () => boolean;
  readonly isSystemNotificationExplicitlyDenied: () => Promise<boolean>;
  readonly openMainWindow: () => void;
  readonly powerMonitor: ShellPowerMonitor;
  readonly instrumentation?: OrnikNotificationInstrumentation;
  readonly now?: () => number;
  readonly scheduleTimeout?: Timer;
  readonly scheduleInterval?: Timer;
  readonly logger?: OrnikMainLog;
}

const EVENT = 'ornik.desktop.user_notifications.';

/** Polls the product service's user notifications of one account and shows the new ones. */
export class OrnikUserNotificationPoller {
  /**
   * True between `start` and `stop`. `ended` reads it as well, so clearing it makes a running poll
   * return at its next check.
   */
  private accepting = false;
  private cancelInitial: (() => void) | null = null;
  private cancelInterval: (() => void) | null = null;
  private removeResume: (() => void) | null = null;
  /**
   * The poll in flight, shared by callers that arrive while it runs; null when idle.
   */
  private running: Promise<void> | null = null;
  private controller: AbortController | null = null;
  private readonly log: OrnikMainLog;
  private readonly now: () => number;

  constructor(private readonly options: OrnikUserNotificationPollerOptions) {
    this.log = options.logger ?? ornikMainLog;
    this.now = options.now ?? Date.now;
  }

  start(options: { readonly scheduleInitialPoll?: boolean } = {}): void {
    // A second `start` would overwrite the cancel functions, and `stop` could no longer reach the
    // first set of timers.
    if (this.accepting) return;
    this.accepting = true;
    // `false` skips only the early poll after 8 seconds; the five-minute interval and the resume
    // trigger are set either way.
    if (options.scheduleInitialPoll !== false) {
      this.cancelInitial = (this.options.scheduleTimeout ?? unrefTimeout)(() => this.pollDetached('initial'), USER_NOTIFICATION_INITIAL_POLL_DELAY_MS);
    }
    this.cancelInterval = (this.options.scheduleInterval ?? unrefInterval)(() => this.pollDetached('interval'), USER_NOTIFICATION_POLL_INTERVAL_MS);
    this.removeResume = this.options.powerMonitor.on('resume', () => this.pollDetached('resume'));
  }

  pollNow(): Promise<void> {
    if (!this.accepting) return Promise.resolve();
    // A trigger during a run joins it instead of queueing another, so a resume and an interval
    // tick close together list only once.
    if (this.running !== null) return this.running;
    const controller = new AbortController();
    this.controller = controller;
    // The callback runs in a later microtask at the earliest, when `run` and `this.running` are
    // already assigned, so the comparison works even for a poll that ends at once. It runs after
    // success and failure alike.
    const run = this.poll(controller.signal).finally(() => {
      if (this.running !== run) return;
      this.running = null;
      this.controller = null;
    });
    this.running = run;
    return run;
  }

  /** Settles once the poll in flight has ended, its failure logged where it was started. */
  pollSettled(): Promise<void> {
    return (this.running ?? Promise.resolve()).catch(() => undefined);
  }

  pollDetached(reason: string): void {
    // Timers and the resume event have no caller to await the promise; without this catch a failed
    // poll would be an unhandled rejection.
    this.pollNow().catch((error: unknown) => this.log.warn(`${EVENT}poll_failed`, { reason, errorName: errorName(error) }));
  }

  /**
   * The order matters: new polls are refused, the triggers removed, the run aborted and awaited,
   * and only then is the surface disposed of, so a presentation of this run cannot add a reference
   * afterwards. A failed run is logged and does not make `stop` reject.
   */
  async stop(options: { readonly closePresentedNotifications: boolean }): Promise<void> {
    this.accepting = false;
    this.cancelInitial?.();
    this.cancelInitial = null;
    this.cancelInterval?.();
    this.cancelInterval = null;
    this.removeResume?.();
    this.removeResume = null;
    this.controller?.abort();
    try {
      await this.running;
    } catch (error) {
      this.log.warn(`${EVENT}stop_poll_failed`, { errorName: errorName(error) });
    } finally {
      this.options.surface.dispose(options);
    }
  }

  /**
   * Asked again after awaits, because `stop` may have been called while the poll was waiting.
   */
  private ended(signal: AbortSignal): boolean {
    return !this.accepting || signal.aborted;
  }

  private async poll(signal: AbortSignal): Promise<void> {
    const { options } = this;
    // Old receipts go first because each accepted one frees a place in the pending list, which
    // `present` needs before it may show anything.
    await this.flushPendingReads(signal);
    if (this.ended(signal)) return;
    const listed = await options.api.list(options.currentProductLanguage(), signal);
    if (this.ended(signal)) return;
    if (!listed.ok) {
      // A network failure ends the poll without a log entry, other failures leave one. Nothing is
      // recorded in either case, so a later trigger simply lists again.
      if (listed.failure !== 'network') this.log.warn(`${EVENT}list_rejected`, { failure: listed.failure });
      return;
    }
    // The seen keys also cover notifications given up after repeated failures, so those are
    // dropped here like the shown ones.
    const fresh = deduplicateBySeenKey(normalizeUserNotifications({ entries: listed.value, language: options.currentProductLanguage(), now: this.now() })).filter(
      (notification) => !options.state.hasSeen(notification.seenKey),
    );
    if (fresh.length === 0) return;
    // Nothing is recorded, so the same notifications come again once this allows them.
    if (!options.isSystemNotificationsEnabled() || !options.surface.isSupported()) return;
    let denied = false;
    try {
      denied = await options.isSystemNotificationExplicitlyDenied();
    } catch {
      // Only an explicit denial holds notifications back; if the question itself fails, they are
      // still attempted.
      denied = false;
    }
    if (denied || this.ended(signal)) return;
    // Three fresh notifications are shown one by one; four become a single aggregate that stands
    // for all four.
    if (fresh.length > INDIVIDUAL_NOTIFICATION_LIMIT) {
      await this.presentAggregate(fresh, signal);
    } else {
      for (const notification of fresh) {
        if (this.ended(signal)) return;
        // A presentation error is handled inside `present`, so the next notification still gets
        // its turn. A failed state write is passed on and ends the poll.
        await this.present([notification], signal);
      }
    }
    if (!this.ended(signal)) await this.flushPendingReads(signal);
  }

  private async presentAggregate(notifications: readonly UserNotification[], signal: AbortSignal): Promise<void> {
    const first = notifications[0]?.title ?? '';
    // One push id stands for the group, so attempts and failures are counted for the group and not
    // for its members.
    await this.present(notifications, signal, {
      pushId: aggregateUserNotificationPushId(notifications),
      title: ORNIK_PRODUCT_NAME,
      body: aggregateNotificationBody(this.options.currentProductLanguage(), notifications.length, first),
    });
  }

  private async present(notifications: readonly UserNotification[], signal: AbortSignal, override?: { readonly pushId: string; readonly title: string; readonly body: string }): Promise<void> {
    const { state, surface } = this.options;
    const single = notifications[0];
    if (single === undefined) return;
    const receipts = notifications.map(userNotificationReadReceipt);
    // A full list of unconfirmed receipts pauses new notifications rather than dropping a receipt.
    if (!state.canRecordShown(receipts)) {
      this.log.warn(`${EVENT}pending_read_capacity`, { count: notifications.length });
      return;
    }
    const pushId = override?.pushId ?? single.pushId;
    // The number is stored before the surface is called, so an attempt that fails or is cancelled
    // counts too and a retry gets the next number.
    const attempt = await state.nextPresentationAttempt(pushId);
    const isAggregate = notifications.length > 1;
    const openMainWindow = this.options.openMainWindow;
    try {
      await surface.present(
        { notificationId: pushId, title: override?.title ?? single.title, body: override?.body ?? single.body },
        signal,
        pushPresentationEvents(this.options.instrumentation, { pushId, attempt, type: 'ops' }),
        () => openMainWindow(),
      );
    } catch (error) {
      await this.handlePresentationFailure(error, notifications, pushId, isAggregate);
      return;
    }
    // Recorded only after the surface has resolved, and for all members in one change. If the
    // process ends before this write, the notifications come again instead of being lost.
    await state.markShown({ seenKeys: notifications.map((notification) => notification.seenKey), receipts, pushId });
    this.log.info(`${EVENT}shown`, { count: notifications.length, isAggregate });
  }

  private async handlePresentationFailure(error: unknown, notifications: readonly UserNotification[], pushId: string, isAggregate: boolean): Promise<void> {
    // A cancellation comes from the aborted signal and says nothing about the notification, so it
    // does not count towards the failure limit.
    if (error instanceof DesktopNotificationPresentationCancelledError) return;
    const { state } = this.options;
    const consecutiveFailures = await state.recordPresentationFailure(pushId);
    // Failures 1 and 2 are only counted and logged, so the next poll tries again. The third
    // reaches the limit of 3 and records the keys as seen.
    if (consecutiveFailures >= USER_NOTIFICATION_PRESENTATION_FAILURE_LIMIT) {
      await state.markPresentationAbandoned({ seenKeys: notifications.map((notification) => notification.seenKey), pushId });
      this.log.warn(`${EVENT}presentation_abandoned`, { consecutiveFailures, isAggregate });
      return;
    }
    this.log.warn(`${EVENT}presentation_failed`, { errorName: errorName(error), consecutiveFailures, isAggregate });
  }

  private async flushPendingReads(signal: AbortSignal): Promise<void> {
    const { api, state } = this.options;
    // Works on a copied list, oldest first, so removing receipts inside the loop does not disturb
    // it. With 12 pending, 10 are tried now and the last 2 wait for a later flush.
    for (const receipt of state.pendingReadReceipts(MAX_PENDING_READS_PER_TRIGGER)) {
      if (this.ended(signal)) return;
      const result = await api.markRead(receipt, signal);
      // A receipt leaves the list only after the service has accepted it; a refused or unsent one
      // stays and is tried again.
      if (result.ok) await state.markRead(receipt);
      else if (result.failure !== 'network') this.log.warn(`${EVENT}read_rejected`, { failure: result.failure });
    }
  }
}
