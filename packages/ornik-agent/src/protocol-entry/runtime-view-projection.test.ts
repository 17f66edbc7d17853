/*
 * Most tests here build a timeline of schema-checked events, fold it and compare the resulting
 * lists, with the stress on order, replacement and reused ids. The event helper numbers events
 * from a counter shared by the whole module, and a test passes its own cursor where order matters.
 * Artifact previews are classified from a table of media types. The last test writes to a real
 * ledger and reads a snapshot, which checks that stored events reach the same lists.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../ledger/index.js';
import { RuntimeLedgerReadModel } from '../session/index.js';
import { createTestReadNeighbours } from '../testing/runtime-ledger-read-fakes.js';
import { createSessionLedger } from '../testing/session-ledger.js';
import { SemanticEventSchema, type SemanticEvent } from '../protocol/index.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { classifyArtifactPreview } from './classify-artifact-preview.js';
import { projectRunChecklists, projectRuntimeView, RUN_CHECKLIST_MAX_HISTORY } from './runtime-view-projection.js';

const SESSION = testUuid(1);
const RUN_A = testUuid(2);
const RUN_B = testUuid(3);
const PLAN = testUuid(4);
const QUESTION = testUuid(5);
const FINGERPRINT = 'a'.repeat(64);

/**
 * The counter is not reset between tests, so absolute cursors and timestamps depend on what ran
 * before. A test that needs certain numbers has to pass them.
 */
let cursor = 0;
/**
 * The counter only moves forward. Starting below 20, events at 20, 10 and 15 leave it at 20, and
 * the next default is 21. The cursor also sets the event id and the seconds of the timestamp, so
 * cursor 61 gives one minute and one second past midnight; two events with the same cursor would
 * share an id.
 */
function event(type: string, payload: Record<string, unknown>, runId = RUN_A, at = cursor + 1): SemanticEvent {
  cursor = Math.max(cursor, at);
  // Parsing makes a malformed fixture fail here, at its source, and not as a puzzling result of
  // the fold.
  return SemanticEventSchema.parse({
    cursor: at,
    eventId: testUuid(0x1000 + at),
    runId,
    sessionId: SESSION,
    runSeq: at,
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, at)).toISOString(),
    type,
    payload,
  });
}

const requested = (approvalId: string, toolId = 'fs.write') =>
  event('approval.requested', { approvalId, toolCallId: 'call-1', toolId, expiresAt: '2026-01-02T00:00:00.000Z' });
/**
 * The extra fields decide how a decision is keyed: with a toolCallId it belongs to that call,
 * without one it counts as the model decision of its run. The last argument allows cursors that
 * disagree with the list order.
 */
const egress = (decision: string, extra: Record<string, unknown>, runId = RUN_A, at?: number) =>
  event('egress.decision', { decision, route: 'direct', purpose: 'tool', classification: 'public', fingerprint: FINGERPRINT, ...extra }, runId, at);
/**
 * A missing detail is left out of the item entirely, which lets a test publish a revision that
 * says nothing about the step's detail.
 */
const checklist = (revision: number, detail?: string) =>
  event('run_checklist.updated', { revision, items: [{ id: 'step', title: 'Step', status: 'in_progress', ...(detail === undefined ? {} : { detail }) }] });

