export { createNodeProtectedStorage, type NodeProtectedStorageOptions } from './node-protected-storage.js';
export type {
  ShellChildPage,
  ShellChildWindow,
  ShellChildWindowOptions,
  ShellChildWindows,
  ShellIsolatedPartition,
  ShellPermissionRequest,
} from './shell-child-windows.js';
export {
  createHeadlessChildWindows,
  type HeadlessChildPageScript,
  type HeadlessChildWindow,
  type HeadlessChildWindows,
  type HeadlessIsolatedPartition,
} from './headless-child-windows.js';
export type { ProtectedStorageBackend, ProtectedStoragePort } from './protected-storage-port.js';
export {
  createLibsecretKeyring,
  createMacKeychain,
  createWindowsDpapiKeyring,
  runCommand,
  systemKeyringFor,
  type CommandResult,
  type CommandRunner,
  type SystemKeyring,
} from './system-keyring.js';
export { createPrivateFileExclusively } from './private-file.js';
export { ISOLATED_WEB_SCHEME_PRIVILEGES } from './scheme-privileges.js';
export { hasSchemeHandlers } from './has-scheme-handlers.js';
export { createHeadlessSchemeHandlers, SHELL_SCHEME_ALREADY_HANDLED, SHELL_SCHEME_UNHANDLED, type HeadlessSchemeHandlers } from './headless-scheme-handlers.js';
export type {
  OrnikShell,
  PrivilegedScheme,
  SchemePrivileges,
  ShellBrowserSession,
  ShellSchemeHandler,
  ShellSchemeHandlers,
  ShellCancellableEvent,
  ShellClipboard,
  ShellFileFilter,
  ShellOpenDialogOptions,
  ShellOpenDialogProperty,
  ShellSaveDialogOptions,
  ShellContextMenuParams,
  ShellDisplay,
  ShellGuestAttachParams,
  ShellGuestPreferences,
  ShellImage,
  ShellMenu,
  ShellMenuItem,
  ShellMenuRole,
  ShellMenus,
  ShellMessageBoxOptions,
  ShellNavigationEvent,
  ShellPageSettings,
  ShellPartitionStorage,
  ShellRectangle,
  ShellRequestHook,
  ShellScreen,
  ShellSessions,
  ShellNetworkSession,
  ShellSystem,
  ShellTitleBar,
  ShellTray,
  ShellTrayFactory,
  ShellWebPage,
  ShellWebPageEvents,
  ShellPageType,
  ShellProcessMetric,
  ShellWindow,
  ShellWindowBounds,
  ShellWindowEvents,
  ShellWindowOptions,
  ShellWindows,
  ShellApp,
  ShellAppEvents,
  ShellChannelEvent,
  ShellChannelHandler,
  ShellChannelListener,
  ShellChannelRegistry,
  ShellDialogs,
  ShellDock,
  ShellFrame,
  ShellPage,
  ShellPathName,
  ShellQuitEvent,
  ShellCapturedImage,
  ShellPrintToPdfOptions,
  ShellRenderPage,
  ShellRenderWindow,
  ShellRenderWindowOptions,
  ShellRenderWindows,
} from './ornik-shell-port.js';
export { CHROMIUM_EXECUTABLE_NAMES, chromiumExecutableOnPath } from './chromium-executable.js';
export { createChromiumRenderWindows, schemeUrlOfWebAddress, webAddressOfSchemeUrl, type ChromiumRenderWindowsOptions } from './chromium-render-windows.js';
export { createNodeShell, type NodeShell, type NodeShellChannelRegistry, type NodeShellOptions } from './node-shell.js';
export { acquireProfileInstanceLock, isProcessAlive, type ProfileInstanceLock, type ProfileInstanceLockOptions } from './profile-instance-lock.js';
export type {
  HeadlessMainFrame,
  HeadlessMenus,
  HeadlessMessageBoxAnswer,
  HeadlessPageLoader,
  HeadlessPartitionStorage,
  HeadlessScreen,
  HeadlessScriptEvaluator,
  HeadlessTray,
  HeadlessWebPage,
  HeadlessWindow,
  HeadlessWindows,
} from './node-shell-windows.js';
export { NODE_SHELL_TIMERS, repeatEvery, type ShellTimers } from './shell-timers.js';
export type {
  ShellNotification,
  ShellNotificationCloseDetails,
  ShellNotificationEvents,
  ShellNotificationOptions,
  ShellNotifications,
  ShellPowerMonitor,
  ShellPowerMonitorEvents,
} from './shell-notifications-port.js';
export {
  createHeadlessNotifications,
  createHeadlessPowerMonitor,
  SHOW_AT_ONCE,
  type HeadlessNotification,
  type HeadlessNotifications,
  type HeadlessNotificationScript,
  type HeadlessPowerMonitor,
} from './node-shell-notifications.js';
export { createInProcessShellPage, hostHeadlessPageSide, type HostedPageSide, type InProcessShellPage, type InProcessShellPageOptions, type InProcessWebPage } from './in-process-shell-page.js';
