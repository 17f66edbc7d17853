export {
  driveRecoveryVerifierCheckpoint,
  RECOVERY_VERIFIER_ACKNOWLEDGEMENT_MISSING,
  type RecoveryVerifierAnswer,
  type RecoveryVerifierCheckpointReport,
  type RecoveryVerifierReportPort,
} from './drive-recovery-verifier-checkpoint.js';
export {
  isLoopbackHost,
  QA_RECOVERY_ENDPOINT_VARIABLE,
  QA_RECOVERY_TOKEN_VARIABLE,
  qaRecoveryVerifierSettings,
  type QaRecoveryVerifierSettings,
  type QaRecoveryVerifierSettingsInput,
  USER_DATA_VARIABLE,
} from './qa-recovery-verifier-settings.js';
export {
  createRecoveryVerifierCheckpoints,
  type RecoveryVerifierCheckpoints,
  verifierProcessIdentity,
} from './recovery-verifier-checkpoints.js';
export { type RuntimeRecoveryPorts, RuntimeRecoveryWorkflow } from './runtime-recovery-workflow.js';
export {
  AnswerSettlementVerifierHeldCheckpoint,
  DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT,
  type DesktopApprovalHoldInput,
  PI_ANSWER_FLUSH_BEFORE_PRODUCT_SETTLEMENT,
  type VerifierCheckpointArming,
  VerifierCheckpointError,
  type VerifierCheckpointHoldInput,
  type VerifierCheckpointPhase,
  VerifierHeldCheckpoint,
} from './verifier-held-checkpoint.js';
