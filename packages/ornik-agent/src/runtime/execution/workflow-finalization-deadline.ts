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

  /** Arms the budget; an armed budget is never restarted. */
  begin(): void {
    if (this.settled || this.timer !== null) return;
    this.timer = { handle: this.scheduler.setTimeout(() => this.fire(), this.budgetMs) };
  }

  /** The coordinator went back to work: a later `begin` grants the full budget again. */
  resumeExecution(): void {
    if (this.settled) return;
    this.clear();
  }

  clear(): void {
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
