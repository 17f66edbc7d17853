/*
 * Tests how chat decisions on a pending user question become answer commands. The fixture joins
 * the workflow to a real question broker: pending requests are read from it, and submitted
 * commands settle it. Asks with several questions collect a draft step by step and submit once at
 * the end, so the tests watch the advanced steps, the submitted commands and which step counts as
 * current. A last group checks the mapping of plan review actions to answers without a broker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UserQuestionBroker } from '../capabilities/interaction/index.js';
import type { ImInteraction } from '../capabilities/im/index.js';
import type { AnswerUserQuestionCommand, UserQuestions } from '../protocol/index.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { INTERACTION_STALE_TEXT, ImQuestionDecisionWorkflow, QUESTION_DRAFT_MEMORY } from './im-question-decision-workflow.js';

const SESSION = testUuid(0xd01);
const RUN = testUuid(0xd02);
/**
 * Two questions with options and one free-text question, so a full pass covers answers by number
 * as well as a typed answer.
 */
const THREE: UserQuestions = [
  { id: 'q1', question: 'Colour?', options: [{ label: 'Red' }, { label: 'Blue' }] },
  { id: 'q2', question: 'Size?', options: [{ label: 'S' }, { label: 'L' }] },
  { id: 'q3', question: 'Name?' },
];

/**
 * Replaced by each fixture call and read by ask, so fixture must run before ask within a test.
 */
let broker: UserQuestionBroker;
afterEach(() => broker.close());

/**
 * acknowledge can force a refusal. Without it, or when it accepts, the broker decides whether the
 * command still applies.
 */
function fixture(acknowledge?: (command: AnswerUserQuestionCommand) => { accepted: boolean; code?: string }) {
  broker = new UserQuestionBroker({ autoResume: false });
  const advanced: number[] = [];
  const submitted: AnswerUserQuestionCommand[] = [];
  const workflow = new ImQuestionDecisionWorkflow({
    // Read from the broker at call time, so a question that has been settled gives null on the
    // next look.
    pending: (questionId) => broker.pendingRequests().find((view) => view.questionId === questionId) ?? null,
    advance: (request) => void advanced.push(request.step),
    // The run command path: a question the broker no longer holds is stale.
    submit: (command) => {
      submitted.push(command);
      const forced = acknowledge?.(command);
      // Returns before the broker is touched, so a forced refusal does not settle the pending
      // question.
      if (forced !== undefined && !forced.accepted) return { accepted: false, commandId: command.commandId, code: forced.code ?? 'refused' };
      const settled = command.decision === 'answered' ? broker.answer(command.questionId, command.answers ?? []) : broker.dismiss(command.questionId);
      return settled ? { accepted: true, commandId: command.commandId } : { accepted: false, commandId: command.commandId, code: 'user_question_stale' };
    },
  });
  return { workflow, advanced, submitted };
}

/**
 * The request stays open until it is answered, dismissed or closed, so it is not awaited. The
 * catch keeps a rejection from surfacing as an unhandled one and failing the run.
 */
function ask(questionId: string, questions: UserQuestions = THREE): void {
  void broker.request({ questionId, runId: RUN, sessionId: SESSION, questions, signal: new AbortController().signal }).catch(() => undefined);
}

/**
 * An undefined step is left out of the object, which gives the form of an Ask that has no step at
 * all.
 */
function interaction(questionId: string, step?: number, questions: UserQuestions = THREE): ImInteraction {
  return { type: 'user_question', targetSessionId: SESSION, questionId, questions, ...(step === undefined ? {} : { step }) };
}

/**
 * The default command id contains the step, so a submitted command shows which decision triggered
 * it. The interaction uses the three-question Ask.
 */
const decision = (questionId: string, step: number | undefined, value: string, action = 'answer', commandId = `cmd-${questionId}-${step}`) => ({
  commandId,
  interaction: interaction(questionId, step),
  action,
  value,
});

