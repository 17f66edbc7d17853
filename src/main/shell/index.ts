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
export {
  PROTECTED_STORAGE_BACKEND_EVENT,
  PROTECTED_STORAGE_UNAVAILABLE_EVENT,
  protectedStorageStartRecords,
  type ProtectedStorageBackend,
  type ProtectedStoragePort,
  type ProtectedStorageProblem,
} from './protected-storage-port.js';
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
export { createEnvironmentProxyFetch, SHELL_PROXY_UNSUPPORTED, type SessionFetch } from './environment-proxy-fetch.js';
export { readEnvironmentProxyRules, type EnvironmentProxy, type EnvironmentProxyRules } from './environment-proxy-rules.js';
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
  ShellGuestDebugger,
  ShellGuestNavigationEvent,
  ShellGuestPage,
  ShellGuestPageEvents,
  ShellDownload,
  ShellDownloadEndState,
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
  ShellTheme,
  ShellThemeSource,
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
export { createNodeShell, messageBoxCancelResponse, type NodeShell, type NodeShellChannelRegistry, type NodeShellOptions } from './node-shell.js';
export { acquireProfileInstanceLock, isProcessAlive, PROFILE_INSTANCE_LOCK_FILE, type ProfileInstanceLock, type ProfileInstanceLockOptions } from './profile-instance-lock.js';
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
export {
  createChromiumGuestPages,
  createGuestPageSide,
  hostGuestPageSide,
  type ChromiumGuestPage,
  type ChromiumGuestPages,
  type ChromiumGuestPagesOptions,
  type GuestPageSide,
} from './chromium-guest-pages.js';
