/*
 * Checks how the surface settles a presentation and how long it keeps a reference to a shown
 * notification. `setup` joins the surface to headless notifications and hand-driven timers, so a
 * case decides itself when something is shown, fails, closes or expires. Most cases call
 * `present`, drive the newest notification through `last()` and only then await the promise, which
 * waits for that report. Retention is read from `retainedCount`, and the `closed` flag tells
 * whether a notification was also taken down.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessNotifications, type HeadlessNotification } from '../shell/index.js';
import { createManualTimers } from '../testing/index.js';
import {
  DesktopNotificationPresentationCancelledError,
  DesktopNotificationPresentationError,
  NOTIFICATION_REFERENCE_TTL_MS,
  ShellOrnikNotificationSurface,
} from './index.js';

function setup(options: { readonly maxRetainedNotifications?: number } = {}) {
  const timers = createManualTimers();
  const notifications = createHeadlessNotifications({ script: () => undefined });
  const surface = new ShellOrnikNotificationSurface(() => 'en', {
    createNotification: (created) => notifications.create(created),
    isSupported: () => notifications.isSupported(),
    // Both schedules use the same manual clock, so one `advance` can reach the presentation limit
    // as well as the release of a reference.
    scheduleReferenceRelease: (callback, ms) => timers.setTimeout(callback, ms),
    schedulePresentationTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    presentationTimeoutMs: 1000,
    ...options,
  });
  // Returns the newest notification at the time of the call, so it has to be called before another
  // presentation starts. An empty list throws here with a clear message.
  const last = (): HeadlessNotification => {
    const notification = notifications.created.at(-1);
    if (notification === undefined) throw new Error('no notification');
    return notification;
  };
  // The default is evaluated for each call, so presentations without a signal of their own do not
  // share one.
  const present = (id: string, signal = new AbortController().signal, onClick?: () => void) =>
    surface.present({ notificationId: id, title: 'T', body: 'B' }, signal, undefined, onClick);
  return { timers, notifications, surface, last, present };
}

describe('ShellOrnikNotificationSurface', () => {
  it('creates nothing for a signal aborted before the presentation', async () => {
    const { notifications, present } = setup();
    await expect(present('n1', AbortSignal.abort())).rejects.toBeInstanceOf(DesktopNotificationPresentationCancelledError);
    // An empty list proves that the signal is checked before the native object is made.
    expect(notifications.created).toHaveLength(0);
  });

  it('fails "unsupported" without native notifications and "presentation_failed" when the system reports a failure, retaining nothing', async () => {
    const { notifications, surface, last, present } = setup();
    notifications.setSupported(false);
    // Support is asked at each presentation, so the same surface works again after the switch
    // below.
    await expect(present('n1')).rejects.toMatchObject({ outcome: 'unsupported' });
    notifications.setSupported(true);
    // `present` runs synchronously up to its first await, so the notification exists and has its
    // listeners when the next line reports the failure.
    const failing = present('n2');
    last().reportFailed();
    await expect(failing).rejects.toMatchObject({ outcome: 'presentation_failed' });
    expect(surface.retainedCount()).toBe(0);
  });

  it('times out without closing, and a later click still reaches the caller', async () => {
    const { timers, last, present } = setup();
    const clicks: string[] = [];
    const pending = present('n1', new AbortController().signal, () => clicks.push('clicked'));
    // Exactly the limit of 1000 set in `setup`, which is enough to reject the promise.
    timers.advance(1000);
    await expect(pending).rejects.toEqual(new DesktopNotificationPresentationError('presentation_timeout'));
    expect(last().closed).toBe(false);
    // The promise is already rejected here, so this report changes nothing; the click registration
    // is still in place and reaches the caller.
    last().reportShown();
    last().click();
    expect(clicks).toEqual(['clicked']);
  });

  it('does not retain a notification clicked before its presentation resolved', async () => {
    const { surface, last, present } = setup();
    const clicks: string[] = [];
    const pending = present('n1', new AbortController().signal, () => clicks.push('clicked'));
    // The surface does not hold the notification yet, so the click can only be remembered. The
    // later shown report then resolves the promise without retaining anything.
    last().click();
    last().reportShown();
    await pending;
    expect(clicks).toEqual(['clicked']);
    expect(surface.retainedCount()).toBe(0);
  });

  // No reason and "userCanceled" count as dismissed and leave 0 references. "timedOut" leaves 1,
  // so that a later click can still be reported.
  it.each([
    [undefined, 0],
    ['userCanceled', 0],
    ['timedOut', 1],
  ])('releases the reference on a close with reason %s: %i left', async (reason, left) => {
    const { surface, last, present } = setup();
    const pending = present('n1');
    last().reportShown();
    await pending;
    last().reportClosed(reason === undefined ? {} : { reason });
    expect(surface.retainedCount()).toBe(left);
  });

  it('closes a notification shown while the signal was aborted', async () => {
    const { last, present } = setup();
    const controller = new AbortController();
    const pending = present('n1', controller.signal);
    // Comes before any shown report: the abort listener closes the notification and rejects, so
    // nothing else is needed to settle the promise.
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(DesktopNotificationPresentationCancelledError);
    expect(last().closed).toBe(true);
  });

  it('keeps one reference per id, drops the oldest over the bound, and releases after a day', async () => {
    const { timers, surface, last, present } = setup({ maxRetainedNotifications: 2 });
    const show = async (id: string) => {
      const pending = present(id);
      last().reportShown();
      await pending;
      return last();
    };
    // With a bound of 2, the second "a" replaces the first and the count stays 1. "b" makes it 2,
    // and "c" pushes out "a", which leaves "b" and "c".
    await show('a');
    await show('a');
    expect(surface.retainedCount()).toBe(1);
    const b = await show('b');
    await show('c');
    expect(surface.retainedCount()).toBe(2);
    // Forgets both references but leaves the notifications on display, as `b.closed` shows. The
    // surface can be used again afterwards.
    surface.dispose({ closePresentedNotifications: false });
    expect(b.closed).toBe(false);
    const d = await show('d');
    // Expiry releases the reference only; the notification itself stays open.
    timers.advance(NOTIFICATION_REFERENCE_TTL_MS);
    expect(surface.retainedCount()).toBe(0);
    expect(d.closed).toBe(false);
    const e = await show('e');
    surface.dispose({ closePresentedNotifications: true });
    expect(e.closed).toBe(true);
  });

  it('contains hooks that throw', async () => {
    const { last, surface } = setup();
    const throwing = () => {
      throw new Error('hook');
    };
    // `onShown` throws before the promise is settled, so resolving proves that the error was
    // contained at that point.
    const pending = surface.present({ notificationId: 'n', title: 'T', body: 'B' }, new AbortController().signal, { onSent: throwing, onShown: throwing, onDelivered: throwing, onClicked: throwing });
    last().reportShown();
    await expect(pending).resolves.toBeUndefined();
    expect(() => last().click()).not.toThrow();
  });
});
