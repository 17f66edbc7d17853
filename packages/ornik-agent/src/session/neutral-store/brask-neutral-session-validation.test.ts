/*
 * Exercises the admission, parentage, ownership and replay rules of BraskNeutralSessionValidation
 * against a ledger opened anew for each test. Rows go in through insert helpers or raw SQL, a
 * validation method is called directly, and the outcome is read from whether it throws and with
 * which code or message. The head is handed to validateAdmission as a plain record, while parents,
 * runs and sessions are looked up in the database, so a case has to keep its head and its inserted
 * rows in agreement itself. No walked chains are passed in, so each parent walk starts with
 * nothing remembered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import {
  insertNeutralEntries,
  NEUTRAL_OTHER_RUN_ID as OTHER_RUN,
  NEUTRAL_RUN_ID as RUN,
  NEUTRAL_SESSION_ID as SESSION,
  openNeutralSessionLedger,
} from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_LEDGER_TIME as AT, insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { BraskNeutralSessionValidation } from './brask-neutral-session-validation.js';
import type { NeutralSessionAdmission, NeutralSessionAppendInput, NeutralSessionEntryDraft } from '../session-records/neutral-session-append-input.js';
import type { NeutralSessionEntryIdentity } from '../session-records/neutral-session-entry-identity.js';
import { SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload } from '../session-records/neutral-session-payload.js';
import { NeutralSessionReader } from './neutral-session-reader.js';
import type { NeutralSessionEntryRecord, NeutralSessionHeadRecord } from '../session-records/neutral-session-records.js';
import { SessionQueryPort } from '../session-records/session-query-port.js';

/**
 * Assigned anew before each test, so they may be read only inside a hook or a test body. The
 * it.each tables are built earlier, while tests are collected, and therefore use constants and
 * pure builders alone.
 */
let fixture: SessionLedger;
let database: LedgerDatabase;
let validation: BraskNeutralSessionValidation;

beforeEach(() => {
  fixture = openNeutralSessionLedger();
  database = fixture.database;
  // Reader, session port and validation share one database handle, so rows a test inserts are what
  // the rules then look up.
  const reader = new NeutralSessionReader({ database, logger: createKernelLogger({ destination: createRecordingLogDestination() }) });
  validation = new BraskNeutralSessionValidation({ database, sessions: new SessionQueryPort({ database }), reader });
});
afterEach(() => fixture.dispose());

/**
 * These ids must match what neutralSessionEntryId derives, run id first. CALL in particular has to
 * equal the id validateToolResult builds from RUN and "c1", or the chain search would miss it.
 */
const REQUEST = `${RUN}:request`;
const ANSWER = `${RUN}:answer`;
const CALL = `${RUN}:tool_call:c1`;

/**
 * The payload carries the toolCallId for tool drafts and is empty otherwise; the validation rules
 * look at identity and parent, not at the payload.
 */
function draft(identity: NeutralSessionEntryIdentity, parentEntryId: string | null = null): NeutralSessionEntryDraft {
  const data = 'toolCallId' in identity ? { toolCallId: identity.toolCallId } : {};
  return { identity, parentEntryId, payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, data) };
}
const request = (parent: string | null = null) => draft({ type: 'request' }, parent);
/**
 * Without an admission the key is left out, which validateAdmission sees as undefined: required
 * for a batch with no request, refused for one with a request.
 */
const input = (entries: NeutralSessionEntryDraft[], admission?: NeutralSessionAdmission): NeutralSessionAppendInput => ({
  sessionId: SESSION,
  runId: RUN,
  entries,
  ...(admission === undefined ? {} : { admission }),
});
/**
 * validateAdmission reads only conversationHeadEntryId from this record, so the fixed sequence 1
 * need not agree with the inserted rows, where ANSWER sits at 3.
 */
const head = (conversationHeadEntryId: string | null): NeutralSessionHeadRecord => ({
  sessionId: SESSION,
  nextSessionSeq: 1,
  conversationHeadEntryId,
  conversationSessionSeq: conversationHeadEntryId === null ? null : 1,
  conversationRunId: conversationHeadEntryId === null ? null : RUN,
  settledAnswerEntryId: null,
  settledSessionSeq: null,
  settledRunId: null,
  updatedAt: AT,
});
const refusal = (code: string, message: string) => expect.objectContaining({ code, message });

