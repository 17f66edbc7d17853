/*
 * Exercises the session fork on a real ledger: the setup before each test writes a parent
 * conversation through the session store, and most tests then fork it and read the child's rows
 * back with plain SQL. Entry ids start with their run's id, and new ids come from a counter, so
 * each expected child id can be written down in advance. The order of those ids is part of what is
 * checked: copied runs take theirs first, in order of first entry, and the child session takes the
 * next one. Further tests cover the refusals, the rollback, the renaming of a single entry id and
 * the title of a branch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { createKernelLogger } from '../../../logging/index.js';
import { compactionBoundaryId } from '../../../agent-loop/compaction/compaction-boundary-id.js';
import { collectMicrocompactClearedIds, compactedDurableEntries } from '../../../agent-loop/initial-context/compacted-durable-entries.js';
import {
  BRASK_WORKER_PRODUCER,
  BraskNeutralSessionStore,
  canonicalPayload,
  decodePayload,
  NEUTRAL_SESSION_ENTRY_TYPES,
  wrapNeutralSessionPayload,
  type NeutralSessionEntryDraft,
  type NeutralSessionEntryRecord,
} from '../../../session/index.js';
import { answerDraft, requestDraft, tickingClock, toolCallDraft, toolResultDraft } from '../../../testing/neutral-session-drafts.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { branchTitle, executeSessionFork, rewriteEntryId, type SessionForkInput } from './session-fork.js';

const WORKSPACE = testUuid(0xa0);
const PARENT = testUuid(0xb0);
const RUN_1 = testUuid(0xc1);
const RUN_2 = testUuid(0xc2);
const RUN_3 = testUuid(0xc3);
const TIME = '2026-02-01T00:00:00.000Z';

/**
 * Both are replaced before each test, so helpers must read them when called and not keep an
 * earlier value.
 */
let ledger: SessionLedger;
let database: LedgerDatabase;

/**
 * Counts up before use, so the first id is testUuid(0xf001). A fork of three runs uses 0xf001 to
 * 0xf003 for the runs and 0xf004 for the child session.
 */
function idSequence(): () => string {
  let n = 0;
  return () => testUuid(0xf000 + (n += 1));
}

/** Three runs written by the session store: one with a tool call, a second, and a retry of the second. */
let store: BraskNeutralSessionStore;

/**
 * Leaves eight entries in session order: request, tool call, tool result and answer of run 1 at 1
 * to 4, run 2 at 5 and 6, run 3 at 7 and 8. Counts and sequence numbers in the tests below rest on
 * this layout.
 */
async function writeParent(): Promise<void> {
  store = new BraskNeutralSessionStore({
    database,
    clock: tickingClock(),
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
  });
  insertWorkspace(database, WORKSPACE);
  insertSession(database, PARENT, { workspace_id: WORKSPACE, visibility: 'private', title: 'Plan' });
  // A run with no entries. A fork picks its runs from the entries up to the anchor, so this one is
  // not copied, and a fork from the latest answer makes three runs, not four.
  insertRun(database, testUuid(0x99), PARENT, { status: 'completed' });
  insertRun(database, RUN_1, PARENT, { status: 'completed', text: 'first' });
  store.append({
    sessionId: PARENT,
    runId: RUN_1,
    entries: [requestDraft(null, { text: 'searchable first' }), toolCallDraft('c1', `${RUN_1}:request`), toolResultDraft('c1', `${RUN_1}:tool_call:c1`)],
    admission: { start: 'new' },
  });
  // The expected head is null because nothing has settled in this session yet; the later calls
  // name the answer settled just before them.
  await store.settleAnswer({
    sessionId: PARENT,
    runId: RUN_1,
    requestEntryId: `${RUN_1}:request`,
    expectedHeadEntryId: null,
    answer: answerDraft(`${RUN_1}:tool_result:c1`, 'one'),
  });
  insertRun(database, RUN_2, PARENT, { status: 'completed' });
  store.append({ sessionId: PARENT, runId: RUN_2, entries: [requestDraft(`${RUN_1}:answer`)], admission: { start: 'active' } });
  await store.settleAnswer({
    sessionId: PARENT,
    runId: RUN_2,
    requestEntryId: `${RUN_2}:request`,
    expectedHeadEntryId: `${RUN_1}:answer`,
    answer: answerDraft(`${RUN_2}:request`, 'two'),
  });
  // The link to run 2 gives the fork a run reference to translate: it must point at the copy of
  // run 2, or be null when run 2 is not copied.
  insertRun(database, RUN_3, PARENT, { status: 'completed', retried_from_run_id: RUN_2 });
  store.append({
    sessionId: PARENT,
    runId: RUN_3,
    entries: [requestDraft(`${RUN_1}:answer`)],
    admission: { start: 'retry', resumeFromEntryId: `${RUN_1}:answer` },
  });
  // The head expected here is run 2's answer, though this request hangs under run 1's answer. A
  // retry branches off an earlier entry, while the settled head still moves on from the latest
  // answer.
  await store.settleAnswer({
    sessionId: PARENT,
    runId: RUN_3,
    requestEntryId: `${RUN_3}:request`,
    expectedHeadEntryId: `${RUN_2}:answer`,
    answer: answerDraft(`${RUN_3}:request`, 'three'),
  });
}

