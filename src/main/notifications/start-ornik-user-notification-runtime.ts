/*
 * Assembles one account's notification poller from the shell, the account's HTTP client and a
 * state file under the account root, and starts it. The state is opened first, and the poller, its
 * API, its surface and the permission check are built around it. The caller receives the running
 * poller and stops it itself. A failure during this setup is logged and turned into null instead
 * of being thrown.
 */
import { join } from 'node:path';
import { errorName, type HttpClient } from '@ornik/agent';
import type { OrnikProductLanguage } from '../../shared/index.js';
import type { OrnikShell } from '../shell/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { OrnikMacNotificationPermission } from './ornik-mac-notification-permission.js';
import { createOrnikNotificationInstrumentation, type OrnikNotificationInstrumentationHost } from './ornik-notification-instrumentation.js';
import { OrnikUserNotificationPoller } from './ornik-user-notification-poller.js';
import { OrnikUserNotificationState, USER_NOTIFICATIONS_FILENAME } from './ornik-user-notification-state.js';
import { ShellOrnikNotificationSurface } from './shell-ornik-notification-surface.js';
import { OrnikUserNotificationApi } from './user-notification-api.js';

export interface StartOrnikUserNotificationRuntimeOptions {
  readonly shell: Pick<OrnikShell, 'notifications' | 'powerMonitor' | 'platform'>;
  /** The account partition's root directory. */
  readonly accountRoot: string;
  /** The account's HTTP client, with its credential lifecycle. */
  readonly client: HttpClient;
  readonly currentProductLanguage: () => OrnikProductLanguage;
  /**
   * Passed on as a function, not a value, so the poller can ask again while it runs.
   */
  readonly isSystemNotificationsEnabled: () => boolean;
  /**
   * Takes the place of the built-in permission check when given; without it,
   * OrnikMacNotificationPermission answers.
   */
  readonly isSystemNotificationExplicitlyDenied?: () => Promise<boolean>;
  readonly openMainWindow: () => void;
  /** True after an interactive sign-in: poll at once instead of after the first delay. */
  readonly pollImmediately: boolean;
  /**
   * One host fills both the experiment and the analytics role; left out, the poller gets no
   * instrumentation key at all.
   */
  readonly instrumentation?: OrnikNotificationInstrumentationHost;
  readonly logger?: OrnikMainLog;
}

/** Starts the account's user notification poller; none when it cannot start, and the account runs without them. */
export async function startOrnikUserNotificationRuntime(options: StartOrnikUserNotificationRuntimeOptions): Promise<OrnikUserNotificationPoller | null> {
  const log = options.logger ?? ornikMainLog;
  try {
    // Awaited before a poller exists, so a state that cannot be opened leaves nothing running to
    // stop.
    const state = await OrnikUserNotificationState.open(join(options.accountRoot, USER_NOTIFICATIONS_FILENAME), { logger: log });
    const { shell } = options;
    // Shared by the permission check and the surface, and asks the shell on each call instead of
    // keeping an early answer.
    const isSupported = () => shell.notifications.isSupported();
    const permission = new OrnikMacNotificationPermission({ platform: shell.platform, isNativeNotificationSupported: isSupported });
    const poller = new OrnikUserNotificationPoller({
      api: new OrnikUserNotificationApi(options.client),
      state,
      surface: new ShellOrnikNotificationSurface(options.currentProductLanguage, { createNotification: (created) => shell.notifications.create(created), isSupported }),
      currentProductLanguage: options.currentProductLanguage,
      isSystemNotificationsEnabled: options.isSystemNotificationsEnabled,
      isSystemNotificationExplicitlyDenied: options.isSystemNotificationExplicitlyDenied ?? (() => permission.isExplicitlyDenied()),
      openMainWindow: options.openMainWindow,
      powerMonitor: shell.powerMonitor,
      ...(options.instrumentation === undefined
        ? {}
        : { instrumentation: createOrnikNotificationInstrumentation({ experiment: options.instrumentation, analytics: options.instrumentation }) }),
      logger: log,
    });
    // Exactly one of the two first polls is chosen: a scheduled one here, or the immediate one
    // below.
    poller.start({ scheduleInitialPoll: !options.pollImmediately });
    if (options.pollImmediately) {
      // Not awaited, so the caller gets the poller without waiting for the network. The
      // surrounding try cannot catch a later rejection, so the promise needs its own handler; a
      // failed first poll is logged and the poller is still returned.
      poller.pollNow().catch((error: unknown) => log.warn('ornik.desktop.user_notifications.initial_poll_failed', { errorName: errorName(error) }));
    }
    return poller;
  } catch (error) {
    log.warn('ornik.desktop.user_notifications.start_failed', { errorName: errorName(error) });
    return null;
  }
}
