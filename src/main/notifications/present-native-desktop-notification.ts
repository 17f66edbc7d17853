/*
 * Shows one native notification and turns its events into a single promise. The abort signal, the
 * time limit and the `show` and `failed` events all lead to `settle`, where the first outcome
 * wins. Click and close settle nothing; they are passed to the caller before and after the promise
 * has settled. The optional hooks follow the steps on the way and have no influence on the
 * outcome.
 */
import type { ShellNotification, ShellNotificationCloseDetails, ShellNotificationOptions } from '../shell/index.js';
import { DesktopNotificationPresentationCancelledError, DesktopNotificationPresentationError, type DesktopNotificationPresentationOutcome } from './desktop-notification-presentation-error.js';

export const DEFAULT_NOTIFICATION_PRESENTATION_TIMEOUT_MS = 10_000;

/** What one notification shows. */
export interface DesktopNotificationPresentation {
  readonly notificationId: string;
  readonly title: string;
  readonly body: string;
}

/** Hooks of a presentation; a hook that throws is contained, it never changes the presentation. */
export interface DesktopNotificationPresentationEvents {
  readonly onSent?: () => void;
  readonly onDelivered?: () => void;
  readonly onShown?: () => void;
  readonly onClicked?: () => void;
}

export type ScheduleTimeout = (callback: () => void, ms: number) => () => void;

export const scheduleOneShot: ScheduleTimeout = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface PresentNativeDesktopNotificationOptions {
  readonly signal?: AbortSignal;
  readonly scheduleTimeout?: ScheduleTimeout;
  readonly timeoutMs?: number;
  readonly events?: DesktopNotificationPresentationEvents;
  readonly onClick?: () => void;
  readonly onClose?: (details: ShellNotificationCloseDetails) => void;
}

export function emitPresentationEvent(hook: (() => void) | undefined): void {
  try {
    hook?.();
  } catch {
    // A hook is analytics; it never decides a presentation.
  }
}

type Settlement = 'shown' | 'cancelled' | DesktopNotificationPresentationOutcome;

function closeQuietly(notification: ShellNotification): void {
  try {
    notification.close();
  } catch {
    // Closing is best effort.
  }
}

/**
 * Creates one native notification and resolves once the system reports it
 * shown. Its click and close registrations outlive the time limit, so a
 * notification shown late still reports a click.
 */
export function presentNativeDesktopNotification(
  presentation: DesktopNotificationPresentation,
  create: (options: ShellNotificationOptions) => ShellNotification,
  options: PresentNativeDesktopNotificationOptions = {},
): Promise<ShellNotification> {
  const { signal, events } = options;
  // Checked before `create`, so no native object is made. A listener added to an already aborted
  // signal would not fire either.
  if (signal?.aborted === true) return Promise.reject(new DesktopNotificationPresentationCancelledError());
  // Runs outside the promise, so an exception from `create` is thrown directly to the caller and
  // does not arrive as a rejection.
  const notification = create({ title: presentation.title, body: presentation.body, silent: false, id: presentation.notificationId });
  return new Promise<ShellNotification>((resolve, reject) => {
    let settled = false;
    // Null until the timer is set below; an outcome that comes earlier has nothing to cancel yet.
    let cancelTimeout: (() => void) | null = null;
    const onAbort = () => {
      closeQuietly(notification);
      settle('cancelled');
    };
    const removeShow = notification.on('show', () => {
      emitPresentationEvent(events?.onShown);
      settle('shown');
    });
    const removeFailed = notification.on('failed', () => settle('presentation_failed'));
    notification.on('click', () => {
      emitPresentationEvent(events?.onClicked);
      // Goes through the same containment as the hooks, so a click handler that throws does not
      // reach the shell's event code.
      emitPresentationEvent(options.onClick);
    });
    notification.on('close', (details) => {
      try {
        options.onClose?.(details);
      } catch {
        // The close handler only releases references.
      }
    });
    function settle(outcome: Settlement): void {
      // Once settled, the `show` listener is gone too: with the limit at 10 seconds, a
      // notification shown after 12 triggers no `onShown`, but its click still counts.
      if (settled) return;
      settled = true;
      cancelTimeout?.();
      signal?.removeEventListener('abort', onAbort);
      removeShow();
      removeFailed();
      if (outcome === 'shown') resolve(notification);
      else if (outcome === 'cancelled') reject(new DesktopNotificationPresentationCancelledError());
      else reject(new DesktopNotificationPresentationError(outcome));
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    cancelTimeout = (options.scheduleTimeout ?? scheduleOneShot)(() => settle('presentation_timeout'), options.timeoutMs ?? DEFAULT_NOTIFICATION_PRESENTATION_TIMEOUT_MS);
    // An event or a scheduler that calls back at once may have settled the promise while
    // `cancelTimeout` was still null. The timer is then cancelled here and `show()` is not called.
    if (settled) {
      cancelTimeout();
      return;
    }
    emitPresentationEvent(events?.onSent);
    try {
      notification.show();
    } catch {
      // A `show()` that throws counts like a failure reported by the system, and `onDelivered` is
      // skipped.
      settle('presentation_failed');
      return;
    }
    // Means only that `show()` returned. If the shell emits `show` during that call, `onShown` has
    // already run.
    emitPresentationEvent(events?.onDelivered);
  });
}
