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
  discardAttachment(workspaceId: string, attachmentRevision: string): Promise<boolean>;
}

const field = (attachment: unknown, name: string): string => String((attachment as Record<string, unknown> | null)?.[name]);

/**
 * The first file's chip removed from the draft while its preview is open, as
 * its remove button does: what the open preview, a new one, its open action
 * (and how many files the shell was handed), a second removal and a send that
 * still names it get ("attach removed …"); the other files stay in the draft.
 */
async function removeFirstFromDraft(clients: PickedFilesClients, sessionId: string, workspaceId: string, text: string, attachments: readonly unknown[], print: (line: string) => void): Promise<readonly unknown[]> {
  const [first, ...rest] = attachments;
  const attachmentRevision = field(first, 'revision');
  const inspected = await clients.draftAttachment.inspect({ workspaceId, attachmentRevision });
  print(`attach removed ${field(first, 'name')} ${String(await clients.discardAttachment(workspaceId, attachmentRevision))}`);
  if ('descriptor' in inspected) {
    const previewHandle = field(inspected.descriptor, 'previewHandle');
    print(`attach removed preview read ${(await clients.draftAttachment.read({ previewHandle, offset: 0, length: 1 })).status}`);
  }
  print(`attach removed preview ${(await clients.draftAttachment.inspect({ workspaceId, attachmentRevision })).status}`);
  const opened = clients.openedPaths().length;
  print(`attach removed open ${await clients.draftAttachment.open({ workspaceId, attachmentRevision })} handed ${clients.openedPaths().length - opened}`);
  print(`attach removed again ${String(await clients.discardAttachment(workspaceId, attachmentRevision))}`);
  const sent = (await clients.command({ type: 'session.send', sessionId, text, attachments: [...attachments] })) as { status?: unknown; code?: unknown } | null;
  print(`attach removed send ${String(sent?.status)} ${String(sent?.code)}`);
  return rest;
}

/** Picks, prints each staged file, previews it as its chip does, and sends the text with all of them; true once that send's run ended. */
export async function pickFilesThenSend(clients: PickedFilesClients, sessionId: string, picked: Pick<DevTaskPickedFiles, 'text'> & { readonly removeFirst?: boolean }, print: (line: string) => void): Promise<boolean> {
  const workspaceId = await taskWorkspaceId(clients, sessionId);
  let attachments: readonly unknown[];
  try {
    attachments = await clients.pickAttachments(workspaceId);
  } catch (error) {
    print(`attach refused ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  for (const attachment of attachments) print(`attach picked ${field(attachment, 'name')} ${field(attachment, 'mediaType')} ${field(attachment, 'byteLength')}`);
  if (picked.removeFirst === true && attachments.length > 0) attachments = await removeFirstFromDraft(clients, sessionId, workspaceId, picked.text, attachments, print);
  if (attachments.length === 0) return false;
  return previewThenSend(clients, { sessionId, workspaceId, text: picked.text, attachments }, 'attach', print);
}
