export {
  prepareOrnikAgentLedger,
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
