/*
 * Runs the recall, source and change tools through their executors against a ledger fixture
 * rebuilt before each test, and checks the texts, refusal codes and rows that result. Memories get
 * in either through saved(), which writes an active one directly, or through the change tool,
 * which proposes one. Tools pass memories around as cursors, printed as "ref: …" and bound to the
 * run that received them, so tests read a ref from one answer and feed it to the next call. In a
 * desktop session a proposal leaves the change call waiting on the broker; those tests hold its
 * promise, act through the capability or another run, and then await it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { ToolCancellationConfirmedError, ToolExecutionConfirmedError, type ToolExecutor, type ToolExecutorCall } from '../../protocol/index.js';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID, type MemoryLedgerFixture } from '../../testing/memory-ledger-fixture.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import { ToolDefinitionSchema } from '../governed-tools/index.js';
import { readMemoryAssetRow } from './memory-asset-row.js';
import { resolveMemoryCursor } from './memory-cursor.js';
import { MemoryDecisionBroker } from './memory-decision-broker.js';
import { NO_MEMORY_MATCH } from './memory-recall-tool.js';
import { MAX_LIST_RESULTS, MAX_RESULTS } from './memory-tool-support.js';
import { PENDING_MEMORY_MODEL_INSTRUCTION } from './memory-change-tool.js';
import { RuntimeMemoryCapability } from './runtime-memory-capability.js';

/**
 * The run that call() uses by default. Cursors are resolved against a run id, so refs from a
 * default call have to be resolved with RUN too.
 */
const RUN = testUuid(0x61);
let fixture: MemoryLedgerFixture;
let broker: MemoryDecisionBroker;
let capability: RuntimeMemoryCapability;
let recall: ToolExecutor;
let source: ToolExecutor;
let change: ToolExecutor;
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
  // The run has to belong to the session and be running with non-blank text:
  // loadOriginalMemorySource refuses a run of another session, and binds a request entry only to a
  // running run that has text.
  insertRun(fixture.database, RUN, MEMORY_SESSION_ID, { status: 'running', text: 'remember that I like tea' });
  broker = new MemoryDecisionBroker();
  capability = new RuntimeMemoryCapability({
    database: fixture.database,
    binding: fixture.binding,
    readiness: { isReady: () => true },
    broker,
    sources: fixture.sources,
    logger: createKernelLogger({ destination: fixture.log, fallback: fixture.log, component: 'memory' }),
  });
  // The position alone tells the executors apart, and the cast hides a change of order from the
  // type checker. The first test below pins that order.
  [recall, source, change] = capability.toolContributions().map((contribution) => contribution.executor) as [ToolExecutor, ToolExecutor, ToolExecutor];
});
afterEach(() => fixture.dispose());

/**
 * Numbers the source entries and the command ids of saved(). It is not reset between tests, so it
 * keeps rising from 0xb00; the fixed command ids used further down start 224 higher, at 0xbe0.
 */
let seq = 0xb00;
/**
 * Saves an active user memory without going through a tool, and returns its id. Each call records
 * its own source entry first, because the save names that entry as its source.
 */
function saved(content: string): string {
  const entry = fixture.recordSource(MEMORY_SESSION_ID, `e${seq}`, `the message ${seq}`);
  // The increment happens here, after the entry was recorded, so the entry and the command of one
  // save share a number: the first save pairs e2816 with testUuid(2816).
  const result = fixture.memory.saveUserMemory({ type: 'memory.saveUser', commandId: testUuid(seq++), sessionId: MEMORY_SESSION_ID, sourceEntryId: entry, content });
  // Stops a test whose setup failed at once, with the whole result in the message, rather than
  // letting a later expectation fail for an unclear reason.
  if (result.outcome !== 'saved') throw new Error(JSON.stringify(result));
  return result.memory.memoryId;
}
/**
 * The overrides are spread last, so a test can replace the run, session, actor, source entry or
 * abort signal while keeping the other defaults.
 */
const call = (input: Record<string, unknown>, overrides: Partial<ToolExecutorCall> = {}) =>
  toolExecutorCall({ input, runId: RUN, sessionId: MEMORY_SESSION_ID, sourceEntryId: 'req', ...overrides });
