import { WORKFLOW_FINALIZATION_BUDGET_MS, type WorkflowFinalizationScheduler } from '../../protocol/run-events/index.js';

export const SYSTEM_WORKFLOW_FINALIZATION_SCHEDULER: WorkflowFinalizationScheduler = Object.freeze({
  setTimeout: (callback: () => void, milliseconds: number) => setTimeout(callback, milliseconds),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface WorkflowFinalizationTimeout {
  readonly status: 'failed';
  readonly code: 'workflow_finalization_timeout';
}

export const WORKFLOW_FINALIZATION_TIMEOUT: WorkflowFinalizationTimeout = Object.freeze({
  status: 'failed',
  code: 'workflow_finalization_timeout',
});

export interface WorkflowFinalizationDeadlineOptions {
  /** Runs once, before the race settles, when the budget runs out. */
  readonly onDeadline: () => void;
  readonly scheduler?: WorkflowFinalizationScheduler;
  readonly budgetMs?: number;
}

/**
 * Bounds how long a run may spend integrating its workflows' results once the
 * last of them is terminal. One deadline serves one run execution.
 */
export class WorkflowFinalizationDeadline {
  private readonly onDeadline: () => void;
  private readonly scheduler: WorkflowFinalizationScheduler;
  private readonly budgetMs: number;
  private readonly expired: Promise<WorkflowFinalizationTimeout>;
  private expire!: (timeout: WorkflowFinalizationTimeout) => void;
  private timer: { readonly handle: unknown } | null = null;
  private settled = false;
  /** Finalization has begun and no new workflow lifted it since. */
  private begun = false;
  /** Waits on the person in flight: the coordinator is not the one taking the time. */
  private holds = 0;

  constructor(options: WorkflowFinalizationDeadlineOptions) {
    this.onDeadline = options.onDeadline;
    this.scheduler = options.scheduler ?? SYSTEM_WORKFLOW_FINALIZATION_SCHEDULER;
    this.budgetMs = options.budgetMs ?? WORKFLOW_FINALIZATION_BUDGET_MS;
    this.expired = new Promise((resolve) => {
      this.expire = resolve;
    });
  }

  /** Settles with the execution's own settlement or with the timeout, whichever comes first. */
  race<T>(execution: Promise<T>): Promise<T | WorkflowFinalizationTimeout> {
    const settledExecution = execution.then((value) => {
      if (!this.settled) {
        this.settled = true;
        this.clear();
      }
      return value;
    });
    return Promise.race([settledExecution, this.expired]);
  }

  /** Arms the budget; an armed budget is never restarted. While the person is waited on, it is armed once they answer. */
  begin(): void {
    if (this.settled) return;
    this.begun = true;
    if (this.timer !== null || this.holds > 0) return;
    this.timer = { handle: this.scheduler.setTimeout(() => this.fire(), this.budgetMs) };
  }

  /** The coordinator went back to work: a later `begin` grants the full budget again. */
  resumeExecution(): void {
    if (this.settled) return;
    this.begun = false;
    this.disarm();
  }

  /**
   * The run waits on the person (a question, a plan to review): the budget stops until every such
   * wait has ended, then finalization that had begun is granted the full budget again. Answers the release.
   */
  holdForPerson(): () => void {
    this.holds += 1;
    this.disarm();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0 && this.begun) this.begin();
    };
  }

  /** Disarms the timer for good: a wait on the person that ends later arms nothing. */
  clear(): void {
    this.begun = false;
    this.disarm();
  }

  private disarm(): void {
    if (this.timer === null) return;
    const { handle } = this.timer;
    this.timer = null;
    this.scheduler.clearTimeout(handle);
  }

  private fire(): void {
    this.timer = null;
    if (this.settled) return;
    this.settled = true;
    this.onDeadline();
    this.expire(WORKFLOW_FINALIZATION_TIMEOUT);
  }
}
