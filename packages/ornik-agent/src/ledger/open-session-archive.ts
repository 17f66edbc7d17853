import type { LedgerDatabase, LedgerRunResult } from './database/ledger-database.js';

const ARCHIVE_OPEN_SESSION_SQL = `UPDATE work_sessions SET archived_at = ?, updated_at = ?, draft = '', draft_revision = NULL
  WHERE session_id = ? AND deleted_at IS NULL AND archived_at IS NULL`;

/**
 * Archives an open session and drops its unsent draft: only the owner's
 * session, or whatever its owner when `ownerId` is null. A change count of 0
 * means no such open session.
 */
export function archiveOpenSession(
  database: LedgerDatabase,
  input: { readonly sessionId: string; readonly timestamp: string; readonly ownerId: string | null },
): LedgerRunResult {
  const { sessionId, timestamp, ownerId } = input;
  return ownerId === null
    ? database.run(ARCHIVE_OPEN_SESSION_SQL, [timestamp, timestamp, sessionId])
    : database.run(`${ARCHIVE_OPEN_SESSION_SQL} AND owner_id = ?`, [timestamp, timestamp, sessionId, ownerId]);
}
