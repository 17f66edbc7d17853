import { randomUUID } from 'node:crypto';
import {
  createCronNextInstant,
  ScheduledOccurrenceViewSchema,
  ScheduledTaskViewSchema,
  type OrnikAgent,
  type ScheduledOccurrenceView,
  type ScheduledTaskView,
} from '@ornik/agent';
import { queryOutcomeValue } from './query-outcome-value.js';

/*
 * After its run, `npm run kernel` waits a bounded time for the scheduled
 * tasks that run created, so that a task asked for "in two seconds" runs
 * before the command closes the kernel, and prints what each of their
 * occurrences came to.
 */

export const KERNEL_CLI_SCHEDULED_WAIT_MS = 120_000;
const POLL_INTERVAL_MS = 500;

const IN_FLIGHT: ReadonlySet<string> = new Set(['pending', 'claimed', 'running', 'retry_wait']);

export interface AwaitScheduledRunsInput {
  readonly agent: Pick<OrnikAgent, 'rendererProtocol'>;
  readonly taskIds: readonly string[];
  readonly print: (line: string) => void;
  /** Ends the wait early (the command was told to stop). */
  readonly signal: AbortSignal;
  readonly waitMs?: number;
  /** The wall clock, which due times are read on. */
  readonly now?: () => number;
  /** A clock the user cannot set, which the wait is measured on. */
  readonly monotonicNow?: () => number;
}

/** When the task's first occurrence is due; null for a cron expression that never matches again. */
export function firstDueAtMs(task: ScheduledTaskView, nextCron = createCronNextInstant()): number | null {
  const { schedule } = task;
  switch (schedule.kind) {
    case 'at':
      return schedule.atMs;
    case 'interval':
      return schedule.anchorAtMs;
    case 'cron':
      return nextCron(schedule.expression, schedule.timezone, task.createdAtMs);
  }
}

function outcomeLine(task: ScheduledTaskView, occurrence: ScheduledOccurrenceView): string {
  const detail = occurrence.outputSummary ?? occurrence.errorCode ?? occurrence.skipReason;
  return `Scheduled "${task.label}" (due ${new Date(occurrence.plannedAtMs).toISOString()}): ${occurrence.status}${detail === undefined ? '' : `: ${detail}`}`;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Waits, up to `waitMs`, until every task due within the wait has an ended
 * occurrence and none in flight, printing each ended occurrence once; a
 * task due later, and one still going when the wait ends, is said so.
 */
export async function awaitScheduledRuns(input: AwaitScheduledRunsInput): Promise<void> {
  if (input.taskIds.length === 0) return;
  const now = input.now ?? Date.now;
  const monotonicNow = input.monotonicNow ?? (() => performance.now());
  const waitMs = input.waitMs ?? KERNEL_CLI_SCHEDULED_WAIT_MS;
  // Due times are on the wall clock; the wait itself is not, so a clock set on or back while it runs neither cuts it short nor stretches it.
  const deadline = now() + waitMs;
  const waitEndsAt = monotonicNow() + waitMs;
  const query = async (body: { readonly query: string; readonly taskId?: string }): Promise<unknown> =>
    queryOutcomeValue(await input.agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), ...body }));
  const tasks = ScheduledTaskViewSchema.array()
    .parse(await query({ query: 'scheduled_tasks' }))
    .filter((task) => input.taskIds.includes(task.taskId));
  const nextCron = createCronNextInstant();
  const waiting = new Map<string, ScheduledTaskView>();
  for (const task of tasks) {
    const due = firstDueAtMs(task, nextCron);
    if (due !== null && due <= deadline) waiting.set(task.taskId, task);
    else input.print(`Scheduled "${task.label}": ${due === null ? 'never due' : `first due ${new Date(due).toISOString()}`}, after this command's wait`);
  }
  const reported = new Set<string>();
  const last = new Map<string, string>();
  while (waiting.size > 0 && !input.signal.aborted && monotonicNow() < waitEndsAt) {
    for (const [taskId, task] of waiting) {
      const occurrences = [...ScheduledOccurrenceViewSchema.array().parse(await query({ query: 'scheduled_task_occurrences', taskId }))].sort(
        (a, b) => a.plannedAtMs - b.plannedAtMs,
      );
      // A task still going is told by the execution it is on, not by a later slot skipped beside it.
      const current = occurrences.find((occurrence) => IN_FLIGHT.has(occurrence.status)) ?? occurrences.at(-1);
      if (current !== undefined) last.set(taskId, current.status);
      for (const occurrence of occurrences) {
        if (IN_FLIGHT.has(occurrence.status) || reported.has(occurrence.occurrenceId)) continue;
        reported.add(occurrence.occurrenceId);
        input.print(outcomeLine(task, occurrence));
      }
      if (occurrences.length > 0 && occurrences.every((occurrence) => !IN_FLIGHT.has(occurrence.status))) waiting.delete(taskId);
    }
    if (waiting.size > 0) await pause(POLL_INTERVAL_MS, input.signal);
  }
  for (const task of waiting.values()) {
    input.print(`Scheduled "${task.label}": ${last.get(task.taskId) ?? 'not started'} when the command stopped waiting`);
  }
}
