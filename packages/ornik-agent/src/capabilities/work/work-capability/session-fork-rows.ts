import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  decodePayload,
  indexEntriesForSearch,
  isNeutralSessionPayload,
  isNeutralSessionStoreError,
  NEUTRAL_SESSION_ENTRY_TYPES,
  type NeutralSessionEntryRecord,
} from '../../../session/index.js';
import { forkedCompactionPayload } from './forked-compaction-payload.js';

/**
 * The fork copies its rows a set at a time. The run ids it gives are the
 * caller's, so they go into a keyed temporary table that the copies join;
 * entry ids are the run's prefix swapped for the new run's, computed in SQL
 * from the old ones. The table lives on this connection only and is emptied
 * before the transaction ends.
 */
const RUN_MAP_CREATE_SQL = `CREATE TEMP TABLE IF NOT EXISTS session_fork_run_map (
  source_run_id TEXT PRIMARY KEY NOT NULL,
  source_prefix BLOB NOT NULL,
  target_run_id TEXT NOT NULL,
  accept_order  INTEGER NOT NULL
) WITHOUT ROWID`;

/**
 * The new id of entry `e` of mapped run `m`: an id that names its run first
 * has that name swapped, any other gets the new run id in front. Compared as
 * bytes, so that no character of an id ends the comparison early.
 */
function rewrittenEntryIdSql(entry: 'e' | 'p', run: 'm' | 'pm'): string {
  return `${run}.target_run_id || ':' || CASE
    WHEN substr(CAST(${entry}.entry_id AS BLOB), 1, length(${run}.source_prefix)) = ${run}.source_prefix
    THEN CAST(substr(CAST(${entry}.entry_id AS BLOB), length(${run}.source_prefix) + 1) AS TEXT)
    ELSE ${entry}.entry_id END`;
}

/** The parent's copied entry named `column` of run `r`, as the child names it; null outside the copy. */
function copiedEntryReferenceSql(column: 'request_entry_id' | 'answer_entry_id'): string {
  return `(SELECT ${rewrittenEntryIdSql('p', 'pm')}
    FROM neutral_session_entries p JOIN temp.session_fork_run_map pm ON pm.source_run_id = p.run_id
    WHERE p.session_id = r.session_id AND p.entry_id = r.${column} AND p.session_seq <= ?)`;
}

const copiedRunReferenceSql = (column: 'retried_from_run_id' | 'merged_into_run_id') =>
  `(SELECT l.target_run_id FROM temp.session_fork_run_map l WHERE l.source_run_id = r.${column})`;

// Column names of the run copy; fixed here, never taken from input.
export const COPIED_RUN_COLUMNS = [
  'status',
  'text',
  'model_context',
  'answer_preview',
  'connection_id',
  'connection_provider',
  'connection_model',
  'connection_revision',
  'credential_version',
  'connection_base_url',
  'connection_protocol',
  'connection_route_revision',
  'connection_supports_images',
  'attachments_json',
  'response_annotations_json',
  'created_at',
  'updated_at',
  'tool_snapshot_json',
  'continuation_pending',
  'final_answer_ready',
  'stop_after_answer',
  'tool_snapshot_version',
  'workspace_root',
  'usage_json',
  'execution_intent',
  'interaction_mode',
  'permission_snapshot_json',
  'instruction_revision',
  'project_domain_rules_snapshot_json',
  'execution_driver',
  'thinking_level',
  'session_resource_revision',
] as const;
const COPIED_RUN_COLUMN_LIST = COPIED_RUN_COLUMNS.join(', ');

// A reference that leaves the copy would not resolve in the child, so it is null.
const COPY_RUNS_SQL = `INSERT INTO work_runs (run_id, session_id, accept_order, ${COPIED_RUN_COLUMN_LIST},
    retried_from_run_id, merged_into_run_id, request_entry_id, answer_entry_id)
  SELECT m.target_run_id, ?, m.accept_order, ${COPIED_RUN_COLUMNS.map((column) => `r.${column}`).join(', ')},
    ${copiedRunReferenceSql('retried_from_run_id')}, ${copiedRunReferenceSql('merged_into_run_id')},
    ${copiedEntryReferenceSql('request_entry_id')}, ${copiedEntryReferenceSql('answer_entry_id')}
  FROM temp.session_fork_run_map m JOIN work_runs r ON r.run_id = m.source_run_id AND r.session_id = ?
  ORDER BY m.accept_order`;

