import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { ActivateModelConnectionCommandSchema, type CommandAck } from '../../protocol/index.js';
import { refusedAck } from '../../runtime/index.js';
import { credentialServable, type ModelConnectionCredentialCustody } from './credential-servable.js';
import { insertModelConnectionReceipt, receiptIdentity, replayModelConnectionReceipt } from './model-connection-command-receipt.js';

const CandidateRowSchema = z.object({ provider: z.string(), kind: z.string(), credential_version: z.string() });

/** Tested, with no candidate credential pending; the kind is not asked, so a managed model may be the default. */
const ACTIVATABLE = "owner_id = ? AND connection_id = ? AND test_status = 'succeeded' AND pending_credential_version IS NULL";

/**
 * Makes one tested connection the owner's only default, with its receipt,
 * in one transaction. A refusal is kept too, so the same command answers the
 * same refusal after the connection has become activatable.
 */
export function activateModelConnection(
  database: LedgerDatabase,
  ownerId: string,
  custody: ModelConnectionCredentialCustody,
  input: unknown,
  now: () => Date = () => new Date(),
): CommandAck {
  const command = ActivateModelConnectionCommandSchema.parse(input);
  const identity = receiptIdentity(command);
  return database.transaction(() => {
    const replayed = replayModelConnectionReceipt(database, identity);
    if (replayed !== null) return replayed;
    const found = database
      .query(`SELECT provider, kind, credential_version FROM model_connections WHERE ${ACTIVATABLE}`)
      .get(ownerId, command.connectionId);
    const candidate = found === null ? null : CandidateRowSchema.parse(found);
    const activatable =
      candidate !== null &&
      credentialServable(
        custody,
        { ownerId, connectionId: command.connectionId, version: candidate.credential_version },
        candidate.provider,
        candidate.kind,
      );
    const timestamp = now().toISOString();
    if (activatable) {
      database.run('UPDATE model_connections SET active = 0, updated_at = ? WHERE owner_id = ? AND active = 1', [timestamp, ownerId]);
      const { changes } = database.run(`UPDATE model_connections SET active = 1, updated_at = ? WHERE ${ACTIVATABLE}`, [
        timestamp,
        ownerId,
        command.connectionId,
      ]);
      if (changes !== 1) throw new Error('model_connection_activation_lost');
    }
    const ack: CommandAck = activatable
      ? { accepted: true, commandId: command.commandId }
      : refusedAck(command.commandId, 'model_connection_not_activatable');
    insertModelConnectionReceipt(database, identity, ack, timestamp);
    return ack;
  });
}
