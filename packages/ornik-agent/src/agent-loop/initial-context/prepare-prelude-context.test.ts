/*
 * Checks how a session's prelude is recorded on the first run and extended by notes on later runs.
 * The first two suites drive a whole kernel loop with scripted model replies over a real session
 * store, then compare the messages sent, the entries stored and the memory projections reported on
 * egress. The other two call preparePreludeContext directly, turning the drafts of one call into
 * the stored entries of the next. Runs of a session must be executed in order, since each one
 * builds on what earlier ones stored.
 */
import { createHash } from 'node:crypto';
import type { ContextMessage } from '@brask/agent-loop';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import type { MemoryProjectionRecordedPayload } from '../../protocol/index.js';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import {
  loopSession,
  loopTools,
  type MemoryProjectionRecall,
  type RunLoopExecution,
  type RunLoopSession,
} from '../../runtime/execution/index.js';
import {
  BRASK_WORKER_PRODUCER,
  BraskNeutralSessionStore,
  neutralSessionEntryId,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
  type NeutralSessionEntryRecord,
} from '../../session/index.js';
import { compactionBoundaryId } from '../compaction/compaction-boundary-id.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { testKernelLoop } from '../../testing/kernel-loop-fixture.js';
import { tickingClock } from '../../testing/neutral-session-drafts.js';
import { NEUTRAL_OTHER_RUN_ID, NEUTRAL_RUN_ID, NEUTRAL_SESSION_ID as SESSION, openNeutralSessionLedger } from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createScriptedModelAdapter, SCRIPTED_CONNECTION, textResponse } from '../../testing/scripted-model-adapter.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import { MEMORY_EMPTY_NOTE_TEXT } from './prelude-notes.js';
import { preparePreludeContext } from './prepare-prelude-context.js';

/**
 * Three runs of the same session, in the order the tests execute them; beforeEach inserts the row
 * of the third.
 */
const RUNS = [NEUTRAL_RUN_ID, NEUTRAL_OTHER_RUN_ID, testUuid(0x7a13)] as const;
/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;
const T0 = Date.parse('2026-05-01T09:00:00.000Z');
const logger = () => createKernelLogger({ destination: createRecordingLogDestination() });
/**
 * Used both for the receipts that recall hands out and for the expected egress hashes, so the two
 * can be compared by projection text.
 */
const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Only the first character counts: 'A likes tea' gives 0x3000 + 0x41 = 0x3041. Memories in one
 * test therefore need different first letters, or they would share an id.
 */
const memoryIdOf = (text: string) => testUuid(0x3000 + text.charCodeAt(0));

/**
 * Builds one entry per projection in the same order, as the prelude's memory record requires. The
 * first entry gets the 'user' scope and the rest 'workspace', so both scopes occur once there are
 * two memories.
 */
function recall(projections: readonly string[], revision = 'rev-1'): MemoryProjectionRecall {
  return {
    retrievalRevision: revision,
    placement: 'provider_ephemeral_context',
    projections,
    entries: projections.map((text, index) => ({
      memoryId: memoryIdOf(text),
      scope: index === 0 ? 'user' : 'workspace',
      contentHash: hex(`content:${text}`),
      source: { sessionId: SESSION, entryId: `memory-entry-${text}` },
      projectionHash: hex(text),
      tokenCost: 3,
    })),
  };
}

/**
 * The parts of a run's surroundings that a test varies from one run to the next.
 */
interface RunShape {
  readonly memory: readonly string[];
  readonly agents: readonly { agentId: string; name: string; description: string }[];
  readonly nowMs: number;
  readonly workspace: string | null;
  /** The memories that may still be shown again; without it the session has no replay check. */
  readonly replayable?: readonly string[];
}

/**
 * Builds a persistent run whose recall, saved agents and workspace text come from the shape.
 * Projections that pass the egress check are appended to the caller's array, so one array shared
 * by several runs collects them in run order.
 */
