import { idListBatches, inListPlaceholders, type LedgerDatabase } from '../../ledger/index.js';
import type { NeutralSessionEntryType } from '../session-records/index.js';
import { decodePayload } from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { searchableSessionText } from '../session-records/index.js';

export interface NeutralEntryInsert {
  readonly sessionId: string;
  readonly entryId: string;
  readonly parentEntryId: string | null;
  readonly sessionSeq: number;
  readonly runId: string;
  readonly entryType: NeutralSessionEntryType;
  /** The canonical payload text, stored as it is. */
  readonly payloadText: string;
  readonly committedAt: string;
}

/** Inserts one entry row and returns its record, with the payload decoded from the stored text. */
export function insertNeutralEntry(database: LedgerDatabase, entry: NeutralEntryInsert): NeutralSessionEntryRecord {
  database.run(
    `INSERT INTO neutral_session_entries (session_id, entry_id, parent_entry_id, session_seq, run_id, entry_type, payload, committed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      entry.sessionId,
      entry.entryId,
      entry.parentEntryId,
      entry.sessionSeq,
      entry.runId,
      entry.entryType,
      entry.payloadText,
      entry.committedAt,
    ],
  );
  return {
    sessionId: entry.sessionId,
    entryId: entry.entryId,
    parentEntryId: entry.parentEntryId,
    sessionSeq: entry.sessionSeq,
    runId: entry.runId,
    entryType: entry.entryType,
    payload: decodePayload(entry.payloadText, entry.entryId),
    committedAt: entry.committedAt,
  };
}

/**
 * Entries without a searchable body get no row. An envelope holds no message,
 * so the body is its non-empty data `text`, the rule the ledger's backfill used.
 */
export function indexEntriesForSearch(database: LedgerDatabase, entries: readonly NeutralSessionEntryRecord[]): void {
  for (const entry of entries) {
    const body = searchableSessionText(entry.payload);
    if (body === '') continue;
    database.run('INSERT INTO neutral_session_fts (session_id, entry_id, body) VALUES (?, ?, ?)', [
      entry.sessionId,
      entry.entryId,
      body,
    ]);
  }
}

export function removeSessionFromSearchIndex(database: LedgerDatabase, sessionId: string): void {
  removeSessionsFromSearchIndex(database, [sessionId]);
}

/** One statement per batch of ids; the index has no key on session ids, so each statement scans it once. */
export function removeSessionsFromSearchIndex(database: LedgerDatabase, sessionIds: readonly string[]): void {
  for (const batch of idListBatches(sessionIds)) {
    database.run(`DELETE FROM neutral_session_fts WHERE session_id IN (${inListPlaceholders(batch.length)})`, batch);
  }
}
