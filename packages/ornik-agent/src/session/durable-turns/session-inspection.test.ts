/*
 * Runs the inspection, verifier and deletion functions of neutral sessions against a store on a
 * ledger that is opened before each test and disposed after it. Many tests first commit one turn
 * through `proxiedTurn`, a chain of request, proxied call, result and settled answer, and then
 * compare what the readers make of it. The id constants spell the ids that chain gets, so they
 * serve both as parents while writing and as expectations while reading. Failures that stored rows
 * would not easily produce come from hand-made stores and errors instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { answerDraft, requestDraft, tickingClock } from '../../testing/neutral-session-drafts.js';
import {
  insertNeutralHead,
  NEUTRAL_OTHER_RUN_ID as OTHER_RUN,
  NEUTRAL_RUN_ID as RUN,
  NEUTRAL_SESSION_ID as SESSION,
  openNeutralSessionLedger,
} from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_LEDGER_TIME, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { seedLongSessionHistory } from '../../testing/long-session-history.js';
import { BraskNeutralSessionStore } from '../neutral-store/brask-neutral-session-store.js';
import { deleteBraskNeutralSession } from './neutral-session-deletion.js';
import { BRASK_WORKER_PRODUCER, wrapNeutralSessionPayload } from '../session-records/neutral-session-payload.js';
import { NeutralSessionStoreError } from '../session-records/neutral-session-store-error.js';
import { answerRecoveryVerifierInspection, type RecoveryVerifierInspectionMessage } from './recovery-verifier-inspection.js';
import { inspectBraskSession, neutralInspectionReason, type InspectableNeutralSessionStore } from './session-inspection.js';
import { inspectBraskSessionForVerifier } from './session-verifier-inspection.js';

/**
 * Entry ids are built from the run id and the draft's identity, with the tool call id added for
 * tool entries: type `tool_call` with id `call-1` gives `<run>:tool_call:call-1`. These four must
 * change together with the identities written in `proxiedTurn`.
 */
const REQUEST = `${RUN}:request`;
const CALL = `${RUN}:tool_call:call-1`;
const RESULT = `${RUN}:tool_result:call-1`;
const ANSWER = `${RUN}:answer`;
/**
 * Wide enough for the four-entry turn, whose deepest entry is at depth 3, so a test that overrides
 * one member is refused for that member alone.
 */
const LIMITS = { maxEntries: 100, maxDepth: 100, maxInputBytes: 1_000_000, maxLineBytes: 100_000, maxOutputBytes: 1_000_000 };

let fixture: SessionLedger;
let database: LedgerDatabase;
let store: BraskNeutralSessionStore;

beforeEach(() => {
  fixture = openNeutralSessionLedger();
  database = fixture.database;
  store = new BraskNeutralSessionStore({
    database,
    clock: tickingClock(),
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
  });
});
afterEach(() => fixture.dispose());

/** A request, a call made through the tool invoke proxy, its result and the settled answer. */
async function proxiedTurn(input: unknown = { name: 'read_file', arguments: { path: 'notes.md' } }): Promise<void> {
  // One append holds the whole chain, each entry after the parent it names. Call and result share
  // `call-1` and the run, which is how the history projection pairs them; both are stored under
  // `tool_invoke`, and only the call's input names the target.
  store.append({
    sessionId: SESSION,
    runId: RUN,
    admission: { start: 'new' },
    entries: [
      requestDraft(null, { text: 'read it' }),
      {
        identity: { type: 'tool_call', toolCallId: 'call-1' },
        parentEntryId: REQUEST,
        payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, {
          toolCallId: 'call-1',
          toolName: 'tool_invoke',
          input,
        }),
      },
      {
        identity: { type: 'tool_result', toolCallId: 'call-1' },
        parentEntryId: CALL,
        payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, {
          toolCallId: 'call-1',
          toolName: 'tool_invoke',
          status: 'success',
          content: 'hello',
        }),
      },
    ],
  });
  // Settling gives the session its first head, hence the expected head of null. Tests that want
  // `entry_missing` and not `missing` depend on that head.
  await store.settleAnswer({ sessionId: SESSION, runId: RUN, requestEntryId: REQUEST, expectedHeadEntryId: null, answer: answerDraft(RESULT) });
}

const toolName = (content: unknown): unknown => (content as { data: { toolName: unknown } }).data.toolName;

