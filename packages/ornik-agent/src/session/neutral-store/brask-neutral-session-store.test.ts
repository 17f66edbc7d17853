/*
 * Runs a BraskNeutralSessionStore against a SQLite ledger and a temporary traces directory, and
 * checks what each call leaves in both. Most cases append a request, perhaps with tool calls and
 * results after it, and settle an answer; they then read the entry, head, run pointer and search
 * rows by direct SQL and the L1a and L1b trace files from disk. Refusals are checked by error
 * code, mostly together with a look at the rows to show that nothing was left behind. The fixture,
 * the database, the directory, the log and the store are shared variables, made afresh before each
 * test. Later groups build stores of their own over the same database, to defer trace writes,
 * count reads or meet a locked ledger.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase, type LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import {
  answerDraft,
  attachmentDraft,
  ledgerFilePath,
  requestDraft,
  tickingClock,
  toolCallDraft,
  toolResultDraft,
} from '../../testing/neutral-session-drafts.js';
import {
  NEUTRAL_OTHER_RUN_ID as OTHER_RUN,
  NEUTRAL_RUN_ID as RUN,
  NEUTRAL_SESSION_ID as SESSION,
  openNeutralSessionLedger,
} from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../testing/recording-log-destination.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { FIXED_LEDGER_TIME, insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import { BraskNeutralSessionStore, SESSION_TRACE_MIRROR_FAILED_EVENT, type OpeningTraceMoment } from './brask-neutral-session-store.js';
import type { NeutralSessionAppendInput } from '../session-records/neutral-session-append-input.js';
import { SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload } from '../session-records/neutral-session-payload.js';
import { UNBOUNDED_WALK } from '../session-records/inspection-bounds.js';
import type { NeutralSessionEntryRecord } from '../session-records/neutral-session-records.js';
import { writeSettledSessionL1b } from '../session-traces/l1b-trace.js';
import { l1aTracePath, l1bTracePath, sessionTraceDirectory } from '../session-traces/session-trace-paths.js';

let fixture: SessionLedger;
let database: LedgerDatabase;
let traces: TemporaryDirectory;
let log: RecordingLogDestination;
let store: BraskNeutralSessionStore;

/**
 * Entry ids follow from the run id and the entry's identity, so a test can name a parent or expect
 * a head before the row exists.
 */
const REQUEST = `${RUN}:request`;
const ANSWER = `${RUN}:answer`;
const OTHER_REQUEST = `${OTHER_RUN}:request`;

/** A null directory means none. */
function storeOver(target: LedgerDatabase, tracesDirectory: string | null = traces.path): BraskNeutralSessionStore {
  // The default directory is read at call time, so it is the current test's. With null the option
  // is left out altogether. Each store gets a ticking clock of its own, which lets two stores
  // given the same calls stamp the same commit times.
  return new BraskNeutralSessionStore({
    database: target,
    clock: tickingClock(),
    logger: createKernelLogger({ destination: log }),
    ...(tracesDirectory === null ? {} : { tracesDirectory }),
  });
}

// The order matters: the store is built last because storeOver reads the traces directory and the
// log made just before it.
beforeEach(() => {
  fixture = openNeutralSessionLedger();
  database = fixture.database;
  traces = createTemporaryDirectory('ornik-store-traces-');
  log = createRecordingLogDestination();
  store = storeOver(database);
});
afterEach(() => {
  fixture.dispose();
  traces.remove();
});

/**
 * The opening append of a session: one request without a parent, admitted as "new". Calling it
 * twice gives equal input, which the store takes as a replay of the first append.
 */
const admitted = (runId = RUN): NeutralSessionAppendInput => ({
  sessionId: SESSION,
  runId,
  entries: [requestDraft(null)],
  admission: { start: 'new' },
});

const headRow = () => database.query('SELECT * FROM neutral_session_heads WHERE session_id = ?').get(SESSION);
const entryCount = () => Number(database.query('SELECT count(*) AS n FROM neutral_session_entries').get()?.n);
const runPointers = (runId: string) =>
  database.query('SELECT request_entry_id, answer_entry_id FROM work_runs WHERE run_id = ?').get(runId);
/**
 * Sorted by entry id so that the comparison does not depend on the order in which the search table
 * returns its rows.
 */
const searchRows = () => database.query('SELECT entry_id, body FROM neutral_session_fts ORDER BY entry_id').all();
const l1aText = (runId = RUN) => readFileSync(l1aTracePath(traces.path, SESSION, runId, false), 'utf8');

/**
 * The expected head here is the settled one, null while no answer has been settled, whereas parent
 * must be the current conversation head. They differ in an ordinary turn: a second run expects the
 * first run's answer as settled head but hangs its own answer from its own request.
 */
function settleInput(runId = RUN, expectedHeadEntryId: string | null = null, parent = `${runId}:request`) {
  return { sessionId: SESSION, runId, requestEntryId: `${runId}:request`, expectedHeadEntryId, answer: answerDraft(parent) };
}

