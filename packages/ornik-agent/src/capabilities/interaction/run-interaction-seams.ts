import { randomUUID } from 'node:crypto';
import type { RuntimeEventJournal } from '../../ledger/index.js';
import {
  AnswerUserQuestionCommandSchema,
  RunChecklistSchema,
  WorkPlanProposedFactSchema,
  type AnswerUserQuestionCommand,
  type CommandAck,
  type RunChecklist,
  type RunChecklistReport,
  type RunChecklistSubmissionResult,
  type UserQuestion,
  type UserQuestionSettlementNotice,
  type UserQuestionSettlementSource,
  type UserQuestionView,
  type WorkPlanProposedFact,
  type WorkPlanSettledFact,
  type WorkPlanSource,
  type WorkPlanSteps,
} from '../../protocol/index.js';
import { autoRecommendedAnswers } from './auto-recommended-answers.js';
import { latestRunChecklist } from './latest-run-checklist.js';
import { latestWorkPlanProposal } from './latest-work-plan-proposal.js';
import type { UserQuestionBroker } from './user-question-broker.js';
import { workPlanOutcome } from './work-plan-outcome.js';

export type InteractionJournal = Pick<RuntimeEventJournal, 'append' | 'maxCursor' | 'latestPayloadJson'>;

export type InteractionBroker = Pick<
  UserQuestionBroker,
  'answer' | 'dismiss' | 'dismissAllForSession' | 'pendingRequests' | 'subscribeSettlements'
>;

export interface RunInteractionSeamsDependencies {
  readonly journal: InteractionJournal;
  readonly broker?: InteractionBroker | null;
  /** Publishes what is committed; the cursor it is handed is the one remembered before the writes. */
  readonly publish: (cursor?: number) => void;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

function checklistRecord(revision: number, items: RunChecklist['items'], sourcePlan: WorkPlanSource | undefined): RunChecklist {
  return RunChecklistSchema.parse({ revision, items, ...(sourcePlan === undefined ? {} : { sourcePlan }) });
}

/** The first plan review of the request that names both its steps and its approving option. */
function planReviewOf(request: UserQuestionView): { question: UserQuestion; steps: WorkPlanSteps; approve: string } | null {
  for (const question of request.questions) {
    const intent = question.intent;
    if (intent?.kind === 'plan-review' && intent.steps !== undefined) return { question, steps: intent.steps, approve: intent.approve };
  }
  return null;
}

/**
 * The one place where the run execution writes the facts of questions, work
 * plans and checklists. It keeps nothing but the broker subscription: every
 * decision reads the newest fact from the journal.
 */
export class RunInteractionSeams {
  readonly #journal: InteractionJournal;
  readonly #broker: InteractionBroker | null;
  readonly #publish: (cursor?: number) => void;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;

  constructor(dependencies: RunInteractionSeamsDependencies) {
    this.#journal = dependencies.journal;
    this.#broker = dependencies.broker ?? null;
    this.#publish = dependencies.publish;
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
    // Lives as long as the kernel: the broker drops its listeners when it closes.
    this.#broker?.subscribeSettlements((notice) => this.#recordNotice(notice));
  }

  /** A person's (or the policy's) answer or dismissal; the first settlement wins, later ones are stale. */
  settleUserQuestion(command: AnswerUserQuestionCommand, source: UserQuestionSettlementSource = 'user'): CommandAck {
    const broker = this.#broker;
    if (broker === null) return { accepted: false, commandId: command.commandId, code: 'user_question_unavailable' };
    // A command naming another run or session than the question's would record its settlement elsewhere.
    const pending = broker.pendingRequests().find((view) => view.questionId === command.questionId);
    if (pending === undefined || pending.runId !== command.runId || pending.sessionId !== command.sessionId) {
      return { accepted: false, commandId: command.commandId, code: 'user_question_stale' };
    }
    // Judged before anything changes, against the proposal as it stands now.
    const plan = this.workPlanForQuestion(command.runId, command.questionId);
    const planOutcome = plan === null ? null : workPlanOutcome(command, plan.approveLabel);
    const cursor = this.#journal.maxCursor();
    const settled =
      command.decision === 'answered'
        ? broker.answer(command.questionId, command.answers ?? [])
        : broker.dismiss(command.questionId);
    if (!settled) return { accepted: false, commandId: command.commandId, code: 'user_question_stale' };
    // The waiting call resumes only after this task, so these facts precede whatever it does next.
    const timestamp = this.#now().toISOString();
    this.#journal.append(
      command.runId,
      command.sessionId,
      { type: 'question.settled', payload: { questionId: command.questionId, outcome: command.decision, source } },
      timestamp,
    );
    if (plan !== null && planOutcome !== null) this.#settleWorkPlan(command, plan, planOutcome, timestamp);
    this.#publish(cursor);
    return { accepted: true, commandId: command.commandId };
  }

  /** Answers with the recommended options; null when the questions are left to the person. */
  settleRecommended(request: UserQuestionView): CommandAck | null {
    const answers = autoRecommendedAnswers(request.questions);
    if (answers === null) return null;
    const command = AnswerUserQuestionCommandSchema.parse({
      type: 'user_question.answer',
      commandId: this.#randomUuid(),
      sessionId: request.sessionId,
      runId: request.runId,
      questionId: request.questionId,
      decision: 'answered',
      answers,
    });
    return this.settleUserQuestion(command, 'policy:auto_recommend');
  }

