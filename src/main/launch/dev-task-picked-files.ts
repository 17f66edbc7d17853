import type { PastedFileClients } from './dev-task-pasted-file.js';
import { previewThenSend, taskWorkspaceId } from './dev-task-pasted-file.js';

/*
 * A user who picks several files in the composer's file dialog for one send
 * in the task's session: the dialog answers the files, the desktop stages
 * each, the draft's chips preview them, and the text goes with all of them.
 */

export interface DevTaskPickedFiles {
  /** The files the dialog answers, in the order the user picked them. */
  readonly paths: readonly string[];
  readonly text: string;
}

export interface PickedFilesClients extends Omit<PastedFileClients, 'stagePastedAttachments'> {
  pickAttachments(workspaceId: string): Promise<readonly unknown[]>;
}

const field = (attachment: unknown, name: string): string => String((attachment as Record<string, unknown> | null)?.[name]);

/** Picks, prints each staged file, previews it as its chip does, and sends the text with all of them; true once that send's run ended. */
export async function pickFilesThenSend(clients: PickedFilesClients, sessionId: string, picked: Pick<DevTaskPickedFiles, 'text'>, print: (line: string) => void): Promise<boolean> {
  const workspaceId = await taskWorkspaceId(clients, sessionId);
  let attachments: readonly unknown[];
  try {
    attachments = await clients.pickAttachments(workspaceId);
  } catch (error) {
    print(`attach refused ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  for (const attachment of attachments) print(`attach picked ${field(attachment, 'name')} ${field(attachment, 'mediaType')} ${field(attachment, 'byteLength')}`);
  if (attachments.length === 0) return false;
  return previewThenSend(clients, { sessionId, workspaceId, text: picked.text, attachments }, 'attach', print);
}
