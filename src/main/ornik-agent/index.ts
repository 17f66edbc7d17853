export {
  ClientCommonConfigSettingsSchema,
  loadClientCommonConfig,
  parseClientCommonConfigValue,
  readClientCommonConfigEntry,
  type ClientCommonConfigResult,
  type ClientCommonConfigSettings,
} from './client-common-config.js';
export {
  HalvetClientSignSwitch,
  HalvetClientSignSwitchConfigSchema,
  parseRoduruVidaClientSign,
  type HalvetClientSignSwitchConfig,
  type HalvetClientSignSwitchOptions,
} from './halvet-client-sign-switch.js';
export {
  makerServiceTransportFailure,
  type MakerServiceFailure,
} from './maker-service-failure.js';
export {
  createSessionTitleProvider,
  extractSessionTitle,
  loadSessionTitle,
  normalizeSessionTitle,
  type SessionTitleProviderDependencies,
} from './session-title-provider.js';
export { FROZEN_SCENE_FACTS_SQL, frozenSceneHeaders, withVerticalPackModelRequestHeaders, OWNED_SCENE_HEADER_NAMES, type SceneHeaderContext } from './scene-headers.js';
export { FINANCIAL_ANALYSIS_PACK_ID, FINANCIAL_REPORTING_PACK_ID, LEGAL_PACK_ID } from './official-vertical-pack-ids.js';
export { LEGAL_VERTICAL_PACK_PORTS } from './legal-vertical-pack-ports.js';
export { FINANCE_VERTICAL_PACK_PORTS, withFinancePackageDirectories } from './finance-vertical-pack-ports.js';
export {
  DEFAULT_MAX_LOG_FILE_BYTES,
  MODEL_TOKEN_USAGE_EVENT_PREFIX,
  teeModelTokenUsageToFile,
  type TeeModelTokenUsageOptions,
  type TokenUsageLogFiles,
} from './model-token-usage-log.js';
export {
  MODEL_TOKEN_USAGE_EVENT,
  MODEL_TOKEN_USAGE_SOURCE,
  MODEL_TOKEN_USAGE_SOURCE_KIND,
  modelTokenUsageAnalyticsProperties,
  modelTokenUsageAnalyticsSink,
  tokenUsageAnalyticsProperties,
  type TokenUsageCounts,
} from './model-token-usage-analytics.js';
export { clusterTelemetryAnalyticsProperties, clusterTelemetryAnalyticsSink } from './cluster-telemetry-analytics-sink.js';
export { resolveOrnikThirdPartyModelFailure, THIRD_PARTY_MODEL_FAILURE_POLICY, type ThirdPartyModelFailureEvidence } from './third-party-model-failure-policy.js';
export { resolveAppInstallationRoots, type AppInstallationRootsInput } from './app-installation-roots.js';
export { OrnikDesktopCredentialCustody } from './ornik-desktop-credential-custody.js';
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
} from './observation-settings.js';
export { ALIYUN_BINDING_ID, composeDesktopObservation, withTrajectoryObservation, type DesktopObservationOptions, type TrajectoryObservation } from './desktop-observation.js';
export { createAgentObservationConfigApi, DEFAULT_OBSERVATION_ENDPOINT_HOST_SUFFIX, type AgentObservationConfigApi } from './agent-observation-config-api.js';
export {
  openAccountObservationConfig,
  type AccountObservationConfig,
  type AccountObservationConfigInput,
  type ObservationAccountState,
  type ObservationProductAccount,
} from './account-observation-config.js';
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
} from './official-vertical-packs.js';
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
  PUBLICATION_FRAME_COALESCE_WINDOW_MS,
  PublicationIpcFramer,
  isTransient,
  publicationSessionId,
  transientFrameKey,
  type FramerFrame,
  type PublicationIpcFramerOptions,
} from './publication-ipc-framer.js';
export { RuntimeSenderSubscriptions, type SubscribingPage } from './runtime-sender-subscriptions.js';
export {
  ORNIK_AGENT_SENDER_NOT_TRUSTED,
  registerOrnikAgentIpc,
  replaceUnsubscribeHandler,
  type OrnikAgentChannelPage,
  type OrnikAgentProtocolFacade,
  type RegisterOrnikAgentIpcOptions,
} from './register-ornik-agent-ipc.js';
export {
  GITHUB_RUNTIME_CONNECT_REJECTED,
  registerOrnikAgentHostIpc,
  type RegisterOrnikAgentHostIpcOptions,
} from './register-ornik-agent-host-ipc.js';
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
  WorkbenchCapabilityRegistry,
  type CapabilityFailure,
  type SoftMountRequest,
  type SoftMountResult,
} from './workbench-capability-registry.js';
export { verifiedExecutable, type ExecutableTarget } from './verified-executable.js';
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
} from './kernel-repair.js';
export { clearKernelRepairMarker, KERNEL_REPAIR_MARKER_FILE, readKernelRepairMarker, writeKernelRepairMarker, type KernelRepairMarker } from './kernel-repair-marker.js';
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
} from './kernel-repair-files.js';
export { errorNameOf } from './error-name.js';
export {
  LARK_CLI_MINIMUM_BINARY_BYTES,
  LARK_CLI_PACKAGE_DIRECTORY,
  candidateDirectories,
  larkCliExecutableName,
  mountLarkCliBinary,
  type ToolMountInput,
} from './mount-lark-cli-binary.js';
export { mountBundledToolchain, type BundledToolchainMount, type MountBundledToolchainInput } from './mount-bundled-toolchain.js';
export { mountReviewedSkillBundles, type MountReviewedSkillBundlesInput } from './mount-reviewed-skill-bundles.js';
export {
  PI_PACKAGE_IDENTITY_UNAVAILABLE,
  PI_PACKAGE_NAME,
  computePiPackageDigest,
  mountPiRuntimeIdentity,
  resolvePiPackageIdentity,
  type PiRuntimeIdentityMount,
} from './pi-runtime-identity.js';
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
export { createInstalledExpertSkillResolver, MAX_INSTALLATION_RECORD_BYTES, MAX_RESOLVED_SKILL_NAMES, type InstalledExpertSkill, type InstalledExpertSkillResolver } from './installed-expert-skill-resolver.js';
export { probeAccountLedger, type AccountLedgerProbeResult } from './account-ledger-probe.js';
export {
  composeQuillaryMigrationService,
  confirmQuillaryMigrationStep,
  confirmQuillarySourceQuit,
  type QuillaryMigrationPorts,
  type QuillaryMigrationServiceDependencies,
  type QuillarySourceRoots,
  type VerticalPackSeat,
} from './quillary-migration-wiring.js';
export type { ExecutionEnvironmentRouter, ExtraEnvironment, OrnikAgentBootstrapOptions, SpawnEnvironment } from './ornik-agent-bootstrap-options.js';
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
} from './compose-ornik-agent-bootstrap-options.js';
export { createOrnikStdioMcpHost } from './ornik-stdio-mcp-host.js';
export { AGENT_BOOTSTRAP_FAILED, bootstrapOrnikAgent, LEDGER_FILE_NAME, MCP_OAUTH_OPEN_EXTERNAL_FAILED, mcpOAuthOpener, type AgentBootstrapHost, type DesktopKernelOptions } from './bootstrap-ornik-agent.js';
export { KernelLifecycleFailedError, type FailedRuntimeStatus } from './kernel-lifecycle-failed-error.js';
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
} from './boot-kernel.js';
export {
  createKernelHostingPort,
  type AccountImHost,
  type AccountKernel,
  type BootKernelInput,
  type KernelHostingPort,
  type KernelHostingPortDependencies,
} from './kernel-hosting-port.js';
export {
  createDesktopQuillaryPreflightProbes,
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
} from './quillary-desktop-preflight-probes.js';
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
export { QUILLARY_RUNNING_PROFILE_MISSING_RUNTIME, runningProfileDirectory } from './quillary-running-profile-directory.js';
export { createQuillaryImportGuard, QUILLARY_IMPORT_IN_PROGRESS, underQuillaryImportGuard, type QuillaryImportGuard } from './quillary-import-guard.js';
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
} from './quillary-migration-ipc-import.js';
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
} from './ornik-send-latency-analytics.js';
export { acceptedRunId, createSendLatencyWiring, subscribeRequest, type OrnikSendLatencyWiring, type SendLatencyTrackTarget, type SendLatencyWiringOptions } from './ornik-send-latency-wiring.js';
export {
  activeAccountKeyOf,
  createDesktopQuillaryArtifactAuditPorts,
  LEGACY_ACCOUNT_KEY,
  QUILLARY_MIGRATION_DESKTOP_PORTS,
  quillaryMigrationPacksOf,
} from './quillary-migration-desktop-ports.js';
export {
  createQuillaryAccountLedgerProbe,
  executeQuillaryMigrationSelection,
  FINANCIAL_MIGRATION_SOURCE_CHANGED_REPREVIEW,
  QUILLARY_MIGRATION_IDENTITY_BLOCKED,
  type QuillarySelectionApplyResult,
  type QuillarySelectionExecutorDependencies,
} from './quillary-migration-selection-executor.js';
export { handleLegacyQuillaryTaskPreviewRequest, LEGACY_QUILLARY_TASK_PREVIEW_UNTRUSTED, type LegacyQuillaryTaskPreviewRequestInput } from './legacy-quillary-task-preview-request.js';
export { createDesktopQuillaryMachineSessionCleanup, type DesktopQuillaryMachineSessionCleanupDependencies } from './quillary-machine-session-cleanup.js';
export {
  createQuillaryMigrationToolService,
  MAX_LIVE_PREVIEWS,
  PREVIEW_TTL_MS,
  type QuillaryApplyResult,
  type QuillaryMigrationToolServiceDependencies,
  type QuillaryPreviewRecord,
} from './quillary-migration-tool-service.js';
export {
  AUDIT_WHITELIST_TTL_MS,
  type QuillaryMigrationConfirm,
  type QuillaryMigrationConfirmation,
} from './quillary-migration-maintenance.js';
export { countVaultOutputFiles, summarizeLegalPreview, toolSelectionToS1b, type QuillaryLegalPreviewCounts } from './quillary-migration-legal-preview.js';
export {
  DEFAULT_EXEC_TIMEOUT_MS,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_WAIT_MS,
  quillarySourceQuitCommand,
  quitQuillarySourceApp,
  type QuillarySourceQuitOutcome,
  type QuitQuillarySourceAppDependencies,
} from './quillary-source-quit.js';
