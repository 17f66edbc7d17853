/*
 * Branches a conversation: the entries up to and including a chosen answer are copied into a new
 * session under fresh run and entry ids. `executeSessionFork` turns away read-only and busy
 * requests, then `branchNeutralSession` checks the parent's head and the anchor and writes the
 * copy inside one transaction. Two maps, from old run ids and old entry ids to new ones, are
 * complete before the first insert, so that every copying step can translate references between
 * rows. Rows are written in the order session, runs, run links, entries, head. Expected refusals
 * are returned as values, while a run row that cannot be copied throws.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { insertBranchedSessionRow, SqliteSessionReadViews, type LedgerDatabase } from '../../ledger/index.js';
import { SessionIdSchema } from '../../protocol/index.js';
import {
  indexEntriesForSearch,
  insertNeutralEntry,
  isNeutralSessionPayload,
  isNeutralSessionStoreError,
  NEUTRAL_SESSION_ENTRY_TYPES,
  type NeutralSessionEntryRecord,
} from '../../session/index.js';

/**
 * The first two reasons come from `executeSessionFork`, the other three from
 * `branchNeutralSession`. `fork_head_conflict` has two causes: a settled answer other than the
 * expected one, or a parent whose owner, workspace or visibility is unusable.
 */
export type SessionForkRefusal =
  | 'session_read_only_or_not_found'
  | 'session_busy'
  | 'fork_head_conflict'
  | 'fork_anchor_missing'
  | 'fork_anchor_not_answer';

export type SessionForkResult =
  | { readonly status: 'created'; readonly sessionId: string; readonly workspaceId: string }
  | { readonly status: 'rejected'; readonly reason: SessionForkRefusal };

export interface SessionForkInput {
  readonly sessionId: string;
  readonly fromEntryId: string;
  /**
   * Leaving this out means the same as null: the caller expects no settled answer, so a parent
   * that has one is refused. The check is not skipped.
   */
  readonly expectedSettledAnswerEntryId?: string | null;
  readonly ownerId: string;
  readonly writable: boolean;
  readonly timestamp: string;
  /**
   * Called once for each distinct run in the copied range and then once for the child session, so
   * a copy of three runs takes four ids.
   */
  readonly newId?: () => string;
}

export interface BranchInput {
  readonly parentSessionId: string;
  readonly fromEntryId: string;
  readonly expectedSettledAnswerEntryId?: string | null;
  readonly timestamp: string;
  readonly newId?: () => string;
}

/**
 * Rows are parsed before anything is written, so an entry type outside the known list throws while
 * the child does not yet exist. The payload stays as text and is handed on unparsed.
 */
const CopiedEntrySchema = z.object({
  entry_id: z.string(),
  parent_entry_id: z.string().nullable(),
  session_seq: z.number().int(),
  run_id: z.string(),
  entry_type: z.enum(NEUTRAL_SESSION_ENTRY_TYPES),
  payload: z.string(),
  committed_at: z.string(),
});
type CopiedEntry = z.infer<typeof CopiedEntrySchema>;

const AnchorSchema = z.object({ entry_type: z.string(), session_seq: z.number().int(), run_id: z.string() });
const SettledSchema = z.object({ settled_answer_entry_id: z.string().nullable() });
const VisibilitySchema = z.enum(['private', 'workspace']);
const RunLinksSchema = z.object({
  retried_from_run_id: z.string().nullable(),
  merged_into_run_id: z.string().nullable(),
  request_entry_id: z.string().nullable(),
  answer_entry_id: z.string().nullable(),
});

