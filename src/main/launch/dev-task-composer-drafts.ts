/*
 * The composer's drafts and the session selection as the page keeps them: it
 * saves what the user typed (in a session, or for a new session the user has
 * not sent yet), tells the kernel which session or draft is open, and at the
 * next start asks which one to show first. Each step prints what the page got,
 * so that a restart shows what was kept.
 */
import { randomUUID } from 'node:crypto';
import { queryOutcomeValue } from './query-outcome-value.js';

/** `write` saves drafts and selects the task's session; `select-draft` opens the oldest unsent draft; `archive` archives the open task's session. */
export type DevTaskComposerDrafts = 'write' | 'select-draft' | 'archive';

export interface ComposerDraftClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  query(name: string, fields?: Record<string, unknown>): Promise<unknown>;
}

interface CommandOutcome {
  readonly status?: unknown;
  readonly code?: unknown;
  readonly result?: { readonly status?: unknown; readonly reason?: unknown };
}

/** "accepted updated", or the refusal with its reason or code. */
function outcomeLine(outcome: unknown): string {
  const { status, code, result } = (outcome ?? {}) as CommandOutcome;
  const reason = result?.reason ?? code;
  return [status, result?.status, reason].filter((part) => part !== undefined).map(String).join(' ');
}

/** One line of text, so that a draft with line breaks stays on its line. */
const oneLine = (text: unknown): string => String(text).replace(/\s+/gu, ' ');

const list = (value: unknown): readonly Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null) : [];

/**
 * "drafts <stage> selection <session|none> archived <bool> read-only <reason>",
 * then "drafts <stage> new <session> active|inactive <text>" per unsent draft in
 * the page's order, and "drafts <stage> composer <session> <text> | <quotes>"
 * per listed session whose composer holds a draft.
 */
export async function printComposerSelection(clients: ComposerDraftClients, stage: string, print: (line: string) => void): Promise<void> {
  const selection = queryOutcomeValue(await clients.query('startup_selection')) as
    | { sessionId?: unknown; sessionArchived?: unknown; readOnly?: { reason?: unknown } }
    | undefined;
  print(`drafts ${stage} selection ${String(selection?.sessionId ?? 'none')} archived ${String(selection?.sessionArchived)} read-only ${String(selection?.readOnly?.reason)}`);
  for (const draft of list(queryOutcomeValue(await clients.query('new_session_drafts')))) {
    print(`drafts ${stage} new ${String(draft['sessionId'])} ${draft['active'] === true ? 'active' : 'inactive'} ${oneLine(draft['draft'])}`);
  }
  for (const session of list(queryOutcomeValue(await clients.query('sessions')))) {
    const composer = session['composerDraft'] as { text?: unknown; annotations?: readonly { quotedText?: unknown; comment?: unknown }[] } | undefined;
    if (composer === undefined || composer.text === '') continue;
    const quotes = (composer.annotations ?? []).map((annotation) => `${oneLine(annotation.quotedText)} (${oneLine(annotation.comment)})`).join('; ');
    print(`drafts ${stage} composer ${String(session['sessionId'])} ${oneLine(composer.text)} | ${quotes}`);
  }
}

const saveDraft = (clients: ComposerDraftClients, sessionId: string, draft: string, annotations?: readonly { quotedText: string; comment: string }[]) =>
  clients.command({ type: 'session.draft.save', sessionId, draft, revision: randomUUID(), ...(annotations === undefined ? {} : { annotations }) });

const select = (clients: ComposerDraftClients, sessionId: string) => clients.command({ type: 'session.active.set', sessionId });

/** After the task, as the user goes on in the composer; ends by printing what a restart would show. */
export async function runTaskComposerDrafts(
  clients: ComposerDraftClients,
  step: DevTaskComposerDrafts,
  taskSessionId: string,
  answer: string,
  print: (line: string) => void,
): Promise<void> {
  if (step === 'write') {
    // A passage of the answer quoted back with a comment, as the answer's quote action adds it to the draft.
    const quotedText = answer.trim().split(/\s+/u).slice(0, 4).join(' ') || 'the answer';
    print(`drafts save task ${outcomeLine(await saveDraft(clients, taskSessionId, 'Also check the invoices.', [{ quotedText, comment: 'Say more about this.' }]))}`);
    for (const text of ['First idea for later.', 'Second idea for later.']) {
      const sessionId = randomUUID();
      print(`drafts save new ${sessionId} ${outcomeLine(await saveDraft(clients, sessionId, text))}`);
    }
    print(`drafts select task ${outcomeLine(await select(clients, taskSessionId))}`);
    print(`drafts select gone ${outcomeLine(await select(clients, randomUUID()))}`);
  } else if (step === 'archive') {
    print(`drafts save task ${outcomeLine(await saveDraft(clients, taskSessionId, 'Kept until the archive.'))}`);
    print(`drafts select task ${outcomeLine(await select(clients, taskSessionId))}`);
    print(`drafts archive task ${outcomeLine(await clients.command({ type: 'session.archive', sessionId: taskSessionId }))}`);
    print(`drafts save archived ${outcomeLine(await saveDraft(clients, taskSessionId, 'Typed after the archive.'))}`);
  } else {
    // The drafts come newest first; the user opens the one written first.
    const oldest = list(queryOutcomeValue(await clients.query('new_session_drafts'))).at(-1);
    const sessionId = String(oldest?.['sessionId'] ?? randomUUID());
    print(`drafts select new ${sessionId} ${outcomeLine(await select(clients, sessionId))}`);
  }
  await printComposerSelection(clients, 'after-task', print);
}

/** Once the task's session is deleted: its composer takes no draft and it can no longer be opened. */
export async function tryDeletedSessionDrafts(clients: ComposerDraftClients, sessionId: string, print: (line: string) => void): Promise<void> {
  print(`drafts save deleted ${outcomeLine(await saveDraft(clients, sessionId, 'Typed after the delete.'))}`);
  print(`drafts select deleted ${outcomeLine(await select(clients, sessionId))}`);
  await printComposerSelection(clients, 'after-delete', print);
}
