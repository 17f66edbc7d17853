import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { OrnikDesktopAttachmentClient } from '../../page-bridge/index.js';
import type { z } from 'zod';
import { OrnikDesktopDraftAttachmentPreviewDescriptorSchema, OrnikDesktopDraftAttachmentPreviewReadResponseSchema } from '../../shared/index.js';
import { DRAFT_MAX_PREVIEW_RANGE_BYTES, SNAPSHOT_DIRECTORY_PREFIX, SYSTEM_OPEN_SNAPSHOTS_DIRECTORY } from '../attachments/index.js';

/*
 * A user who copied the path of a file and pastes it into the composer of the
 * task's session: the page asks the desktop to attach what the clipboard
 * names, then sends the text with what was attached.
 */

export interface DevTaskPastedFile {
  /** The path as the clipboard holds it. */
  readonly clipboardText: string;
  readonly text: string;
}

export interface PastedFileClients {
  stagePastedAttachments(workspaceId: string, clipboardTextDigest: string): Promise<{ readonly status: string; readonly attachments?: readonly unknown[] }>;
  consumeAttachments(workspaceId: string, attachmentRevisions: readonly string[]): Promise<void>;
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  sessions(): Promise<unknown>;
  /** Resolves with the terminal frame's type of the next run that ends. */
  nextTerminal(): Promise<string>;
  /** The draft's attachment chips preview and open their files through these before the send. */
  readonly draftAttachment: Pick<OrnikDesktopAttachmentClient['draftAttachment'], 'inspect' | 'read' | 'close' | 'open'>;
  /** What the shell was asked to open with its default application so far. */
  openedPaths(): readonly string[];
}

const nameOf = (attachment: unknown): string => String((attachment as { name?: unknown } | null)?.name);
const revisionOf = (attachment: unknown): string => String((attachment as { revision?: unknown } | null)?.revision);

/** Pastes, prints what the paste attached, and sends the text with it when something was; true once that send's run ended. */
export async function pasteFileThenSend(clients: PastedFileClients, sessionId: string, paste: DevTaskPastedFile, print: (line: string) => void): Promise<boolean> {
  const workspaceId = await taskWorkspaceId(clients, sessionId);
  // The page digests the text it saw pasted; the desktop compares it with what the clipboard still holds.
  const digest = createHash('sha256').update(paste.clipboardText, 'utf8').digest('hex');
  const pasted = await clients.stagePastedAttachments(workspaceId, digest);
  const attachments = pasted.attachments ?? [];
  print(`paste ${pasted.status}${attachments.map((attachment) => ` ${nameOf(attachment)}`).join('')}`);
  if (pasted.status !== 'staged') return false;
  return previewThenSend(clients, { sessionId, workspaceId, text: paste.text, attachments }, 'paste', print);
}

/** The workspace of the task's session, which its drafts' files are staged into. */
export async function taskWorkspaceId(clients: Pick<PastedFileClients, 'sessions'>, sessionId: string): Promise<string> {
  const listed = (await clients.sessions()) as { readonly value?: readonly { readonly sessionId?: unknown; readonly workspaceId?: unknown }[] } | null;
  const workspaceId = listed?.value?.find((session) => session.sessionId === sessionId)?.workspaceId;
  if (typeof workspaceId !== 'string') throw new Error('the task session has no workspace to attach to');
  return workspaceId;
}

/**
 * Previews each staged file as its chip does, sends the text with all of them
 * and hands them to the run, printing "<prefix> send <status>" and "<prefix>
 * terminal <frame>"; true once that send's run ended.
 */
