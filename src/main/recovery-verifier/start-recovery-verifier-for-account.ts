import type { HttpClient, QaRecoveryVerifierSettings, RecoveryVerifierCheckpoints, VerifierInspectionResult } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { RecoveryVerifierControl, type RecoveryVerifierProcess } from './recovery-verifier-control.js';

export interface StartRecoveryVerifierForAccountInput {
  /** Absent outside the verification mode. */
  readonly settings: QaRecoveryVerifierSettings | undefined;
  readonly checkpoints: RecoveryVerifierCheckpoints | undefined;
  /** Absent when the kernel offers no session inspection for the verifier. */
  readonly inspectSession: ((sessionId: string, limits: unknown) => Promise<VerifierInspectionResult>) | undefined;
  readonly httpClient: HttpClient;
  readonly process: RecoveryVerifierProcess;
  readonly exit: (code: number) => void;
  readonly slot: { recoveryVerifierControl: { stop(): void } | null };
  readonly log?: OrnikMainLog;
}

/**
 * The account start's part of the verification mode, once the kernel is
 * ready: the control takes the slot only when the verifier accepted it; a
 * refused announcement is logged and leaves the application running.
 */
export async function startRecoveryVerifierForAccount(input: StartRecoveryVerifierForAccountInput): Promise<void> {
  const log = input.log ?? ornikMainLog;
  if (input.settings === undefined || input.checkpoints === undefined || input.inspectSession === undefined) return;
  const control = new RecoveryVerifierControl({
    settings: input.settings,
    checkpoints: input.checkpoints,
    inspectSession: input.inspectSession,
    httpClient: input.httpClient,
    process: input.process,
    exit: input.exit,
    log,
  });
  try {
    await control.start();
    input.slot.recoveryVerifierControl = control;
  } catch (error) {
    log.error('ornik.desktop.decorations_failed', { step: 'recovery_verifier', error });
  }
}
