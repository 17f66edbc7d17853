import type { NotificationDeliveryPort } from '@ornik/agent';
import { ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, OrnikDesktopNotificationActivationSchema, type OrnikProductLanguage } from '../../shared/index.js';
import type { OrnikShell, ShellWindow } from '../shell/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import type { NotificationDeliveryIdentity } from './notification-delivery-identity.js';
import { OrnikMacNotificationPermission } from './ornik-mac-notification-permission.js';
import { OrnikNotificationDeliveryWorker, type ScheduleRepeating } from './ornik-notification-delivery-worker.js';
import { createOrnikNotificationInstrumentation, type OrnikNotificationInstrumentationHost } from './ornik-notification-instrumentation.js';
import { ShellOrnikNotificationSurface, type ShellOrnikNotificationSurfaceOptions } from './shell-ornik-notification-surface.js';

export interface OrnikDesktopNotificationDeliveryHost {
  readonly shell: Pick<OrnikShell, 'notifications' | 'windows' | 'platform' | 'app'>;
  /** The booted kernel's notification delivery port. */
  readonly delivery: NotificationDeliveryPort;
  readonly currentProductLanguage: () => OrnikProductLanguage;
  /** The general preference "systemNotifications", read on every delivery. */
  readonly isSystemNotificationsEnabled: () => boolean;
  readonly isSystemNotificationExplicitlyDenied?: () => Promise<boolean>;
  /** Shows the main window, creating it when absent; settles once it is open with its page loaded, and never fails. */
  readonly openMainWindow: () => void | Promise<void>;
  readonly getMainWindow: () => ShellWindow | null;
  /** Read once when the worker is made. */
  readonly instrumentation?: () => OrnikNotificationInstrumentationHost | null;
  readonly logger?: OrnikMainLog;
  readonly schedule?: ScheduleRepeating;
  readonly surfaceOptions?: Partial<ShellOrnikNotificationSurfaceOptions>;
}

/**
 * The click of a delivery's notification: bring up the window, then ask its page to open the session when it
 * still can be. A closed window is made anew, and its page hears nothing pushed before it has loaded, so the
 * push waits for the window; `isCurrent` tells whether the click still belongs to the running account by then.
 */
export async function openNotificationSession(
  host: Pick<OrnikDesktopNotificationDeliveryHost, 'delivery' | 'openMainWindow' | 'getMainWindow'>,
  identity: NotificationDeliveryIdentity,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  await host.openMainWindow();
  const { sessionId } = identity;
  if (sessionId === null || !isCurrent() || !host.delivery.canOpenSession(sessionId)) return;
  const window = host.getMainWindow();
  if (window === null || window.isDestroyed()) return;
  window.page.send(ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, OrnikDesktopNotificationActivationSchema.parse({ sessionId }));
}

/** Builds the worker of a booted kernel; it accepts drains but is not started. */
export function createOrnikDesktopNotificationDeliveryWorker(host: OrnikDesktopNotificationDeliveryHost): OrnikNotificationDeliveryWorker {
  const { shell } = host;
  const isSupported = () => shell.notifications.isSupported();
  const permission = new OrnikMacNotificationPermission({ platform: shell.platform, isNativeNotificationSupported: isSupported });
  let worker: OrnikNotificationDeliveryWorker | null = null;
  const surface = new ShellOrnikNotificationSurface(host.currentProductLanguage, {
    createNotification: (options) => shell.notifications.create(options),
    isSupported,
    ...host.surfaceOptions,
    onClick: (identity) => worker?.handleNotificationClick(identity),
  });
  const instrumentationHost = host.instrumentation?.() ?? null;
  worker = new OrnikNotificationDeliveryWorker({
    delivery: host.delivery,
    surface,
    isEnabled: host.isSystemNotificationsEnabled,
    isSystemNotificationExplicitlyDenied: host.isSystemNotificationExplicitlyDenied ?? (() => permission.isExplicitlyDenied()),
    isForeground: () => {
      const focused = shell.windows.focused();
      return focused !== null && !focused.isDestroyed() && focused.isVisible();
    },
    onClick: (identity, isCurrent) => openNotificationSession(host, identity, isCurrent),
    ...(instrumentationHost === null ? {} : { instrumentation: createOrnikNotificationInstrumentation({ experiment: instrumentationHost, analytics: instrumentationHost }) }),
    environment: () => ({ platform: shell.platform, isPackaged: shell.app.isPackaged }),
    ...(host.logger === undefined ? {} : { logger: host.logger }),
    ...(host.schedule === undefined ? {} : { schedule: host.schedule }),
  });
  return worker;
}