/**
 * The copy of the parent's entries in a range of session order, both ends
 * left out. A payload given takes the stored one's place (a single
 * compaction entry whose ids the copy renames); null keeps it.
 */
const COPY_ENTRIES_SQL = `INSERT INTO neutral_session_entries
    (session_id, entry_id, parent_entry_id, session_seq, run_id, entry_type, payload, committed_at)
  SELECT ?, ${rewrittenEntryIdSql('e', 'm')},
    CASE WHEN p.entry_id IS NULL THEN NULL ELSE ${rewrittenEntryIdSql('p', 'pm')} END,
    e.session_seq, m.target_run_id, e.entry_type, coalesce(?, e.payload), e.committed_at
  FROM neutral_session_entries e
  JOIN temp.session_fork_run_map m ON m.source_run_id = e.run_id
  LEFT JOIN neutral_session_entries p ON p.session_id = e.session_id AND p.entry_id = e.parent_entry_id AND p.session_seq <= ?
  LEFT JOIN temp.session_fork_run_map pm ON pm.source_run_id = p.run_id
  WHERE e.session_id = ? AND e.session_seq > ? AND e.session_seq < ? AND e.session_seq <= ?
  ORDER BY e.session_seq`;

const COMPACTION_ENTRIES_SQL = `SELECT session_seq, entry_id, payload FROM neutral_session_entries
  WHERE session_id = ? AND session_seq <= ? AND entry_type = 'compaction' ORDER BY session_seq`;

const CHILD_ENTRY_ID_SQL = `SELECT ${rewrittenEntryIdSql('p', 'pm')} AS entry_id
  FROM neutral_session_entries p JOIN temp.session_fork_run_map pm ON pm.source_run_id = p.run_id
  WHERE p.session_id = ? AND p.entry_id = ? AND p.session_seq <= ?`;

/**
 * 1 for an entry whose payload SQL may not read as the kernel's decoder does:
 * repeated members (SQL takes the first, the decoder the last), a member
 * order or spacing other than the canonical text's, JSON the JSON functions
 * refuse. The decoder decides those one at a time. The bound is the
 * decoder's: a larger payload never decodes.
 */
const UNSURE_PAYLOAD_SQL = `CASE
  WHEN octet_length(payload) > 4194304 THEN 0
  WHEN NOT json_valid(payload) THEN 1
  WHEN json_type(payload) <> 'object' THEN 0
  WHEN json_object('data', payload -> '$.data', 'producer', payload -> '$.producer', 'schemaVersion', payload -> '$.schemaVersion')
    IS NOT payload THEN 1
  WHEN json_type(jsonb_remove(payload, '$.data.text'), '$.data.text') IS NOT NULL THEN 1
  ELSE 0 END`;

/**
 * For a payload that is not unsure, 1 when the decoder takes it and it has a
 * searchable body, its data `text`: the decoded entry bound, the envelope
 * version and producers are the decoder's.
 */
const SEARCHABLE_PAYLOAD_SQL = `CASE
  WHEN octet_length(payload) > 4194304 OR json_type(payload) IS NOT 'object' THEN 0
  WHEN payload ->> '$.schemaVersion' IS NOT 'neutral-session-entry-v2' OR json_type(payload, '$.data') IS NOT 'object'
    OR json_type(payload, '$.producer') IS NOT 'text' THEN 0
  WHEN payload ->> '$.producer' NOT IN ('ornik:session-kernel', 'ornik:product-control')
    AND NOT (substr(payload ->> '$.producer', 1, 19) = 'ornik:worker:brask@'
      AND length(payload ->> '$.producer') BETWEEN 20 AND 83
      AND substr(payload ->> '$.producer', 20) NOT GLOB '*[^A-Za-z0-9._+-]*') THEN 0
  WHEN json_type(payload, '$.data.text') = 'text' AND payload ->> '$.data.text' <> '' THEN 1
  ELSE 0 END`;

