/*
 * Applies one capability command to a connection row and stores the answer, so that a repeat gets
 * the same answer without a second write. The input is parsed before the transaction opens; inside
 * it a stored receipt ends the work early, otherwise the connection's kind decides between refusal
 * and update, and the receipt goes in last. Refusals are returned and stored, while invalid input
 * or a lost update throws.
 */
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { UpdateModelConnectionCapabilityCommandSchema, type CommandAck } from '../../protocol/index.js';
import { refusedAck } from '../../runtime/index.js';
import { insertModelConnectionReceipt, receiptIdentity, replayModelConnectionReceipt } from './model-connection-command-receipt.js';

const KindRowSchema = z.object({ kind: z.enum(['byok', 'managed']) });

/**
 * Keeps "not set" apart from "off": undefined becomes null, false becomes 0 and true becomes 1.
 */
const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);

/**
 * Replaces the four capability settings of a user's connection as a whole,
 * with its receipt, in one transaction: no new credential, no test, and the
 * route, test state and default left as they are.
 */
export function updateModelConnectionCapability(
  database: LedgerDatabase,
  ownerId: string,
  input: unknown,
  now: () => Date = () => new Date(),
): CommandAck {
  const command = UpdateModelConnectionCapabilityCommandSchema.parse(input);
  const identity = receiptIdentity(command);
  return database.transaction(() => {
    // Has to come before the lookup, or a repeated command would be judged by the connection's
    // present state instead of its first answer.
    const replayed = replayModelConnectionReceipt(database, identity);
    if (replayed !== null) return replayed;
    const found = database
      .query('SELECT kind FROM model_connections WHERE owner_id = ? AND connection_id = ?')
      .get(ownerId, command.connectionId);
    const kind = found === null ? null : KindRowSchema.parse(found).kind;
    const timestamp = now().toISOString();
    let ack: CommandAck;
    if (kind === null) ack = refusedAck(command.commandId, 'model_connection_not_found');
    else if (kind === 'managed') ack = refusedAck(command.commandId, 'model_connection_managed_read_only');
    else {
      // A setting left out is written as null, not skipped: a command with just maxTokens 4096
      // clears the other three.
      const { changes } = database.run(
        `UPDATE model_connections
         SET context_window = ?, max_tokens = ?, supports_reasoning = ?, reasoning_levels_json = ?, updated_at = ?
         WHERE owner_id = ? AND connection_id = ? AND kind = 'byok'`,
        [
          command.contextWindow ?? null,
          command.maxTokens ?? null,
          flag(command.supportsReasoning),
          command.reasoningLevels === undefined ? null : JSON.stringify(command.reasoningLevels),
          timestamp,
          ownerId,
          command.connectionId,
        ],
      );
      // Throwing rolls the transaction back before a receipt exists, so the same command can be
      // sent again.
      if (changes !== 1) throw new Error('model_connection_capability_update_lost');
      ack = { accepted: true, commandId: command.commandId };
    }
    insertModelConnectionReceipt(database, identity, ack, timestamp);
    return ack;
  });
}
