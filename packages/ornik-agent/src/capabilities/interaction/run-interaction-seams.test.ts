/*
 * Checks which facts the interaction seams write to the journal, in which order and with which
 * timestamps, and when they publish. A real journal and a real question broker run over a test
 * ledger, while the clock, the ids and the timers are under the tests' control. A typical test
 * asks a question through the broker, settles it through the seams or lets the broker settle it,
 * then reads the run's rows back from the database. The setup also subscribes the seams to new
 * questions, so asking a plan review records a proposal as a side effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../../ledger/index.js';
import type { AnswerUserQuestionCommand, RunChecklist, RunChecklistReport, UserQuestions } from '../../protocol/index.js';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { insertRow, insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { RunInteractionSeams } from './run-interaction-seams.js';
import { UserQuestionBroker, type UserQuestionScheduler } from './user-question-broker.js';

/**
 * Ids come from separate number ranges, so an id in a failed assertion shows its origin: questions
 * use small numbers, commands start at 0x101, journal events at 0x8001 and ids drawn by the seams
 * at 0x9001.
 */
const SESSION = testUuid(0x51);
const OTHER_SESSION = testUuid(0x52);
const RUN = testUuid(0x71);
const OTHER_RUN = testUuid(0x72);
const START = '2026-03-01T10:00:00.000Z';

/**
 * Option A carries the recommendation, so the policy picks A; tests of a person's answer select B
 * to tell the two apart.
 */
const PICK: UserQuestions = [{ id: 'pick', question: 'Which?', options: [{ label: 'A', recommended: true }, { label: 'B' }] }];
const STEPS = [
  { id: 'read', title: 'Read the files' },
  { id: 'write', title: 'Write the summary' },
];

/**
 * Passing null leaves the steps out of the intent, which makes a review the seams do not record as
 * a plan. The option labelled Approve must match the intent's approve text, since that text
 * becomes the proposal's approveLabel.
 */
function planReview(steps: typeof STEPS | null = STEPS): UserQuestions {
  return [
    {
      id: 'plan-review',
      question: 'Approve?',
      header: 'Review',
      detail: '# Summary plan',
      options: [{ label: 'Approve' }, { label: 'Keep planning' }],
      intent: { kind: 'plan-review', approve: 'Approve', ...(steps === null ? {} : { steps }) },
    },
  ];
}

let ledger: SessionLedger;
let journal: RuntimeEventJournal;
let clock: ReturnType<typeof createFixedClock>;
/**
 * One entry per publish call, holding the cursor it was given; the length therefore counts
 * publications, not facts.
 */
let published: (number | undefined)[];
let timers: (() => void)[];
let broker: UserQuestionBroker;
let seams: RunInteractionSeams;
let nextId: number;
/** The first id the seams draw, the plan id of a run's first proposal. */
const FIRST_SEAM_ID = testUuid(0x9001);

/**
 * Time passes only when a test calls the stored callbacks. Clearing does nothing, so the callback
 * of a settled question stays in the list and can still be fired, which lets a test check that a
 * late timer is harmless.
 */
const scheduler: UserQuestionScheduler = {
  setTimeout: (callback) => timers.push(callback),
  clearTimeout: () => undefined,
};

// Both runs belong to SESSION, so a dismissal for that session reaches questions of either run.
// Everything is rebuilt per test, which restarts the id counters and keeps the expected ids fixed.
beforeEach(() => {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, SESSION);
  insertSession(database, OTHER_SESSION);
  insertRun(database, RUN, SESSION, { status: 'running' });
  insertRun(database, OTHER_RUN, SESSION, { status: 'queued' });
  clock = createFixedClock(START);
  nextId = 0x100;
  let journalId = 0x8000;
  let seamId = 0x9000;
  journal = new RuntimeEventJournal({ database, now: () => clock.now(), randomUuid: () => testUuid((journalId += 1)) });
  published = [];
  timers = [];
  // The broker must exist before the seams, because their constructor subscribes to its
  // settlements.
  broker = new UserQuestionBroker({ scheduler, now: () => clock.now().getTime() });
  seams = new RunInteractionSeams({
    journal,
    broker,
    publish: (cursor) => published.push(cursor),
    now: () => clock.now(),
    // The counter rises before use, so the first draw is 0x9001. Plan ids and the command ids of
    // settleRecommended share it, hence a proposal must be the first draw wherever FIRST_SEAM_ID
    // is expected.
    randomUuid: () => testUuid((seamId += 1)),
  });
  // What the run execution does with every new question.
  broker.subscribe((view) => seams.recordWorkPlanProposal(view));
});
afterEach(() => ledger.dispose());

