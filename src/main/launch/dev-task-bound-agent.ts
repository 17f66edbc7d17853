import { randomUUID } from 'node:crypto';
import { ModelConnectionCatalogSchema, ModelConnectionDetailSchema, type ModelConnectionDetail } from '@ornik/agent/contracts';
import { acceptedCommand, deleteSavedAgent, saveFromEditor } from './dev-task-saved-agent.js';

/*
 * The development task's saved agent behind a chat bot: once a connected
 * bot's chat has been answered, the task saves the agent that
 * `ORNIK_DEV_BOUND_AGENT` names as the agents page saves one, binds the bot's
 * private chats to it as the bots page does, lets the chat write once more,
 * deletes the agent as the agents page does (its preflight, then the
 * deletion under the typed name) and lets the chat write again. After each
 * step it prints the bot's bindings from the bots view, how many of the
 * bot's chat sessions are open and how many sessions are archived. With
 * `ORNIK_DEV_BOUND_AGENT_REMOVAL=preset` the agent is not deleted but loses
 * its conversation usage by the deletion of its preset; with
 * `ORNIK_DEV_BOUND_AGENT_REMOVAL=connection` the agent is saved pinned to
 * the task's model connection, which the settings page then deletes (again
 * once the run that used it has ended, when it was in use), and with
 * `ORNIK_DEV_BOUND_AGENT_REMOVAL=rotate` that connection's key is replaced
 * from its edit form by `ORNIK_DEV_ROTATED_MODEL_API_KEY`; with
 * `ORNIK_DEV_BOUND_AGENT_REMOVAL=switch` a second connection of the same
 * route is saved with that key before the binding, and the agent's settings
 * page pins the agent to it instead. With
 * `ORNIK_DEV_BOUND_AGENT_TIMING=streaming` the binding and the removal each
 * happen while a chat run streams its answer, so that they change the bot
 * under a live run: the binding under the default assistant's run, the
 * removal under the bound agent's.
 */

/** The name of the agent bound to the connected bot; without it no agent is bound. */
export const DEV_BOUND_AGENT_VARIABLE = 'ORNIK_DEV_BOUND_AGENT';
/**
 * "preset" removes the agent's preset instead of deleting the agent, "edit" changes its instructions instead,
 * "connection" deletes the model connection the agent is pinned to, "rotate" saves that connection with
 * another key, "switch" pins the agent to a second connection; without it the agent is deleted.
 */
export const DEV_BOUND_AGENT_REMOVAL_VARIABLE = 'ORNIK_DEV_BOUND_AGENT_REMOVAL';
export type BoundAgentRemoval = 'delete' | 'preset' | 'edit' | 'connection' | 'rotate' | 'switch';
/** The key a "rotate" removal saves the agent's connection with, and a "switch" removal its second connection. */
export const DEV_ROTATED_MODEL_KEY_VARIABLE = 'ORNIK_DEV_ROTATED_MODEL_API_KEY';
/** How long a rotation waits for the new key's test. */
const ROTATION_TEST_WAIT_MS = 30_000;
export type BoundAgentTiming = 'between_chats' | 'while_streaming';

/** How the bound agent is removed; any other value is a usage error, so a misspelt "preset" never deletes the agent instead. */
export function boundAgentRemoval(value: string | undefined): BoundAgentRemoval {
  const removal = value?.trim() ?? '';
  if (removal === '') return 'delete';
  if (removal === 'preset' || removal === 'edit' || removal === 'connection' || removal === 'rotate' || removal === 'switch') return removal;
  throw new Error(`${DEV_BOUND_AGENT_REMOVAL_VARIABLE} must be "preset", "edit", "connection", "rotate" or "switch"`);
}

/** The bound agent's instructions, so that a model request shows which agent served the chat. */
export const DEV_BOUND_AGENT_INSTRUCTIONS = 'You are the agent the development task bound to its chat bot.';
/** The bound agent's persona, one of the owner's own bundles, which the chat's model request shows too. */
export const DEV_BOUND_AGENT_PERSONA = 'You speak as the harbour clerk of the development task.';
/** The instructions the bound agent is saved with when it is edited instead of removed. */
export const DEV_BOUND_AGENT_EDITED_INSTRUCTIONS = 'You are the edited agent the development task bound to its chat bot.';

export interface BoundAgentClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  query(query: string, fields?: Record<string, unknown>): Promise<unknown>;
  /** Lets the bot's chat write once and waits until its run has ended. */
  chat(): Promise<void>;
  /**
   * As `chat`, running `step` once the chat's run streams the first piece of
   * its answer; settles once the run has ended and the step is done. False
   * when the run never streamed, so the step never ran.
   */
  chatWhileStreaming(step: () => Promise<void>): Promise<boolean>;
  /** Waits for the tasks the bot's chat scheduled for itself to settle their first occurrence, and prints how each ended. */
  scheduledInChat(): Promise<void>;
  /** The staged reference of the rotated key, as the edit form stages a typed key; null when none is given. */
  stageRotatedKey(): Promise<string | null>;
}

