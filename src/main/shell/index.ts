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
