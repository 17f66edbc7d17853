import { createKernelLogger, resolveOrnikLogger } from '../../logging/index.js';
import type {
  UserQuestionAnswerItem,
  UserQuestions,
  UserQuestionSettlement,
  UserQuestionSettlementNotice,
  UserQuestionView,
} from '../../protocol/index.js';
import { assertIntentsAreAnswerable } from './assert-intents-are-answerable.js';

/** How long an unanswered question waits before the run goes on without an answer. */
export const DEFAULT_AUTO_RESUME_DELAY_MS = 300_000;

export interface UserQuestionScheduler {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A pending question must never keep the process alive. */
const GLOBAL_SCHEDULER: UserQuestionScheduler = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface UserQuestionBrokerDependencies {
  /** Read again whenever it matters, so a changed preference applies to questions already waiting. */
  readonly autoResume?: boolean | (() => boolean);
  readonly scheduler?: UserQuestionScheduler;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /**
   * Told of a settlement listener or an auto-resume preference that threw;
   * settlements also come from timers, where a throw would end the process.
   * The kernel log by default.
   */
  readonly onListenerError?: (error: unknown) => void;
}

export interface UserQuestionRequest {
  readonly questionId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly questions: UserQuestions;
  readonly signal: AbortSignal;
  /** Overrides the broker's setting for this question. */
  readonly autoResume?: boolean;
}

/** A request listener that throws cancels the question and rejects its request. */
export type UserQuestionRequestListener = (view: UserQuestionView) => void;
export type UserQuestionSettlementListener = (notice: UserQuestionSettlementNotice) => void;

interface PendingQuestion {
  readonly sessionId: string;
  readonly view: UserQuestionView;
  readonly resolve: (settlement: UserQuestionSettlement) => void;
  readonly detach: () => void;
  timer: { readonly handle: unknown } | null;
}

function asksFinalConfirmation(questions: UserQuestions): boolean {
  return questions.some((question) => question.intent?.kind === 'execution-confirm');
}

function defaultListenerErrorReport(): (error: unknown) => void {
  const logger = createKernelLogger({ destination: resolveOrnikLogger(), component: 'interaction.user_questions' });
  return (error) => logger.warn('ornik.interaction.user_question.listener_failed', {}, error);
}

/**
 * The kernel's one holder of waiting questions. Each question leaves the
 * pending state in exactly one place, so whoever tries second (another
 * answer, the timer, an abort, a fresh message) sees false.
 */
export class UserQuestionBroker {
  readonly #autoResume: boolean | (() => boolean);
  readonly #scheduler: UserQuestionScheduler;
  readonly #now: () => number;
  readonly #onListenerError: (error: unknown) => void;
  readonly #pending = new Map<string, PendingQuestion>();
  readonly #requestListeners = new Set<UserQuestionRequestListener>();
  readonly #settlementListeners = new Set<UserQuestionSettlementListener>();

  constructor(dependencies: UserQuestionBrokerDependencies = {}) {
    this.#autoResume = dependencies.autoResume ?? true;
    this.#scheduler = dependencies.scheduler ?? GLOBAL_SCHEDULER;
    this.#now = dependencies.now ?? Date.now;
    this.#onListenerError = dependencies.onListenerError ?? defaultListenerErrorReport();
  }

