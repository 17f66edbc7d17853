import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { RunAgentActivityProjectionSchema } from '@ornik/agent/contracts';

/*
 * The development task's own saved agent: before the task is sent, the page
 * saves an agent of the given name as the agents page saves one (a
 * conversation partner the run may also hand work to). Once the task's run
 * has ended, the page reads the run's agent activity as the run's agent
 * panel does, deletes the agent as the agents page does (its preflight,
 * then the deletion under the typed name) and reads the activity again, so
 * that what the panel shows of a deleted participant can be seen.
 */

/** The saved agent's instructions, so that a model request shows which agent it serves. */
export const DEV_SAVED_AGENT_INSTRUCTIONS = 'You are the saved agent of the development task; answer in one short sentence.';
export const DEV_SAVED_AGENT_DESCRIPTION = 'The development task\'s saved agent.';

export interface SavedAgentClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  query(query: string, fields?: Record<string, unknown>): Promise<unknown>;
}

/** A command's or query's outcome as the page reads it. */
export const CommandOutcomeSchema = z.looseObject({
  status: z.string(),
  code: z.string().optional(),
  remediation: z.looseObject({ action: z.string() }).optional(),
  value: z.unknown().optional(),
  result: z.unknown().optional(),
});

/** A refused command ends the task with what the kernel answered; an accepted one gives its result. */
export async function acceptedCommand(clients: Pick<SavedAgentClients, 'command'>, body: Record<string, unknown> & { readonly type: string }): Promise<unknown> {
  const answer = CommandOutcomeSchema.safeParse(await clients.command(body));
  if (!answer.success || answer.data.status !== 'accepted') throw new Error(`${body.type} refused: ${JSON.stringify(answer.success ? answer.data : answer.error.issues)}`);
  return answer.data.result;
}

export interface TaskSavedAgentChoices {
  readonly pinned?: { readonly connectionId: string; readonly model: string } | null;
  readonly avatarRef?: string | null;
  /** Saved with this persona, then saved once more from the agent's editor. */
  readonly personaText?: string | null;
}

const EditorDetailSchema = z.looseObject({
  name: z.string(),
  description: z.string(),
  instructions: z.string(),
  composition: z.looseObject({ bundles: z.array(z.looseObject({ ref: z.string(), revision: z.number() })) }).optional(),
});
const PresetRevisionSchema = z.looseObject({ activeProfileRevision: z.string() });

/** Saves the agent from its editor, as the agents page's preset editor sends what the agent's detail shows (its instructions changed when given); gives its revision. */
export async function saveFromEditor(clients: SavedAgentClients, agentId: string, editedInstructions?: string): Promise<string> {
  const answer = CommandOutcomeSchema.safeParse(await clients.query('collaboration_agent', { agentId }));
  const detail = answer.success ? EditorDetailSchema.safeParse(answer.data.value) : null;
  if (detail?.success !== true) throw new Error(`saved agent detail unreadable: ${JSON.stringify(answer.success ? answer.data : 'unreadable')}`);
  const { name, description, instructions, composition } = detail.data;
  const result = await acceptedCommand(clients, {
    type: 'collaboration.agent.preset.update',
    commandId: randomUUID(),
    agentId,
    name,
    description,
    instructions: editedInstructions ?? instructions,
    ...(composition === undefined ? {} : { composition: { bundles: composition.bundles.map(({ ref, revision }) => ({ ref, revision })) } }),
  });
  const revision = PresetRevisionSchema.safeParse(result);
  return revision.success ? revision.data.activeProfileRevision : 'unknown';
}

/** Saves the agent as the agents page's new-agent form does, pinned to a model and with an avatar when they are given; gives its id. */
export async function createTaskSavedAgent(clients: SavedAgentClients, name: string, print: (line: string) => void, choices: TaskSavedAgentChoices = {}): Promise<string> {
  const { pinned = null, avatarRef = null, personaText = null } = choices;
  const agentId = randomUUID();
  await acceptedCommand(clients, {
    type: 'collaboration.agent.preset.create',
    agentId,
    name,
    description: DEV_SAVED_AGENT_DESCRIPTION,
    instructions: DEV_SAVED_AGENT_INSTRUCTIONS,
    ...(pinned === null ? {} : { modelBinding: { kind: 'pinned', ...pinned } }),
    ...(avatarRef === null ? {} : { avatarRef }),
    ...(personaText === null ? {} : { personaText }),
  });
  print(`saved-agent created ${agentId}`);
  if (personaText !== null) print(`saved-agent edited ${await saveFromEditor(clients, agentId)}`);
  return agentId;
}

