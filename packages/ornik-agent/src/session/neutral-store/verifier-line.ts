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
 * so line sizes are known from metadata alone. Written out member by member
 * in the canonical order, as the line itself spells them; every entry read
 * counts its line, so no record is built and sorted for it.
 */
export function verifierLineOverhead(row: NeutralSessionEntryMetadata): number {
  const withoutPayload =
    `{"committedAt":${JSON.stringify(row.committed_at)},"entryId":${JSON.stringify(row.entry_id)},` +
    `"entryType":${JSON.stringify(row.entry_type)},"parentEntryId":${JSON.stringify(row.parent_entry_id)},"payload":,` +
    `"runId":${JSON.stringify(row.run_id)},"sessionId":${JSON.stringify(row.session_id)},"sessionSeq":${JSON.stringify(row.session_seq)}}`;
  return utf8ByteLength(withoutPayload);
}

export function verifierLineBytes(row: NeutralSessionEntryMetadata): number {
  return verifierLineOverhead(row) + row.payload_bytes;
}