// Only between unsure entries, which the range leaves out.
const INDEX_CHILD_RANGE_SQL = `INSERT INTO neutral_session_fts (session_id, entry_id, body)
  SELECT session_id, entry_id, payload ->> '$.data.text' FROM neutral_session_entries
  WHERE session_id = ? AND session_seq > ? AND session_seq < ? AND ${SEARCHABLE_PAYLOAD_SQL} = 1
  ORDER BY session_seq`;

const UNSURE_CHILD_ENTRIES_SQL = `SELECT session_seq, entry_id, parent_entry_id, run_id, entry_type, payload, committed_at
  FROM neutral_session_entries WHERE session_id = ? AND ${UNSURE_PAYLOAD_SQL} = 1 ORDER BY session_seq`;

const MappedRunSchema = lazySchema(() =>
  z.object({ run_id: z.string() }),
);
const CompactionEntrySchema = lazySchema(() =>
  z.object({ session_seq: z.number().int(), entry_id: z.string(), payload: z.string() }),
);
const ChildEntryIdSchema = lazySchema(() =>
  z.object({ entry_id: z.string() }),
);
const MissingRunSchema = lazySchema(() =>
  z.object({ source_run_id: z.string() }),
);
const UnsureEntrySchema = lazySchema(() =>
  z.object({
    session_seq: z.number().int(),
    entry_id: z.string(),
    parent_entry_id: z.string().nullable(),
    run_id: z.string(),
    entry_type: z.enum(NEUTRAL_SESSION_ENTRY_TYPES),
    payload: z.string(),
    committed_at: z.string(),
  }),
);

export interface ForkRowsInput {
  readonly parentSessionId: string;
  readonly childSessionId: string;
  readonly anchorSessionSeq: number;
}

/** The parent's runs with an entry up to the anchor, in the order of their first entry. */
export function forkedRunIds(database: LedgerDatabase, parentSessionId: string, anchorSessionSeq: number): readonly string[] {
  return database
    .query(
      `SELECT run_id FROM neutral_session_entries WHERE session_id = ? AND session_seq <= ?
       GROUP BY run_id ORDER BY min(session_seq)`,
    )
    .all(parentSessionId, anchorSessionSeq)
    .map((row) => MappedRunSchema.parse(row).run_id);
}

/**
 * Copies the runs, entries and search rows into the child; `runMap` gives
 * each copied run its new id, in accept order. Answers the entry count.
 * Runs inside the caller's transaction.
 */
export function copyForkRows(database: LedgerDatabase, input: ForkRowsInput, runMap: ReadonlyMap<string, string>): number {
  database.run(RUN_MAP_CREATE_SQL);
  try {
    fillRunMap(database, runMap);
    copyRuns(database, input, runMap.size);
    const entryCount = copyEntries(database, input);
    if (hasSearchTable(database)) indexChildEntries(database, input.childSessionId);
    return entryCount;
  } finally {
    database.run('DELETE FROM temp.session_fork_run_map');
  }
}

function fillRunMap(database: LedgerDatabase, runMap: ReadonlyMap<string, string>): void {
  const next = database.query('SELECT coalesce(max(accept_order), 0) + 1 AS next FROM work_runs').get();
  let acceptOrder = Number(next?.next);
  for (const [sourceRunId, targetRunId] of runMap) {
    database.run('INSERT INTO temp.session_fork_run_map (source_run_id, source_prefix, target_run_id, accept_order) VALUES (?, ?, ?, ?)', [
      sourceRunId,
      Buffer.from(`${sourceRunId}:`, 'utf8'),
      targetRunId,
      acceptOrder,
    ]);
    acceptOrder += 1;
  }
}

/**
 * The entries in session order, so that rows keep the parent's order: sets
 * between the compaction entries, and each compaction entry alone with the
 * entry ids its payload names renamed as the copy renames the entries.
 */