/**
 * The defaults fork the whole parent from its latest answer; a test overrides just the inputs it
 * is about. A new id sequence starts on each call, so a second fork in the same test would hand
 * out the same ids again unless it passes its own newId.
 */
const fork = (input: Partial<SessionForkInput> = {}) =>
  executeSessionFork(database, {
    sessionId: PARENT,
    fromEntryId: `${RUN_3}:answer`,
    expectedSettledAnswerEntryId: `${RUN_3}:answer`,
    ownerId: FIXED_OWNER_ID,
    writable: true,
    timestamp: TIME,
    newId: idSequence(),
    ...input,
  });

/**
 * The argument is pasted into the SQL as it stands, which lets callers append a WHERE clause with
 * literal ids.
 */
const rowCount = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);

beforeEach(async () => {
  ledger = createSessionLedger();
  // Must be set before writeParent runs, since the store and the row helpers there work on this
  // variable.
  database = ledger.database;
  await writeParent();
});
afterEach(() => ledger.dispose());

describe('session fork', () => {
  it('copies the conversation up to the first answer as one run with renamed ids, a head on the anchor and search rows', () => {
    // Read before the fork, because copied runs continue from the highest accept order in the
    // whole table, not from the parent's own. With a highest value of 4, the copy gets 5.
    const before = Number(database.query('SELECT max(accept_order) AS n FROM work_runs').get()?.n);
    const result = fork({ fromEntryId: `${RUN_1}:answer` });
    const child = testUuid(0xf002);
    const childRun = testUuid(0xf001);
    expect(result).toEqual({ status: 'created', sessionId: child, workspaceId: WORKSPACE });
    const entries = database
      .query('SELECT entry_id, parent_entry_id, run_id FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq')
      .all(child);
    // Only the run prefix changes: for the tool call, the parent run's id and colon are cut off,
    // and what is left, tool_call:c1, goes behind the child run's id. Parent links go through the
    // same rewrite, so the chain closes inside the child.
    expect(entries).toEqual([
      { entry_id: `${childRun}:request`, parent_entry_id: null, run_id: childRun },
      { entry_id: `${childRun}:tool_call:c1`, parent_entry_id: `${childRun}:request`, run_id: childRun },
      { entry_id: `${childRun}:tool_result:c1`, parent_entry_id: `${childRun}:tool_call:c1`, run_id: childRun },
      { entry_id: `${childRun}:answer`, parent_entry_id: `${childRun}:tool_result:c1`, run_id: childRun },
    ]);
    // Entries keep the parent's sequence numbers, so the anchor stays at 4 and the next free
    // number is 5.
    expect(database.query('SELECT * FROM neutral_session_heads WHERE session_id = ?').get(child)).toMatchObject({
      next_session_seq: 5,
      conversation_head_entry_id: `${childRun}:answer`,
      settled_answer_entry_id: `${childRun}:answer`,
      settled_run_id: childRun,
      entry_count: 4,
    });
    expect(database.query('SELECT * FROM work_runs WHERE run_id = ?').get(childRun)).toMatchObject({
      session_id: child,
      text: 'first',
      status: 'completed',
      accept_order: before + 1,
      request_entry_id: `${childRun}:request`,
      answer_entry_id: `${childRun}:answer`,
    });
    expect(database.query('SELECT title, owner_id, visibility, binding_origin FROM work_sessions WHERE session_id = ?').get(child)).toEqual({
      title: 'Plan (branch)',
      owner_id: FIXED_OWNER_ID,
      visibility: 'private',
      binding_origin: 'native-create',
    });
    // The session filter is needed because the parent's request has the same text.
    const hits = database.query("SELECT entry_id FROM neutral_session_fts WHERE session_id = ? AND body MATCH 'searchable'").all(child);
    expect(hits).toEqual([{ entry_id: `${childRun}:request` }]);
  });

  it('from the latest answer keeps the retry link inside the copy and gives consecutive accept orders after every run', () => {
    const before = Number(database.query('SELECT max(accept_order) AS n FROM work_runs').get()?.n);
    const result = fork();
    expect(result.status).toBe('created');
    const runs = database
      .query('SELECT run_id, accept_order, retried_from_run_id FROM work_runs WHERE session_id = ? ORDER BY accept_order')
      .all(testUuid(0xf004));
    // Run 3's retry link is looked up in the map from old to new run ids; run 2 became 0xf002, so
    // the link becomes that id.
    expect(runs).toEqual([
      { run_id: testUuid(0xf001), accept_order: before + 1, retried_from_run_id: null },
      { run_id: testUuid(0xf002), accept_order: before + 2, retried_from_run_id: null },
      { run_id: testUuid(0xf003), accept_order: before + 3, retried_from_run_id: testUuid(0xf002) },
    ]);
  });

  it('from a middle answer drops references that leave the copy', () => {
    // The page saw run 2 settled; run 3 has not settled yet from its point of view.
    database.run('UPDATE work_runs SET merged_into_run_id = ? WHERE run_id = ?', [RUN_3, RUN_2]);
    // The expected settled answer stays at run 3's, the default, because it is compared with the
    // parent's present head and not with the anchor.
    const result = fork({ fromEntryId: `${RUN_2}:answer` });
    expect(result.status).toBe('created');
    const child = testUuid(0xf003);
    // Four entries of run 1 and two of run 2; run 3 begins at 7, past the anchor at 6.
    expect(rowCount('neutral_session_entries WHERE session_id = ' + `'${child}'`)).toBe(6);
    // Run 3 has no entry up to the anchor and so no place in the run map; the lookup finds no row
    // and gives null.
    expect(database.query('SELECT merged_into_run_id FROM work_runs WHERE run_id = ?').get(testUuid(0xf002))).toEqual({
      merged_into_run_id: null,
    });
    expect(database.query('SELECT settled_answer_entry_id FROM neutral_session_heads WHERE session_id = ?').get(child)).toEqual({
      settled_answer_entry_id: `${testUuid(0xf002)}:answer`,
    });
  });

  // Each row changes one input and leaves the other defaults valid, so the reason returned can be
  // tied to that input.
  it.each([
    ['a stale settled answer', { expectedSettledAnswerEntryId: `${RUN_2}:answer` }, 'fork_head_conflict'],
    ['no settled answer expected', { expectedSettledAnswerEntryId: null }, 'fork_head_conflict'],
    ['a request anchor', { fromEntryId: `${RUN_2}:request` }, 'fork_anchor_not_answer'],
    ['an unknown anchor', { fromEntryId: 'nope' }, 'fork_anchor_missing'],
    ['a read-only parent', { writable: false }, 'session_read_only_or_not_found'],
  ])('refuses %s and writes nothing', (_case, input, reason) => {
    const sessions = rowCount('work_sessions');
    const runs = rowCount('work_runs');
    expect(fork(input)).toEqual({ status: 'rejected', reason });
    expect([rowCount('work_sessions'), rowCount('work_runs')]).toEqual([sessions, runs]);
  });

  it('lets a send in the child continue from the anchor', async () => {
    fork({ fromEntryId: `${RUN_1}:answer` });
    const child = testUuid(0xf002);
    const anchor = `${testUuid(0xf001)}:answer`;
    const next = testUuid(0xc9);
    insertRun(database, next, child, { status: 'running' });
    store.append({ sessionId: child, runId: next, entries: [requestDraft(anchor)], admission: { start: 'active' } });
    await store.settleAnswer({ sessionId: child, runId: next, requestEntryId: `${next}:request`, expectedHeadEntryId: anchor, answer: answerDraft(`${next}:request`) });
    // The child holds 1 to 4 from the copy; the new request takes 5 and its answer 6, which leaves
    // 7 as next.
    expect(database.query('SELECT settled_answer_entry_id, next_session_seq FROM neutral_session_heads WHERE session_id = ?').get(child)).toEqual({
      settled_answer_entry_id: `${next}:answer`,
      next_session_seq: 7,
    });
    expect(rowCount(`neutral_session_entries WHERE session_id = '${PARENT}'`)).toBe(8);
  });

  it('refuses a parent with a live run', () => {
    // This run has no entries, so the refusal can only come from the status in its row.
    insertRun(database, testUuid(0xc4), PARENT, { status: 'waiting_approval' });
    expect(fork()).toEqual({ status: 'rejected', reason: 'session_busy' });
  });

  it('rolls everything back when a copied run row is missing', () => {
    database.run('PRAGMA foreign_keys = OFF', []);
    // Run 2's entries stay with the parent, so the run is still mapped, but the run copy also
    // joins on the parent session. It inserts two rows for three mapped runs, and that difference
    // raises the error.
    database.run('UPDATE work_runs SET session_id = ? WHERE run_id = ?', [testUuid(0xdead), RUN_2]);
    const sessions = rowCount('work_sessions');
    expect(() => fork()).toThrow(`fork_run_missing: ${RUN_2}`);
    expect(rowCount('work_sessions')).toBe(sessions);
  });

  // The first id starts with its run's id, which is swapped; the second does not, so the new run
  // id is put in front of the whole id.
  it.each([
    [`${RUN_1}:tool_call:c1`, RUN_1, 'new', 'new:tool_call:c1'],
    ['legacy-id', RUN_1, 'new', 'new:legacy-id'],
  ])('rewrites %s', (entryId, source, target, expected) => {
    expect(rewriteEntryId(entryId, source, target)).toBe(expected);
  });

  it('renames the entries that copied compactions name, so the child rebuilds its context from the summary and the cleared results as the parent does', async () => {
    const run = testUuid(0xc4);
    // The store names such an entry by its run and compactId, as in the run's id followed by
    // :compact:summary, which later drafts use as their parent.
    const compaction = (compactId: string, data: Record<string, unknown>, parentEntryId: string): NeutralSessionEntryDraft => ({
      identity: { type: 'compaction', compactId },
      parentEntryId,
      payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { boundaryId: compactionBoundaryId(compactId), ...data }),
    });
    insertRun(database, run, PARENT, { status: 'completed' });
    // These take 9 to 13 and the answer 14, with compactions at 12 and 13. The fork copies 1 to 11
    // as a set, 12 alone, an empty set, 13 alone, then 14. The summary also names an entry of run
    // 1, so renaming has to cover ids from other runs than the compaction's own.
    store.append({
      sessionId: PARENT,
      runId: run,
      entries: [
        requestDraft(`${RUN_3}:answer`, { text: 'fourth' }),
        toolCallDraft('c2', `${run}:request`),
        toolResultDraft('c2', `${run}:tool_call:c2`),
        compaction(
          'summary',
          { summary: 'The plan so far.', firstKeptEntryId: `${run}:request`, firstKeptAfterRequestEntryId: `${run}:tool_result:c2`, droppedEntryIds: [`${RUN_1}:request`, 'live-message'], tokensBefore: 900, estimatedTokensAfter: 300 },
          `${run}:tool_result:c2`,
        ),
        compaction(
          'micro',
          { kind: 'microcompact', clearedToolResultEntryIds: [`${RUN_1}:tool_result:c1`, `${run}:tool_result:c2`], preTokens: 300, postTokens: 120, trigger: 'threshold' },
          `${run}:compact:summary`,
        ),
      ],
      admission: { start: 'active' },
    });
    await store.settleAnswer({ sessionId: PARENT, runId: run, requestEntryId: `${run}:request`, expectedHeadEntryId: `${RUN_3}:answer`, answer: answerDraft(`${run}:compact:micro`, 'four') });
    // Taken before the fork, so that the last check can show the parent's rows unchanged.
    const parentRows = entriesOf(PARENT);

    expect(fork({ fromEntryId: `${run}:answer`, expectedSettledAnswerEntryId: `${run}:answer` }).status).toBe('created');
    const [childOf1, , , childOf4] = [1, 2, 3, 4].map((n) => testUuid(0xf000 + n));
    const childRows = entriesOf(testUuid(0xf005));
    const dataOf = (entryId: string) => childRows.find((entry) => entry.entryId === entryId)?.payload.data;
    // live-message is no entry of the parent, so it has no new name and stays as it is.
    expect(dataOf(`${childOf4}:compact:summary`)).toMatchObject({ firstKeptEntryId: `${childOf4}:request`, firstKeptAfterRequestEntryId: `${childOf4}:tool_result:c2`, droppedEntryIds: [`${childOf1}:request`, 'live-message'] });
    expect(dataOf(`${childOf4}:compact:micro`)).toMatchObject({ clearedToolResultEntryIds: [`${childOf1}:tool_result:c1`, `${childOf4}:tool_result:c2`] });
    const stored = database.query("SELECT payload FROM neutral_session_entries WHERE session_id = ? AND entry_type = 'compaction'").all(testUuid(0xf005));
    // Writing the parsed payload out again must give the same text. Search indexing compares
    // payloads with their canonical form and decodes one by one those that differ.
    for (const { payload } of stored) expect(payload).toBe(canonicalPayload(JSON.parse(String(payload))));

    // The child's context is rebuilt from the same entries as the parent's, under the child's ids.
    const childIdOf = (entryId: string) => entryId.replace(RUN_1, childOf1 ?? '').replace(RUN_3, testUuid(0xf003)).replace(run, childOf4 ?? '');
    const active = (rows: readonly NeutralSessionEntryRecord[]) => compactedDurableEntries(rows).map((entry) => entry.entryId);
    expect(active(parentRows)[0]).toBe(`${run}:compact:summary`);
    // The tool call between these two is absent: after the kept request, the context resumes at
    // the entry named by firstKeptAfterRequestEntryId.
    expect(active(parentRows).slice(1, 3)).toEqual([`${run}:request`, `${run}:tool_result:c2`]);
    expect(active(childRows)).toEqual(active(parentRows).map(childIdOf));
    expect([...collectMicrocompactClearedIds(childRows)]).toEqual([...collectMicrocompactClearedIds(parentRows)].map(childIdOf));
    expect(entriesOf(PARENT)).toEqual(parentRows);
  });
});

