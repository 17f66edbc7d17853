import { SqliteLedgerStore, type LedgerDatabase } from '../../../ledger/index.js';
import { CommandAckSchema, type CanonicalCommandPayload, type CommandAck } from '../../../protocol/index.js';
import { readStoredCommandAck } from '../../../runtime/commands/index.js';

/**
 * Runs a model connection command once per command id, in one transaction
 * with its receipt. A repeat with the same payload answers the stored
 * acknowledgement, refusals included; another payload under the id answers
 * "command_id_conflict" and writes nothing. Whatever `apply` throws rolls
 * back its writes and leaves no receipt.
 */
export function applyReceiptedModelConnectionCommand(
  database: LedgerDatabase,
  payload: CanonicalCommandPayload<{ readonly commandId: string }>,
  timestamp: string,
  apply: () => CommandAck,
): CommandAck {
  const receipts = new SqliteLedgerStore({ database });
  const { commandId } = payload.command;
  return database.transaction(() => {
    const receipt = receipts.readCommandAck(commandId);
    if (receipt !== null) {
      if (receipt.payloadHash !== payload.payloadHash) return { accepted: false, commandId, code: 'command_id_conflict' };
      const stored = readStoredCommandAck(receipt.ackJson);
      if (stored === null) throw new Error('model_connection_command_receipt_unreadable');
      return stored;
    }
    const ack = CommandAckSchema.parse(apply());
    receipts.insertCommandAck({
      commandId,
      payloadHash: payload.payloadHash,
      payloadJson: payload.payloadJson,
      ackJson: JSON.stringify(ack),
      createdAt: timestamp,
    });
    return ack;
  });
}