/** The previous turn: request, tool call, answer. */
function previousTurn(): void {
  // ANSWER has the highest sessionSeq, which makes it the newest entry for validateTurnParent and
  // the matching value for head(ANSWER). The explicit entry types matter too, because a retry
  // source is accepted only if its row is an answer.
  insertNeutralEntries(database, [
    { entryId: REQUEST, sessionSeq: 1 },
    { entryId: CALL, sessionSeq: 2, parentEntryId: REQUEST, entryType: 'tool_call' },
    { entryId: ANSWER, sessionSeq: 3, parentEntryId: CALL, entryType: 'answer' },
  ]);
}

describe('validateAdmission', () => {
  const call = draft({ type: 'tool_call', toolCallId: 'c1' }, ANSWER);
  const result = draft({ type: 'tool_result', toolCallId: 'c1' }, CALL);

  it('passes a batch without a request and without admission', () => {
    // With no request and no admission the method returns before it looks at the head or at any
    // parent.
    expect(() => validation.validateAdmission(input([call, result]), head(ANSWER), true)).not.toThrow();
  });

  // Each case runs with head ANSWER and an existing head row. Where a retry source is the thing at
  // fault, the request's parent equals that source on purpose: the parent check comes first and
  // would otherwise hide the answer check. The "off its source" case is the reverse, with parent
  // NULL against ANSWER, and fails before any row is read.
  it.each<[string, NeutralSessionAppendInput, string]>([
    ['a batch without a request that carries an admission', input([call, result], { start: 'active' }), 'Turn admission requires one request entry'],
    ['a request as second draft', input([call, request(ANSWER)], { start: 'active' }), 'A request append requires one leading request and explicit admission'],
    ['two requests', input([request(ANSWER), request(ANSWER)], { start: 'active' }), 'A request append requires one leading request and explicit admission'],
    ['a request without admission', input([request(ANSWER)]), 'A request append requires one leading request and explicit admission'],
    ['"new" on a session that has a head', input([request()], { start: 'new' }), `Session ${SESSION} already has neutral state`],
    ['"active" off the Conversation Head', input([request(REQUEST)], { start: 'active' }), `Request parent must be ${ANSWER}`],
    ['"retry" off its source', input([request(null)], { start: 'retry', resumeFromEntryId: ANSWER }), `Request parent must be ${ANSWER}`],
    ['"retry" from a tool call', input([request(CALL)], { start: 'retry', resumeFromEntryId: CALL }), `Retry source ${CALL} is not a committed answer`],
    ['"retry" from a missing entry', input([request('nothing')], { start: 'retry', resumeFromEntryId: 'nothing' }), 'Retry source nothing is not a committed answer'],
    ['"retry" to a new root with a parent', input([request(ANSWER)], { start: 'retry', resumeFromEntryId: null }), 'Request parent must be NULL'],
  ])('refuses %s', (_name, candidate, message) => {
    // Makes CALL a stored entry, so refusing it as a retry source rests on its type and not on its
    // absence.
    previousTurn();
    expect(() => validation.validateAdmission(candidate, head(ANSWER), true)).toThrow(refusal('neutral_session_start_conflict', message));
  });

  it('refuses "new" with a parent, and "active" off a head without entries', () => {
    // headExisted is false here so that the first check of "new" passes and the parent check is
    // reached.
    expect(() => validation.validateAdmission(input([request(ANSWER)], { start: 'new' }), head(null), false)).toThrow(
      'A new Session request must not have a parent',
    );
    // A head row can exist with no conversation head; the expected parent is then null, so any
    // parent is refused.
    expect(() => validation.validateAdmission(input([request(ANSWER)], { start: 'active' }), head(null), true)).toThrow(
      refusal('neutral_session_start_conflict', 'Request parent must be NULL'),
    );
  });

  it.each<[string, NeutralSessionAppendInput]>([
    ['"new" on a fresh session', input([request()], { start: 'new' })],
    ['"active" on the Conversation Head', input([request(ANSWER), draft({ type: 'attachment', index: 0 }, REQUEST)], { start: 'active' })],
    ['"retry" from an answer', input([request(ANSWER)], { start: 'retry', resumeFromEntryId: ANSWER })],
    ['"retry" to a second root', input([request(null)], { start: 'retry', resumeFromEntryId: null })],
  ])('admits %s', (name, candidate) => {
    // The case name drives the setup: "fresh" means no rows, a null head and headExisted false.
    // Dropping that word from the "new" case would pass headExisted as true and make it throw.
    if (!name.includes('fresh')) previousTurn();
    expect(() => validation.validateAdmission(candidate, head(name.includes('fresh') ? null : ANSWER), !name.includes('fresh'))).not.toThrow();
  });
});

