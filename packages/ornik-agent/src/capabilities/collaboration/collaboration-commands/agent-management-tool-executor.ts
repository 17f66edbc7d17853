/*
 * Turns one tool call from the model into a create, edit, undo or deletion request on saved
 * agents. The input is parsed first, then the operation's own function checks which fields may
 * appear together, finds the target where one is needed, and goes through the port. Creates and
 * edits are submitted as commands under a fresh id, and an edit's id doubles as the receipt id a
 * later undo takes. Success is reported as a headline with a JSON receipt, while refusals are
 * thrown as codes and reach the caller as a rejected promise.
 */
import { randomUUID } from 'node:crypto';
import { CollaborationCommandSchema, ToolExecutionConfirmedError, type AgentDetail, type AgentSummary, type ToolContribution, type ToolExecutor, type ToolExecutorResult } from '../../../protocol/index.js';
import { normalizeAgentName } from '../agent-directory/index.js';
import {
  AGENT_MANAGEMENT_TOOL_REVISION,
  AgentManagementToolInputSchema,
  createAgentManagementToolDefinition,
  AgentManagementToolReceiptSchema,
  type AgentManagementToolInput,
  type AgentManagementToolReceipt,
} from './agent-management-tool.js';
import type { CollaborationCommandAnswer } from './collaboration-command-receipts.js';
import type { ConversationalUndoAnswer } from './conversational-edit-undo.js';

/** What the tool asks of the collaboration capability. */
export interface AgentManagementPort {
  submit(command: unknown): CollaborationCommandAnswer;
  agents(): readonly AgentSummary[];
  agentDetail(agentId: string): AgentDetail | null;
  undoConversationalEdit(receiptId: string): ConversationalUndoAnswer;
}

/**
 * These fields decide what counts as a patch. A content field left out of this list could not be
 * edited alone, and undo or delete would not refuse it.
 */
const CONTENT_FIELDS = ['name', 'description', 'instructions', 'avatarRef', 'personaText', 'preferredUserAddress'] as const;

const HEADLINES: Readonly<Record<AgentManagementToolReceipt['kind'], (name: string) => string>> = {
  'saved_agent.created': (name) => `已创建 Saved Agent「${name}」。`,
  'saved_agent.edited': (name) => `已更新 Saved Agent「${name}」，可撤销一次。`,
  'saved_agent.edit_undone': (name) => `已撤销对 Saved Agent「${name}」的编辑。`,
  'saved_agent.delete_confirmation_required': (name) => `请在设置中确认永久删除 Saved Agent「${name}」。`,
};

/**
 * Maps the capability's undo reasons to the tool's codes. A reason not listed here falls back to
 * saved_agent_undo_receipt_invalid in undo.
 */
const UNDO_REFUSALS: Readonly<Partial<Record<string, string>>> = {
  undo_already_used: 'saved_agent_undo_already_used',
  agent_profile_revision_conflict: 'saved_agent_undo_stale',
  receipt_not_found: 'saved_agent_undo_receipt_missing',
};

/**
 * The never type lets the call stand in a return of any type or after ??, so the checks below need
 * no separate throw.
 */
const fail = (code: string): never => {
  throw new ToolExecutionConfirmedError(code);
};

/** A field given as null names a change too, so an edit that only clears the avatar is one. */
function hasPatch(input: AgentManagementToolInput): boolean {
  return CONTENT_FIELDS.some((field) => input[field] !== undefined);
}

/**
 * Undefined, empty and whitespace-only texts all count as not given; the type predicate lets
 * create use the fields as plain strings afterwards.
 */
const given = (text: string | undefined): text is string => text !== undefined && text.trim().length > 0;

/**
 * Finds the one agent the target means, by id, by name or by both. When both are given they must
 * lead to the same agent, so a wrong id is never quietly overruled by a name that matches.
 */
