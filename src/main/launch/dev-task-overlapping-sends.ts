import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { SNAPSHOT_DIRECTORY_PREFIX, SYSTEM_OPEN_SNAPSHOTS_DIRECTORY } from '../attachments/index.js';
import type { OrnikDesktopAttachmentClient, OrnikPageFile } from '../../page-bridge/index.js';
import { OrnikDesktopRunAttachmentPreviewDescriptorSchema } from '../../shared/index.js';

/*
 * Two sends of the task's session in flight at once, as a user makes them
 * who sends a message with a file and, right after, a follow-up: the file is
 * staged through the page as a page file is, the first send carries it, and
 * the second is issued before the first is answered.
 */

export interface DevTaskOverlappingSends {
  readonly file: string;
  readonly first: string;
  readonly second: string;
}

export interface OverlappingSendClients {
  stageAttachmentFile(workspaceId: string, file: OrnikPageFile, name: string): Promise<{ readonly status: string; readonly attachment?: unknown }>;
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  sessions(): Promise<unknown>;
  /** The runs of the task's session that ended so far, in the order they ended. */
  endedRuns(): readonly string[];
  pause(): Promise<void>;
  /** The sent message's attachment card previews and opens its file through these. */
  readonly runAttachment: Pick<OrnikDesktopAttachmentClient['runAttachment'], 'inspect' | 'read' | 'close' | 'open'>;
  /** What the shell was asked to open with its default application so far. */
  openedPaths(): readonly string[];
}

/** A file of the disk as the page hands one over: its bytes in one block. */
export function pageFileOf(path: string): OrnikPageFile {
  return {
    stream: () => {
      let read = false;
      return {
        getReader: () => ({
          read: async () => {
            if (read) return { done: true };
            read = true;
            return { done: false, value: new Uint8Array(readFileSync(path)) };
          },
          releaseLock: () => undefined,
        }),
      };
    },
  };
}

const runIdOf = (outcome: unknown): unknown => (outcome as { ack?: { runId?: unknown } } | null)?.ack?.runId;
const statusOf = (outcome: unknown): string => String((outcome as { status?: unknown; code?: unknown } | null)?.status);

/** Sends both, prints how each was answered, then, once both runs ended, which ran first. */
export async function sendOverlapping(clients: OverlappingSendClients, sessionId: string, sends: DevTaskOverlappingSends, print: (line: string) => void): Promise<void> {
  const listed = (await clients.sessions()) as { readonly value?: readonly { readonly sessionId?: unknown; readonly workspaceId?: unknown }[] } | null;
  const workspaceId = listed?.value?.find((session) => session.sessionId === sessionId)?.workspaceId;
  if (typeof workspaceId !== 'string') throw new Error('the task session has no workspace to stage the file in');
  const name = basename(sends.file);
  const staged = await clients.stageAttachmentFile(workspaceId, pageFileOf(sends.file), name);
  if (staged.status !== 'staged') throw new Error(`file not staged: ${staged.status}`);
  print(`overlap staged ${name}`);
  const withFile = clients.command({ type: 'session.send', sessionId, text: sends.first, attachments: [staged.attachment] });
  const followUp = clients.command({ type: 'session.send', sessionId, text: sends.second });
  const [first, second] = await Promise.all([withFile, followUp]);
  print(`overlap first ${statusOf(first)}`);
  print(`overlap second ${statusOf(second)}`);
  const runs = new Map([
    [runIdOf(first), 'first'],
    [runIdOf(second), 'second'],
  ]);
  // A refused send has no run to wait for.
  if ([...runs.keys()].some((runId) => typeof runId !== 'string')) return;
  const ended = () => clients.endedRuns().filter((runId) => runs.has(runId));
  while (ended().length < runs.size) await clients.pause();
  print(`overlap ended ${ended().map((runId) => runs.get(runId)).join(',')}`);
  const sent = { sessionId, runId: runIdOf(first) as string, attachment: staged.attachment };
  await previewSentAttachment(clients.runAttachment, sent, print);
  await openSentAttachment(clients, sent, sends.file, print);
}

/**
 * The sent message's attachment opened with the system's application, as
 * its card's open action does, printed as "attachment open <status>" and,
 * for each path the shell was handed, "attachment opened <private snapshot
 * | other file> <same bytes | other bytes>".
 */
async function openSentAttachment(
  clients: Pick<OverlappingSendClients, 'runAttachment' | 'openedPaths'>,
  sent: { readonly sessionId: string; readonly runId: string; readonly attachment: unknown },
  original: string,
  print: (line: string) => void,
): Promise<void> {
  const attachmentRevision = (sent.attachment as { revision?: unknown } | undefined)?.revision;
  if (typeof attachmentRevision !== 'string') return;
  const before = clients.openedPaths().length;
  print(`attachment open ${await clients.runAttachment.open({ sessionId: sent.sessionId, runId: sent.runId, attachmentRevision })}`);
  for (const opened of clients.openedPaths().slice(before)) {
    const snapshot = basename(dirname(opened)).startsWith(SNAPSHOT_DIRECTORY_PREFIX) && basename(dirname(dirname(opened))) === SYSTEM_OPEN_SNAPSHOTS_DIRECTORY;
    const same = existsSync(opened) && readFileSync(opened).equals(readFileSync(original));
    print(`attachment opened ${snapshot ? 'private snapshot' : 'other file'} ${same ? 'same bytes' : 'other bytes'}`);
  }
}

/**
 * The sent message's attachment as its card shows it: inspected, read whole
 * and closed, printed as "attachment preview <status>[ <media type>
 * <bytes>]", "attachment preview read <status>[ eof <eof>]" and
 * "attachment preview close <status>".
 */
async function previewSentAttachment(
  preview: OverlappingSendClients['runAttachment'],
  sent: { readonly sessionId: string; readonly runId: string; readonly attachment: unknown },
  print: (line: string) => void,
): Promise<void> {
  const attachmentRevision = (sent.attachment as { revision?: unknown } | undefined)?.revision;
  if (typeof attachmentRevision !== 'string') return;
  const inspected = await preview.inspect({ sessionId: sent.sessionId, runId: sent.runId, attachmentRevision });
  if (!('descriptor' in inspected)) return print(`attachment preview ${inspected.status}`);
  const { previewHandle, mediaType, byteLength } = OrnikDesktopRunAttachmentPreviewDescriptorSchema.parse(inspected.descriptor);
  print(`attachment preview available ${mediaType} ${byteLength}`);
  const read = await preview.read({ previewHandle, offset: 0, length: byteLength });
  print(`attachment preview read ${read.status}${'eof' in read ? ` eof ${String(read.eof)}` : ''}`);
  await preview.close(previewHandle);
  print('attachment preview closed');
}
