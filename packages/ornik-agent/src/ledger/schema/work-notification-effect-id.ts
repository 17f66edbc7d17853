import type { WorkNotificationKind } from './notification-tables.js';

export type RunNotificationKind = Exclude<WorkNotificationKind, 'scheduled_task_completed' | 'scheduled_task_failed'>;

/** One notification per run and kind: a repeated enqueue meets the existing row. */
export function runNotificationEffectId(runId: string, kind: RunNotificationKind): string {
  return `run:${runId}:${kind}`;
}

/** One notification for the end of a scheduled occurrence, whichever way it ended. */
export function scheduledOccurrenceNotificationEffectId(occurrenceId: string): string {
  return `scheduled_occurrence:${occurrenceId}:terminal`;
}