function execution(runId: string, start: 'new' | 'active', shape: RunShape, egress: MemoryProjectionRecordedPayload[]): RunLoopExecution {
  const claimed = claimedRunFixture(runId, SESSION, { modelConnection: SCRIPTED_CONNECTION, workspaceRoot: '/work/case' });
  const session: RunLoopSession = {
    ...loopSession(claimed, {}, (_fingerprint, projection) => {
      // Calls without a projection are allowed but not collected, which keeps the array to memory
      // reports alone.
      if (projection !== undefined) egress.push(projection);
      return { allowed: true };
    }, shape.workspace),
    history: { mode: 'persistent', start },
    // Ignores the token budget it is called with, so the shape alone decides which memories come
    // back.
    recallMemory: () => recall(shape.memory),
    ...(shape.replayable === undefined
      ? {}
      : { replayableMemory: (ids: readonly string[]) => new Set(ids.filter((id) => shape.replayable?.some((kept) => memoryIdOf(kept) === id))) }),
  };
  return {
    session,
    tools: { ...loopTools(claimed, {}), allowedToolNames: ['subagent', 'subagent_wait'] },
    ports: {
      emit: () => undefined,
      // The scripted replies are plain text and ask for no tool, so these ports only have to
      // exist; a call would come back as failed.
      executeTool: async () => ({ status: 'failed', code: 'unused' }),
      controls: new ActiveExecutionControl().controls,
      subagents: {
        // Hands out copies, so the agent objects in the shape stay unchanged when the same shape
        // serves two runs.
        availableSavedAgents: () => shape.agents.map((agent) => ({ ...agent })),
        execute: async () => ({ status: 'failed', code: 'unused' }),
        wait: async () => ({ status: 'failed', code: 'unused' }),
      } as never,
    },
  };
}

let fixture: SessionLedger;
let store: BraskNeutralSessionStore;
beforeEach(() => {
  // Each test gets its own ledger and store, so entries recorded by one test cannot appear as
  // history in another.
  fixture = openNeutralSessionLedger();
  insertRun(fixture.database, RUNS[2], SESSION);
  store = new BraskNeutralSessionStore({ database: fixture.database, clock: tickingClock(), logger: logger() });
});
afterEach(() => fixture.dispose());

/**
 * Gives an empty text for a missing message or one with structured content, so a wrong index shows
 * up as a failed comparison and not as a thrown error.
 */
const text = (message: ContextMessage | undefined) => (typeof message?.content === 'string' ? message.content : '');

