/*
 * Runs the question, plan and checklist tools against a real broker, journal, seams and reporter
 * on a test ledger, with only time, timers and ids under control. A typical test starts an
 * executor without awaiting it, lets its question register, settles that question through the
 * seams and then awaits the result. What was recorded is read back from the ledger, so the tests
 * compare what the model is told with what was written. The setup before each test also does the
 * wiring that run execution would do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../../ledger/index.js';
import {
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type ToolExecutor,
  type ToolExecutorCall,
  type UserQuestionAnswerItem,
} from '../../protocol/index.js';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { ASK_USER_TOOL_BUILD, createAskUserToolExecutor } from './ask-user-tool.js';
import { checklistSeededByReview } from './checklist-seeded-by-review.js';
import { APPROVE_LABEL, createProposeWorkPlanToolExecutor, KEEP_PLANNING_LABEL, PROPOSE_WORK_PLAN_TOOL_BUILD } from './propose-work-plan-tool.js';
import { RunChecklistReporter } from './run-checklist-reporter.js';
import { RunInteractionSeams } from './run-interaction-seams.js';
import { createUpdateRunChecklistToolExecutor, UPDATE_RUN_CHECKLIST_TOOL_BUILD } from './update-run-checklist-tool.js';
import { UserQuestionBroker, type UserQuestionScheduler } from './user-question-broker.js';
import { UserQuestionIntentError } from './user-question-intent-error.js';

const SESSION = testUuid(0x51);
const RUN = testUuid(0x71);
/**
 * Two steps, which is where the total of 2 in the seeded checklists comes from.
 */
const STEPS = [
  { id: 'read', title: 'Read the files' },
  { id: 'write', title: 'Write the summary' },
];

let ledger: SessionLedger;
/**
 * Callbacks the broker wanted to run later. They are kept here and run only when a test calls one.
 */
let timers: (() => void)[];
let broker: UserQuestionBroker;
let journal: RuntimeEventJournal;
let seams: RunInteractionSeams;
let reporter: RunChecklistReporter;
let nextId: number;

/**
 * The new length of the array serves as the timer handle. Clearing does nothing, so callbacks of
 * settled questions stay in the list and a test has to pick the newest.
 */
const scheduler: UserQuestionScheduler = { setTimeout: (callback) => timers.push(callback), clearTimeout: () => undefined };

beforeEach(() => {
  ledger = createSessionLedger();
  // The session comes before the run because the run row refers to it.
  insertSession(ledger.database, SESSION);
  insertRun(ledger.database, RUN, SESSION, { status: 'running' });
  const clock = createFixedClock('2026-03-01T10:00:00.000Z');
  // The journal, the seams and the tests count up from separate starting points, so their ids do
  // not collide: the first ones are 0x8001, 0x9001 and 0x101.
  let journalId = 0x8000;
  let seamId = 0x9000;
  nextId = 0x100;
  journal = new RuntimeEventJournal({ database: ledger.database, now: () => clock.now(), randomUuid: () => testUuid((journalId += 1)) });
  timers = [];
  broker = new UserQuestionBroker({ scheduler, now: () => clock.now().getTime() });
  // Publishing is a no-op because the tests read what the journal stored, not what was sent out.
  seams = new RunInteractionSeams({ journal, broker, publish: () => undefined, now: () => clock.now(), randomUuid: () => testUuid((seamId += 1)) });
  // What the run execution does with every new question and every checklist report.
  broker.subscribe((view) => {
    // The question is recorded before the plan proposal that belongs to it, and the approval test
    // below checks this order.
    journal.append(view.runId, view.sessionId, { type: 'question.requested', payload: { questionId: view.questionId, questions: view.questions } }, clock.now().toISOString());
    seams.recordWorkPlanProposal(view);
  });
  reporter = new RunChecklistReporter();
  // Without an arbiter the reporter answers unavailable, so no checklist could be recorded.
  reporter.serve((report) => seams.arbitrateRunChecklist(report));
});
afterEach(() => ledger.dispose());

/**
 * The overrides come last so that a test can blank the run or session id or pass a signal of its
 * own.
 */
const call = (input: Record<string, unknown>, overrides: Partial<ToolExecutorCall> = {}) =>
  toolExecutorCall({ runId: RUN, sessionId: SESSION, input, ...overrides });
const newId = () => testUuid((nextId += 1));

/**
 * The facts of the run in the order they were recorded, with each payload decoded from its stored
 * JSON.
 */