/**
 * Returns the terminal code of a call that must be refused. A call that succeeds becomes null here
 * and so throws as well, with "not a confirmed failure: null"; a missing refusal cannot pass
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof ToolExecutionConfirmedError)) throw new Error(`not a confirmed failure: ${String(error)}`);
  return error.terminalCode;
}
/**
 * Collects the cursors of an answer in the order printed. The character class ends a match at the
 * first character outside letters, digits, "_" and "-", so punctuation after a ref is not taken
 * in.
 */
const refs = (text: string) => [...text.matchAll(/ref: ([A-Za-z0-9_-]+)/g)].map((match) => match[1]!);
/**
 * Changes the content but leaves content_hash as it was, so the row no longer matches its own
 * hash.
 */
const tamper = (memoryId: string) => fixture.database.run("UPDATE memory_assets SET content = content || ' (altered)' WHERE memory_id = ?", [memoryId]);
/**
 * Puts a memory n seconds past midnight, which gives tests an exact update order. Both parts are
 * padded so that text order equals time order: n = 69 gives 00:01:09. It holds for n from 0 to
 * 3599.
 */
const setUpdated = (memoryId: string, n: number) =>
  fixture.database.run('UPDATE memory_assets SET updated_at = ? WHERE memory_id = ?', [`2026-05-01T00:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000Z`, memoryId]);

describe('the memory tool contributions', () => {
  it('are the three definitions with their builds, in order', () => {
    const contributions = capability.toolContributions();
    expect(contributions.map((contribution) => [contribution.executorBuildId, contribution.executorMaterial])).toEqual([
      ['ornik.memory-recall.native.3', 'memory-recall:native.3'],
      ['ornik.memory-source.2', 'memory-source:2'],
      ['ornik.memory-change.1', 'memory-change:1'],
    ]);
    // Parsing throws on a definition the schema does not accept, so this line is a check in
    // itself. The change tool's deadline is 30 minutes against 10 seconds for the others, as its
    // call can wait for a person to decide.
    const definitions = contributions.map((contribution) => ToolDefinitionSchema.parse(contribution.definition));
    expect(definitions.map((definition) => [definition.toolId, definition.revision, definition.name, definition.deadlineMs])).toEqual([
      ['memory.recall', '1', 'memory_recall', 10_000],
      ['memory.source', '1.0', 'memory_source', 10_000],
      ['memory.change', '1', 'memory_change', 1_800_000],
    ]);
  });

  it.each([
    ['a participant', 'participant-7'],
    ['a system actor', 'system:scheduler'],
  ])('refuse %s', async (_label, executionActor) => {
    // The input has a mode and an operation, yet no cursor and no content, which source and change
    // would otherwise refuse as malformed_input. Getting memory_coordinator_required shows that
    // the actor is checked before the input.
    for (const executor of [recall, source, change]) {
      expect(await failure(executor.execute(call({ mode: 'all', operation: 'add' }, { executionActor })))).toBe('memory_coordinator_required');
    }
  });
});

