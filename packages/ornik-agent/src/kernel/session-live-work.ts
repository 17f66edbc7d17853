import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import type { CommandAck } from '../protocol/index.js';
import type { SessionLiveWorkPort } from '../runtime/sessions/index.js';

export interface SessionLiveWorkDependencies {
  readonly database: Pick<LedgerDatabase, 'query'>;
  /** The run commands as the renderer sends them, through the same control ledger and coordinator. */
  readonly submit: (command: Record<string, unknown>) => CommandAck;
  readonly logger: KernelLogger;
  /** Ends the processes the session's runs left in the background; absent where the host runs none. */
  readonly stopBackgroundProcesses?: (sessionId: string) => Promise<unknown>;
  readonly newCommandId?: () => string;
  /** Drops what the process remembers of the session's messages; must not throw. */
  readonly forgetSession?: (sessionId: string) => void;
}

const LiveRunRowSchema = z.object({ run_id: z.string(), status: z.enum(['queued', 'running', 'waiting_approval']) });

/**
 * Ends what a deleted session still has going, as the user's own stop and
 * cancel would: queued runs first, so the stop's rescheduling finds none to
 * start, then the running one, whose abort ends its model request and tool
 * processes. A stopping run is already on its way out. The processes its
 * runs started in the background, which outlive a run by design, end too.
 */
export function createSessionLiveWork(dependencies: SessionLiveWorkDependencies): SessionLiveWorkPort {
  const newCommandId = dependencies.newCommandId ?? randomUUID;
  return {
    endLiveWork(sessionId) {
      dependencies.forgetSession?.(sessionId);
      const processesUnended = (error: unknown) => dependencies.logger.warn('ornik.runtime.deleted_session_processes_unended', {}, error);
      try {
        void dependencies.stopBackgroundProcesses?.(sessionId).catch(processesUnended);
      } catch (error) {
        processesUnended(error);
      }
      try {
        const rows = dependencies.database
          .query("SELECT run_id, status FROM work_runs WHERE session_id = ? AND status IN ('queued', 'running', 'waiting_approval') ORDER BY status = 'queued' DESC, accept_order")
          .all(sessionId);
        for (const row of z.array(LiveRunRowSchema).parse(rows)) {
          const type = row.status === 'queued' ? 'run.cancel' : 'run.stop';
          const ack = dependencies.submit({ type, commandId: newCommandId(), sessionId, runId: row.run_id });
          if (!ack.accepted) dependencies.logger.warn('ornik.runtime.deleted_session_run_not_ended', { type, code: ack.code });
        }
      } catch (error) {
        dependencies.logger.warn('ornik.runtime.deleted_session_runs_unended', {}, error);
      }
    },
  };
}