function resolveTarget(port: AgentManagementPort, target: AgentManagementToolInput['target']): AgentDetail {
  if (target === undefined || (target.agentId === undefined && target.name === undefined)) return fail('saved_agent_target_missing');
  const byId = target.agentId === undefined ? null : port.agentDetail(target.agentId);
  let byName: AgentDetail | null = null;
  if (target.name !== undefined) {
    const wanted = normalizeAgentName(target.name);
    const matches = port.agents().filter((agent) => normalizeAgentName(agent.name) === wanted);
    // Two agents whose names normalize alike are refused even when an id is given as well, since
    // the name alone no longer settles anything.
    if (matches.length > 1) return fail('saved_agent_target_ambiguous');
    byName = matches[0] === undefined ? null : port.agentDetail(matches[0].agentId);
  }
  // One lookup found an agent and the other did not. If both found nothing, the check passes and
  // the last line answers not_found instead of ambiguous.
  if (target.agentId !== undefined && target.name !== undefined && (byId === null) !== (byName === null)) {
    return fail('saved_agent_target_ambiguous');
  }
  if (byId !== null && byName !== null && byId.agentId !== byName.agentId) return fail('saved_agent_target_ambiguous');
  return byId ?? byName ?? fail('saved_agent_target_not_found');
}

/**
 * The receipt is validated before it is shown. JSON.stringify escapes line breaks inside strings,
 * so the receipt stays on one line after its headline, and the presentation is the same JSON
 * without the prefix.
 */
function report(receipt: AgentManagementToolReceipt): ToolExecutorResult {
  const json = JSON.stringify(AgentManagementToolReceiptSchema.parse(receipt));
  return { modelContent: `${HEADLINES[receipt.kind](receipt.name)}\nreceipt: ${json}`, presentation: json };
}

/** Texts outside the directory's bounds (an 81-character name) are the model's input fault, not a crash. */
function submitChecked(port: AgentManagementPort, command: unknown): CollaborationCommandAnswer {
  if (!CollaborationCommandSchema.safeParse(command).success) return fail('saved_agent_input_ambiguous');
  return port.submit(command);
}

/**
 * A refusal keeps the capability's own code. An accepted answer must also carry a result of the
 * expected operation with an agent in it, because the receipt is built from that agent.
 */
function acceptedResult(answer: CollaborationCommandAnswer, operation: 'create' | 'update_profile') {
  if (!answer.ack.accepted) return fail(answer.ack.code);
  const { result } = answer;
  if (result === undefined || result.operation !== operation || !('agent' in result)) return fail('saved_agent_receipt_unavailable');
  return result;
}

function create(port: AgentManagementPort, input: AgentManagementToolInput, commandId: string): ToolExecutorResult {
  const { name, description, instructions, personaText, preferredUserAddress } = input;
  // A create needs all three texts. A target or receipt id beside them would leave it unclear
  // whether a new agent is meant, so the call is refused.
  if (!given(name) || !given(description) || !given(instructions) || input.target !== undefined || input.receiptId !== undefined) {
    return fail('saved_agent_content_ambiguous');
  }
  // Null means clearing, and a new agent has no persona or address to clear. A null avatarRef is
  // tolerated here and simply left out of the command.
  if (personaText === null || preferredUserAddress === null) return fail('saved_agent_content_ambiguous');
  const result = acceptedResult(
    submitChecked(port, {
      type: 'collaboration.agent.create',
      commandId,
      name,
      description,
      instructions,
      ...(input.avatarRef === undefined || input.avatarRef === null ? {} : { avatarRef: input.avatarRef }),
      ...(personaText === undefined ? {} : { personaText }),
      ...(preferredUserAddress === undefined ? {} : { preferredUserAddress }),
    }),
    'create',
  );
  const { agent } = result;
  return report({ kind: 'saved_agent.created', agentId: agent.agentId, name: agent.name, profileRevision: agent.activeProfileRevision });
}