/** The run's agent panel as one line per participant and one per required agent; a refusal or an answer it cannot read is said so. */
export async function printTaskRunActivity(clients: SavedAgentClients, sessionId: string, runId: string, step: string, print: (line: string) => void): Promise<void> {
  const answer = CommandOutcomeSchema.safeParse(await clients.query('collaboration_run_activity', { sessionId, runId }));
  if (!answer.success || answer.data.status !== 'ok') {
    print(`run-activity ${step} unavailable ${answer.success ? (answer.data.code ?? answer.data.status) : 'unreadable'}`);
    return;
  }
  if (answer.data.value === null) {
    print(`run-activity ${step} none`);
    return;
  }
  const activity = RunAgentActivityProjectionSchema.safeParse(answer.data.value);
  if (!activity.success) {
    print(`run-activity ${step} unreadable`);
    return;
  }
  for (const participant of activity.data.participants) {
    const model = participant.model === undefined ? '' : ` model ${participant.model.label}${participant.model.fallback === undefined ? '' : ` fallback ${participant.model.fallback.reason}`}`;
    print(`run-activity ${step} participant ${participant.participantOrdinal} ${participant.kind} ${participant.status} deleted ${String(participant.deleted)}${model} ${participant.name}`);
  }
  for (const required of activity.data.requiredAgents) print(`run-activity ${step} required deleted ${String(required.deleted)} ${required.name}`);
}

/** Deletes the agent as the agents page does once its name was typed (its preflight, then the deletion); gives the deletion's result. */
export async function deleteSavedAgent(clients: SavedAgentClients, agentId: string, name: string): Promise<unknown> {
  const preflight = CommandOutcomeSchema.safeParse(await clients.query('collaboration_agent_delete_preflight', { agentId }));
  const fingerprint = preflight.success ? z.looseObject({ fingerprint: z.string() }).safeParse(preflight.data.value) : null;
  if (fingerprint?.success !== true) throw new Error(`saved agent preflight refused: ${JSON.stringify(preflight.success ? preflight.data : 'unreadable')}`);
  return acceptedCommand(clients, { type: 'collaboration.agent.delete', agentId, fingerprint: fingerprint.data.fingerprint, confirmedName: name });
}

export async function deleteTaskSavedAgent(clients: SavedAgentClients, agentId: string, name: string, print: (line: string) => void): Promise<void> {
  print(`saved-agent deleted ${JSON.stringify(await deleteSavedAgent(clients, agentId, name))}`);
}

const UsageResultSchema = z.looseObject({ conversable: z.boolean(), delegatable: z.boolean(), archivedSessionCount: z.number().optional() });
const SendAnswerSchema = z.looseObject({ status: z.string(), code: z.string().optional(), ack: z.looseObject({ accepted: z.boolean(), code: z.string().optional() }).optional() });

/**
 * The agent's conversation usage switched off and on again from the agents
 * page, with a send into the task's conversation with it in between, as a
 * user who goes back to that conversation does; each answer printed.
 */
export async function switchTaskSavedAgentConversations(clients: SavedAgentClients, agentId: string, sessionId: string, print: (line: string) => void): Promise<void> {
  const usage = async (conversable: boolean): Promise<void> => {
    const result = UsageResultSchema.safeParse(await acceptedCommand(clients, { type: 'collaboration.agent.usage.set', agentId, conversable, delegatable: true }));
    print(result.success ? `saved-agent usage conversable ${String(result.data.conversable)} archived ${String(result.data.archivedSessionCount ?? '-')}` : 'saved-agent usage unreadable');
  };
  await usage(false);
  const sent = SendAnswerSchema.safeParse(await clients.command({ type: 'session.send', sessionId, text: 'Are you still there?' }));
  print(sent.success ? `saved-agent usage send ${sent.data.status} ${sent.data.code ?? sent.data.ack?.code ?? ''}`.trimEnd() : 'saved-agent usage send unreadable');
  await usage(true);
  const detail = CommandOutcomeSchema.safeParse(await clients.query('collaboration_agent', { agentId }));
  const kept = detail.success ? EditorDetailSchema.safeParse(detail.data.value) : null;
  print(`saved-agent usage instructions kept ${String(kept?.success === true && kept.data.instructions === DEV_SAVED_AGENT_INSTRUCTIONS)}`);
}
