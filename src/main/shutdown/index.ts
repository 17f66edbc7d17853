export { createOrnikMainShutdownCoordinator, type CreateOrnikMainShutdownCoordinatorOptions } from './create-ornik-main-shutdown-coordinator.js';
export {
  DEFAULT_SHUTDOWN_TIMEOUT_MS,
  OrnikAppShutdownCoordinator,
  type OrnikAppShutdownDependencies,
  type ShellQuitRequest,
  type ShutdownOutcome,
  type ShutdownState,
} from './ornik-app-shutdown-coordinator.js';
export { DEFAULT_SHUTDOWN_FLUSH_TIMEOUT_MS, registerShutdownFlushIpc, type RegisterShutdownFlushIpcInput, type RendererFlushPage, type RendererFlushRequester, type ShutdownFlushIpc } from './register-shutdown-flush-ipc.js';
