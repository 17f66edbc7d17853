/*
 * Gathers the facts a notice is presented with from two reads: one SQL statement over the run's
 * events, session entries and artifacts, and one question to the session query port. Which reads
 * happen depends on whether the notice names a run and a session. The answers are merged into one
 * frozen object. Where a read does not apply or finds nothing, null and false stand in, so a
 * notice without a run still gets a full set of facts.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { SessionQueryPort } from '../../session/index.js';
import type { NotificationPresentationFacts } from './notification-delivery.js';
import type { WorkNotificationRow } from './runtime-notification.js';

/** The facts of a notice that come from its run alone. */
export interface NotificationRunFacts {
  readonly runDurationMs: number | null;
  readonly hasToolWork: boolean;
  readonly hasArtifact: boolean;
  readonly failureCode: string | null;
}

/**
 * Frozen because the same object is handed to callers for a missing run id and for a run id
 * without a row.
 */
const NO_RUN_FACTS: NotificationRunFacts = Object.freeze({
  runDurationMs: null,
  hasToolWork: false,
  hasArtifact: false,
  failureCode: null,
});

/**
 * SQLite answers EXISTS with the integer 0 or 1, hence two number fields that are later compared
 * with 1. A scalar subquery without a matching event gives null.
 */
const RunFactsRowSchema = lazySchema(() =>
  z.object({
    run_created_at: z.string(),
    started_at: z.string().nullable(),
    terminal_at: z.string().nullable(),
    failure_code: z.string().nullable(),
    has_tool_work: z.number().int(),
    has_artifact: z.number().int(),
  }),
);

// One statement, so the facts of one claim come from one read of the run.
const RUN_FACTS_SQL = `SELECT r.created_at AS run_created_at,
  (SELECT e.created_at FROM work_events e WHERE e.run_id = r.run_id AND e.type = 'run.started'
    ORDER BY e.run_seq ASC LIMIT 1) AS started_at,
  (SELECT e.created_at FROM work_events e WHERE e.run_id = r.run_id AND e.type IN ('run.completed', 'run.failed', 'run.interrupted')
    ORDER BY e.run_seq DESC LIMIT 1) AS terminal_at,
  (SELECT CASE WHEN json_type(e.payload_json, '$.code') = 'text' THEN json_extract(e.payload_json, '$.code') END
    FROM work_events e WHERE e.run_id = r.run_id AND e.type = 'run.failed'
    ORDER BY e.run_seq DESC LIMIT 1) AS failure_code,
  EXISTS (SELECT 1 FROM neutral_session_entries n
    WHERE n.session_id = coalesce(?, r.session_id) AND n.run_id = r.run_id AND n.entry_type = 'tool_result') AS has_tool_work,
  EXISTS (SELECT 1 FROM governed_tool_artifacts a WHERE a.run_id = r.run_id) AS has_artifact
FROM work_runs r WHERE r.run_id = ?`;

/** Null when either time does not parse; a terminal event stamped before the start counts as no time. */
function durationMs(from: string, to: string): number | null {
  const start = Date.parse(from);
  const end = Date.parse(to);
  // Date.parse gives NaN instead of throwing, and Math.max would pass NaN on as the duration.
  if (Number.isNaN(start) || Number.isNaN(end)) return null;
  // An end two seconds before the start gives -2,000, which is raised to 0.
  return Math.max(0, end - start);
}

/** Without a session, the tool results are looked for in the run's own session. */
export function readNotificationRunFacts(
  database: LedgerDatabase,
  runId: string,
  sessionId: string | null,
): NotificationRunFacts {
  // The values follow the question marks in the SQL: the session for coalesce first, the run last.
  const row = database.query(RUN_FACTS_SQL).get(sessionId, runId);
  if (row === null) return NO_RUN_FACTS;
  const facts = RunFactsRowSchema.parse(row);
  // A run that ended without a run.started event is timed from the creation of its row; a run
  // without a terminal event has no duration.
  return Object.freeze({
    runDurationMs: facts.terminal_at === null ? null : durationMs(facts.started_at ?? facts.run_created_at, facts.terminal_at),
    hasToolWork: facts.has_tool_work === 1,
    hasArtifact: facts.has_artifact === 1,
    failureCode: facts.failure_code,
  });
}

export interface NotificationPresentationReads {
  readonly database: LedgerDatabase;
  readonly sessions: Pick<SessionQueryPort, 'notificationPresentation'>;
}

export function notificationPresentationFor(
  notice: WorkNotificationRow,
  reads: NotificationPresentationReads,
): NotificationPresentationFacts {
  const { run_id: runId, session_id: sessionId } = notice;
  // The session is asked only when both ids are set, while a run without a session still gets its
  // run facts below.
  const session = runId !== null && sessionId !== null ? reads.sessions.notificationPresentation(sessionId, runId) : null;
  const run = runId === null ? NO_RUN_FACTS : readNotificationRunFacts(reads.database, runId, sessionId);
  return Object.freeze({
    sessionTitle: session?.sessionTitle ?? null,
    assistantSource: session?.assistantSource ?? null,
    ...run,
    isUserInitiated: notice.scheduled_occurrence_id === null && session !== null && session.externalProvider === null,
  });
}