describe('validateTurnParent', () => {
  it('refuses a non-request draft in a session without entries', () => {
    // The draft's parent is null and so is the newest entry, yet this is no match: an empty
    // session accepts nothing but a request.
    expect(() => validation.validateTurnParent(SESSION, draft({ type: 'assistant', modelStepId: 's', attempt: 0 }))).toThrow(
      refusal('neutral_session_parent_missing', 'assistant must extend the Conversation Head'),
    );
  });

  it('refuses an older parent, with the head-conflict code for a resource only', () => {
    previousTurn();
    // CALL is at sequence 2 and the newest entry, ANSWER, at 3, so a draft on CALL would branch
    // off inside the turn.
    expect(() => validation.validateTurnParent(SESSION, draft({ type: 'tool_call', toolCallId: 'c2' }, CALL))).toThrow(
      refusal('neutral_session_parent_missing', 'tool_call must extend the Conversation Head'),
    );
    expect(() => validation.validateTurnParent(SESSION, draft({ type: 'resource', revision: 'r' }, CALL))).toThrow(
      refusal('neutral_session_head_conflict', 'resource must extend the current Conversation Head'),
    );
    expect(() => validation.validateTurnParent(SESSION, draft({ type: 'resource', revision: 'r' }, ANSWER))).not.toThrow();
    // A request returns before the newest entry is queried, so an older parent passes here;
    // validateAdmission is what constrains it.
    expect(() => validation.validateTurnParent(SESSION, request(CALL))).not.toThrow();
  });
});

describe('tool results and parent chains', () => {
  it('finds a call several entries up, never one of another run', () => {
    // One chain across two runs: request, call c1, compaction, then call c9 of the other run. The
    // compaction puts a step between c1 and the result that is checked below.
    insertNeutralEntries(database, [
      { entryId: REQUEST, sessionSeq: 1 },
      { entryId: CALL, sessionSeq: 2, parentEntryId: REQUEST, entryType: 'tool_call' },
      { entryId: `${RUN}:compact:a`, sessionSeq: 3, parentEntryId: CALL, entryType: 'compaction' },
      { entryId: `${OTHER_RUN}:tool_call:c9`, sessionSeq: 4, parentEntryId: `${RUN}:compact:a`, entryType: 'tool_call', runId: OTHER_RUN },
    ]);
    expect(() => validation.validateToolResult(SESSION, RUN, draft({ type: 'tool_result', toolCallId: 'c1' }, `${RUN}:compact:a`))).not.toThrow();
    // c9 is stored and is even the draft's direct parent, but the sought id is built with RUN
    // while the stored id begins with OTHER_RUN. c404 is stored nowhere. Both walks run up to the
    // root and find nothing.
    for (const toolCallId of ['c9', 'c404']) {
      expect(() =>
        validation.validateToolResult(SESSION, RUN, draft({ type: 'tool_result', toolCallId }, `${OTHER_RUN}:tool_call:c9`)),
      ).toThrow(refusal('neutral_session_parent_missing', `Tool result ${toolCallId} has no matching call in its turn`));
    }
  });

  it('ends a walk round a cycle with false', () => {
    // Each compaction names the other as its parent, so following the links never reaches a root.
    insertNeutralEntries(database, [
      { entryId: `${RUN}:compact:a`, sessionSeq: 1, parentEntryId: `${RUN}:compact:b`, entryType: 'compaction' },
      { entryId: `${RUN}:compact:b`, sessionSeq: 2, parentEntryId: `${RUN}:compact:a`, entryType: 'compaction' },
    ]);
    // The walk goes from b to a and back to b, where the repeated id ends it.
    expect(validation.parentChainContains(SESSION, `${RUN}:compact:b`, CALL)).toBe(false);
    // An id on the cycle is still found, since a is met before any id repeats.
    expect(validation.parentChainContains(SESSION, `${RUN}:compact:b`, `${RUN}:compact:a`)).toBe(true);
  });

  it('refuses a parent outside the session', () => {
    expect(() => validation.validateParent(SESSION, REQUEST)).toThrow(
      refusal('neutral_session_parent_missing', `Parent entry ${REQUEST} does not exist in Session ${SESSION}`),
    );
    // Null stands for a root and is accepted without a lookup.
    expect(() => validation.validateParent(SESSION, null)).not.toThrow();
  });
});

