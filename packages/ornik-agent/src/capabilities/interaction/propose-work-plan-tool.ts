/*
 * Lets a model put a markdown plan with ordered steps before the user and wait for a verdict. The
 * executor checks the input, sends a single review question through the broker, and turns the
 * settlement into a result or a thrown refusal. Only approval returns normally; requested changes
 * and a closed review reach the model as coded refusals, and a cancelled wait as a cancellation
 * error. The review question and the verdict are tied together by a shared question id and the
 * approve label, so those must change in step.
 */
import { randomUUID } from 'node:crypto';
import { cutCodePoints, ToolDefinitionSchema, type ServiceToolBuild, type ToolDefinition } from '../governed-tools/index.js';
import {
  ToolCancellationConfirmedError,
  USER_QUESTION_TEXT_BOUNDS,
  WORK_PLAN_MAX_STEP_ID,
  WORK_PLAN_MAX_STEP_TITLE,
  WORK_PLAN_MAX_STEPS,
  WorkPlanStepsSchema,
  type ToolExecutor,
  type ToolExecutorResult,
  type UserQuestion,
  type UserQuestionAnswerItem,
  type WorkPlanSteps,
} from '../../protocol/index.js';
import type { QuestionBrokerPort } from './ask-user-tool.js';
import { INTERACTION_TOOL_FIELDS } from './interaction-tool-fields.js';
import { assertRunContext, toolRefusal } from './tool-refusal.js';
import { REVIEW_ID, workPlanOutcome } from './work-plan-outcome.js';

export const PROPOSE_WORK_PLAN_TOOL_ID = 'runtime.propose_work_plan';
/**
 * Serves as the option's label, as the intent's approve value and as the label the outcome is
 * judged by. All three must be the same string, or a click on approve would not count as approval.
 */
export const APPROVE_LABEL = '批准并执行';
export const KEEP_PLANNING_LABEL = '继续规划';
export const PLAN_REVIEW_DISMISSED_CODE = 'work_plan_review_dismissed';
export const CHANGES_REQUESTED_CODE = 'work_plan_changes_requested';
/** The plan travels as the review question's detail, so it keeps within that bound. */
export const MAX_PLAN_LENGTH = USER_QUESTION_TEXT_BOUNDS.detail;
export const MAX_FEEDBACK_LENGTH = 2_000;

const PLAN_NOT_MARKDOWN = 'plan_not_markdown: send the complete plan as markdown opening with a "# " heading';
/**
 * Without the m flag this matches only at the very start of the plan. "# Goal" passes; "## Goal"
 * fails, because whitespace must follow the first "#".
 */
const PLAN_HEADING = /^#\s+\S/;
/**
 * Stays on one line where PLAN_HEADING lets whitespace include a line break. A plan opening with
 * "#", a newline and then "Goal" passes the check, yet yields no heading here unless a later line
 * has one.
 */
const FIRST_HEADING = /^#[ \t]+(\S[^\n]*)$/m;

/**
 * The limits in the descriptions are filled in from the protocol constants, so the text shown to
 * the model follows them when they change. Object.freeze covers the top level only.
 */
export function createProposeWorkPlanToolDefinition(): ToolDefinition {
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: PROPOSE_WORK_PLAN_TOOL_ID,
      revision: '3',
      name: 'propose_work_plan',
      label: '提交工作计划',
      description:
        'Put a work plan in front of the user for review before larger work and wait for the verdict. Approval seeds the run checklist with the plan steps; a request for changes comes back with the user\'s remarks.',
      promptSnippet:
        'Use propose_work_plan before larger or risky work: send the whole plan as markdown opening with a "# " heading, and its ordered steps; start only after approval.',
      parameters: {
        type: 'object',
        additionalProperties: true,
        properties: {
          plan: {
            type: 'string',
            description:
              'The complete plan as markdown, opening with a "# " heading that names it: the goal, what you will do, what you will change and what success looks like.',
          },
          steps: {
            type: 'array',
            description: `The ordered execution steps that approval seeds as checklist revision 1, 1 to ${WORK_PLAN_MAX_STEPS} entries; keep ids across revisions while a step means the same.`,
            items: {
              type: 'object',
              additionalProperties: true,
              properties: {
                id: { type: 'string', description: `Stable id, unique within the plan, at most ${WORK_PLAN_MAX_STEP_ID} characters.` },
                title: { type: 'string', description: `Short title for the user, at most ${WORK_PLAN_MAX_STEP_TITLE} characters.` },
              },
              required: ['id', 'title'],
            },
          },
        },
        required: ['plan', 'steps'],
      },
      ...INTERACTION_TOOL_FIELDS,
      // Submitting again puts a second review card in front of the person.
      retry: 'unsafe',
      deadlineMs: null,
    }),
  );
}

/**
 * Builds the one question of a review. Its id is what approvalVerdict searches the answers for,
 * and the steps travel in the intent, with the key left out when the model sent none.
 */
function reviewQuestion(plan: string, steps: WorkPlanSteps | undefined): UserQuestion {
  return {
    id: REVIEW_ID,
    header: '计划审阅',
    question: '批准这份计划并开始执行吗？',
    detail: cutCodePoints(plan, MAX_PLAN_LENGTH),
    options: [
      { label: APPROVE_LABEL, description: '从下一步开始按计划执行' },
      { label: KEEP_PLANNING_LABEL, description: '先不执行，把修改意见交回模型' },
    ],
    intent: { kind: 'plan-review', approve: APPROVE_LABEL, ...(steps === undefined ? {} : { steps }) },
  };
}

export interface ApprovalVerdict {
  readonly approved: boolean;
  /** Present only when the person typed a remark. */
  readonly feedback?: string;
}

