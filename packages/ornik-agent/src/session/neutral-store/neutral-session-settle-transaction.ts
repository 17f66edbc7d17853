/*
 * Settles a run's answer: it inserts the answer row, moves the session head, adds the row to the
 * search index and names request and answer on the run. `validateSettleInput` looks only at the
 * input, while `settleAnswerTransaction` does its reads and checks first and its writes last. The
 * head it reads at the start supplies the new sequence number and also the values that the later
 * update compares against. A refusal is a thrown `NeutralSessionStoreError`; as some come after
 * the insert, the surrounding transaction has to undo it.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import type { NeutralSessionEntryDraft } from '../session-records/index.js';
import type { NeutralSessionWriteContext } from './neutral-session-append-transaction.js';
import { indexEntriesForSearch, insertNeutralEntry } from './neutral-session-entry-insert.js';
import { assertExactEntry, mapEntry } from '../session-records/index.js';
import { neutralSessionEntryId, validateIdentity, type AnswerIdentity } from '../session-records/index.js';
import { canonicalPayload } from '../session-records/index.js';
import type { NeutralSessionEntryRecord, NeutralSessionHeadRecord } from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';

export interface NeutralSessionAnswerDraft extends NeutralSessionEntryDraft {
  readonly identity: AnswerIdentity;
}

export interface NeutralSessionSettleInput {
  readonly sessionId: string;
  readonly runId: string;
  /**
   * Must name a `request` row of this session and run that lies on the parent chain of the answer.
   */
  readonly requestEntryId: string;
  /** The settled answer the caller expects to replace; null or empty for none. */
  readonly expectedHeadEntryId: string | null;
  readonly answer: NeutralSessionAnswerDraft;
}

/**
 * The answer's entry ID is built from the run ID and this constant alone, so a run has one
 * possible answer ID and a repeated settle finds the earlier row.
 */
const ANSWER: AnswerIdentity = { type: 'answer' };

/**
 * The head update compares with `IS`, for which an empty string and NULL differ; without this an
 * empty expectation would not match a head whose settled answer is NULL.
 */
const emptyToNull = (value: string | null): string | null => (value === null || value === '' ? null : value);

function headConflict(message: string): NeutralSessionStoreError {
  return new NeutralSessionStoreError('neutral_session_head_conflict', message);
}

/** Checks made before any transaction. */
export function validateSettleInput(input: NeutralSessionSettleInput): void {
  validateIdentity(input.answer);
  // The draft type already demands this, but types do not exist at run time, and the transaction
  // files the row under an answer ID whatever the draft says.
  if (input.answer.identity.type !== 'answer') {
    throw new NeutralSessionStoreError('neutral_session_entry_identity_mismatch', 'Invalid answer entry identity');
  }
  if (input.sessionId.length === 0 || input.runId.length === 0 || input.requestEntryId.length === 0) {
    throw new NeutralSessionStoreError('neutral_session_invalid_input', 'Session ID, Run ID, and request entry ID are required');
  }
}

/**
 * The body of a settle, run inside the store's immediate transaction: the
 * answer extends the Conversation Head, descends from the run's request and
 * moves both heads at once, compare-and-set on what was read. A repeat is
 * answered from the stored row only while that answer is still the settled
 * head and the run's pointers name it.
 */
