import { createHash } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { parseStoredPayload } from '../../support/index.js';

/** One constant text: completion compares it byte for byte. */
export const PENDING_EXTERNAL_COMMAND_ACK = '{"durableExternalCommand":"pending"}';

export type ExternalCommandClaim =
  | { readonly status: 'claimed' }
  | { readonly status: 'replay'; readonly receipt: unknown }
  | { readonly status: 'outcome_unknown' }
  | { readonly status: 'conflict' };

const RowSchema = lazySchema(() =>
  z.object({ payload_hash: z.string(), ack_json: z.string() }),
);
const StoredSchema = lazySchema(() =>
  z.union([
    z.object({ durableExternalCommand: z.literal('completed'), receipt: z.unknown() }).refine((value) => 'receipt' in value),
    z.object({ durableExternalCommand: z.literal('pending') }),
  ]),
);

const hashOf = (payloadJson: string): string => createHash('sha256').update(payloadJson, 'utf8').digest('hex');

function storedState(ackJson: string): z.infer<typeof StoredSchema> | null {
  return parseStoredPayload(StoredSchema, ackJson);
}

/**
 * Claims a command whose effect lies outside the ledger before it acts.
 * A claim that was never completed stays pending for good, so every later
 * attempt learns that the outcome is unknown instead of acting twice.
 */
export function claimDurableExternalCommand(
  database: LedgerDatabase,
  commandId: string,
  payloadJson: string,
  createdAt: string,
): ExternalCommandClaim {
  const payloadHash = hashOf(payloadJson);
  return database.transaction((): ExternalCommandClaim => {
    const found = database.query('SELECT payload_hash, ack_json FROM work_commands WHERE command_id = ?').get(commandId);
    if (found === null) {
      database.run(
        'INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)',
        [commandId, payloadHash, payloadJson, PENDING_EXTERNAL_COMMAND_ACK, createdAt],
      );
      return { status: 'claimed' };
    }
    const row = RowSchema.parse(found);
    if (row.payload_hash !== payloadHash) return { status: 'conflict' };
    const state = storedState(row.ack_json);
    if (state === null) return { status: 'conflict' };
    return state.durableExternalCommand === 'completed'
      ? { status: 'replay', receipt: state.receipt }
      : { status: 'outcome_unknown' };
  });
}

/**
 * Records the receipt (a JSON value) of a claimed command. True only when
 * exactly this pending claim was completed now; a second completion, another
 * payload or an unknown id changes nothing.
 */
export function completeDurableExternalCommand(
  database: LedgerDatabase,
  commandId: string,
  payloadJson: string,
  receipt: unknown,
): boolean {
  const completed = JSON.stringify({ durableExternalCommand: 'completed', receipt: receipt ?? null });
  const { changes } = database.run('UPDATE work_commands SET ack_json = ? WHERE command_id = ? AND payload_hash = ? AND ack_json = ?', [
    completed,
    commandId,
    hashOf(payloadJson),
    PENDING_EXTERNAL_COMMAND_ACK,
  ]);
  return changes === 1;
}
