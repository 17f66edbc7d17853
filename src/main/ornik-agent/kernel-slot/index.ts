export { errorNameOf } from './error-name.js';
export {
  KERNEL_BOOT_FAILURE_CODES,
  KernelBootStepTracker,
  SENTINEL_MESSAGE_CODES,
  categoryOf,
  classifyCode,
  classifyKernelBootFailure,
  repairOf,
  retryableOf,
  sqliteErrcodeOf,
  type KernelBootFailure,
  type KernelBootFailureCategory,
  type KernelBootFailureCode,
  type KernelBootRepair,
} from './kernel-boot-failure.js';
export {
  LEDGER_SIDECAR_SUFFIXES,
  QUARANTINE_COPIES_KEPT,
  RUNTIME_LEDGER_FILE,
  archiveLedgerAndRestore,
  describeRestoreError,
  newestSnapshotDir,
  probeLedgerFile,
  pruneQuarantineCopies,
  quarantineDirectory,
  finishInterruptedRestore,
  removeStaleRestoreCopies,
  rollbackSnapshotDir,
  type LedgerProbeResult,
  type RestoreFileOperations,
} from './kernel-repair-files.js';
export {
  KERNEL_REPAIR_MARKER_FILE,
  clearKernelRepairMarker,
  readKernelRepairMarker,
  writeKernelRepairMarker,
  type KernelRepairMarker,
} from './kernel-repair-marker.js';
export {
  LINEAGE_CODES,
  createOrnikKernelRepairPort,
  kernelRepairActionsForCode,
  remainingKernelRepairActions,
  type KernelRepairAction,
  type KernelRepairPerformResult,
  type KernelRepairState,
  type KernelRepairStatus,
  type OrnikKernelRepairDependencies,
  type OrnikKernelRepairPort,
  type SnapshotAvailability,
} from './kernel-repair.js';
export {
  createDesktopAuthorityFacade,
  createDesktopDiagnosticsFacade,
  type DesktopAuthorityFacade,
  type DesktopDiagnosticsFacade,
  type DiagnosticsSessionSummary,
  type DiagnosticsSnapshot,
  type KernelDesktopAuthority,
  type KernelDesktopDiagnostics,
} from './kernel-slot-facades.js';
export {
  KERNEL_SLOT_ALREADY_BOOTED,
  KernelSlot,
  RUNTIME_NOT_READY,
  type KernelBootContext,
  type KernelCapabilityMarks,
  type KernelHandle,
  type KernelSlotOptions,
  type KernelSlotPorts,
  type KernelSlotState,
} from './kernel-slot.js';
export {
  PUBLICATION_FRAME_COALESCE_WINDOW_MS,
  PublicationIpcFramer,
  isTransient,
  publicationSessionId,
  transientFrameKey,
  type FramerFrame,
  type PublicationIpcFramerOptions,
} from './publication-ipc-framer.js';
export {
  GITHUB_RUNTIME_CONNECT_REJECTED,
  registerOrnikAgentHostIpc,
  type RegisterOrnikAgentHostIpcOptions,
} from './register-ornik-agent-host-ipc.js';
export {
  ORNIK_AGENT_SENDER_NOT_TRUSTED,
  registerOrnikAgentIpc,
  replaceUnsubscribeHandler,
  type OrnikAgentChannelPage,
  type OrnikAgentProtocolFacade,
  type RegisterOrnikAgentIpcOptions,
} from './register-ornik-agent-ipc.js';
export { RuntimeSenderSubscriptions, type SubscribingPage } from './runtime-sender-subscriptions.js';