/**
 * Declared below the tests that reach it through entriesOf; this works because test bodies run
 * only after the whole module has been evaluated.
 */
const EntryRowSchema = z.object({
  session_id: z.string(),
  entry_id: z.string(),
  parent_entry_id: z.string().nullable(),
  session_seq: z.number(),
  run_id: z.string(),
  entry_type: z.enum(NEUTRAL_SESSION_ENTRY_TYPES),
  payload: z.string(),
  committed_at: z.string(),
});

/** A session's entries in session order, as the store reads them. */
function entriesOf(sessionId: string): NeutralSessionEntryRecord[] {
  // Payloads go through the store's decoder, so a copied payload it cannot read fails the test
  // here.
  return database
    .query('SELECT * FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq')
    .all(sessionId)
    .map((row) => {
      const entry = EntryRowSchema.parse(row);
      return {
        sessionId: entry.session_id,
        entryId: entry.entry_id,
        parentEntryId: entry.parent_entry_id,
        sessionSeq: entry.session_seq,
        runId: entry.run_id,
        entryType: entry.entry_type,
        payload: decodePayload(entry.payload, entry.entry_id),
        committedAt: entry.committed_at,
      };
    });
}

describe('branchTitle', () => {
  // Titles are trimmed first, so one of only spaces counts as empty. The %j format quotes both
  // values, which keeps blank titles visible in the test names.
  it.each([
    ['Plan', 'Plan (branch)'],
    ['  Plan  ', 'Plan (branch)'],
    // A parent still untitled leaves its branch untitled, for the automatic titles to fill.
    ['', 'New conversation'],
    ['   ', 'New conversation'],
    ['New conversation', 'New conversation'],
    ['Untitled', 'New conversation'],
  ])('names the branch of %j %j', (parent, branch) => {
    expect(branchTitle(parent)).toBe(branch);
  });
});
