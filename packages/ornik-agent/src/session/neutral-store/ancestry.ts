import type { LedgerDatabase } from '../../ledger/index.js';
import { inspectionLimit, isRetiredInspectionCap, UNBOUNDED_WALK } from '../session-records/index.js';
import {
  parseEntryMetadata,
  type KnownBranchEntry,
  type MaterializedEntryRow,
  type NeutralSessionEntryMetadata,
  type NeutralSessionEntryRecord,
} from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';
import { assertDecodedPayloadBound, mapReadableEntry } from './readable-entry.js';
import { verifierLineBytes } from './verifier-line.js';

/*
 * A step goes only to a parent with a smaller sequence number. That ends
 * every walk, cycles included, without carrying a visited path through the
 * recursion (a path grows with the square of the depth); where the walk
 * stops short of a root, the checks below name the cause.
 */
function ancestryWalkSql(stopAtKnown: boolean): string {
  return `
WITH RECURSIVE walk(entry_id, parent_entry_id, session_seq, run_id, entry_type, committed_at, payload_bytes, depth) AS (
  SELECT entry_id, parent_entry_id, session_seq, run_id, entry_type, committed_at, length(CAST(payload AS BLOB)), 1
  FROM neutral_session_entries
  WHERE session_id = ? AND entry_id = ?
  UNION ALL
  SELECT e.entry_id, e.parent_entry_id, e.session_seq, e.run_id, e.entry_type, e.committed_at, length(CAST(e.payload AS BLOB)), walk.depth + 1
  FROM walk
  JOIN neutral_session_entries e ON e.session_id = ? AND e.entry_id = walk.parent_entry_id
  WHERE walk.depth < ? AND e.session_seq < walk.session_seq${stopAtKnown ? ' AND walk.entry_id <> ?' : ''}
)
SELECT ? AS session_id, entry_id, parent_entry_id, session_seq, run_id, entry_type, committed_at, payload_bytes
FROM walk
ORDER BY depth DESC`;
}

const ANCESTRY_WALK_SQL = ancestryWalkSql(false);
/** The same walk, ending at a named entry once it meets it. */
const ANCESTRY_WALK_TO_KNOWN_SQL = ancestryWalkSql(true);

const PARENT_SEQ_SQL = 'SELECT session_seq FROM neutral_session_entries WHERE session_id = ? AND entry_id = ?';

function unavailable(message: string): NeutralSessionStoreError {
  return new NeutralSessionStoreError('neutral_session_entry_unavailable', message);
}

/** The chain from the root down to the tail, as metadata; one recursive query. */
export function readAncestryMetadata(
  database: LedgerDatabase,
  sessionId: string,
  tailEntryId: string,
  maxDepth: number,
): NeutralSessionEntryMetadata[] {
  const retired = isRetiredInspectionCap(maxDepth);
  const limit = retired ? UNBOUNDED_WALK : maxDepth;
  const rows = database
    .query(ANCESTRY_WALK_SQL)
    .all(sessionId, tailEntryId, sessionId, limit, sessionId)
    .map((row) => parseEntryMetadata(row, tailEntryId));
  return checkedFromRoot(database, sessionId, tailEntryId, rows, retired ? undefined : maxDepth);
}

/**
 * The unbounded chain down to the tail, as metadata, short of the known
 * entry where the chain passes through it as it was: `follows` tells which.
 * A chain that does not reach it is walked to its root and checked as
 * `readAncestryMetadata` checks it.
 */
export function readAncestryMetadataAfter(
  database: LedgerDatabase,
  sessionId: string,
  tailEntryId: string,
  known: KnownBranchEntry,
): { readonly rows: NeutralSessionEntryMetadata[]; readonly follows: boolean } {
  const rows = database
    .query(ANCESTRY_WALK_TO_KNOWN_SQL)
    .all(sessionId, tailEntryId, sessionId, UNBOUNDED_WALK, known.entryId, sessionId)
    .map((row) => parseEntryMetadata(row, tailEntryId));
  const first = rows[0];
  if (first?.entry_id === known.entryId) {
    // The same id under another place or time is a session written again since.
    if (first.session_seq === known.sessionSeq && first.committed_at === known.committedAt) return { rows: rows.slice(1), follows: true };
    return { rows: readAncestryMetadata(database, sessionId, tailEntryId, UNBOUNDED_WALK), follows: false };
  }
  return { rows: checkedFromRoot(database, sessionId, tailEntryId, rows, undefined), follows: false };
}

/** The walked rows when they start at a root; otherwise why the walk stopped short of one. */
function checkedFromRoot(
  database: LedgerDatabase,
  sessionId: string,
  tailEntryId: string,
  rows: NeutralSessionEntryMetadata[],
  maxDepth: number | undefined,
): NeutralSessionEntryMetadata[] {
  const first = rows[0];
  if (first === undefined) throw unavailable(`Ancestry entry ${tailEntryId} is unavailable`);
  const parentId = first.parent_entry_id;
  if (parentId === null) return rows;
  if (rows.some((row) => row.entry_id === parentId)) throw unavailable(`Ancestry contains a cycle at ${parentId}`);
  if (maxDepth !== undefined && rows.length >= maxDepth) throw inspectionLimit('Ancestry exceeds maxDepth');
  if (database.query(PARENT_SEQ_SQL).get(sessionId, parentId) !== null) {
    throw unavailable(`Ancestry entry ${first.entry_id} does not precede its child`);
  }
  throw unavailable(`Ancestry entry ${parentId} is unavailable`);
}

/**
 * Root first. Sizes are summed from metadata before each payload is loaded;
 * a skipped row still counts towards the bound.
 */
export function mapAncestryEntries(
  rows: readonly NeutralSessionEntryMetadata[],
  materialize: (row: NeutralSessionEntryMetadata) => MaterializedEntryRow,
  maxOutputBytes: number,
  onSkipped: (row: NeutralSessionEntryMetadata) => void,
): NeutralSessionEntryRecord[] {
  const entries: NeutralSessionEntryRecord[] = [];
  let outputBytes = 0;
  for (const row of rows) {
    assertDecodedPayloadBound(row);
    outputBytes += verifierLineBytes(row);
    if (outputBytes > maxOutputBytes) throw inspectionLimit('Ancestry exceeds maxOutputBytes');
    const entry = mapReadableEntry(materialize(row));
    if (entry === null) onSkipped(row);
    else entries.push(entry);
  }
  return entries;
}
