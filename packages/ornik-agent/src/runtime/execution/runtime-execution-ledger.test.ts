/*
 * Exercises the ledger that writes how a run ends (completed, failed, evicted, or settled after a
 * restart) against a real fixture database, together with the preview and usage helpers it relies
 * on. A test calls `setup`, puts the run's row into a starting state with direct SQL, calls one
 * ledger operation, and then reads back the row, the journaled events and the notices. Titling and
 * memory recording are replaced by arrays, while session store recovery is a fake that can throw
 * for chosen runs. The row, events and notices are checked together because a refused or
 * rolled-back ending must leave none of them changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRunCollaborationAttempts, RunAgentCollaborationLedger } from '../../capabilities/collaboration/index.js';
import { RuntimeEventJournal } from '../../ledger/index.js';
import type { RunUsage } from '../../protocol/index.js';
import { NeutralSessionStoreError } from '../../session/index.js';
import { insertPendingApproval } from '../../testing/control-ledger-fixture.js';
import {
  createNotificationLedgerFixture,
  NOTICE_RUN_ID,
  NOTICE_SESSION_ID,
  type NotificationLedgerFixture,
} from '../../testing/notification-ledger-fixture.js';
import { FIXED_OWNER_ID, insertRow, insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import { addModelUsage } from '../commands/add-model-usage.js';
import { boundedAnswerPreview, RUN_ANSWER_PREVIEW_LIMIT } from './bounded-answer-preview.js';
import {
  NEUTRAL_WORKING_RECOVERY_REQUIRED,
  RuntimeExecutionLedger,
  type NeutralWorkingRecovery,
  type RuntimeExecutionLedgerDependencies,
} from './runtime-execution-ledger.js';

const RUN = NOTICE_RUN_ID;
const SESSION = NOTICE_SESSION_ID;
const TRANSCRIPT = { requestEntryId: 'entry-request', answerEntryId: 'entry-answer' };

/**
 * Overrides replace whole top-level fields, so a partial `cost` is not merged. `contextTokens` and
 * the timings are missing by default, which lets a test cover their absence.
 */
function usage(overrides: Partial<RunUsage> = {}): RunUsage {
  return {
    input: 1,
    output: 2,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 3,
    cost: { input: 0.1, output: 0.2, cacheRead: 0, cacheWrite: 0, total: 0.3 },
    ...overrides,
  };
}

let fixture: NotificationLedgerFixture;
/**
 * Kept apart from `fixture` so that the clean-up disposes a fixture once and does nothing after
 * tests that never call `setup`, such as those of the pure helpers.
 */
let created: NotificationLedgerFixture | undefined;
afterEach(() => {
  created?.dispose();
  created = undefined;
});

/**
 * `extra` is spread last and replaces the defaults: a test that passes its own `titling` gets an
 * empty `titled`. No `workingRecovery` is set by default, so a test that recovers runs has to pass
 * one.
 */
function setup(extra: Partial<RuntimeExecutionLedgerDependencies> = {}) {
  fixture = createNotificationLedgerFixture();
  created = fixture;
  const { database, clock } = fixture;
  // The first event id is 0x9001, above every fixed id the tests below hand to `testUuid`, so the
  // ledger's own events cannot collide with rows or events a test inserts itself.
  let id = 0x9000;
  const journal = new RuntimeEventJournal({ database, now: () => clock.now(), randomUuid: () => testUuid((id += 1)) });
  const titled: unknown[] = [];
  const memories: unknown[] = [];
  const ledger = new RuntimeExecutionLedger({
    database,
    journal,
    notifications: fixture.ledger,
    titling: { onRunCompleted: (run) => titled.push(run) },
    memorySources: { record: (source) => memories.push(source) },
    collaboration: createRunCollaborationAttempts(database),
    now: () => clock.now(),
    ...extra,
  });
  return { database, ledger, titled, memories };
}

/**
 * This and the two readers below go through the shared `fixture`, so they work only after `setup`
 * has run in the same test.
 */
function run(runId = RUN): Record<string, unknown> | null {
  return fixture.database.query('SELECT * FROM work_runs WHERE run_id = ?').get(runId);
}

/**
 * Ordered by `run_seq`, so the array positions the tests compare are the order in which the run's
 * events were journaled.
 */