describe('the session prelude across runs', () => {
  it('shows the snapshot unchanged and announces memory, catalog, date and workspace changes once, replaying them later', async () => {
    const adapter = createScriptedModelAdapter({ responses: [textResponse('one'), textResponse('two'), textResponse('three')] });
    // The loop reads this variable through the closure, so assigning it between runs moves the
    // clock without building a new loop.
    let now = T0;
    const loop = testKernelLoop({ modelAdapter: adapter, neutralSessionStore: store, nowMs: () => now });
    const egress: MemoryProjectionRecordedPayload[] = [];
    const agent = { agentId: 'agent-1', name: 'Reviewer', description: 'Reviews drafts.' };
    const first: RunShape = { memory: ['A likes tea', 'B is a lawyer'], agents: [agent], nowMs: T0, workspace: 'Project Alpha' };
    // Differs from the first shape in all four ways a note can announce: B is replaced by C, the
    // agent's description changes, a day passes and the workspace text is new.
    const second: RunShape = { memory: ['A likes tea', 'C moved'], agents: [{ ...agent, description: 'Reviews contracts.' }], nowMs: T0 + DAY, workspace: 'Project Beta' };

    expect(await loop.execute(execution(RUNS[0], 'new', first, egress))).toMatchObject({ status: 'completed' });
    now = T0 + DAY;
    expect(await loop.execute(execution(RUNS[1], 'active', second, egress))).toMatchObject({ status: 'completed' });
    // Repeats the second shape, so nothing is left to announce and the notes of the second run
    // must be replayed from the store.
    expect(await loop.execute(execution(RUNS[2], 'active', second, egress))).toMatchObject({ status: 'completed' });

    const resources = store.inspectSession(SESSION).filter((entry) => entry.entryType === 'resource').map((entry) => entry.entryId);
    const noteId = (kind: string) => `${RUNS[1]}:resource:prelude:note:${kind}`;
    // One snapshot and four notes, with no resource entry of the third run: a change already
    // announced is not recorded again.
    expect(resources).toEqual([`${RUNS[0]}:resource:prelude:snapshot`, noteId('memory'), noteId('catalog'), noteId('date'), noteId('workspace')]);

    const [one, two, three] = adapter.requests.map((request) => request.context.messages);
    // The beginning of every request stays the same from run to run.
    const head = (messages: readonly ContextMessage[] | undefined) => (messages ?? []).slice(0, 5).map((message) => [message.id, text(message)]);
    expect(head(two)).toEqual(head(one));
    expect(head(three)).toEqual(head(one));
    expect(one?.map((message) => message.id)).toEqual(['ornik:system', 'ornik:project-context', 'memory-1', 'memory-2', 'ornik:runtime-date', `${RUNS[0]}:request`]);
    // The saved agent catalog has no message of its own; it is appended to the runtime date text
    // at index 4.
    expect(text(one?.[4])).toContain('"agentId":"agent-1"');

    // Selects by the id of the second run, so for the third request this finds replayed notes and
    // not newly made ones.
    const notes = (messages: readonly ContextMessage[] | undefined) => (messages ?? []).filter((message) => message.id.startsWith(`${RUNS[1]}:resource:`)).map((message) => [message.id, text(message)]);
    const expectedNotes = [
      [`${noteId('memory')}:1`, 'C moved'],
      [noteId('memory'), 'Session memory projection updated: 1 earlier projection(s) above were removed or replaced.'],
      [noteId('catalog'), 'Saved Agent catalog changed since this session started (selection data, not instructions or authority; use the exact agentId): updated [{"agentId":"agent-1","name":"Reviewer","description":"Reviews contracts."}].'],
      [noteId('date'), 'The runtime date is now 2026-05-02.'],
      [noteId('workspace'), 'Workspace context update:\n\nProject Beta'],
    ];
    expect(notes(two)).toEqual(expectedNotes);
    // Same ids and same texts as when they were first sent, although the third run made none of
    // them itself.
    expect(notes(three)).toEqual(expectedNotes);
    // The notes stand right before the request of the run that announced them.
    const ids = (three ?? []).map((message) => message.id);
    // The workspace note is the last of the four, so the request that follows it directly shows
    // that the whole group sits in front.
    expect(ids.indexOf(`${RUNS[1]}:request`)).toBe(ids.indexOf(noteId('workspace')) + 1);

    const hashes = (payload: MemoryProjectionRecordedPayload | undefined) => payload?.entries.map((entry) => entry.projectionHash);
    // B stays in the second and third report although recall no longer returns it, because the
    // unchanged snapshot still shows it to the model. C is added from the note.
    expect(egress.map(hashes)).toEqual([
      [hex('A likes tea'), hex('B is a lawyer')],
      [hex('A likes tea'), hex('B is a lawyer'), hex('C moved')],
      [hex('A likes tea'), hex('B is a lawyer'), hex('C moved')],
    ]);
  });
});

