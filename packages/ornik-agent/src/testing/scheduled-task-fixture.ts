/*
 * Seeds a session ledger with the rows that scheduling tests start from, then inserts tasks and
 * occurrences with defaults that a caller can override column by column. `createSchedulingLedger`
 * comes first, because the later rows name its workspace and execution session, and an occurrence
 * names a task that `insertScheduledTask` normally adds. Ids derive from fixed numbers or planned
 * times, so tests can compute them without reading the database.
 */
import type { LedgerDatabase, SqliteValue } from '../ledger/index.js';
import { insertModelConnection } from './model-connection-rows.js';
import { createSessionLedger, type SessionLedger } from './session-ledger.js';
import { testRuntimeConfigSnapshot } from './runtime-config-snapshot-fixture.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from './work-ledger-rows.js';
import { scheduledOccurrenceId } from '../ledger/index.js';

/**
 * An exact multiple of 60 000, so it falls on the grid of the default task, which repeats every 60
 * 000 ms from anchor 0.
 */
export const SCHEDULING_NOW_MS = 1_767_225_600_000;
export const PROJECT_WORKSPACE_ID = testUuid(0x100);
export const OTHER_WORKSPACE_ID = testUuid(0x101);
export const LINKED_SESSION_ID = testUuid(0x200);
/**
 * The run execution fixture exports a constant of the same name, taken from the control ledger
 * fixture, so take care which file an import comes from.
 */
export const EXECUTION_SESSION_ID = testUuid(0x201);
export const SCHEDULED_TASK_ID = testUuid(0x300);
export const MODEL_CONNECTION_ID = '00000000-0000-4000-8000-000000000400';
export const TEST_CONFIG_SNAPSHOT = testRuntimeConfigSnapshot({ model_gateway: 'http://127.0.0.1:9/' });

export interface SchedulingLedger extends SessionLedger {
  readonly ownerId: string;
}

/** A ledger with two trusted project workspaces, a linked session, an execution session and a model connection. */
export function createSchedulingLedger(): SchedulingLedger {
  const ledger = createSessionLedger();
  const { database } = ledger;
  // One transaction, so a failed insert does not leave a half-seeded ledger. The workspaces go in
  // first because both sessions refer to one of them.
  database.transaction(() => {
    insertWorkspace(database, PROJECT_WORKSPACE_ID);
    insertWorkspace(database, OTHER_WORKSPACE_ID);
    insertSession(database, LINKED_SESSION_ID, { workspace_id: PROJECT_WORKSPACE_ID });
    insertSession(database, EXECUTION_SESSION_ID, { workspace_id: PROJECT_WORKSPACE_ID });
    insertModelConnection(database, MODEL_CONNECTION_ID);
  });
  return { ...ledger, ownerId: FIXED_OWNER_ID };
}

export function insertScheduledTask(database: LedgerDatabase, values: Readonly<Record<string, SqliteValue>> = {}): string {
  // Overrides use column names and replace whole values; a JSON column therefore needs a complete
  // JSON string, not a partial object.
  const row = {
    task_id: SCHEDULED_TASK_ID,
    owner_id: FIXED_OWNER_ID,
    scope_kind: 'project',
    workspace_id: PROJECT_WORKSPACE_ID,
    linked_session_id: null,
    label: 'Daily digest',
    schedule_json: JSON.stringify({ kind: 'interval', everyMs: 60_000, anchorAtMs: 0 }),
    action_json: JSON.stringify({ kind: 'agent_prompt', prompt: 'Summarise', timeoutSeconds: 60 }),
    model_connection_id: null,
    delivery_json: JSON.stringify({ mode: 'silent' }),
    misfire_policy: 'skip',
    misfire_grace_ms: 1_000,
    overlap_policy: 'skip',
    retry_max_attempts: 3,
    retry_backoff_ms: 1_000,
    status: 'enabled',
    revision: 1,
    created_at_ms: SCHEDULING_NOW_MS,
    updated_at_ms: SCHEDULING_NOW_MS,
    ...values,
  };
  insertRow(database, 'scheduled_tasks', row);
  // Read from the merged row, so an overridden `task_id` is the one returned.
  return String(row.task_id);
}