describe('projectRuntimeView', () => {
  it('gives six empty lists for no events', () => {
    expect(projectRuntimeView([])).toEqual({
      egressDecisions: [],
      approvals: [],
      pendingGuideRunIds: [],
      runChecklists: [],
      workPlans: [],
      toolActivityBindings: [],
    });
  });

  // The first resolution finds no stored approval and is dropped. The repeated request then
  // replaces the first one's data with 'process.exec' and sets it back to pending, and the final
  // resolution denies it. Replacing a map entry keeps its position, so it still comes before the
  // second approval.
  it('ignores a resolution before its request and keeps each id at its first request', () => {
    const first = testUuid(0x10);
    const second = testUuid(0x11);
    const view = projectRuntimeView([
      event('approval.resolved', { approvalId: first, toolCallId: 'call-1', decision: 'granted' }),
      requested(first),
      requested(second),
      requested(first, 'process.exec'),
      event('approval.resolved', { approvalId: first, toolCallId: 'call-1', decision: 'denied' }),
    ]);
    expect(view.approvals.map((approval) => [approval.approvalId, approval.toolId, approval.summary, approval.status])).toEqual([
      [first, 'process.exec', 'process.exec', 'denied'],
      [second, 'fs.write', 'fs.write', 'pending'],
    ]);
  });

  // The list holds the run that carries the event, not the activeRunId of its payload. Step by
  // step it is A, then A and B, then B after the return, then B and A, and after B is merged only
  // A.
  it('moves a guide that was returned and requested again to the end', () => {
    const view = projectRuntimeView([
      event('guide.requested', { activeRunId: RUN_B }, RUN_A),
      event('guide.requested', { activeRunId: RUN_A }, RUN_B),
      event('guide.returned', { activeRunId: RUN_B }, RUN_A),
      event('guide.requested', { activeRunId: RUN_B }, RUN_A),
      event('run.merged', { mergedIntoRunId: RUN_A }, RUN_B),
    ]);
    expect(view.pendingGuideRunIds).toEqual([RUN_A]);
  });

  // Sorted by cursor, the tool call is first seen at 10, the model decision at 15, and the blocked
  // decision at 20 replaces the entry from 10 in place. That is why 'blocked' comes first although
  // its cursor is the highest. Folding in list order would leave 'allowed' for the call.
  it('keeps the newest egress decision by cursor per tool call, and the model decision of a run apart', () => {
    const view = projectRuntimeView([
      egress('blocked', { toolCallId: 'call-1', provider: 'acme' }, RUN_A, 20),
      egress('allowed', { toolCallId: 'call-1' }, RUN_A, 10),
      egress('allowed', { subject: 'model' }, RUN_A, 15),
    ]);
    expect(view.egressDecisions).toEqual([
      { decision: 'blocked', route: 'direct', provider: 'acme', purpose: 'tool', classification: 'public', fingerprint: FINGERPRINT },
      { decision: 'allowed', route: 'direct', subject: 'model', purpose: 'tool', classification: 'public', fingerprint: FINGERPRINT },
    ]);
  });

  // Settlements are matched by plan and revision, not by single proposal. Both proposals of
  // revision 1 therefore stay in the list and both take 'approved', which overwrote
  // 'changes_requested'. Revision 2 has no settlement, so it is pending and has no settledAt.
  it('gives proposals of one plan revision their shared last settlement', () => {
    const proposal = { planId: PLAN, revision: 1, questionId: QUESTION, markdown: '# Plan', steps: [{ id: 's1', title: 'One' }], approveLabel: 'Go' };
    const view = projectRuntimeView([
      event('work_plan.proposed', proposal),
      event('work_plan.proposed', proposal),
      event('work_plan.settled', { planId: PLAN, revision: 1, questionId: QUESTION, outcome: 'changes_requested' }),
      event('work_plan.settled', { planId: PLAN, revision: 1, questionId: QUESTION, outcome: 'approved' }),
      event('work_plan.proposed', { ...proposal, revision: 2 }),
    ]);
    expect(view.workPlans.map((plan) => [plan.revision, plan.status, plan.settledAt !== undefined])).toEqual([
      [1, 'approved', true],
      [1, 'approved', true],
      [2, 'pending', false],
    ]);
  });

  // A null checklist item is a real value that replaces 'a', not a removal. The call keeps its
  // first place, ahead of 'call-2'.
  it('keeps the newest binding per tool call in the order calls first appeared', () => {
    const view = projectRuntimeView([
      event('tool_activity.bound', { toolCallId: 'call-1', checklistItemId: 'a' }),
      event('tool_activity.bound', { toolCallId: 'call-2', checklistItemId: 'b' }),
      event('tool_activity.bound', { toolCallId: 'call-1', checklistItemId: null }),
    ]);
    expect(view.toolActivityBindings.map((binding) => [binding.toolCallId, binding.checklistItemId])).toEqual([
      ['call-1', null],
      ['call-2', 'b'],
    ]);
  });
});

describe('projectRuntimeView over runs that reuse a tool call id', () => {
  // Both runs use 'call_0', so a key of the call id alone would let the second run overwrite the
  // first. With the run in the key, the binding at 42 replaces only the one at 41 and leaves the
  // first run's 'a' alone.
  it('keeps each run\'s egress decision and binding of "call_0" apart, newest per run', () => {
    const view = projectRuntimeView([
      egress('allowed', { toolCallId: 'call_0', provider: 'first' }, RUN_A, 30),
      event('tool_activity.bound', { toolCallId: 'call_0', checklistItemId: 'a' }, RUN_A, 31),
      egress('blocked', { toolCallId: 'call_0', provider: 'second' }, RUN_B, 40),
      event('tool_activity.bound', { toolCallId: 'call_0', checklistItemId: 'b' }, RUN_B, 41),
      event('tool_activity.bound', { toolCallId: 'call_0', checklistItemId: null }, RUN_B, 42),
    ]);
    expect(view.egressDecisions.map((decision) => [decision.decision, decision.provider])).toEqual([
      ['allowed', 'first'],
      ['blocked', 'second'],
    ]);
    expect(view.toolActivityBindings.map((binding) => [binding.runId, binding.toolCallId, binding.checklistItemId])).toEqual([
      [RUN_A, 'call_0', 'a'],
      [RUN_B, 'call_0', null],
    ]);
  });
});