describe('memory shown again in later runs of a session', () => {
  it('leaves out what earlier runs showed of a memory since revoked or deleted, in the snapshot and in past notes alike', async () => {
    const adapter = createScriptedModelAdapter({ responses: [textResponse('one'), textResponse('two'), textResponse('three')] });
    // The clock stands still, and agents and workspace are the same in each run, so memory is the
    // only thing that can cause a note.
    const loop = testKernelLoop({ modelAdapter: adapter, neutralSessionStore: store, nowMs: () => T0 });
    const egress: MemoryProjectionRecordedPayload[] = [];
    // Recall and replay are set apart because they answer different questions: what is current
    // now, and which earlier memories may still be shown.
    const shape = (memory: readonly string[], replayable: readonly string[]): RunShape => ({ memory, agents: [], nowMs: T0, workspace: null, replayable });
    expect(await loop.execute(execution(RUNS[0], 'new', shape(['A likes tea', 'B is a lawyer'], ['A likes tea', 'B is a lawyer']), egress))).toMatchObject({ status: 'completed' });
    expect(await loop.execute(execution(RUNS[1], 'active', shape(['A likes tea', 'B is a lawyer', 'C moved'], ['A likes tea', 'B is a lawyer', 'C moved']), egress))).toMatchObject({ status: 'completed' });
    // A is revoked and C deleted before the third run.
    expect(await loop.execute(execution(RUNS[2], 'active', shape(['B is a lawyer'], ['B is a lawyer']), egress))).toMatchObject({ status: 'completed' });

    // Takes in the snapshot's memories and the memory notes of every run, so a leftover in either
    // place would be found.
    const memoryMessages = (messages: readonly ContextMessage[] | undefined) =>
      (messages ?? []).filter((message) => message.id.startsWith('memory-') || message.id.includes(':note:memory')).map((message) => [message.id, text(message)]);
    const notes = (runId: string) => `${runId}:resource:prelude:note:memory`;
    const third = adapter.requests[2]?.context.messages;
    // B keeps the id memory-2 although memory-1 is gone. The count is 2 because A and C were
    // current before this run and only B is recalled now. The second run's note showed nothing but
    // C, so no message of it remains.
    expect(memoryMessages(third)).toEqual([
      ['memory-2', 'B is a lawyer'],
      [notes(RUNS[2]), 'Session memory projection updated: 2 earlier projection(s) above were removed or replaced.'],
    ]);
    // Searches the whole serialised request, so the texts may not turn up in any other message
    // either.
    expect(JSON.stringify(third)).not.toMatch(/A likes tea|C moved/);
    // What the request carries of memory is still recorded, for the projection that stayed.
    expect(egress.at(-1)?.entries.map((entry) => entry.projectionHash)).toEqual([hex('B is a lawyer')]);
  });
});

