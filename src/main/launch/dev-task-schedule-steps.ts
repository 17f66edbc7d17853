/*
 * Steps the development task's schedule walks share: a prompt scheduled every
 * few seconds, its occurrences as the page lists them, and a bounded wait.
 */

import { queryOutcomeValue } from './query-outcome-value.js';

export interface ScheduledTaskClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  query(query: string, fields?: Record<string, unknown>): Promise<unknown>;
}

const POLL_MS = 250;

/** A member of an answer's `result`, as the page reads it. */
export function answerResultField(answer: unknown, field: string): unknown {
  const result = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'result') : undefined;
  return typeof result === 'object' && result !== null ? Reflect.get(result, field) : undefined;
}

/** `prompt` scheduled every five seconds from now, silent, skipping what it misses or overlaps; throws when refused. */
export async function createDevelopmentSchedule(
  command: ScheduledTaskClients['command'],
  schedule: { readonly label: string; readonly prompt: string; readonly retry: { readonly maxAttempts: number; readonly backoffMs: number } },
): Promise<{ readonly taskId: string; readonly revision: unknown }> {
  const created = await command({
    type: 'scheduled_task.create',
    label: schedule.label,
    schedule: { kind: 'interval', everyMs: 5_000, anchorAtMs: Date.now() },
    action: { kind: 'agent_prompt', prompt: schedule.prompt },
    scope: { kind: 'global' },
    modelConnectionId: null,
    delivery: { mode: 'silent' },
    policies: { misfire: { policy: 'skip', graceMs: 0 }, overlap: 'skip', retry: schedule.retry },
  });
  const taskId = answerResultField(created, 'taskId');
  if (typeof taskId !== 'string') throw new Error(`scheduled task refused: ${JSON.stringify(created)}`);
  return { taskId, revision: answerResultField(created, 'revision') };
}

/** The occurrences the schedule made, as the page lists them, each member left unknown: the task only prints them. */
export async function scheduledOccurrences<T extends { readonly status?: unknown }>(query: ScheduledTaskClients['query'], taskId: string): Promise<readonly T[]> {
  const value = queryOutcomeValue(await query('scheduled_task_occurrences', { taskId }));
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The first value `probe` gives within `waitMs`, or null; timed by the monotonic clock, which a clock set on leaves alone. */
export async function waitForStep<T>(probe: () => Promise<T | null>, waitMs: number): Promise<T | null> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    const found = await probe();
    if (found !== null || performance.now() > deadline) return found;
    await new Promise<void>((resolve) => setTimeout(resolve, POLL_MS));
  }
}
