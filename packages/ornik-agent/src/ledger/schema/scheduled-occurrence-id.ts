import { createHash } from 'node:crypto';

/**
 * The id of a task's occurrence at one planned time: "occ_" and the hex
 * SHA-256 of the task id, a line feed and the planned milliseconds in
 * decimal, so that admitting the same firing twice meets the same row.
 */
export function scheduledOccurrenceId(taskId: string, plannedAtMs: number): string {
  if (!Number.isSafeInteger(plannedAtMs) || plannedAtMs < 0) throw new Error('scheduled_planned_time_invalid');
  return `occ_${createHash('sha256').update(`${taskId}\n${plannedAtMs}`, 'utf8').digest('hex')}`;
}
