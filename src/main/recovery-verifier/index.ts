export {
  qaModelOverrides,
  qaModelRequestOverrides,
  qaPiCompactionSettings,
  qaSessionSendAcknowledgementDelay,
  qaToolEffectSettings,
  readVerificationOverrides,
  verificationGateEnvironment,
  type QaModelOverrides,
  type QaModelRequestOverrides,
  type QaPiCompactionSettings,
  type QaSessionSendAcknowledgementDelay,
  type QaToolEffectSettings,
} from './qa-verification-overrides.js';
export {
  RECOVERY_VERIFIER_CHECKPOINT_EXIT_CODE,
  RECOVERY_VERIFIER_LOOP_EXIT_CODE,
  RECOVERY_VERIFIER_POLL_INTERVAL_MS,
  RECOVERY_VERIFIER_TIMEOUT_MS,
  RecoveryVerifierControl,
  recoveryVerifierProcessFacts,
  recoveryVerifierReportPort,
  type RecoveryVerifierControlDependencies,
  type RecoveryVerifierProcess,
} from './recovery-verifier-control.js';
export { startRecoveryVerifierForAccount, type StartRecoveryVerifierForAccountInput } from './start-recovery-verifier-for-account.js';
