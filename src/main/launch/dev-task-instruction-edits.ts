import { recordField } from './record-field.js';

/*
 * The development task's project instructions, edited as the workspace's
 * instruction panel edits them: the text is proposed against the current
 * "AGENTS.md", listed and accepted; deciding it again and accepting an edit
 * made against the file as it stood before show the refusals a stale page
 * meets. The task then runs with the instructions accepted.
 */

export interface InstructionEditClients {
  /** Sends a work command under a fresh command id. */
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  /** The pending proposals of the workspace, as the query's value. */
  proposals(workspaceId: string): Promise<unknown>;
}

/** The result of an accepted command, or the refusal's code. */
async function commandResult(clients: Pick<InstructionEditClients, 'command'>, body: Record<string, unknown> & { readonly type: string }): Promise<unknown> {
  const outcome = await clients.command(body);
  if (recordField(outcome, 'status') !== 'accepted') throw new Error(`${body.type} refused: ${JSON.stringify(outcome)}`);
  return recordField(outcome, 'result');
}

async function propose(clients: Pick<InstructionEditClients, 'command'>, workspaceId: string, content: string, baseRevision?: string | null): Promise<{ readonly proposalId: string; readonly baseRevision: string | null }> {
  const result = await commandResult(clients, { type: 'workspace.instruction.propose', workspaceId, content, ...(baseRevision === undefined ? {} : { baseRevision }) });
  const proposalId = recordField(result, 'proposalId');
  const base = recordField(result, 'baseRevision');
  if (typeof proposalId !== 'string' || (base !== null && typeof base !== 'string')) throw new Error(`instruction proposal refused: ${JSON.stringify(result)}`);
  return { proposalId, baseRevision: base };
}

/** "accepted <revision>", or "refused <reason>". */
async function decideAccepted(clients: Pick<InstructionEditClients, 'command'>, workspaceId: string, proposalId: string): Promise<string> {
  const result = await commandResult(clients, { type: 'workspace.instruction.decide', workspaceId, proposalId, decision: 'accepted' });
  return recordField(result, 'status') === 'decided' ? `accepted ${String(recordField(result, 'revision'))}` : `refused ${String(recordField(result, 'reason'))}`;
}

/** Proposes and accepts `text` as the workspace's instructions, printing "instruction accepted <revision>" or the refusal. */
export async function acceptTaskInstructions(clients: Pick<InstructionEditClients, 'command'>, workspaceId: string, text: string, print: (line: string) => void): Promise<void> {
  const proposal = await propose(clients, workspaceId, text);
  print(`instruction ${await decideAccepted(clients, workspaceId, proposal.proposalId)}`);
}

/** Proposes, lists and accepts `text` as the workspace's instructions, then meets the two stale refusals; each step printed. */
export async function editTaskInstructions(clients: InstructionEditClients, workspaceId: string, text: string, print: (line: string) => void): Promise<void> {
  const first = await propose(clients, workspaceId, text);
  print(`instruction proposed base ${first.baseRevision ?? 'none'}`);
  const listed = await clients.proposals(workspaceId);
  for (const proposal of Array.isArray(listed) ? listed : []) {
    const diff = recordField(proposal, 'diff');
    print(`instruction pending +${String(recordField(diff, 'additions'))} -${String(recordField(diff, 'removals'))}`);
  }
  print(`instruction ${await decideAccepted(clients, workspaceId, first.proposalId)}`);
  print(`instruction decided again ${await decideAccepted(clients, workspaceId, first.proposalId)}`);
  // An editor still showing the file as it was before that acceptance.
  const stale = await propose(clients, workspaceId, `${text}\nA stale line.\n`, first.baseRevision);
  print(`instruction stale ${await decideAccepted(clients, workspaceId, stale.proposalId)}`);
}
