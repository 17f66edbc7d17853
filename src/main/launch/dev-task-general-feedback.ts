import { randomUUID } from 'node:crypto';
import type { OrnikDesktopOwnClient } from '../../page-bridge/index.js';

/** What the feedback page of the workbench uses of the desktop client. */
export type DevTaskGeneralFeedbackClient = Pick<OrnikDesktopOwnClient['shell'], 'submitGeneralFeedback'>;

/**
 * `--dev-feedback`: the user writes feedback about the task's session on the
 * feedback page and sends it; prints the submission's id and the receipt, or
 * why it was refused.
 */
export async function sendTaskGeneralFeedback(desktop: DevTaskGeneralFeedbackClient, sessionId: string, message: string, print: (line: string) => void): Promise<void> {
  const submissionId = randomUUID();
  print(`general feedback submission ${submissionId}`);
  try {
    const receipt = await desktop.submitGeneralFeedback({ submissionId, sessionId, message });
    print(`general feedback receipt ${receipt.feedbackId}`);
  } catch (error) {
    print(`general feedback failed ${error instanceof Error ? error.message : String(error)}`);
  }
}