describe('memory_recall', () => {
  // The two counts sit on either side of the limit: exactly the limit is a full list, one more is
  // cut to the limit and marked as truncated.
  it.each([
    [MAX_LIST_RESULTS, false],
    [MAX_LIST_RESULTS + 1, true],
  ])('lists %i memories, truncated: %s', async (count, truncated) => {
    // Fact n is updated at second n, so the last one saved is the newest and must come first in
    // the list.
    for (let n = 0; n < count; n++) setUpdated(saved(`fact ${n}`), n);
    const answer = await recall.execute(call({ mode: 'all' }));
    expect(refs(answer.modelContent)).toHaveLength(MAX_LIST_RESULTS);
    expect(answer.modelContent.includes('(showing the 20 most recently updated; more are available in Settings):')).toBe(truncated);
    expect(answer.modelContent).toMatch(/^Saved active Memory/);
    expect(answer.modelContent).not.toContain('\n');
    expect(answer.presentation).toBe(`Memory recall · ${MAX_LIST_RESULTS} matches${truncated ? ' · truncated' : ''}`);
    // The newest first.
    expect(answer.modelContent).toContain(`1. fact ${count - 1} `);
  });

  it('scans past a first page of altered rows, in both modes', async () => {
    // 70 memories are split at index 15: the first 15 stay intact and the other 55 are altered.
    // Reading must go on after rows that are dropped, or the intact ones would never be reached.
    const ids = Array.from({ length: 70 }, (_, n) => saved(`green tea fact ${n}`));
    ids.forEach((id, n) => setUpdated(id, n));
    // The newest 55 fail their seal: the list is the 15 older ones, newest first.
    for (const id of ids.slice(15)) tamper(id);
    const all = await recall.execute(call({ mode: 'all' }));
    expect(refs(all.modelContent).map((cursor) => (resolveMemoryCursor(fixture.database, RUN, cursor) as { memoryId: string }).memoryId)).toEqual(
      ids.slice(0, 15).reverse(),
    );
    // Equal scores list the older first, so the altered oldest crowd a search's first page.
    for (const id of ids.slice(15)) fixture.database.run("UPDATE memory_assets SET content = 'green tea fact', content_hash = 'x' WHERE memory_id = ?", [id]);
    // The intact rows move to June, after every altered row, which are all dated 1 May. Older
    // first then puts the 55 altered rows ahead of the 15 that may be shown.
    for (const id of ids.slice(0, 15)) fixture.database.run('UPDATE memory_assets SET updated_at = ? WHERE memory_id = ?', ['2026-06-01T00:00:00.000Z', id]);
    const found = await recall.execute(call({ query: 'green tea fact' }));
    // A full set of results means the search kept reading until it had enough intact rows;
    // stopping after the altered ones would give fewer.
    expect(refs(found.modelContent)).toHaveLength(MAX_RESULTS);
    expect(found.modelContent).toMatch(/^Additional Memory matches:/);
  });

  it('ranks equal matches older first, then by id', async () => {
    // The content is the same, so the match quality cannot decide the order and only the update
    // time set below does: second 1 comes before second 5.
    const [first, second] = [saved('likes oolong tea'), saved('likes oolong tea')];
    setUpdated(first!, 5);
    setUpdated(second!, 1);
    const answer = await recall.execute(call({ query: 'oolong' }));
    expect(refs(answer.modelContent).map((cursor) => (resolveMemoryCursor(fixture.database, RUN, cursor) as { memoryId: string }).memoryId)).toEqual([second, first]);
    expect(answer.presentation).toBe('Memory recall · 2 matches');
  });

  it.each(['"', '"oolong', 'oolong"s', 'NEAR(oolong tea)', 'content: oolong', 'col:oolong', '*', 'oolong OR tea', 'oolong AND NOT tea', '-oolong', '^oolong', 'ab OR', '{content}'])(
    'reads the hostile query %j literally',
    async (query) => {
      // Only the type of the answer is checked, not whether the memory matches. What matters is
      // that the call resolves: a query that broke the search expression would reject and fail the
      // test.
      saved('likes oolong tea');
      const answer = await recall.execute(call({ query }));
      expect(typeof answer.modelContent).toBe('string');
    },
  );

  // The number is how many of the two memories saved below are listed. "Go Li" finds one because
  // both words are in it, while "Go 咖啡" finds none because each word is in a different memory.
  // "go" finds "Go", so case is ignored, and "Lin" finds "Ling", so part of a word is enough. "%"
  // and "_" would match any text as SQL wildcards; 0 shows they are taken as plain characters.
  it.each([
    ['咖', 1],
    ['咖啡', 1],
    ['冲咖啡', 1],
    ['手冲咖啡', 1],
    ['生日', 1],
    ['G', 2],
    ['Go', 1],
    ['go', 1],
    ['Li', 1],
    ['Lin', 1],
    ['Ling', 1],
    ['Go Li', 1],
    ['Go 咖啡', 0],
    ['Go writes', 1],
    ['Rust', 0],
    ['%', 0],
    ['_', 0],
  ])('matches the word %j as given, short words too', async (query, count) => {
    saved('喜欢手冲咖啡，生日是五月');
    saved('writes Go with Li Ling');
    const answer = await recall.execute(call({ query }));
    expect(refs(answer.modelContent)).toHaveLength(count);
    if (count === 0) expect(answer.modelContent).toBe(NO_MEMORY_MATCH);
  });

  it('answers a query of short words without the index, and refuses a bad mode or an empty search', async () => {
    saved('likes oolong tea');
    // Both words have two letters and occur in no memory. The call still answers normally with the
    // no-match text instead of failing.
    expect((await recall.execute(call({ query: 'ab cd' }))).modelContent).toBe(NO_MEMORY_MATCH);
    expect(await failure(recall.execute(call({ mode: 'list' })))).toBe('malformed_input');
    // Leaving out the mode means a search, and a query of blanks counts as no query.
    expect(await failure(recall.execute(call({ query: '  ' })))).toBe('malformed_input');
    // The run belongs to MEMORY_SESSION_ID, so naming another session is refused, even for a plain
    // list that needs no query.
    expect(await failure(recall.execute(call({ mode: 'all' }, { sessionId: testUuid(0x999) })))).toBe('scope_unresolved');
  });
});

