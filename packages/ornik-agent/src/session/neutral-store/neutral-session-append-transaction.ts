/*
 * Appends a batch of entries to a session's neutral log and moves the Conversation Head to the
 * last of them. `appendTransaction` looks each draft up by its derived id, then either answers
 * from the stored rows or hands the batch to `insertBatch`. That path reads or creates the head
 * row, checks and inserts the drafts in order, then updates the head, the search index and the
 * run's request pointer. A failing step throws and undoes nothing itself, so rows already written
 * depend on the surrounding transaction to be rolled back.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import type { BraskNeutralSessionValidation } from './brask-neutral-session-validation.js';
import type { NeutralSessionAppendInput, NeutralSessionEntryDraft } from '../session-records/index.js';
import { indexEntriesForSearch, insertNeutralEntry } from './neutral-session-entry-insert.js';
import { assertExactEntry, mapEntry } from '../session-records/index.js';
import { neutralSessionEntryId } from '../session-records/index.js';
import { canonicalPayload } from '../session-records/index.js';
import type { NeutralSessionReader } from './neutral-session-reader.js';
import type { MaterializedEntryRow, NeutralSessionEntryRecord, NeutralSessionHeadRecord } from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';

/** What the store's write transactions work with; all over one connection. */
export interface NeutralSessionWriteContext {
  readonly database: LedgerDatabase;
  readonly reader: NeutralSessionReader;
  readonly validation: BraskNeutralSessionValidation;
  /** ISO-8601 UTC text; read afresh on every try. */
  readonly clock: () => string;
}

export interface NeutralSessionAppendOutcome {
  /** In batch order. */
  readonly entries: readonly NeutralSessionEntryRecord[];
  /** False for an exact replay, which wrote nothing. */
  readonly inserted: boolean;
}

/**
 * A draft with its id and payload text worked out once, so the replay check and the insert use the
 * same values. `stored` is null when no row has that id yet.
 */
interface PreparedDraft {
  readonly draft: NeutralSessionEntryDraft;
  readonly entryId: string;
  readonly payloadText: string;
  readonly stored: MaterializedEntryRow | null;
}

function prepareDraft(context: NeutralSessionWriteContext, input: NeutralSessionAppendInput, draft: NeutralSessionEntryDraft): PreparedDraft {
  const entryId = neutralSessionEntryId(input.runId, draft.identity);
  const payloadText = canonicalPayload(draft.payload);
  const stored = context.reader.readEntryRow(input.sessionId, entryId);
  // A matching id alone does not make a replay: the stored row is also checked against the draft
  // and its canonical text, before anything of the batch is written.
  if (stored !== null) assertExactEntry(stored, input, draft, payloadText);
  return { draft, entryId, payloadText, stored };
}

/**
 * The body of one append, run inside the store's immediate transaction: a
 * batch is either entirely new, extending the Conversation Head as one
 * chain, or an exact replay of stored entries, which writes nothing.
 */
export function appendTransaction(context: NeutralSessionWriteContext, input: NeutralSessionAppendInput): NeutralSessionAppendOutcome {
  context.validation.validateSessionAndRun(input.sessionId, input.runId);
  const prepared = input.entries.map((draft) => prepareDraft(context, input, draft));
  // Dropping the nulls keeps batch order and lets the lengths decide. For three drafts, three
  // stored rows mean a replay, one or two a conflict, none a new batch. An empty batch counts as a
  // replay, since 0 equals 0.
  const storedRows = prepared.flatMap((entry) => (entry.stored === null ? [] : [entry.stored]));
  if (storedRows.length === prepared.length) {
    const entries = storedRows.map((row) => mapEntry(row));
    context.validation.validateReplayRunPointers(input.sessionId, input.runId, entries);
    return { entries, inserted: false };
  }
  if (storedRows.length > 0) {
    throw new NeutralSessionStoreError('neutral_session_entry_conflict', 'An append batch must be entirely new or an exact replay');
  }
  return { entries: insertBatch(context, input, prepared), inserted: true };
}

/**
 * A head created here looks like any other once read back, so the flag carries the difference to
 * the admission check.
 */
interface AppendHead {
  readonly head: NeutralSessionHeadRecord;
  /** Whether the head row was there before this append. */
  readonly existed: boolean;
}

