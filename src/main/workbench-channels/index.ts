export { applyDockUnreadBadge, registerShellSidebarUnreadBadge, registerSidebarUnreadIpc } from './register-sidebar-unread-ipc.js';
export { registerWorkbenchCapabilitiesIpc, type CapabilitySubscriberPage, type RegisterWorkbenchCapabilitiesIpcInput } from './register-workbench-capabilities-ipc.js';
export type { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';
export { registerWorkbenchCapabilitiesGetIpc, type CapabilityPushPage, type RegisterWorkbenchCapabilitiesGetIpcInput } from './register-workbench-capabilities-get-ipc.js';