describe('inspection by selector', () => {
  it('tells a missing entry of a session with a head from a session without one', async () => {
    await proxiedTurn();
    // The entry lookup finds nothing, and the head left by the settled turn then decides the
    // reason: with a head only the entry is missing.
    expect(await inspectBraskSession(store, SESSION, { kind: 'entry', entryId: `${RUN}:nothing` })).toEqual({
      status: 'unavailable',
      reason: 'entry_missing',
      capabilities: { delete: true },
    });
    // A second session with neither entries nor a head. The entry selector reaches `missing`
    // through the absent head after a failed lookup, the tree selector through an empty list plus
    // the absent head.
    const empty = testUuid(0x99);
    insertSession(database, empty);
    expect(await inspectBraskSession(store, empty, { kind: 'entry', entryId: 'x' })).toMatchObject({ reason: 'missing' });
    expect(await inspectBraskSession(store, empty, { kind: 'tree' })).toMatchObject({ reason: 'missing' });
    expect(await inspectBraskSession(undefined, SESSION, { kind: 'tree' })).toMatchObject({ reason: 'missing' });
  });

  it('refuses a settled branch that names a request', async () => {
    await proxiedTurn();
    // The request exists, but a settled branch must end in an entry of type `answer`. Any other
    // type is treated like an absent entry, so the existing head again yields `entry_missing`.
    expect(await inspectBraskSession(store, SESSION, { kind: 'settled_branch', answerEntryId: REQUEST })).toMatchObject({
      status: 'unavailable',
      reason: 'entry_missing',
    });
  });

  it('reads a session with a head and no entries as an empty tree', async () => {
    // A tree is `missing` only if entries and head are both absent; the head alone makes it
    // available with no roots.
    insertNeutralHead(database);
    expect(await inspectBraskSession(store, SESSION, { kind: 'tree' })).toEqual({
      status: 'available',
      result: { kind: 'tree', roots: [] },
      capabilities: { delete: true },
    });
  });

  it('shows a proxied tool result alone, in its branch and in the tree with the target tool', async () => {
    await proxiedTurn();
    // The stored result names only the proxy. Its target comes from the call above it, so the
    // inspection has to project the entry's ancestry; projecting the result by itself would leave
    // `tool_invoke`.
    const alone = await inspectBraskSession(store, SESSION, { kind: 'entry', entryId: RESULT });
    expect(alone.status === 'available' && alone.result.kind === 'entry' && toolName(alone.result.entry.content)).toBe('read_file');

    const branch = await inspectBraskSession(store, SESSION, { kind: 'settled_branch', answerEntryId: ANSWER });
    if (branch.status !== 'available' || branch.result.kind !== 'settled_branch') throw new Error('branch expected');
    expect(branch.result.entries.map((entry) => [entry.id, entry.parentId])).toEqual([
      [REQUEST, null],
      [CALL, REQUEST],
      [RESULT, CALL],
      [ANSWER, RESULT],
    ]);
    // The call shows the target's own input, `{ path: 'notes.md' }`, in place of the envelope that
    // held name and arguments.
    expect(branch.result.entries[1]?.content).toMatchObject({ data: { toolName: 'read_file', input: { path: 'notes.md' } } });

    // An unrecognized kind falls through to the whole tree, so this read covers that fallback as
    // well as the tree's projection.
    const tree = await inspectBraskSession(store, SESSION, { kind: 'unknown-kind' });
    if (tree.status !== 'available' || tree.result.kind !== 'tree') throw new Error('tree expected');
    const [root] = tree.result.roots;
    const result = root?.children[0]?.children[0];
    expect(result?.entry.id).toBe(RESULT);
    expect(toolName(result?.entry.content)).toBe('read_file');
    // The stored entry keeps the proxy's name.
    expect(store.readEntry(SESSION, RESULT)?.payload.data.toolName).toBe('tool_invoke');
  });

  // The run refused each of these as no envelope and showed the call as the proxy's own, so history must too.
  it.each([
    ['a third key', { name: 'read_file', arguments: { path: 'notes.md' }, reason: 'look' }],
    ['a list as arguments', { name: 'read_file', arguments: ['notes.md'] }],
    ['a name with an upper-case letter', { name: 'Read_file', arguments: {} }],
    ['a name with a hyphen', { name: 'read-file', arguments: {} }],
  ])('keeps a proxied call with %s under the proxy, as the run showed it', async (_case, input) => {
    await proxiedTurn(input);
    const branch = await inspectBraskSession(store, SESSION, { kind: 'settled_branch', answerEntryId: ANSWER });
    if (branch.status !== 'available' || branch.result.kind !== 'settled_branch') throw new Error('branch expected');
    // `input` is the envelope exactly as written, so neither the name nor the arguments were
    // unpacked. With no target recorded for the call, the lookup for its result misses too, and
    // both keep the proxy's name.
    expect(branch.result.entries[1]?.content).toMatchObject({ data: { toolName: 'tool_invoke', input } });
    expect(toolName(branch.result.entries[2]?.content)).toBe('tool_invoke');
  });

  it('shows the page the branch of a session past 10,000 entries, while the whole tree stays within its bound', async () => {
    await proxiedTurn();
    await seedLongSessionHistory(database, SESSION, 3_400);
    // Read after seeding, because the head has moved on: the seeded entries continue the first
    // turn's chain, so the branch of the newest answer reaches back to `REQUEST`, while `ANSWER`
    // would give four entries.
    const answerEntryId = store.readHead(SESSION)?.settledAnswerEntryId ?? '';
    const branch = await inspectBraskSession(store, SESSION, { kind: 'settled_branch', answerEntryId });
    if (branch.status !== 'available' || branch.result.kind !== 'settled_branch') throw new Error('branch expected');
    expect(branch.result.entries.length).toBeGreaterThan(10_000);
    expect(branch.result.entries[0]?.id).toBe(REQUEST);
    expect(branch.result.entries.at(-1)?.id).toBe(answerEntryId);
    // The tree is read through `inspectSession` and its own bound, not through the ancestry read
    // that served the branch.
    expect(await inspectBraskSession(store, SESSION, { kind: 'tree' })).toMatchObject({ status: 'unavailable', reason: 'corrupt' });
  }, 30_000);

  it('turns a bound exceeded on the page into "corrupt" and never throws', async () => {
    // The tree selector calls `inspectSession` first, so the throw happens before the other three
    // reads could matter.
    const failing = (error: unknown): InspectableNeutralSessionStore => ({
      readEntry: () => null,
      readHead: () => null,
      readAncestry: () => [],
      inspectSession: () => {
        throw error;
      },
    });
    // The limit code has no reason of its own and falls to the last return; the `TypeError` below
    // gets the same answer earlier, for not being a store error.
    const limit = new NeutralSessionStoreError('neutral_session_inspection_limit', 'Session exceeds maxEntries');
    expect(await inspectBraskSession(failing(limit), SESSION, { kind: 'tree' })).toMatchObject({ reason: 'corrupt' });
    expect(await inspectBraskSession(failing(new TypeError('boom')), SESSION, { kind: 'tree' })).toMatchObject({ reason: 'corrupt' });
  });

  it.each([
    ['a missing session', new NeutralSessionStoreError('neutral_session_missing', 'x'), 'missing'],
    ['an unsupported payload version', new NeutralSessionStoreError('neutral_session_payload_unsupported_version', 'x'), 'unsupported_version'],
    ['an unreadable entry', new NeutralSessionStoreError('neutral_session_entry_unavailable', 'x'), 'corrupt'],
    ['any other failure', new Error('x'), 'corrupt'],
  ])('reads %s as its reason', (_, cause, reason) => {
    // The reason follows from the error's class and code; the message, `x` in each row, plays no
    // part.
    expect(neutralInspectionReason(cause)).toBe(reason);
  });
});

