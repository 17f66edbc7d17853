import { z } from 'zod';
import type { LedgerDatabase } from '../ledger/index.js';

/** The collaboration attempts of a run, as its settlement sees them. */
export interface RunCollaborationAttempts {
  failedAttemptCount(runId: string): number;
  /** Settles every attempt without an outcome; answers the count. */
  interruptUnsettledAttempts(runId: string, timestamp: string): number;
  stopUnsettledAttempts(runId: string, timestamp: string): number;
}

const CountRowSchema = z.object({ count: z.number().int().nonnegative() });

/** Over the collaboration tables of the same database; callers hold the transaction. */
export function createRunCollaborationAttempts(database: LedgerDatabase): RunCollaborationAttempts {
  const settle = (runId: string, outcome: 'interrupted' | 'stopped', timestamp: string): number =>
    database.run(
      'UPDATE collaboration_run_agent_attempts SET outcome = ?, settled_at = ? WHERE run_id = ? AND outcome IS NULL',
      [outcome, timestamp, runId],
    ).changes;
  return {
    failedAttemptCount: (runId) =>
      CountRowSchema.parse(
        database
          .query("SELECT count(*) AS count FROM collaboration_run_agent_attempts WHERE run_id = ? AND outcome = 'failed'")
          .get(runId),
      ).count,
    interruptUnsettledAttempts: (runId, timestamp) => settle(runId, 'interrupted', timestamp),
    stopUnsettledAttempts: (runId, timestamp) => settle(runId, 'stopped', timestamp),
  };
}
