/*
 * Keeps notifications and power events as in-memory objects driven by method calls instead of a
 * desktop. A notification's `show` passes it to the current script, and the script or a test
 * answers through the report methods, which run the listeners added with `on`. The script and the
 * supported flag are shared by all notifications of one factory, while listeners and the shown and
 * closed flags belong to a single notification. The power monitor works the same way with one
 * listener set.
 */
import type {
  ShellNotification,
  ShellNotificationCloseDetails,
  ShellNotificationEvents,
  ShellNotificationOptions,
  ShellNotifications,
  ShellPowerMonitor,
} from './shell-notifications-port.js';

/** What the headless system does with a notification handed to it. */
export type HeadlessNotificationScript = (notification: HeadlessNotification) => void;

/** A notification of the headless shell; a test plays the system's reports on it. */
export interface HeadlessNotification extends ShellNotification {
  readonly options: ShellNotificationOptions;
  readonly shown: boolean;
  readonly closed: boolean;
  reportShown(): void;
  reportFailed(error?: string): void;
  click(): void;
  /** Plays a close by the system or the user. */
  reportClosed(details?: ShellNotificationCloseDetails): void;
}

export interface HeadlessNotifications extends ShellNotifications {
  /** Every notification created, in order. */
  readonly created: readonly HeadlessNotification[];
  setSupported(supported: boolean): void;
  /** Replaces what happens when a notification is handed over; by default it is reported shown at once. */
  setScript(script: HeadlessNotificationScript): void;
}

/**
 * Ties each event name to its own listener signature, so an event added to the port fails to
 * compile until `create` gives it a set.
 */
type ListenerSets = { [E in keyof ShellNotificationEvents]: Set<ShellNotificationEvents[E]> };

export const SHOW_AT_ONCE: HeadlessNotificationScript = (notification) => notification.reportShown();

export function createHeadlessNotifications(options: { readonly supported?: boolean; readonly script?: HeadlessNotificationScript } = {}): HeadlessNotifications {
  const created: HeadlessNotification[] = [];
  let supported = options.supported ?? true;
  let script = options.script ?? SHOW_AT_ONCE;
  const create = (notificationOptions: ShellNotificationOptions): HeadlessNotification => {
    const listeners: ListenerSets = { show: new Set(), failed: new Set(), click: new Set(), close: new Set() };
    let shown = false;
    let closed = false;
    const notification: HeadlessNotification = {
      options: notificationOptions,
      get shown() {
        return shown;
      },
      get closed() {
        return closed;
      },
      // Reads `script` at call time, so `setScript` also affects notifications created earlier.
      show: () => script(notification),
      close: () => {
        // `closed` is set before the listeners run, so a listener that calls `close` again returns
        // here instead of recursing.
        if (closed) return;
        closed = true;
        for (const listener of [...listeners.close]) listener({ reason: 'closed' });
      },
      on: (event, listener) => {
        const set = listeners[event] as Set<typeof listener>;
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
      reportShown: () => {
        shown = true;
        // Iterates a copy: a listener added during the round waits for the next one, and one
        // removed during it still runs.
        for (const listener of [...listeners.show]) listener();
      },
      reportFailed: (error = 'failed') => {
        for (const listener of [...listeners.failed]) listener(error);
      },
      click: () => {
        for (const listener of [...listeners.click]) listener();
      },
      reportClosed: (details = {}) => {
        // Has no guard, unlike `close`: `close()` followed by `reportClosed()` runs the listeners
        // twice, with `{ reason: 'closed' }` and then `{}`.
        closed = true;
        for (const listener of [...listeners.close]) listener(details);
      },
    };
    created.push(notification);
    return notification;
  };
  return {
    created,
    // Only reported to callers; `create` and `show` do not consult it.
    isSupported: () => supported,
    create,
    setSupported: (next) => {
      supported = next;
    },
    setScript: (next) => {
      script = next;
    },
  };
}

export interface HeadlessPowerMonitor extends ShellPowerMonitor {
  /** Plays the computer waking from sleep. */
  resume(): void;
  listenerCount(): number;
}

export function createHeadlessPowerMonitor(): HeadlessPowerMonitor {
  const listeners = new Set<() => void>();
  return {
    // The event name is ignored, so `resume` calls every listener.
    on: (_event, listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    resume: () => {
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
}
