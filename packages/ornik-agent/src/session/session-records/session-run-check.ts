import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { NeutralSessionStoreError } from './neutral-session-store-error.js';

const RunSessionRowSchema = lazySchema(() =>
  z.object({ session_id: z.string() }),
);

/** The session must be live and the run, looked up by its id alone, must be one of its runs. */
export function assertLiveSessionOwnsRun(
  database: LedgerDatabase,
  sessionLive: boolean,
  sessionId: string,
  runId: string,
): void {
  if (!sessionLive) {
    throw new NeutralSessionStoreError('neutral_session_missing', `Session ${sessionId} is missing or deleted`);
  }
  const run = database.query('SELECT session_id FROM work_runs WHERE run_id = ?').get(runId);
  if (run === null || RunSessionRowSchema.parse(run).session_id !== sessionId) {
    throw new NeutralSessionStoreError('neutral_session_run_mismatch', `Run ${runId} does not belong to Session ${sessionId}`);
  }
}