  /** A fresh message supersedes the session's questions; returns how many were settled. */
  dismissPendingUserQuestions(sessionId: string): number {
    return this.#broker?.dismissAllForSession(sessionId) ?? 0;
  }

  /** Records a plan review as the next revision of the run's plan; the caller publishes. */
  recordWorkPlanProposal(request: UserQuestionView): void {
    const review = planReviewOf(request);
    if (review === null) return;
    const previous = latestWorkPlanProposal(this.#journal, request.runId);
    const payload = WorkPlanProposedFactSchema.parse({
      planId: previous?.planId ?? this.#randomUuid(),
      revision: (previous?.revision ?? 0) + 1,
      questionId: request.questionId,
      markdown: review.question.detail,
      steps: review.steps,
      approveLabel: review.approve,
    });
    this.#journal.append(
      request.runId,
      request.sessionId,
      { type: 'work_plan.proposed', payload },
      this.#now().toISOString(),
    );
  }

  /** Only the run's newest proposal is ever settled as a plan. */
  workPlanForQuestion(runId: string, questionId: string): WorkPlanProposedFact | null {
    const proposal = latestWorkPlanProposal(this.#journal, runId);
    return proposal !== null && proposal.questionId === questionId ? proposal : null;
  }

  /** Decides a reported list against the newest recorded one, never a cached copy. */
  arbitrateRunChecklist(report: RunChecklistReport): RunChecklistSubmissionResult {
    const stored = latestRunChecklist(this.#journal, report.runId);
    const sourcePlan = stored?.checklist.sourcePlan;
    const declared = report.declaredRevision;
    if (declared === undefined) {
      // Without a revision the items themselves are the idempotency key.
      if (stored !== null) {
        const current = stored.checklist.revision;
        const reported = checklistRecord(current, report.items, undefined).items;
        if (JSON.stringify(stored.checklist.items) === JSON.stringify(reported)) return { status: 'replayed', revision: current };
      }
      const revision = (stored?.checklist.revision ?? 0) + 1;
      this.appendChecklist(report, revision, sourcePlan);
      return { status: 'applied', revision };
    }
    if (stored !== null) {
      const current = stored.checklist.revision;
      if (declared < current) return { status: 'stale', currentRevision: current };
      if (declared === current) {
        // Byte for byte against the stored text: the same list again is quiet, another list under its number is not.
        const text = JSON.stringify(checklistRecord(declared, report.items, sourcePlan));
        return text === stored.text ? { status: 'replayed', revision: current } : { status: 'conflict', currentRevision: current };
      }
    }
    this.appendChecklist(report, declared, sourcePlan);
    return { status: 'applied', revision: declared };
  }

  appendChecklist(report: RunChecklistReport, revision: number, sourcePlan?: WorkPlanSource): void {
    const cursor = this.#journal.maxCursor();
    this.#appendChecklist(report.runId, report.sessionId, checklistRecord(revision, report.items, sourcePlan), this.#now().toISOString());
    this.#publish(cursor);
  }

  /** Ties a starting tool call to the step in progress; the fact goes out with the next publication. */
  bindToolActivity(runId: string, sessionId: string, toolCallId: string): void {
    const checklist = latestRunChecklist(this.#journal, runId)?.checklist;
    const item = checklist?.items.find((candidate) => candidate.status === 'in_progress');
    const sourcePlan = checklist?.sourcePlan;
    this.#journal.append(
      runId,
      sessionId,
      {
        type: 'tool_activity.bound',
        payload: { toolCallId, checklistItemId: item?.id ?? null, ...(sourcePlan === undefined ? {} : { sourcePlan }) },
      },
      this.#now().toISOString(),
    );
  }

  #recordNotice(notice: UserQuestionSettlementNotice): void {
    const cursor = this.#journal.maxCursor();
    this.#journal.append(
      notice.runId,
      notice.sessionId,
      {
        type: 'question.settled',
        payload: {
          questionId: notice.questionId,
          outcome: notice.outcome,
          ...(notice.source === undefined ? {} : { source: notice.source }),
        },
      },
      this.#now().toISOString(),
    );
    this.#publish(cursor);
  }

  #settleWorkPlan(
    command: AnswerUserQuestionCommand,
    plan: WorkPlanProposedFact,
    outcome: WorkPlanSettledFact['outcome'],
    timestamp: string,
  ): void {
    const { planId, revision, questionId } = plan;
    this.#journal.append(
      command.runId,
      command.sessionId,
      { type: 'work_plan.settled', payload: { planId, revision, questionId, outcome } },
      timestamp,
    );
    if (outcome !== 'approved' || latestRunChecklist(this.#journal, command.runId) !== null) return;
    const items = plan.steps.map((step) => ({ id: step.id, title: step.title, status: 'pending' as const }));
    this.#appendChecklist(command.runId, command.sessionId, checklistRecord(1, items, { planId, revision }), timestamp);
  }

  #appendChecklist(runId: string, sessionId: string, checklist: RunChecklist, timestamp: string): void {
    this.#journal.append(runId, sessionId, { type: 'run_checklist.updated', payload: checklist }, timestamp);
  }
}
