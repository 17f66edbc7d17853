import { performance } from 'node:perf_hooks';
import type { KernelLogger } from '../../logging/index.js';
import type { ScheduledOccurrenceView, ScheduledTaskView } from '../../protocol/index.js';
import { createCronNextInstant, type CronNextInstant } from './cron-next-instant.js';
import { SchedulingLoop, unrefInterval, type ScheduleInterval } from './scheduling-loop.js';
import type { ScheduledTaskKernel } from './scheduled-task-kernel.js';
import type { ScheduledTaskPassEntry } from './scheduled-task-read-model.js';

export const DEFAULT_SOURCE_INTERVAL_MS = 15_000;
export const DEFAULT_MAX_ADMISSIONS_PER_TASK = 512;
/** How long a pass holds the event loop before it lets other work run. */
const PASS_SLICE_MS = 10;
/**
 * How late a wake-up for a due slot may run and still count as on time:
 * timers fire a little after their moment, and only a longer delay (the
 * machine asleep, the process blocked) is a real misfire.
 */
export const SOURCE_WAKE_TOLERANCE_MS = 1_000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type PassTask = ScheduledTaskPassEntry & { readonly schedule: ScheduledTaskView['schedule'] };

/** A cron task's first slot after its last admission, as the last pass found it. */
interface KnownNext {
  readonly expression: string;
  readonly timezone: string;
  readonly afterMs: number;
  readonly next: number | null;
}

export interface LocalScheduledTaskSourceDependencies {
  readonly ownerId: string;
  readonly kernel: Pick<ScheduledTaskKernel, 'taskPassEntries' | 'taskPassSchedule' | 'taskRevision' | 'admit' | 'setEnabled' | 'watchTaskChanges'>;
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
 * admits each through the kernel. Besides its interval it wakes at the
 * earliest next slot a pass found and right after a task changed, so a slot
 * is admitted when it falls due rather than at the next tick, which a short
 * misfire grace would not survive. A task whose evaluation or admission fails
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
  // A pass that admits nothing asks each schedule what the last one asked.
  #knownNext = new Map<string, KnownNext>();
  readonly #intervalMs: number;
  readonly #scheduleInterval: ScheduleInterval;
  #wake: (() => void) | null = null;
  // The moment the last armed wake-up was for; kept after it fired, for the pass it starts.
  #wakeAtMs: number | null = null;
  #taskChanges = 0;
  #unwatch: (() => void) | null = null;