function events(runId = RUN): { type: string; payload: unknown }[] {
  return fixture.database
    .query('SELECT type, payload_json FROM work_events WHERE run_id = ? ORDER BY run_seq')
    .all(runId)
    .map((row) => ({ type: String(row.type), payload: JSON.parse(String(row.payload_json)) }));
}

function notices(runId = RUN): string[] {
  return fixture.ledger
    .list()
    .filter((notice) => notice.runId === runId)
    .map((notice) => `${notice.kind}:${notice.status}`);
}

describe('boundedAnswerPreview', () => {
  // One code point but two UTF-16 units. A preview that measured `length` would already cut the
  // text at half the limit, and could split a pair.
  const astral = '😀';
  it.each([
    ['whitespace only', ' \n\t ', ''],
    ['runs of white space', '  a \n\n b\u3000c  ', 'a b c'],
    ['exactly the limit of astral characters', astral.repeat(RUN_ANSWER_PREVIEW_LIMIT), astral.repeat(RUN_ANSWER_PREVIEW_LIMIT)],
    [
      'one more than the limit',
      astral.repeat(RUN_ANSWER_PREVIEW_LIMIT + 1),
      `${astral.repeat(RUN_ANSWER_PREVIEW_LIMIT - 1)}…`,
    ],
  ])('%s', (_label, answer, preview) => {
    expect(boundedAnswerPreview(answer)).toBe(preview);
  });
});

describe('addModelUsage', () => {
  // Context size is a state, not a count, so it is never summed: 20 followed by 10 gives 10. Only
  // a missing newer value lets the older one stand.
  it.each([
    ['a null right keeps the left', { contextTokens: 10 }, { contextTokens: null }, 10],
    ['the newest value wins even when smaller', { contextTokens: 20 }, { contextTokens: 10 }, 10],
    ['both missing is null', {}, {}, null],
  ])('context size: %s', (_label, left, right, expected) => {
    expect(addModelUsage(usage(left), usage(right)).contextTokens).toBe(expected);
  });

  // Input 1 + 1 gives 2 and total 3 + 3 gives 6. A timing that one side lacks counts as 0, so
  // `llmMs` stays 5, and timings missing on both sides still appear as 0.
  it('sums counts and costs and always carries every timing', () => {
    const sum = addModelUsage(usage({ llmMs: 5 }), usage({ windowTokens: 1000 }));
    expect(sum).toMatchObject({ input: 2, totalTokens: 6, windowTokens: 1000, llmMs: 5, toolMs: 0, ttftMs: 0, ttftSteps: 0, decodeMs: 0 });
    expect(sum.cost.total).toBeCloseTo(0.6);
  });
});