describe('append', () => {
  it('admits a new session as one chain, creating the head and setting the request pointer', () => {
    // Each draft names the one before it as parent, so the batch forms one chain, and the sequence
    // numbers 1 to 4 follow the order of the array.
    const entries = store.append({
      sessionId: SESSION,
      runId: RUN,
      admission: { start: 'new' },
      entries: [
        requestDraft(null, { text: 'find the invoice' }),
        attachmentDraft(0, REQUEST),
        attachmentDraft(1, `${RUN}:attachment:0`),
        {
          identity: { type: 'resource', revision: 'r1' },
          parentEntryId: `${RUN}:attachment:1`,
          payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { kind: 'revision' }),
        },
      ],
    });
    expect(entries.map((entry) => [entry.entryId, entry.sessionSeq])).toEqual([
      [REQUEST, 1],
      [`${RUN}:attachment:0`, 2],
      [`${RUN}:attachment:1`, 3],
      [`${RUN}:resource:revision:r1`, 4],
    ]);
    // The next sequence number is one past the last entry, 4 + 1 = 5. The conversation head moves
    // to the last entry of the batch even though that is a resource, while the settled head waits
    // for an answer.
    expect(headRow()).toMatchObject({
      next_session_seq: 5,
      entry_count: 4,
      conversation_head_entry_id: `${RUN}:resource:revision:r1`,
      conversation_session_seq: 4,
      conversation_run_id: RUN,
      settled_answer_entry_id: null,
    });
    expect(runPointers(RUN)).toEqual({ request_entry_id: REQUEST, answer_entry_id: null });
    // Four entries give one search row, because an entry gets a row only when its payload data has
    // a non-empty text.
    expect(searchRows()).toEqual([{ entry_id: REQUEST, body: 'find the invoice' }]);
    // One header line and one line for each of the four entries.
    expect(l1aText().trimEnd().split('\n')).toHaveLength(5);
  });

  it('replays an exact batch from the stored rows, writing nothing, even with admission "new" on an existing head', () => {
    const first = store.append(admitted());
    const l1a = l1aText();
    const replay = store.append(admitted());
    expect(replay).toEqual(first);
    expect(entryCount()).toBe(1);
    expect(headRow()).toMatchObject({ next_session_seq: 2, entry_count: 1 });
    // The trace is compared as text because a replay that mirrored its entries again would leave
    // the rows right and still double the lines.
    expect(l1aText()).toBe(l1a);
  });

  it.each([
    ['a changed draft', [requestDraft(null, { text: 'other' })], 'already exists with different immutable content'],
    ['a stored and a new draft', [requestDraft(null), attachmentDraft(0, REQUEST)], 'An append batch must be entirely new or an exact replay'],
  ])('refuses %s with an entry conflict', (_case, entries, message) => {
    // The stored request has the id that both cases use again. In the first its text differs; in
    // the second it matches, but the attachment beside it is new, and a batch may not mix the two.
    store.append(admitted());
    expect(() => store.append({ ...admitted(), entries })).toThrow(
      expect.objectContaining({ code: 'neutral_session_entry_conflict', message: expect.stringContaining(message) }),
    );
    expect(entryCount()).toBe(1);
  });

  it('refuses a first append without admission "new" and creates no head', () => {
    // The "active" admission continues a session that already has a head, so it cannot open one.
    expect(() => store.append({ ...admitted(), admission: { start: 'active' } })).toThrow(
      expect.objectContaining({ code: 'neutral_session_start_conflict', message: `Session ${SESSION} has no neutral head` }),
    );
    expect(headRow()).toBeNull();
  });

  it('stores the drafts\' own commit times and one clock reading for those without', () => {
    const given = '2020-02-02T02:02:02.000Z';
    const entries = store.append({
      ...admitted(),
      entries: [requestDraft(null), attachmentDraft(0, REQUEST), { ...attachmentDraft(1, `${RUN}:attachment:0`), committedAt: given }],
    });
    // The first two drafts bring no time of their own and must share one reading; a reading per
    // draft would set them apart on a ticking clock. The third keeps the time it was given.
    const [request, attachment, dated] = entries.map((entry) => entry.committedAt);
    expect(request).toBe(attachment);
    expect(request).not.toBe(FIXED_LEDGER_TIME);
    expect(dated).toBe(given);
  });

  it('leaves nothing behind when a draft of the batch fails its rule', () => {
    store.append(admitted());
    // The call c1 is valid by itself, but the result c2 has no call with its id. The whole batch
    // is one transaction, so c1 goes too, and the head keeps 2 as its next number.
    expect(() =>
      store.append({ sessionId: SESSION, runId: RUN, entries: [toolCallDraft('c1', REQUEST), toolResultDraft('c2', `${RUN}:tool_call:c1`)] }),
    ).toThrow(expect.objectContaining({ code: 'neutral_session_parent_missing' }));
    expect(entryCount()).toBe(1);
    expect(headRow()).toMatchObject({ next_session_seq: 2, conversation_head_entry_id: REQUEST });
  });

  it('refuses a request whose run already points at another request', () => {
    // The pointer is set by hand to an entry id that the append does not use. The null head
    // afterwards shows that the head row for the new session is not kept when the pointer check
    // fails.
    database.run('UPDATE work_runs SET request_entry_id = ? WHERE run_id = ?', ['elsewhere', RUN]);
    expect(() => store.append(admitted())).toThrow(
      expect.objectContaining({ code: 'neutral_run_reference_conflict', message: `Run ${RUN} has a conflicting request entry reference` }),
    );
    expect(headRow()).toBeNull();
  });
});

