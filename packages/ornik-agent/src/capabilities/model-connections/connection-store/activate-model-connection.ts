import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { ActivateModelConnectionCommandSchema, canonicalCommandPayload, type CommandAck, lazySchema } from '../../../protocol/index.js';
import { credentialServable, type ServableCredentialCustody } from '../connection-credentials/index.js';
import { applyReceiptedModelConnectionCommand } from './model-connection-command-receipt.js';

const ActivationCandidateRowSchema = lazySchema(() =>
  z.object({
    connection_id: z.string(),
    credential_version: z.string(),
    provider: z.string(),
    kind: z.string(),
  }),
);

// The row as it must be to serve as the default: tested, with no candidate under test.
const ACTIVATABLE_ROW_SQL = "owner_id = ? AND connection_id = ? AND test_status = 'succeeded' AND pending_credential_version IS NULL";

/**
 * Makes one tested connection the owner's personal default, idempotently by
 * command id. The former default is cleared in the same transaction, so the
 * owner never has two. A refusal is stored and replayed as it was, even once
 * the connection has become activatable. Throws the schema failure for an
 * invalid command, before anything is read.
 */
export function activateModelConnection(
  database: LedgerDatabase,
  ownerId: string,
  custody: ServableCredentialCustody,
  input: unknown,
  now: () => Date = () => new Date(),
): CommandAck {
  const payload = canonicalCommandPayload(ActivateModelConnectionCommandSchema, input);
  const { commandId, connectionId } = payload.command;
  const timestamp = now().toISOString();
  return applyReceiptedModelConnectionCommand(database, payload, timestamp, () => {
    const row = database
      .query(`SELECT connection_id, credential_version, provider, kind FROM model_connections WHERE ${ACTIVATABLE_ROW_SQL}`)
      .get(ownerId, connectionId);
    const candidate = row === null ? null : ActivationCandidateRowSchema.parse(row);
    const activatable =
      candidate !== null &&
      credentialServable(custody, ownerId, {
        connectionId: candidate.connection_id,
        credentialVersion: candidate.credential_version,
        provider: candidate.provider,
        kind: candidate.kind,
      });
    if (!activatable) return { accepted: false, commandId, code: 'model_connection_not_activatable' };
    database.run('UPDATE model_connections SET active = 0, updated_at = ? WHERE owner_id = ? AND active = 1', [timestamp, ownerId]);
    const { changes } = database.run(`UPDATE model_connections SET active = 1, updated_at = ? WHERE ${ACTIVATABLE_ROW_SQL}`, [
      timestamp,
      ownerId,
      connectionId,
    ]);
    if (changes !== 1) throw new Error('model_connection_activation_lost');
    return { accepted: true, commandId };
  });
}