describe('RuntimeExecutionLedger.complete', () => {
  it('completes a running run with its preview, accumulated usage, event and notice, then records the request', () => {
    const { ledger, database, titled, memories } = setup();
    // The row already holds usage from earlier in the run. Completion adds to it, so input 1 + 1
    // becomes 2, while the context size 20 is replaced by the newer 5.
    database.run('UPDATE work_runs SET usage_json = ? WHERE run_id = ?', [JSON.stringify(usage({ contextTokens: 20 })), RUN]);

    expect(
      ledger.complete({ runId: RUN, sessionId: SESSION, messageId: 'm', answer: ' Done \n here ', transcript: TRANSCRIPT, usage: usage({ contextTokens: 5 }) }),
    ).toBe(true);

    // The request text is emptied in the row on completion, yet titling and memory below still
    // receive "hello". It therefore has to be read before the row is cleared.
    expect(run()).toMatchObject({ status: 'completed', text: '', answer_preview: 'Done here', request_entry_id: 'entry-request', answer_entry_id: 'entry-answer' });
    expect(JSON.parse(String(run()?.usage_json))).toMatchObject({ input: 2, contextTokens: 5 });
    expect(events()).toEqual([{ type: 'run.completed', payload: {} }]);
    expect(notices()).toEqual(['run_completed:pending']);
    expect(titled).toEqual([{ runId: RUN, sessionId: SESSION, requestText: 'hello' }]);
    // The memory source points at the request entry and carries the run's creation time, not the
    // time it completed.
    expect(memories).toEqual([{ sessionId: SESSION, entryId: 'entry-request', text: 'hello', createdAt: run()?.created_at }]);
  });

  it('falls back to the session store for the request text', () => {
    const recovery = workingRecovery({ userText: 'from the store' });
    const { ledger, database, titled } = setup({ workingRecovery: recovery });
    // An empty text in the row is what sends the ledger to `readSessionUserMessageText` of the
    // recovery port.
    database.run("UPDATE work_runs SET text = '' WHERE run_id = ?", [RUN]);
    ledger.complete({ runId: RUN, sessionId: SESSION, messageId: 'm', answer: 'a', transcript: { requestEntryId: 'e1' } });
    expect(titled).toEqual([{ runId: RUN, sessionId: SESSION, requestText: 'from the store' }]);
    // The transcript above names no answer entry, so the column ends as null.
    expect(run()?.answer_entry_id).toBeNull();
  });

  // `stop_after_answer` decides a race between a stop and the answer: a stopping run still
  // completes if the flag is 1, and refuses completion if it is 0. A run that has already ended
  // keeps its status.
  it.each<[string, { status: string; stopAfterAnswer: number }, boolean]>([
    ['stopping before the answer was ready', { status: 'stopping', stopAfterAnswer: 0 }, false],
    ['stopping after the answer', { status: 'stopping', stopAfterAnswer: 1 }, true],
    ['already failed', { status: 'failed', stopAfterAnswer: 0 }, false],
  ])('%s', (_label, row, applied) => {
    const { ledger, database, titled } = setup();
    database.run('UPDATE work_runs SET status = ?, stop_after_answer = ? WHERE run_id = ?', [row.status, row.stopAfterAnswer, RUN]);
    expect(ledger.complete({ runId: RUN, sessionId: SESSION, messageId: 'm', answer: 'a', transcript: TRANSCRIPT })).toBe(applied);
    expect(run()?.status).toBe(applied ? 'completed' : row.status);
    // A refused completion answers false and leaves no trace: no event, no notice and no titling.
    if (!applied) expect([events(), notices(), titled]).toEqual([[], [], []]);
  });

  // Titling is follow-up work on a completion that already stands. If its exception escaped, the
  // caller would take a completed run for a failed one.
  it('answers a committed completion as completed even when titling it fails', () => {
    const { ledger } = setup({
      titling: {
        onRunCompleted: () => {
          throw new Error('title provider down');
        },
      },
    });
    expect(ledger.complete({ runId: RUN, sessionId: SESSION, messageId: 'm', answer: 'a', transcript: TRANSCRIPT })).toBe(true);
    expect(run()?.status).toBe('completed');
  });

  it('notes failed collaboration attempts as a degraded run, before the run ends', () => {
    // The fake reports two failed attempts without any rows. The degraded event has to be
    // journaled ahead of `run.completed`, so that the terminal event remains the run's last.
    const { ledger } = setup({
      collaboration: { failedAttemptCount: () => 2, interruptUnsettledAttempts: () => 0, stopUnsettledAttempts: () => 0 },
    });
    ledger.complete({ runId: RUN, sessionId: SESSION, messageId: 'm', answer: 'a', transcript: TRANSCRIPT });
    expect(events().map((event) => event.type)).toEqual(['run.collaboration_degraded', 'run.completed']);
    expect(events()[0]?.payload).toEqual({ failedAttempts: 2 });
  });

  // Without new usage the stored numbers stay as they are: neither reset to zero nor added a
  // second time.
  it.each<[string, (ledger: RuntimeExecutionLedger) => boolean]>([
    ['a completion', (ledger) => ledger.complete({ runId: RUN, sessionId: SESSION, messageId: 'm', answer: 'a', transcript: TRANSCRIPT })],
    ['a failure', (ledger) => ledger.fail({ runId: RUN, sessionId: SESSION, code: 'agent_loop_exception' })],
  ])('keeps the stored usage through %s without usage', (_label, end) => {
    const { ledger, database } = setup();
    database.run('UPDATE work_runs SET usage_json = ? WHERE run_id = ?', [JSON.stringify(usage({ contextTokens: 20 })), RUN]);
    expect(end(ledger)).toBe(true);
    expect(JSON.parse(String(run()?.usage_json))).toMatchObject(usage({ contextTokens: 20 }));
  });

  it('rolls back when the stored usage is unreadable', () => {
    const { ledger, database } = setup();
    // A negative count makes the stored usage invalid. The error has to undo the whole completion,
    // so the run is still running with no event and no notice, instead of ending with its usage
    // lost.
    database.run("UPDATE work_runs SET usage_json = '{\"input\":-1}' WHERE run_id = ?", [RUN]);
    expect(() => ledger.complete({ runId: RUN, sessionId: SESSION, messageId: 'm', answer: 'a', transcript: TRANSCRIPT, usage: usage() })).toThrow();
    expect([run()?.status, events(), notices()]).toEqual(['running', [], []]);
  });
});