/**
 * Reads the table directly instead of going through the seams. Sorting by run_seq makes the array
 * order the order of writing within one run, which many expectations rely on.
 */
function facts(runId = RUN): { type: string; payload: unknown; at: string }[] {
  return ledger.database
    .query('SELECT type, payload_json, created_at FROM work_events WHERE run_id = ? ORDER BY run_seq')
    .all(runId)
    .map((row) => ({ type: String(row.type), payload: JSON.parse(String(row.payload_json)), at: String(row.created_at) }));
}

/**
 * Aborting the returned controller cancels the question; the settlement promise is what a waiting
 * tool call would await.
 */
function ask(questionId: string, questions: UserQuestions = PICK, runId = RUN, sessionId = SESSION) {
  const controller = new AbortController();
  const settlement = broker.request({ questionId, runId, sessionId, questions, signal: controller.signal });
  return { settlement, controller };
}

/**
 * Overrides are spread last, so they can replace the decision, run or session. Undefined answers
 * leave the key out altogether, as a dismissal needs.
 */
function answer(
  questionId: string,
  answers: AnswerUserQuestionCommand['answers'],
  overrides: Partial<AnswerUserQuestionCommand> = {},
): AnswerUserQuestionCommand {
  return {
    type: 'user_question.answer',
    commandId: testUuid((nextId += 1)),
    sessionId: SESSION,
    runId: RUN,
    questionId,
    decision: 'answered',
    ...(answers === undefined ? {} : { answers }),
    ...overrides,
  };
}

/**
 * Goes straight to the journal, so nothing is added to published and the fact carries START even
 * after the clock has advanced.
 */
function seedChecklist(checklist: RunChecklist, runId = RUN): void {
  journal.append(runId, SESSION, { type: 'run_checklist.updated', payload: checklist }, START);
}

