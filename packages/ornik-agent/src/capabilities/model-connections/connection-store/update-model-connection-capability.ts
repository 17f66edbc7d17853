import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { canonicalCommandPayload, UpdateModelConnectionCapabilityCommandSchema, type CommandAck, lazySchema } from '../../../protocol/index.js';
import { capabilityColumnValues } from './capability-column-values.js';
import { applyReceiptedModelConnectionCommand } from './model-connection-command-receipt.js';

const KindRowSchema = lazySchema(() =>
  z.object({ kind: z.string() }),
);

/**
 * Replaces a user connection's capability settings as a whole, in place:
 * an absent field clears what was stored. The credential, route, test
 * status and active flag stay as they are and no test starts. Idempotent by
 * command id, refusals included; throws the schema failure for an invalid
 * command, before anything is read.
 */
export function updateModelConnectionCapability(
  database: LedgerDatabase,
  ownerId: string,
  input: unknown,
  now: () => Date = () => new Date(),
): CommandAck {
  const payload = canonicalCommandPayload(UpdateModelConnectionCapabilityCommandSchema, input);
  const command = payload.command;
  const { commandId } = command;
  const timestamp = now().toISOString();
  return applyReceiptedModelConnectionCommand(database, payload, timestamp, () => {
    const row = database
      .query('SELECT kind FROM model_connections WHERE owner_id = ? AND connection_id = ?')
      .get(ownerId, command.connectionId);
    if (row === null) return { accepted: false, commandId, code: 'model_connection_not_found' };
    if (KindRowSchema.parse(row).kind === 'managed') {
      return { accepted: false, commandId, code: 'model_connection_managed_read_only' };
    }
    const { changes } = database.run(
      `UPDATE model_connections
       SET context_window = ?, max_tokens = ?, supports_reasoning = ?, reasoning_levels_json = ?, updated_at = ?
       WHERE owner_id = ? AND connection_id = ? AND kind = 'byok'`,
      [...capabilityColumnValues(command), timestamp, ownerId, command.connectionId],
    );
    if (changes !== 1) throw new Error('model_connection_capability_update_lost');
    return { accepted: true, commandId };
  });
}
