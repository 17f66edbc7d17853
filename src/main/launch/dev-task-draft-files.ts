import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { z } from 'zod';
import { DEV_DRAFT_FILES_VARIABLE } from './dev-task-command-line.js';
import { queryOutcomeValue } from './query-outcome-value.js';
import { previewThenSend, taskWorkspaceId } from './dev-task-pasted-file.js';
import type { PickedFilesClients } from './dev-task-picked-files.js';

/*
 * A draft with files kept across a restart. The page keeps its draft's file
 * chips in its own storage, which the headless start has not: a file named by
 * the development variable stands in for it. A start with `--dev-attach` picks the
 * files into the task session's draft, saves the draft's text and sends
 * nothing; the next start, resumed in that session, finds the text in its
 * composer, previews the kept files and sends the draft with them.
 */

const KeptDraftSchema = z.strictObject({
  sessionId: z.string(),
  workspaceId: z.string(),
  draftRevision: z.guid(),
  attachments: z.array(z.unknown()),
});

/** The file that holds the page's draft chips, or null when the variable is unset or empty. */
export function draftFilesPathOf(environment: Readonly<Record<string, string | undefined>>): string | null {
  const path = environment[DEV_DRAFT_FILES_VARIABLE];
  return path === undefined || path === '' ? null : path;
}

/** Whether the start restores a kept draft instead of keeping one. */
export const hasKeptDraft = (path: string): boolean => existsSync(path);

const field = (attachment: unknown, name: string): string => String((attachment as Record<string, unknown> | null)?.[name]);

/** The session's composer text as the page reads it at start, or the empty text. */
async function composerText(clients: Pick<PickedFilesClients, 'sessions'>, sessionId: string): Promise<string> {
  const sessions = queryOutcomeValue(await clients.sessions());
  const session = Array.isArray(sessions) ? (sessions as readonly { sessionId?: unknown; composerDraft?: { text?: unknown } }[]).find((item) => item.sessionId === sessionId) : undefined;
  return typeof session?.composerDraft?.text === 'string' ? session.composerDraft.text : '';
}

/**
 * Picks the files into the draft of the task's session and saves its text, as
 * a user who attaches files and types but does not send yet: "draft files
 * picked <name> …", "draft files saved <status>", then "draft files kept <n>"
 * once the page's storage holds them.
 */
export async function keepPickedFilesInDraft(clients: PickedFilesClients, sessionId: string, text: string, keptAt: string, print: (line: string) => void): Promise<void> {
  const workspaceId = await taskWorkspaceId(clients, sessionId);
  const attachments = await clients.pickAttachments(workspaceId);
  for (const attachment of attachments) print(`draft files picked ${field(attachment, 'name')} ${field(attachment, 'mediaType')} ${field(attachment, 'byteLength')}`);
  const draftRevision = randomUUID();
  const saved = (await clients.command({ type: 'session.draft.save', sessionId, draft: text, revision: draftRevision })) as { status?: unknown } | null;
  print(`draft files saved ${String(saved?.status)}`);
  const kept = KeptDraftSchema.parse({ sessionId, workspaceId, draftRevision, attachments });
  const temporary = `${keptAt}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(kept), { mode: 0o600, flag: 'wx' });
    renameSync(temporary, keptAt);
  } finally {
    rmSync(temporary, { force: true });
  }
  print(`draft files kept ${attachments.length}`);
}

/**
 * At the next start: the kept draft's text as the composer shows it ("draft
 * files composer <text>"), each kept file previewed and opened as its chip
 * does, the draft sent with all of them ("draft files send …", "draft files
 * terminal …") and the composer read once more ("draft files composer after
 * send <text>"); true once the draft's run ended. The task must have gone to
 * the session the draft was kept in.
 */
export async function sendKeptDraft(clients: PickedFilesClients, taskSessionId: string, keptAt: string, print: (line: string) => void): Promise<boolean> {
  const kept = KeptDraftSchema.parse(JSON.parse(readFileSync(keptAt, 'utf8')));
  // The run's end is heard in the task's session only, which `--dev-resume` makes the one the draft was kept in.
  if (kept.sessionId !== taskSessionId) throw new Error('the kept draft is of another session than the task\'s (start with --dev-resume)');
  const text = await composerText(clients, kept.sessionId);
  print(`draft files composer ${text}`);
  const draft = { sessionId: kept.sessionId, workspaceId: kept.workspaceId, text, attachments: kept.attachments, draftRevision: kept.draftRevision };
  if (!(await previewThenSend(clients, draft, 'draft files', print))) return false;
  print(`draft files composer after send ${await composerText(clients, kept.sessionId)}`);
  return true;
}
