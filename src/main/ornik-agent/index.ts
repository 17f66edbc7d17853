export {
  ClientCommonConfigSettingsSchema,
  loadClientCommonConfig,
  parseClientCommonConfigValue,
  readClientCommonConfigEntry,
  type ClientCommonConfigResult,
  type ClientCommonConfigSettings,
} from './model-services/index.js';
export {
  halvetClientSignSettings,
  HalvetClientSignSwitch,
  HalvetClientSignSwitchConfigSchema,
  parseRoduruVidaClientSign,
  VELLUM_PLAN_CLIENT_SIGN_FIELD,
  type HalvetClientSignSwitchConfig,
  type HalvetClientSignSwitchOptions,
  ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV,
} from './model-services/index.js';
export {
  makerServiceTransportFailure,
  type MakerServiceFailure,
} from './model-services/index.js';
export {
  createSessionTitleProvider,
  extractSessionTitle,
  loadSessionTitle,
  normalizeSessionTitle,
  type SessionTitleProviderDependencies,
} from './model-services/index.js';
export { FROZEN_SCENE_FACTS_SQL, frozenSceneHeaders, withVerticalPackModelRequestHeaders, OWNED_SCENE_HEADER_NAMES, type SceneHeaderContext } from './model-services/index.js';
export { FINANCIAL_ANALYSIS_PACK_ID, FINANCIAL_REPORTING_PACK_ID, LEGAL_PACK_ID } from './model-services/index.js';
export { LEGAL_VERTICAL_PACK_PORTS } from './model-services/index.js';
export { FINANCE_VERTICAL_PACK_PORTS, withFinancePackageDirectories } from './model-services/index.js';
export {
  DEFAULT_MAX_LOG_FILE_BYTES,
  MODEL_TOKEN_USAGE_EVENT_PREFIX,
  teeModelTokenUsageToFile,
  type TeeModelTokenUsageOptions,
  type TokenUsageLogFiles,
} from './observation/index.js';
export {
  MODEL_TOKEN_USAGE_EVENT,
  MODEL_TOKEN_USAGE_SOURCE,
  MODEL_TOKEN_USAGE_SOURCE_KIND,
  modelTokenUsageAnalyticsProperties,
  modelTokenUsageAnalyticsSink,
  tokenUsageAnalyticsProperties,
  type TokenUsageCounts,
} from './observation/index.js';
export { clusterTelemetryAnalyticsProperties, clusterTelemetryAnalyticsSink } from './observation/index.js';
export { resolveOrnikThirdPartyModelFailure, THIRD_PARTY_MODEL_FAILURE_POLICY, type ThirdPartyModelFailureEvidence } from './model-services/index.js';
export { resolveAppInstallationRoots, type AppInstallationRootsInput } from './kernel-boot/index.js';
export { OrnikDesktopCredentialCustody } from './observation/index.js';
export {
  OBSERVATION_SETTINGS_FILE_NAME,
  ObservationSettingsSchema,
  parseSettings,
  readDesktopObservationSettings,
  saveDesktopObservationSettings,
  type AccountObservationValue,
  type AliyunObservationExporterConfig,
  type AliyunObservationExporterFactory,
  type ObservationSettings,
  type ObservationSettingsStorage,
} from './observation/index.js';
export { ALIYUN_BINDING_ID, composeDesktopObservation, withTrajectoryObservation, type DesktopObservationOptions, type TrajectoryObservation } from './observation/index.js';
export { createAgentObservationConfigApi, DEFAULT_OBSERVATION_ENDPOINT_HOST_SUFFIX, type AgentObservationConfigApi } from './observation/index.js';
export {
  openAccountObservationConfig,
  type AccountObservationConfig,
  type AccountObservationConfigInput,
  type ObservationAccountState,
  type ObservationProductAccount,
} from './observation/index.js';
export {
  composeOfficialVerticalPacks,
  officialVerticalPackDefinitions,
  officialVerticalPackDirectory,
  OfficialVerticalPackTables,
  type CapabilityAvailability,
  type FinanceAuthorizer,
  type FinanceSourcePreviewScope,
  type OfficialVerticalPackDefinition,
  type OfficialVerticalPackPorts,
  type OfficialVerticalPacks,
  type RegisterOfficialVerticalPacksInput,
  type VerticalPackActivationStore,
  type VerticalPackRegistry,
} from './model-services/index.js';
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
} from './kernel-slot/index.js';
export {
  PUBLICATION_FRAME_COALESCE_WINDOW_MS,
  PublicationIpcFramer,
  isTransient,
  publicationSessionId,
  transientFrameKey,
  type FramerFrame,
  type PublicationIpcFramerOptions,
} from './kernel-slot/index.js';
export { RuntimeSenderSubscriptions, type SubscribingPage } from './kernel-slot/index.js';
export {
  ORNIK_AGENT_SENDER_NOT_TRUSTED,
  registerOrnikAgentIpc,
  replaceUnsubscribeHandler,
  type OrnikAgentChannelPage,
  type OrnikAgentProtocolFacade,
  type RegisterOrnikAgentIpcOptions,
} from './kernel-slot/index.js';
export {
  GITHUB_RUNTIME_CONNECT_REJECTED,
  registerOrnikAgentHostIpc,
  type RegisterOrnikAgentHostIpcOptions,
} from './kernel-slot/index.js';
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
} from './kernel-slot/index.js';
export {
  WorkbenchCapabilityRegistry,
  type CapabilityFailure,
  type SoftMountRequest,
  type SoftMountResult,
} from './kernel-boot/index.js';
export { verifiedExecutable, type ExecutableTarget } from './kernel-boot/index.js';
export {
  createOrnikKernelRepairPort,
  kernelRepairActionsForCode,
  LINEAGE_CODES,
  remainingKernelRepairActions,
  type KernelRepairAction,
  type KernelRepairPerformResult,
  type KernelRepairState,
  type KernelRepairStatus,
  type OrnikKernelRepairDependencies,
  type OrnikKernelRepairPort,
  type SnapshotAvailability,
} from './kernel-slot/index.js';
export { clearKernelRepairMarker, KERNEL_REPAIR_MARKER_FILE, readKernelRepairMarker, writeKernelRepairMarker, type KernelRepairMarker } from './kernel-slot/index.js';
export {
  archiveLedgerAndRestore,
  describeRestoreError,
  LEDGER_SIDECAR_SUFFIXES,
  newestSnapshotDir,
  probeLedgerFile,
  RUNTIME_LEDGER_FILE,
  pruneQuarantineCopies,
  QUARANTINE_COPIES_KEPT,
  quarantineDirectory,
  rollbackSnapshotDir,
  type LedgerProbeResult,
  type RestoreFileOperations,
} from './kernel-slot/index.js';
export { errorNameOf } from './kernel-slot/index.js';
export {
  LARK_CLI_MINIMUM_BINARY_BYTES,
  LARK_CLI_PACKAGE_DIRECTORY,
  candidateDirectories,
  larkCliExecutableName,
  mountLarkCliBinary,
  type ToolMountInput,
} from './kernel-boot/index.js';
export { mountBundledToolchain, type BundledToolchainMount, type MountBundledToolchainInput } from './kernel-boot/index.js';
export { mountReviewedSkillBundles, type MountReviewedSkillBundlesInput } from './kernel-boot/index.js';
export {
  PI_PACKAGE_IDENTITY_UNAVAILABLE,
  PI_PACKAGE_NAME,
  computePiPackageDigest,
  mountPiRuntimeIdentity,
  resolvePiPackageIdentity,
  type PiRuntimeIdentityMount,
} from './kernel-boot/index.js';
export {
  createDesktopAuthorityFacade,
  createDesktopDiagnosticsFacade,
  type DesktopAuthorityFacade,
  type DesktopDiagnosticsFacade,
  type DiagnosticsSessionSummary,
  type DiagnosticsSnapshot,
  type KernelDesktopAuthority,
  type KernelDesktopDiagnostics,
} from './kernel-slot/index.js';
export { createInstalledExpertSkillResolver, MAX_INSTALLATION_RECORD_BYTES, MAX_RESOLVED_SKILL_NAMES, type InstalledExpertSkill, type InstalledExpertSkillResolver } from './kernel-boot/index.js';
export { probeAccountLedger, type AccountLedgerProbeResult } from './quillary-migration/index.js';
export {
  composeQuillaryMigrationService,
  confirmQuillaryMigrationStep,
  confirmQuillarySourceQuit,
  type QuillaryMigrationPorts,
  type QuillaryMigrationServiceDependencies,
  type QuillarySourceRoots,
  type VerticalPackSeat,
} from './quillary-migration/index.js';
export type { ExecutionEnvironmentRouter, ExtraEnvironment, OrnikAgentBootstrapOptions, SpawnEnvironment } from './kernel-boot/index.js';
export {
  composeOrnikAgentBootstrapOptions,
  extraEnvironmentOf,
  PRODUCT_SKILLS_DIRECTORY,
  resolveRuntimeBuildDigest,
  type BootstrapAdapterPorts,
  type BootstrapImHost,
  type BootstrapOptionsHost,
  type ComposeOrnikAgentBootstrapOptionsInput,
  type DesktopManagedRootOptions,
  type ManagedModelRequests,
} from './kernel-boot/index.js';
export { createOrnikStdioMcpHost } from './kernel-boot/index.js';
export { AGENT_BOOTSTRAP_FAILED, bootstrapOrnikAgent, LEDGER_FILE_NAME, MCP_OAUTH_OPEN_EXTERNAL_FAILED, mcpOAuthOpener, type AgentBootstrapHost, type DesktopKernelOptions } from './kernel-boot/index.js';
export { KernelLifecycleFailedError, type FailedRuntimeStatus } from './kernel-boot/index.js';
export {
  bootKernel,
  IM_MOUNT,
  KERNEL_LIFECYCLE_NOT_READY,
  OAUTH_GITHUB_MOUNT,
  type BootKernelDependencies,
  type KernelBootServices,
  type KernelImAttachInput,
  type KernelImHost,
  type PiRuntimeIdentityResult,
} from './kernel-boot/index.js';
export {
  createKernelHostingPort,
  type AccountImHost,
  type AccountKernel,
  type BootKernelInput,
  type KernelHostingPort,
  type KernelHostingPortDependencies,
} from './kernel-boot/index.js';
export {
  createDesktopQuillaryPreflightProbes,
  developmentQuillaryProcessScope,
  QUILLARY_DEV_PROCESS_SCOPE_VARIABLE,
  scopedQuillaryProcessPattern,
  freeDiskBytes,
  hasSourceHandleHolder,
  isPortOpen,
  QUILLARY_GATEWAY_PORT_MARKER_PREFIX,
  QUILLARY_IMPORT_JOURNAL_FILE,
  QUILLARY_SERVICE_LOCK_MARKER,
  QUILLARY_SOURCE_DATABASE_HELD_MARKER,
  readActivePorts,
  targetProfileStatus,
  type DesktopQuillaryPreflightProbeOptions,
  type DesktopQuillaryPreflightProbes,
} from './quillary-migration/index.js';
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
} from './quillary-migration/index.js';
export { QUILLARY_RUNNING_PROFILE_MISSING_RUNTIME, runningProfileDirectory } from './quillary-migration/index.js';
export { createQuillaryImportGuard, QUILLARY_IMPORT_IN_PROGRESS, underQuillaryImportGuard, type QuillaryImportGuard } from './quillary-migration/index.js';
export {
  archiveConversations,
  createQuillaryMigrationIpcImport,
  importSelectedSessions,
  QUILLARY_ARTIFACT_STAGER_UNAVAILABLE,
  QUILLARY_CONVERSATION_ARCHIVE_DIR,
  QUILLARY_IM_BINDING_APPLY_FAILED,
  QUILLARY_IMPORT_ALREADY_RUNNING,
  quillaryArtifactStagerBlockers,
  safeQuillaryArchiveFilename,
  type ImportSelectedSessionsInput,
  type QuillaryConversationOutcome,
  type QuillaryMigrationIpcImportOptions,
} from './quillary-migration/index.js';
export {
  RUN_TERMINAL_TYPES,
  SEND_LATENCY_FAILED,
  SEND_LATENCY_MAX_PENDING_COMMANDS,
  SEND_LATENCY_MAX_TRACKED_RUNS,
  SEND_LATENCY_PENDING_TTL_MS,
  SEND_LATENCY_RUN_TTL_MS,
  SEND_RESPONSE_LATENCY_EVENT,
  SendLatencyTracker,
  TRACKED_COMMAND_TYPE,
  type SendLatencyProperties,
  type SendLatencyTrackerOptions,
} from './observation/index.js';
export { acceptedRunId, createSendLatencyWiring, subscribeRequest, type OrnikSendLatencyWiring, type SendLatencyTrackTarget, type SendLatencyWiringOptions } from './observation/index.js';
export {
  activeAccountKeyOf,
  createDesktopQuillaryArtifactAuditPorts,
  LEGACY_ACCOUNT_KEY,
  QUILLARY_MIGRATION_DESKTOP_PORTS,
  quillaryMigrationPacksOf,
} from './quillary-migration/index.js';
export {
  createQuillaryAccountLedgerProbe,
  executeQuillaryMigrationSelection,
  FINANCIAL_MIGRATION_SOURCE_CHANGED_REPREVIEW,
  QUILLARY_MIGRATION_IDENTITY_BLOCKED,
  type QuillarySelectionApplyResult,
  type QuillarySelectionExecutorDependencies,
} from './quillary-migration/index.js';
export { handleLegacyQuillaryTaskPreviewRequest, LEGACY_QUILLARY_TASK_PREVIEW_UNTRUSTED, type LegacyQuillaryTaskPreviewRequestInput } from './quillary-migration/index.js';
export { createDesktopQuillaryMachineSessionCleanup, type DesktopQuillaryMachineSessionCleanupDependencies } from './quillary-migration/index.js';
export {
  createQuillaryMigrationToolService,
  MAX_LIVE_PREVIEWS,
  PREVIEW_TTL_MS,
  type QuillaryApplyResult,
  type QuillaryMigrationToolServiceDependencies,
  type QuillaryPreviewRecord,
} from './quillary-migration/index.js';
export {
  AUDIT_WHITELIST_TTL_MS,
  type QuillaryMigrationConfirm,
  type QuillaryMigrationConfirmation,
} from './quillary-migration/index.js';
export { countVaultOutputFiles, summarizeLegalPreview, toolSelectionToS1b, type QuillaryLegalPreviewCounts } from './quillary-migration/index.js';
export {
  DEFAULT_EXEC_TIMEOUT_MS,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_WAIT_MS,
  quillarySourceQuitCommand,
  quitQuillarySourceApp,
  type QuillarySourceQuitOutcome,
  type QuitQuillarySourceAppDependencies,
} from './quillary-migration/index.js';