describe('user question settlement', () => {
  it('records the first settlement by command and refuses every later one as stale', async () => {
    const question = testUuid(1);
    const { settlement } = ask(question);
    // Gives the journal one event before the settlement. maxCursor then reads 1, and the
    // settlement itself must not raise the cursor that is published.
    journal.append(RUN, SESSION, { type: 'run.started', payload: {} }, START);
    const command = answer(question, [{ id: 'pick', selected: ['B'] }]);
    expect(seams.settleUserQuestion(command)).toEqual({ accepted: true, commandId: command.commandId });
    await expect(settlement).resolves.toEqual({ kind: 'answered', answers: [{ id: 'pick', selected: ['B'] }] });
    const dismissal = answer(question, undefined, { decision: 'dismissed' });
    expect(seams.settleUserQuestion(dismissal)).toEqual({ accepted: false, commandId: dismissal.commandId, code: 'user_question_stale' });
    // A single settled fact also shows that an answer by command is not recorded a second time
    // through the settlement subscription.
    expect(facts().map((fact) => fact.payload)).toEqual([{}, { questionId: question, outcome: 'answered', source: 'user' }]);
    // The cursor handed over is the one from before the writes.
    expect(published).toEqual([1]);
  });

  it.each<[string, () => AnswerUserQuestionCommand, string]>([
    ['a question never asked', () => answer(testUuid(9), []), 'user_question_stale'],
    ['a command naming another run', () => answer(testUuid(1), [], { runId: OTHER_RUN }), 'user_question_stale'],
    ['a command naming another session', () => answer(testUuid(1), [], { sessionId: OTHER_SESSION }), 'user_question_stale'],
  ])('refuses %s and records nothing', (_case, build, code) => {
    // The pending question has id 1. The first case misses it by id, the other two name it with a
    // foreign run or session; it must stay pending so that a correct command can still settle it.
    ask(testUuid(1));
    const command = build();
    expect(seams.settleUserQuestion(command)).toMatchObject({ accepted: false, code });
    expect([facts(), facts(OTHER_RUN), published, broker.isPending(testUuid(1))]).toEqual([[], [], [], true]);
  });

  it('is unavailable without a broker', () => {
    // Leaving the broker out is allowed: settling then reports unavailable rather than stale, and
    // dismissing counts zero.
    const bare = new RunInteractionSeams({ journal, publish: () => undefined });
    const command = answer(testUuid(1), []);
    expect(bare.settleUserQuestion(command)).toEqual({ accepted: false, commandId: command.commandId, code: 'user_question_unavailable' });
    expect(bare.dismissPendingUserQuestions(SESSION)).toBe(0);
  });

  it('records each settlement the broker reports on its own, once', () => {
    const aborted = ask(testUuid(1));
    ask(testUuid(2), PICK, OTHER_RUN);
    ask(testUuid(3));
    aborted.controller.abort();
    // The first stored callback belongs to the question just aborted. Firing it must not add a
    // second settlement.
    for (const fire of timers.splice(0, 1)) fire();
    clock.advance(1000);
    // Two remain for the session, question 2 in the other run and question 3 in this one; question
    // 1 was already cancelled.
    expect(seams.dismissPendingUserQuestions(SESSION)).toBe(2);
    const late = answer(testUuid(1), undefined, { decision: 'dismissed' });
    expect(seams.settleUserQuestion(late)).toMatchObject({ accepted: false, code: 'user_question_stale' });
    expect(facts()).toEqual([
      { type: 'question.settled', payload: { questionId: testUuid(1), outcome: 'cancelled' }, at: START },
      { type: 'question.settled', payload: { questionId: testUuid(3), outcome: 'dismissed' }, at: '2026-03-01T10:00:01.000Z' },
    ]);
    expect(facts(OTHER_RUN).map((fact) => fact.payload)).toEqual([{ questionId: testUuid(2), outcome: 'dismissed' }]);
    // One publication for the abort and one for each of the two dismissals; the refused late
    // command adds none.
    expect(published).toHaveLength(3);
  });

  it('records an automatic resume as answered by policy', () => {
    ask(testUuid(1));
    // Here the broker settles by itself, so the fact comes from the notice path, which passes on
    // the source the broker names.
    for (const fire of timers.splice(0)) fire();
    expect(facts().map((fact) => fact.payload)).toEqual([{ questionId: testUuid(1), outcome: 'answered', source: 'policy:auto_resume' }]);
  });

  it('answers recommended options like a person would, and leaves what it cannot answer', async () => {
    const { settlement } = ask(testUuid(1));
    const [view] = broker.pendingRequests();
    expect(seams.settleRecommended(view!)).toMatchObject({ accepted: true });
    await expect(settlement).resolves.toEqual({ kind: 'answered', answers: [{ id: 'pick', selected: ['A'] }] });
    // A question without options has nothing to recommend: the result is null, no command is built
    // and the question stays pending.
    ask(testUuid(2), [{ id: 'free', question: 'Name?' }]);
    expect(seams.settleRecommended(broker.pendingRequests()[0]!)).toBeNull();
    expect(facts().map((fact) => fact.payload)).toEqual([
      { questionId: testUuid(1), outcome: 'answered', source: 'policy:auto_recommend' },
    ]);
  });
});

