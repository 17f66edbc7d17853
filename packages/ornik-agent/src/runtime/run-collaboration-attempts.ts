import { z } from 'zod';
import { RunAgentCollaborationLedger } from '../capabilities/collaboration/index.js';
import type { LedgerDatabase } from '../ledger/index.js';

/** The collaboration attempts of a run, as its settlement sees them. */
export interface RunCollaborationAttempts {
  failedAttemptCount(runId: string): number;
  /** Settles every attempt without an outcome; answers the count. */
  interruptUnsettledAttempts(runId: string, timestamp: string): number;
  stopUnsettledAttempts(runId: string, timestamp: string): number;
}

const CountRowSchema = z.object({ count: z.number().int().nonnegative() });

/** Over the collaboration tables of the same database; callers hold the transaction and give its time. */
export function createRunCollaborationAttempts(database: LedgerDatabase): RunCollaborationAttempts {
  const at = (timestamp: string): RunAgentCollaborationLedger => new RunAgentCollaborationLedger({ database, now: () => timestamp });
  return {
    failedAttemptCount: (runId) =>
      CountRowSchema.parse(
        database
          .query("SELECT count(*) AS count FROM collaboration_run_agent_attempts WHERE run_id = ? AND outcome = 'failed'")
          .get(runId),
      ).count,
    interruptUnsettledAttempts: (runId, timestamp) => at(timestamp).interruptUnsettledAttempts(runId),
    stopUnsettledAttempts: (runId, timestamp) => at(timestamp).stopUnsettledAttempts(runId),
  };
}