describe('settleAnswer', () => {
  beforeEach(() => {
    // The run starts each test with its request stored as entry 1, so an answer settled directly
    // after it takes number 2.
    store.append(admitted());
  });

  it('moves both heads, sets both pointers and writes the L1b trace', async () => {
    const answer = await store.settleAnswer(settleInput());
    expect(answer).toMatchObject({ entryId: ANSWER, sessionSeq: 2, parentEntryId: REQUEST, entryType: 'answer' });
    expect(headRow()).toMatchObject({
      next_session_seq: 3,
      entry_count: 2,
      conversation_head_entry_id: ANSWER,
      settled_answer_entry_id: ANSWER,
      settled_session_seq: 2,
      settled_run_id: RUN,
    });
    expect(runPointers(RUN)).toEqual({ request_entry_id: REQUEST, answer_entry_id: ANSWER });
    expect(readFileSync(l1bTracePath(traces.path, SESSION, RUN), 'utf8')).toContain('"type":"run.settled"');
    expect(l1aText()).toContain(ANSWER);
  });

  it('writes the L1b trace of a run whose branch has grown past 10,000 entries', async () => {
    let tail = REQUEST;
    // 80 batches of 64 pairs, with two entries to a pair, give 10,240 entries, and the request
    // makes 10,241. Each call hangs from the result before it, so they form one branch whose depth
    // is the full count. The settle has to read all of it for the trace.
    for (let batch = 0; batch < 80; batch += 1) {
      const entries = [];
      for (let pair = 0; pair < 64; pair += 1) {
        const id = `long-${String(batch)}-${String(pair)}`;
        entries.push(toolCallDraft(id, tail), toolResultDraft(id, `${RUN}:tool_call:${id}`));
        tail = `${RUN}:tool_result:${id}`;
      }
      store.append({ sessionId: SESSION, runId: RUN, entries });
    }
    expect(entryCount()).toBeGreaterThan(10_000);
    await store.settleAnswer(settleInput(RUN, null, tail));
    expect(readFileSync(l1bTracePath(traces.path, SESSION, RUN), 'utf8')).toContain('"type":"run.settled"');
  }, 30_000);

  it('refuses an answer that does not extend the Conversation Head', async () => {
    // The tool call becomes the conversation head, so an answer that still names the request as
    // parent would leave the call off the settled branch.
    store.append({ sessionId: SESSION, runId: RUN, entries: [toolCallDraft('c1', REQUEST)] });
    await expect(store.settleAnswer(settleInput())).rejects.toMatchObject({
      code: 'neutral_session_head_conflict',
      message: `Answer ${ANSWER} must extend the Conversation Head`,
    });
  });

  it('writes nothing when the settled head is not the expected one', async () => {
    const before = headRow();
    // No answer is settled yet, so the stored settled head is null and the expected one cannot
    // match. The one search row left is the request's.
    await expect(store.settleAnswer(settleInput(RUN, `${OTHER_RUN}:answer`))).rejects.toMatchObject({
      code: 'neutral_session_head_conflict',
      message: `Session ${SESSION} settled head changed before answer commit`,
    });
    expect(headRow()).toEqual(before);
    expect(entryCount()).toBe(1);
    expect(runPointers(RUN)).toEqual({ request_entry_id: REQUEST, answer_entry_id: null });
    expect(searchRows()).toHaveLength(1);
  });

  it('answers a repeat from the stored row while it is still settled, and refuses it after a later settle', async () => {
    const committedAt = '2021-03-03T03:03:03.000Z';
    const input = { ...settleInput(), answer: { ...answerDraft(REQUEST), committedAt } };
    const first = await store.settleAnswer(input);
    expect(first.committedAt).toBe(committedAt);
    rmSync(l1bTracePath(traces.path, SESSION, RUN));
    // The repeat gives no commit time and gets the stored one back, so the time is not part of the
    // match. It also still expects a null settled head although this answer is settled by now: a
    // repeat is recognised before that expectation could refuse it. The trace file removed above
    // comes back, as a repeat writes it again.
    expect(await store.settleAnswer({ ...input, answer: answerDraft(REQUEST) })).toEqual(first);
    expect(existsSync(l1bTracePath(traces.path, SESSION, RUN))).toBe(true);
    expect(entryCount()).toBe(2);

    store.append({
      sessionId: SESSION,
      runId: OTHER_RUN,
      entries: [requestDraft(ANSWER)],
      admission: { start: 'active' },
    });
    // Settling the other run moves the settled head on. The first answer is still stored and
    // unchanged, but a repeat of it is now refused, since its row is no longer the settled head.
    await store.settleAnswer(settleInput(OTHER_RUN, ANSWER, OTHER_REQUEST));
    await expect(store.settleAnswer(input)).rejects.toMatchObject({
      code: 'neutral_session_head_conflict',
      message: `Existing answer ${ANSWER} is not the durable settled head`,
    });
  });

  it.each([
    ['another request', 'request_entry_id'],
    ['another answer', 'answer_entry_id'],
  ])('writes nothing when the run already points at %s', async (_case, column) => {
    // A bound parameter cannot stand for a column name, so the name is put into the SQL text; it
    // comes from the two rows of the table above.
    database.run(`UPDATE work_runs SET ${column} = ? WHERE run_id = ?`, ['elsewhere', RUN]);
    const pointers = runPointers(RUN);
    const before = headRow();
    await expect(store.settleAnswer(settleInput())).rejects.toMatchObject({
      code: 'neutral_run_reference_conflict',
      message: `Run ${RUN} has conflicting neutral entry references`,
    });
    expect(headRow()).toEqual(before);
    expect(entryCount()).toBe(1);
    expect(runPointers(RUN)).toEqual(pointers);
    expect(searchRows()).toHaveLength(1);
    expect(existsSync(l1bTracePath(traces.path, SESSION, RUN))).toBe(false);
  });

  it.each([
    ['an empty request entry id', { requestEntryId: '' }, 'neutral_session_invalid_input'],
    ['a request of another run', { requestEntryId: OTHER_REQUEST }, 'neutral_run_reference_conflict'],
  ])('refuses %s', async (_case, change, code) => {
    // The changed field replaces the one from settleInput, and the rest of the input stays valid,
    // so the refusal can come only from the request id.
    await expect(store.settleAnswer({ ...settleInput(), ...change })).rejects.toMatchObject({ code });
    expect(entryCount()).toBe(1);
  });
});

