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
