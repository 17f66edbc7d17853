export {
  prepareOrnikAgentLedger,
  preparedLedgerOf,
  type PreparedOrnikAgentLedger,
  type PrepareOrnikAgentLedgerOptions,
} from './prepare-ornik-agent-ledger.js';
export {
  AnswerSettlementVerifierHeldCheckpoint,
  DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT,
  PI_ANSWER_FLUSH_BEFORE_PRODUCT_SETTLEMENT,
  VerifierCheckpointError,
  VerifierHeldCheckpoint,
  type DesktopApprovalHoldInput,
  type VerifierCheckpointArming,
  type VerifierCheckpointHoldInput,
  type VerifierCheckpointPhase,
} from './verifier-held-checkpoint.js';
export {
  isLoopbackHost,
  QA_RECOVERY_ENDPOINT_VARIABLE,
  QA_RECOVERY_TOKEN_VARIABLE,
  qaRecoveryVerifierSettings,
  USER_DATA_VARIABLE,
  type QaRecoveryVerifierSettings,
  type QaRecoveryVerifierSettingsInput,
} from './qa-recovery-verifier-settings.js';
export {
  createRecoveryVerifierCheckpoints,
  verifierProcessIdentity,
  type RecoveryVerifierCheckpoints,
} from './recovery-verifier-checkpoints.js';
export {
  driveRecoveryVerifierCheckpoint,
  RECOVERY_VERIFIER_ACKNOWLEDGEMENT_MISSING,
  type RecoveryVerifierAnswer,
  type RecoveryVerifierCheckpointReport,
  type RecoveryVerifierReportPort,
} from './drive-recovery-verifier-checkpoint.js';
export { RuntimeRecoveryWorkflow, type RuntimeRecoveryPorts } from './runtime-recovery-workflow.js';
export {
  APPROVAL_SUPERSEDED,
  NOTIFICATION_CLAIM_LIMIT_MAX,
  NOTIFICATION_FAILURE_RETRY_DELAY_MS,
  NOTIFICATION_MAX_DELIVERY_ATTEMPTS,
  NOTIFICATION_TRANSPORT_RETRY_DELAY_MS,
  RuntimeNotificationLedger,
  type EnqueueNotificationInput,
  type RuntimeNotificationLedgerDependencies,
  type ScheduledTerminalNotificationInput,
} from './runtime-notification-ledger.js';
export {
  parseNotification,
  RUNTIME_NOTIFICATION_STATUSES,
  RuntimeNotificationSchema,
  type RuntimeNotification,
  type RuntimeNotificationStatus,
  type WorkNotificationRow,
} from './runtime-notification.js';
export {
  NOTIFICATION_SURFACE_UNAVAILABLE,
  NOTIFICATION_TRANSPORT_UNAVAILABLE,
  NotificationSettlementSchema,
  type NotificationPresentationFacts,
  type NotificationSettlement,
  type RuntimeNotificationDelivery,
} from './notification-delivery.js';
export { NOTIFICATION_CLAIM_CONFLICT, NotificationClaimConflictError } from './notification-claim-conflict-error.js';
export { NOTIFICATION_WAKE_LISTENER_FAILED_EVENT } from './notification-delivery-wake.js';
export type { NotificationRunFacts } from './notification-presentation.js';
export type { NotificationWorkspaceScope } from './notification-scope-state.js';
export {
  CONTROL_COMMAND_ACK_UNREADABLE_EVENT,
  RuntimeControlLedger,
  type AbortTranscript,
  type RunAttemptStopper,
  type RunRetryCommand,
  type RunRetryCreator,
  type RuntimeControlLedgerDependencies,
} from './runtime-control-ledger.js';
export {
  DESKTOP_APPROVAL_CONTEXT_INVALID,
  DesktopApprovalResolutionHandler,
  type DesktopApprovalResolutionHandlerDependencies,
} from './desktop-approval-resolution-handler.js';
export {
  FeishuApprovalResolution,
  IM_DECISION_MODE,
  validateFeishuApprovalDecision,
  type ApprovalDecisionContext,
  type ChatApprovalResolveCommand,
  type FeishuApprovalDecisionCheckInput,
  type FeishuDecisionCheck,
  type FeishuDecisionRefusal,
} from './feishu-approval-decision.js';
export { GUIDE_RUN_MISSING, RunGuideLedger, type PendingGuide, type RunGuideCommand } from './run-guide-ledger.js';
export { mergeAgentLoopUsage } from './merge-agent-loop-usage.js';
export { readStoredCommandAck } from './read-stored-command-ack.js';
export type { ApprovalResolveCommand } from './approval-decision-target.js';
export {
  isTransientSignal,
  transientKey,
  transientPayload,
  type RunUsageUpdatedPayloadInput,
  type TransientPublicationShape,
  type TransientSignal,
  type TransientSignalType,
} from './transient-signal.js';
export {
  isCommittedPublication,
  PUBLICATION_SUBSCRIBER_FAILED_EVENT,
  RuntimePublicationHub,
  type HubPublication,
  type PublicationSubscriber,
  type RuntimePublicationHubOptions,
  type TransientPublication,
} from './runtime-publication-hub.js';
export {
  RuntimePublications,
  type CommittedEventReadModel,
  type RuntimePublicationsDependencies,
} from './runtime-publications.js';
export {
  RuntimeSessionManagement,
  type KernelSessionBinding,
  type RuntimeSessionManagementDependencies,
  type SessionSearchPort,
  type SessionWorkspace,
} from './runtime-session-management.js';
export {
  RenameSessionInputSchema,
  SaveSessionDraftInputSchema,
  ScheduledExecutionSessionInputSchema,
  SESSION_LIFECYCLE_REJECTIONS,
  type NewSessionDraft,
  type RenameSessionInput,
  type SaveSessionDraftInput,
  type ScheduledExecutionSessionInput,
  type SessionLifecycleOutcome,
  type SessionLifecycleRejection,
} from './session-management-inputs.js';
export { assembleSessionManagement, type AssembleSessionManagementInput } from './assemble-session-management.js';
export {
  DISPATCH_FAILED_EVENT,
  DISPATCH_FAILURE_RETRY_LIMIT,
  DISPATCH_RETRY_DELAY_MS,
  RuntimeSupervisor,
  type ExecuteNextRun,
  type RuntimeSupervisorDependencies,
} from './runtime-supervisor.js';
export {
  NO_MODEL_CONNECTIONS,
  pathEntryExists,
  type AdmissionLifecycle,
  type AdmissionModelConnections,
  type AdmissionPublications,
  type AdmissionScheduler,
  type AdmissionToolEntry,
  type IsResourceReloadInvocation,
  type ModelConnectionResolution,
  type PathExists,
} from './workflows/run-admission-ports.js';
export {
  MONITOR_TOOL_ID,
  RunAdmissionWorkflow,
  SCHEDULE_TASK_TOOL_ID,
  type MessageScopedAttachmentPort,
  type MessageScopedRecoveryCandidate,
  type PrepareSendOptions,
  type RunAdmissionDependencies,
  type RunAdmissionWork,
  type TrustedAdmission as RunAdmissionTrustedAdmission,
} from './workflows/run-admission-workflow.js';
export { assembleRunAdmission, type AssembleRunAdmissionInput, type KernelRunAdmission } from './workflows/assemble-run-admission.js';
export {
  FirstSendTargets,
  type FirstSendTargetsDependencies,
  type FirstSendWorkspace,
  type FirstSendWorkspaces,
  type WorkspacePlacement,
} from './workflows/first-send-target.js';
export {
  FirstSendBootstrapWorkflow,
  initializeAndAcceptFirstSend,
  type FirstSendBootstrapDependencies,
  type FirstSendSnapshotResolver,
  type FirstSendWork,
  type InitializedWorkspaceBootstrap,
  type ProjectInitializationInput,
} from './workflows/first-send-bootstrap-workflow.js';
export {
  assembleFirstSendBootstrap,
  type AssembleFirstSendBootstrapInput,
  type KernelFirstSendBootstrap,
} from './workflows/assemble-first-send-bootstrap.js';
export { toolIntentInstruction, TOOL_INTENT_INSTRUCTION_HEADING, TOOL_INTENT_SEARCH_HINT, type ToolIntentTool } from './tool-intent-instruction.js';
export { freezeRecognizedInstruction, instructionRevisionOf, readRecognizedInstruction, RECOGNIZED_INSTRUCTION_RELATIVE_PATH, type RecognizedInstruction } from './recognized-instruction.js';
export { recordInstructionRevision } from './recognized-instruction.js';
export { isContainedRelativePath } from './contained-relative-path.js';
export { firstSendCapabilityComposition, SPECIALIZED_PROJECT_VERTICALS, type FirstSendCapabilityCompositionInput, type FrozenCapabilityComposition } from './first-send-capability-composition.js';
export type {
  AgentPresetPort,
  AgentPresetRow,
  CapabilityBundleCatalog,
  CapabilityBundleReference,
  CapabilityBundleRegistry,
  CapabilityBundleRow,
  CapabilityCompositionResolution,
  CapabilityCompositionResolver,
  PresetExpansion,
  PresetExpansionRejection,
} from './capability-bundle-catalog.js';
export {
  capabilityBundleIdentity,
  createCapabilityBundleRegistry,
  LEGAL_CORE_RULES_BUNDLE_REF,
  scenarioBundleFromDomainRuleSet,
  scenarioEntryBundle,
  SHIPPED_CAPABILITY_BUNDLE_REGISTRY,
  type CapabilityBundleDefinition,
} from './capability-bundle-registry.js';
export { CODE_CORE_RULES, DESIGN_CORE_RULES_V7, domainRuleSet, LEGAL_CORE_RULES, type DomainRuleSet } from './shipped-domain-rule-sets.js';
export { EMPTY_VERTICAL_PACK_CATALOG, type DeferredPackTool, type FixedExpertReference, type SessionVerticalPackResolution, type VerticalPackCatalog, type VerticalPackDomainRules, type VerticalPackSelection } from './vertical-pack-catalog.js';
export { MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES, MAX_MESSAGE_SCOPED_ATTACHMENT_CONTENTS, MAX_MESSAGE_SCOPED_ATTACHMENT_SETS, MAX_MESSAGE_SCOPED_ATTACHMENT_STORE_BYTES, MessageScopedAttachmentDescriptorSchema, MessageScopedAttachmentRecoverySchema, MessageScopedAttachmentSetSchema, messageScopedTextDigest, type MessageScopedAttachmentDescriptor, type MessageScopedAttachmentRecovery, type MessageScopedAttachmentSet } from './message-scoped-attachment-set.js';
export { validateMessageScopedAttachmentContent, type MessageScopedAttachmentContent, type MessageScopedContent } from './message-scoped-attachment-content.js';
export { MessageScopedAttachmentStore, type MessageScopedAttachmentStoreLimits, type MessageScopedClaim, type MessageScopedRelease } from './message-scoped-attachment-store.js';
export { MESSAGE_SCOPED_ATTACHMENT_RECOVERY_FAILED, readMessageScopedAttachmentRecoveryCandidates, type MessageScopedAttachmentRecoveryCandidate } from './message-scoped-attachment-recovery.js';
export { RuntimeCommandLedger, type FirstSendTarget, type RuntimeCommandLedgerDependencies } from './runtime-command-ledger.js';
export type { ConnectorDegradedStage, SessionTitleRule, TrustedAdmission } from './accepted-send-transaction.js';
export { readCommandReceipt, refusedAck, type CommandReceiptRow } from './command-receipt.js';
export { PENDING_EXTERNAL_COMMAND_ACK, type ExternalCommandClaim } from './external-command-receipts.js';
export { RUN_TOOL_SNAPSHOT_VERSION, type AdmittedModelConnection } from './queued-run-row.js';
export type { RunPermissionRoot, RunPermissionSnapshot, RunPermissionSnapshotInput, RunToolGovernance, RunToolSnapshotEntry, SupplementalRoot, ToolRevisionAdmission } from './run-tool-governance.js';
export { assertWorkspaceFolderLimits, isWorkspaceFolderLimitError, MAX_WORKSPACE_FOLDER_PATHS_JSON_LENGTH, MAX_WORKSPACE_FOLDERS, WORKSPACE_FOLDER_LIMIT_REACHED, WorkspaceFolderLimitError } from './workspace-folder-limits.js';
export { UNPLACED_RUN, type FreezeRunPlacement, type RunPlacement } from './run-placement.js';
export { ACCOUNT_CONNECTOR_TOOL_PREFIX, NO_RUN_CONNECTORS, type PreparedRunConnectors, type PrepareRunConnectorsInput, type RunConnectors } from './run-connectors.js';
export { NO_RUN_AGENT_CATALOGS, type FreezeRunAgentCatalogInput, type RunAgentCatalogs } from './run-agent-catalog.js';
export { viewReasoningLevels, viewSupportsReasoning } from './connection-capability-columns.js';
export { effectivePermissionMode, effectiveRunInteractionMode, type OwnerComposerModes } from './composer-mode-normalizers.js';
export { RETRYABLE_RUN_STATUSES, RetryAnchorAssessment, type NativeRequestAnchor, type NativeRequestAnchorResolver, type RetryAnchor, type RetryAnchorAssessmentDependencies, type RetryAnchorFacts, type RetryEligibility, type SettledAnswerCheck } from './retry-anchor-assessment.js';
export { parseTolerantVersionedRunToolSnapshot, UNREADABLE_TOOL_ID, type TolerantRunToolSnapshot } from './run-tool-snapshot.js';
export { RETRY_REFUSED, RuntimeRetryLedger, type RetryCommand, type RetryEnvironment, type RuntimeRetryLedgerDependencies } from './runtime-retry-ledger.js';
export { sourceModelConnection } from './source-model-connection.js';
export { RUN_CLAIM_FAILED, RUN_CLAIM_FAILURE_THRESHOLD, RUN_PERSISTED_FIELD_INVALID_EVENT, RuntimeRunDispatch, type RuntimeRunDispatchDependencies } from './runtime-run-dispatch.js';
export type { NextQueuedRun, ValidateFrozenRunAttachments } from './run-claim-checks.js';
export { invalidBytesDetail, isRetryableClaimFailure } from './run-claim-failure.js';
export { isFeishuDispatchSession, isSessionQueueHeldAfterInterrupt } from './session-queue-hold.js';
export { guestSenderAttribution, imSenderAttributionOf } from './im-sender-attribution.js';
export { parseRunModelConnection } from './parse-run-model-connection.js';
export { classifyDeferredRunTools, CONNECTED_SOURCE_DEFERRED_GROUP, OFFICIAL_CONNECTOR_DEFERRED_GROUP, OFFICIAL_CONNECTOR_TOOL_PREFIX, parseConnectedSourceToolId, type DeferredRunTools } from './deferred-run-tools.js';
export type { ImClaimDisposition, ImWorkRequestPort } from './im-work-request-port.js';
export type { ClaimedFixedExpert, ClaimedRun, ClaimedRunHistory } from './claimed-run.js';
export {
  SessionDeletionWorkflow,
  type LinkedMemoryPort,
  type OrphanCollectionResult,
  type PhysicalSessionPort,
  type PhysicalSessionResult,
  type SessionDeletionDependencies,
  type SessionDocumentsPort,
  type SessionTombstonePort,
} from './workflows/session-deletion-workflow.js';
export {
  assembleSessionDeletion,
  sessionOrphanCloseHook,
  type ArtifactRetentionStore,
  type AssembleSessionDeletionInput,
  type SessionRetentionScope,
} from './workflows/assemble-session-deletion.js';
export { addModelUsage } from './add-model-usage.js';
export { boundedAnswerPreview, RUN_ANSWER_PREVIEW_LIMIT } from './bounded-answer-preview.js';
export type { RunCollaborationAttempts } from './run-collaboration-attempts.js';
export { AgentParticipationStopCommandConflictError } from './agent-participation-stop-command-conflict-error.js';
export {
  AgentParticipationStopRejectedError,
  type AgentParticipationStopRejectionCode,
} from './agent-participation-stop-rejected-error.js';
export {
  NEUTRAL_WORKING_RECOVERY_REQUIRED,
  RECOVERY_QUARANTINE_CODES,
  RuntimeExecutionLedger,
  type CommittedTerminalStatus,
  type CommitRunFailureInput,
  type CompleteRunInput,
  type EvictRunInput,
  type FailRunInput,
  type HostInterruptCandidate,
  type NeutralWorkingRecovery,
  type RunTranscript,
  type RuntimeExecutionLedgerDependencies,
  type RuntimeMemorySourceRecorder,
} from './runtime-execution-ledger.js';
export { RuntimeNotificationCapability, type RuntimeNotificationCapabilityDependencies } from './runtime-notification-capability.js';
export { artifactLinkPaths } from './artifact-link-paths.js';
export { readScheduledAnnouncements, readSessionApprovals, SCHEDULED_ANNOUNCEMENT_LIMIT } from './session-history-reads.js';
export {
  AGENT_SESSION_INSPECTION_SELECTOR_MISMATCH,
  SessionHistoryProjectionOwner,
  type SessionHistoryProjectionDependencies,
} from './session-history-projection-owner.js';
export { CONNECTIONLESS_RETRY_ENVIRONMENT, type RetryModelEnvironment, type RetryModelEnvironmentPort } from './retry-model-environment.js';
export { assembleSessionHistory, sessionRetryEligibility, type AssembleSessionHistoryInput } from './workflows/assemble-session-history.js';
export { RunProgressPulse, type RunProgressPulseDependencies } from './run-progress-pulse.js';
export { RUN_PROGRESS_SILENCE_LIMIT_MS, silenceWatchdog, type RunWatchdog, type WatchdogTimeout, type WatchdogTimers } from './silence-watchdog.js';
export type { RunExecutionOutcome, RunExecutionSettlement } from './run-execution-outcome.js';
export { raceExecutionOutcome, type ExecutionRace } from './race-execution-outcome.js';
export {
  AGENT_LOOP_EXCEPTION,
  boundedFailureDetail,
  EXECUTION_ABORTED,
  RUN_FAILURE_DETAIL_LIMIT,
  RUN_TERMINAL_CONFLICT,
  RUN_WATCHDOG_TIMEOUT,
  settleRunTerminal,
  type RunTerminalLedgers,
} from './settle-run-terminal.js';
export { ActiveExecutionControl, type AgentLoopControls, type GuideListener, type RunGuide } from './active-execution-control.js';
export {
  RuntimeControlCoordinator,
  STOP_ESCALATION_GRACE_MS,
  type ApprovalResolveHook,
  type OpenedExecutionControl,
  type RuntimeControlCoordinatorDependencies,
} from './runtime-control-coordinator.js';
export {
  createRunToolHook,
  executeRunSnapshotTool,
  RUN_NOT_ACTIVE,
  TOOL_NOT_IN_RUN_SNAPSHOT,
  TOOL_RUNTIME_UNAVAILABLE,
  type ExecutionActor,
  type GovernedToolExecution,
  type RunSnapshotToolCall,
  type RunToolHookDependencies,
  type RunToolRequest,
  type RunToolResult,
  type ToolRuntimePort,
} from './run-snapshot-tool-execution.js';
export type { ExpertListing, HostBridgeCall, HostBridgeResult, HostBridgeTextBlock, SavedAgentListing, SubagentBridge, WorkflowBridge } from './host-bridge.js';
export { wrapSubagentBridgeWithWatchdog } from './subagent-bridge-watchdog.js';
export {
  createRunExecutionSignalPublisher,
  type RunExecutionSignalPublisherDependencies,
  type RunLoopSignal,
} from './run-execution-signal-publisher.js';
export * from './observation/index.js';
export {
  OBSERVATION_HOST_CLOSED,
  OBSERVATION_INTERRUPTION_CODES,
  OBSERVATION_TERMINAL_UNCOMMITTED,
  OBSERVATION_TERMINAL_UNREADABLE,
  type ModelRequestAttempt,
  type ModelRequestAttemptModel,
  type ObservedAttemptOutcome,
  type ObservedModelRequestFailure,
  type RunObservation,
  type RunObservationEnd,
  type RunObservationRuntime,
} from './run-observation.js';
export {
  PARENT_AGGREGATION_CONTRIBUTION,
  type HostManagedSubagentsPort,
  type ParentAggregationOpening,
  type ParentAggregationRegistryPort,
  type ParentAggregationTooling,
  type RunEgressAnswer,
  type RunSubagentContext,
  type ToolContributionRegistry,
} from './run-subagent-host.js';
export {
  loopSession,
  loopTools,
  type MemoryProjectionRecall,
  type MemoryReceipt,
  type RecallMemory,
  type RunAgentLoop,
  type RunLoopCapabilityComposition,
  type RunLoopExecution,
  type RunLoopPorts,
  type RunLoopSession,
  type RunLoopSettings,
  type RunLoopTools,
} from './workflows/run-loop-execution.js';
export { RunExecutionWorkflow } from './workflows/run-execution-workflow.js';
export type {
  MemoryProposalRequest,
  ParticipantStopAnswer,
  RunClusterTelemetry,
  RunEgressRequest,
  RunExecutionDependencies,
  RunExecutionModels,
  RunExecutionSettings,
  RunInteractions,
  RunParticipantStops,
  WorkflowProgressFact,
  WorkspaceIdentity,
} from './workflows/run-execution-dependencies.js';
export { bootFailureCause } from './boot-failure-cause.js';
export {
  BOOT_FAILED_EVENT,
  LIFECYCLE_ALREADY_CONFIGURED,
  LIFECYCLE_NOT_CONFIGURED,
  ORNIK_AGENT_CLOSE_FAILED,
  OrnikAgentLifecycle,
  RUNTIME_BOOT_FAILED,
  RUNTIME_CONTRACT_VERSION,
  type LifecycleRecoveryPort,
  type OrnikAgentLifecycleOptions,
} from './ornik-agent-lifecycle.js';
export { createNotificationDeliveryPort, type NotificationDeliveryPort } from './notification-delivery-port.js';