describe('writeTogether', () => {
  // One turn in three appends: the request, the call c1 and its result, which ends as the
  // conversation head. Asking for no more than append lets both the store and the writer of a
  // batch be passed in.
  const turn = (writer: Pick<BraskNeutralSessionStore, 'append'>) => {
    writer.append(admitted());
    writer.append({ sessionId: SESSION, runId: RUN, entries: [toolCallDraft('c1', REQUEST)] });
    writer.append({ sessionId: SESSION, runId: RUN, entries: [toolResultDraft('c1', `${RUN}:tool_call:c1`)] });
  };
  // Whole entry and head rows are compared, commit times included, so the two ways of writing must
  // also read the clock alike.
  const stored = (target: LedgerDatabase) => ({
    entries: target.query('SELECT * FROM neutral_session_entries ORDER BY session_seq').all(),
    head: target.query('SELECT * FROM neutral_session_heads').all(),
    runs: target.query('SELECT run_id, request_entry_id, answer_entry_id FROM work_runs ORDER BY run_id').all(),
    search: target.query('SELECT entry_id, body FROM neutral_session_fts ORDER BY entry_id').all(),
  });
  const traceFiles = (directory: string) => [l1aTracePath(directory, SESSION, RUN, false), l1bTracePath(directory, SESSION, RUN)].map((path) => readFileSync(path, 'utf8'));

  it('stores the rows and trace files that the same calls one by one store', async () => {
    // The second ledger and directory hold the same turn written call by call. They are separate
    // because the two stores use the same session and entry ids.
    const apart = openNeutralSessionLedger();
    const apartTraces = createTemporaryDirectory('ornik-store-traces-');
    try {
      const one = storeOver(apart.database, apartTraces.path);
      turn(one);
      const answerApart = await one.settleAnswer(settleInput(RUN, null, `${RUN}:tool_result:c1`));
      const answerTogether = await store.writeTogether(SESSION, (writer) => {
        turn(writer);
        return writer.settleAnswer(settleInput(RUN, null, `${RUN}:tool_result:c1`));
      });
      expect(answerTogether).toEqual(answerApart);
      expect(stored(database)).toEqual(stored(apart.database));
      expect(traceFiles(traces.path)).toEqual(traceFiles(apartTraces.path));
    } finally {
      // The shared afterEach knows only the shared fixture, so this pair is released here, also
      // when an expectation fails.
      apart.dispose();
      apartTraces.remove();
    }
  });

  it('takes back every write of the batch when a later one fails, and writes no trace', async () => {
    // The three appends succeed inside the batch, and then the settle fails on its expected head.
    // Head, entries and request pointer must all go back, and the absent trace directory shows
    // that trace lines wait for the commit of the whole batch.
    await expect(
      store.writeTogether(SESSION, (writer) => {
        turn(writer);
        return writer.settleAnswer(settleInput(RUN, `${OTHER_RUN}:answer`, `${RUN}:tool_result:c1`));
      }),
    ).rejects.toMatchObject({ code: 'neutral_session_head_conflict' });
    expect(entryCount()).toBe(0);
    expect(headRow()).toBeNull();
    expect(runPointers(RUN)).toEqual({ request_entry_id: null, answer_entry_id: null });
    expect(existsSync(sessionTraceDirectory(traces.path, SESSION))).toBe(false);
  });
});

