import type { VerifierInspectionResult } from './session-verifier-inspection.js';

/** The verifier harness's command to inspect one session's entry tree. */
export interface RecoveryVerifierInspectCommand {
  readonly type: 'inspect';
  readonly sessionId: string;
  readonly limits: unknown;
}

export interface RecoveryVerifierInspectionMessage {
  readonly type: 'inspection';
  readonly result: VerifierInspectionResult;
}

export interface RecoveryVerifierInspectionPorts {
  /** The kernel's verifier inspection; never fails. */
  inspectSessionForVerifier(sessionId: string, limits: unknown): Promise<VerifierInspectionResult>;
  /** Delivers one message to the harness; rejects on a transport failure. */
  post(message: RecoveryVerifierInspectionMessage): Promise<void>;
}

/** Answers an "inspect" command by posting the kernel's inspection result unchanged. */
export async function answerRecoveryVerifierInspection(
  command: RecoveryVerifierInspectCommand,
  ports: RecoveryVerifierInspectionPorts,
): Promise<void> {
  const result = await ports.inspectSessionForVerifier(command.sessionId, command.limits);
  await ports.post({ type: 'inspection', result });
}