/** Only an admission "new" creates the head. */
function readOrCreateHead(context: NeutralSessionWriteContext, input: NeutralSessionAppendInput, now: string): AppendHead {
  const { sessionId } = input;
  const head = context.reader.readHead(sessionId);
  if (head !== null) return { head, existed: true };
  // A missing admission is refused as well, so an append meant to continue a session cannot
  // quietly begin one.
  if (input.admission?.start !== 'new') {
    throw new NeutralSessionStoreError('neutral_session_start_conflict', `Session ${sessionId} has no neutral head`);
  }
  context.database.run(
    'INSERT INTO neutral_session_heads (session_id, next_session_seq, entry_count, updated_at) VALUES (?, 1, 0, ?)',
    [sessionId, now],
  );
  // Read back so that a new head has the same record shape as an existing one, including the
  // columns the INSERT does not name.
  const created = context.reader.readHead(sessionId);
  if (created === null) {
    throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Failed to create neutral head for Session ${sessionId}`);
  }
  return { head: created, existed: false };
}

function insertBatch(
  context: NeutralSessionWriteContext,
  input: NeutralSessionAppendInput,
  prepared: readonly PreparedDraft[],
): NeutralSessionEntryRecord[] {
  const { database, validation } = context;
  const { sessionId, runId } = input;
  // One clock reading serves the head row and the drafts that bring no `committedAt` of their own.
  const now = context.clock();
  const { head, existed } = readOrCreateHead(context, input, now);
  validation.validateAdmission(input, head, existed);

  const inserted: NeutralSessionEntryRecord[] = [];
  // Numbering continues from the head: with `nextSessionSeq` 5, a batch of three gets 5, 6 and 7.
  let sessionSeq = head.nextSessionSeq;
  prepared.forEach(({ draft, entryId, payloadText }, index) => {
    // Checked inside the loop because the rows of earlier drafts are in the table by now, so a
    // parent from the same batch can be found.
    validation.validateParent(sessionId, draft.parentEntryId);
    validation.validateTurnParent(sessionId, draft);
    // Only the first draft is held to the current head, and a request is exempt, so it may
    // continue from another parent. A null parent fits a head that is still null.
    if (index === 0 && draft.identity.type !== 'request' && draft.parentEntryId !== head.conversationHeadEntryId) {
      throw new NeutralSessionStoreError(
        'neutral_session_head_conflict',
        `Append must extend Conversation Head ${head.conversationHeadEntryId ?? 'NULL'}`,
      );
    }
    validation.validateToolResult(sessionId, runId, draft);
    inserted.push(
      insertNeutralEntry(database, {
        sessionId,
        entryId,
        parentEntryId: draft.parentEntryId,
        sessionSeq,
        runId,
        entryType: draft.identity.type,
        payloadText,
        committedAt: draft.committedAt ?? now,
      }),
    );
    sessionSeq += 1;
  });

  // Takes the head as read before the inserts, since the UPDATE compares the row with those old
  // values.
  advanceConversationHead(database, head, inserted, now, `Conversation Head changed before append for Run ${runId}`);
  indexEntriesForSearch(database, inserted);
  const request = inserted.find((entry) => entry.entryType === 'request');
  if (request !== undefined) setRunRequestPointer(database, sessionId, runId, request.entryId);
  return inserted;
}

/** Only where the head is still as read; a miss means another write moved it, reported with the conflict message. */
export function advanceConversationHead(
  database: LedgerDatabase,
  head: NeutralSessionHeadRecord,
  inserted: readonly NeutralSessionEntryRecord[],
  now: string,
  conflictMessage: string,
): void {
  const last = inserted.at(-1);
  if (last === undefined) return;
  // The entry count is written as this value less one, which relies on numbering from 1 without
  // gaps: a last entry at 7 gives next 8 and count 7.
  const nextSessionSeq = last.sessionSeq + 1;
  // `IS` lets a null head entry match a null column. With `=` the comparison would yield NULL, and
  // the first append to a new head would look like a conflict.
  const changed = database.run(
    `UPDATE neutral_session_heads
     SET next_session_seq = ?, conversation_head_entry_id = ?, conversation_session_seq = ?, conversation_run_id = ?,
         entry_count = ?, updated_at = ?
     WHERE session_id = ? AND next_session_seq = ? AND conversation_head_entry_id IS ?`,
    [
      nextSessionSeq,
      last.entryId,
      last.sessionSeq,
      last.runId,
      nextSessionSeq - 1,
      now,
      head.sessionId,
      head.nextSessionSeq,
      head.conversationHeadEntryId,
    ],
  ).changes;
  if (changed === 0) {
    throw new NeutralSessionStoreError('neutral_session_head_conflict', conflictMessage);
  }
}

/** Written once: only where the pointer is still empty or already names this request. */
export function setRunRequestPointer(database: LedgerDatabase, sessionId: string, runId: string, requestEntryId: string): void {
  // SQLite counts a row as changed even when it gets the value it already had, so naming the same
  // request twice passes. A run that is absent or belongs to another session matches no row and is
  // reported as a conflict too.
  const changed = database.run(
    `UPDATE work_runs SET request_entry_id = ?
     WHERE run_id = ? AND session_id = ? AND (request_entry_id IS NULL OR request_entry_id = '' OR request_entry_id = ?)`,
    [requestEntryId, runId, sessionId, requestEntryId],
  ).changes;
  if (changed === 0) {
    throw new NeutralSessionStoreError('neutral_run_reference_conflict', `Run ${runId} has a conflicting request entry reference`);
  }
}