  constructor(dependencies: LocalScheduledTaskSourceDependencies) {
    this.#deps = dependencies;
    this.#now = dependencies.now ?? Date.now;
    this.#maxAdmissions = dependencies.maxAdmissionsPerTask ?? DEFAULT_MAX_ADMISSIONS_PER_TASK;
    this.#cron = dependencies.cronNextInstant ?? createCronNextInstant();
    this.#intervalMs = dependencies.intervalMs ?? DEFAULT_SOURCE_INTERVAL_MS;
    this.#scheduleInterval = dependencies.scheduleInterval ?? unrefInterval;
    this.#loop = new SchedulingLoop({
      pass: () => this.#reconcileOnce(),
      idle: Object.freeze([]),
      intervalMs: this.#intervalMs,
      scheduleInterval: this.#scheduleInterval,
    });
  }

  start(): Promise<void> {
    this.#unwatch ??= this.#deps.kernel.watchTaskChanges(() => this.#taskChanged());
    return this.#loop.start();
  }

  async stop(): Promise<void> {
    this.#unwatch?.();
    this.#unwatch = null;
    this.#clearWake();
    await this.#loop.stop();
    this.#clearWake();
  }

  reconcile(): Promise<readonly ScheduledOccurrenceView[]> {
    return this.#loop.reconcile();
  }

  /** Lets other work run between slices of the pass; each admission commits on its own, so none is cut in two. */
  async #reconcileOnce(): Promise<readonly ScheduledOccurrenceView[]> {
    await Promise.resolve();
    if (this.#loop.stopped) return [];
    const { ownerId, kernel } = this.#deps;
    const nowMs = this.#now();
    const changesSeen = this.#taskChanges;
    const wakeAtMs = this.#wakeAtMs;
    // A wake-up that ran a little late found its slots due at its own moment.
    const foundDueAtMs = wakeAtMs !== null && nowMs >= wakeAtMs && nowMs - wakeAtMs <= SOURCE_WAKE_TOLERANCE_MS ? wakeAtMs : nowMs;
    const revision = activeRevision(this.#deps.runtimeConfig);
    const admitted: ScheduledOccurrenceView[] = [];
    const knownNext = new Map<string, KnownNext>();
    let earliestNext: number | null = null;
    let sliceStarted = performance.now();
    let resumed = false;
    for (const entry of kernel.taskPassEntries(ownerId)) {
      if (performance.now() - sliceStarted >= PASS_SLICE_MS) {
        await nextTurn();
        sliceStarted = performance.now();
        resumed = true;
      }
      if (this.#loop.stopped) break;
      const schedule = kernel.taskPassSchedule(ownerId, entry);
      if (schedule === null || entry.status !== 'enabled') continue;
      const task = { ...entry, schedule };
      // Once other work has run, a task may have changed since it was read; its changed form is the next pass's.
      const unchanged = () => !resumed || kernel.taskRevision(ownerId, entry.taskId) === entry.revision;
      try {
        const next = this.#admitDue(task, { nowMs, foundDueAtMs, revision }, admitted, knownNext, unchanged);
        if (next !== null && (earliestNext === null || next < earliestNext)) earliestNext = next;
      } catch (error: unknown) {
        if (errorCode(error) === 'config_revision_mismatch') throw error;
        if (error instanceof UnevaluableScheduleError) this.#disableUnevaluable(task, error.cause);
      }
    }
    this.#knownNext = knownNext;
    // A task that changed during the pass may have been read before the change: look again at once.
    this.#armWake(this.#taskChanges !== changesSeen ? this.#now() : earliestNext);
    if (admitted.length > 0) this.#deps.onAdmitted?.();
    return admitted;
  }

  /** Admits the task's due slots; returns its first slot after `nowMs`, or null for none known. */
  #admitDue(
    task: PassTask,
    pass: { readonly nowMs: number; readonly foundDueAtMs: number; readonly revision: string },
    admitted: ScheduledOccurrenceView[],
    knownNext: Map<string, KnownNext>,
    unchanged: () => boolean,
  ): number | null {
    const { nowMs, foundDueAtMs, revision } = pass;
    const { ownerId, kernel } = this.#deps;
    // Read with the task, the same greatest planned time that `latestPlannedAt` reads, and nothing but
    // this pass admits between the two: one query per task saved on every pass.
    const latest = task.latestPlannedAtMs;
    let confirmed = false;
    const admit = (plannedAtMs: number): void => {
      if (!confirmed && !unchanged()) throw new TaskChangedError();
      confirmed = true;
      // A slot found within the tolerance of its time, by whatever pass (the one a new task woke, say), is on time.
      const onTime = nowMs >= plannedAtMs && nowMs - plannedAtMs <= SOURCE_WAKE_TOLERANCE_MS ? plannedAtMs : foundDueAtMs;
      admitted.push(kernel.admit(ownerId, { taskId: task.taskId, plannedAtMs, expectedConfigRevision: revision }, Math.min(onTime, foundDueAtMs)));
    };
    const { schedule } = task;
    if (schedule.kind === 'interval') {
      if (nowMs < schedule.anchorAtMs) return schedule.anchorAtMs;
      const slot = schedule.anchorAtMs + Math.floor((nowMs - schedule.anchorAtMs) / schedule.everyMs) * schedule.everyMs;
      if (slot > latest) admit(slot);
      return slot + schedule.everyMs;
    }
    if (schedule.kind === 'at') {
      if (schedule.atMs <= nowMs && latest < schedule.atMs) admit(schedule.atMs);
      return schedule.atMs > nowMs && latest < schedule.atMs ? schedule.atMs : null;
    }
    const nextAfter = (afterMs: number): number | null => {
      try {
        return this.#cron(schedule.expression, schedule.timezone, afterMs);
      } catch (error: unknown) {
        throw new UnevaluableScheduleError(error);
      }
    };
    const firstAfter = Math.max(task.updatedAtMs, latest);
    const known = this.#knownNext.get(task.taskId);
    const same = known !== undefined && known.expression === schedule.expression && known.timezone === schedule.timezone && known.afterMs === firstAfter;
    let next = same ? known.next : nextAfter(firstAfter);
    knownNext.set(task.taskId, { expression: schedule.expression, timezone: schedule.timezone, afterMs: firstAfter, next });
    let count = 0;
    while (!this.#loop.stopped && next !== null && next <= nowMs && count < this.#maxAdmissions) {
      admit(next);
      count += 1;
      next = nextAfter(next);
    }
    return next !== null && next > nowMs ? next : null;
  }

  #taskChanged(): void {
    this.#taskChanges += 1;
    this.#armWake(this.#now());
  }

  /**
   * One wake-up at a time, re-armed after every pass. A slot beyond two
   * intervals is left to a later pass to arm, which keeps the delay bounded.
   */
  #armWake(atMs: number | null): void {
    this.#clearWake();
    // Only a started source wakes itself; a pass asked for before `start` arms nothing.
    if (atMs === null || this.#loop.stopped || this.#unwatch === null) return;
    const delayMs = Math.max(0, atMs - this.#now());
    if (delayMs > 2 * this.#intervalMs) return;
    let fired = false;
    const cancel = this.#scheduleInterval(() => {
      if (fired) return;
      fired = true;
      cancel();
      if (this.#wake === cancel) this.#wake = null;
      void this.reconcile().catch(() => undefined);
    }, delayMs);
    this.#wake = cancel;
    this.#wakeAtMs = atMs;
  }

  #clearWake(): void {
    const cancel = this.#wake;
    this.#wake = null;
    this.#wakeAtMs = null;
    cancel?.();
  }

  #disableUnevaluable(task: PassTask, cause: unknown): void {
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

class TaskChangedError extends Error {
  constructor() {
    super('task_changed_during_pass');
  }
}

class UnevaluableScheduleError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super('schedule_unevaluable');
    this.cause = cause;
  }
}
