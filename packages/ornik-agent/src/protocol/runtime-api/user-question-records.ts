import type { UserQuestionAnswerItem } from './answer-user-question-command.js';
import type { UserQuestionOutcome, UserQuestions } from '../run-events/index.js';

/** One question as it is held, recorded and shown. */
export type UserQuestion = UserQuestions[number];

/** What the broker hands out and lists for one pending request. */
export interface UserQuestionView {
  readonly questionId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly questions: UserQuestions;
  /** Milliseconds since the epoch; present only when the question resumes on its own. */
  readonly autoResumeAt?: number;
}

/** What the waiting call receives; every request gets exactly one. */
export type UserQuestionSettlement =
  | { readonly kind: 'answered'; readonly answers: readonly UserQuestionAnswerItem[] }
  | { readonly kind: 'dismissed' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'auto_resumed' };

/** A settlement that no command caused, for whoever records it. */
export interface UserQuestionSettlementNotice {
  readonly questionId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly outcome: UserQuestionOutcome;
  readonly source?: 'policy:auto_resume';
}