describe('memory_source', () => {
  // Gets the cursor the way a model would, by listing. It resolves each ref until one names the
  // wanted memory, since the listing itself does not show memory ids to the test.
  async function cursorOf(memoryId: string): Promise<string> {
    const listed = await recall.execute(call({ mode: 'all' }));
    const cursor = refs(listed.modelContent).find((ref) => (resolveMemoryCursor(fixture.database, RUN, ref) as { memoryId?: string }).memoryId === memoryId);
    if (cursor === undefined) throw new Error('no cursor');
    return cursor;
  }

  it('shows the content and its original message in seven lines, a revoked memory too', async () => {
    const memoryId = saved('likes tea');
    const cursor = await cursorOf(memoryId);
    const answer = await source.execute(call({ cursor }));
    // The quote is read from the row, so the expected lines follow what the save stored rather
    // than a text repeated here.
    const quote = readMemoryAssetRow(fixture.database, memoryId)!.supporting_quote;
    expect(answer.modelContent.split('\n')).toEqual(['Memory (user, active):', 'likes tea', '', 'Original authorized source message:', quote, '', 'Source available: yes']);
    expect(answer.presentation).toBe('Memory source · user · active');
    capability.revokeMemory({ type: 'memory.revoke', commandId: testUuid(0xbf0), memoryId });
    // Marks the session as removed without touching the memory. The cursor was issued while both
    // were intact, so the next answer shows that state and availability are read on each call and
    // not kept in the cursor.
    fixture.database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', ['2026-05-01T00:00:00.000Z', MEMORY_SESSION_ID]);
    const revoked = await source.execute(call({ cursor }));
    expect(revoked.modelContent).toContain('Memory (user, revoked):');
    expect(revoked.modelContent.endsWith('Source available: no (Session since removed)')).toBe(true);
  });

  it('refuses a deleted memory and a cursor of another run', async () => {
    const memoryId = saved('likes tea');
    const cursor = await cursorOf(memoryId);
    // The cursor was given to RUN. Another run cannot use it even though the memory is active and
    // the session is the same.
    expect(await failure(source.execute(call({ cursor }, { runId: testUuid(0x62) })))).toBe('cursor_run_mismatch');
    expect(await failure(source.execute(call({ cursor: ' ' })))).toBe('malformed_input');
    capability.deleteMemory({ type: 'memory.delete', commandId: testUuid(0xbf1), memoryId });
    // Unlike a revoked memory, which can still be shown, a deleted one is refused although its
    // cursor was valid before.
    expect(await failure(source.execute(call({ cursor })))).toBe('not_active_source');
  });
});