describe('validateSessionAndRun', () => {
  it('refuses a deleted session before anything else, and a run of another session', () => {
    const other = testUuid(0x0e);
    insertSession(database, other);
    insertRun(database, testUuid(0x7e), other);
    expect(() => validation.validateSessionAndRun(SESSION, testUuid(0x7e))).toThrow(
      refusal('neutral_session_run_mismatch', `Run ${testUuid(0x7e)} does not belong to Session ${SESSION}`),
    );
    // A run that does not exist gets the same code as one owned by another session.
    expect(() => validation.validateSessionAndRun(SESSION, testUuid(0x7f))).toThrow(refusal('neutral_session_run_mismatch', expect.any(String)));
    database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', [AT, SESSION]);
    expect(() => validation.validateSessionAndRun(SESSION, RUN)).toThrow(
      refusal('neutral_session_missing', `Session ${SESSION} is missing or deleted`),
    );
    // Both faults apply here, an unknown session and a run that is not its own; the session code
    // wins because that check comes first.
    expect(() => validation.validateSessionAndRun(testUuid(0x404), RUN)).toThrow(refusal('neutral_session_missing', expect.any(String)));
  });
});

describe('validateReplayRunPointers', () => {
  // The replay check compares only entry type and entry id, so every record can share one sequence
  // number and a null parent.
  const record = (entryId: string, entryType: NeutralSessionEntryRecord['entryType']): NeutralSessionEntryRecord => ({
    sessionId: SESSION,
    entryId,
    parentEntryId: null,
    sessionSeq: 1,
    runId: RUN,
    entryType,
    payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, {}),
    committedAt: AT,
  });
  const conflict = refusal('neutral_run_reference_conflict', `Run ${RUN} does not exactly reference the replayed neutral entries`);

  it('checks no pointers for a replay of tool entries', () => {
    // With neither request nor answer in the replay, the method returns before it reads the run's
    // row.
    expect(() => validation.validateReplayRunPointers(SESSION, RUN, [record(CALL, 'tool_call')])).not.toThrow();
  });

  it('refuses a replayed request the run does not point at', () => {
    expect(() => validation.validateReplayRunPointers(SESSION, RUN, [record(REQUEST, 'request')])).toThrow(conflict);
    insertNeutralEntries(database, [{ entryId: REQUEST, sessionSeq: 1 }, { entryId: `${OTHER_RUN}:request`, sessionSeq: 2, runId: OTHER_RUN }]);
    // A pointer that is set but names another run's request is as much a conflict as one that does
    // not name REQUEST at all.
    database.run('UPDATE work_runs SET request_entry_id = ? WHERE run_id = ?', [`${OTHER_RUN}:request`, RUN]);
    expect(() => validation.validateReplayRunPointers(SESSION, RUN, [record(REQUEST, 'request')])).toThrow(conflict);
    database.run('UPDATE work_runs SET request_entry_id = ? WHERE run_id = ?', [REQUEST, RUN]);
    expect(() => validation.validateReplayRunPointers(SESSION, RUN, [record(REQUEST, 'request')])).not.toThrow();
    // An unknown run has no pointer row, which counts as a conflict. Only the code is compared, as
    // the message would name this run instead of RUN.
    expect(() => validation.validateReplayRunPointers(SESSION, testUuid(0x7f), [record(REQUEST, 'request')])).toThrow(
      expect.objectContaining({ code: 'neutral_run_reference_conflict' }),
    );
  });
});