function facts(): { type: string; payload: Record<string, unknown> }[] {
  return ledger.database
    .query('SELECT type, payload_json FROM work_events WHERE run_id = ? ORDER BY run_seq')
    .all(RUN)
    .map((row) => {
      const { type, payload_json } = row as { type: string; payload_json: string };
      return { type, payload: JSON.parse(payload_json) as Record<string, unknown> };
    });
}

async function refusal(executor: ToolExecutor, toolCall: ToolExecutorCall): Promise<{ code: string; detail?: string }> {
  // A call that succeeds becomes null and so fails the class check below, which keeps an
  // unexpected success from passing as a refusal.
  const error: unknown = await executor.execute(toolCall).then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof ToolExecutionConfirmedError)) throw new Error(`expected a confirmed refusal, got ${String(error)}`);
  return error.detail === undefined ? { code: error.terminalCode } : { code: error.terminalCode, detail: error.detail };
}

/** Lets the call register its question, then settles it as a person would. */
async function settleWhenAsked(decision: 'answered' | 'dismissed', answers?: UserQuestionAnswerItem[]): Promise<void> {
  // Gives the executor one turn to reach the broker. If the question is not registered by then,
  // the check below fails with a clear message.
  await Promise.resolve();
  // Takes the first pending request, so a test should have only one question open at a time.
  const [view] = broker.pendingRequests();
  if (view === undefined) throw new Error('no question is pending');
  // Goes through the seams and not straight to the broker, because the seams are also what handles
  // the plan and checklist facts that the tests look for.
  const ack = seams.settleUserQuestion({
    type: 'user_question.answer',
    commandId: newId(),
    sessionId: view.sessionId,
    runId: view.runId,
    questionId: view.questionId,
    decision,
    ...(answers === undefined ? {} : { answers }),
  });
  // A refused settlement would leave the executor waiting, so the test fails here and not on a
  // timeout.
  expect(ack.accepted).toBe(true);
}

describe('the interaction tool declarations', () => {
  // The two tools that wait for a person have no deadline and are unsafe to retry. The checklist
  // tool waits for nobody, so it has a deadline of five seconds and may be retried under an
  // idempotency key.
  it.each([
    [ASK_USER_TOOL_BUILD, { toolId: 'runtime.ask_user', revision: '10', name: 'ask_user_question', label: '向用户提问', retry: 'unsafe', deadlineMs: null }],
    [
      PROPOSE_WORK_PLAN_TOOL_BUILD,
      { toolId: 'runtime.propose_work_plan', revision: '3', name: 'propose_work_plan', label: '提交工作计划', retry: 'unsafe', deadlineMs: null },
    ],
    [
      UPDATE_RUN_CHECKLIST_TOOL_BUILD,
      { toolId: 'runtime.update_run_checklist', revision: '7', name: 'update_run_checklist', label: '更新任务清单', retry: 'idempotency_key', deadlineMs: 5_000 },
    ],
  ])('%#: declares %o', (build, expected) => {
    expect(build.definition()).toMatchObject({ ...expected, ruleIds: ['core.read.allow'], sideEffect: 'none', approval: 'never', executionMode: 'sequential' });
  });
});