describe('work plans', () => {
  // The plan id is drawn for the first proposal and reused by the second, whose revision becomes 1
  // + 1 = 2. The third review has no steps and leaves no fact.
  it('records each proposal as the next revision of one plan, and ignores reviews without steps', () => {
    ask(testUuid(1), planReview());
    seams.settleUserQuestion(answer(testUuid(1), [{ id: 'plan-review', selected: ['Keep planning'] }]));
    ask(testUuid(2), planReview());
    ask(testUuid(3), planReview(null));
    const proposals = facts().filter((fact) => fact.type === 'work_plan.proposed').map((fact) => fact.payload);
    expect(proposals).toEqual([
      { planId: FIRST_SEAM_ID, revision: 1, questionId: testUuid(1), markdown: '# Summary plan', steps: STEPS, approveLabel: 'Approve' },
      { planId: FIRST_SEAM_ID, revision: 2, questionId: testUuid(2), markdown: '# Summary plan', steps: STEPS, approveLabel: 'Approve' },
    ]);
    expect(facts().find((fact) => fact.type === 'work_plan.settled')?.payload).toMatchObject({ revision: 1, outcome: 'changes_requested' });
  });

  // Approving needs the approving option without a remark: adding 'smaller' to the same selection
  // turns the outcome into changes_requested, and no checklist is seeded.
  it.each<[string, AnswerUserQuestionCommand['answers'], 'answered' | 'dismissed', string, boolean]>([
    ['an approval seeds the checklist', [{ id: 'plan-review', selected: ['Approve'] }], 'answered', 'approved', true],
    ['an approval with a remark asks for changes', [{ id: 'plan-review', selected: ['Approve'], custom: 'smaller' }], 'answered', 'changes_requested', false],
    ['a closed card dismisses the plan', undefined, 'dismissed', 'dismissed', false],
  ])('%s', (_case, answers, decision, outcome, seeded) => {
    const questionId = testUuid(1);
    ask(questionId, planReview());
    clock.advance(5000);
    seams.settleUserQuestion(answer(questionId, answers, { decision }));
    const settledAt = '2026-03-01T10:00:05.000Z';
    // Skips the proposal, which was written at START when the question was asked. The facts that
    // follow share one timestamp, five seconds later.
    expect(facts().slice(1)).toEqual([
      { type: 'question.settled', payload: { questionId, outcome: decision, source: 'user' }, at: settledAt },
      { type: 'work_plan.settled', payload: { planId: FIRST_SEAM_ID, revision: 1, questionId, outcome }, at: settledAt },
      ...(seeded
        ? [
            {
              type: 'run_checklist.updated',
              payload: {
                revision: 1,
                items: STEPS.map((step) => ({ ...step, status: 'pending' })),
                sourcePlan: { planId: FIRST_SEAM_ID, revision: 1 },
              },
              at: settledAt,
            },
          ]
        : []),
    ]);
    // Up to three facts go out in one publication, and recording the proposal published nothing.
    expect(published).toHaveLength(1);
  });

  it('approves without seeding when the run already keeps a checklist', () => {
    // The run's own list at revision 3 must survive the approval; seeding would put a new revision
    // 1 on top of it.
    seedChecklist({ revision: 3, items: [{ id: 'own', title: 'Own step', status: 'in_progress' }] });
    ask(testUuid(1), planReview());
    const [view] = broker.pendingRequests();
    seams.settleRecommended(view!);
    // Skips the seeded checklist and the proposal. No review option is marked as recommended, yet
    // the policy's answer is expected to approve the plan.
    expect(facts().slice(2).map((fact) => [fact.type, fact.payload])).toEqual([
      ['question.settled', { questionId: testUuid(1), outcome: 'answered', source: 'policy:auto_recommend' }],
      ['work_plan.settled', { planId: FIRST_SEAM_ID, revision: 1, questionId: testUuid(1), outcome: 'approved' }],
    ]);
  });

  it('settles only the newest proposal as a plan', () => {
    ask(testUuid(1), planReview());
    ask(testUuid(2), planReview());
    // Question 1 is still pending and gets settled, but the newest proposal names question 2. The
    // approval therefore settles no plan and seeds no checklist.
    seams.settleUserQuestion(answer(testUuid(1), [{ id: 'plan-review', selected: ['Approve'] }]));
    expect(facts().map((fact) => fact.type)).toEqual(['work_plan.proposed', 'work_plan.proposed', 'question.settled']);
    expect(seams.workPlanForQuestion(RUN, testUuid(2))).toMatchObject({ revision: 2 });
  });
});

