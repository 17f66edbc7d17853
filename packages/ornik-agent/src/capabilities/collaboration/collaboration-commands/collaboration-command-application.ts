/*
 * Carries out one collaboration command against the agent directory or the run control and reports
 * what happened. The switch at the end narrows the command and picks a helper, which makes the
 * call and turns the reply into an acknowledgement, plus a result when there is something to
 * report. Each answer also names the keeper of the command's row, which tells the caller what is
 * left to store. Refusals come back as ordinary answers, whereas an accepted command whose
 * expected data is absent throws. Nothing is kept here between commands.
 */
import type { CollaborationCommand, CollaborationCommandAck, CollaborationCommandResult } from '../../../protocol/index.js';
import type { ArchiveConversableSessions } from '../agent-directory/index.js';
import { createdAgentId } from '../agent-directory/index.js';
import { collaborationAckOf, runControlResult, storedAnswerJson, type CollaborationCommandAnswer } from './collaboration-command-receipts.js';
import type { CollaborationRunControlWorkflow } from './collaboration-run-control-workflow.js';
import type { RuntimeAgents } from '../agent-directory/index.js';

/**
 * Who keeps the command's row: the directory (paired with the result afterwards, or already paired
 * when it wrote the row), the run control, or the capability.
 */
export type ReceiptKeeper = 'directory' | 'directory_paired' | 'run_control' | 'capability';

/**
 * `keeper` decides how `answer` gets stored: 'directory' means an existing row still needs the
 * result paired in, as pairDirectoryReceipt does, and 'capability' means the row has yet to be
 * inserted, as insertCommandRow does. The other two need no further write. A wrong keeper
 * therefore leaves a receipt incomplete, missing or overwritten.
 */
export interface AppliedCollaborationCommand {
  readonly answer: CollaborationCommandAnswer;
  readonly keeper: ReceiptKeeper;
}

/**
 * `conversableRetirement` is passed on to the directory when an agent is deleted or its usage is
 * set; `dropImBindings` is called here directly, after an accepted preset deletion.
 */
export interface CollaborationApplication {
  readonly agents: RuntimeAgents;
  readonly runControl: CollaborationRunControlWorkflow;
  readonly conversableRetirement: ArchiveConversableSessions;
  /** A bot bound to an agent that is no longer a conversation partner would go on answering as it. */
  readonly dropImBindings: (agentId: string) => void;
}

/**
 * Picks the union member with the given `type`, so each helper sees just the fields its own
 * command has.
 */
type Typed<Type extends CollaborationCommand['type']> = Extract<CollaborationCommand, { readonly type: Type }>;

/** The directory's type of each agent command whose row the directory writes. */
export const DIRECTORY_KEPT_TYPES = Object.freeze({
  'collaboration.agent.create': 'agent.create',
  'collaboration.agent.update_profile': 'agent.update_profile',
  'collaboration.agent.memory.upsert': 'agent.memory.upsert',
  'collaboration.agent.memory.delete': 'agent.memory.delete',
} as const);

/**
 * The spread comes first so that the new `type` replaces the old one. A command { type:
 * 'collaboration.agent.create', commandId: 'c1' } becomes { type: 'agent.create', commandId: 'c1'
 * }: the id is unchanged, so the directory works under the same command id.
 */
const withType = <Command extends { readonly type: string }, Type extends string>(command: Command, type: Type) => ({ ...command, type });

function applied(answer: CollaborationCommandAnswer, keeper: ReceiptKeeper): AppliedCollaborationCommand {
  return { answer, keeper };
}

function create(application: CollaborationApplication, command: Typed<'collaboration.agent.create'>): AppliedCollaborationCommand {
  const ack = application.agents.create(withType(command, 'agent.create'));
  if (!ack.accepted) return applied({ ack }, 'directory');
  // The acknowledgement is not asked for the new agent's id; it is derived from the command id,
  // the same one the directory was given.
  const agent = application.agents.detail(createdAgentId(command.commandId));
  // The name check also catches a different agent standing under the derived id, which would
  // otherwise be reported as the one just created.
  if (agent === null || agent.name !== command.name) throw new Error('collaboration_agent_create_projection_missing');
  return applied({ ack, result: { outcome: 'applied', commandId: command.commandId, operation: 'create', agent } }, 'directory');
}

