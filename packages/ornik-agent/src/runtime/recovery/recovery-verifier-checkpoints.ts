import type { QaRecoveryVerifierSettings } from './qa-recovery-verifier-settings.js';
import { AnswerSettlementVerifierHeldCheckpoint, VerifierHeldCheckpoint } from './verifier-held-checkpoint.js';

export interface RecoveryVerifierCheckpoints {
  readonly approval: VerifierHeldCheckpoint;
  readonly answer: AnswerSettlementVerifierHeldCheckpoint;
}

/** Names this process to the verifier: a pid alone can be reused by the next process. */
export function verifierProcessIdentity(pid: number, startTimeMs: number): string {
  return `${pid}:${Math.floor(startTimeMs)}`;
}

/** Both checkpoints when the verifier's settings exist, otherwise nothing: their callers then skip them. */
export function createRecoveryVerifierCheckpoints(input: {
  readonly settings: QaRecoveryVerifierSettings | undefined;
  readonly processId: string;
}): RecoveryVerifierCheckpoints | undefined {
  if (input.settings === undefined) return undefined;
  const { processId } = input;
  return Object.freeze({
    approval: new VerifierHeldCheckpoint({ processId }),
    answer: new AnswerSettlementVerifierHeldCheckpoint({ processId }),
  });
}