describe('run checklists', () => {
  // Only the second step's status varies, the smallest change that makes two lists differ.
  const items = (status: 'pending' | 'completed' = 'pending'): RunChecklist['items'] => [
    { id: 'a', title: 'First', status: 'completed' },
    { id: 'b', title: 'Second', status },
  ];
  const report = (overrides: Partial<RunChecklistReport> = {}): RunChecklistReport => ({ runId: RUN, sessionId: SESSION, items: items(), ...overrides });
  const revisions = () => facts().filter((fact) => fact.type === 'run_checklist.updated').map((fact) => (fact.payload as RunChecklist).revision);
  const PLAN = { planId: testUuid(0x77), revision: 2 };

  // Without a declared revision the items decide: equal items replay 5, changed ones become 5 + 1
  // = 6. With one, the number is compared first: 3 is behind, 5 needs identical content, and 9 is
  // stored as declared, leaving a gap.
  it.each<[string, Partial<RunChecklistReport>, unknown, number[]]>([
    ['the same list again without a revision', {}, { status: 'replayed', revision: 5 }, [5]],
    ['one changed status without a revision', { items: items('completed') }, { status: 'applied', revision: 6 }, [5, 6]],
    ['a revision behind the recorded one', { declaredRevision: 3 }, { status: 'stale', currentRevision: 5 }, [5]],
    ['the recorded revision with other items', { declaredRevision: 5, items: items('completed') }, { status: 'conflict', currentRevision: 5 }, [5]],
    ['the recorded revision with the same items', { declaredRevision: 5 }, { status: 'replayed', revision: 5 }, [5]],
    ['a revision ahead of the recorded one', { declaredRevision: 9 }, { status: 'applied', revision: 9 }, [5, 9]],
  ])('decides %s against revision 5', (_case, overrides, expected, stored) => {
    seedChecklist({ revision: 5, items: items(), sourcePlan: PLAN });
    expect(seams.arbitrateRunChecklist(report(overrides))).toEqual(expected);
    expect(revisions()).toEqual(stored);
    // The seeded revision was never published, so it is subtracted: one stored revision means no
    // publication, two mean one.
    expect(published).toHaveLength(stored.length - 1);
  });

  it('carries the source plan into later revisions and starts at 1 without a checklist', () => {
    expect(seams.arbitrateRunChecklist(report())).toEqual({ status: 'applied', revision: 1 });
    // The report carries no source plan; the seams must copy it from the stored revision 1 into
    // revision 2, or the link to the plan would be lost. RUN has no earlier list and so gets none.
    seedChecklist({ revision: 1, items: items(), sourcePlan: PLAN }, OTHER_RUN);
    expect(seams.arbitrateRunChecklist(report({ runId: OTHER_RUN, items: items('completed') }))).toEqual({ status: 'applied', revision: 2 });
    const payloads = (runId: string) => facts(runId).map((fact) => fact.payload as RunChecklist);
    expect(payloads(RUN).at(-1)?.sourcePlan).toBeUndefined();
    expect(payloads(OTHER_RUN).at(-1)).toEqual({ revision: 2, items: items('completed'), sourcePlan: PLAN });
  });

  // Three states in turn: no checklist, a checklist with no step in progress, and one with step a
  // in progress. The second still names the source plan although the item id is null.
  it('binds a starting tool call to the step in progress, without publishing', () => {
    seams.bindToolActivity(RUN, SESSION, 'call-1');
    seedChecklist({ revision: 1, items: [{ id: 'a', title: 'First', status: 'completed' }], sourcePlan: PLAN });
    seams.bindToolActivity(RUN, SESSION, 'call-2');
    seedChecklist({
      revision: 2,
      items: [
        { id: 'a', title: 'First', status: 'in_progress' },
        { id: 'b', title: 'Second', status: 'pending' },
      ],
      sourcePlan: PLAN,
    });
    seams.bindToolActivity(RUN, SESSION, 'call-3');
    expect(facts().filter((fact) => fact.type === 'tool_activity.bound').map((fact) => fact.payload)).toEqual([
      { toolCallId: 'call-1', checklistItemId: null },
      { toolCallId: 'call-2', checklistItemId: null, sourcePlan: PLAN },
      { toolCallId: 'call-3', checklistItemId: 'a', sourcePlan: PLAN },
    ]);
    expect(published).toEqual([]);
  });

  it('treats a stored checklist that no longer parses as none', () => {
    // A raw row with revision 0 and no items, inserted past the journal. The report that follows
    // starts at 1, as it would for a run without a checklist.
    insertRow(ledger.database, 'work_events', {
      event_id: testUuid(0x500),
      run_id: RUN,
      session_id: SESSION,
      run_seq: 1,
      type: 'run_checklist.updated',
      payload_json: '{"revision":0,"items":[]}',
      created_at: START,
    });
    expect(seams.arbitrateRunChecklist(report({ declaredRevision: undefined }))).toEqual({ status: 'applied', revision: 1 });
    // RUN has a valid checklist by now, but the binding for the other run must not pick it up.
    seams.bindToolActivity(OTHER_RUN, SESSION, 'call-1');
    expect(facts(OTHER_RUN).map((fact) => fact.payload)).toEqual([{ toolCallId: 'call-1', checklistItemId: null }]);
  });
});
