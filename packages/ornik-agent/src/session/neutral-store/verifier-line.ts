import { canonicalJson, utf8ByteLength } from '../session-records/index.js';
import type { NeutralSessionEntryMetadata, NeutralSessionEntryRecord } from '../session-records/index.js';

/** The entry record's eight members in canonical JSON, one line. */
export function verifierLine(entry: NeutralSessionEntryRecord): string {
  return canonicalJson({
    committedAt: entry.committedAt,
    entryId: entry.entryId,
    entryType: entry.entryType,
    parentEntryId: entry.parentEntryId,
    payload: entry.payload,
    runId: entry.runId,
    sessionId: entry.sessionId,
    sessionSeq: entry.sessionSeq,
  });
}

/**
 * A line's size less its payload's: stored payloads are already canonical,
 * so line sizes are known from metadata alone.
 */
export function verifierLineOverhead(row: NeutralSessionEntryMetadata): number {
  const withoutPayload = canonicalJson({
    committedAt: row.committed_at,
    entryId: row.entry_id,
    entryType: row.entry_type,
    parentEntryId: row.parent_entry_id,
    payload: null,
    runId: row.run_id,
    sessionId: row.session_id,
    sessionSeq: row.session_seq,
  });
  return utf8ByteLength(withoutPayload) - 'null'.length;
}

export function verifierLineBytes(row: NeutralSessionEntryMetadata): number {
  return verifierLineOverhead(row) + row.payload_bytes;
}
