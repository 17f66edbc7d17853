import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { RunCollaborationAttempts } from '../../../runtime/execution/index.js';
import { RunAgentCollaborationLedger } from './run-agent-collaboration-ledger.js';

const CountRowSchema = lazySchema(() =>
  z.object({ count: z.number().int().nonnegative() }),
);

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