function edit(port: AgentManagementPort, input: AgentManagementToolInput, commandId: string): ToolExecutorResult {
  if (input.receiptId !== undefined || !hasPatch(input)) return fail('saved_agent_content_ambiguous');
  // A text the edit names must say something: blanking one is no unambiguous content.
  if ([input.name, input.description, input.instructions].some((text) => text !== undefined && !given(text))) {
    return fail('saved_agent_content_ambiguous');
  }
  // The stored agent supplies both the values the edit does not name and the revision the command
  // expects.
  const current = resolveTarget(port, input.target);
  // Null clears the avatar; an edit never sends a policy, so the stored one stays.
  const avatarRef = input.avatarRef === null ? undefined : (input.avatarRef ?? current.avatarRef);
  // Name, description and instructions are sent in full, with stored values filling the gaps.
  // Persona and address are sent only when the input names them, and null is passed on as given.
  // The expected revision is that of the profile these values were read from, so the merge is tied
  // to that state.
  const result = acceptedResult(
    submitChecked(port, {
      type: 'collaboration.agent.update_profile',
      commandId,
      agentId: current.agentId,
      expectedProfileRevision: current.activeProfileRevision,
      name: input.name ?? current.name,
      description: input.description ?? current.description,
      instructions: input.instructions ?? current.instructions,
      ...(avatarRef === undefined ? {} : { avatarRef }),
      ...(input.personaText === undefined ? {} : { personaText: input.personaText }),
      ...(input.preferredUserAddress === undefined ? {} : { preferredUserAddress: input.preferredUserAddress }),
    }),
    'update_profile',
  );
  // The result may carry the accepted revision separately from the agent, and then that one is
  // reported; otherwise the agent's active revision serves.
  const revision = 'acceptedProfileRevision' in result ? result.acceptedProfileRevision : result.agent.activeProfileRevision;
  return report({
    kind: 'saved_agent.edited',
    agentId: result.agent.agentId,
    name: result.agent.name,
    profileRevision: revision,
    undo: { available: true, receiptId: commandId },
  });
}

function undo(port: AgentManagementPort, input: AgentManagementToolInput): ToolExecutorResult {
  const { receiptId } = input;
  // An undo is identified by its receipt alone, so a target or a patch beside it is refused with
  // the same code as a missing receipt.
  if (receiptId === undefined || input.target !== undefined || hasPatch(input)) return fail('saved_agent_undo_receipt_missing');
  const answer = port.undoConversationalEdit(receiptId);
  if (answer.status === 'rejected') return fail(UNDO_REFUSALS[answer.reason] ?? 'saved_agent_undo_receipt_invalid');
  const { agent } = answer;
  return report({
    kind: 'saved_agent.edit_undone',
    agentId: agent.agentId,
    name: agent.name,
    profileRevision: agent.activeProfileRevision,
    undo: { available: false, receiptId },
  });
}

function deletion(port: AgentManagementPort, input: AgentManagementToolInput): ToolExecutorResult {
  // Any patch field blocks the request, even avatarRef null, because a deletion that also edits
  // has no clear meaning.
  if (input.receiptId !== undefined || hasPatch(input)) return fail('saved_agent_content_ambiguous');
  const agent = resolveTarget(port, input.target);
  // Nothing changes here: the user confirms the deletion in Settings.
  return report({
    kind: 'saved_agent.delete_confirmation_required',
    agentId: agent.agentId,
    name: agent.name,
    profileRevision: agent.activeProfileRevision,
  });
}

/** Every failure is a `ToolExecutionConfirmedError` whose message is its code; a failed call changes no agent. */
export function createAgentManagementToolExecutor(port: AgentManagementPort, randomUuid: () => string = randomUUID): ToolExecutor {
  return {
    execute(call): Promise<ToolExecutorResult> {
      // The helpers run synchronously and throw, so the catch turns their errors into a rejected
      // promise and execute itself does not throw.
      try {
        const parsed = AgentManagementToolInputSchema.safeParse(call.input);
        if (!parsed.success) return fail('saved_agent_input_ambiguous');
        const input = parsed.data;
        switch (input.operation) {
          case 'create':
            // Only create and edit draw an id, since only they submit a command.
            return Promise.resolve(create(port, input, randomUuid()));
          case 'edit':
            return Promise.resolve(edit(port, input, randomUuid()));
          case 'undo':
            return Promise.resolve(undo(port, input));
          case 'delete':
            return Promise.resolve(deletion(port, input));
        }
      } catch (error: unknown) {
        return Promise.reject(error);
      }
    },
  };
}

/** The tool over the collaboration capability; children's catalogs never take it. */
export function createAgentManagementToolContribution(port: AgentManagementPort): ToolContribution {
  // The tool revision goes into both the build id and the material, so raising it changes the two
  // together.
  return {
    definition: createAgentManagementToolDefinition(),
    executor: createAgentManagementToolExecutor(port),
    origin: 'ornik.core',
    executorBuildId: `ornik.manage-saved-agent.${AGENT_MANAGEMENT_TOOL_REVISION}`,
    executorMaterial: `manage-saved-agent:${AGENT_MANAGEMENT_TOOL_REVISION}`,
  };
}
