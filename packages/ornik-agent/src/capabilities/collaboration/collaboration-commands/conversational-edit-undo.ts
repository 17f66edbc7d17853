import type { LedgerDatabase } from '../../../ledger/index.js';
import { UpdateAgentProfileCommandSchema, type AgentDetail } from '../../../protocol/index.js';
import { parseStoredPayload } from '../../../support/index.js';
import { deterministicUuid } from '../../../support/deterministic-uuid-v4.js';
import { readCommandRow, readStoredAnswer, type CollaborationCommandAnswer } from './collaboration-command-receipts.js';
import type { RuntimeAgents } from '../agent-directory/index.js';

export type ConversationalUndoRejection =
  | 'receipt_not_found'
  | 'receipt_invalid'
  | 'agent_not_found'
  | 'undo_already_used'
  | 'agent_profile_revision_conflict'
  | 'runtime_not_ready';

export type ConversationalUndoAnswer =
  | { readonly status: 'undone'; readonly receiptId: string; readonly agent: AgentDetail }
  | { readonly status: 'rejected'; readonly reason: ConversationalUndoRejection };

export interface ConversationalUndoContext {
  readonly database: LedgerDatabase;
  readonly agents: Pick<RuntimeAgents, 'profileBeforeCommand'>;
  submit(command: unknown): CollaborationCommandAnswer;
}

/** The one command id an undo of the receipt may ever use. */
export function conversationalUndoCommandId(receiptId: string): string {
  return deterministicUuid('saved-agent-conversational-undo', receiptId);
}

const rejected = (reason: ConversationalUndoRejection): ConversationalUndoAnswer => ({ status: 'rejected', reason });

/**
 * Puts back the profile an applied edit replaced, once per receipt: the
 * undo's id is derived from the receipt, and the directory records refusals
 * too, so a second undo finds the first one's row whatever it answered.
 * Persona text and preferred address are left as they are.
 */
export function undoConversationalEdit(context: ConversationalUndoContext, receiptId: string): ConversationalUndoAnswer {
  const row = readCommandRow(context.database, receiptId);
  if (row === null) return rejected('receipt_not_found');
  const edit = parseStoredPayload(UpdateAgentProfileCommandSchema, row.payloadJson);
  const stored = readStoredAnswer(row.ackJson);
  const result = stored?.result;
  if (
    edit === null ||
    stored === null ||
    !stored.ack.accepted ||
    result === undefined ||
    !('operation' in result) ||
    result.operation !== 'update_profile' ||
    result.outcome !== 'applied' ||
    result.commandId !== edit.commandId
  ) {
    return rejected('receipt_invalid');
  }
  const before = context.agents.profileBeforeCommand(edit.agentId, receiptId);
  if (before === null) return rejected('agent_not_found');
  const commandId = conversationalUndoCommandId(receiptId);
  if (readCommandRow(context.database, commandId) !== null) return rejected('undo_already_used');
  const answer = context.submit({
    type: 'collaboration.agent.update_profile',
    commandId,
    agentId: edit.agentId,
    expectedProfileRevision: result.acceptedProfileRevision,
    name: before.name,
    description: before.description,
    instructions: before.instructions,
    ...(before.avatarRef === undefined ? {} : { avatarRef: before.avatarRef }),
    // An edit without a policy left the stored one as it was, so its undo has none to put back.
    ...(edit.policy === undefined || before.policy === undefined ? {} : { policy: before.policy }),
  });
  if (!answer.ack.accepted) {
    const { code } = answer.ack;
    return rejected(code === 'agent_profile_revision_conflict' || code === 'runtime_not_ready' ? code : 'agent_not_found');
  }
  const undone = answer.result;
  if (undone === undefined || !('operation' in undone) || undone.operation !== 'update_profile') return rejected('receipt_invalid');
  if (undone.outcome === 'replayed') return rejected('undo_already_used');
  return { status: 'undone', receiptId, agent: undone.agent };
}
