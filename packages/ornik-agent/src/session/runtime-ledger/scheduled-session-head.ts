/*
 * Reduces the scheduling tables to two small facts about one session of one owner. A single
 * aggregate query counts the linked tasks that are not deleted and, beside them, the finished
 * announcing occurrences with their latest update time. The version text therefore changes
 * whenever that count or that time does.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';

export interface ScheduledSessionHeadFacts {
  readonly hasLinkedTasks: boolean;
  /** The count of finished announcing occurrences, ":", their latest update time in milliseconds. */
  readonly announcementVersion: string;
}

const FactsRowSchema = lazySchema(() =>
  z.object({
    task_count: z.number().int().nullable(),
    announcement_count: z.number().int().nullable(),
    latest_updated_at_ms: z.number().int().nullable(),
  }),
);

const SCHEDULED_HEAD_SQL = `SELECT
  (SELECT count(*) FROM scheduled_tasks
   WHERE owner_id = ? AND linked_session_id = ? AND status != 'deleted') AS task_count,
  count(*) AS announcement_count,
  coalesce(max(updated_at_ms), 0) AS latest_updated_at_ms
FROM scheduled_occurrences
WHERE owner_id = ? AND linked_session_id = ? AND status IN ('succeeded', 'failed')
  AND json_extract(delivery_json, '$.mode') = 'announce'`;

/** Whether tasks are linked to the session and the version of its announcements, in one query. */
export function scheduledSessionHead(database: LedgerDatabase, ownerId: string, sessionId: string): ScheduledSessionHeadFacts {
  // The owner and session ids are bound twice in the same order: first for the task subquery, then
  // for the occurrence filter.
  const row = database.query(SCHEDULED_HEAD_SQL).get(ownerId, sessionId, ownerId, sessionId);
  const parsed = row === null ? null : FactsRowSchema.parse(row);
  const taskCount = parsed?.task_count ?? 0;
  const count = parsed?.announcement_count ?? 0;
  const latest = parsed?.latest_updated_at_ms ?? 0;
  // Three occurrences last updated at 1700 give "3:1700"; with none, the coalesced maximum gives
  // "0:0".
  return Object.freeze({ hasLinkedTasks: taskCount > 0, announcementVersion: `${count}:${latest}` });
}