describe('question decisions', () => {
  // Steps count from 0, option numbers from 1. The reply '2' at step 0 selects Blue, '1' at step 1
  // selects S, and 'Ada' at step 2 becomes custom text because that question has no options.
  it('collects a stepwise Ask and submits every answer once, refusing a control of an answered step as stale', () => {
    const { workflow, advanced, submitted } = fixture();
    const q = testUuid(0xe01);
    ask(q);
    expect(workflow.isCurrentTarget(interaction(q, 0))).toBe(true);
    expect(workflow.apply(decision(q, 0, '2'))).toEqual({ text: null });
    // The old step-1 control pressed again is no longer the current target.
    expect(workflow.isCurrentTarget(interaction(q, 0))).toBe(false);
    expect(workflow.isCurrentTarget(interaction(q, 1))).toBe(true);
    expect(workflow.apply(decision(q, 1, '1'))).toEqual({ text: null });
    expect(workflow.apply(decision(q, 2, 'Ada'))).toEqual({ text: '已记录你的选择。' });
    // Two steps are announced for three questions: answering steps 0 and 1 opens 1 and 2, while
    // the last answer submits instead.
    expect(advanced).toEqual([1, 2]);
    expect(submitted).toHaveLength(1);
    // The single command carries the id of the last decision, for step 2, together with the
    // answers gathered earlier.
    expect(submitted[0]).toMatchObject({
      type: 'user_question.answer',
      commandId: `cmd-${q}-2`,
      sessionId: SESSION,
      runId: RUN,
      questionId: q,
      decision: 'answered',
      answers: [
        { id: 'q1', selected: ['Blue'] },
        { id: 'q2', selected: ['S'] },
        { id: 'q3', selected: [], custom: 'Ada' },
      ],
    });
    // After submission the broker no longer holds the question, so even step 0 is not current and
    // a new answer to it is stale.
    expect(workflow.isCurrentTarget(interaction(q, 0))).toBe(false);
    expect(workflow.apply(decision(q, 0, '1'))).toEqual({ text: INTERACTION_STALE_TEXT });
  });

  it('dismisses the whole Ask from any step, and keeps a step open on a usage rejection', () => {
    const { workflow, submitted } = fixture();
    const q = testUuid(0xe02);
    ask(q);
    workflow.apply(decision(q, 0, '1'));
    // The question has two options, so '7' is out of range. The owner gets a usage hint and the
    // draft stays at step 1, as the next check shows.
    expect(workflow.apply(decision(q, 1, '7'))?.text).toContain('回复编号 1-2');
    expect(workflow.isCurrentTarget(interaction(q, 1))).toBe(true);
    expect(workflow.apply(decision(q, 1, '', 'dismiss'))).toEqual({ text: '已跳过该提问。' });
    expect(submitted).toEqual([expect.objectContaining({ decision: 'dismissed' })]);
    // The answer already given at step 0 must not travel with the dismissal.
    expect(submitted[0]).not.toHaveProperty('answers');
  });

  it.each([
    ['the desktop answered first', 'user_question_stale', INTERACTION_STALE_TEXT],
    ['another refusal', 'runtime_not_ready', '回答未生效（runtime_not_ready）。'],
  ])('answers the refusal when %s', (_case, code, text) => {
    const { workflow } = fixture(() => ({ accepted: false, code }));
    const q = testUuid(0xe03);
    // With a single question the first answer submits at once, so the forced refusal shows up in
    // the reply to that answer. The interaction has no step and is still accepted as the only
    // question's control.
    ask(q, [THREE[0]!]);
    expect(workflow.apply({ commandId: 'c', interaction: interaction(q, undefined, [THREE[0]!]), action: 'answer', value: '1' })).toEqual({ text });
  });

  it('gives stale for a step past the last question and for an Ask no longer pending; ignores other interactions', () => {
    const { workflow } = fixture();
    const q = testUuid(0xe04);
    // Nothing has been asked yet, so this covers the Ask that is not pending. The next decision
    // covers a pending Ask with step 1 when its only question is step 0.
    expect(workflow.apply(decision(q, 0, '1'))).toEqual({ text: INTERACTION_STALE_TEXT });
    ask(q, [THREE[0]!]);
    expect(workflow.apply({ commandId: 'c', interaction: interaction(q, 1, [THREE[0]!]), action: 'answer', value: '1' })).toEqual({ text: INTERACTION_STALE_TEXT });
    const memory: ImInteraction = { type: 'memory_proposal', targetSessionId: SESSION, memoryId: q, content: 'x', scope: 'user', scopeAmbiguous: false };
    // null differs from a stale text: it tells the caller that this interaction is not one the
    // workflow handles.
    expect(workflow.apply({ commandId: 'c', interaction: memory, action: 'save' })).toBeNull();
    expect(workflow.isCurrentTarget(memory)).toBe(false);
  });

  it('evicts the oldest draft silently, so that Ask is refused as stale and never submitted partly', () => {
    const { workflow, submitted } = fixture();
    // One Ask more than the draft memory holds, which forces exactly one eviction.
    const ids = Array.from({ length: QUESTION_DRAFT_MEMORY + 1 }, (_, index) => testUuid(0xf000 + index));
    for (const id of ids) {
      ask(id);
      // Answering step 0 leaves each Ask with a draft waiting at step 1, so the checks below ask
      // about step 1.
      workflow.apply(decision(id, 0, '1'));
    }
    // Reading does not refresh: the first Ask's draft is the one evicted.
    expect(workflow.isCurrentTarget(interaction(ids[0]!, 1))).toBe(false);
    // The second Ask keeps its draft, which shows that only the oldest was dropped.
    expect(workflow.isCurrentTarget(interaction(ids[1]!, 1))).toBe(true);
    expect(submitted).toEqual([]);
  });
});

describe('plan review answers', () => {
  const review = { id: 'p', question: 'Plan?', detail: '1. do it', options: [{ label: 'Go' }, { label: 'Change' }], intent: { kind: 'plan-review' as const, approve: 'Go' } };
  // pending gives null throughout, so the results below depend on the questions and the action
  // passed to answersFor.
  const workflow = new ImQuestionDecisionWorkflow({ pending: () => null, advance: () => undefined, submit: (c) => ({ accepted: true, commandId: c.commandId }) });

  // approve selects the label named by the intent ('Go'); revise selects the other option and
  // trims the comment, so '  shorter  ' becomes 'shorter'. With 'Go' as the only option there is
  // nothing to revise to, and the action is rejected. A plain answer still works by number: '2'
  // selects 'Change'.
  it.each([
    ['approve', undefined, [review], { status: 'answered', answers: [{ id: 'p', selected: ['Go'] }] }],
    ['revise', '  shorter  ', [review], { status: 'answered', answers: [{ id: 'p', selected: ['Change'], custom: 'shorter' }] }],
    ['revise', '   ', [review], { status: 'answered', answers: [{ id: 'p', selected: ['Change'] }] }],
    ['revise', 'x', [{ ...review, options: [{ label: 'Go' }] }], { status: 'rejected' }],
    ['dismiss', undefined, [review], { status: 'dismissed' }],
    ['answer', '2', [review], { status: 'answered', answers: [{ id: 'p', selected: ['Change'] }] }],
  ])('%s with %j', (action, value, questions, expected) => {
    expect(workflow.answersFor(questions as UserQuestions, { action, ...(value === undefined ? {} : { value }) })).toMatchObject(expected);
  });
});
