import type { RecoveryVerifierCheckpoints } from './recovery-verifier-checkpoints.js';
import type { VerifierCheckpointHoldInput } from './verifier-held-checkpoint.js';

export const RECOVERY_VERIFIER_ACKNOWLEDGEMENT_MISSING = 'recovery_verifier_acknowledgement_missing';

export type RecoveryVerifierCheckpointReport =
  | { readonly phase: 'armed'; readonly checkpoint: string }
  | { readonly phase: 'reached' | 'held'; readonly checkpoint: string; readonly input: VerifierCheckpointHoldInput };

/** What the verifier answered to one report. */
export interface RecoveryVerifierAnswer {
  /** Whether the verifier confirmed that it has seen the reach and the process may hold there. */
  readonly acknowledged: boolean;
}

/** The verifier's side of the conversation; the desktop carries it over its own HTTP client. */
export interface RecoveryVerifierReportPort {
  /** Delivers one report and gives the verifier's answer; rejects on any transport or status failure. */
  report(report: RecoveryVerifierCheckpointReport): Promise<RecoveryVerifierAnswer>;
}

/**
 * Runs one verifier checkpoint command: arm, report "armed", wait for a
 * caller to reach the checkpoint, report "reached" and require the
 * verifier's confirmation, acknowledge, report "held". It never releases the
 * caller: the verifier ends the process while it is held. Any failure
 * rejects, and the caller ends the application.
 */
export async function driveRecoveryVerifierCheckpoint(input: {
  readonly checkpoints: RecoveryVerifierCheckpoints;
  /** "approval" arms the approval checkpoint; anything else the answer checkpoint. */
  readonly target: string;
  readonly port: RecoveryVerifierReportPort;
}): Promise<void> {
  const checkpoint = input.target === 'approval' ? input.checkpoints.approval : input.checkpoints.answer;
  const arming = checkpoint.arm();
  await input.port.report({ phase: 'armed', checkpoint: checkpoint.checkpoint });
  const reached = await arming.reached;
  const answer = await input.port.report({ phase: 'reached', checkpoint: checkpoint.checkpoint, input: reached });
  if (answer.acknowledged !== true) throw new Error(RECOVERY_VERIFIER_ACKNOWLEDGEMENT_MISSING);
  arming.acknowledgeHeld();
  const held = await arming.held;
  await input.port.report({ phase: 'held', checkpoint: checkpoint.checkpoint, input: held });
}
