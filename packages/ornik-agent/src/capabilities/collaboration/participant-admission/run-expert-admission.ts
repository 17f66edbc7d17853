/*
 * Admits a fixed expert into a run by turning it into a temporary admission and recording which
 * expert the new participation stands for. The command is parsed first; then, in one transaction,
 * the expert is read from that run's catalog and the caller's admitTemporary receives the expert's
 * texts. The expert reference is compared with the stored binding both before and after that call,
 * so a command id cannot move from one expert to another. Refusals are thrown, which is what
 * undoes the transaction.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { FixedExpertReference } from '../../../runtime/run-setup/index.js';
import { readRunExpert } from './run-expert-catalog.js';
import {
  AgentWorkflowReferenceSchema,
  type TemporaryAgentAdmissionCommand,
  type TemporaryAgentAdmissionReceipt,
} from './temporary-admission.js';

/**
 * Strict, so a command that also carries a name, instructions or reason is refused: those texts
 * are derived from the catalog entry.
 */
export const ExpertAdmissionCommandSchema = lazySchema(() =>
  z.strictObject({
    commandId: z.string().min(1),
    runId: z.string().min(1),
    admissionOrdinal: z.number().int().min(0),
    expertRef: z.string().min(1),
    assignment: z.string().min(1),
    workflow: AgentWorkflowReferenceSchema.optional(),
  }),
);
export type ExpertAdmissionCommand = z.infer<typeof ExpertAdmissionCommandSchema>;

const BindingRowSchema = lazySchema(() =>
  z.object({ expert_ref: z.string() }),
);
const StoredReceiptRowSchema = lazySchema(() =>
  z.object({ receipt_json: z.string() }),
);
/**
 * Other receipt members are dropped, not refused, so a receipt written by another kind of
 * admission parses too if it has a string participationId.
 */
const StoredReceiptSchema = lazySchema(() =>
  z.object({ participationId: z.string() }),
);

/**
 * Null means the participation is bound to no expert, as with a plain temporary agent.
 */
function boundExpertRef(database: LedgerDatabase, participationId: string): string | null {
  const row = database.query('SELECT expert_ref FROM collaboration_run_expert_participations WHERE participation_id = ?').get(participationId);
  return row === null ? null : BindingRowSchema.parse(row).expert_ref;
}

function storedParticipationId(database: LedgerDatabase, commandId: string): string | null {
  const row = database.query('SELECT receipt_json FROM collaboration_run_agent_admission_commands WHERE command_id = ?').get(commandId);
  if (row === null) return null;
  return StoredReceiptSchema.parse(JSON.parse(StoredReceiptRowSchema.parse(row).receipt_json)).participationId;
}

/** The participation keeps only this line; the child host loads the full instructions from the frozen pack. */
function expertInstructionsLine(expert: FixedExpertReference): string {
  return `Product expert resource: ${expert.ref} (${expert.instructionsSha256}).`;
}

function expertAdmissionReason(expert: FixedExpertReference): string {
  return `Host-admitted fixed expert ${expert.ref}.`;
}

/**
 * A temporary admission with the expert's texts, bound to the expert. One
 * transaction, the temporary admission nested in it, so a refusal of either
 * leaves nothing behind.
 */
export function admitRunExpert(
  database: LedgerDatabase,
  input: unknown,
  admitTemporary: (command: TemporaryAgentAdmissionCommand) => TemporaryAgentAdmissionReceipt,
): TemporaryAgentAdmissionReceipt {
  const command = ExpertAdmissionCommandSchema.parse(input);
  return database.transaction(() => {
    const expert = readRunExpert(database, command.runId, command.expertRef);
    if (expert === null) throw new Error('fixed_expert_not_in_catalog');
    // Null for a new command id. Looking before admitTemporary lets a reused id with a different
    // expert fail here, before the changed texts reach the temporary admission.
    const earlier = storedParticipationId(database, command.commandId);
    // A command id already spent on another expert, or on a plain temporary or saved agent.
    if (earlier !== null && boundExpertRef(database, earlier) !== expert.ref) throw new Error('fixed_expert_admission_conflict');
    const receipt = admitTemporary({
      commandId: command.commandId,
      runId: command.runId,
      admissionOrdinal: command.admissionOrdinal,
      name: expert.name,
      description: expert.description,
      instructions: expertInstructionsLine(expert),
      assignment: command.assignment,
      reason: expertAdmissionReason(expert),
      ...(command.workflow === undefined ? {} : { workflow: command.workflow }),
    });
    // Null on a first admission and equal to the reference on a replay; any other value belongs to
    // a different expert and must not be overwritten.
    const bound = boundExpertRef(database, receipt.participationId);
    if (bound !== null && bound !== expert.ref) throw new Error('fixed_expert_admission_conflict');
    // A replay returns a participation that is already bound, so the conflict clause leaves its
    // row as it is.
    database.run(
      'INSERT INTO collaboration_run_expert_participations (participation_id, run_id, expert_ref) VALUES (?, ?, ?) ON CONFLICT (participation_id) DO NOTHING',
      [receipt.participationId, command.runId, expert.ref],
    );
    return receipt;
  });
}
