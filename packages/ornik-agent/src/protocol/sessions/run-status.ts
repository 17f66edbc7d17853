import { z } from 'zod';

/** Every status a run can be in, as the ledger stores it. */
export const RunStatusSchema = z.enum([
  'queued',
  'running',
  'waiting_approval',
  'stopping',
  'completed',
  'failed',
  'stopped',
  'cancelled',
  'interrupted',
  'merged',
]);
export type RunStatus = z.infer<typeof RunStatusSchema>;

/**
 * The statuses of a live run, in lifecycle order; every other status is
 * terminal. Ledger queries that select live runs name the same four.
 */
export const NON_TERMINAL_RUN_STATUSES = Object.freeze([
  'queued',
  'running',
  'waiting_approval',
  'stopping',
] as const satisfies readonly RunStatus[]);