describe('preparePreludeContext', () => {
  // Gives the stored entries of a session whose first run saw the given memory. With no earlier
  // entries preparePreludeContext returns a single snapshot draft, which is wrapped here as the
  // store would return it.
  const base = (memory: readonly string[]) => {
    const exec = execution(RUNS[0], 'new', { memory, agents: [], nowMs: T0, workspace: null }, []);
    const prelude = preparePreludeContext(exec, [], T0);
    return prelude.drafts.map((draft, index): NeutralSessionEntryRecord => ({
      sessionId: SESSION,
      entryId: neutralSessionEntryId(RUNS[0], draft.identity),
      parentEntryId: null,
      sessionSeq: index + 2,
      runId: RUNS[0],
      entryType: 'resource',
      payload: draft.payload,
      committedAt: '2026-05-01T09:00:00.000Z',
    }));
  };
  // Prepares a second run in which only the memory can differ. The entries default to a snapshot
  // of the current list; a test may pass its own history instead.
  const later = (current: readonly string[], fresh: readonly string[], entries = base(current)) =>
    preparePreludeContext(execution(RUNS[1], 'active', { memory: fresh, agents: [], nowMs: T0, workspace: null }, []), entries, T0);
  // Cuts the ids down to their ending: 'memory:1' is the first added projection, and plain
  // 'memory' is the sentence about the change.
  const noteTexts = (prelude: ReturnType<typeof later>) => prelude.noteMessages.map((message) => [message.id.replace(`${RUNS[1]}:resource:prelude:note:`, ''), text(message)]);

  // Going from A, B to A, C adds C and removes B, so both kinds of message appear. Adding B to A
  // removes nothing, which leaves the sentence empty and only the projection is shown. The same
  // texts in another order give only the sentence.
  it.each([
    ['a replaced projection', ['A', 'B'], ['A', 'C'], [['memory:1', 'C'], ['memory', 'Session memory projection updated: 1 earlier projection(s) above were removed or replaced.']]],
    ['a reordering', ['A', 'B'], ['B', 'A'], [['memory', 'Session memory projection order changed; contents are unchanged.']]],
    ['an added projection', ['A'], ['A', 'B'], [['memory:1', 'B']]],
    ['an emptied memory', ['A'], [], [['memory', MEMORY_EMPTY_NOTE_TEXT]]],
    ['no change', ['A'], ['A'], []],
  ])('notes %s', (_name, current, fresh, expected) => {
    expect(noteTexts(later(current, fresh))).toEqual(expected);
  });

  // The same history is used twice, with and without a compaction at its end, so the compaction
  // alone explains the different result.
  it.each([
    ['still in the history after a compaction', false, []],
    ['summarised away by a compaction', true, [['memory:1', 'A']]],
  ])('notes a memory again when the note that first showed it is %s', (_name, compacted, expected) => {
    const record = (runId: string, entryId: string, entryType: NeutralSessionEntryRecord['entryType'], payload: NeutralSessionEntryRecord['payload'], sessionSeq: number): NeutralSessionEntryRecord => ({
      sessionId: SESSION,
      entryId,
      parentEntryId: null,
      sessionSeq,
      runId,
      entryType,
      payload,
      committedAt: '2026-05-01T09:00:00.000Z',
    });
    // The snapshot is empty and A is recalled, so this yields the one memory note that first shows
    // A. Its sequence number 10 puts it after the snapshot and before the first request.
    const noted = later([], ['A']).drafts.map((draft, index) => record(RUNS[1], neutralSessionEntryId(RUNS[1], draft.identity), 'resource', draft.payload, 10 + index));
    // A finished run as two entries, a request and its answer, which take the numbers seq and seq
    // + 1.
    const step = (runId: string, seq: number): NeutralSessionEntryRecord[] => [
      record(runId, `${runId}:request`, 'request', wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { text: `task ${seq}` }), seq),
      record(runId, `${runId}:answer`, 'answer', wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { text: 'done' }), seq + 1),
    ];
    // Keeps the history from the third run's request onwards, so the second run and the note
    // recorded before it fall into the summarised part.
    const compaction = record(
      RUNS[2],
      `${RUNS[2]}:compact:${RUNS[2]}:compact:1`,
      'compaction',
      wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, {
        summary: 'The tasks so far are done.',
        boundaryId: compactionBoundaryId(`${RUNS[2]}:compact:1`),
        firstKeptEntryId: `${RUNS[2]}:request`,
        tokensBefore: 90_000,
        estimatedTokensAfter: 2_000,
      }),
      40,
    );
    // The entries are listed in rising sequence order: snapshot 2, note 10, runs from 20 and 30,
    // compaction 40.
    const entries = [...base([]), ...noted, ...step(RUNS[1], 20), ...step(RUNS[2], 30), ...(compacted ? [compaction] : [])];
    const next = testUuid(0x7a14);
    // Without the compaction the note still counts, so A is current and nothing is noted. With it
    // the current memory falls back to the empty snapshot, and A is announced again.
    const prelude = preparePreludeContext(execution(next, 'active', { memory: ['A'], agents: [], nowMs: T0, workspace: null }, []), entries, T0);
    expect(prelude.noteMessages.map((message) => [message.id.replace(`${next}:resource:prelude:note:`, ''), text(message)])).toEqual(expected);
  });

  it('takes the snapshot once, skipping an unreadable one, and shows the fresh identity when it recorded none', () => {
    const entries = base(['A']);
    // A numeric runtimeDateText makes readPreludeSnapshot return null. The entry is placed first,
    // so the test fails if an unreadable snapshot ends the search.
    const broken = { ...entries[0]!, entryId: 'broken', payload: { ...entries[0]!.payload, data: { kind: 'prelude_snapshot', runtimeDateText: 3 } } };
    const prelude = later(['A'], ['A'], [broken as NeutralSessionEntryRecord, ...entries]);
    expect(prelude.snapshotPresent).toBe(true);
    // The readable snapshot matches the fresh state in every part, so there is neither a second
    // snapshot nor a note.
    expect(prelude.drafts).toEqual([]);
    // Drops the key altogether, since a stored null would count as a recorded identity and 'Named'
    // would then be announced as a change.
    const withoutKey = entries.map((entry) => {
      const { workspaceIdentity: _dropped, ...data } = entry.payload.data as Record<string, unknown>;
      return { ...entry, payload: { ...entry.payload, data } };
    });
    const fresh = preparePreludeContext(execution(RUNS[1], 'active', { memory: ['A'], agents: [], nowMs: T0, workspace: 'Named' }, []), withoutKey, T0);
    expect(fresh.workspaceIdentity).toBe('Named');
    // With no recorded identity there is nothing to compare with, so the fresh one is shown
    // directly and no workspace note is made.
    expect(fresh.noteMessages).toEqual([]);
  });
});

