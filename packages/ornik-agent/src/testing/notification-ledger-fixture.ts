import { scheduledOccurrenceId, type LedgerDatabase, type SqliteValue } from '../ledger/index.js';
import { createKernelLogger } from '../logging/index.js';
import { RuntimeNotificationLedger } from '../runtime/notifications/runtime-notification-ledger.js';
import { createFixedClock, type FixedClock } from './fixed-clock.js';
import { createRecordingLogDestination, type RecordingLogDestination } from './recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from './session-ledger.js';
import {
  FIXED_OWNER_ID,
  insertRow,
  insertRun,
  insertSession,
  insertWorkspace,
  testUuid,
} from './work-ledger-rows.js';

export const NOTICE_WORKSPACE_ID = testUuid(0xe0);
export const NOTICE_SESSION_ID = testUuid(0x51);
export const NOTICE_RUN_ID = testUuid(0x71);
export const NOTICE_START_MS = Date.parse('2026-02-01T09:00:00.000Z');
const SCHEDULED_TASK_ID = 'task-1';

export interface NotificationLedgerFixture {
  readonly database: LedgerDatabase;
  readonly clock: FixedClock;
  readonly log: RecordingLogDestination;
  readonly ledger: RuntimeNotificationLedger;
  /** Deferred wake tasks not yet run. */
  readonly deferred: (() => void)[];
  /** Runs the deferred tasks, as the end of the current task would. */
  flush(): void;
  /** Another ledger over the same database, as after a restart. */
  restart(): RuntimeNotificationLedger;
  /** A session of the active workspace with one run. */
  addSessionRun(sessionId: string, runId: string, session?: Readonly<Record<string, SqliteValue>>): void;
  /** Makes the run the attempt of a running scheduled occurrence; returns the occurrence id. */
  scheduleRun(runId: string, sessionId: string, plannedAtMs?: number): string;
  /** An occurrence that failed before any run; returns its id. */
  addFailedOccurrence(plannedAtMs: number, workspaceId?: string): string;
  dispose(): void;
}

/** A ledger with every current table, an active workspace and one session with one run, on a fixed clock. */
export function createNotificationLedgerFixture(): NotificationLedgerFixture {
  const sessionLedger: SessionLedger = createSessionLedger();
  const { database } = sessionLedger;
  const clock = createFixedClock(NOTICE_START_MS);
  const log = createRecordingLogDestination();
  const deferred: (() => void)[] = [];
  let nextId = 0x1000;
  let taskInserted = false;
  const build = () =>
    new RuntimeNotificationLedger({
      database,
      now: () => clock.now().getTime(),
      randomUUID: () => testUuid((nextId += 1)),
      defer: (task) => deferred.push(task),
      logger: createKernelLogger({ destination: log, now: () => clock.now() }),
    });
  const ensureTask = (): void => {
    if (taskInserted) return;
    taskInserted = true;
    insertRow(database, 'scheduled_tasks', {
      task_id: SCHEDULED_TASK_ID,
      owner_id: FIXED_OWNER_ID,
      scope_kind: 'project',
      workspace_id: NOTICE_WORKSPACE_ID,
      label: 'Digest',
      schedule_json: '{"kind":"cron","expression":"0 9 * * *","timezone":"UTC"}',
      action_json: '{"kind":"agent_prompt","prompt":"summarise"}',
      delivery_json: '{"mode":"announce"}',
      misfire_policy: 'skip',
      misfire_grace_ms: 60_000,
      overlap_policy: 'skip',
      retry_max_attempts: 3,
      retry_backoff_ms: 1000,
      status: 'enabled',
      revision: 1,
      created_at_ms: NOTICE_START_MS,
      updated_at_ms: NOTICE_START_MS,
    });
  };
  const occurrenceRow = (plannedAtMs: number, workspaceId: string): Record<string, SqliteValue> => ({
    occurrence_id: scheduledOccurrenceId(SCHEDULED_TASK_ID, plannedAtMs),
    owner_id: FIXED_OWNER_ID,
    task_id: SCHEDULED_TASK_ID,
    task_revision: 1,
    planned_at_ms: plannedAtMs,
    config_revision: 'cfg-1',
    config_snapshot_json: '{}',
    action_json: '{"kind":"agent_prompt","prompt":"summarise"}',
    scope_kind: 'project',
    workspace_id: workspaceId,
    delivery_json: '{"mode":"announce"}',
    retry_max_attempts: 3,
    retry_backoff_ms: 1000,
    available_at_ms: plannedAtMs,
    created_at_ms: plannedAtMs,
    updated_at_ms: plannedAtMs,
  });

  insertWorkspace(database, NOTICE_WORKSPACE_ID);
  const addSessionRun = (sessionId: string, runId: string, session: Readonly<Record<string, SqliteValue>> = {}) => {
    insertSession(database, sessionId, { workspace_id: NOTICE_WORKSPACE_ID, ...session });
    insertRun(database, runId, sessionId, { status: 'running' });
  };
  addSessionRun(NOTICE_SESSION_ID, NOTICE_RUN_ID);

  return {
    database,
    clock,
    log,
    ledger: build(),
    deferred,
    flush: () => {
      for (const task of deferred.splice(0)) task();
    },
    restart: build,
    addSessionRun,
    scheduleRun: (runId, sessionId, plannedAtMs = NOTICE_START_MS) => {
      ensureTask();
      const row = occurrenceRow(plannedAtMs, NOTICE_WORKSPACE_ID);
      const claimToken = `claim-${runId}`;
      insertRow(database, 'scheduled_occurrences', {
        ...row,
        execution_session_id: sessionId,
        status: 'running',
        attempt: 1,
        claim_token: claimToken,
        claimed_at_ms: plannedAtMs,
        local_run_id: runId,
      });
      insertRow(database, 'scheduled_occurrence_attempts', {
        owner_id: FIXED_OWNER_ID,
        occurrence_id: row.occurrence_id ?? null,
        execution_session_id: sessionId,
        attempt: 1,
        claim_token: claimToken,
        local_run_id: runId,
        state: 'running',
        started_at_ms: plannedAtMs,
      });
      return String(row.occurrence_id);
    },
    addFailedOccurrence: (plannedAtMs, workspaceId = NOTICE_WORKSPACE_ID) => {
      ensureTask();
      const row = occurrenceRow(plannedAtMs, workspaceId);
      insertRow(database, 'scheduled_occurrences', {
        ...row,
        status: 'failed',
        finished_at_ms: plannedAtMs,
        error_code: 'target_unavailable',
      });
      return String(row.occurrence_id);
    },
    dispose: () => sessionLedger.dispose(),
  };
}