function updateProfile(application: CollaborationApplication, command: Typed<'collaboration.agent.update_profile'>): AppliedCollaborationCommand {
  // Filled in by the callback below, so it stays undefined when the directory does not call back.
  let result: CollaborationCommandResult | undefined;
  // The answer is built inside the directory's transaction, so that its receipt is written paired at once.
  const ack = application.agents.updateUnreceiptedProfile(withType(command, 'agent.update_profile'), (accepted, agent) => {
    // Thrown from within the directory's own write, before any receipt text has been returned to
    // it.
    if (agent === null) throw new Error('collaboration_agent_update_projection_missing');
    result = {
      outcome: 'applied',
      commandId: command.commandId,
      operation: 'update_profile',
      agent,
      acceptedProfileRevision: agent.activeProfileRevision,
    };
    // The same `result` object is serialized here and returned below, so the stored receipt and
    // the live answer agree.
    return storedAnswerJson({ ack: accepted, result });
  });
  // An acceptance without a callback has no paired receipt either, so it is answered with the bare
  // acknowledgement and kept as 'directory'.
  if (!ack.accepted || result === undefined) return applied({ ack }, 'directory');
  return applied({ ack, result }, 'directory_paired');
}

function deleteAgent(application: CollaborationApplication, command: Typed<'collaboration.agent.delete'>): AppliedCollaborationCommand {
  const { commandId, agentId, fingerprint, confirmedName } = command;
  const outcome = application.agents.delete({ commandId, agentId, fingerprint, confirmedName }, application.conversableRetirement);
  if (outcome.status === 'rejected') {
    // The refusal reason serves as the acknowledgement's code, and the whole outcome travels
    // beside it as the failure, so details beyond the code are not lost.
    const ack: CollaborationCommandAck = { accepted: false, commandId, code: outcome.reason };
    return applied({ ack, result: { operation: 'delete', commandId, outcome } }, 'capability');
  }
  // Tests for undefined, not for truthiness: a count of 0 is still reported, and an absent count
  // adds no key. Unlike in setUsage, the count goes into both the acknowledgement and the result.
  const count = outcome.archivedSessionCount === undefined ? {} : { archivedSessionCount: outcome.archivedSessionCount };
  const result = { outcome: 'applied', commandId, operation: 'delete', agentId: outcome.agentId, releasedName: outcome.releasedName, ...count } as const;
  return applied({ ack: { accepted: true, commandId, ...count }, result }, 'capability');
}

function preset(
  application: CollaborationApplication,
  command: Typed<'collaboration.agent.preset.create'> | Typed<'collaboration.agent.preset.update'>,
): AppliedCollaborationCommand {
  const operation = command.type === 'collaboration.agent.preset.create' ? 'preset_create' : 'preset_update';
  const outcome =
    command.type === 'collaboration.agent.preset.create'
      ? application.agents.createPreset(withType(command, 'agent.preset.create'))
      : application.agents.updatePreset(withType(command, 'agent.preset.update'));
  const { ack } = outcome;
  // The `in` test narrows the outcome to the variant that carries a revision; acceptance is
  // checked as well before anything is called applied.
  if ('activeProfileRevision' in outcome && ack.accepted) {
    const { activeProfileRevision, pinned } = outcome;
    const result = { outcome: 'applied', commandId: command.commandId, operation, agentId: command.agentId, activeProfileRevision, pinned } as const;
    return applied({ ack, result }, 'capability');
  }
  // A refusal may come with or without a failure. Without one the answer is the acknowledgement
  // alone, with no empty result beside it.
  const failure = 'failure' in outcome ? outcome.failure : undefined;
  return applied(
    failure === undefined ? { ack } : { ack, result: { operation, commandId: command.commandId, outcome: failure } },
    'capability',
  );
}

function setUsage(application: CollaborationApplication, command: Typed<'collaboration.agent.usage.set'>): AppliedCollaborationCommand {
  const answer = application.agents.setUsage(withType(command, 'agent.usage.set'), application.conversableRetirement);
  if (!answer.accepted) return applied({ ack: answer }, 'capability');
  // The two usage flags in the result are those the command asked for, not values read back from
  // the directory.
  const { commandId, agentId, conversable, delegatable } = command;
  const count = answer.archivedSessionCount === undefined ? {} : { archivedSessionCount: answer.archivedSessionCount };
  const result = { outcome: 'applied', commandId, operation: 'usage_set', agentId, conversable, delegatable, ...count } as const;
  // The count travels in the result only.
  return applied({ ack: { accepted: true, commandId }, result }, 'capability');
}