describe('deleteSession', () => {
  beforeEach(() => {
    store.append(admitted());
    // Leaves unfinished assistant text in the working state, so that the deletion has something to
    // remove there besides the committed entries. The expected revision is 0 because nothing has
    // been checkpointed for this identity yet.
    store.checkpointWorkingEntry({
      sessionId: SESSION,
      runId: RUN,
      identity: { type: 'assistant', modelStepId: 's1', semanticAttempt: 0 },
      parentEntryId: REQUEST,
      generation: 0,
      expectedRevision: 0,
      operation: 'append',
      text: 'partial',
    });
  });

  const count = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);

  it('refuses a live session', async () => {
    // The session has no deleted_at time, which is the mark the store asks for before it removes
    // anything.
    await expect(store.deleteSession(SESSION)).rejects.toMatchObject({
      code: 'neutral_session_delete_requires_tombstone',
      message: `Session ${SESSION} must be tombstoned before neutral state deletion`,
    });
    expect(count('neutral_session_entries')).toBe(1);
  });

  it('removes every neutral row of a tombstoned session, then its trace files', async () => {
    database.run(
      `INSERT INTO run_helper_change_facts (run_id, fact_ordinal, session_id, participant_id, tool_call_id, after_session_seq, fact_json, recorded_at)
       VALUES (?, 0, ?, 'attempt-1', 'call-1', 1, '{"hunks":["secret line"]}', ?)`,
      [RUN, SESSION, FIXED_LEDGER_TIME],
    );
    database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', [FIXED_LEDGER_TIME, SESSION]);
    // Makes sure that there is a directory to remove; without this the last expectation would also
    // hold if no trace had ever been written.
    expect(existsSync(sessionTraceDirectory(traces.path, SESSION))).toBe(true);
    await store.deleteSession(SESSION);
    for (const table of [
      'run_helper_change_facts',
      'neutral_session_entries',
      'neutral_session_heads',
      'neutral_session_working_entries',
      'neutral_session_working_chunks',
      'neutral_session_fts',
    ]) {
      expect(count(table)).toBe(0);
    }
    expect(existsSync(sessionTraceDirectory(traces.path, SESSION))).toBe(false);
  });
});

describe('trace mirrors', () => {
  it('commits the same without a traces directory and writes no file', async () => {
    const bare = storeOver(database, null);
    bare.append(admitted());
    await bare.settleAnswer(settleInput());
    expect(headRow()).toMatchObject({ settled_answer_entry_id: ANSWER });
    expect(existsSync(sessionTraceDirectory(traces.path, SESSION))).toBe(false);
  });

  it('logs a mirror failure after the commit instead of failing the write', async () => {
    const blocked = traces.file('blocked');
    // A regular file stands where the traces directory should be, so creating anything beneath it
    // fails for each trace layer.
    writeFileSync(blocked, 'not a directory');
    const failing = storeOver(database, blocked);
    expect(failing.append(admitted())).toHaveLength(1);
    await expect(failing.settleAnswer(settleInput())).resolves.toMatchObject({ entryId: ANSWER });
    expect(headRow()).toMatchObject({ settled_answer_entry_id: ANSWER });
    // The append logs one failure for its L1a lines. The settle logs two, one for the answer's L1a
    // line and one for the L1b file.
    expect(log.withEvent(SESSION_TRACE_MIRROR_FAILED_EVENT).map((record) => record.context.layer)).toEqual(['l1a', 'l1a', 'l1b']);
  });
});

