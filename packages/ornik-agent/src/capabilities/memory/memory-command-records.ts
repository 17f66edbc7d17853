import type { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { isJsonRecord } from '../../support/index.js';

export type ReplayedMemoryCommand<Result> =
  | { readonly status: 'none' }
  | { readonly status: 'conflict' }
  | { readonly status: 'replay'; readonly result: Result };

export type MemoryDispositionReason = 'user_request' | 'linked_session_deletion' | 'dismissed';

const REDACTED_ACK = JSON.stringify({ redacted: 'memory-deleted' });

export function replayedMemoryCommand<Schema extends z.ZodType>(
  database: LedgerDatabase,
  commandId: string,
  payloadHash: string,
  schema: Schema,
): ReplayedMemoryCommand<z.infer<Schema>> {
  const row = database.query('SELECT payload_hash, ack_json FROM work_commands WHERE command_id = ?').get(commandId);
  if (row === null) return { status: 'none' };
  if (row.payload_hash !== payloadHash) return { status: 'conflict' };
  return { status: 'replay', result: schema.parse(JSON.parse(String(row.ack_json))) };
}

export function persistMemoryCommandResult<Result>(
  database: LedgerDatabase,
  commandId: string,
  payloadJson: string,
  payloadHash: string,
  result: Result,
  now: string,
): Result {
  database.run('INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)', [
    commandId,
    payloadHash,
    payloadJson,
    JSON.stringify(result),
    now,
  ]);
  return result;
}

/**
 * Records a refusal without the command's content, so that a refused text
 * (a credential among them) is kept nowhere; the hash still decides replays.
 */
export function persistRejectedMemoryCommandResult<Result>(
  database: LedgerDatabase,
  command: { readonly commandId: string; readonly [field: string]: unknown },
  payloadHash: string,
  rejection: Result,
  now: string,
): Result {
  return persistMemoryCommandResult(database, command.commandId, JSON.stringify(withoutContent(command)), payloadHash, rejection, now);
}

function withoutContent(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { content: _content, ...rest } = record;
  return rest;
}

/** Empties the memory view's content of a recorded result; unreadable text becomes a marker. */
export function redactAckJson(ackJson: string): string {
  let value: unknown;
  try {
    value = JSON.parse(ackJson);
  } catch {
    return REDACTED_ACK;
  }
  if (isJsonRecord(value) && isJsonRecord(value.memory) && typeof value.memory.content === 'string') {
    return JSON.stringify({ ...value, memory: { ...value.memory, content: '' } });
  }
  return ackJson;
}

/** Drops the content a recorded command carries; unreadable text becomes a marker. */
export function redactCommandJson(payloadJson: string): string {
  let value: unknown;
  try {
    value = JSON.parse(payloadJson);
  } catch {
    return REDACTED_ACK;
  }
  return isJsonRecord(value) && 'content' in value ? JSON.stringify(withoutContent(value)) : payloadJson;
}

/** Rewrites every recorded command, of any kind, whose texts name the memory. */
export function redactDeletedMemoryCommands(database: LedgerDatabase, memoryId: string): void {
  // instr, not LIKE: the id is matched as the literal text it is.
  const rows = database
    .query('SELECT command_id, payload_json, ack_json FROM work_commands WHERE instr(payload_json, ?) > 0 OR instr(ack_json, ?) > 0')
    .all(memoryId, memoryId);
  for (const row of rows) {
    database.run('UPDATE work_commands SET payload_json = ?, ack_json = ? WHERE command_id = ?', [
      redactCommandJson(String(row.payload_json)),
      redactAckJson(String(row.ack_json)),
      String(row.command_id),
    ]);
  }
}

/** Empties the memory's texts, keeps the row and its seal, and redacts its recorded commands. */
export function destroyMemoryContent(database: LedgerDatabase, memoryId: string, reason: MemoryDispositionReason, now: string): void {
  database.run(
    "UPDATE memory_assets SET lifecycle_state = 'deleted', content = '', supporting_quote = '', disposition_reason = ?, updated_at = ? WHERE memory_id = ?",
    [reason, now, memoryId],
  );
  redactDeletedMemoryCommands(database, memoryId);
}