describe('a refusal tells the model what to do instead', () => {
  // Does the same as failure() above but keeps the detail after the code, because the detail is
  // the sentence the model acts on. A missing detail leaves "code: " and fails the comparison.
  async function refusal(promise: Promise<unknown>): Promise<string> {
    const error = await promise.then(
      () => null,
      (thrown: unknown) => thrown,
    );
    if (!(error instanceof ToolExecutionConfirmedError)) throw new Error(`not a confirmed failure: ${String(error)}`);
    return `${error.terminalCode}: ${error.detail ?? ''}`;
  }
  it.each([
    ['recall', 'a mode outside its list', { mode: 'recent' }, 'malformed_input: mode is "search" or "all"'],
    ['recall', 'a search without a query', { mode: 'search', query: '  ' }, 'malformed_input: give a query to search for, or mode "all" to list saved Memory'],
    ['source', 'no cursor', {}, 'malformed_input: give the ref of a memory from memory_recall or memory_change as cursor'],
    ['change', 'an add without content', { operation: 'add' }, 'malformed_input: add and supersede need the content to save'],
    ['change', 'a revoke without cursor', { operation: 'revoke' }, 'malformed_input: supersede, revoke and delete need the ref of the memory as cursor'],
    ['change', 'an unknown operation', { operation: 'rename' }, 'malformed_input: operation is one of add, supersede, revoke or delete'],
    ['change', 'a damaged cursor', { operation: 'delete', cursor: 'bm90LWEtY3Vyc29y' }, 'cursor_malformed: pass a ref exactly as memory_recall or memory_change gave it'],
  ] as const)('memory_%s refuses %s', async (tool, _case, input, told) => {
    // The lookup is built inside the test because the table is evaluated when tests are collected,
    // before beforeEach has assigned the executors. The table can therefore hold only their names.
    const executor = { recall, source, change }[tool];
    expect(await refusal(executor.execute(call(input)))).toBe(told);
  });

  it('after a refusal the aggregates give', async () => {
    // With an external provider on the session the change call answers without waiting. Without
    // this line the next await would wait for a decision that nobody makes.
    fixture.database.run("UPDATE work_sessions SET external_provider = 'feishu' WHERE session_id = ?", [MEMORY_SESSION_ID]);
    await change.execute(call({ operation: 'add', content: 'likes tea', scope: 'user' }));
    // Both adds come from the same run and source entry. The different content does not help: one
    // message can be saved or proposed only once in a scope.
    expect(await refusal(change.execute(call({ operation: 'add', content: 'likes tea a lot', scope: 'user' })))).toBe(
      'source_already_saved: what the user said in this run is already saved or awaiting confirmation in that scope; do not propose it again',
    );
    saved('likes coffee');
    const cursor = refs((await recall.execute(call({ mode: 'search', query: 'coffee' }))).modelContent)[0]!;
    // A revoke takes effect at once, with no confirmation, so the cursor now names a memory that
    // is no longer active. The next two calls use it to get a different refusal for each
    // operation.
    await change.execute(call({ operation: 'revoke', cursor }));
    expect(await refusal(change.execute(call({ operation: 'supersede', cursor, content: 'likes black coffee' })))).toMatch(
      /^predecessor_not_active: only active Memory can be corrected/,
    );
    expect(await refusal(change.execute(call({ operation: 'revoke', cursor })))).toBe('already_revoked: that memory is already revoked; nothing more to do');
  });
});