describe('RuntimeExecutionLedger.fail and evict', () => {
  // An empty detail is left out of the event payload instead of being journaled as an empty
  // string. Without a transcript the entry ids already in the row are kept.
  it('fails a running run without an empty detail and keeps its entries without a transcript', () => {
    const { ledger, database } = setup();
    database.run("UPDATE work_runs SET request_entry_id = 'kept' WHERE run_id = ?", [RUN]);
    expect(ledger.fail({ runId: RUN, sessionId: SESSION, code: 'agent_loop_exception', detail: '' })).toBe(true);
    expect(run()).toMatchObject({ status: 'failed', request_entry_id: 'kept' });
    expect(events()).toEqual([{ type: 'run.failed', payload: { code: 'agent_loop_exception' } }]);
    expect(notices()).toEqual(['run_failed:pending']);
    // The run has already ended, so a second failure answers false and changes nothing.
    expect(ledger.fail({ runId: RUN, sessionId: SESSION, code: 'again' })).toBe(false);
  });

  // `fail` and `evict` differ in the states they accept: a run waiting for approval refuses
  // `fail`, but `evict` ends it and takes its pending approvals along.
  it('does not fail a run waiting for approval, but evicts it with both approvals cancelled', () => {
    const { ledger, database } = setup();
    database.run("UPDATE work_runs SET status = 'waiting_approval' WHERE run_id = ?", [RUN]);
    const approvals = [testUuid(0xa01), testUuid(0xa02)];
    for (const approvalId of approvals) insertPendingApproval(database, { approvalId, runId: RUN, sessionId: SESSION });
    // Eviction should withdraw the open request for approval, so one has to exist first. It ends
    // as abandoned, and an invalidation notice is added next to it.
    fixture.ledger.enqueue(RUN, SESSION, 'approval_pending');

    expect(ledger.fail({ runId: RUN, sessionId: SESSION, code: 'x' })).toBe(false);
    expect(ledger.evict({ runId: RUN, sessionId: SESSION, code: 'run_terminal_conflict', detail: 'late' })).toBe(true);

    expect(run()?.status).toBe('failed');
    // The run's own failure is journaled first, then one cancelled resolution for each approval.
    // Both approvals need their own event, but they share a single invalidation notice.
    expect(events()).toEqual([
      { type: 'run.failed', payload: { code: 'run_terminal_conflict', detail: 'late' } },
      ...approvals.map((approvalId) => ({
        type: 'approval.resolved',
        payload: { approvalId, toolCallId: `call-${approvalId}`, decision: 'cancelled' },
      })),
    ]);
    const statuses = database.query('SELECT status FROM governed_tool_approvals WHERE run_id = ?').all(RUN);
    expect(statuses.map((row) => row.status)).toEqual(['cancelled', 'cancelled']);
    // Sorted because the test is about which notices exist, not the order in which the ledger
    // lists them.
    expect(notices().sort()).toEqual(['approval_invalidated:pending', 'approval_pending:abandoned', 'run_failed:pending']);
  });

  it('writes the entry ids of a failure with a transcript, which a retry anchors on', () => {
    const { ledger, database } = setup();
    // Stale ids in both columns show that a transcript overwrites them, unlike a failure without
    // one, which keeps them.
    database.run("UPDATE work_runs SET request_entry_id = 'stale', answer_entry_id = 'stale' WHERE run_id = ?", [RUN]);
    expect(ledger.fail({ runId: RUN, sessionId: SESSION, code: 'agent_loop_exception', transcript: TRANSCRIPT })).toBe(true);
    expect(run()).toMatchObject({ status: 'failed', request_entry_id: 'entry-request', answer_entry_id: 'entry-answer' });
    // The run is already failed, so this late call must not move the anchor to another entry.
    ledger.fail({ runId: RUN, sessionId: SESSION, code: 'again', transcript: { requestEntryId: 'other' } });
    expect(run()).toMatchObject({ request_entry_id: 'entry-request' });
  });

  it('evicts a run without pending approvals without an invalidation notice, and never a settled run', () => {
    const { ledger } = setup();
    expect(ledger.evict({ runId: RUN, sessionId: SESSION, code: 'execution_aborted' })).toBe(true);
    expect(notices()).toEqual(['run_failed:pending']);
    expect(ledger.evict({ runId: RUN, sessionId: SESSION, code: 'execution_aborted' })).toBe(false);
  });
});

