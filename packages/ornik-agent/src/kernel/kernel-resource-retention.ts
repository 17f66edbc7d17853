import { NON_TERMINAL_RUN_STATUS_SQL_LIST, type LedgerDatabase } from '../ledger/index.js';
import { EVERY_SESSION_ENTRY, latestResourceRevisionFact, type BraskNeutralSessionStore } from '../session/index.js';

/**
 * The resource revisions the kernel may still open: the latest revision
 * recorded in each session that is not deleted, and the revision frozen into
 * each run that has not ended. The snapshot clean-up keeps these, so a
 * session reopened after the grace period finds its revision.
 */
export function kernelRetainedResourceRevisions(database: LedgerDatabase, store: Pick<BraskNeutralSessionStore, 'inspectSession'>): string[] {
  const retained = new Set<string>();
  const sessions = database.query('SELECT session_id FROM work_sessions WHERE deleted_at IS NULL').all();
  for (const row of sessions) {
    const fact = latestResourceRevisionFact(store.inspectSession(String(row['session_id']), EVERY_SESSION_ENTRY));
    if (fact !== null) retained.add(fact.revision);
  }
  const runs = database
    .query(
      `SELECT DISTINCT session_resource_revision AS revision FROM work_runs
       WHERE session_resource_revision IS NOT NULL AND status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST})`,
    )
    .all();
  for (const row of runs) retained.add(String(row['revision']));
  return [...retained];
}
