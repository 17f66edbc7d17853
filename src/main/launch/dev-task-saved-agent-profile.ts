import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { CommandOutcomeSchema, type SavedAgentClients } from './dev-task-saved-agent.js';
import { sendThenFollowRun } from './dev-task-session-follow-up.js';

/*
 * A saved agent's profile and memory edited from its settings page around a
 * conversation with it: while the conversation's run works, the page saves a
 * new name, persona and instructions under the revision it last read, and a
 * second copy of the page, still holding the revision from before, saves
 * too; after the run, a follow-up goes into that conversation, the agent's
 * memory note is saved from its page (again by the same click, and twice
 * too long), a new conversation with the agent starts, and the note is
 * deleted.
 */

/** The memory note the agent's page saves, so that a model request shows whether it was handed the note. */
export const DEV_SAVED_AGENT_MEMORY_NOTE = 'The pier closes at six.';

export interface SavedAgentProfileEdit {
  readonly name: string;
  readonly instructions: string;
  readonly personaText: string;
}

const DetailSchema = z.looseObject({
  name: z.string(),
  description: z.string(),
  instructions: z.string(),
  policy: z.unknown(),
  activeProfileRevision: z.string(),
  avatarRef: z.string().optional(),
  persona: z.looseObject({ content: z.string() }).optional(),
  memorySnapshots: z.array(z.looseObject({ kind: z.string(), title: z.string(), content: z.string() })),
});
type Detail = z.infer<typeof DetailSchema>;

async function readDetail(clients: SavedAgentClients, agentId: string): Promise<Detail> {
  const answer = CommandOutcomeSchema.safeParse(await clients.query('collaboration_agent', { agentId }));
  const detail = answer.success ? DetailSchema.safeParse(answer.data.value) : null;
  if (detail?.success !== true) throw new Error(`saved agent detail unreadable: ${JSON.stringify(answer.success ? answer.data : 'unreadable')}`);
  return detail.data;
}

/** "<status>[ <code> <remediation>]" of a command's outcome. */
function outcomeLine(answer: unknown): string {
  const outcome = CommandOutcomeSchema.safeParse(answer);
  if (!outcome.success) return 'unreadable';
  return outcome.data.status === 'accepted' ? 'accepted' : `${outcome.data.status} ${outcome.data.code ?? '-'} ${outcome.data.remediation?.action ?? '-'}`;
}

/** The settings page's save: the whole profile as the page shows it, with the edited fields, under the revision the page read. */
function profileUpdate(agentId: string, shown: Detail, edit: SavedAgentProfileEdit) {
  return {
    type: 'collaboration.agent.update_profile',
    agentId,
    expectedProfileRevision: shown.activeProfileRevision,
    name: edit.name,
    description: shown.description,
    instructions: edit.instructions,
    ...(shown.avatarRef === undefined ? {} : { avatarRef: shown.avatarRef }),
    policy: shown.policy,
    personaText: edit.personaText,
  };
}

/** How the page addresses the user once the first save is followed by a second from the same page. */
export const DEV_SAVED_AGENT_USER_ADDRESS = 'Captain';

const AcceptedRevisionSchema = z.looseObject({ acceptedProfileRevision: z.string() });

/**
 * Two copies of the settings page read the agent. The first saves the edit,
 * then saves once more under the revision that save answered, this time with
 * how the agent addresses the user; the second copy then saves its own under
 * the revision it read before. Prints "saved-agent profile edit …",
 * "saved-agent profile save again …", "saved-agent profile stale …" and what
 * the agent holds afterwards ("saved-agent profile now …"); gives the agent's
 * name then.
 */
