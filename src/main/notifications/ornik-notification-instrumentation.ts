import { scheduleOneShot, type DesktopNotificationPresentationEvents, type ScheduleTimeout } from './present-native-desktop-notification.js';

export const SYSTEM_PUSH_ENABLED_EXPERIMENT_KEY = 'desktop_system_push_enabled';
export const SYSTEM_PUSH_EXPERIMENT_TIMEOUT_MS = 1_500;

export type OrnikPushEvent = 'push_sent' | 'push_delivered' | 'push_shown' | 'push_clicked';

export interface OrnikPushRecord {
  readonly pushId: string;
  readonly attempt: number;
  /** "system" for kernel deliveries, "ops" for product-service notifications. */
  readonly type: 'system' | 'ops';
}

/** The parts of the instrumentation host the push instrumentation uses. */
export interface OrnikNotificationInstrumentationHost {
  getVar(key: string, defaultValue: unknown): Promise<{ readonly value: unknown }> | { readonly value: unknown };
  track(event: string, properties: Readonly<Record<string, unknown>>): Promise<boolean> | boolean;
}

export interface OrnikNotificationInstrumentation {
  isSystemPushEnabled(): Promise<boolean>;
  trackPush(event: OrnikPushEvent, record: OrnikPushRecord): void;
}

const ON_TEXTS: ReadonlySet<string> = new Set(['true', '1', 'yes', 'on', 'enabled']);
const OFF_TEXTS: ReadonlySet<string> = new Set(['false', '0', 'no', 'off', 'disabled']);

/** The switch is on unless it clearly says off. */
export function normalizeSystemPushEnabled(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (ON_TEXTS.has(text)) return true;
    if (OFF_TEXTS.has(text)) return false;
  }
  return true;
}

/** The read's value, or undefined when it fails or outlasts the budget; the timer is cancelled either way. */
export function readExperimentWithinBudget(read: Promise<unknown>, scheduleTimeout: (callback: () => void) => () => void): Promise<unknown> {
  return new Promise((resolve) => {
    const cancel = scheduleTimeout(() => resolve(undefined));
    read.then(
      (value) => {
        cancel();
        resolve(value);
      },
      () => {
        cancel();
        resolve(undefined);
      },
    );
  });
}

export interface OrnikNotificationInstrumentationOptions {
  readonly experiment: Pick<OrnikNotificationInstrumentationHost, 'getVar'>;
  readonly analytics: Pick<OrnikNotificationInstrumentationHost, 'track'>;
  readonly scheduleExperimentTimeout?: ScheduleTimeout;
}

/** The remote switch of system notifications and the four push events, shared by both producers. */
export function createOrnikNotificationInstrumentation(options: OrnikNotificationInstrumentationOptions): OrnikNotificationInstrumentation {
  const schedule = options.scheduleExperimentTimeout ?? scheduleOneShot;
  let shared: Promise<unknown> | null = null;
  const sharedRead = (): Promise<unknown> => {
    if (shared !== null) return shared;
    const read = (async () => (await options.experiment.getVar(SYSTEM_PUSH_ENABLED_EXPERIMENT_KEY, true)).value)();
    const forget = () => {
      if (shared === read) shared = null;
    };
    read.then(forget, forget);
    shared = read;
    return read;
  };
  return {
    isSystemPushEnabled: async () => normalizeSystemPushEnabled(await readExperimentWithinBudget(sharedRead(), (callback) => schedule(callback, SYSTEM_PUSH_EXPERIMENT_TIMEOUT_MS))),
    trackPush: (event, record) => {
      try {
        void Promise.resolve(options.analytics.track(event, { type: record.type, push_id: record.pushId, attempt: record.attempt })).catch(() => undefined);
      } catch {
        // Analytics never reaches the producer.
      }
    },
  };
}

/** The four push hooks of one presentation; they hold the record only, never the notification's content. */
export function pushPresentationEvents(instrumentation: OrnikNotificationInstrumentation | undefined, record: OrnikPushRecord): DesktopNotificationPresentationEvents | undefined {
  if (instrumentation === undefined) return undefined;
  return {
    onSent: () => instrumentation.trackPush('push_sent', record),
    onDelivered: () => instrumentation.trackPush('push_delivered', record),
    onShown: () => instrumentation.trackPush('push_shown', record),
    onClicked: () => instrumentation.trackPush('push_clicked', record),
  };
}