describe('an opening batch whose trace lines are written later', () => {
  let later: { readonly write: () => void; readonly moment: OpeningTraceMoment }[];
  let deferring: BraskNeutralSessionStore;
  beforeEach(() => {
    later = [];
    deferring = new BraskNeutralSessionStore({
      database,
      clock: tickingClock(),
      logger: createKernelLogger({ destination: log }),
      tracesDirectory: traces.path,
      // Keeps each handed-on write instead of running it, so a test decides when the moment comes
      // and can check what is on disk before it.
      deferOpeningTrace: (write, moment) => later.push({ write, moment }),
    });
  });
  const runLater = () => {
    // The list is emptied before the first write runs, so a second call does not repeat writes
    // already taken.
    for (const { write } of later.splice(0)) write();
  };
  const checkpoint = (text: string, expectedRevision = 0) =>
    deferring.checkpointWorkingEntry({
      sessionId: SESSION,
      runId: RUN,
      identity: { type: 'assistant', modelStepId: 's1', semanticAttempt: 0 },
      parentEntryId: REQUEST,
      generation: 0,
      expectedRevision,
      operation: 'append',
      text,
    });
  const tracedIds = () =>
    l1aText()
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { entryId?: string }).entryId ?? 'header');

  it.each<[string, () => Promise<unknown> | unknown, readonly string[]]>([
    ['its own turn comes', runLater, ['header', REQUEST]],
    ['the run appends again', () => deferring.append({ sessionId: SESSION, runId: RUN, entries: [toolCallDraft('c1', REQUEST)] }), ['header', REQUEST, `${RUN}:tool_call:c1`]],
    ['the run settles', () => deferring.settleAnswer(settleInput()), ['header', REQUEST, ANSWER]],
  ])('writes them first and once when %s', async (_when, next, ids) => {
    deferring.append(admitted());
    expect(existsSync(sessionTraceDirectory(traces.path, SESSION))).toBe(false);
    await next();
    // Runs whatever is still waiting after the step under test. If an earlier write had not been
    // marked as done, the request would appear twice in the ids.
    runLater();
    expect(tracedIds()).toEqual(ids);
  });

  it('hands them on at the commit and again at the first checkpoint of the answer, not at later ones', () => {
    deferring.append(admitted());
    checkpoint('Looking');
    checkpoint('Looking into it', 1);
    // The append hands the write on as "request" and the first checkpoint as "answer"; the second
    // checkpoint, at revision 1, adds nothing. Either write can do the work, and here the last one
    // does, while the first is never run.
    expect(later.map(({ moment }) => moment)).toEqual(['request', 'answer']);
    expect(existsSync(sessionTraceDirectory(traces.path, SESSION))).toBe(false);
    later.at(-1)?.write();
    expect(tracedIds()).toEqual(['header', REQUEST]);
  });

  it('leaves the lines of a later run to their own moments once a write handed on earlier finds its own lines written', async () => {
    deferring.append(admitted());
    // Takes the first run's write out of the list, so the later call of runLater cannot run it in
    // place of the second run's own.
    const [stale] = later.splice(0);
    // The settle wrote the run's lines first; the next run's opening batch waits for moments of its own.
    await deferring.settleAnswer(settleInput());
    deferring.append({ sessionId: SESSION, runId: OTHER_RUN, entries: [requestDraft(ANSWER)], admission: { start: 'active' } });
    stale?.write();
    expect(existsSync(l1aTracePath(traces.path, SESSION, OTHER_RUN, false))).toBe(false);
    runLater();
    expect(l1aText(OTHER_RUN)).toContain(OTHER_REQUEST);
  });

  it('writes them before a deletion, which then leaves no file behind', async () => {
    deferring.append(admitted());
    database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', [FIXED_LEDGER_TIME, SESSION]);
    await deferring.deleteSession(SESSION);
    // The waiting write is run after the deletion. Had the deletion not settled the waiting lines
    // first, this would create the trace directory again for a deleted session.
    runLater();
    expect(existsSync(sessionTraceDirectory(traces.path, SESSION))).toBe(false);
  });
});

describe('a turn of many tool calls', () => {
  // Matches a lookup of one entry by session and id, written on a single line. The recursive
  // ancestry query breaks its lines between table and condition, so it is not counted.
  const ROW_BY_ID = /FROM neutral_session_entries WHERE session_id = \? AND entry_id = \?/;

  /** The store over a connection that counts the entry rows it reads by id. */
  function countingStore(): { readonly store: BraskNeutralSessionStore; readonly rowReads: () => number } {
    let reads = 0;
    // Wraps the shared connection and passes every call on, so rows written through it are seen by
    // the helpers that query the database directly. Only get on a matching statement adds to the
    // count.
    const counting: LedgerDatabase = {
      query: (sql) => {
        const statement = database.query(sql);
        if (!ROW_BY_ID.test(sql)) return statement;
        return {
          get: (...params) => {
            reads += 1;
            return statement.get(...params);
          },
          all: (...params) => statement.all(...params),
          allValues: (...params) => statement.allValues(...params),
        };
      },
      run: (sql, params) => database.run(sql, params),
      exec: (sql) => database.exec(sql),
      transaction: (operation) => database.transaction(operation),
      close: () => database.close(),
    };
    return { store: storeOver(counting), rowReads: () => reads };
  }

  it('reads a few rows per result however many calls stand above it, and still refuses a result without its call', async () => {
    const calls = 300;
    const { store: wide, rowReads } = countingStore();
    let tail = wide.append(admitted())[0]?.entryId ?? null;
    // One draft per append after the tail, as the durable turn writes a step's calls and then their results.
    const appendAfterTail = (draft: ReturnType<typeof toolCallDraft>): void => {
      // The draft's null parent is replaced by the current tail. A refused append throws before
      // the assignment, so the tail stays at the last stored entry and the settle below can still
      // extend it.
      tail = wide.append({ sessionId: SESSION, runId: RUN, entries: [{ ...draft, parentEntryId: tail }] })[0]?.entryId ?? null;
    };
    for (let call = 0; call < calls; call += 1) appendAfterTail(toolCallDraft(`c${call}`, null));
    const beforeResults = rowReads();
    for (let call = 0; call < calls; call += 1) appendAfterTail(toolResultDraft(`c${call}`, null));

    // A walk from each result up to its call would read about calls * calls / 2 rows.
    expect(rowReads() - beforeResults).toBeLessThanOrEqual(8 * calls);
    expect(() => appendAfterTail(toolResultDraft('never-called', null))).toThrow(
      expect.objectContaining({ code: 'neutral_session_parent_missing', message: 'Tool result never-called has no matching call in its turn' }),
    );
    await expect(wide.settleAnswer(settleInput(RUN, null, tail ?? ''))).resolves.toMatchObject({ entryId: ANSWER });
    // One request, 300 calls, 300 results and one answer make 602 rows; the trace has one line
    // more, its header.
    expect(entryCount()).toBe(1 + 2 * calls + 1);
    expect(l1aText().trimEnd().split('\n')).toHaveLength(1 + 1 + 2 * calls + 1);
  });
});

