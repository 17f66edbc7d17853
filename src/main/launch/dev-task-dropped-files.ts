import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { OrnikPageFile } from '../../page-bridge/index.js';
import { pageFileOf } from './dev-task-overlapping-sends.js';
import { previewThenSend, taskWorkspaceId, type PastedFileClients } from './dev-task-pasted-file.js';

/*
 * A user who drops files from the file manager onto the composer of the
 * task's session: the page holds each as a file of its own and stages it
 * through the desktop in chunks, drops the first once more, takes the last
 * off the draft, and sends the text with what is left.
 */

export interface DevTaskDroppedFiles {
  readonly text: string;
  /** The files dropped, in order; each is staged under its own name. */
  readonly paths: readonly string[];
}

export interface DroppedFilesClients extends Omit<PastedFileClients, 'stagePastedAttachments'> {
  stageAttachmentFile(workspaceId: string, file: OrnikPageFile, name: string): Promise<{ readonly status: string; readonly attachment?: unknown }>;
  discardAttachment(workspaceId: string, attachmentRevision: string): Promise<boolean>;
}

const field = (attachment: unknown, name: string): string => String((attachment as Record<string, unknown> | null)?.[name]);
const failureOf = (error: unknown): string => /\b([a-z]+(?:_[a-z]+)+)\b/u.exec(error instanceof Error ? error.message : String(error))?.[1] ?? 'unknown';

/**
 * Drops each file and prints it ("drop staged <name> <media type> <bytes>" or
 * "drop refused <name> <code>"), the first dropped again ("drop again <name>
 * same revision <bool>"), the work command of the same name sent twice under
 * one id ("drop stage command <status> <code>"), the last staged taken off the
 * draft ("drop removed <name> <bool>"), then sends the text with the rest;
 * true once that send's run ended.
 */
export async function dropFilesThenSend(clients: DroppedFilesClients, sessionId: string, dropped: DevTaskDroppedFiles, print: (line: string) => void): Promise<boolean> {
  const workspaceId = await taskWorkspaceId(clients, sessionId);
  const stage = async (path: string): Promise<unknown> => {
    const name = basename(path);
    try {
      const staged = await clients.stageAttachmentFile(workspaceId, pageFileOf(path), name);
      if (staged.status === 'staged') return staged.attachment;
      print(`drop ${staged.status} ${name}`);
    } catch (error) {
      print(`drop refused ${name} ${failureOf(error)}`);
    }
    return null;
  };
  const attachments: unknown[] = [];
  for (const path of dropped.paths) {
    const attachment = await stage(path);
    if (attachment === null) continue;
    print(`drop staged ${field(attachment, 'name')} ${field(attachment, 'mediaType')} ${field(attachment, 'byteLength')}`);
    attachments.push(attachment);
  }
  const [first] = attachments;
  const firstPath = dropped.paths.find((path) => basename(path) === field(first, 'name'));
  if (first !== undefined && firstPath !== undefined) {
    const again = await stage(firstPath);
    print(`drop again ${field(first, 'name')} same revision ${String(again !== null && field(again, 'revision') === field(first, 'revision'))}`);
  }
  const commandId = randomUUID();
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const answer = (await clients.command({ type: 'attachment.stage', commandId })) as { status?: unknown; code?: unknown } | null;
    print(`drop stage command ${String(answer?.status)} ${String(answer?.code)}`);
  }
  const last = attachments.length > 1 ? attachments.pop() : undefined;
  if (last !== undefined) print(`drop removed ${field(last, 'name')} ${String(await clients.discardAttachment(workspaceId, field(last, 'revision')))}`);
  if (attachments.length === 0) return false;
  return previewThenSend(clients, { sessionId, workspaceId, text: dropped.text, attachments }, 'drop', print);
}