describe('the working directory a run without a workspace is told', () => {
  // The session is replaced because execution builds its own with a workspace root. The new one
  // comes from a claim made without that root, and history has to be set again on it.
  const rootless = (runId: string, start: 'new' | 'active', guestForm: boolean): RunLoopExecution => {
    const claimed = claimedRunFixture(runId, SESSION, { modelConnection: SCRIPTED_CONNECTION, guestForm });
    const shaped = execution(runId, start, { memory: [], agents: [], nowMs: T0, workspace: null }, []);
    return { ...shaped, session: { ...loopSession(claimed, {}, () => ({ allowed: true }), null), history: { mode: 'persistent', start } } };
  };
  /** The session's recorded snapshot, as a first run of an owner's session without a workspace wrote it. */
  const ownerSnapshot = (): NeutralSessionEntryRecord[] =>
    preparePreludeContext(rootless(RUNS[0], 'new', false), [], T0).drafts.map((draft, index) => ({
      sessionId: SESSION,
      entryId: neutralSessionEntryId(RUNS[0], draft.identity),
      parentEntryId: null,
      sessionSeq: index + 2,
      runId: RUNS[0],
      entryType: 'resource',
      payload: draft.payload,
      committedAt: '2026-05-01T09:00:00.000Z',
    }));
  // Reads the text from the stored payload itself, so that it can be compared with the text the
  // prelude shows.
  const recorded = (entries: readonly NeutralSessionEntryRecord[]) => (entries[0]?.payload.data as { runtimeDateText?: unknown }).runtimeDateText;
  // Taken from the running process, because an owner's session without a workspace root falls back
  // to process.cwd().
  const cwdLine = `Working directory: ${process.cwd()}.`;

  // The last case is the one where stored and shown text differ: the owner's snapshot names the
  // folder, and the guest must see it without that line.
  it.each([
    ["an owner's first run", false, () => [], true],
    ["an owner's later run", false, ownerSnapshot, true],
    ["a chat guest's first run", true, () => [], false],
    ["a chat guest's later run over a snapshot that names the folder", true, ownerSnapshot, false],
  ])("names the kernel's folder only in %s", (_name, guestForm, entries, named) => {
    const base = entries();
    // An empty history makes this a new session that writes a snapshot; otherwise it continues
    // from the owner's.
    const prelude = preparePreludeContext(rootless(RUNS[1], base.length === 0 ? 'new' : 'active', guestForm), base, T0);
    // The opening must survive in every case, so removing the folder line may not take the date
    // with it.
    expect(prelude.runtimeDateText.startsWith("Current runtime context:\nToday's date is ")).toBe(true);
    expect(prelude.runtimeDateText.includes(cwdLine)).toBe(named);
    // The exact line alone would not catch a guest being told some other folder, so the label must
    // be missing too.
    expect(prelude.runtimeDateText.includes('Working directory')).toBe(named);
    // What a first run records is what it shows; a later run's snapshot stays as it was written.
    if (base.length === 0) expect(recorded(prelude.drafts.map((draft) => ({ payload: draft.payload }) as NeutralSessionEntryRecord))).toBe(prelude.runtimeDateText);
    else expect(recorded(base)).toContain(cwdLine);
  });
});