type Bot = { readonly provider?: unknown; readonly connectionId?: unknown; readonly bindings?: unknown };
type Summary = { readonly externalRoute?: { readonly provider?: unknown } };

const member = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined);
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

async function botOf(clients: BoundAgentClients, provider: string): Promise<Bot | undefined> {
  const bots = listOf(member(member(await clients.query('im_bots'), 'value'), 'bots')) as readonly Bot[];
  return bots.find((bot) => bot.provider === provider);
}

/**
 * The bot's bindings as the bots view shows them, its open chat sessions and
 * all archived sessions: a chat's next session takes the route over from the
 * archived one, which then no longer names the bot.
 */
async function printBot(clients: BoundAgentClients, provider: string, step: string, print: (line: string) => void): Promise<void> {
  const bot = await botOf(clients, provider);
  const sessions = async (query: string) => listOf(member(await clients.query(query), 'value')) as readonly Summary[];
  const open = (await sessions('sessions')).filter((summary) => summary.externalRoute?.provider === provider).length;
  const archived = (await sessions('archived_sessions')).length;
  print(`bound-agent ${step} ${provider} bindings ${JSON.stringify(bot?.bindings ?? null)} open ${open} archived ${archived}`);
}

/** The connection that serves the task, which a "connection" removal pins the agent to. */
async function activeConnection(clients: BoundAgentClients): Promise<{ readonly connectionId: string; readonly model: string }> {
  const catalog = ModelConnectionCatalogSchema.parse(member(await clients.query('model_connections'), 'value'));
  const active = catalog.connections.find((connection) => connection.connectionId === catalog.activeConnectionId);
  if (active === undefined) throw new Error('bound agent needs an active model connection');
  return { connectionId: active.connectionId, model: active.model };
}

/** The settings page's delete button; true once the connection is gone. */
async function deleteConnection(clients: BoundAgentClients, connectionId: string, step: string, print: (line: string) => void): Promise<boolean> {
  const answer = await clients.command({ type: 'model_connection.delete', commandId: randomUUID(), connectionId });
  const status = member(answer, 'status');
  print(`bound-agent connection ${step} ${String(status)} ${String(status === 'accepted' ? member(member(answer, 'result'), 'status') : member(answer, 'code'))}`);
  return status === 'accepted';
}

async function connectionDetail(clients: BoundAgentClients, connectionId: string): Promise<ModelConnectionDetail> {
  return ModelConnectionDetailSchema.parse(member(await clients.query('model_connection', { connectionId }), 'value'));
}

/** The connection form saved with the rotated key over the route of `routeOf`, under `connectionId`; the save is tested before it serves. */
async function saveWithRotatedKey(clients: BoundAgentClients, routeOf: string, connectionId: string, step: string, print: (line: string) => void): Promise<void> {
  const credentialReference = await clients.stageRotatedKey();
  if (credentialReference === null) throw new Error(`${DEV_ROTATED_MODEL_KEY_VARIABLE} is needed for another key`);
  const { current } = await connectionDetail(clients, routeOf);
  const answer = await clients.command({
    type: 'model_connection.candidate.save',
    commandId: randomUUID(),
    connectionId,
    provider: current.provider,
    model: current.model,
    ...(current.baseUrl == null ? {} : { baseUrl: current.baseUrl }),
    ...(current.protocol == null ? {} : { protocol: current.protocol }),
    credentialReference,
  });
  const status = member(answer, 'status');
  print(`bound-agent connection ${step} ${String(status)} ${String(status === 'accepted' ? member(member(answer, 'result'), 'status') : member(answer, 'code'))}`);
}

/** The agent's settings page saved with the agent pinned to another connection, the rest as the page shows it. */
async function pinAgentTo(clients: BoundAgentClients, agentId: string, pinned: { readonly connectionId: string; readonly model: string }, print: (line: string) => void): Promise<void> {
  const detail = member(await clients.query('collaboration_agent', { agentId }), 'value');
  const field = (name: string): unknown => member(detail, name);
  const avatarRef = field('avatarRef');
  const persona = member(field('persona'), 'content');
  const answer = await clients.command({
    type: 'collaboration.agent.update_profile',
    agentId,
    expectedProfileRevision: field('activeProfileRevision'),
    name: field('name'),
    description: field('description'),
    instructions: field('instructions'),
    ...(typeof avatarRef === 'string' ? { avatarRef } : {}),
    policy: field('policy'),
    ...(typeof persona === 'string' ? { personaText: persona } : {}),
    modelBinding: { kind: 'pinned', ...pinned },
  });
  print(`bound-agent switched ${String(member(answer, 'status'))}`);
}

