import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  CollaborationCommandAckSchema,
  CollaborationCommandFailureSchema,
  CollaborationCommandResultSchema,
  type CollaborationCommandAck,
  type CollaborationCommandFailure,
  type CollaborationCommandResult,
  type CommandAck, lazySchema } from '../../../protocol/index.js';
import { readStoredCommandAck } from '../../../runtime/commands/index.js';
import { parseStoredPayload } from '../../../support/index.js';
import type { CollaborationRunTarget } from './collaboration-run-control-workflow.js';

/** What a collaboration command answers: its acknowledgement, and the result or failure when there is one. */
export interface CollaborationCommandAnswer {
  readonly ack: CollaborationCommandAck;
  readonly result?: CollaborationCommandResult | CollaborationCommandFailure;
}

export interface StoredCommandRow {
  readonly payloadHash: string;
  readonly payloadJson: string;
  readonly ackJson: string;
}

const RowSchema = lazySchema(() =>
  z.object({ payload_hash: z.string(), payload_json: z.string(), ack_json: z.string() }),
);
const StoredPairSchema = lazySchema(() =>
  z.strictObject({ ack: CollaborationCommandAckSchema, result: z.unknown().optional() }),
);

export function readCommandRow(database: LedgerDatabase, commandId: string): StoredCommandRow | null {
  const row = database.query('SELECT payload_hash, payload_json, ack_json FROM work_commands WHERE command_id = ?').get(commandId);
  if (row === null) return null;
  const parsed = RowSchema.parse(row);
  return { payloadHash: parsed.payload_hash, payloadJson: parsed.payload_json, ackJson: parsed.ack_json };
}

export const conflict = (commandId: string): CollaborationCommandAnswer => ({
  ack: { accepted: false, commandId, code: 'command_id_conflict' },
});

/**
 * The stored pair of acknowledgement and result, or a bare acknowledgement
 * the directory recorded; null for text these schemas do not read.
 */
export function readStoredAnswer(ackJson: string): CollaborationCommandAnswer | null {
  const stored = parseStoredPayload(z.union([CollaborationCommandAckSchema, StoredPairSchema]), ackJson);
  if (stored === null) return null;
  if (!('ack' in stored)) return { ack: stored };
  const { ack, result } = stored;
  if (result === undefined) return { ack };
  if (ack.accepted) {
    const applied = CollaborationCommandResultSchema.safeParse(result);
    return applied.success ? { ack, result: applied.data } : null;
  }
  const failure = CollaborationCommandFailureSchema.safeParse(result);
  return failure.success ? { ack, result: failure.data } : null;
}

/** A stored answer as a repeat receives it: an applied result comes back "replayed", a failure as it is. */
export function replayedAnswer(commandId: string, ackJson: string): CollaborationCommandAnswer {
  const stored = readStoredAnswer(ackJson);
  if (stored === null || stored.ack.commandId !== commandId) return conflict(commandId);
  if (stored.result === undefined || !stored.ack.accepted) return stored;
  return { ack: stored.ack, result: CollaborationCommandResultSchema.parse({ ...stored.result, outcome: 'replayed' }) };
}

/** The run control's acknowledgement in the collaboration form. */
export function collaborationAckOf(ack: CommandAck): CollaborationCommandAck {
  return CollaborationCommandAckSchema.parse(
    ack.accepted
      ? { accepted: true, commandId: ack.commandId, ...(ack.runId === undefined ? {} : { runId: ack.runId }) }
      : { accepted: false, commandId: ack.commandId, code: ack.code },
  );
}

/**
 * A stop or retry answered from the run control's own receipt, which is
 * never rewritten: session queue holds read its acknowledgement.
 */
export function replayedRunControl(
  operation: 'stop_run' | 'retry_run',
  target: CollaborationRunTarget,
  ackJson: string,
): CollaborationCommandAnswer {
  const stored = readStoredCommandAck(ackJson);
  if (stored === null || stored.commandId !== target.commandId) return conflict(target.commandId);
  const ack = collaborationAckOf(stored);
  if (!ack.accepted) return { ack };
  const result = runControlResult(operation, 'replayed', target, ack);
  return result === null ? conflict(target.commandId) : { ack, result };
}

/** Null for a retry whose acknowledgement names no new run. */
export function runControlResult(
  operation: 'stop_run' | 'retry_run',
  outcome: 'applied' | 'replayed',
  target: CollaborationRunTarget,
  ack: CollaborationCommandAck,
): CollaborationCommandResult | null {
  const { commandId, sessionId, runId } = target;
  if (operation === 'stop_run') return { outcome, commandId, operation, sessionId, runId };
  if (!ack.accepted || ack.runId === undefined) return null;
  return { outcome, commandId, operation, sessionId, sourceRunId: runId, runId: ack.runId };
}

export function storedAnswerJson(answer: CollaborationCommandAnswer): string {
  return JSON.stringify(answer.result === undefined ? { ack: answer.ack } : { ack: answer.ack, result: answer.result });
}

/** A command whose row the capability writes itself; the directory's rows leave the owner NULL, and so do these. */
export function insertCommandRow(
  database: LedgerDatabase,
  commandId: string,
  payload: { readonly payloadHash: string; readonly payloadJson: string },
  answer: CollaborationCommandAnswer,
  createdAt: string,
): void {
  database.run('INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)', [
    commandId,
    payload.payloadHash,
    payload.payloadJson,
    storedAnswerJson(answer),
    createdAt,
  ]);
}

/** Pairs the directory's own receipt with the result; it adds no row. */
export function pairDirectoryReceipt(database: LedgerDatabase, commandId: string, answer: CollaborationCommandAnswer): void {
  const { changes } = database.run('UPDATE work_commands SET ack_json = ? WHERE command_id = ?', [storedAnswerJson(answer), commandId]);
  if (changes !== 1) throw new Error('collaboration_directory_receipt_missing');
}
