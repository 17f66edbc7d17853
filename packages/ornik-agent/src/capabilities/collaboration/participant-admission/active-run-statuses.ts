/** The run statuses in which participants may be admitted, started and stopped. */
export const ACTIVE_RUN_STATUSES: readonly string[] = Object.freeze(['queued', 'running', 'waiting_approval']);

export function isActiveRunStatus(status: string): boolean {
  return ACTIVE_RUN_STATUSES.includes(status);
}
