import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { CommandAckSchema, type AcceptedCommandAck, type CommandAck, type CommandAckCode, lazySchema } from '../../protocol/index.js';
import { isJsonRecord } from '../../support/index.js';

/** A validated command as its receipt identifies it. */
export interface ReceiptIdentity {
  readonly commandId: string;
  readonly payloadJson: string;
  readonly payloadHash: string;
}

const ReceiptRowSchema = lazySchema(() =>
  z.object({
    payload_hash: z.string(),
    payload_json: z.string(),
    ack_json: z.string(),
    owner_id: z.string().nullable(),
  }),
);
export type CommandReceiptRow = z.infer<typeof ReceiptRowSchema>;

/** The hash the owner settlement of legacy receipts leaves on those it could give no owner. */
export const LEGACY_OWNERLESS_RECEIPT_HASH = 'redacted:legacy-ownerless';

/**
 * A legacy receipt redacted for want of an owner: its id stays taken, and a
 * command under it is a conflict, whoever sends it and whatever its payload.
 */
export function isLegacyOwnerlessTombstone(row: Pick<CommandReceiptRow, 'owner_id' | 'payload_hash'>): boolean {
  return row.owner_id === null && row.payload_hash === LEGACY_OWNERLESS_RECEIPT_HASH;
}

/** The stored receipt of a command id, of any writer and owner, or null. */
export function readCommandReceipt(database: LedgerDatabase, commandId: string): CommandReceiptRow | null {
  const found = database
    .query('SELECT payload_hash, payload_json, ack_json, owner_id FROM work_commands WHERE command_id = ?')
    .get(commandId);
  return found === null ? null : ReceiptRowSchema.parse(found);
}

const PayloadCommandIdSchema = lazySchema(() =>
  z.object({ commandId: z.unknown() }),
);
const OwnerBoundSchema = lazySchema(() =>
  z.object({ ownerId: z.unknown(), ack: z.unknown() }),
);

export function refusedAck(commandId: string, code: CommandAckCode): CommandAck {
  return Object.freeze({ accepted: false, commandId, code });
}

/** The stored acknowledgement of a receipt row whose owner already matched, or null when it cannot be trusted. */
function storedAck(row: z.infer<typeof ReceiptRowSchema>, commandId: string): CommandAck | 'foreign_owner' | null {
  try {
    const payload: unknown = JSON.parse(row.payload_json);
    if (!isJsonRecord(payload) || PayloadCommandIdSchema.parse(payload).commandId !== commandId) return null;
    const decoded: unknown = JSON.parse(row.ack_json);
    let candidate: unknown = decoded;
    if (isJsonRecord(decoded) && 'ownerId' in decoded) {
      const bound = OwnerBoundSchema.parse(decoded);
      if (bound.ownerId !== row.owner_id) return 'foreign_owner';
      candidate = bound.ack;
    }
    const ack = CommandAckSchema.parse(candidate);
    return ack.commandId === commandId ? ack : null;
  } catch {
    return null;
  }
}

/**
 * The replay rule of the commands that create runs: null when the command
 * id was never recorded, else the stored acknowledgement of an equal
 * command of the same owner, or a refusal. A receipt of another owner is
 * refused before its payload is compared, so it tells nothing about it.
 */
export function replayCommandReceipt(database: LedgerDatabase, identity: ReceiptIdentity, ownerId: string): CommandAck | null {
  const row = readCommandReceipt(database, identity.commandId);
  if (row === null) return null;
  if (isLegacyOwnerlessTombstone(row)) return refusedAck(identity.commandId, 'command_id_conflict');
  if (row.owner_id !== ownerId) return refusedAck(identity.commandId, 'session_not_found');
  if (row.payload_hash !== identity.payloadHash) return refusedAck(identity.commandId, 'command_id_conflict');
  const ack = storedAck(row, identity.commandId);
  if (ack === 'foreign_owner') return refusedAck(identity.commandId, 'session_not_found');
  return ack ?? refusedAck(identity.commandId, 'command_id_conflict');
}

/** Writes the receipt of an accepted send in the transaction that created its run. */
export function insertOwnerBoundReceipt(
  database: LedgerDatabase,
  identity: ReceiptIdentity,
  ownerId: string,
  ack: AcceptedCommandAck,
  createdAt: string,
): void {
  database.run(
    'INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [identity.commandId, identity.payloadHash, identity.payloadJson, JSON.stringify({ ownerId, ack }), ownerId, createdAt],
  );
}
