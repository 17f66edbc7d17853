import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { CollaborationCommandAckSchema, type CollaborationCommandAck, lazySchema } from '../../../protocol/index.js';
import { IdentityAssetSaveRejected } from '../agent-identity-assets/index.js';

const ReceiptRowSchema = lazySchema(() =>
  z.object({ payload_hash: z.string(), ack_json: z.string() }),
);

// The collaboration capability replaces a receipt's acknowledgement by the
// pair of acknowledgement and result; both forms read back as the acknowledgement.
const PairedAckSchema = lazySchema(() =>
  z.object({ ack: CollaborationCommandAckSchema }),
);

/** The acknowledgement a stored `ack_json` holds, or null when it holds none. */
export function storedAgentCommandAck(ackJson: string): CollaborationCommandAck | null {
  let value: unknown;
  try {
    value = JSON.parse(ackJson);
  } catch {
    return null;
  }
  const direct = CollaborationCommandAckSchema.safeParse(value);
  if (direct.success) return direct.data;
  const paired = PairedAckSchema.safeParse(value);
  return paired.success ? paired.data.ack : null;
}

/**
 * The answer to a repeated command id: the stored acknowledgement for the
 * same payload, "command_id_conflict" (not stored) for another, null for a
 * new id.
 */
export function replayedAgentCommandAck(database: LedgerDatabase, commandId: string, payloadHash: string): CollaborationCommandAck | null {
  const row = database.query('SELECT payload_hash, ack_json FROM work_commands WHERE command_id = ?').get(commandId);
  if (row === null) return null;
  const receipt = ReceiptRowSchema.parse(row);
  if (receipt.payload_hash !== payloadHash) return { accepted: false, commandId, code: 'command_id_conflict' };
  const ack = storedAgentCommandAck(receipt.ack_json);
  if (ack === null) throw new Error('agent_command_receipt_unreadable');
  return ack;
}

export interface AgentCommandReceipt {
  readonly commandId: string;
  readonly payloadHash: string;
  readonly payloadJson: string;
}

/** Writes the receipt, its acknowledgement as `ackJson` when given; the directory leaves its owner NULL. */
export function persistAgentCommandAck(
  database: LedgerDatabase,
  receipt: AgentCommandReceipt,
  ack: CollaborationCommandAck,
  createdAt: string,
  ackJson = JSON.stringify(ack),
): void {
  database.run('INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)', [
    receipt.commandId,
    receipt.payloadHash,
    receipt.payloadJson,
    ackJson,
    createdAt,
  ]);
}

/** Stores the refusal as the command's receipt, so a retry answers the same, and returns it. */
export function persistAgentCommandRejection(
  database: LedgerDatabase,
  receipt: AgentCommandReceipt,
  code: string,
  createdAt: string,
): CollaborationCommandAck {
  const ack: CollaborationCommandAck = { accepted: false, commandId: receipt.commandId, code };
  persistAgentCommandAck(database, receipt, ack, createdAt);
  return ack;
}

/** What a receipted command's body decided: a refusal code, or acceptance at a time. */
export type ReceiptedCommandStep = { readonly refused: string } | { readonly acceptedAt: string };

export interface ReceiptedCommandOptions {
  /** The caller found no receipt under the id inside the transaction this one nests in. */
  readonly unreceipted?: boolean;
  /** The stored text of an accepted acknowledgement, when the caller pairs it with more; taken after the body. */
  readonly acceptedAckJson?: (ack: CollaborationCommandAck) => string;
}

/**
 * Runs one of the directory's own commands exactly once per command id. A
 * repeat answers from the receipt without running again; the body runs in
 * one transaction with its receipt, refusals being receipts too. A refused
 * identity asset rolls the body back before its refusal is stored.
 */
export function runReceiptedAgentCommand(
  database: LedgerDatabase,
  receipt: AgentCommandReceipt,
  now: () => Date,
  body: () => ReceiptedCommandStep,
  options: ReceiptedCommandOptions = {},
): CollaborationCommandAck {
  const replay = options.unreceipted === true ? null : replayedAgentCommandAck(database, receipt.commandId, receipt.payloadHash);
  if (replay !== null) return replay;
  try {
    return database.transaction(() => {
      const step = body();
      if ('refused' in step) return persistAgentCommandRejection(database, receipt, step.refused, now().toISOString());
      const ack: CollaborationCommandAck = { accepted: true, commandId: receipt.commandId };
      persistAgentCommandAck(database, receipt, ack, step.acceptedAt, options.acceptedAckJson?.(ack));
      return ack;
    });
  } catch (error) {
    if (!(error instanceof IdentityAssetSaveRejected)) throw error;
    return database.transaction(() => persistAgentCommandRejection(database, receipt, error.reason, now().toISOString()));
  }
}
