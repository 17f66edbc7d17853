import type { KernelLogger } from '../../logging/index.js';
import type { ScheduledOccurrenceView, ScheduledTaskView } from '../../protocol/index.js';
import { createCronNextInstant, type CronNextInstant } from './cron-next-instant.js';
import { SchedulingLoop, unrefInterval, type ScheduleInterval } from './scheduling-loop.js';
import type { ScheduledTaskKernel } from './scheduled-task-kernel.js';

export const DEFAULT_SOURCE_INTERVAL_MS = 15_000;
export const DEFAULT_MAX_ADMISSIONS_PER_TASK = 512;

export interface LocalScheduledTaskSourceDependencies {
  readonly ownerId: string;
  readonly kernel: Pick<ScheduledTaskKernel, 'list' | 'admit' | 'setEnabled'>;
  readonly runtimeConfig: { activeSnapshot(): unknown };
  readonly intervalMs?: number;
  readonly maxAdmissionsPerTask?: number;
  readonly now?: () => number;
  readonly scheduleInterval?: ScheduleInterval;
  readonly onAdmitted?: () => void;
  readonly cronNextInstant?: CronNextInstant;
  readonly logger?: KernelLogger;
}

function activeRevision(runtimeConfig: { activeSnapshot(): unknown }): string {
  const snapshot = runtimeConfig.activeSnapshot();
  const revision = typeof snapshot === 'object' && snapshot !== null ? (snapshot as { readonly revision?: unknown }).revision : undefined;
  if (typeof revision !== 'string') throw new Error('runtime_config_unavailable');
  return revision;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Decides which planned times of the owner's enabled tasks are due and
 * admits each through the kernel. A task whose evaluation or admission fails
 * is passed over for this pass, so it cannot hold back the tasks after it; a
 * changed runtime configuration ends the pass, since every later admission
 * would be refused too.
 */
export class LocalScheduledTaskSource {
  readonly #deps: LocalScheduledTaskSourceDependencies;
  readonly #now: () => number;
  readonly #maxAdmissions: number;
  readonly #cron: CronNextInstant;
  readonly #loop: SchedulingLoop<readonly ScheduledOccurrenceView[]>;

  constructor(dependencies: LocalScheduledTaskSourceDependencies) {
    this.#deps = dependencies;
    this.#now = dependencies.now ?? Date.now;
    this.#maxAdmissions = dependencies.maxAdmissionsPerTask ?? DEFAULT_MAX_ADMISSIONS_PER_TASK;
    this.#cron = dependencies.cronNextInstant ?? createCronNextInstant();
    this.#loop = new SchedulingLoop({
      pass: () => Promise.resolve().then(() => this.#reconcileOnce()),
      idle: Object.freeze([]),
      intervalMs: dependencies.intervalMs ?? DEFAULT_SOURCE_INTERVAL_MS,
      scheduleInterval: dependencies.scheduleInterval ?? unrefInterval,
    });
  }

  start(): Promise<void> {
    return this.#loop.start();
  }

  stop(): Promise<void> {
    return this.#loop.stop();
  }

  reconcile(): Promise<readonly ScheduledOccurrenceView[]> {
    return this.#loop.reconcile();
  }

  #reconcileOnce(): readonly ScheduledOccurrenceView[] {
    if (this.#loop.stopped) return [];
    const { ownerId, kernel } = this.#deps;
    const nowMs = this.#now();
    const revision = activeRevision(this.#deps.runtimeConfig);
    const admitted: ScheduledOccurrenceView[] = [];
    for (const task of kernel.list(ownerId)) {
      if (this.#loop.stopped) break;
      if (task.status !== 'enabled') continue;
      try {
        this.#admitDue(task, nowMs, revision, admitted);
      } catch (error: unknown) {
        if (errorCode(error) === 'config_revision_mismatch') throw error;
        if (error instanceof UnevaluableScheduleError) this.#disableUnevaluable(task, error.cause);
      }
    }
    if (admitted.length > 0) this.#deps.onAdmitted?.();
    return admitted;
  }

  #admitDue(task: ScheduledTaskView, nowMs: number, revision: string, admitted: ScheduledOccurrenceView[]): void {
    const { ownerId, kernel } = this.#deps;
    // The list read the same greatest planned time that `latestPlannedAt` reads, and nothing but
    // this pass admits between the two: one query per task saved on every pass.
    const latest = task.lastOccurrence?.plannedAtMs ?? 0;
    const admit = (plannedAtMs: number): void => {
      admitted.push(kernel.admit(ownerId, { taskId: task.taskId, plannedAtMs, expectedConfigRevision: revision }));
    };
    const { schedule } = task;
    if (schedule.kind === 'interval') {
      if (nowMs < schedule.anchorAtMs) return;
      const slot = schedule.anchorAtMs + Math.floor((nowMs - schedule.anchorAtMs) / schedule.everyMs) * schedule.everyMs;
      if (slot > latest) admit(slot);
      return;
    }
    if (schedule.kind === 'at') {
      if (schedule.atMs <= nowMs && latest < schedule.atMs) admit(schedule.atMs);
      return;
    }
    const nextAfter = (afterMs: number): number | null => {
      try {
        return this.#cron(schedule.expression, schedule.timezone, afterMs);
      } catch (error: unknown) {
        throw new UnevaluableScheduleError(error);
      }
    };
    let next = nextAfter(Math.max(task.updatedAtMs, latest));
    let count = 0;
    while (!this.#loop.stopped && next !== null && next <= nowMs && count < this.#maxAdmissions) {
      admit(next);
      count += 1;
      next = nextAfter(next);
    }
  }

  #disableUnevaluable(task: ScheduledTaskView, cause: unknown): void {
    const schedule = task.schedule.kind === 'cron' ? { expression: task.schedule.expression, timezone: task.schedule.timezone } : {};
    let disabled = true;
    try {
      this.#deps.kernel.setEnabled(this.#deps.ownerId, task.taskId, false, task.revision);
    } catch {
      // A concurrent edit won: the next pass evaluates the edited task.
      disabled = false;
    }
    this.#deps.logger?.warn('ornik.scheduling.schedule_unevaluable', {
      taskId: task.taskId,
      ...schedule,
      disabled,
      reason: cause instanceof Error ? cause.message : String(cause),
    });
  }
}

class UnevaluableScheduleError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super('schedule_unevaluable');
    this.cause = cause;
  }
}