describe('memory_change', () => {
  // Takes the first proposed row it finds, so it is meant for moments when one proposal is open.
  // With none it returns the text "undefined", not null.
  const pendingId = () => String(fixture.database.query("SELECT memory_id FROM memory_assets WHERE lifecycle_state = 'proposed'").get()?.memory_id);
  // Gives the event loop one turn, in which queued promise callbacks run. A change call started
  // without await has by then stored its proposal and begun to wait, so the test can act on it.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('answers at once in a chat-platform session', async () => {
    fixture.database.run("UPDATE work_sessions SET external_provider = 'feishu' WHERE session_id = ?", [MEMORY_SESSION_ID]);
    const answer = await change.execute(call({ operation: 'add', content: 'likes tea', scope: 'workspace' }));
    const lines = answer.modelContent.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Memory proposed, awaiting confirmation.', PENDING_MEMORY_MODEL_INSTRUCTION]);
    // The ref is usable before anyone has confirmed: it already names the proposed row.
    expect(resolveMemoryCursor(fixture.database, RUN, refs(answer.modelContent)[0]!)).toEqual({ ok: true, memoryId: pendingId() });
    // The call named a scope, so the row is stored with scope_explicit 1, and activating it later
    // needs no scope choice.
    expect(readMemoryAssetRow(fixture.database, pendingId())).toMatchObject({ scope: 'workspace', scope_explicit: 1 });
    expect(answer.presentation).toBe('Memory change · add · proposed, awaiting confirmation');
  });

  it('waits in a desktop session: a refused decision keeps it waiting, an edited activation answers its new content', async () => {
    // Not awaited, since the promise settles only after a decision. No scope is given either,
    // which is what makes the first activation below fail.
    const waiting = change.execute(call({ operation: 'add', content: 'likes tea' }));
    await settled();
    const memoryId = pendingId();
    // Saved without a scope choice it is refused, and the call goes on waiting.
    expect(capability.decideMemoryProposal({ type: 'memory.decideProposal', commandId: testUuid(0xbe0), memoryId, decision: 'activate' })).toMatchObject({
      outcome: 'rejected',
      reason: 'scope_choice_required',
    });
    // The same proposal is decided again under a new command id, now with a scope and edited
    // content. The ref checked below still names this memory id, so editing does not create a
    // second memory.
    capability.decideMemoryProposal({ type: 'memory.decideProposal', commandId: testUuid(0xbe1), memoryId, decision: 'activate', scope: 'user', content: 'likes green tea' });
    const answer = await waiting;
    expect(answer.modelContent.split('\n')[0]).toBe('Memory saved and active.');
    expect(resolveMemoryCursor(fixture.database, RUN, refs(answer.modelContent)[0]!)).toEqual({ ok: true, memoryId });
    expect(answer.presentation).toBe('Memory change · add · saved and active');
  });

  it('tells a dismissal, and ends an aborted wait as cancelled with the proposal still decidable', async () => {
    const dismissedWait = change.execute(call({ operation: 'add', content: 'likes tea' }));
    await settled();
    // Dismissal is an answer, not an error: the waiting call resolves with a text that tells the
    // model the memory was not saved.
    capability.dismissPendingMemories({ type: 'memory.dismissPending', commandId: testUuid(0xbe2), memoryIds: [pendingId()] });
    expect((await dismissedWait).modelContent).toBe('The user chose not to save this Memory proposal. Do not claim it was saved.');

    fixture.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [RUN]);
    insertRun(fixture.database, testUuid(0x63), MEMORY_SESSION_ID, { status: 'running', text: 'remember I like coffee' });
    const stop = new AbortController();
    // This call has its own run, source entry and abort signal, so the dismissed proposal of the
    // first run plays no part in it.
    const aborted = change.execute(call({ operation: 'add', content: 'likes coffee', scope: 'user' }, { runId: testUuid(0x63), sourceEntryId: 'req2', signal: stop.signal }));
    await settled();
    stop.abort();
    // An abort rejects with the cancellation error, a different class from the one failure()
    // accepts for refusals.
    await expect(aborted).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    const memoryId = pendingId();
    // The abort ended only the wait and left the row proposed. Activation needs no scope here
    // because the call named one.
    expect(capability.decideMemoryProposal({ type: 'memory.decideProposal', commandId: testUuid(0xbe3), memoryId, decision: 'activate' })).toMatchObject({
      outcome: 'activated',
    });
  });

  it('answers at once a correction that conflicts with an undecided one, which the person then resolves', async () => {
    const memoryId = saved('likes tea');
    const cursor = refs((await recall.execute(call({ mode: 'all' }))).modelContent)[0]!;
    const stop = new AbortController();
    const first = change.execute(call({ operation: 'supersede', cursor, content: 'likes green tea' }, { signal: stop.signal }));
    await settled();
    // Aborting leaves the first correction undecided, which is the state the second one has to run
    // into.
    stop.abort();
    await expect(first).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    // This resolves without any decision, although the session is a desktop one: a conflict is
    // settled by choosing a winner, so the call does not wait for a confirmation.
    const answer = await change.execute(call({ operation: 'supersede', cursor, content: 'likes black tea' }));
    expect(answer.modelContent.split('\n').slice(0, 2)).toEqual(['Correction proposed, awaiting confirmation.', PENDING_MEMORY_MODEL_INSTRUCTION]);
    expect(answer.presentation).toBe('Memory change · supersede · proposed');
    const resolved = resolveMemoryCursor(fixture.database, RUN, refs(answer.modelContent)[0]!);
    if (!resolved.ok) throw new Error(resolved.reason);
    expect(readMemoryAssetRow(fixture.database, resolved.memoryId)?.lifecycle_state).toBe('conflicted');
    // Picking a winner both ends the conflict and completes the correction: the memory it corrects
    // becomes superseded, as the last check shows.
    expect(capability.resolveMemoryConflict({ type: 'memory.resolveConflict', commandId: testUuid(0xbe5), winnerMemoryId: resolved.memoryId })).toMatchObject({ outcome: 'resolved' });
    expect(readMemoryAssetRow(fixture.database, memoryId)?.lifecycle_state).toBe('superseded');
  });

  it('ends the wait of a correction once a rival from another run puts it in conflict', async () => {
    saved('likes tea');
    const cursor = refs((await recall.execute(call({ mode: 'all' }))).modelContent)[0]!;
    const first = change.execute(call({ operation: 'supersede', cursor, content: 'likes green tea' }));
    await settled();
    const OTHER_RUN = testUuid(0x64);
    fixture.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [RUN]);
    insertRun(fixture.database, OTHER_RUN, MEMORY_SESSION_ID, { status: 'running', text: 'I like black tea' });
    // The cursor held by RUN would be refused here, so the other run lists the memories itself to
    // get its own.
    const otherCursor = refs((await recall.execute(call({ mode: 'all' }, { runId: OTHER_RUN }))).modelContent)[0]!;
    // The rival proposal returns at once because of the conflict, and the same step wakes the
    // first call. If it did not, the await below would hang until the test timed out.
    await change.execute(call({ operation: 'supersede', cursor: otherCursor, content: 'likes black tea' }, { runId: OTHER_RUN }));
    const answer = await first;
    expect(answer.modelContent.split('\n').slice(0, 2)).toEqual(['Correction proposed, awaiting confirmation.', PENDING_MEMORY_MODEL_INSTRUCTION]);
    // The ref given to the first call is resolved under RUN, the run that made it, and its row is
    // now conflicted although it was stored before there was a rival.
    const resolved = resolveMemoryCursor(fixture.database, RUN, refs(answer.modelContent)[0]!);
    if (!resolved.ok) throw new Error(resolved.reason);
    expect(readMemoryAssetRow(fixture.database, resolved.memoryId)?.lifecycle_state).toBe('conflicted');
  });

  it.each(['revokeMemory', 'deleteMemory'] as const)('tells a waiting proposal it was not saved when the person uses %s on it', async (operation) => {
    const waiting = change.execute(call({ operation: 'add', content: 'likes tea', scope: 'user' }));
    await settled();
    const memoryId = pendingId();
    const command = { commandId: testUuid(0xbe6), memoryId };
    // The person acts on the proposal itself, not on a saved memory. Either command has to wake
    // the waiting call, which then gives the same text as a dismissal.
    const result = operation === 'revokeMemory' ? capability.revokeMemory({ type: 'memory.revoke', ...command }) : capability.deleteMemory({ type: 'memory.delete', ...command });
    expect(result.outcome).not.toBe('rejected');
    expect((await waiting).modelContent).toBe('The user chose not to save this Memory proposal. Do not claim it was saved.');
  });

  // Crosses who acts with what is done. The page calls the capability directly, while another run
  // goes through the change tool; the waiting correction must end in the same way for each pair.
  it.each([
    ['the page revokes', 'page', 'revoke'],
    ['the page deletes', 'page', 'delete'],
    ['another run revokes', 'tool', 'revoke'],
    ['another run deletes', 'tool', 'delete'],
  ] as const)('tells a waiting correction it cannot be saved once %s the memory it would replace', async (_name, actor, operation) => {
    const memoryId = saved('likes tea');
    const cursor = refs((await recall.execute(call({ mode: 'all' }))).modelContent)[0]!;
    const waiting = change.execute(call({ operation: 'supersede', cursor, content: 'likes green tea' }));
    await settled();
    // Read now, while the correction is the one open proposal, so its row can still be found after
    // the memory it would replace is gone.
    const correctionId = pendingId();
    if (actor === 'page') {
      const command = { commandId: testUuid(0xbe7), memoryId };
      const result = operation === 'revoke' ? capability.revokeMemory({ type: 'memory.revoke', ...command }) : capability.deleteMemory({ type: 'memory.delete', ...command });
      expect(result.outcome).not.toBe('rejected');
    } else {
      const OTHER_RUN = testUuid(0x65);
      fixture.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [RUN]);
      insertRun(fixture.database, OTHER_RUN, MEMORY_SESSION_ID, { status: 'running', text: 'forget my tea' });
      const otherCursor = refs((await recall.execute(call({ mode: 'all' }, { runId: OTHER_RUN }))).modelContent)[0]!;
      // This await returns without a decision, as revoke and delete do not ask for confirmation.
      await change.execute(call({ operation, cursor: otherCursor }, { runId: OTHER_RUN }));
    }
    const answer = await waiting;
    expect(answer.modelContent).toBe(
      'The Memory this correction would replace was revoked or deleted meanwhile, so the correction cannot be saved. Do not claim it was saved.',
    );
    expect(answer.presentation).toBe('Memory change · supersede · not saved');
    // Only the wait ended: the correction waits for the person to dismiss it, and cannot be activated.
    expect(readMemoryAssetRow(fixture.database, correctionId)?.lifecycle_state).toBe('proposed');
    // The row is still there, but activation checks the memory to be replaced again and refuses
    // because it is no longer active.
    expect(capability.activateMemorySupersession({ type: 'memory.activateSupersession', commandId: testUuid(0xbe8), memoryId: correctionId })).toMatchObject({
      outcome: 'rejected',
      reason: 'predecessor_not_active',
    });
  });

  it.each([
    ['the transaction around it commits', true],
    ['the transaction around it rolls back', false],
  ])('ends a waiting correction when its memory’s session is deleted with its memories only once %s', async (_name, commits) => {
    const memoryId = saved('likes tea');
    const cursor = refs((await recall.execute(call({ mode: 'all' }))).modelContent)[0]!;
    // Set by whichever handler runs, so the test can see whether the call has ended without
    // awaiting it. Null means it is still waiting.
    let answer: string | null = null;
    const waiting = change.execute(call({ operation: 'supersede', cursor, content: 'likes green tea' })).then(
      (result) => (answer = result.modelContent),
      (error: unknown) => (answer = error instanceof ToolCancellationConfirmedError ? 'cancelled' : String(error)),
    );
    await settled();
    const correctionId = pendingId();
    // The session deletion's own level is a savepoint of the work command's transaction: only the outer commit counts.
    const deletion = () =>
      fixture.database.transaction(() => {
        // The inner transaction finishes in both cases. In the second the outer one then throws,
        // which also undoes the finished inner level, so waking the call at the inner level would
        // be too early.
        fixture.database.transaction(() => capability.deleteMemoriesLinkedToSession(MEMORY_SESSION_ID));
        if (!commits) throw new Error('rolled back');
      });
    if (commits) deletion();
    else expect(deletion).toThrow('rolled back');
    // Gives a wake-up time to reach the handlers above. In the rollback case it also gives a wrong
    // wake-up the chance to show itself before the null check.
    await settled();
    // The correction took the source of the memory it corrects, so both went with the session.
    const states = [memoryId, correctionId].map((id) => readMemoryAssetRow(fixture.database, id)?.lifecycle_state);
    if (commits) {
      expect(answer).toBe('The Memory this correction would replace was revoked or deleted meanwhile, so the correction cannot be saved. Do not claim it was saved.');
      expect(states).toEqual(['deleted', 'deleted']);
      return;
    }
    // After the rollback both rows are as they were and the call still waits, since from its view
    // nothing happened.
    expect(answer).toBeNull();
    expect(states).toEqual(['active', 'proposed']);
    // Closing the broker ends the wait that is left, as cancelled. Without it the next await would
    // never finish.
    broker.close();
    await waiting;
    expect(answer).toBe('cancelled');
  });

  it('wakes a waiting correction when the page activates it, and revokes and deletes by cursor', async () => {
    const memoryId = saved('likes tea');
    const listed = await recall.execute(call({ mode: 'all' }));
    const cursor = refs(listed.modelContent)[0]!;
    const waiting = change.execute(call({ operation: 'supersede', cursor, content: 'likes green tea' }));
    await settled();
    // Activating the correction from the page wakes the tool call, just as a decision on a new
    // memory does.
    capability.activateMemorySupersession({ type: 'memory.activateSupersession', commandId: testUuid(0xbe4), memoryId: pendingId() });
    const answer = await waiting;
    expect(answer.modelContent.split('\n')[0]).toBe('Memory correction saved and active.');
    // The old cursor names a superseded memory; the new one the correction.
    expect(await failure(change.execute(call({ operation: 'supersede', cursor, content: 'x' })))).toBe('predecessor_not_active');
    const correction = refs(answer.modelContent)[0]!;
    expect((await change.execute(call({ operation: 'revoke', cursor: correction }))).modelContent).toBe('Memory revoked. It will no longer be recalled or replayed.');
    expect(await failure(change.execute(call({ operation: 'revoke', cursor: correction })))).toBe('already_revoked');
    // A memory that is already revoked can still be deleted, with the same cursor.
    expect((await change.execute(call({ operation: 'delete', cursor: correction }))).presentation).toBe('Memory change · delete · deleted');
    // Revoking and deleting the correction does not bring back the memory it replaced.
    expect(readMemoryAssetRow(fixture.database, memoryId)?.lifecycle_state).toBe('superseded');
    expect(await failure(change.execute(call({ operation: 'rename' })))).toBe('malformed_input');
    // Without a source entry there is no user message to tie the new memory to, so the add is
    // refused.
    expect(await failure(change.execute(call({ operation: 'add', content: 'x' }, { sourceEntryId: null })))).toBe('scope_unresolved');
  });
});
