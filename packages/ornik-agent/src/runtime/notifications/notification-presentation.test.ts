/*
 * Writes run, event, entry and session rows straight into a fixture ledger and checks the
 * presentation facts derived from them. Most tests go through `claimedFacts`, which enqueues a
 * notice and claims it, while the duration and failure code cases call `runPresentationFor`
 * directly. The helpers share the fixture and a sequence counter, both renewed before each test.
 * Rows must be in place before the claim, since the facts are read at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertNeutralEntries, insertNeutralHead, neutralPayloadText } from '../../testing/neutral-session-rows.js';
import {
  createNotificationLedgerFixture,
  NOTICE_RUN_ID as RUN,
  NOTICE_SESSION_ID as SESSION,
  type NotificationLedgerFixture,
} from '../../testing/notification-ledger-fixture.js';
import { insertRow, insertRun, testUuid } from '../../testing/work-ledger-rows.js';

const OTHER_RUN = testUuid(0x72);

let fixture: NotificationLedgerFixture;
let runSeq = 0;

// Creation is pinned to 08:00:00 because a run without a start event is measured from it; the
// expected durations below depend on this value.
beforeEach(() => {
  fixture = createNotificationLedgerFixture();
  fixture.database.run("UPDATE work_runs SET created_at = '2026-02-01T08:00:00.000Z'");
  fixture.database.run("UPDATE work_sessions SET title = 'Quarterly plan'");
  runSeq = 0;
});
afterEach(() => fixture.dispose());

/**
 * One counter feeds both the event id and `run_seq`, so events rank in call order whatever their
 * `createdAt` says. That lets a test record a clock that went back.
 */
function event(type: string, createdAt: string, payload: Record<string, unknown> = {}, runId = RUN): void {
  runSeq += 1;
  insertRow(fixture.database, 'work_events', {
    event_id: testUuid(0x9000 + runSeq),
    run_id: runId,
    session_id: SESSION,
    run_seq: runSeq,
    type,
    payload_json: JSON.stringify(payload),
    created_at: createdAt,
  });
}

/**
 * Chains the entries by parent in list order, numbering them from 1. Ids consist of run and type,
 * so a type can appear only once per run, and a second call in the same session would reuse the
 * sequence numbers.
 */
function entries(runId: string, types: readonly string[]): void {
  insertNeutralEntries(
    fixture.database,
    types.map((entryType, index) => ({
      sessionId: SESSION,
      runId,
      entryId: `${runId}:${entryType}`,
      sessionSeq: index + 1,
      parentEntryId: index === 0 ? null : `${runId}:${types[index - 1]}`,
      entryType,
      payload: entryType === 'answer' ? neutralPayloadText({ text: 'All done.' }, 'ornik:product-control') : undefined,
    })),
  );
}

/**
 * Makes the run's answer both the conversation head and the settled answer. `seq` has to be the
 * answer's own `sessionSeq`: 4 for the four-entry lists in these tests.
 */
function settleAnswerOf(runId: string, seq: number): void {
  insertNeutralHead(fixture.database, {
    session_id: SESSION,
    next_session_seq: seq + 1,
    conversation_head_entry_id: `${runId}:answer`,
    conversation_session_seq: seq,
    conversation_run_id: runId,
    settled_answer_entry_id: `${runId}:answer`,
    settled_session_seq: seq,
    settled_run_id: runId,
  });
}

function claimedFacts() {
  fixture.ledger.enqueue(RUN, SESSION, 'run_failed');
  const [delivery] = fixture.ledger.claim(20);
  return delivery;
}