export function settleAnswerTransaction(context: NeutralSessionWriteContext, input: NeutralSessionSettleInput): NeutralSessionEntryRecord {
  const { validation } = context;
  const { sessionId, runId, requestEntryId } = input;
  validation.validateSessionAndRun(sessionId, runId);
  const head = context.reader.readHead(sessionId);
  if (head === null) throw headConflict(`Session ${sessionId} has no neutral head`);
  const answerId = neutralSessionEntryId(runId, ANSWER);
  const payloadText = canonicalPayload(input.answer.payload);

  // Looked up before the head comparisons: after a first settle the Conversation Head is the
  // answer itself, so a repeat naming its old parent would fail there.
  const stored = validation.readEntryRow(sessionId, answerId);
  if (stored !== null) {
    assertExactEntry(stored, input, input.answer, payloadText);
    const pointers = validation.readRunPointers(sessionId, runId);
    // Missing pointers give undefined for the request ID, which equals no string, so they count as
    // not settled.
    const stillSettled =
      head.settledAnswerEntryId === answerId &&
      pointers?.requestEntryId === requestEntryId &&
      pointers.answerEntryId === answerId;
    if (!stillSettled) throw headConflict(`Existing answer ${answerId} is not the durable settled head`);
    return mapEntry(stored);
  }

  const request = validation.readEntryRow(sessionId, requestEntryId);
  if (request === null || request.entry_type !== 'request' || request.run_id !== runId) {
    throw new NeutralSessionStoreError(
      'neutral_run_reference_conflict',
      `Request ${requestEntryId} does not name this Session and Run`,
    );
  }
  const parentEntryId = input.answer.parentEntryId;
  // This equality also lets the update use the answer's parent as the expected Conversation Head.
  if (parentEntryId !== head.conversationHeadEntryId) throw headConflict(`Answer ${answerId} must extend the Conversation Head`);
  validation.validateTurnParent(sessionId, input.answer);
  // Extending the head does not prove that this run's request is among the ancestors, so the chain
  // is searched as well.
  if (!validation.parentChainContains(sessionId, parentEntryId, requestEntryId)) {
    throw new NeutralSessionStoreError(
      'neutral_session_parent_missing',
      `Answer ${answerId} is not descended from request ${requestEntryId}`,
    );
  }

  // One clock reading serves both the head's update time and an answer whose draft brings no
  // commit time.
  const now = context.clock();
  const answer = insertNeutralEntry(context.database, {
    sessionId,
    entryId: answerId,
    parentEntryId,
    sessionSeq: head.nextSessionSeq,
    runId,
    entryType: 'answer',
    payloadText,
    committedAt: input.answer.committedAt ?? now,
  });
  advanceSettledHead(context.database, head, answer, emptyToNull(input.expectedHeadEntryId), now);
  indexEntriesForSearch(context.database, [answer]);
  setRunEntryPointers(context.database, sessionId, runId, requestEntryId, answerId);
  return answer;
}

/**
 * With a next sequence of 5 the answer gets 5, the next becomes 6 and the entry count 5; the count
 * is right only while numbering starts at 1 and has no gaps.
 */
function advanceSettledHead(
  database: LedgerDatabase,
  head: NeutralSessionHeadRecord,
  answer: NeutralSessionEntryRecord,
  expectedSettledEntryId: string | null,
  now: string,
): void {
  // `IS` rather than `=`, since both heads may be NULL and `= NULL` matches no row.
  const changed = database.run(
    `UPDATE neutral_session_heads
     SET next_session_seq = ?,
         conversation_head_entry_id = ?, conversation_session_seq = ?, conversation_run_id = ?,
         settled_answer_entry_id = ?, settled_session_seq = ?, settled_run_id = ?,
         entry_count = ?, updated_at = ?
     WHERE session_id = ? AND next_session_seq = ? AND conversation_head_entry_id IS ? AND settled_answer_entry_id IS ?`,
    [
      answer.sessionSeq + 1,
      answer.entryId,
      answer.sessionSeq,
      answer.runId,
      answer.entryId,
      answer.sessionSeq,
      answer.runId,
      answer.sessionSeq,
      now,
      head.sessionId,
      head.nextSessionSeq,
      answer.parentEntryId,
      expectedSettledEntryId,
    ],
  ).changes;
  // The caller's expected settled answer is first compared in this update, so a stale expectation
  // surfaces here, after the insert.
  if (changed === 0) throw headConflict(`Session ${head.sessionId} settled head changed before answer commit`);
}

/** Each pointer is written once: only where it is still empty or already names the same entry. */
function setRunEntryPointers(
  database: LedgerDatabase,
  sessionId: string,
  runId: string,
  requestEntryId: string,
  answerEntryId: string,
): void {
  const changed = database.run(
    `UPDATE work_runs SET request_entry_id = ?, answer_entry_id = ?
     WHERE run_id = ? AND session_id = ?
       AND (request_entry_id IS NULL OR request_entry_id = '' OR request_entry_id = ?)
       AND (answer_entry_id IS NULL OR answer_entry_id = '' OR answer_entry_id = ?)`,
    [requestEntryId, answerEntryId, runId, sessionId, requestEntryId, answerEntryId],
  ).changes;
  // No row changed means either that the run does not belong to this session or that a pointer
  // already names another entry.
  if (changed === 0) {
    throw new NeutralSessionStoreError('neutral_run_reference_conflict', `Run ${runId} has conflicting neutral entry references`);
  }
}