export async function editSavedAgentProfile(clients: SavedAgentClients, agentId: string, edit: SavedAgentProfileEdit, print: (line: string) => void): Promise<string> {
  const shown = await readDetail(clients, agentId);
  const first = await clients.command(profileUpdate(agentId, shown, edit));
  print(`saved-agent profile edit ${outcomeLine(first)}`);
  const answered = AcceptedRevisionSchema.safeParse(CommandOutcomeSchema.safeParse(first).data?.result);
  const again = { ...profileUpdate(agentId, shown, edit), expectedProfileRevision: answered.data?.acceptedProfileRevision ?? 'none', preferredUserAddress: DEV_SAVED_AGENT_USER_ADDRESS };
  print(`saved-agent profile save again ${outcomeLine(await clients.command(again))}`);
  const stale = { name: `${edit.name} Stale`, instructions: `${edit.instructions} (stale copy)`, personaText: `${edit.personaText} (stale copy)` };
  print(`saved-agent profile stale ${outcomeLine(await clients.command(profileUpdate(agentId, shown, stale)))}`);
  const now = await readDetail(clients, agentId);
  print(`saved-agent profile now ${now.name} | ${now.instructions} | ${now.persona?.content ?? '-'} | revision changed ${String(now.activeProfileRevision !== shown.activeProfileRevision)}`);
  return now.name;
}

/** A new conversation with the agent, started from its entry as the first send of a new session and followed to its run's end (printed as "<label> …"); gives its session. */
export async function startConversationWithAgent(input: Parameters<typeof sendThenFollowRun>[0], agentId: string, workspaceId: string, text: string, label: string): Promise<string> {
  const sessionId = randomUUID();
  await sendThenFollowRun(input, { type: 'session.bootstrap', sessionId, workspaceId, text, presetRef: agentId }, label);
  return sessionId;
}

const ListedSessionsSchema = z.looseObject({
  value: z.array(z.looseObject({ sessionId: z.string(), composition: z.looseObject({ label: z.string().optional() }).optional() })),
});

/** The name each conversation shows its agent under in the session list, in the order given ("saved-agent profile label <name>"). */
export async function printConversationLabels(clients: Pick<SavedAgentClients, 'query'>, sessionIds: readonly string[], print: (line: string) => void): Promise<void> {
  const listed = ListedSessionsSchema.safeParse(await clients.query('sessions'));
  for (const sessionId of sessionIds) {
    const session = listed.data?.value.find((candidate) => candidate.sessionId === sessionId);
    print(`saved-agent profile label ${session === undefined ? 'missing' : (session.composition?.label ?? '-')}`);
  }
}

/** The memory notes as the agent's page lists them: "<kind>:<title>=<content>", or "none". */
function notesOf(detail: Detail): string {
  return detail.memorySnapshots.length === 0 ? 'none' : detail.memorySnapshots.map((note) => `${note.kind}:${note.title}=${note.content}`).join(', ');
}

/** The code a failed call of the page ends its message with (the channel adds its own words before it); "-" when it ends with none. */
function failureCodeOf(error: unknown): string {
  const firstLine = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
  return /\b([a-z][a-z0-9]*(?:_[a-z0-9]+)+)$/u.exec(firstLine.trim())?.[1] ?? '-';
}

/**
 * The agent's memory note saved from its page, the same save clicked again
 * (one command id), and twice a note the page cannot hold (a title over its bound,
 * failing with its code); each answer and the notes after it printed as "saved-agent memory …".
 */
export async function saveSavedAgentMemory(clients: SavedAgentClients, agentId: string, content: string, print: (line: string) => void): Promise<void> {
  const note = { type: 'collaboration.agent.memory.upsert', commandId: randomUUID(), agentId, kind: 'memory', title: 'Harbour notes', content, source: 'user', sourceRef: 'settings' };
  print(`saved-agent memory save ${outcomeLine(await clients.command(note))} ${notesOf(await readDetail(clients, agentId))}`);
  print(`saved-agent memory save again ${outcomeLine(await clients.command(note))} ${notesOf(await readDetail(clients, agentId))}`);
  const overlong = { ...note, commandId: randomUUID(), kind: 'user', title: 'T'.repeat(201) };
  // The ledger's own bounds refuse it: the call fails and nothing is kept, no receipt either, so the same click fails alike.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const refused = await clients.command(overlong).then(outcomeLine, (error: unknown) => `failed ${failureCodeOf(error)}`);
    print(`saved-agent memory overlong ${refused} ${notesOf(await readDetail(clients, agentId))}`);
  }
}

export async function deleteSavedAgentMemory(clients: SavedAgentClients, agentId: string, print: (line: string) => void): Promise<void> {
  const deleted = { type: 'collaboration.agent.memory.delete', agentId, kind: 'memory' };
  print(`saved-agent memory delete ${outcomeLine(await clients.command(deleted))} ${notesOf(await readDetail(clients, agentId))}`);
}