export async function previewThenSend(
  clients: Omit<PastedFileClients, 'stagePastedAttachments'>,
  draft: { readonly sessionId: string; readonly workspaceId: string; readonly text: string; readonly attachments: readonly unknown[]; readonly draftRevision?: string },
  prefix: string,
  print: (line: string) => void,
): Promise<boolean> {
  const { sessionId, workspaceId, attachments } = draft;
  for (const attachment of attachments) {
    await previewDraftAttachment(clients.draftAttachment, workspaceId, attachment, print);
    await openDraftAttachment(clients, workspaceId, attachment, print);
  }
  const ended = clients.nextTerminal();
  const sent = (await clients.command({
    type: 'session.send',
    sessionId,
    text: draft.text,
    attachments: [...attachments],
    // A draft the composer saved is cleared by the send that carries its revision.
    ...(draft.draftRevision === undefined ? {} : { draftRevision: draft.draftRevision }),
  })) as { status?: unknown } | null;
  print(`${prefix} send ${String(sent?.status)}${sent?.status === 'accepted' ? '' : ` ${JSON.stringify(sent)}`}`);
  if (sent?.status !== 'accepted') return false;
  // The run owns the staged files once it accepted the send.
  await clients.consumeAttachments(workspaceId, attachments.map(revisionOf));
  print(`${prefix} terminal ${await ended}`);
  return true;
}

/**
 * A staged file opened with the system's application, as its chip's open
 * action does, printed as "draft open <name> <status>" and, for each path the
 * shell was handed, "draft opened <name> <private snapshot | other file>
 * <same bytes | other bytes>", the bytes compared with the staged digest.
 */
async function openDraftAttachment(
  clients: Pick<PastedFileClients, 'draftAttachment' | 'openedPaths'>,
  workspaceId: string,
  attachment: unknown,
  print: (line: string) => void,
): Promise<void> {
  const name = nameOf(attachment);
  const before = clients.openedPaths().length;
  print(`draft open ${name} ${await clients.draftAttachment.open({ workspaceId, attachmentRevision: revisionOf(attachment) })}`);
  const digest = (attachment as { contentDigest?: unknown } | null)?.contentDigest;
  for (const opened of clients.openedPaths().slice(before)) {
    const snapshot = basename(dirname(opened)).startsWith(SNAPSHOT_DIRECTORY_PREFIX) && basename(dirname(dirname(opened))) === SYSTEM_OPEN_SNAPSHOTS_DIRECTORY;
    const same = existsSync(opened) && createHash('sha256').update(readFileSync(opened)).digest('hex') === digest;
    print(`draft opened ${name} ${snapshot ? 'private snapshot' : 'other file'} ${same ? 'same bytes' : 'other bytes'}`);
  }
}

/**
 * A staged file as its chip in the draft previews it: inspected, read whole
 * range by range and closed, printed as "draft preview <name> <status>[ <media
 * type> <bytes>]", "draft preview <name> read <status>[ eof <eof>]" and
 * "draft preview <name> closed".
 */
async function previewDraftAttachment(
  preview: PastedFileClients['draftAttachment'],
  workspaceId: string,
  attachment: unknown,
  print: (line: string) => void,
): Promise<void> {
  const name = nameOf(attachment);
  const inspected = await preview.inspect({ workspaceId, attachmentRevision: revisionOf(attachment) });
  if (!('descriptor' in inspected)) return print(`draft preview ${name} ${inspected.status}`);
  const { previewHandle, mediaType, byteLength } = OrnikDesktopDraftAttachmentPreviewDescriptorSchema.parse(inspected.descriptor);
  print(`draft preview ${name} available ${mediaType} ${byteLength}`);
  // As the chip reads it: from the start, one range of at most what a read may ask for after the other.
  let offset = 0;
  let read: z.infer<typeof OrnikDesktopDraftAttachmentPreviewReadResponseSchema>;
  do {
    const range = { previewHandle, offset, length: Math.min(DRAFT_MAX_PREVIEW_RANGE_BYTES, byteLength - offset) };
    read = OrnikDesktopDraftAttachmentPreviewReadResponseSchema.parse({ ...(await preview.read(range)), type: 'draft_attachment_preview.read' });
    if (read.status === 'available') offset += read.bytes.byteLength;
  } while (read.status === 'available' && !read.eof && offset < byteLength);
  print(`draft preview ${name} read ${read.status}${read.status === 'available' ? ` eof ${String(read.eof)}` : ''}`);
  await preview.close(previewHandle);
  print(`draft preview ${name} closed`);
}
