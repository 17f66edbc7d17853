import type { LedgerDatabase } from './database/ledger-database.js';
import { NON_TERMINAL_RUN_STATUS_SQL_LIST } from './non-terminal-run-status-sql.js';
import { archiveOpenSession } from './open-session-archive.js';
import { imSessionArchivePendingKey, WORK_PREFERENCE_KEYS } from './work-preference-keys.js';
import { deleteWorkPreferenceValue, upsertWorkPreference } from './work-preference-rows.js';

const WORK_IN_FLIGHT_SQL = `SELECT
  EXISTS (SELECT 1 FROM work_runs WHERE session_id = ? AND status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST}))
  OR EXISTS (SELECT 1 FROM im_delivery_outbox WHERE origin_session_id = ? AND status IN ('pending', 'delivering'))
  AS busy`;

/** A live run, or a delivery still to be sent, keeps a chat session open. */
function hasWorkInFlight(database: LedgerDatabase, sessionId: string): boolean {
  return Number(database.query(WORK_IN_FLIGHT_SQL).get(sessionId, sessionId)?.busy) === 1;
}

function dropArchiveMarkers(database: LedgerDatabase, sessionId: string): void {
  deleteWorkPreferenceValue(database, WORK_PREFERENCE_KEYS.activeSession, sessionId);
  database.run('DELETE FROM work_preferences WHERE key = ?', [imSessionArchivePendingKey(sessionId)]);
}

/**
 * Archives the owner's open chat session at once, or, while it still has
 * work in flight, records that the archive is pending. True exactly when
 * this call archived the session. Several statements: the caller runs it
 * inside its transaction.
 */
export function archiveImSessionNowOrLater(
  database: LedgerDatabase,
  input: { readonly sessionId: string; readonly ownerId: string; readonly timestamp: string },
): boolean {
  const { sessionId, timestamp } = input;
  if (hasWorkInFlight(database, sessionId)) {
    upsertWorkPreference(database, imSessionArchivePendingKey(sessionId), timestamp);
    return false;
  }
  if (archiveOpenSession(database, input).changes !== 1) return false;
  dropArchiveMarkers(database, sessionId);
  return true;
}

/**
 * Completes a deferred archive once the session has gone quiet, whatever its
 * owner. True exactly when this call archived the session; a session found
 * already archived or deleted loses its pending marker all the same.
 * Several statements: the caller runs it inside its transaction.
 */
export function settlePendingImSessionArchive(database: LedgerDatabase, sessionId: string, timestamp: string): boolean {
  const pending = database.query('SELECT 1 AS found FROM work_preferences WHERE key = ?').get(imSessionArchivePendingKey(sessionId));
  if (pending === null || hasWorkInFlight(database, sessionId)) return false;
  const { changes } = archiveOpenSession(database, { sessionId, timestamp, ownerId: null });
  dropArchiveMarkers(database, sessionId);
  return changes === 1;
}
