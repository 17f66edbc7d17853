import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { WorkspaceChanges, WorkspaceChangeSummary } from '../../protocol/index.js';
import type { RuntimeLedgerReadNeighbours } from './runtime-ledger-read-neighbours.js';

/** Files listed for one run; the totals still count every path. */
export const MAX_RUN_CHANGE_FILES = 200;

type Neighbours = Pick<RuntimeLedgerReadNeighbours, 'runWorkspacePathKey' | 'runChangeFacts'>;

const RunIdRowSchema = lazySchema(() =>
  z.object({ run_id: z.string() }),
);

export function emptyWorkspaceChanges(runId: string): WorkspaceChanges {
  return Object.freeze({ runId, files: [], totalFiles: 0, totalLinesAdded: 0, totalLinesRemoved: 0 });
}

/**
 * The net changes of one run: every change fact counts against the file as
 * the run first found it, so the newest fact of a path is its net change; a
 * path keeps the place where it was first seen.
 */
export function readWorkspaceChanges(
  database: LedgerDatabase,
  neighbours: Neighbours,
  sessionId: string,
  runId: string,
): WorkspaceChanges {
  const byPath = new Map<string, WorkspaceChangeSummary>();
  const keyOf = neighbours.runWorkspacePathKey(database, runId);
  for (const { summary } of neighbours.runChangeFacts(database, sessionId, runId)) {
    const path = keyOf(summary.path);
    byPath.set(path, { ...summary, path });
  }
  const summaries = [...byPath.values()];
  return Object.freeze({
    runId,
    files: summaries.slice(0, MAX_RUN_CHANGE_FILES),
    totalFiles: summaries.length,
    totalLinesAdded: summaries.reduce((sum, summary) => sum + summary.linesAdded, 0),
    totalLinesRemoved: summaries.reduce((sum, summary) => sum + summary.linesRemoved, 0),
  });
}

/**
 * The session's latest run by acceptance that has written a change fact,
 * whatever its status; one index probe per run from the newest.
 */
export function readLastChangeRunId(database: LedgerDatabase, sessionId: string): string | null {
  const row = database
    .query(
      `SELECT r.run_id FROM work_runs r
       WHERE r.session_id = ? AND (EXISTS (
         SELECT 1 FROM neutral_session_entries e
         WHERE e.session_id = r.session_id AND e.run_id = r.run_id AND e.entry_type = 'tool_result'
           AND CASE WHEN json_valid(e.payload)
                 THEN json_type(e.payload, '$.data.details.changeSummary') = 'object'
                   OR json_array_length(e.payload, '$.data.details.childChangeFacts') > 0 END
       ) OR EXISTS (SELECT 1 FROM run_helper_change_facts h WHERE h.run_id = r.run_id AND h.session_id = r.session_id))
       ORDER BY r.accept_order DESC
       LIMIT 1`,
    )
    .get(sessionId);
  return row === null ? null : RunIdRowSchema.parse(row).run_id;
}

/** The hunks of the run's newest change fact of the path, uncapped; null without one. */
export function readWorkspaceChangeDiff(
  database: LedgerDatabase,
  neighbours: Neighbours,
  sessionId: string,
  runId: string,
  path: string,
): readonly unknown[] | null {
  const keyOf = neighbours.runWorkspacePathKey(database, runId);
  const wanted = keyOf(path);
  const newest = neighbours.runChangeFacts(database, sessionId, runId).findLast((fact) => keyOf(fact.summary.path) === wanted);
  return newest === undefined ? null : newest.hunks;
}