// Column names of the run copy; fixed here, never taken from input.
const COPIED_RUN_COLUMNS = [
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
/**
 * The same list names the target and the selected columns, so an added column cannot shift the
 * others. The first three placeholders are the new run id, session and accept order; the last two
 * pick the source row, and a run belonging to another session matches nothing.
 */
const COPY_RUN_SQL = `INSERT INTO work_runs (run_id, session_id, accept_order, ${COPIED_RUN_COLUMN_LIST})
  SELECT ?, ?, ?, ${COPIED_RUN_COLUMN_LIST} FROM work_runs WHERE run_id = ? AND session_id = ?`;

const rejected = (reason: SessionForkRefusal): SessionForkResult => ({ status: 'rejected', reason });

/**
 * "Plan " becomes "Plan (branch)" and a blank title becomes "Branch". Suffixes add up: branching
 * "Plan (branch)" gives "Plan (branch) (branch)".
 */
export function branchTitle(parentTitle: string): string {
  const title = parentTitle.trim();
  return title === '' ? 'Branch' : `${title} (branch)`;
}

/** The refusals of a fork request, then the branch. */
export function executeSessionFork(database: LedgerDatabase, input: SessionForkInput): SessionForkResult {
  if (!input.writable) return rejected('session_read_only_or_not_found');
  if (new SqliteSessionReadViews({ database }).sessionHasNonTerminalRun(input.sessionId, input.ownerId)) {
    return rejected('session_busy');
  }
  const result = branchNeutralSession(database, {
    parentSessionId: input.sessionId,
    fromEntryId: input.fromEntryId,
    expectedSettledAnswerEntryId: input.expectedSettledAnswerEntryId ?? null,
    timestamp: input.timestamp,
    ...(input.newId === undefined ? {} : { newId: input.newId }),
  });
  if (result.status !== 'created') return result;
  return { ...result, sessionId: SessionIdSchema.parse(result.sessionId) };
}

/** An entry id names its run first; an id that does not is given the new run id in front. */
export function rewriteEntryId(entryId: string, sourceRunId: string, targetRunId: string): string {
  // With r1 mapped to r9, "r1:answer" becomes "r9:answer" and "x7" becomes "r9:x7". The colon is
  // part of the prefix so that run r1 does not match an id that starts with "r10:".
  const prefix = `${sourceRunId}:`;
  return entryId.startsWith(prefix) ? `${targetRunId}:${entryId.slice(prefix.length)}` : `${targetRunId}:${entryId}`;
}

/**
 * Copies the conversation up to and including one answer into a new session,
 * in one transaction; refusals write nothing.
 */
export function branchNeutralSession(database: LedgerDatabase, input: BranchInput): SessionForkResult {
  const newId = input.newId ?? randomUUID;
  return database.transaction((): SessionForkResult => {
    const { parentSessionId } = input;
    const head = database
      .query('SELECT settled_answer_entry_id FROM neutral_session_heads WHERE session_id = ?')
      .get(parentSessionId);
    // A parent without a head row counts as having no settled answer.
    const settled = head === null ? null : SettledSchema.parse(head).settled_answer_entry_id;
    // Guards against a parent that moved on since the caller looked: if a1 was expected and a2 is
    // now settled, the fork is refused. The comparison is with the parent's head, not the anchor,
    // so branching from an earlier answer works while the head is unchanged.
    if (settled !== (input.expectedSettledAnswerEntryId ?? null)) return rejected('fork_head_conflict');
    const anchorRow = database
      .query('SELECT entry_type, session_seq, run_id FROM neutral_session_entries WHERE session_id = ? AND entry_id = ?')
      .get(parentSessionId, input.fromEntryId);
    if (anchorRow === null) return rejected('fork_anchor_missing');
    const anchor = AnchorSchema.parse(anchorRow);
    if (anchor.entry_type !== 'answer') return rejected('fork_anchor_not_answer');
    const identity = new SqliteSessionReadViews({ database }).sessionIdentityForBranch(parentSessionId);
    // `safeParse` turns an unexpected visibility, or the undefined of a missing identity, into a
    // refusal instead of an exception.
    const visibility = VisibilitySchema.safeParse(identity?.visibility);
    if (identity === null || identity.owner_id === null || identity.workspace_id === null || !visibility.success) {
      return rejected('fork_head_conflict');
    }
    // The `<=` brings in the anchor itself. Ascending order matters further down: it decides the
    // order in which runs are numbered and entries are inserted.
    const entries = database
      .query(
        `SELECT entry_id, parent_entry_id, session_seq, run_id, entry_type, payload, committed_at
         FROM neutral_session_entries WHERE session_id = ? AND session_seq <= ? ORDER BY session_seq`,
      )
      .all(parentSessionId, anchor.session_seq)
      .map((row) => CopiedEntrySchema.parse(row));
    if (entries.length === 0) return rejected('fork_anchor_missing');
    // A Map iterates in insertion order, so `copyRuns` meets the runs in the order of their first
    // entry. Entries of r1, r1, r2 yield two new ids.
    const runMap = new Map<string, string>();
    for (const entry of entries) if (!runMap.has(entry.run_id)) runMap.set(entry.run_id, newId());
    // Ids are mapped for the whole range first, because run links and parent references are
    // translated by lookup and may name any copied entry.
    const entryMap = new Map<string, string>();
    for (const entry of entries) entryMap.set(entry.entry_id, rewriteEntryId(entry.entry_id, entry.run_id, runMap.get(entry.run_id) ?? ''));
    const childSessionId = newId();
    const anchorEntryId = entryMap.get(input.fromEntryId);
    const anchorRunId = runMap.get(anchor.run_id);
    if (anchorEntryId === undefined || anchorRunId === undefined) return rejected('fork_anchor_missing');
    // The first write. Every refusal above is returned before this point, so a new check that
    // returns a refusal belongs above it as well.
    insertBranchedSessionRow(database, {
      sessionId: childSessionId,
      timestamp: input.timestamp,
      title: branchTitle(identity.title),
      ownerId: identity.owner_id,
      workspaceId: identity.workspace_id,
      visibility: visibility.data,
    });
    // Runs go in before the entries that name them. The run links written here already hold the
    // new entry ids, whose rows follow in the loop below.
    copyRuns(database, parentSessionId, childSessionId, runMap, entryMap);
    const indexSearch = hasSearchTable(database);
    for (const entry of entries) insertCopiedEntry(database, childSessionId, entry, runMap, entryMap, indexSearch);
    // Copied entries keep their sequence numbers, so with the anchor at 12 the child continues at
    // 13. The entry count is the number of rows copied, not a figure derived from the sequence.
    insertChildHead(database, {
      childSessionId,
      anchorEntryId,
      anchorSessionSeq: anchor.session_seq,
      settledRunId: anchorRunId,
      nextSessionSeq: anchor.session_seq + 1,
      entryCount: entries.length,
      timestamp: input.timestamp,
    });
    return { status: 'created', sessionId: childSessionId, workspaceId: identity.workspace_id };
  });
}

function copyRuns(
  database: LedgerDatabase,
  parentSessionId: string,
  childSessionId: string,
  runMap: ReadonlyMap<string, string>,
  entryMap: ReadonlyMap<string, string>,
): void {
  // The maximum is taken over all sessions, so copies sort after every existing run: with 40 as
  // the highest, three runs get 41, 42 and 43. An empty table starts at 1.
  const next = database.query('SELECT coalesce(max(accept_order), 0) + 1 AS next FROM work_runs').get();
  let acceptOrder = Number(next?.next);
  for (const [sourceRunId, targetRunId] of runMap) {
    copyRunRow(database, { parentSessionId, childSessionId, sourceRunId, targetRunId, runMap, entryMap, acceptOrder });
    acceptOrder += 1;
  }
  // Links name other copied runs, so they are written once every copy exists.
  for (const [sourceRunId, targetRunId] of runMap) linkCopiedRun(database, sourceRunId, targetRunId, runMap, entryMap);
}

export interface CopyRunRowInput {
  readonly parentSessionId: string;
  readonly childSessionId: string;
  readonly sourceRunId: string;
  readonly targetRunId: string;
  readonly runMap: ReadonlyMap<string, string>;
  readonly entryMap: ReadonlyMap<string, string>;
  readonly acceptOrder: number;
}

/** The run row without its links; `linkCopiedRun` writes them. */
export function copyRunRow(database: LedgerDatabase, input: CopyRunRowInput): void {
  const { changes } = database.run(COPY_RUN_SQL, [
    input.targetRunId,
    input.childSessionId,
    input.acceptOrder,
    input.sourceRunId,
    input.parentSessionId,
  ]);
  // Zero changes means the parent has no row for a run its entries name. Throwing ends the fork
  // rather than leaving copied entries without their run.
  if (changes !== 1) throw new Error(`fork_run_missing: ${input.sourceRunId}`);
}

function linkCopiedRun(
  database: LedgerDatabase,
  sourceRunId: string,
  targetRunId: string,
  runMap: ReadonlyMap<string, string>,
  entryMap: ReadonlyMap<string, string>,
): void {
  // Read from the source row, since `COPY_RUN_SQL` leaves these four columns out. If r2 retried r1
  // and both were copied, the copy of r2 points to the copy of r1; a merge into a run after the
  // anchor becomes null.
  const links = RunLinksSchema.parse(
    database
      .query('SELECT retried_from_run_id, merged_into_run_id, request_entry_id, answer_entry_id FROM work_runs WHERE run_id = ?')
      .get(sourceRunId),
  );
  // A reference that leaves the copy would not resolve in the child, so it is dropped.
  const mapped = (map: ReadonlyMap<string, string>, id: string | null) => (id === null ? null : (map.get(id) ?? null));
  database.run(
    'UPDATE work_runs SET retried_from_run_id = ?, merged_into_run_id = ?, request_entry_id = ?, answer_entry_id = ? WHERE run_id = ?',
    [
      mapped(runMap, links.retried_from_run_id),
      mapped(runMap, links.merged_into_run_id),
      mapped(entryMap, links.request_entry_id),
      mapped(entryMap, links.answer_entry_id),
      targetRunId,
    ],
  );
}

function insertCopiedEntry(
  database: LedgerDatabase,
  childSessionId: string,
  entry: CopiedEntry,
  runMap: ReadonlyMap<string, string>,
  entryMap: ReadonlyMap<string, string>,
  indexSearch: boolean,
): void {
  const entryId = entryMap.get(entry.entry_id) ?? entry.entry_id;
  const runId = runMap.get(entry.run_id) ?? entry.run_id;
  // A parent outside the copied range becomes null, so the entry starts a chain of its own and
  // never points back into the parent session.
  const parentEntryId = entry.parent_entry_id === null ? null : (entryMap.get(entry.parent_entry_id) ?? null);
  let record: NeutralSessionEntryRecord;
  try {
    record = insertNeutralEntry(database, {
      sessionId: childSessionId,
      entryId,
      parentEntryId,
      sessionSeq: entry.session_seq,
      runId,
      entryType: entry.entry_type,
      payloadText: entry.payload,
      committedAt: entry.committed_at,
    });
  } catch (error) {
    // The row is in; only reading its payload back failed, which only costs its search row.
    if (isNeutralSessionStoreError(error)) return;
    // Any other error leaves the transaction callback, so the fork fails as a whole.
    throw error;
  }
  if (indexSearch) indexCopiedEntrySearch(database, record);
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
  // Looked up once per fork; a ledger without the search table can still be branched, just without
  // indexing.
  return database.query("SELECT 1 FROM sqlite_master WHERE name = 'neutral_session_fts'").get() !== null;
}

export interface ChildHeadInput {
  readonly childSessionId: string;
  readonly anchorEntryId: string;
  readonly anchorSessionSeq: number;
  readonly settledRunId: string;
  readonly nextSessionSeq: number;
  readonly entryCount: number;
  readonly timestamp: string;
}

/**
 * The conversation head and the settled answer start on the same entry, the copied anchor. A later
 * fork of the child must therefore expect that entry's new id.
 */
export function insertChildHead(database: LedgerDatabase, input: ChildHeadInput): void {
  database.run(
    `INSERT INTO neutral_session_heads (session_id, next_session_seq, conversation_head_entry_id, conversation_session_seq,
       conversation_run_id, settled_answer_entry_id, settled_session_seq, settled_run_id, updated_at, entry_count)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      input.childSessionId,
      input.nextSessionSeq,
      input.anchorEntryId,
      input.anchorSessionSeq,
      input.settledRunId,
      input.anchorEntryId,
      input.anchorSessionSeq,
      input.settledRunId,
      input.timestamp,
      input.entryCount,
    ],
  );
}
