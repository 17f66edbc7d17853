/*
 * Presents notifications through the native helper and manages the references to those that were
 * shown. `deliver` turns a kernel delivery into title, body and identity and hands over to
 * `present`, which can also be called directly. After a successful show the notification enters
 * `retained` under its id. It leaves on a click, a dismissing close, a newer one with the same id,
 * the size bound, the time limit or `dispose`. Leaving the map does not take it off the screen;
 * only `dispose` can be told to close as well.
 */
import type { RuntimeNotificationDelivery } from '@ornik/agent';
import type { OrnikProductLanguage } from '../../shared/index.js';
import type { ShellNotification, ShellNotificationOptions } from '../shell/index.js';
import { DesktopNotificationPresentationCancelledError, DesktopNotificationPresentationError } from './desktop-notification-presentation-error.js';
import { notificationDeliveryIdentity, type NotificationDeliveryIdentity } from './notification-delivery-identity.js';
import { notificationTitle, ornikNotificationCopy } from './ornik-notification-copy.js';
import {
  presentNativeDesktopNotification,
  scheduleOneShot,
  type DesktopNotificationPresentation,
  type DesktopNotificationPresentationEvents,
  type ScheduleTimeout,
} from './present-native-desktop-notification.js';

export const MAX_RETAINED_NOTIFICATIONS = 50;
export const NOTIFICATION_REFERENCE_TTL_MS = 24 * 60 * 60_000;
const USER_CANCELED = 'userCanceled';

export interface ShellOrnikNotificationSurfaceOptions {
  /** Makes the native notification; the shell port's, which every composer passes. */
  readonly createNotification: (options: ShellNotificationOptions) => ShellNotification;
  readonly isSupported: () => boolean;
  readonly scheduleReferenceRelease?: ScheduleTimeout;
  readonly schedulePresentationTimeout?: ScheduleTimeout;
  readonly presentationTimeoutMs?: number;
  readonly maxRetainedNotifications?: number;
  /** A notification shown through `deliver` was clicked. */
  readonly onClick?: (identity: NotificationDeliveryIdentity) => void;
}

/**
 * The cancel function is kept beside the notification so that removing an entry can also stop its
 * timer.
 */
interface Retained {
  readonly notification: ShellNotification;
  readonly cancelRelease: () => void;
}

/**
 * Contains the error so that one failing notification does not keep `dispose` from closing the
 * rest.
 */
function closeQuietly(notification: ShellNotification): void {
  try {
    notification.close();
  } catch {
    // Closing is best effort.
  }
}

/**
 * The one place the main process shows system notifications. Shown ones stay
 * referenced, a bounded number for at most a day, so that the system keeps
 * reporting their clicks.
 */
export class ShellOrnikNotificationSurface {
  /**
   * A `Map` iterates in insertion order, so its first entry is the one retained the longest.
   */
  private readonly retained = new Map<string, Retained>();
  private readonly maxRetained: number;
  private readonly scheduleRelease: ScheduleTimeout;

  constructor(
    private readonly currentProductLanguage: () => OrnikProductLanguage,
    private readonly options: ShellOrnikNotificationSurfaceOptions,
  ) {
    this.maxRetained = options.maxRetainedNotifications ?? MAX_RETAINED_NOTIFICATIONS;
    this.scheduleRelease = options.scheduleReferenceRelease ?? scheduleOneShot;
  }

  isSupported(): boolean {
    return this.options.isSupported();
  }

  /** Shows a kernel delivery in the current language; `body` replaces the kind's default text. */
  async deliver(delivery: RuntimeNotificationDelivery, signal: AbortSignal, body: string | undefined, events?: DesktopNotificationPresentationEvents): Promise<void> {
    const copy = ornikNotificationCopy(this.currentProductLanguage(), delivery.kind);
    const identity = notificationDeliveryIdentity(delivery);
    const onClick = this.options.onClick;
    await this.present(
      { notificationId: delivery.notificationId, title: notificationTitle(delivery.sessionTitle, copy.title), body: body ?? copy.body },
      signal,
      events,
      () => onClick?.(identity),
    );
  }

