export { createNodeProtectedStorage, type NodeProtectedStorageOptions } from './node-protected-storage.js';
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
export type {
  OrnikShell,
  ShellApp,
  ShellAppEvents,
  ShellChannelEvent,
  ShellChannelListener,
  ShellChannelRegistry,
  ShellDialogs,
  ShellDock,
  ShellFrame,
  ShellPage,
  ShellPathName,
  ShellQuitEvent,
} from './ornik-shell-port.js';
export { createNodeShell, type NodeShell, type NodeShellChannelRegistry, type NodeShellOptions } from './node-shell.js';
export { acquireProfileInstanceLock, isProcessAlive, type ProfileInstanceLock, type ProfileInstanceLockOptions } from './profile-instance-lock.js';