/**
 * A fake session store. `working` lists the runs with unfinished entries, and an entry with an
 * `error` makes its recovery throw. The returned object is both the port and the record, since
 * `recovered` and `discarded` are the very arrays its methods push to.
 */
function workingRecovery(options: { userText?: string; working?: { runId: string; sessionId: string; error?: Error }[] } = {}) {
  const recovered: string[] = [];
  const discarded: string[] = [];
  const working = options.working ?? [];
  const port: NeutralWorkingRecovery = {
    listWorkingRuns: () => working.map(({ runId, sessionId }) => ({ runId, sessionId })),
    recoverWorkingEntries: (_sessionId, runId) => {
      const error = working.find((entry) => entry.runId === runId)?.error;
      if (error !== undefined) throw error;
      recovered.push(runId);
      return [];
    },
    discardWorkingRun: (_sessionId, runId) => {
      discarded.push(runId);
      return 1;
    },
    readSessionUserMessageText: () => options.userText ?? null,
  };
  return Object.assign(port, { recovered, discarded });
}

/** One started, unsettled attempt of a participant of the run; answers its participant id. */
function openCollaborationAttempt(database: NotificationLedgerFixture['database']): string {
  // The catalog and participation rows are inserted directly, which skips admission. Only the
  // attempt itself is started through the real collaboration ledger, so it has the shape that
  // settling expects.
  const at = '2026-01-01T00:00:00.000Z';
  insertRow(database, 'collaboration_run_agent_catalogs', { run_id: RUN, owner_id: FIXED_OWNER_ID, created_at: at });
  const participationId = testUuid(0x5a1);
  insertRow(database, 'collaboration_run_agent_participations', {
    participation_id: participationId,
    run_id: RUN,
    participant_ordinal: 0,
    agent_id: testUuid(0x5a2),
    kind: 'temporary',
    name: 'Researcher',
    description: 'finds things',
    instructions: 'look it up',
    assignment: 'find the sources',
    reason: 'needs research',
    avatar_json: '{"kind":"built_in","avatarRef":"agent-default-2"}',
    actual_model_json: JSON.stringify({
      connectionId: 'connection-1',
      provider: 'anthropic',
      model: 'model-a',
      connectionRevision: 'rev-1',
      credentialVersion: 'cred-1',
      routeRevision: 'route-1',
    }),
    created_at: at,
  });
  let id = 0x5b0;
  const collaboration = new RunAgentCollaborationLedger({ database, now: () => at, randomUuid: () => testUuid((id += 1)) });
  return collaboration.startAttempt({ participationId }).participantId;
}

