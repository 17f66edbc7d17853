/*
 * Branches a conversation by copying everything up to one chosen answer into a new session that is
 * settled on that answer. executeSessionFork screens a request for write access and unfinished
 * runs, then passes it to branchNeutralSession, which compares the parent's head, checks the
 * anchor entry and gives each copied run a new id. The session row, the copied rows and the new
 * head are then written in that order. Refusals come back as values with a reason, while a
 * database row that does not fit its schema throws.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { insertBranchedSessionRow, SqliteSessionReadViews, type LedgerDatabase } from '../../../ledger/index.js';
import { SessionIdSchema, lazySchema } from '../../../protocol/index.js';
import { isNeutralSessionTitle, NEUTRAL_SESSION_TITLE } from '../../../session/index.js';
import { copyForkRows, forkedRunIds } from './session-fork-rows.js';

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
   * The settled answer the caller believes the parent has. Absent counts as null, which matches
   * only a parent with no settled answer.
   */
  readonly expectedSettledAnswerEntryId?: string | null;
  readonly ownerId: string;
  readonly writable: boolean;
  readonly timestamp: string;
  /**
   * Called once per copied run and then once for the new session, so it must give a different id
   * each time.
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

const AnchorSchema = lazySchema(() =>
  z.object({ entry_type: z.string(), session_seq: z.number().int(), run_id: z.string() }),
);
const SettledSchema = lazySchema(() =>
  z.object({ settled_answer_entry_id: z.string().nullable() }),
);
const VisibilitySchema = z.enum(['private', 'workspace']);

const rejected = (reason: SessionForkRefusal): SessionForkResult => ({ status: 'rejected', reason });

/**
 * The parent's title marked as a branch. A parent still untitled gives an
 * untitled branch, which the automatic titles fill like any other, rather
 * than a branch named after the placeholder for good.
 */
export function branchTitle(parentTitle: string): string {
  // No earlier suffix is looked for: " Plan " becomes "Plan (branch)", and branching that one
  // gives "Plan (branch) (branch)".
  const title = parentTitle.trim();
  return title === '' || isNeutralSessionTitle(title) ? NEUTRAL_SESSION_TITLE : `${title} (branch)`;
}

/** The refusals of a fork request, then the branch. */
export function executeSessionFork(database: LedgerDatabase, input: SessionForkInput): SessionForkResult {
  if (!input.writable) return rejected('session_read_only_or_not_found');
  // Checked here because branchNeutralSession looks neither at run states nor at the caller's
  // owner id; the child simply takes over the parent's owner.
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
  // Parsing throws for an id the schema does not accept, so a custom `newId` has to give valid
  // session ids.
  return { ...result, sessionId: SessionIdSchema.parse(result.sessionId) };
}

/** An entry id names its run first; an id that does not is given the new run id in front. */
export function rewriteEntryId(entryId: string, sourceRunId: string, targetRunId: string): string {
  // The colon belongs to the prefix so that one run id cannot match the start of a longer one.
  // With r1 mapped to r2, "r1:a" becomes "r2:a", while "r10:a" becomes "r2:r10:a".
  const prefix = `${sourceRunId}:`;
  return entryId.startsWith(prefix) ? `${targetRunId}:${entryId.slice(prefix.length)}` : `${targetRunId}:${entryId}`;
}

/**
 * Copies the conversation up to and including one answer into a new session,
 * in one transaction; refusals write nothing.
 */
export function branchNeutralSession(database: LedgerDatabase, input: BranchInput): SessionForkResult {
  const newId = input.newId ?? randomUUID;
  // A refusal is a normal return, not a throw, so it does not undo writes. Each one must therefore
  // stay above insertBranchedSessionRow, the first insert.
  return database.transaction((): SessionForkResult => {
    const { parentSessionId } = input;
    const head = database
      .query('SELECT settled_answer_entry_id FROM neutral_session_heads WHERE session_id = ?')
      .get(parentSessionId);
    // A parent without a head row and a head without a settled answer both read as null.
    const settled = head === null ? null : SettledSchema.parse(head).settled_answer_entry_id;
    // Guards against a parent that moved on: if the caller expects "r1:a" and the head now says
    // "r2:a", nothing is copied. The anchor itself may be an older answer than the settled one.
    if (settled !== (input.expectedSettledAnswerEntryId ?? null)) return rejected('fork_head_conflict');
    // The lookup is limited to the parent, so an entry id from another session counts as missing.
    const anchorRow = database
      .query('SELECT entry_type, session_seq, run_id FROM neutral_session_entries WHERE session_id = ? AND entry_id = ?')
      .get(parentSessionId, input.fromEntryId);
    if (anchorRow === null) return rejected('fork_anchor_missing');
    const anchor = AnchorSchema.parse(anchorRow);
    if (anchor.entry_type !== 'answer') return rejected('fork_anchor_not_answer');
    const identity = new SqliteSessionReadViews({ database }).sessionIdentityForBranch(parentSessionId);
    const visibility = VisibilitySchema.safeParse(identity?.visibility);
    // The child row takes owner, workspace and visibility from the parent, so a parent lacking one
    // of them cannot be branched.
    if (identity === null || identity.owner_id === null || identity.workspace_id === null || !visibility.success) {
      return rejected('fork_head_conflict');
    }
    const runIds = forkedRunIds(database, parentSessionId, anchor.session_seq);
    if (runIds.length === 0) return rejected('fork_anchor_missing');
    const runMap = new Map<string, string>();
    // One new id per source run, shared by the copied rows and the head so that both name the same
    // runs.
    for (const runId of runIds) runMap.set(runId, newId());
    const childSessionId = newId();
    const anchorRunId = runMap.get(anchor.run_id);
    if (anchorRunId === undefined) return rejected('fork_anchor_missing');
    // The new head points at the anchor by this id, so it has to equal the id the copied entry is
    // stored under.
    const anchorEntryId = rewriteEntryId(input.fromEntryId, anchor.run_id, anchorRunId);
    insertBranchedSessionRow(database, {
      sessionId: childSessionId,
      timestamp: input.timestamp,
      title: branchTitle(identity.title),
      ownerId: identity.owner_id,
      workspaceId: identity.workspace_id,
      visibility: visibility.data,
    });
    const entryCount = copyForkRows(database, { parentSessionId, childSessionId, anchorSessionSeq: anchor.session_seq }, runMap);
    // The child keeps the parent's numbering: an anchor at sequence 12 puts the head at 12 and the
    // next entry at 13. The entry count comes from the copy, not from the sequence.
    insertChildHead(database, {
      childSessionId,
      anchorEntryId,
      anchorSessionSeq: anchor.session_seq,
      settledRunId: anchorRunId,
      nextSessionSeq: anchor.session_seq + 1,
      entryCount,
      timestamp: input.timestamp,
    });
    return { status: 'created', sessionId: childSessionId, workspaceId: identity.workspace_id };
  });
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
 * A branch ends exactly on an answer, so the anchor's id, sequence and run are bound twice, as
 * conversation head and as settled answer. The values are positional and must follow the column
 * list.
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
