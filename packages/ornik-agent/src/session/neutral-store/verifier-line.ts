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

/** Printable ASCII that JSON writes as it is: neither a quote nor a backslash. */
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The UTF-8 bytes of a text written as a JSON string. */
const jsonStringBytes = (text: string): number => (PLAIN_JSON_TEXT.test(text) ? text.length + 2 : utf8ByteLength(JSON.stringify(text)));

/** The line's member names and punctuation, in canonical order, without any value. */
const LINE_FRAME_BYTES = utf8ByteLength('{"committedAt":,"entryId":,"entryType":,"parentEntryId":,"payload":,"runId":,"sessionId":,"sessionSeq":}');

/**
 * A line's size less its payload's: stored payloads are already canonical,
 * so line sizes are known from metadata alone. Counted member by member, as
 * the canonical line spells them; every entry read counts its line, so
 * nothing is written out for it.
 */
export function verifierLineOverhead(row: NeutralSessionEntryMetadata): number {
  return (
    LINE_FRAME_BYTES +
    jsonStringBytes(row.committed_at) +
    jsonStringBytes(row.entry_id) +
    jsonStringBytes(row.entry_type) +
    (row.parent_entry_id === null ? 'null'.length : jsonStringBytes(row.parent_entry_id)) +
    jsonStringBytes(row.run_id) +
    jsonStringBytes(row.session_id) +
    JSON.stringify(row.session_seq).length
  );
}

export function verifierLineBytes(row: NeutralSessionEntryMetadata): number {
  return verifierLineOverhead(row) + row.payload_bytes;
}
