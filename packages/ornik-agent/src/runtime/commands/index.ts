export type {
  ConnectorDegradedStage,
  SessionTitleRule,
  TrustedAdmission,
} from './accepted-send-transaction.js';
export {
  ActiveExecutionControl,
  type AgentLoopControls,
  type GuideListener,
  type RunGuide,
} from './active-execution-control.js';
export { addModelUsage } from './add-model-usage.js';
export type { ApprovalResolveCommand } from './approval-decision-target.js';
export {
  type CommandReceiptRow,
  isLegacyOwnerlessTombstone,
  readCommandReceipt,
  refusedAck,
} from './command-receipt.js';
export {
  DESKTOP_APPROVAL_CONTEXT_INVALID,
  DesktopApprovalResolutionHandler,
  type DesktopApprovalResolutionHandlerDependencies,
} from './desktop-approval-resolution-handler.js';
export { type ExternalCommandClaim, PENDING_EXTERNAL_COMMAND_ACK } from './external-command-receipts.js';
export {
  type ApprovalDecisionContext,
  type ChatApprovalResolveCommand,
  type FeishuApprovalDecisionCheckInput,
  FeishuApprovalResolution,
  type FeishuDecisionCheck,
  type FeishuDecisionRefusal,
  IM_DECISION_MODE,
  validateFeishuApprovalDecision,
} from './feishu-approval-decision.js';
export { mergeAgentLoopUsage } from './merge-agent-loop-usage.js';
export { readStoredCommandAck } from './read-stored-command-ack.js';
export {
  type NativeRequestAnchor,
  type NativeRequestAnchorResolver,
  RETRYABLE_RUN_STATUSES,
  type RetryAnchor,
  RetryAnchorAssessment,
  type RetryAnchorAssessmentDependencies,
  type RetryAnchorFacts,
  type RetryEligibility,
  type SettledAnswerCheck,
} from './retry-anchor-assessment.js';
export {
  CONNECTIONLESS_RETRY_ENVIRONMENT,
  retryEnvironmentOf,
  retryModelEligibility,
  type RetryModelEnvironment,
  type RetryModelEnvironmentPort,
} from './retry-model-environment.js';
export {
  GUIDE_RUN_MISSING,
  type PendingGuide,
  type RunGuideCommand,
  RunGuideLedger,
} from './run-guide-ledger.js';
export {
  type FirstSendTarget,
  RuntimeCommandLedger,
  type RuntimeCommandLedgerDependencies,
} from './runtime-command-ledger.js';
export {
  type ApprovalResolveHook,
  type OpenedExecutionControl,
  RuntimeControlCoordinator,
  type RuntimeControlCoordinatorDependencies,
  STOP_ESCALATION_GRACE_MS,
} from './runtime-control-coordinator.js';
export {
  type AbortTranscript,
  CONTROL_COMMAND_ACK_UNREADABLE_EVENT,
  type RunAttemptStopper,
  type RunRetryCommand,
  type RunRetryCreator,
  RuntimeControlLedger,
  type RuntimeControlLedgerDependencies,
} from './runtime-control-ledger.js';
export {
  RETRY_REFUSED,
  type RetryCommand,
  type RetryEnvironment,
  RuntimeRetryLedger,
  type RuntimeRetryLedgerDependencies,
} from './runtime-retry-ledger.js';
export { forgetUnsentDraft } from './session-command-ledger-writes.js';
export { isFeishuDispatchSession, isSessionQueueHeldAfterInterrupt } from './session-queue-hold.js';
