import { SqliteLedgerStore, type LedgerDatabase } from '../../ledger/index.js';
import { CommandAckSchema, type CommandAck } from '../../protocol/index.js';
import { refusedAck } from '../../runtime/index.js';
import { sha256Hex } from './sha256-hex.js';

/** A parsed command as its receipt names it. */
export interface ModelConnectionReceiptIdentity {
  readonly commandId: string;
  readonly payloadJson: string;
  readonly payloadHash: string;
}

/** The receipt identity of a command as its schema gave it back. */
export function receiptIdentity(command: { readonly commandId: string }): ModelConnectionReceiptIdentity {
  const payloadJson = JSON.stringify(command);
  return { commandId: command.commandId, payloadJson, payloadHash: sha256Hex(payloadJson) };
}

/**
 * The answer a stored receipt gives this command: null when the id is new,
 * the stored acknowledgement for the same payload, "command_id_conflict"
 * for another. A stored acknowledgement its schema refuses throws.
 */
export function replayModelConnectionReceipt(database: LedgerDatabase, identity: ModelConnectionReceiptIdentity): CommandAck | null {
  const receipt = new SqliteLedgerStore({ database }).readCommandAck(identity.commandId);
  if (receipt === null) return null;
  if (receipt.payloadHash !== identity.payloadHash) return refusedAck(identity.commandId, 'command_id_conflict');
  return CommandAckSchema.parse(JSON.parse(receipt.ackJson));
}

export function insertModelConnectionReceipt(
  database: LedgerDatabase,
  identity: ModelConnectionReceiptIdentity,
  ack: CommandAck,
  createdAt: string,
): void {
  new SqliteLedgerStore({ database }).insertCommandAck({ ...identity, ackJson: JSON.stringify(ack), createdAt });
}
