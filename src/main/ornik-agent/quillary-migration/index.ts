export { probeAccountLedger, type AccountLedgerProbeResult } from './account-ledger-probe.js';
export {
  LEGACY_QUILLARY_TASK_PREVIEW_UNTRUSTED,
  handleLegacyQuillaryTaskPreviewRequest,
  type LegacyQuillaryTaskPreviewRequestInput,
} from './legacy-quillary-task-preview-request.js';
export {
  QUILLARY_GATEWAY_PORT_MARKER_PREFIX,
  QUILLARY_IMPORT_JOURNAL_FILE,
  QUILLARY_SERVICE_LOCK_MARKER,
  QUILLARY_SOURCE_DATABASE_HELD_MARKER,
  createDesktopQuillaryPreflightProbes,
  developmentQuillaryProcessScope,
  QUILLARY_DEV_PROCESS_SCOPE_VARIABLE,
  scopedQuillaryProcessPattern,
  freeDiskBytes,
  hasSourceHandleHolder,
  isPortOpen,
  readActivePorts,
  targetProfileStatus,
  type DesktopQuillaryPreflightProbeOptions,
  type DesktopQuillaryPreflightProbes,
} from './quillary-desktop-preflight-probes.js';
export {
  QUILLARY_IMPORT_IN_PROGRESS,
  createQuillaryImportGuard,
  underQuillaryImportGuard,
  type QuillaryImportGuard,
} from './quillary-import-guard.js';
export {
  createDesktopQuillaryMachineSessionCleanup,
  type DesktopQuillaryMachineSessionCleanupDependencies,
} from './quillary-machine-session-cleanup.js';
export {
  LEGACY_ACCOUNT_KEY,
  QUILLARY_MIGRATION_DESKTOP_PORTS,
  activeAccountKeyOf,
  createDesktopQuillaryArtifactAuditPorts,
  quillaryMigrationPacksOf,
} from './quillary-migration-desktop-ports.js';
export {
  QUILLARY_ARTIFACT_STAGER_UNAVAILABLE,
  QUILLARY_CONVERSATION_ARCHIVE_DIR,
  QUILLARY_IMPORT_ALREADY_RUNNING,
  QUILLARY_IM_BINDING_APPLY_FAILED,
  archiveConversations,
  createQuillaryMigrationIpcImport,
  importSelectedSessions,
  quillaryArtifactStagerBlockers,
  safeQuillaryArchiveFilename,
  type ImportSelectedSessionsInput,
  type QuillaryConversationOutcome,
  type QuillaryMigrationIpcImportOptions,
} from './quillary-migration-ipc-import.js';
export {
  QUILLARY_DEFERRED_REASON,
  QUILLARY_MIGRATION_GATE_CLOSED,
  QUILLARY_MIGRATION_UNAVAILABLE,
  quillaryImportZeroResponse,
  quillaryMigrationUnavailableForBuild,
  registerQuillaryMigrationIpc,
  runQuillaryMigrationHint,
  runQuillaryMigrationIpcDetect,
  skippedSessionsSummaryOf,
  type QuillaryIpcImport,
  type QuillaryMigrationDetectOptions,
  type QuillaryMigrationHintOptions,
  type RegisterQuillaryMigrationIpcOptions,
} from './quillary-migration-ipc.js';
export {
  countVaultOutputFiles,
  summarizeLegalPreview,
  toolSelectionToS1b,
  type QuillaryLegalPreviewCounts,
} from './quillary-migration-legal-preview.js';
export {
  AUDIT_WHITELIST_TTL_MS,
  type QuillaryMigrationConfirm,
  type QuillaryMigrationConfirmation,
} from './quillary-migration-maintenance.js';
export {
  FINANCIAL_MIGRATION_SOURCE_CHANGED_REPREVIEW,
  QUILLARY_MIGRATION_IDENTITY_BLOCKED,
  createQuillaryAccountLedgerProbe,
  executeQuillaryMigrationSelection,
  type QuillarySelectionApplyResult,
  type QuillarySelectionExecutorDependencies,
} from './quillary-migration-selection-executor.js';
export {
  MAX_LIVE_PREVIEWS,
  PREVIEW_TTL_MS,
  createQuillaryMigrationToolService,
  type QuillaryApplyResult,
  type QuillaryMigrationToolServiceDependencies,
  type QuillaryPreviewRecord,
} from './quillary-migration-tool-service.js';
export {
  composeQuillaryMigrationService,
  confirmQuillaryMigrationStep,
  confirmQuillarySourceQuit,
  type QuillaryMigrationPorts,
  type QuillaryMigrationServiceDependencies,
  type QuillarySourceRoots,
  type VerticalPackSeat,
} from './quillary-migration-wiring.js';
export {
  QUILLARY_RUNNING_PROFILE_MISSING_RUNTIME,
  runningProfileDirectory,
} from './quillary-running-profile-directory.js';
export {
  DEFAULT_EXEC_TIMEOUT_MS,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_WAIT_MS,
  quillarySourceQuitCommand,
  quitQuillarySourceApp,
  type QuillarySourceQuitOutcome,
  type QuitQuillarySourceAppDependencies,
} from './quillary-source-quit.js';