describe('ask_user_question', () => {
  // A function and not a constant, because the broker is replaced before each test and must be
  // read when the executor is made.
  const executor = () => createAskUserToolExecutor(broker, newId);
  // One option is a bare string although the declared schema wants an object with a label; the
  // call must be asked all the same.
  const pick = { questions: [{ id: 'db', question: 'Which database?', header: '数据库', options: ['Postgres', { label: 'SQLite', recommended: true }] }] };

  it.each([
    ['no run', call(pick, { runId: '' }), { code: 'run_context_unavailable' }],
    ['no session', call(pick, { sessionId: '' }), { code: 'run_context_unavailable' }],
    ['nothing askable', call({ questions: [{ id: '', question: 'x' }] }), { code: 'user_question_malformed' }],
  ])('refuses a call with %s and asks nothing', async (_label, toolCall, expected) => {
    expect(await refusal(executor(), toolCall)).toEqual(expected);
    // The code alone would not show that the refusal came before the question was put to the
    // person.
    expect(broker.pendingRequests()).toEqual([]);
  });

  it('fails an execution confirmation without its detail and records nothing', async () => {
    const input = { questions: [{ id: 'go', question: 'Apply?', intent: { kind: 'execution-confirm' } }] };
    // Checked directly and not through the refusal helper, since an intent error is a class of its
    // own and carries no refusal code to compare.
    await expect(executor().execute(call(input))).rejects.toThrow(UserQuestionIntentError);
    expect(facts()).toEqual([]);
  });

  it('hands the answers back exactly as settled, and presents them', async () => {
    const running = executor().execute(call(pick));
    // Both a chosen option and a custom text, so that the two parts of the presentation are seen
    // joined under one heading.
    await settleWhenAsked('answered', [{ id: 'db', selected: ['SQLite'], custom: 'for now' }]);
    expect(await running).toEqual({
      modelContent: '{"answers":[{"id":"db","selected":["SQLite"],"custom":"for now"}]}',
      presentation: '用户已回答 · 数据库：SQLite、其他：for now',
    });
    expect(facts().map((fact) => fact.type)).toEqual(['question.requested', 'question.settled']);
  });

  it('fails a dismissed question and goes on without an answer after the auto-resume', async () => {
    const dismissed = executor().execute(call(pick));
    await settleWhenAsked('dismissed');
    await expect(dismissed).rejects.toMatchObject({ terminalCode: 'user_question_dismissed' });

    const resumed = executor().execute(call(pick));
    // The question must be registered before its timer can be run by hand.
    await Promise.resolve();
    // The newest callback belongs to the second question; one left over from the dismissed
    // question may still be in the list before it.
    timers.at(-1)?.();
    expect(await resumed).toEqual({ modelContent: '{"answers":[],"note":"用户未回答，按判断继续"}', presentation: '用户未回答，按判断继续' });
  });

  it('ends as cancelled when its call is aborted', async () => {
    const controller = new AbortController();
    const running = executor().execute(call(pick, { signal: controller.signal }));
    // Lets the question register first, so the abort hits a request that is already waiting and
    // not a signal aborted before the call.
    await Promise.resolve();
    controller.abort();
    await expect(running).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    expect(facts().at(-1)).toEqual({ type: 'question.settled', payload: expect.objectContaining({ outcome: 'cancelled' }) });
  });
});