/**
 * An occurrence in the given state; a claimed, running or finished one gets
 * a run in the execution session and its attempt row.
 */
export function insertScheduledOccurrence(
  database: LedgerDatabase,
  values: Readonly<Record<string, SqliteValue>> & { readonly planned_at_ms: number },
  runStatus?: string,
): string {
  const taskId = String(values.task_id ?? SCHEDULED_TASK_ID);
  // Computed from the task and the planned time, the pair that tells one occurrence from another.
  const occurrenceId = scheduledOccurrenceId(taskId, values.planned_at_ms);
  const status = String(values.status ?? 'pending');
  // Pending and skipped occurrences have had no attempt; any other status, `retry_wait` included,
  // defaults to a first one.
  const attempt = Number(values.attempt ?? (['pending', 'skipped'].includes(status) ? 0 : 1));
  // The attempt count decides this, not the status: a pending occurrence given `attempt: 1` gets a
  // claim token and a run as well.
  const claimed = attempt > 0;
  // An occurrence waiting for a retry keeps its claim columns but has no run, and so no attempt
  // row either. The id depends on the planned time alone (time 5 gives `testUuid(0x5005)`), so
  // occurrences with runs need different planned times even under different tasks.
  const runId = claimed && status !== 'retry_wait' ? testUuid(0x5000 + values.planned_at_ms) : null;
  // A session holds one active run at a time, so finished occurrences get finished runs.
  const active = ['claimed', 'running'].includes(status);
  if (runId !== null) insertRun(database, runId, EXECUTION_SESSION_ID, { status: runStatus ?? (active ? 'running' : 'completed') });
  // `planned_at_ms` has no line of its own and reaches the row through the final spread. That
  // spread also wins over the columns derived above.
  insertRow(database, 'scheduled_occurrences', {
    occurrence_id: occurrenceId,
    owner_id: FIXED_OWNER_ID,
    task_id: taskId,
    task_revision: 1,
    config_revision: TEST_CONFIG_SNAPSHOT.revision,
    config_snapshot_json: JSON.stringify(TEST_CONFIG_SNAPSHOT),
    action_json: JSON.stringify({ kind: 'agent_prompt', prompt: 'Summarise', timeoutSeconds: 60 }),
    scope_kind: 'project',
    workspace_id: PROJECT_WORKSPACE_ID,
    execution_session_id: claimed ? EXECUTION_SESSION_ID : null,
    delivery_json: JSON.stringify({ mode: 'silent' }),
    retry_max_attempts: 3,
    retry_backoff_ms: 1_000,
    status,
    attempt,
    available_at_ms: values.planned_at_ms,
    claim_token: claimed ? testUuid(0x6000 + values.planned_at_ms) : null,
    claimed_at_ms: claimed ? SCHEDULING_NOW_MS : null,
    local_run_id: runId,
    finished_at_ms: ['succeeded', 'failed', 'canceled', 'skipped'].includes(status) ? SCHEDULING_NOW_MS : null,
    created_at_ms: SCHEDULING_NOW_MS,
    updated_at_ms: SCHEDULING_NOW_MS,
    ...values,
  });
  // Repeats the occurrence's claim token, an overridden one included, so the two rows agree.
  // Claimed, running and succeeded carry over as the attempt's state; any other status, such as
  // `canceled`, is stored as `failed`. Only claimed and running attempts are left without a finish
  // time.
  if (claimed && runId !== null) {
    insertRow(database, 'scheduled_occurrence_attempts', {
      owner_id: FIXED_OWNER_ID,
      occurrence_id: occurrenceId,
      execution_session_id: EXECUTION_SESSION_ID,
      attempt,
      claim_token: String(values.claim_token ?? testUuid(0x6000 + values.planned_at_ms)),
      local_run_id: runId,
      state: ['claimed', 'running'].includes(status) ? status : status === 'succeeded' ? 'succeeded' : 'failed',
      started_at_ms: SCHEDULING_NOW_MS,
      finished_at_ms: ['claimed', 'running'].includes(status) ? null : SCHEDULING_NOW_MS,
    });
  }
  return occurrenceId;
}