describe('projectRunChecklists', () => {
  it('shows the current detail with the distinct earlier ones as history', () => {
    // The repeated 'two' is stored once, giving one, two, three. The last entry equals the current
    // detail and is left out of the history.
    const [run] = projectRunChecklists([checklist(1, 'one'), checklist(2, 'two'), checklist(3, 'two'), checklist(4, 'three')]);
    expect(run).toMatchObject({ runId: RUN_A, revision: 4, items: [{ id: 'step', detail: 'three', history: ['one', 'two'] }] });
  });

  it('keeps only the newest entries and gives no history to an item without earlier details', () => {
    // Two more than the limit of five gives d0 to d6.
    const details = Array.from({ length: RUN_CHECKLIST_MAX_HISTORY + 2 }, (_, index) => `d${index}`);
    const [long] = projectRunChecklists(details.map((detail, index) => checklist(index + 1, detail)));
    // The current d6 is not history and d0 falls beyond the limit, so d1 to d5 remain.
    expect(long?.items[0]?.history).toEqual(details.slice(-RUN_CHECKLIST_MAX_HISTORY - 1, -1));
    // The newest revision has no detail, so nothing matches the current one and 'only' stays in
    // the history.
    const [single] = projectRunChecklists([checklist(1, 'only'), checklist(2)]);
    expect(single?.items[0]).toMatchObject({ history: ['only'] });
    // An unchanged detail is stored once and is also the current one. No history is left, and the
    // property is then absent, not an empty list.
    const [fresh] = projectRunChecklists([checklist(1, 'same'), checklist(2, 'same')]);
    expect(fresh?.items[0]).not.toHaveProperty('history');
  });
});

describe('classifyArtifactPreview', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // A truncated text is still shown, with its flag, but a truncated image is refused even though
  // its source is the same. The declared type must also agree with the data: the PNG source is
  // accepted for 'IMAGE/PNG' and refused for 'image/jpeg'. An SVG is refused although its data
  // matches its type.
  it.each([
    ['text/markdown', '# hi', true, { kind: 'text', content: '# hi', truncated: true }],
    ['application/pdf', '', false, { kind: 'unsupported', reason: 'pdf_preview_unavailable' }],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '', false, { kind: 'unsupported', reason: 'office_preview_unavailable' }],
    ['image/png', PNG, false, { kind: 'image', source: PNG }],
    ['IMAGE/PNG', PNG, false, { kind: 'image', source: PNG }],
    ['image/png', PNG, true, { kind: 'unsupported', reason: 'image_preview_unavailable' }],
    ['image/svg+xml', 'data:image/svg+xml;base64,PHN2Zz4=', false, { kind: 'unsupported', reason: 'image_preview_unavailable' }],
    ['image/jpeg', PNG, false, { kind: 'unsupported', reason: 'image_preview_unavailable' }],
    ['application/zip', '', false, { kind: 'unsupported', reason: 'format_preview_unavailable' }],
  ])('%s (truncated %s)', (mediaType, preview, truncated, expected) => {
    expect(classifyArtifactPreview(mediaType, preview, truncated)).toEqual(expected);
  });
});

describe('the session snapshot', () => {
  it('shows the lanes projected from the stored timeline', () => {
    const ledger = createSessionLedger();
    try {
      // The run row names the session, so the session is inserted first.
      insertSession(ledger.database, SESSION);
      insertRun(ledger.database, RUN_A, SESSION);
      const journal = new RuntimeEventJournal({ database: ledger.database });
      const approvalId = testUuid(0x20);
      journal.append(RUN_A, SESSION, { type: 'approval.requested', payload: { approvalId, toolCallId: 'call-1', toolId: 'fs.write', expiresAt: '2026-01-02T00:00:00.000Z' } }, FIXED_LEDGER_TIME);
      // Both events carry the same time, so the append order, not the timestamp, is what places
      // the resolution after its request.
      journal.append(RUN_A, SESSION, { type: 'approval.resolved', payload: { approvalId, toolCallId: 'call-1', decision: 'granted' } }, FIXED_LEDGER_TIME);
      const snapshot = new RuntimeLedgerReadModel({ database: ledger.database, ownerId: FIXED_OWNER_ID, neighbours: createTestReadNeighbours() }).snapshot(SESSION);
      // The single entry joins both events: the request gives the tool, summary and times, the
      // resolution only the status.
      expect(snapshot.approvals).toEqual([
        { approvalId, sessionId: SESSION, runId: RUN_A, toolCallId: 'call-1', toolId: 'fs.write', summary: 'fs.write', requestedAt: FIXED_LEDGER_TIME, expiresAt: '2026-01-02T00:00:00.000Z', status: 'granted' },
      ]);
    } finally {
      // Disposal sits in the finally block so the ledger is released even when an assertion fails.
      ledger.dispose();
    }
  });
});