describe('propose_work_plan', () => {
  // The port the plan tool needs is put together from two sources: the question goes to the
  // broker, and whether the approval seeded a checklist is read from the journal.
  const reviews = () => ({
    request: broker.request.bind(broker),
    seededChecklist: (runId: string, questionId: string) => checklistSeededByReview(journal, runId, questionId),
  });
  const executor = () => createProposeWorkPlanToolExecutor(reviews(), newId);
  // Opens with blank lines on purpose: they must not cause a refusal, and the question's detail is
  // expected without them. The heading supplies the title in the presentation.
  const PLAN = '\n\n# Summary plan\n\nRead, then write.';
  const NOT_MARKDOWN = {
    code: 'plan_not_markdown',
    detail: 'send the complete plan as markdown opening with a "# " heading',
  };

  // The plan must open with one number sign followed by a space, so both "## Plan" and "#Plan" are
  // refused. Steps are counted from 1 in the messages: the blank title at index 1 is reported as
  // step 2.
  it.each([
    ['a second-level heading', { plan: '## Plan', steps: STEPS }, NOT_MARKDOWN],
    ['a number sign glued to a word', { plan: '#Plan', steps: STEPS }, NOT_MARKDOWN],
    ['a plan that is not text', { plan: 3, steps: STEPS }, NOT_MARKDOWN],
    ['steps with a repeated id', { plan: PLAN, steps: [STEPS[0], STEPS[0]] }, { code: 'work_plan_steps_invalid', detail: 'step ids are unique within a plan' }],
    ['steps that are not a list', { plan: PLAN, steps: 'read' }, { code: 'work_plan_steps_invalid', detail: expect.any(String) }],
    // Each would become a checklist item without a title on approval.
    ['a step with an empty title', { plan: PLAN, steps: [STEPS[0], { id: 'write', title: '' }] }, { code: 'work_plan_steps_invalid', detail: 'step 2 needs a title' }],
    ['a step with a blank title', { plan: PLAN, steps: [{ id: 'read', title: '  ' }] }, { code: 'work_plan_steps_invalid', detail: 'step 1 needs a title' }],
  ])('refuses %s before asking', async (_label, input, expected) => {
    expect(await refusal(executor(), call(input))).toEqual(expected);
    expect(broker.pendingRequests()).toEqual([]);
  });

  it('asks one review that never resumes on its own, and seeds the checklist on approval', async () => {
    const running = executor().execute(call({ plan: PLAN, steps: STEPS }));
    await Promise.resolve();
    const [view] = broker.pendingRequests();
    // An absent resume time means that no timer will settle the review in the person's place.
    expect(view?.autoResumeAt).toBeUndefined();
    expect(view?.questions).toEqual([
      expect.objectContaining({ id: 'plan-review', header: '计划审阅', detail: '# Summary plan\n\nRead, then write.' }),
    ]);
    await settleWhenAsked('answered', [{ id: 'plan-review', selected: [APPROVE_LABEL] }]);
    expect(await running).toEqual({
      modelContent: '{"approved":true,"checklistSeeded":{"revision":1,"total":2}}',
      presentation: '计划已批准 · Summary plan',
    });
    const types = facts().map((fact) => fact.type);
    // The checklist comes last but is already written when the executor resumes, because the
    // result above names its revision and total. If it were written later, the model would be told
    // nothing of the seeding.
    expect(types).toEqual(['question.requested', 'work_plan.proposed', 'question.settled', 'work_plan.settled', 'run_checklist.updated']);
    expect(facts().at(-1)?.payload).toMatchObject({ revision: 1, items: [{ id: 'read', status: 'pending' }, { id: 'write', status: 'pending' }] });
  });

  // A remark turns even the approve option into a request for changes, so approval means the
  // approve option with nothing added.
  it.each([
    ['the approve option with a remark', [{ id: 'plan-review', selected: [APPROVE_LABEL], custom: ' split step two ' }], 'split step two'],
    ['the keep-planning option', [{ id: 'plan-review', selected: [KEEP_PLANNING_LABEL] }], null],
  ])('asks for changes on %s, and seeds nothing', async (_label, answers, feedback) => {
    const running = executor().execute(call({ plan: PLAN, steps: STEPS }));
    await settleWhenAsked('answered', answers);
    const failure = await running.then(
      () => null,
      (error: unknown) => error as ToolExecutionConfirmedError,
    );
    expect(failure?.terminalCode).toBe('work_plan_changes_requested');
    // The remark has to reach the model, since it is what the next plan should take up.
    if (feedback !== null) expect(failure?.detail).toContain(feedback);
    expect(facts().find((fact) => fact.type === 'work_plan.settled')?.payload).toMatchObject({ outcome: 'changes_requested' });
    expect(facts().some((fact) => fact.type === 'run_checklist.updated')).toBe(false);
  });

  // The first approval writes the list at revision 1 with this plan as its source. At the second,
  // the stored list is still at revision 1 but names the earlier proposal as its source, so
  // checklistSeededByReview answers false and the result leaves the field out.
  it('tells the model a checklist was seeded only when its approval wrote one', async () => {
    const approve = async (steps: typeof STEPS) => {
      const running = executor().execute(call({ plan: PLAN, steps }));
      await settleWhenAsked('answered', [{ id: 'plan-review', selected: [APPROVE_LABEL] }]);
      return (await running).modelContent;
    };
    expect(await approve(STEPS)).toBe('{"approved":true,"checklistSeeded":{"revision":1,"total":2}}');
    // The second revision of the plan is approved over the list the first one seeded.
    expect(await approve([STEPS[0]!])).toBe('{"approved":true}');
    const checklists = facts().filter((fact) => fact.type === 'run_checklist.updated');
    expect(checklists).toHaveLength(1);
    expect(checklists[0]?.payload).toMatchObject({ revision: 1, items: [{ id: 'read' }, { id: 'write' }] });
  });

  it('seeds nothing and says nothing of seeding when the run already keeps a checklist', async () => {
    // A list the model reports itself also starts at revision 1, so the revision alone cannot
    // prove seeding; the source plan has to match the proposal as well.
    await createUpdateRunChecklistToolExecutor(reporter).execute(call({ items: [{ id: 'own', title: 'My own step', status: 'in_progress' }] }));
    const running = executor().execute(call({ plan: PLAN, steps: STEPS }));
    await settleWhenAsked('answered', [{ id: 'plan-review', selected: [APPROVE_LABEL] }]);
    expect((await running).modelContent).toBe('{"approved":true}');
    // Comparing the items of all checklist facts shows both that nothing was added and that the
    // model's own step kept its status.
    expect(facts().filter((fact) => fact.type === 'run_checklist.updated').map((fact) => fact.payload['items'])).toEqual([
      [{ id: 'own', title: 'My own step', status: 'in_progress' }],
    ]);
  });

  it('agrees with the recorded outcome when two review answers disagree', async () => {
    // Two answers carry the same question id. The first one decides, and the executor must choose
    // as the recording does, or the model would be told something other than what the ledger
    // holds.
    const running = executor().execute(call({ plan: PLAN, steps: STEPS }));
    await settleWhenAsked('answered', [
      { id: 'plan-review', selected: [APPROVE_LABEL] },
      { id: 'plan-review', selected: [KEEP_PLANNING_LABEL] },
    ]);
    expect(await running).toMatchObject({ presentation: '计划已批准 · Summary plan' });
    expect(facts().find((fact) => fact.type === 'work_plan.settled')?.payload).toMatchObject({ outcome: 'approved' });
  });

  it('fails a closed review with the dismissal text, and a plan without a plain heading presents as a work plan', async () => {
    const dismissed = executor().execute(call({ plan: PLAN, steps: STEPS }));
    await settleWhenAsked('dismissed');
    await expect(dismissed).rejects.toMatchObject({
      terminalCode: 'work_plan_review_dismissed',
      detail: 'the user closed the review to say something instead; do not start, and wait for their next message',
    });
    // The heading is a bare number sign with no text, so the presentation falls back to 工作计划.
    // There are no steps either, so nothing is seeded on approval.
    const approved = executor().execute(call({ plan: '#\n\nPlan body' }));
    await settleWhenAsked('answered', [{ id: 'plan-review', selected: [APPROVE_LABEL] }]);
    expect(await approved).toEqual({ modelContent: '{"approved":true}', presentation: '计划已批准 · 工作计划' });
    // Two reviews were asked but only one proposal is recorded: the first, which had steps.
    expect(facts().filter((fact) => fact.type === 'work_plan.proposed')).toHaveLength(1);
  });
});