describe('a second connection holding the write lock', () => {
  it('makes every write try four times and then fail as busy, leaving nothing behind', () => {
    const holder = openOrnikNodeSqliteDatabase(ledgerFilePath(database));
    // With no busy timeout SQLite reports the lock at once instead of waiting for it, so the
    // number of tries is the store's own.
    database.exec('PRAGMA busy_timeout = 0');
    let begins = 0;
    const counting: LedgerDatabase = {
      query: (sql) => database.query(sql),
      run: (sql, params) => database.run(sql, params),
      exec: (sql) => {
        // Each try opens its transaction with this statement, so counting it counts the tries,
        // including those that fail on the lock.
        if (sql === 'BEGIN IMMEDIATE') begins += 1;
        database.exec(sql);
      },
      transaction: (operation) => database.transaction(operation),
      close: () => database.close(),
    };
    const busy = storeOver(counting);
    try {
      holder.exec('BEGIN IMMEDIATE');
      expect(() => busy.append(admitted())).toThrow(
        expect.objectContaining({
          code: 'neutral_session_database_busy',
          message: 'Neutral Session store remained busy after four attempts',
          cause: expect.objectContaining({ code: 'SQLITE_BUSY' }),
        }),
      );
      expect(begins).toBe(4);
      holder.exec('ROLLBACK');
      // The same store writes normally once the lock is released, so the failed tries left no open
      // transaction on its connection.
      expect(busy.append(admitted())).toHaveLength(1);
    } finally {
      holder.close();
    }
  });
});