describe('RuntimeExecutionLedger.recoverActiveRuns', () => {
  // The default setup has no recovery port, and the call has to throw at once rather than settle
  // runs without looking at their working entries.
  it('requires the working-entry recovery', () => {
    const { ledger } = setup();
    expect(() => ledger.recoverActiveRuns()).toThrow(NEUTRAL_WORKING_RECOVERY_REQUIRED);
  });

  it('settles every active run as the restart left it', () => {
    const ids = {
      queued: testUuid(0x801),
      waiting: testUuid(0x802),
      stopRequested: testUuid(0x803),
      committed: testUuid(0x804),
      quarantined: testUuid(0x805),
      done: testUuid(0x806),
    };
    // Only the quarantined run is active and has entries that fail. `done` and RUN are already
    // completed, so their entries must not be touched: the plain error of `done` would surface if
    // they were, and RUN would show up in `recovered`.
    const recovery = workingRecovery({
      working: [
        { runId: ids.quarantined, sessionId: testUuid(0x605), error: new NeutralSessionStoreError('neutral_session_payload_invalid', 'bad') },
        { runId: ids.done, sessionId: SESSION, error: new Error('never read') },
        { runId: RUN, sessionId: SESSION },
      ],
    });
    const closed: string[] = [];
    const { ledger, database } = setup({
      workingRecovery: recovery,
      closeHostInterruptedToolCalls: (_sessionId, runId) => {
        closed.push(runId);
        // Closing the cut tool calls is best effort. It throws for every run here, and all of them
        // must still settle.
        throw new Error('ignored');
      },
    });
    // Completed before the recovery starts, so that only the runs added below are active.
    database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [RUN]);
    // One running run per session: each live run gets a session of its own.
    const add = (runId: string, status: string, at: number) => {
      fixture.addSessionRun(testUuid(0x600 + at), runId);
      // The rising seconds in `created_at` fix the order of the runs, which the comparison of
      // `closed` below relies on.
      database.run('UPDATE work_runs SET status = ?, created_at = ? WHERE run_id = ?', [
        status,
        `2026-01-01T00:00:0${at}.000Z`,
        runId,
      ]);
    };
    add(ids.queued, 'queued', 1);
    add(ids.waiting, 'waiting_approval', 2);
    add(ids.stopRequested, 'stopping', 3);
    add(ids.committed, 'running', 4);
    add(ids.quarantined, 'running', 5);
    insertRun(database, ids.done, SESSION, { status: 'completed' });
    const journal = new RuntimeEventJournal({ database, randomUuid: () => testUuid(0x7777 + closed.length) });
    // The journal says more than the row. A journaled stop request turns the stopping run into a
    // stopped one, and a journaled `run.completed` turns the row that still says running into a
    // completed one, without a second terminal event.
    journal.append(ids.stopRequested, testUuid(0x603), { type: 'run.stop_requested', payload: {} }, '2026-01-01T00:00:09.000Z');
    new RuntimeEventJournal({ database, randomUuid: () => testUuid(0x7778) }).append(
      ids.committed,
      testUuid(0x604),
      { type: 'run.completed', payload: {} },
      '2026-01-01T00:00:09.000Z',
    );

    ledger.recoverActiveRuns();

    // Entries the store cannot read are discarded, and their run fails with the store's error code
    // as detail, so one damaged session does not block the others.
    expect(recovery.discarded).toEqual([ids.quarantined]);
    expect(recovery.recovered).toEqual([]);
    // Every live run, however it settles: a stop asked for or a terminal written leaves the cut call as open.
    expect(closed).toEqual([ids.queued, ids.waiting, ids.stopRequested, ids.committed, ids.quarantined]);
    // Each row shows status, last event and notices. The waiting run is told of its invalidated
    // approval instead of its interruption, and the stopped and the already committed runs get no
    // notice at all.
    expect(
      Object.entries(ids).map(([label, runId]) => [label, run(runId)?.status, events(runId).at(-1), notices(runId)]),
    ).toEqual([
      ['queued', 'interrupted', { type: 'run.interrupted', payload: { cause: 'host_restart' } }, ['run_interrupted:pending']],
      ['waiting', 'interrupted', { type: 'run.interrupted', payload: { cause: 'host_restart' } }, ['approval_invalidated:pending']],
      ['stopRequested', 'stopped', { type: 'run.stopped', payload: {} }, []],
      ['committed', 'completed', { type: 'run.completed', payload: {} }, []],
      [
        'quarantined',
        'failed',
        { type: 'run.failed', payload: { code: 'recovery_quarantined', detail: 'neutral_session_payload_invalid' } },
        ['run_failed:pending'],
      ],
      ['done', 'completed', undefined, []],
    ]);
  });

  // An attempt left open by the restart takes the same outcome as its run, and is settled at the
  // ledger's clock.
  it.each<[string, string, boolean, string]>([
    ['a run whose stop was asked for', 'stopping', true, 'stopped'],
    ['a run the restart cut off', 'running', false, 'interrupted'],
  ])('settles the open collaboration attempts of %s', (_label, status, stopRequested, outcome) => {
    const { ledger, database } = setup({ workingRecovery: workingRecovery() });
    const participantId = openCollaborationAttempt(database);
    database.run('UPDATE work_runs SET status = ? WHERE run_id = ?', [status, RUN]);
    if (stopRequested) {
      new RuntimeEventJournal({ database, randomUuid: () => testUuid(0x7790) }).append(RUN, SESSION, { type: 'run.stop_requested', payload: {} }, '2026-01-01T00:00:09.000Z');
    }

    ledger.recoverActiveRuns();

    expect(run()?.status).toBe(outcome);
    expect(database.query('SELECT outcome, settled_at FROM collaboration_run_agent_attempts WHERE participant_id = ?').get(participantId)).toEqual({
      outcome,
      settled_at: fixture.clock.now().toISOString(),
    });
  });

  // A saved answer turns a cut-off run into a completed one only if it is final: non-blank text, a
  // finish reason other than "length", and a last step that did not ask for tools. The reason
  // "tool-calls" alone does not rule it out, as the second and third cases show.
  it.each<[string, { text: string; finishReason: string | null; lastStepCalledTools?: boolean } | null, string]>([
    ['a final answer', { text: 'The report is done.', finishReason: 'stop' }, 'completed'],
    ['a final answer after tool calls', { text: 'Listed.', finishReason: 'tool-calls' }, 'completed'],
    ['the answer of a step that asked for tools, as the tool loop guard leaves it', { text: 'Checking again.', finishReason: 'tool-calls', lastStepCalledTools: true }, 'interrupted'],
    ['an answer cut by the output limit', { text: 'The rep', finishReason: 'length' }, 'interrupted'],
    ['an empty answer', { text: '  ', finishReason: 'stop' }, 'interrupted'],
    ['an answer without a finish reason', { text: 'Done.', finishReason: null }, 'interrupted'],
    ['no saved answer', null, 'interrupted'],
  ])('a running run with %s ends %s, once', (_label, saved, outcome) => {
    const { ledger, database, titled } = setup({
      workingRecovery: workingRecovery({ userText: 'Write the report' }),
      // Answers for RUN alone, with the same entry id that the row carries as its answer entry.
      savedAnswers: (_sessionId, runId) => (saved === null || runId !== RUN ? null : { entryId: 'entry-answer', ...saved }),
    });
    database.run("UPDATE work_runs SET status = 'running', request_entry_id = 'entry-request', answer_entry_id = 'entry-answer' WHERE run_id = ?", [RUN]);

    ledger.recoverActiveRuns();
    // A second recovery finds the run already settled. The single terminal event and the single
    // titling below prove that it adds nothing.
    ledger.recoverActiveRuns();

    const terminal = events().filter((event) => event.type.startsWith('run.'));
    if (outcome === 'completed') {
      expect(run()).toMatchObject({ status: 'completed', answer_preview: saved?.text, request_entry_id: 'entry-request', answer_entry_id: 'entry-answer' });
      expect(terminal).toEqual([{ type: 'run.completed', payload: {} }]);
      expect(notices()).toEqual(['run_completed:pending']);
      expect(titled).toHaveLength(1);
    } else {
      expect(run()?.status).toBe('interrupted');
      expect(terminal).toEqual([{ type: 'run.interrupted', payload: { cause: 'host_restart' } }]);
    }
  });

  it('drops the working entries of a session deleted under its run and settles the run as its stop asked', () => {
    const recovery = workingRecovery({
      working: [{ runId: RUN, sessionId: SESSION, error: new NeutralSessionStoreError('neutral_session_missing', 'deleted') }],
    });
    const { ledger, database } = setup({ workingRecovery: recovery });
    database.run("UPDATE work_runs SET status = 'stopping' WHERE run_id = ?", [RUN]);
    new RuntimeEventJournal({ database, randomUuid: () => testUuid(0x7791) }).append(RUN, SESSION, { type: 'run.stop_requested', payload: {} }, '2026-01-01T00:00:09.000Z');

    ledger.recoverActiveRuns();

    expect(recovery.discarded).toEqual([RUN]);
    expect(run()?.status).toBe('stopped');
    expect(events().at(-1)).toEqual({ type: 'run.stopped', payload: {} });
  });

  // A busy database says nothing about the run's entries, so they must not be discarded nor the
  // run settled on it. The error reaches the caller and the run stays running.
  it('fails the recovery on an unexpected store error', () => {
    const recovery = workingRecovery({
      working: [{ runId: RUN, sessionId: SESSION, error: new NeutralSessionStoreError('neutral_session_database_busy', 'busy') }],
    });
    const { ledger } = setup({ workingRecovery: recovery });
    expect(() => ledger.recoverActiveRuns()).toThrow('busy');
    expect(run()?.status).toBe('running');
  });
});
