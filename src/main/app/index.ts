export {
  readRecordedChannel,
  resolveOrnikDistributionChannel,
  resolveOrnikDistributionChannelOrOfficial,
  type RecordedChannel,
  type ResolveOrnikDistributionChannelInput,
} from './ornik-distribution-channel.js';
export { configureWindowsSystemPath, prependProcessPathEntry } from './process-search-path.js';
export { resolveDesktopManagedRootOptions, resolveOrnikWorkspaceDirectory } from './ornik-workspace-directory.js';
export {
  createOrnikMainRuntimeSlots,
  type AccountKernelSlot,
  type AccountRuntimeLifecycleHandle,
  type AccountSkillLifecycleHandle,
  type LarkToolsConnectionHandle,
  type OrnikMainRuntimeSlots,
  type ProductAccountRuntimeHandle,
} from './ornik-main-runtime-slots.js';
export {
  cleanupAccountRuntimeComponents,
  cleanupOrnikAgent,
  recoverOrnikRuntimeAfterAbortedShutdown,
  runShutdownStep,
  stopAccountRuntimeListeningSurfaces,
  stopAccountSkills,
  type AccountListeningSurfaces,
  type AccountRuntimeStopReason,
} from './ornik-runtime-cleanup.js';
export { pinUserDataDirectory, type PinUserDataDirectoryContext } from './pin-user-data-directory.js';
export { requestSingleInstanceLockForPinnedProfile, type RequestSingleInstanceLockInput } from './request-single-instance-lock.js';
export { createShellHttpTransport } from './create-shell-http-transport.js';
export { applyOrnikHarnessRemoteDebugging, ORNIK_DEEP_LINK_SCHEME, parseBootDelay, registerDeepLinkIdentity, requireLarkToolsConnection } from './ornik-startup.js';
export { createProcessFailureQueue, type ProcessFailureQueue, type ProcessFailureReporter } from './process-failure-queue.js';
export type {
  DailyCreditsClaim,
  DeviceIdentityPort,
  MainProductAccountRuntime,
  MainProductAccountRuntimeInput,
  OrnikAccountStartupServices,
  OrnikAuthIpcInput,
  OrnikHarnessSettingsReaders,
  OrnikStartupServices,
  ProductAccountCredentialBinding,
  StartOrnikUpdateRuntimeInput,
  StartupProductAccount,
  TrackAuthAnalytics,
} from './ornik-startup-services.js';
export { ENVIRONMENT_HARNESS_SETTINGS } from './ornik-startup.js';
export {
  composeOrnikAccountStartupServices,
  composeOrnikStartupServices,
  type ComposeOrnikAccountStartupServicesInput,
  type ComposeOrnikStartupServicesInput,
} from './compose-ornik-startup-services.js';
export { composeKernelHosting, type ComposeKernelHostingInput, type KernelHostingProcess } from './compose-kernel-hosting.js';
export { createBootstrapAdapters, createOfficialVerticalPackTables } from './kernel-hosting-ports.js';
export {
  composeAccountRuntimeComponentServices,
  type AccountComponentsCompositionScope,
} from './compose-account-runtime-components.js';
export {
  authenticatedAccountIdOf,
  resolveOrnikResourcesRoot,
  startOrnikMainRuntime,
  type OrnikMainRuntimeContext,
  type OrnikMainRuntimeObjects,
} from './start-ornik-main-runtime.js';
export { configureOrnikApplicationIdentity } from './configure-ornik-application-identity.js';
export { runOrnikMain, VITE_DEV_SERVER_URL_VARIABLE, type OrnikMainProcess, type RunOrnikMainInput } from './ornik-main.js';
export type {
  AccountDesktopAttachments,
  AccountRuntimeComponentServices,
  AccountSkillLifecycle,
  AccountTaskReporting,
  OfficeBridge,
  SkillServiceRuntime,
} from './account-runtime-component-services.js';
export {
  ACCOUNT_RUNTIME_STOP_FAILED,
  createAccountRuntimeComponentsStarter,
  KERNEL_HOSTING_UNAVAILABLE,
  PREINSTALL_DEPLOY_DEFER_CAP_MS,
  startAccountRuntimeComponents,
  type AccountRuntimeComponentsHandle,
  type AccountRuntimeComponentsScope,
  type AccountRuntimePartition,
  type AccountRuntimeStartReason,
} from './start-account-runtime-components.js';
export { createAttachDelivery, runAccountKernelBoot, SHELL_REVEAL_GRACE_MS, type AccountKernelBootInput } from './run-account-kernel-boot.js';
// Account runtime lifecycle and main-process activation.
export {
  DEFAULT_PRODUCT_ACCOUNT_RUNTIME_STOP_TIMEOUT_MS,
  PRODUCT_ACCOUNT_RUNTIME_PARTITION_CHANGED,
  PRODUCT_ACCOUNT_RUNTIME_RESTART_REQUIRED,
  PRODUCT_ACCOUNT_RUNTIME_SHUTTING_DOWN,
  PRODUCT_ACCOUNT_RUNTIME_STOP_TIMEOUT,
  ProductAccountRuntimeLifecycle,
  type ProductAccountRuntimeLifecycleDependencies,
} from './product-account-runtime-lifecycle.js';
export { activateProductAccountRuntime } from './activate-product-account-runtime.js';
export {
  clearProductAccountRendererStorage,
  createMainProductAccountRuntime,
  INVALIDATION_NOTICE_FAILED_EVENT,
  PRODUCT_ACCOUNT_APPLICATION_SHUTTING_DOWN,
  PRODUCT_ACCOUNT_RUNTIME_SHELL_UNAVAILABLE,
  type MainProductAccountRuntimeDependencies,
  type RevealAccountShellHolder,
  type StartAccountTokenSurface,
} from './create-main-product-account-runtime.js';
export { OFFICE_DEV_PANE_FREE_TEXT_ANSWER, runOfficeDevPane, type OfficeDevPaneInput } from './office-dev-pane-client.js';