/** Once the connection's test has ended, as the settings page shows it. */
async function printConnectionTested(clients: BoundAgentClients, connectionId: string, print: (line: string) => void): Promise<void> {
  const deadline = Date.now() + ROTATION_TEST_WAIT_MS;
  let detail = await connectionDetail(clients, connectionId);
  while ((detail.probe.status === 'testing' || detail.candidate !== null) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    detail = await connectionDetail(clients, connectionId);
  }
  print(`bound-agent connection tested ${detail.probe.status} ${detail.probe.target} candidate ${String(detail.candidate !== null)}`);
}

async function removeAgent(
  clients: BoundAgentClients,
  agentId: string,
  name: string,
  removal: BoundAgentRemoval,
  print: (line: string) => void,
  pinned: string | null,
  second: { readonly connectionId: string; readonly model: string } | null,
): Promise<void> {
  if (second !== null) {
    await pinAgentTo(clients, agentId, second, print);
    return;
  }
  if (pinned !== null && removal === 'rotate') {
    await saveWithRotatedKey(clients, pinned, pinned, 'rotated', print);
    return;
  }
  if (pinned !== null) {
    await deleteConnection(clients, pinned, 'deleted', print);
    return;
  }
  if (removal === 'edit') {
    print(`bound-agent edited ${await saveFromEditor(clients, agentId, DEV_BOUND_AGENT_EDITED_INSTRUCTIONS)}`);
    return;
  }
  if (removal === 'preset') {
    await acceptedCommand(clients, { type: 'collaboration.agent.preset.delete', agentId });
    print('bound-agent preset deleted');
    return;
  }
  const deleted = await deleteSavedAgent(clients, agentId, name);
  print(`bound-agent deleted ${String(member(deleted, 'archivedSessionCount') ?? 0)}`);
}

/**
 * Binds the provider's bot to a new agent of that name, chats, removes the
 * agent and chats again; with `while_streaming` the binding and the removal
 * each happen under a chat run's streaming answer, and one more chat between
 * them shows the session the binding opened.
 */
export async function runBoundAgentSteps(
  clients: BoundAgentClients,
  provider: string,
  name: string,
  print: (line: string) => void,
  removal: BoundAgentRemoval = 'delete',
  timing: BoundAgentTiming = 'between_chats',
): Promise<void> {
  const connectionId = (await botOf(clients, provider))?.connectionId;
  if (typeof connectionId !== 'string') {
    print(`bound-agent ${provider} no bot`);
    return;
  }
  const agentId = randomUUID();
  const pinned = removal === 'connection' || removal === 'rotate' || removal === 'switch' ? await activeConnection(clients) : null;
  const second = pinned !== null && removal === 'switch' ? { connectionId: randomUUID(), model: pinned.model } : null;
  if (pinned !== null && second !== null) {
    await saveWithRotatedKey(clients, pinned.connectionId, second.connectionId, 'added', print);
    await printConnectionTested(clients, second.connectionId, print);
  }
  await acceptedCommand(clients, {
    type: 'collaboration.agent.preset.create',
    agentId,
    name,
    instructions: DEV_BOUND_AGENT_INSTRUCTIONS,
    personaText: DEV_BOUND_AGENT_PERSONA,
    ...(pinned === null ? {} : { modelBinding: { kind: 'pinned', ...pinned } }),
  });
  const bind = async () => {
    await acceptedCommand(clients, { type: 'im.binding.set', provider, connectionId, chatType: 'direct', presetRef: agentId });
    await printBot(clients, provider, 'bound', print);
  };
  const release = async () => {
    await removeAgent(clients, agentId, name, removal, print, pinned?.connectionId ?? null, second);
    await printBot(clients, provider, 'released', print);
  };
  const underStream = async (step: () => Promise<void>, label: string) => {
    if (!(await clients.chatWhileStreaming(step))) print(`bound-agent ${label} ${provider} not streamed`);
  };
  if (timing === 'while_streaming') {
    await underStream(bind, 'bound');
    await printBot(clients, provider, 'streamed', print);
    await clients.chat();
    await printBot(clients, provider, 'answered', print);
    await underStream(release, 'released');
    // A connection in use by the run cannot go before the run has ended; the user deletes it again then.
    if (pinned !== null && removal === 'connection') await deleteConnection(clients, pinned.connectionId, 'deleted-after-run', print);
    await printBot(clients, provider, 'release-streamed', print);
  } else {
    await bind();
    await clients.chat();
    await printBot(clients, provider, 'answered', print);
    await release();
  }
  if (pinned !== null && removal === 'rotate') await printConnectionTested(clients, pinned.connectionId, print);
  // What the agent's chat scheduled fires after the removal, on what the removal left.
  await clients.scheduledInChat();
  await clients.chat();
  await printBot(clients, provider, 'default', print);
}
