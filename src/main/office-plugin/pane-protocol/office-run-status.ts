/** The statuses of a pane run; the last four are terminal. */
export const OFFICE_RUN_STATUSES = Object.freeze([
  'running',
  'verifying',
  'waiting_permission',
  'waiting_question',
  'waiting_host',
  'completed',
  'failed',
  'cancelled',
  'timed_out',
] as const);

/**
 * Derived from the list above, so a status added there joins this type without a second edit.
 */
export type OfficeRunStatus = (typeof OFFICE_RUN_STATUSES)[number];

/**
 * Typed as a set of plain strings so that `has` takes any string. Its four entries repeat the tail
 * of the status list and must be kept in step with it by hand.
 */
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'timed_out']);

export function isOfficeRunStatus(value: unknown): value is OfficeRunStatus {
  return typeof value === 'string' && (OFFICE_RUN_STATUSES as readonly string[]).includes(value);
}

/**
 * A value that is not a string, or a text outside the list, gives false just as 'running' does, so
 * false does not mean the run is still active.
 */
export function isOfficeStreamTerminalRunStatus(value: unknown): boolean {
  return typeof value === 'string' && TERMINAL_STATUSES.has(value);
}