  /** Rejects with `UserQuestionIntentError` when an intent cannot be answered; nothing is then registered. */
  async request(request: UserQuestionRequest): Promise<UserQuestionSettlement> {
    const { questionId, signal } = request;
    if (signal.aborted) return { kind: 'cancelled' };
    assertIntentsAreAnswerable(request.questions);
    // A final confirmation is never answered automatically: resuming it after five minutes would read as its go-ahead.
    const autoResume = !asksFinalConfirmation(request.questions) && (request.autoResume ?? this.shouldAutoResume());
    const view: UserQuestionView = {
      questionId,
      runId: request.runId,
      sessionId: request.sessionId,
      questions: request.questions,
      ...(autoResume ? { autoResumeAt: this.#now() + DEFAULT_AUTO_RESUME_DELAY_MS } : {}),
    };
    const settlement = new Promise<UserQuestionSettlement>((resolve) => {
      const onAbort = (): void => {
        this.#finish(questionId, { kind: 'cancelled' }, true);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const entry: PendingQuestion = {
        sessionId: request.sessionId,
        view,
        resolve,
        detach: () => signal.removeEventListener('abort', onAbort),
        timer: null,
      };
      if (autoResume) {
        const handle = this.#scheduler.setTimeout(() => {
          entry.timer = null;
          if (request.autoResume === false || !this.#autoResumeNow()) return;
          this.#finish(questionId, { kind: 'auto_resumed' }, true);
        }, DEFAULT_AUTO_RESUME_DELAY_MS);
        entry.timer = { handle };
      }
      this.#pending.set(questionId, entry);
    });
    try {
      for (const listener of [...this.#requestListeners]) listener(view);
    } catch (error: unknown) {
      // A question nobody could record would wait unseen until its run ended.
      this.#finish(questionId, { kind: 'cancelled' }, false);
      throw error;
    }
    return settlement;
  }

  /** Settles as answered without a notice: the caller records the settlement. */
  answer(questionId: string, answers: readonly UserQuestionAnswerItem[]): boolean {
    return this.#finish(questionId, { kind: 'answered', answers }, false);
  }

  /** Settles as dismissed without a notice: the caller records the settlement. */
  dismiss(questionId: string): boolean {
    return this.#finish(questionId, { kind: 'dismissed' }, false);
  }

  /** A fresh message supersedes whatever the session was asked; returns how many this call settled. */
  dismissAllForSession(sessionId: string): number {
    let settled = 0;
    for (const [questionId, entry] of [...this.#pending]) {
      if (entry.sessionId === sessionId && this.#finish(questionId, { kind: 'dismissed' }, true)) settled += 1;
    }
    return settled;
  }

  isPending(questionId: string): boolean {
    return this.#pending.has(questionId);
  }

  /** Oldest first. */
  pendingRequests(): UserQuestionView[] {
    return [...this.#pending.values()].map((entry) => entry.view);
  }

  subscribe(listener: UserQuestionRequestListener): () => void {
    this.#requestListeners.add(listener);
    return () => {
      this.#requestListeners.delete(listener);
    };
  }

  subscribeSettlements(listener: UserQuestionSettlementListener): () => void {
    this.#settlementListeners.add(listener);
    return () => {
      this.#settlementListeners.delete(listener);
    };
  }

  /** Cancels everything still waiting, with a notice each, then forgets every listener. */
  close(): void {
    for (const questionId of [...this.#pending.keys()]) this.#finish(questionId, { kind: 'cancelled' }, true);
    this.#requestListeners.clear();
    this.#settlementListeners.clear();
  }

  /** A preference that cannot be read keeps the question waiting for the person. */
  #autoResumeNow(): boolean {
    try {
      return this.shouldAutoResume();
    } catch (error: unknown) {
      this.#onListenerError(error);
      return false;
    }
  }

  shouldAutoResume(): boolean {
    return typeof this.#autoResume === 'function' ? this.#autoResume() : this.#autoResume;
  }

  #finish(questionId: string, settlement: UserQuestionSettlement, notify: boolean): boolean {
    const entry = this.#pending.get(questionId);
    if (entry === undefined) return false;
    this.#pending.delete(questionId);
    entry.detach();
    if (entry.timer !== null) this.#scheduler.clearTimeout(entry.timer.handle);
    entry.timer = null;
    entry.resolve(settlement);
    if (notify && settlement.kind !== 'answered') {
      const { runId, sessionId } = entry.view;
      const notice: UserQuestionSettlementNotice =
        settlement.kind === 'auto_resumed'
          ? { questionId, runId, sessionId, outcome: 'answered', source: 'policy:auto_resume' }
          : { questionId, runId, sessionId, outcome: settlement.kind };
      for (const listener of [...this.#settlementListeners]) {
        try {
          listener(notice);
        } catch (error: unknown) {
          this.#onListenerError(error);
        }
      }
    }
    return true;
  }
}
