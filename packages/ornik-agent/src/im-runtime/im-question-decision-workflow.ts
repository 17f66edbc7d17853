import { imPlanReviewIntent, imQuestionUsageText, parseImQuestionAnswer, type ImInteraction, type ImQuestionAnswer } from '../capabilities/im/index.js';
import type { AnswerUserQuestionCommand, UserQuestions } from '../protocol/index.js';

/** How many stepwise Asks keep their collected answers in this process. */
export const QUESTION_DRAFT_MEMORY = 64;

export const INTERACTION_STALE_TEXT = '这个互动已失效或无法从这里处理。';

export interface ImPendingAsk {
  readonly questionId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly questions: UserQuestions;
}

export type ImQuestionDecisionAck =
  | { readonly accepted: true; readonly commandId: string }
  | { readonly accepted: false; readonly commandId: string; readonly code: string };

export interface ImQuestionDecisionPorts {
  /** The Ask still pending in the broker, or null. */
  pending(questionId: string): ImPendingAsk | null;
  /** Delivers the next step of a stepwise Ask. */
  advance(request: { runId: string; sessionId: string; questionId: string; questions: UserQuestions; step: number }): void;
  submit(command: AnswerUserQuestionCommand): ImQuestionDecisionAck;
}

/** A decision whose envelope was verified: the command id, the interaction and what the owner chose. */
export interface ImVerifiedInteractionDecision {
  readonly commandId: string;
  readonly interaction: ImInteraction;
  readonly action: string;
  readonly value?: unknown;
}

export type ImQuestionInterpretation =
  | { readonly status: 'answered'; readonly answers: readonly ImQuestionAnswer[] }
  | { readonly status: 'dismissed' }
  | { readonly status: 'rejected'; readonly usage: string };

/**
 * Decisions on Asks and plan reviews from chat. A stepwise Ask is asked one
 * question at a time; its answers are collected here and submitted together
 * after the last step, so the run never sees a partial answer list.
 */
export class ImQuestionDecisionWorkflow {
  readonly #ports: ImQuestionDecisionPorts;
  // Insertion order is recency: a write moves the entry to the end.
  readonly #drafts = new Map<string, readonly ImQuestionAnswer[]>();

  constructor(ports: ImQuestionDecisionPorts) {
    this.#ports = ports;
  }

  isCurrentTarget(interaction: ImInteraction): boolean {
    if (interaction.type !== 'user_question') return false;
    const pending = this.#ports.pending(interaction.questionId);
    if (pending === null || pending.sessionId !== interaction.targetSessionId) return false;
    return (interaction.step ?? 0) === (this.#drafts.get(interaction.questionId)?.length ?? 0);
  }

  apply(decision: ImVerifiedInteractionDecision): { readonly text: string | null } | null {
    const { interaction } = decision;
    if (interaction.type !== 'user_question') return null;
    const { questionId } = interaction;
    const pending = this.#ports.pending(questionId);
    if (pending === null) {
      this.#drafts.delete(questionId);
      return { text: INTERACTION_STALE_TEXT };
    }
    const step = interaction.step ?? 0;
    const question = pending.questions[step];
    if (question === undefined) {
      this.#drafts.delete(questionId);
      return { text: INTERACTION_STALE_TEXT };
    }
    const interpreted = this.answersFor([question], decision);
    if (interpreted.status === 'rejected') return { text: interpreted.usage };
    if (interpreted.status === 'answered' && step < pending.questions.length - 1) {
      this.#ports.advance({ runId: pending.runId, sessionId: pending.sessionId, questionId, questions: pending.questions, step: step + 1 });
      this.#rememberDraft(questionId, [...(this.#drafts.get(questionId) ?? []), ...interpreted.answers]);
      return { text: null };
    }
    const answered = interpreted.status === 'answered';
    const ack = this.#ports.submit({
      type: 'user_question.answer',
      commandId: decision.commandId,
      sessionId: pending.sessionId,
      runId: pending.runId,
      questionId,
      decision: answered ? 'answered' : 'dismissed',
      ...(answered ? { answers: [...(this.#drafts.get(questionId) ?? []), ...interpreted.answers].map(answerItem) } : {}),
    });
    if (ack.accepted || ack.code === 'user_question_stale') this.#drafts.delete(questionId);
    if (!ack.accepted) return { text: ack.code === 'user_question_stale' ? INTERACTION_STALE_TEXT : `回答未生效（${ack.code}）。` };
    return { text: answered ? '已记录你的选择。' : '已跳过该提问。' };
  }

  answersFor(questions: UserQuestions, decision: { readonly action: string; readonly value?: unknown }): ImQuestionInterpretation {
    if (decision.action === 'dismiss') return { status: 'dismissed' };
    if (decision.action === 'approve' || decision.action === 'revise') {
      const review = questions.length === 1 ? imPlanReviewIntent(questions) : null;
      if (review !== null) {
        const { question, approveLabel } = review;
        const label = decision.action === 'approve' ? approveLabel : question.options?.find((option) => option.label !== approveLabel)?.label;
        if (label === undefined) return { status: 'rejected', usage: imQuestionUsageText(questions) };
        const custom = decision.action === 'revise' && typeof decision.value === 'string' ? decision.value.trim() : '';
        return { status: 'answered', answers: [{ id: question.id, selected: [label], ...(custom === '' ? {} : { custom }) }] };
      }
    }
    const parsed = parseImQuestionAnswer(questions, typeof decision.value === 'string' ? decision.value : '');
    return parsed.status === 'rejected' ? { status: 'rejected', usage: parsed.usage } : parsed;
  }

  #rememberDraft(questionId: string, answers: readonly ImQuestionAnswer[]): void {
    this.#drafts.delete(questionId);
    this.#drafts.set(questionId, answers);
    // Eviction is silent: the evicted Ask's open step no longer matches, so it is refused as stale.
    while (this.#drafts.size > QUESTION_DRAFT_MEMORY) {
      const oldest = this.#drafts.keys().next().value;
      if (oldest === undefined) break;
      this.#drafts.delete(oldest);
    }
  }
}

function answerItem(answer: ImQuestionAnswer) {
  return { id: answer.id, selected: [...answer.selected], ...(answer.custom === undefined ? {} : { custom: answer.custom }) };
}
