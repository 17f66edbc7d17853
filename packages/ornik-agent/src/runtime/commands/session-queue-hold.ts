import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';

const OccupantRowSchema = lazySchema(() =>
  z.object({ run_id: z.string(), status: z.string() }),
);
const CreatedAtRowSchema = lazySchema(() =>
  z.object({ created_at: z.string() }),
);
const RowIdRowSchema = lazySchema(() =>
  z.object({ rowid: z.number() }),
);

/** A JSON member of a stored receipt, or null when the text is not JSON. */
const member = (column: string, path: string): string =>
  `CASE WHEN json_valid(${column}) THEN json_extract(${column}, '${path}') END`;

const LATEST_OCCUPANT_SQL = `SELECT run_id, status FROM work_runs
WHERE session_id = ? AND status IN ('running', 'waiting_approval', 'stopping', 'completed', 'failed', 'stopped', 'interrupted')
ORDER BY accept_order DESC LIMIT 1`;
const LATEST_STOP_REQUEST_SQL =
  "SELECT created_at FROM work_events WHERE run_id = ? AND type = 'run.stop_requested' ORDER BY run_seq DESC LIMIT 1";
const QUEUED_BEFORE_SQL = "SELECT 1 FROM work_runs WHERE session_id = ? AND status = 'queued' AND created_at <= ? LIMIT 1";
const LATEST_STOP_COMMAND_SQL = `SELECT rowid FROM work_commands
WHERE ${member('payload_json', '$.type')} = 'run.stop' AND ${member('payload_json', '$.sessionId')} = ?
  AND ${member('payload_json', '$.runId')} = ? AND ${member('ack_json', '$.accepted')} = 1
ORDER BY rowid DESC LIMIT 1`;
const RESUME_COMMAND = `SELECT 1 FROM work_commands
WHERE ${member('payload_json', '$.type')} = 'session.resume_queue' AND ${member('payload_json', '$.sessionId')} = ?
  AND ${member('ack_json', '$.accepted')} = 1`;

/** A session that a chat-platform work request targets; its queue is never held. */
export function isFeishuDispatchSession(database: LedgerDatabase, sessionId: string): boolean {
  return database.query('SELECT 1 FROM im_work_requests WHERE target_session_id = ? LIMIT 1').get(sessionId) !== null;
}

/**
 * Whether the runs a user left queued behind a stopped run still wait for
 * the user to resume the queue. Runs queued only after the stop request
 * never hold it, and a resume counts only when it came after the stop.
 */
export function isSessionQueueHeldAfterInterrupt(database: LedgerDatabase, sessionId: string): boolean {
  const occupantRow = database.query(LATEST_OCCUPANT_SQL).get(sessionId);
  if (occupantRow === null) return false;
  const occupant = OccupantRowSchema.parse(occupantRow);
  if (occupant.status !== 'stopping' && occupant.status !== 'stopped') return false;
  const stopRow = database.query(LATEST_STOP_REQUEST_SQL).get(occupant.run_id);
  if (stopRow === null) return false;
  const stopRequestedAt = CreatedAtRowSchema.parse(stopRow).created_at;
  if (database.query(QUEUED_BEFORE_SQL).get(sessionId, stopRequestedAt) === null) return false;
  // Read last: the table has no index on the target session, and most claims end above.
  if (isFeishuDispatchSession(database, sessionId)) return false;
  const stopCommand = database.query(LATEST_STOP_COMMAND_SQL).get(sessionId, occupant.run_id);
  const resumed =
    stopCommand === null
      ? database.query(`${RESUME_COMMAND} AND created_at > ? LIMIT 1`).get(sessionId, stopRequestedAt)
      : database.query(`${RESUME_COMMAND} AND rowid > ? LIMIT 1`).get(sessionId, RowIdRowSchema.parse(stopCommand).rowid);
  return resumed === null;
}