  /** Shows any presentation; it takes no delivery, so product-service content never passes for a ledger delivery. */
  async present(presentation: DesktopNotificationPresentation, signal: AbortSignal, events?: DesktopNotificationPresentationEvents, onClick?: () => void): Promise<void> {
    if (!this.isSupported()) throw new DesktopNotificationPresentationError('unsupported');
    // The callbacks are registered before the helper returns the notification, so a click or close
    // can come while this is still null. `dismissedEarly` remembers that case.
    let resolved: ShellNotification | null = null;
    let dismissedEarly = false;
    const release = () => {
      if (resolved === null) dismissedEarly = true;
      else this.release(presentation.notificationId, resolved);
    };
    const notification = await presentNativeDesktopNotification(presentation, this.options.createNotification, {
      signal,
      ...(this.options.schedulePresentationTimeout === undefined ? {} : { scheduleTimeout: this.options.schedulePresentationTimeout }),
      ...(this.options.presentationTimeoutMs === undefined ? {} : { timeoutMs: this.options.presentationTimeoutMs }),
      ...(events === undefined ? {} : { events }),
      // The reference goes first, so a caller's handler that throws cannot keep it in the map.
      onClick: () => {
        release();
        onClick?.();
      },
      onClose: (details) => {
        // Another reason, such as a timeout, keeps the reference, so a click that follows is still
        // reported.
        if (details.reason === undefined || details.reason === USER_CANCELED) release();
      },
    });
    // The helper removes its abort listener when the notification is shown, but this line runs
    // only in a later microtask. An abort in between would go unnoticed without this check.
    if (signal.aborted) {
      closeQuietly(notification);
      throw new DesktopNotificationPresentationCancelledError();
    }
    resolved = notification;
    // No await separates the assignment from this check, so a dismissal is either remembered here
    // or finds the entry in the map.
    if (!dismissedEarly) this.retain(presentation.notificationId, notification);
  }

  dispose(options: { readonly closePresentedNotifications: boolean }): void {
    // The entries are copied and the map is emptied before anything is closed, so a close event
    // raised by closing finds no entry to release.
    const entries = [...this.retained.values()];
    this.retained.clear();
    for (const entry of entries) {
      entry.cancelRelease();
      if (options.closePresentedNotifications) closeQuietly(entry.notification);
    }
  }

  /** How many shown notifications are referenced. */
  retainedCount(): number {
    return this.retained.size;
  }

  private retain(notificationId: string, notification: ShellNotification): void {
    const existing = this.retained.get(notificationId);
    // Removing the old entry stops its timer and lets the new one go to the end of the map, so a
    // repeated id counts as recent.
    if (existing !== undefined) this.release(notificationId, existing.notification);
    // Makes room before adding: with a bound of 2 and "a" and "b" held, "c" releases "a" and the
    // size stays 2.
    while (this.retained.size >= this.maxRetained) {
      const oldest = this.retained.entries().next();
      // With a bound of 0 the loop condition holds for an empty map too; this ends the loop.
      if (oldest.done === true) break;
      this.release(oldest.value[0], oldest.value[1].notification);
    }
    // The callback captures this notification and not just its id, so it cannot release a later
    // one shown under the same id.
    const cancelRelease = this.scheduleRelease(() => this.release(notificationId, notification), NOTIFICATION_REFERENCE_TTL_MS);
    this.retained.set(notificationId, { notification, cancelRelease });
  }

  /** Releases the entry only while it still holds this very notification; it is not closed. */
  private release(notificationId: string, notification: ShellNotification): void {
    const entry = this.retained.get(notificationId);
    // If "a" was shown twice, a click on the first one arrives here with a different object than
    // the entry holds, and the second keeps its reference and timer.
    if (entry === undefined || entry.notification !== notification) return;
    entry.cancelRelease();
    this.retained.delete(notificationId);
  }
}