describe('update_run_checklist', () => {
  const executor = () => createUpdateRunChecklistToolExecutor(reporter);
  // The second item has no id, and sending the same list again must still count as a replay.
  const list = (status: string) => ({ items: [{ id: 'a', title: 'First', status }, { title: 'Second', status: 'pending' }] });

  // Walks one run through its revisions. A list without a number becomes revision 1, and the same
  // list again is a replay. Revision 5 may skip ahead, 3 is then stale, and 5 with other items is
  // a conflict.
  it('applies, replays and refuses stale or conflicting revisions with their texts', async () => {
    expect(await executor().execute(call(list('in_progress')))).toEqual({
      modelContent: '{"revision":1,"outcome":"applied","settled":0,"total":2}',
      presentation: '清单 0/2（第 1 版）',
    });
    expect(await executor().execute(call(list('in_progress')))).toMatchObject({ modelContent: expect.stringContaining('"outcome":"replayed"') });
    expect(await executor().execute(call({ ...list('done'), revision: 5 }))).toMatchObject({ presentation: '清单 1/2（第 5 版）' });
    expect(await refusal(executor(), call({ ...list('done'), revision: 3 }))).toEqual({
      code: 'run_checklist_stale',
      detail: 'revision 3 is behind the recorded revision 5; send 6 with the complete current list',
    });
    expect(await refusal(executor(), call({ ...list('skipped'), revision: 5 }))).toEqual({
      code: 'run_checklist_revision_conflict',
      detail: 'revision 5 is already recorded with different items; send 6 for a changed plan',
    });
    // Only the two applied reports left a fact; the replay and both refusals recorded nothing.
    expect(facts().map((fact) => fact.payload['revision'])).toEqual([1, 5]);
  });

  it('passes the parser text on and reports an unserved reporter as unavailable', async () => {
    expect(await refusal(executor(), call({ items: [] }))).toEqual({ code: 'run_checklist_items_missing', detail: 'send the complete list of steps' });
    // A reporter that nobody serves: the refusal has a code and no detail.
    const idle = new RunChecklistReporter();
    expect(await refusal(createUpdateRunChecklistToolExecutor(idle), call(list('pending')))).toEqual({ code: 'run_checklist_unavailable' });
  });
});

describe('RunChecklistReporter', () => {
  it('serves one arbiter at a time, and a remover removes only its own', () => {
    const served = new RunChecklistReporter();
    const report = { runId: RUN, sessionId: SESSION, items: [{ id: 'a', title: 'A', status: 'pending' as const }] };
    const removeFirst = served.serve(() => ({ status: 'applied', revision: 1 }));
    const removeSecond = served.serve(() => ({ status: 'applied', revision: 2 }));
    // The first arbiter has already been replaced, so its remover must leave the second one in
    // place.
    removeFirst();
    expect(served.submit(report)).toEqual({ status: 'applied', revision: 2 });
    removeSecond();
    expect(served.submit(report)).toEqual({ status: 'unavailable' });
    // Serving works again after a removal, so the refusal below is due to close and not to an
    // empty reporter.
    served.serve(() => ({ status: 'replayed', revision: 1 }));
    served.close();
    expect(served.submit(report)).toEqual({ status: 'unavailable' });
  });
});