describe('the L1b traces of a growing conversation', () => {
  // Each settle reads only what the branch gained; the files must be those a read of the whole branch at every settle writes.
  const runOf = (turn: number) => testUuid(0x7b00 + turn);
  // Parent and child runs take their numbers from ranges 256 apart, so they do not meet in
  // conversations shorter than that.
  const childOf = (turn: number) => testUuid(0x7c00 + turn);

  interface Turn {
    /** The turn whose answer the request follows, as a retry does; the conversation head when absent. */
    readonly retryFrom?: number;
    /** Entries of ephemeral child runs, by the turn that started the child, written before the answer. */
    readonly children?: readonly number[];
    readonly tools?: number;
  }

  interface Conversation {
    /** Turns one by one, or several in one `writeTogether`. */
    readonly steps: readonly (Turn | readonly Turn[])[];
    /** The last answer settled once more, as a repeated settle does. */
    readonly repeatLast?: boolean;
  }

  // Array.isArray alone does not narrow a union with a readonly array, so the check is given a
  // type predicate.
  const isBatch = (step: Turn | readonly Turn[]): step is readonly Turn[] => Array.isArray(step);

  const l1bFiles = (root: string): Record<string, string> => {
    const directory = sessionTraceDirectory(root, SESSION);
    const names = readdirSync(directory).filter((name) => name.endsWith('.l1b.jsonl')).sort();
    return Object.fromEntries(names.map((name) => [name, readFileSync(`${directory}/${name}`, 'utf8')]));
  };

  it.each<[string, Conversation]>([
    ['turns with tool calls', { steps: [{ tools: 2 }, {}, { tools: 1 }, {}] }],
    ['ephemeral child runs, one of them growing over later turns', { steps: [{ children: [0] }, { children: [0, 1] }, { tools: 1 }, { children: [0] }] }],
    ['a retry from an earlier answer, then turns on the new branch', { steps: [{ children: [0] }, { tools: 1 }, { retryFrom: 0, children: [2] }, {}] }],
    ['turns settled in one batch, between single ones', { steps: [{ children: [0] }, [{ tools: 1 }, { children: [0, 2] }, {}], {}] }],
    ['a repeated settle of the last answer', { steps: [{ children: [0] }, { tools: 1 }], repeatLast: true }],
  ])('writes the files the whole rewrite writes: %s', async (_case, conversation) => {
    const reference = createTemporaryDirectory('ornik-store-traces-whole-');
    try {
      const answers: string[] = [];
      // A batch counts each of its turns: one single turn, a batch of three and another single
      // turn make 5.
      const turnCount = conversation.steps.reduce<number>((count, step) => count + (isBatch(step) ? step.length : 1), 0);
      for (let turn = 0; turn < turnCount; turn += 1) {
        // The rows are inserted for all turns beforehand because an append or settle needs its run
        // to exist, and a batch has no place to add one midway. Child runs that no turn uses stay
        // empty.
        insertRun(database, runOf(turn), SESSION);
        insertRun(database, childOf(turn), SESSION);
      }
      let head: string | null = null;
      let settled: string | null = null;
      let turn = 0;
      const writeTurn = (writer: Pick<BraskNeutralSessionStore, 'append'> & { settleAnswer: (input: ReturnType<typeof settleInput>) => unknown }, shape: Turn) => {
        const runId = runOf(turn);
        // A retry hangs its request from an earlier answer, while the settle still expects the
        // latest settled one. With retryFrom 0 in turn 2, the parent is the answer of turn 0 and
        // the expected settled head is that of turn 1.
        const parent = shape.retryFrom === undefined ? head : (answers[shape.retryFrom] ?? null);
        writer.append({
          sessionId: SESSION,
          runId,
          entries: [requestDraft(parent, { text: `question ${String(turn)}` })],
          admission: turn === 0 ? { start: 'new' } : shape.retryFrom === undefined ? { start: 'active' } : { start: 'retry', resumeFromEntryId: parent },
        });
        let tail = `${runId}:request`;
        for (let tool = 0; tool < (shape.tools ?? 0); tool += 1) {
          const id = `t${String(tool)}`;
          writer.append({ sessionId: SESSION, runId, entries: [toolCallDraft(id, tail), toolResultDraft(id, `${runId}:tool_call:${id}`)] });
          tail = `${runId}:tool_result:${id}`;
        }
        for (const child of shape.children ?? []) {
          // The call id carries the turn, so a child that writes again gets a new entry: child 0
          // in turns 0, 1 and 3 writes c0, c1 and c3. Two children in one turn share the id but
          // differ in run id.
          const id = `c${String(turn)}`;
          writer.append({ sessionId: SESSION, runId: childOf(child), entries: [toolCallDraft(id, tail)] });
          tail = `${childOf(child)}:tool_call:${id}`;
        }
        writer.settleAnswer({ ...settleInput(runId, settled, tail), answer: answerDraft(tail, `answer ${String(turn)}`) });
        answers[turn] = `${runId}:answer`;
        head = answers[turn] ?? null;
        settled = head;
        turn += 1;
      };
      /** What a read of the whole settled branch writes after the settles, in their order. */
      const rewriteWhole = async (settles: readonly NeutralSessionEntryRecord[]) => {
        // Reads the branch without bounds after the step. For a batch this is the branch at its
        // end, and each of its settles is written from that same read, one after another in settle
        // order.
        const branch = store.readSettledBranch(SESSION, { maxDepth: UNBOUNDED_WALK, maxOutputBytes: UNBOUNDED_WALK });
        for (const answer of settles) await writeSettledSessionL1b(reference.path, branch, answer.runId, answer);
        expect(l1bFiles(traces.path)).toEqual(l1bFiles(reference.path));
      };
      let last: NeutralSessionEntryRecord | undefined;
      for (const step of conversation.steps) {
        const settles: Promise<NeutralSessionEntryRecord>[] = [];
        if (isBatch(step)) {
          const batch: NeutralSessionEntryRecord[] = [];
          await store.writeTogether(SESSION, (writer) => {
            // Inside a batch the settle returns its record directly, whereas the store returns a
            // promise. The records are gathered here and wrapped as promises below, so both kinds
            // of step are awaited alike.
            for (const shape of step) writeTurn({ append: (input) => writer.append(input), settleAnswer: (input) => batch.push(writer.settleAnswer(input)) }, shape);
          });
          settles.push(...batch.map(async (answer) => answer));
        } else {
          writeTurn({ append: (input) => store.append(input), settleAnswer: (input) => settles.push(store.settleAnswer(input)) }, step);
        }
        const written = await Promise.all(settles);
        last = written.at(-1);
        await rewriteWhole(written);
      }
      if (conversation.repeatLast === true && last !== undefined) {
        const runId = last.runId;
        // Removing the file first means that the comparison can succeed only if the repeat writes
        // it again. The stored payload is used in the draft, since other text would be a conflict
        // and not a repeat.
        rmSync(l1bTracePath(traces.path, SESSION, runId));
        const again = await store.settleAnswer({ ...settleInput(runId, last.entryId, last.parentEntryId ?? ''), answer: { ...answerDraft(last.parentEntryId), payload: last.payload } });
        await rewriteWhole([again]);
      }
      // Each turn's run has a file and child runs may add more, so the number of turns is a lower
      // limit. It also rules out two empty directories comparing as equal.
      expect(Object.keys(l1bFiles(traces.path)).length).toBeGreaterThanOrEqual(turnCount);
      // A failed trace write is logged and does not fail the settle, so the log has to be checked
      // separately.
      expect(log.withEvent(SESSION_TRACE_MIRROR_FAILED_EVENT)).toEqual([]);
    } finally {
      reference.remove();
    }
  });
});