function memory(
  application: CollaborationApplication,
  command: Typed<'collaboration.agent.memory.upsert'> | Typed<'collaboration.agent.memory.delete'>,
): AppliedCollaborationCommand {
  const upsert = command.type === 'collaboration.agent.memory.upsert';
  const ack = upsert
    ? application.agents.upsertMemorySnapshot(withType(command, 'agent.memory.upsert'))
    : application.agents.deleteMemorySnapshot(withType(command, 'agent.memory.delete'));
  // A refusal names the directory as keeper too, just as an acceptance does.
  if (!ack.accepted) return applied({ ack }, 'directory');
  const operation = upsert ? 'memory_upsert' : 'memory_delete';
  const result = { outcome: 'applied', commandId: command.commandId, operation, agentId: command.agentId, kind: command.kind } as const;
  return applied({ ack, result }, 'directory');
}

function runControl(
  application: CollaborationApplication,
  command: Typed<'collaboration.run.stop'> | Typed<'collaboration.run.retry'>,
): AppliedCollaborationCommand {
  const stop = command.type === 'collaboration.run.stop';
  // The run control answers in its own acknowledgement form; converting it first lets the code
  // below read `runId` and `code` in the collaboration form.
  const ack = collaborationAckOf(stop ? application.runControl.stopRun(command) : application.runControl.retryRun(command));
  if (!ack.accepted) return applied({ ack }, 'run_control');
  // For a retry of run 'r1' acknowledged with run 'r2', the result has sourceRunId 'r1' and runId
  // 'r2'. A stop keeps 'r1' as its runId.
  const result = runControlResult(stop ? 'stop_run' : 'retry_run', 'applied', command, ack);
  // Reached by a retry only, when its acknowledgement names no new run; a stop needs nothing from
  // the acknowledgement.
  if (result === null) throw new Error('collaboration_retry_run_projection_missing');
  return applied({ ack, result }, 'run_control');
}

function stopParticipant(application: CollaborationApplication, command: Typed<'collaboration.participant.stop'>): AppliedCollaborationCommand {
  const answer = application.runControl.stopParticipant(command);
  const ack = collaborationAckOf(answer.ack);
  if (!ack.accepted) return applied({ ack }, 'capability');
  // An accepted stop has to say whether the participant was stopped or had already settled. Both
  // count as applied, and the difference shows only in `stopOutcome`.
  if (answer.stopOutcome === undefined) throw new Error('collaboration_participant_stop_projection_missing');
  const { commandId, sessionId, runId, participantOrdinal } = command;
  const result = { outcome: 'applied', commandId, operation: 'stop_participant', sessionId, runId, participantOrdinal, stopOutcome: answer.stopOutcome } as const;
  return applied({ ack, result }, 'capability');
}

/**
 * Applies one command by its type, inside the caller's transaction and only after it found no row under the
 * command id; a missing projection throws, so the caller's transaction rolls back.
 */
export function applyCollaborationCommand(application: CollaborationApplication, command: CollaborationCommand): AppliedCollaborationCommand {
  // There is no default branch: under strict null checks, a command type added to the union
  // without a case here fails to compile, because the function could end without returning.
  switch (command.type) {
    case 'collaboration.agent.create':
      return create(application, command);
    case 'collaboration.agent.update_profile':
      return updateProfile(application, command);
    case 'collaboration.agent.delete':
      return deleteAgent(application, command);
    case 'collaboration.agent.preset.create':
    case 'collaboration.agent.preset.update':
      return preset(application, command);
    case 'collaboration.agent.preset.delete': {
      const ack = application.agents.deletePreset(withType(command, 'agent.preset.delete'));
      if (!ack.accepted) return applied({ ack }, 'capability');
      // Comes after the acceptance check, so a refused deletion leaves the agent's bindings in
      // place.
      application.dropImBindings(command.agentId);
      return applied({ ack, result: { outcome: 'applied', commandId: command.commandId, operation: 'preset_delete', agentId: command.agentId } }, 'capability');
    }
    case 'collaboration.agent.usage.set':
      return setUsage(application, command);
    case 'collaboration.agent.memory.upsert':
    case 'collaboration.agent.memory.delete':
      return memory(application, command);
    case 'collaboration.run.stop':
    case 'collaboration.run.retry':
      return runControl(application, command);
    case 'collaboration.participant.stop':
      return stopParticipant(application, command);
  }
}