/**
 * Judged by the same rule as the recorded plan outcome, so the facts and
 * the model never disagree on whether the plan was approved.
 */
export function approvalVerdict(answers: readonly UserQuestionAnswerItem[]): ApprovalVerdict {
  // If no answer carries the review id, feedback comes out empty and is omitted; the decision
  // itself still rests with workPlanOutcome.
  const review = answers.find((answer) => answer.id === REVIEW_ID);
  // Trimmed before the cut, so a remark of blanks counts as no remark.
  const feedback = cutCodePoints(review?.custom?.trim() ?? '', MAX_FEEDBACK_LENGTH);
  const approved = workPlanOutcome({ decision: 'answered', answers: [...answers] }, APPROVE_LABEL) === 'approved';
  return { approved, ...(feedback === '' ? {} : { feedback }) };
}

/**
 * With no remark to pass on, the model is told to ask what should change; otherwise the remark is
 * quoted to it.
 */
function changesRequested(feedback: string | undefined): string {
  return feedback === undefined
    ? `${CHANGES_REQUESTED_CODE}: the user did not approve the plan; ask what should change, or revise the plan and propose it again`
    : `${CHANGES_REQUESTED_CODE}: the user asked for changes: ${feedback}; revise the plan and propose it again`;
}

/**
 * Trimming also drops the carriage return that the pattern captures in a plan with CRLF line ends.
 */
export function planHeading(plan: string): string {
  return FIRST_HEADING.exec(plan)?.[1]?.trim() ?? '工作计划';
}

/**
 * Missing steps are let through even though the definition lists them as required; the review then
 * runs without steps and the result reports no seeding. Null is not treated as missing and goes to
 * the schema.
 */
function parsedSteps(raw: unknown): WorkPlanSteps | undefined {
  if (raw === undefined) return undefined;
  const steps = WorkPlanStepsSchema.safeParse(raw);
  if (!steps.success) {
    const message = steps.error.issues[0]?.message;
    throw toolRefusal(`work_plan_steps_invalid: ${message === undefined || message === '' ? 'send complete valid steps' : message}`);
  }
  // Approval turns every step into a checklist item, which cannot be untitled; refused here, before the person reviews it.
  const untitled = steps.data.findIndex((step) => step.title.trim() === '');
  // findIndex counts from 0 and the message from 1, so a blank second title is reported as step 2.
  if (untitled !== -1) throw toolRefusal(`work_plan_steps_invalid: step ${untitled + 1} needs a title`);
  return steps.data;
}

/** A plan review is asked through the broker; whether its approval seeded the checklist is read from the run's facts. */
export interface WorkPlanReviewPort extends QuestionBrokerPort {
  /**
   * Takes the question id as well as the run, so the answer concerns this particular review and
   * not just whether the run has a checklist.
   */
  seededChecklist(runId: string, questionId: string): boolean;
}

export function createProposeWorkPlanToolExecutor(broker: WorkPlanReviewPort, randomUuid: () => string = randomUUID): ToolExecutor {
  return {
    async execute(call): Promise<ToolExecutorResult> {
      // The context, heading and step checks all come before broker.request, so refused input does
      // not put a review in front of the person.
      assertRunContext(call);
      const rawPlan = call.input['plan'];
      // A non-string plan becomes empty and fails the heading test. Trimming lets a plan with
      // leading blank lines pass, and the trimmed text is what gets reviewed.
      const plan = typeof rawPlan === 'string' ? rawPlan.trim() : '';
      if (!PLAN_HEADING.test(plan)) throw toolRefusal(PLAN_NOT_MARKDOWN);
      const steps = parsedSteps(call.input['steps']);
      // Kept for the whole call: the broker files the question under it, and seededChecklist is
      // asked about the same id after approval.
      const questionId = randomUuid();
      // A plan review waits for the person however long it takes.
      const settlement = await broker.request({
        questionId,
        runId: call.runId,
        sessionId: call.sessionId,
        questions: [reviewQuestion(plan, steps)],
        signal: call.signal,
        autoResume: false,
      });
      // An auto-resumed wait is handled like a cancelled one, since neither carries a verdict from
      // the person and work must not start on it.
      switch (settlement.kind) {
        case 'cancelled':
        case 'auto_resumed':
          throw new ToolCancellationConfirmedError();
        case 'dismissed':
          throw toolRefusal(
            `${PLAN_REVIEW_DISMISSED_CODE}: the user closed the review to say something instead; do not start, and wait for their next message`,
          );
        case 'answered': {
          const verdict = approvalVerdict(settlement.answers);
          if (!verdict.approved) throw toolRefusal(changesRequested(verdict.feedback));
          // Three seeded steps give {"approved":true,"checklistSeeded":{"revision":1,"total":3}};
          // without seeding only approved is sent. The presentation carries the plan's heading
          // instead of the JSON.
          return {
            modelContent: JSON.stringify({
              approved: true,
              // A run that already had a checklist keeps it, and the model must not be told otherwise.
              ...(steps !== undefined && broker.seededChecklist(call.runId, questionId)
                ? { checklistSeeded: { revision: 1, total: steps.length } }
                : {}),
            }),
            presentation: `计划已批准 · ${planHeading(plan)}`,
          };
        }
      }
    },
  };
}

export const PROPOSE_WORK_PLAN_TOOL_BUILD: ServiceToolBuild<WorkPlanReviewPort> = Object.freeze({
  definition: createProposeWorkPlanToolDefinition,
  // Passes the broker alone, so executors built this way use randomUUID for their question ids.
  executor: (broker: WorkPlanReviewPort) => createProposeWorkPlanToolExecutor(broker),
});
