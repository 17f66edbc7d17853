import type { LedgerDatabase } from '../ledger/index.js';
import type { NeutralSessionEntryType } from './neutral-session-entry-identity.js';
import { decodePayload, isJsonObject } from './neutral-session-payload.js';
import type { NeutralSessionEntryRecord } from './neutral-session-records.js';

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

/** An entry's searchable body: its data `text` when that is a non-empty text, the rule the ledger's backfill used. */
function searchableBody(entry: NeutralSessionEntryRecord): string | null {
  const data: unknown = entry.payload.data;
  const text = isJsonObject(data) ? data.text : undefined;
  return typeof text === 'string' && text.length > 0 ? text : null;
}

/** Entries without a searchable body get no row. */
export function indexEntriesForSearch(database: LedgerDatabase, entries: readonly NeutralSessionEntryRecord[]): void {
  for (const entry of entries) {
    const body = searchableBody(entry);
    if (body === null) continue;
    database.run('INSERT INTO neutral_session_fts (session_id, entry_id, body) VALUES (?, ?, ?)', [
      entry.sessionId,
      entry.entryId,
      body,
    ]);
  }
}

export function removeSessionFromSearchIndex(database: LedgerDatabase, sessionId: string): void {
  database.run('DELETE FROM neutral_session_fts WHERE session_id = ?', [sessionId]);
}
