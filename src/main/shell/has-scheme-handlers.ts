import type { ShellBrowserSession, ShellPartitionStorage } from './ornik-shell-port.js';

/** A partition storage that can take custom scheme handlers, as the same object. */
export function hasSchemeHandlers(storage: ShellPartitionStorage): storage is ShellPartitionStorage & ShellBrowserSession {
  return storage.protocol !== null;
}
