import type { DevTaskPastedFile, PastedFileClients } from './dev-task-pasted-file.js';
import { previewDraftAttachment } from './dev-task-pasted-file.js';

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
export async function pickFilesThenSend(clients: PickedFilesClients, sessionId: string, picked: Pick<DevTaskPastedFile, 'text'>, print: (line: string) => void): Promise<boolean> {
  const listed = (await clients.sessions()) as { readonly value?: readonly { readonly sessionId?: unknown; readonly workspaceId?: unknown }[] } | null;
  const workspaceId = listed?.value?.find((session) => session.sessionId === sessionId)?.workspaceId;
  if (typeof workspaceId !== 'string') throw new Error('the task session has no workspace to attach to');
  let attachments: readonly unknown[];
  try {
    attachments = await clients.pickAttachments(workspaceId);
  } catch (error) {
    print(`attach refused ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  for (const attachment of attachments) print(`attach picked ${field(attachment, 'name')} ${field(attachment, 'mediaType')} ${field(attachment, 'byteLength')}`);
  if (attachments.length === 0) return false;
  for (const attachment of attachments) await previewDraftAttachment(clients.draftAttachment, workspaceId, attachment, print);
  const ended = clients.nextTerminal();
  const sent = (await clients.command({ type: 'session.send', sessionId, text: picked.text, attachments: [...attachments] })) as { status?: unknown; code?: unknown } | null;
  print(`attach send ${String(sent?.status)}${sent?.status === 'accepted' ? '' : ` ${JSON.stringify(sent)}`}`);
  if (sent?.status !== 'accepted') return false;
  // The run owns the staged files once it accepted the send.
  await clients.consumeAttachments(workspaceId, attachments.map((attachment) => field(attachment, 'revision')));
  print(`attach terminal ${await ended}`);
  return true;
}