function copyEntries(database: LedgerDatabase, input: ForkRowsInput): number {
  const { childSessionId: child, parentSessionId: parent, anchorSessionSeq: anchor } = input;
  const copy = (payload: string | null, after: number, before: number) =>
    database.run(COPY_ENTRIES_SQL, [child, payload, anchor, parent, after, before, anchor]).changes;
  const childEntryIdOf = (parentEntryId: string): string | null => {
    const row = database.query(CHILD_ENTRY_ID_SQL).get(parent, parentEntryId, anchor);
    return row === null ? null : ChildEntryIdSchema.parse(row).entry_id;
  };
  const compactions = database
    .query(COMPACTION_ENTRIES_SQL)
    .all(parent, anchor)
    .map((row) => CompactionEntrySchema.parse(row));
  let count = 0;
  let after = 0;
  for (const entry of compactions) {
    count += copy(null, after, entry.session_seq);
    count += copy(forkedCompactionPayload(entry.payload, entry.entry_id, childEntryIdOf), entry.session_seq - 1, entry.session_seq + 1);
    after = entry.session_seq;
  }
  return count + copy(null, after, Number.MAX_SAFE_INTEGER);
}

function copyRuns(database: LedgerDatabase, input: ForkRowsInput, runCount: number): void {
  const { anchorSessionSeq: seq } = input;
  const { changes } = database.run(COPY_RUNS_SQL, [input.childSessionId, seq, seq, input.parentSessionId]);
  if (changes === runCount) return;
  const missing = database
    .query(
      `SELECT source_run_id FROM temp.session_fork_run_map m
       WHERE NOT EXISTS (SELECT 1 FROM work_runs r WHERE r.run_id = m.source_run_id AND r.session_id = ?)
       ORDER BY accept_order LIMIT 1`,
    )
    .get(input.parentSessionId);
  throw new Error(`fork_run_missing: ${missing === null ? '' : MissingRunSchema.parse(missing).source_run_id}`);
}

/**
 * The child's search rows in entry order: sets of the entries SQL reads
 * surely, and between them the unsure ones one at a time through the decoder.
 */
function indexChildEntries(database: LedgerDatabase, childSessionId: string): void {
  const unsure = database
    .query(UNSURE_CHILD_ENTRIES_SQL)
    .all(childSessionId)
    .map((row) => UnsureEntrySchema.parse(row));
  let after = 0;
  for (const entry of unsure) {
    database.run(INDEX_CHILD_RANGE_SQL, [childSessionId, after, entry.session_seq]);
    indexDecodedEntry(database, childSessionId, entry);
    after = entry.session_seq;
  }
  database.run(INDEX_CHILD_RANGE_SQL, [childSessionId, after, Number.MAX_SAFE_INTEGER]);
}

function indexDecodedEntry(database: LedgerDatabase, sessionId: string, entry: z.infer<typeof UnsureEntrySchema>): void {
  let record: NeutralSessionEntryRecord;
  try {
    record = {
      sessionId,
      entryId: entry.entry_id,
      parentEntryId: entry.parent_entry_id,
      sessionSeq: entry.session_seq,
      runId: entry.run_id,
      entryType: entry.entry_type,
      payload: decodePayload(entry.payload, entry.entry_id),
      committedAt: entry.committed_at,
    };
  } catch (error) {
    // An entry whose payload does not decode is copied without a search row.
    if (isNeutralSessionStoreError(error)) return;
    throw error;
  }
  indexCopiedEntrySearch(database, record);
}

/**
 * Indexing never fails a fork: an entry that cannot be indexed is just not
 * searchable. One statement writes at most one row, and a failed statement
 * leaves the transaction as it was.
 */
export function indexCopiedEntrySearch(database: LedgerDatabase, entry: NeutralSessionEntryRecord): void {
  if (!isNeutralSessionPayload(entry.payload)) return;
  try {
    indexEntriesForSearch(database, [entry]);
  } catch {
    // Not searchable; the copy stands.
  }
}

function hasSearchTable(database: LedgerDatabase): boolean {
  return database.query("SELECT 1 FROM sqlite_master WHERE name = 'neutral_session_fts'").get() !== null;
}
