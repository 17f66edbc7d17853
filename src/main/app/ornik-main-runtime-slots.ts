import type { InstrumentationHostHandle } from '../instrumentation/index.js';
import { OrnikGitHubOAuthLifecycle } from '../integrations/index.js';
import type { TrayHandle } from '../menu-tray/index.js';
import type { RendererFlushRequester } from '../shutdown/index.js';
import type { UpdateRuntimeHandle } from '../updates/index.js';
import type { OfficeBridgeLifecycle } from './office-bridge-lifecycle.js';

/*
 * The services the slots hold, as far as the main process stops them. Each
 * is built by its own subsystem; these ports say only what the clean-up and
 * the quit path call.
 */

export interface NotificationStopOptions {
  /** Presented system notifications are closed only on an account switch. */
  readonly closePresentedNotifications: boolean;
}

export interface StoppableNotificationService {
  stop(options: NotificationStopOptions): Promise<void>;
}

/** The desktop's consumer of the kernel's notifications: a drain shows what is pending now. */
export interface NotificationDeliveryWorkerHandle extends StoppableNotificationService {
  drain(): Promise<void>;
}

/** The account's poll of its user notifications. */
export interface UserNotificationPollerHandle extends StoppableNotificationService {
  /** Settles once the poll in flight, with the reads it reports, has ended; at once when none runs. Never fails. */
  pollSettled(): Promise<void>;
}

export interface AccountKernelSlot {
  /** Closes the account's kernel and with it its ledger. */
  close(): Promise<void>;
}

export interface VisibleBrowserHandle {
  readonly host: { dispose(): Promise<void> };
}

export interface RecoveryVerifierControlHandle {
  stop(): void | Promise<void>;
}

export interface LarkToolsConnectionHandle {
  /** Synchronous; the caller empties the slot whatever happens. */
  close(): void;
}

export interface ImProviderHostHandle {
  /** Appends the failures of its own steps to `failures`. */
  close(failures: unknown[]): Promise<void>;
}

export interface KeepAwakeLifecycleHandle {
  dispose(): void | Promise<void>;
}

export interface DesktopAttachmentLifecycleHandle {
  dispose(): Promise<void>;
}

export interface ProductAccountRuntimeHandle {
  stopCloudSynchronization(): void;
  /** Publishes the session state "restart_required". */
  markRuntimeRestartRequired(): void;
  /** Spends one automatic restart of the recovery budget; answers whether a restart took over. Absent where the account offers no recovery. */
  recoverAuthBootstrap?(): Promise<boolean>;
}

export interface AccountRuntimeLifecycleHandle {
  /** Refuses later starts and stops the active account with the reason "application_shutdown". */
  shutdown(): Promise<void>;
}

export interface AccountSkillLifecycleHandle {
  stop(): Promise<void>;
  /** The account's skills take up a refreshed credential. */
  onCredentialRefreshed?(): void;
}

export type Unregister = () => void;

/** The one mutable record of the main module: every long-lived service or undo function, or null. */
export interface OrnikMainRuntimeSlots {
  kernelSlot: AccountKernelSlot | null;
  unregisterAgentIpc: Unregister | null;
  unregisterSendLatency: Unregister | null;
  /** Also removes the pasted-text configuration and the artifact protocol, which may fail late. */
  unregisterDesktopIpc: (() => void | Promise<void>) | null;
  unregisterShutdownFlushIpc: Unregister | null;
  unregisterBrowserIpc: Unregister | null;
  visibleBrowser: VisibleBrowserHandle | null;
  requestRendererFlush: RendererFlushRequester | null;
  notificationWorker: NotificationDeliveryWorkerHandle | null;
  userNotificationPoller: UserNotificationPollerHandle | null;
  recoveryVerifierControl: RecoveryVerifierControlHandle | null;
  larkToolsConnection: LarkToolsConnectionHandle | null;
  imHost: ImProviderHostHandle | null;
  tray: TrayHandle | null;
  keepAwakeLifecycle: KeepAwakeLifecycleHandle | null;
  /** Its undo sets the dock's unread badge back to 0. */
  unregisterSidebarUnreadIpc: Unregister | null;
  desktopAttachmentLifecycle: DesktopAttachmentLifecycleHandle | null;
  updateRuntime: UpdateRuntimeHandle | null;
  unregisterAuthIpc: Unregister | null;
  productAccountRuntime: ProductAccountRuntimeHandle | null;
  accountRuntimeLifecycle: AccountRuntimeLifecycleHandle | null;
  accountSkillLifecycle: AccountSkillLifecycleHandle | null;
  instrumentationHost: InstrumentationHostHandle | null;
  /** Created with the record and never replaced. */
  readonly githubOAuth: OrnikGitHubOAuthLifecycle;
  unregisterTaskAnalytics: Unregister | null;
  officePluginBridge: OfficeBridgeLifecycle | null;
}

export function createOrnikMainRuntimeSlots(): OrnikMainRuntimeSlots {
  return {
    kernelSlot: null,
    unregisterAgentIpc: null,
    unregisterSendLatency: null,
    unregisterDesktopIpc: null,
    unregisterShutdownFlushIpc: null,
    unregisterBrowserIpc: null,
    visibleBrowser: null,
    requestRendererFlush: null,
    notificationWorker: null,
    userNotificationPoller: null,
    recoveryVerifierControl: null,
    larkToolsConnection: null,
    imHost: null,
    tray: null,
    keepAwakeLifecycle: null,
    unregisterSidebarUnreadIpc: null,
    desktopAttachmentLifecycle: null,
    updateRuntime: null,
    unregisterAuthIpc: null,
    productAccountRuntime: null,
    accountRuntimeLifecycle: null,
    accountSkillLifecycle: null,
    instrumentationHost: null,
    githubOAuth: new OrnikGitHubOAuthLifecycle(),
    unregisterTaskAnalytics: null,
    officePluginBridge: null,
  };
}