describe('inspection for the recovery verifier', () => {
  it('lists every entry with its depth, hash and flags in session order', async () => {
    await proxiedTurn();
    const inspection = await inspectBraskSessionForVerifier(store, SESSION, LIMITS);
    if (inspection.status !== 'available') throw new Error('available expected');
    // Depth is the parent's plus one, with -1 standing in for a root's parent: 0, 1, 2, 3 along
    // this chain. `branch` means that the entry has a parent, not that the history forks there, so
    // it is the opposite of `root`.
    expect(inspection.entries.map((entry) => [entry.id, entry.depth, entry.flags])).toEqual([
      [REQUEST, 0, { root: true, branch: false, message: true, tool: false, extension: false }],
      [CALL, 1, { root: false, branch: true, message: false, tool: true, extension: false }],
      [RESULT, 2, { root: false, branch: true, message: false, tool: true, extension: false }],
      [ANSWER, 3, { root: false, branch: true, message: true, tool: false, extension: false }],
    ]);
    expect(inspection.entries[0]?.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('allows an output of exactly maxOutputBytes and refuses one byte less', async () => {
    await proxiedTurn();
    const whole = await inspectBraskSessionForVerifier(store, SESSION, LIMITS);
    // Must equal the running count in `verifierEntries`: 35 bytes for the empty result, the JSON
    // of four entries and three commas between them.
    const bytes = Buffer.byteLength(JSON.stringify(whole), 'utf8');
    expect(await inspectBraskSessionForVerifier(store, SESSION, { ...LIMITS, maxOutputBytes: bytes })).toEqual(whole);
    // The bound is refused only when passed. One byte less is exceeded by the last entry, and the
    // whole result is then refused, not shortened.
    expect(await inspectBraskSessionForVerifier(store, SESSION, { ...LIMITS, maxOutputBytes: bytes - 1 })).toEqual({
      status: 'unavailable',
      reason: 'verifier_bound_exceeded',
    });
  });

  it.each([
    ['limits that are not positive integers', { ...LIMITS, maxDepth: 0 }, 'verifier_invalid_limits'],
    ['limits missing a member', { maxEntries: 1 }, 'verifier_invalid_limits'],
    ['no limits', null, 'verifier_invalid_limits'],
    ['more entries than allowed', { ...LIMITS, maxEntries: 1 }, 'verifier_bound_exceeded'],
  ])('answers %s', async (_, limits, reason) => {
    // The first three rows fail the limits check before the store is read; the last has valid
    // limits and fails on the turn's four entries against a maximum of one.
    await proxiedTurn();
    expect(await inspectBraskSessionForVerifier(store, SESSION, limits)).toEqual({ status: 'unavailable', reason });
  });

  it('answers a session without entries or head, and a kernel without a store, as missing', async () => {
    expect(await inspectBraskSessionForVerifier(store, SESSION, LIMITS)).toEqual({ status: 'unavailable', reason: 'verifier_missing' });
    // Limits are checked before the store, so they must be valid here for the missing store to be
    // the reason.
    expect(await inspectBraskSessionForVerifier(undefined, SESSION, LIMITS)).toEqual({ status: 'unavailable', reason: 'verifier_missing' });
  });

  it('posts the inspection of an "inspect" command unchanged', async () => {
    await proxiedTurn();
    const posted: RecoveryVerifierInspectionMessage[] = [];
    await answerRecoveryVerifierInspection(
      { type: 'inspect', sessionId: SESSION, limits: LIMITS },
      {
        inspectSessionForVerifier: (sessionId, limits) => inspectBraskSessionForVerifier(store, sessionId, limits),
        post: async (message) => {
          posted.push(message);
        },
      },
    );
    // Exactly one message is expected. Inspecting again gives an equal result because nothing was
    // written in between, hashes included.
    expect(posted).toEqual([{ type: 'inspection', result: await inspectBraskSessionForVerifier(store, SESSION, LIMITS) }]);
  });
});

describe('deletion of the neutral state', () => {
  // Counts the rows of the whole table anew at each call, so it shows the state before and after a
  // deletion.
  const entries = () => Number(database.query('SELECT count(*) AS n FROM neutral_session_entries').get()?.n);

  it('refuses a live session and deletes nothing, then deletes a tombstoned one', async () => {
    store.append({ sessionId: SESSION, runId: OTHER_RUN, admission: { start: 'new' }, entries: [requestDraft(null)] });
    expect(await deleteBraskNeutralSession(store, SESSION)).toEqual({ status: 'failed', code: 'invalid_operation' });
    expect(entries()).toBe(1);
    // The tombstone is the only change between the two deletions, so it alone turns the refusal
    // into a completed one.
    database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', [FIXED_LEDGER_TIME, SESSION]);
    expect(await deleteBraskNeutralSession(store, SESSION)).toEqual({ status: 'completed' });
    expect(entries()).toBe(0);
  });

  it('answers a missing store and any other failure as a durability failure', async () => {
    expect(await deleteBraskNeutralSession(undefined, SESSION)).toEqual({ status: 'failed', code: 'durability_failed' });
    // A rejected promise must come back as a result with a code, not as a rejection, and with a
    // code other than the `invalid_operation` of a live session.
    const broken = { deleteSession: () => Promise.reject(new Error('disk gone')) };
    expect(await deleteBraskNeutralSession(broken, SESSION)).toEqual({ status: 'failed', code: 'durability_failed' });
  });
});