describe('presentation facts at claim time', () => {
  it('carries the answer, the tool work and the failure of the run itself', () => {
    insertRun(fixture.database, OTHER_RUN, SESSION, { status: 'completed' });
    entries(RUN, ['request', 'tool_call', 'tool_result', 'answer']);
    settleAnswerOf(RUN, 4);
    // Two starts and two failures show which ones count: from the first start at 08:00:02 to the
    // last failure at 08:00:12 is 10,000 ms, whereas the second start would give 7,000. The
    // failure code likewise comes from the later event.
    event('run.started', '2026-02-01T08:00:02.000Z');
    event('run.started', '2026-02-01T08:00:05.000Z');
    event('run.failed', '2026-02-01T08:00:09.500Z', { code: 'first_failure' });
    event('run.failed', '2026-02-01T08:00:12.000Z', { code: 'model_unavailable' });
    insertRow(fixture.database, 'governed_tool_artifacts', {
      artifact_id: `artifact://${'a'.repeat(64)}`,
      run_id: RUN,
      session_id: SESSION,
      tool_call_id: 'call-1',
      tool_id: 'workspace.write',
      tool_revision: '1',
      media_type: 'text/plain',
      byte_length: 5,
      preview: 'hello',
      truncated: 0,
      reference: `artifact://${'a'.repeat(64)}`,
      artifact_presentation: 'card',
      created_at: '2026-02-01T08:00:10.000Z',
      source: 'tool',
    });
    expect(claimedFacts()).toMatchObject({
      sessionTitle: 'Quarterly plan',
      assistantSource: 'All done.',
      runDurationMs: 10_000,
      hasToolWork: true,
      hasArtifact: true,
      failureCode: 'model_unavailable',
      isUserInitiated: true,
    });
  });

  // The tool result and the answer sit in the same session but belong to the other run, so a
  // lookup by session alone would wrongly credit both to this one.
  it('counts no tool work for a call without result, and no answer settled by another run', () => {
    insertRun(fixture.database, OTHER_RUN, SESSION, { status: 'completed' });
    insertNeutralEntries(fixture.database, [
      { sessionId: SESSION, runId: RUN, entryId: `${RUN}:request`, sessionSeq: 1, entryType: 'request' },
      { sessionId: SESSION, runId: RUN, entryId: `${RUN}:tool_call`, sessionSeq: 2, parentEntryId: `${RUN}:request`, entryType: 'tool_call' },
      { sessionId: SESSION, runId: OTHER_RUN, entryId: `${OTHER_RUN}:tool_result`, sessionSeq: 3, parentEntryId: `${RUN}:tool_call`, entryType: 'tool_result' },
      {
        sessionId: SESSION,
        runId: OTHER_RUN,
        entryId: `${OTHER_RUN}:answer`,
        sessionSeq: 4,
        parentEntryId: `${OTHER_RUN}:tool_result`,
        entryType: 'answer',
        payload: neutralPayloadText({ text: 'Other answer.' }, 'ornik:product-control'),
      },
    ]);
    settleAnswerOf(OTHER_RUN, 4);
    expect(claimedFacts()).toMatchObject({ sessionTitle: 'Quarterly plan', assistantSource: null, hasToolWork: false, hasArtifact: false });
  });

  // The second case runs from 08:00:01 to the completion at 08:00:04, giving 3,000 ms; stopping at
  // the interruption would give 2,000. The last case would come to minus 8,000 ms and is held at
  // 0, while a missing or unreadable end gives null, so an unknown duration stays distinct from a
  // zero one.
  it.each<[string, readonly [string, string][], number | null]>([
    ['from the run creation without a start event', [['run.completed', '2026-02-01T08:00:30.000Z']], 30_000],
    ['to the latest terminal event', [['run.started', '2026-02-01T08:00:01.000Z'], ['run.interrupted', '2026-02-01T08:00:03.000Z'], ['run.completed', '2026-02-01T08:00:04.000Z']], 3_000],
    ['without a terminal event', [['run.started', '2026-02-01T08:00:01.000Z']], null],
    ['with a terminal time that does not parse', [['run.completed', 'yesterday']], null],
    ['not below zero for a clock that went back', [['run.started', '2026-02-01T08:00:09.000Z'], ['run.completed', '2026-02-01T08:00:01.000Z']], 0],
  ])('measures the duration %s', (_name, events, expected) => {
    for (const [type, at] of events) event(type, at);
    expect(fixture.ledger.runPresentationFor(RUN, SESSION).runDurationMs).toBe(expected);
  });

  it('reads no failure code that is not text', () => {
    // The payload is free JSON, so a numeric code can be stored; it has to read as null, not as
    // the text "42".
    event('run.failed', '2026-02-01T08:00:01.000Z', { code: 42 });
    expect(fixture.ledger.runPresentationFor(RUN, SESSION).failureCode).toBeNull();
  });

  it('is not user initiated for a session that came from a chat platform', () => {
    // The notice is the same `run_failed` kind that counts as user initiated in the first test, so
    // the session's provider alone turns the flag.
    fixture.database.run("UPDATE work_sessions SET external_provider = 'feishu'");
    expect(claimedFacts()).toMatchObject({ sessionTitle: 'Quarterly plan', isUserInitiated: false });
  });

  it('is not user initiated for a scheduled notice, though it carries the run facts', () => {
    // No provider is set here, so the flag is false because the notice is scheduled. Without a
    // start event the duration again counts from creation, 20 seconds before completion.
    const occurrenceId = fixture.scheduleRun(RUN, SESSION);
    event('run.completed', '2026-02-01T08:00:20.000Z');
    fixture.ledger.enqueueScheduledTerminal({ occurrenceId, runId: RUN, sessionId: SESSION, outcome: 'succeeded' });
    expect(fixture.ledger.claim(20)[0]).toMatchObject({
      kind: 'scheduled_task_completed',
      sessionTitle: 'Quarterly plan',
      runDurationMs: 20_000,
      isUserInitiated: false,
    });
  });
});
