import { replaceExactlyOnce } from '../migration/fresh-schema-edits.js';
import type { LedgerDatabase } from '../database/ledger-database.js';
import { defineFrozenSqlMigration, type MigrationRecord } from '../migration/migration-record.js';
import { LEGACY_WORK_NOTIFICATIONS_SQL } from './notification-tables.js';
import { SCHEDULED_ATTEMPTS_OCCURRENCE_INDEX_V38_SQL, SCHEDULED_TASKS_SCOPE_INDEX_SQL } from './scheduled-task-schema.js';

/**
 * Scheduled tasks became scoped to a session, a project or the owner's hidden
 * automation workspace, with their own schedule record, model connection and
 * delivery; occurrences gained the execution session and the retry state;
 * notifications and chat deliveries learned of scheduled occurrences.
 *
 * Earlier tasks were all bound to a session, which becomes their linked and
 * execution session; their cron line becomes a cron schedule record. Their
 * enabled agent-prompt tasks have no model connection yet, which this form
 * requires, so the copy of the tasks alone skips CHECK constraints: every
 * upgrade goes on to the default-model migration in the same pass, which
 * drops that rule. An action that is not JSON is kept as unreadable.
 */
export const SCHEDULED_AUTOMATION_SCOPE_SQL = `CREATE TABLE scheduled_tasks_v38 (
  task_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  scope_kind TEXT NOT NULL CHECK (scope_kind IN ('session', 'project', 'global')),
  workspace_id TEXT NOT NULL,
  linked_session_id TEXT,
  label TEXT NOT NULL,
  schedule_json TEXT NOT NULL CHECK (json_valid(schedule_json)),
  action_json TEXT NOT NULL CHECK (json_valid(action_json)),
  model_connection_id TEXT,
  delivery_json TEXT NOT NULL CHECK (json_valid(delivery_json)),
  misfire_policy TEXT NOT NULL CHECK (misfire_policy IN ('skip', 'run_once')),
  misfire_grace_ms INTEGER NOT NULL CHECK (misfire_grace_ms BETWEEN 0 AND 604800000),
  overlap_policy TEXT NOT NULL CHECK (overlap_policy IN ('skip', 'queue_one')),
  retry_max_attempts INTEGER NOT NULL CHECK (retry_max_attempts BETWEEN 1 AND 10),
  retry_backoff_ms INTEGER NOT NULL CHECK (retry_backoff_ms BETWEEN 1000 AND 86400000),
  status TEXT NOT NULL CHECK (status IN ('enabled', 'disabled', 'deleted')),
  revision INTEGER NOT NULL CHECK (revision > 0),
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0),
  deleted_at_ms INTEGER CHECK (deleted_at_ms IS NULL OR deleted_at_ms >= 0),
  catch_up_cutoff_ms INTEGER CHECK (catch_up_cutoff_ms IS NULL OR catch_up_cutoff_ms >= 0),
  UNIQUE (owner_id, task_id),
  UNIQUE (owner_id, task_id, workspace_id),
  CHECK ((scope_kind = 'session' AND linked_session_id IS NOT NULL) OR (scope_kind IN ('project', 'global') AND linked_session_id IS NULL)),
  CHECK ((status = 'deleted') = (deleted_at_ms IS NOT NULL)),
  CHECK (status != 'deleted' OR model_connection_id IS NULL),
  CHECK (json_extract(action_json, '$.kind') IS NOT 'registered_program' OR (scope_kind != 'global' AND model_connection_id IS NULL)),
  CHECK (status != 'enabled' OR json_extract(action_json, '$.kind') != 'agent_prompt' OR model_connection_id IS NOT NULL),
  FOREIGN KEY (owner_id, workspace_id) REFERENCES work_workspaces(owner_id, workspace_id),
  FOREIGN KEY (owner_id, workspace_id, linked_session_id) REFERENCES work_sessions(owner_id, workspace_id, session_id),
  FOREIGN KEY (owner_id, model_connection_id) REFERENCES model_connections(owner_id, connection_id)
);
PRAGMA ignore_check_constraints = ON;
INSERT INTO scheduled_tasks_v38 (
  task_id, owner_id, scope_kind, workspace_id, linked_session_id, label, schedule_json, action_json,
  model_connection_id, delivery_json, misfire_policy, misfire_grace_ms, overlap_policy, retry_max_attempts,
  retry_backoff_ms, status, revision, created_at_ms, updated_at_ms, deleted_at_ms, catch_up_cutoff_ms
)
SELECT
  task_id, owner_id, 'session', workspace_id, session_id, label,
  json_object('kind', 'cron', 'expression', cron_expression, 'timezone', timezone),
  CASE WHEN json_valid(action_json) THEN action_json ELSE '{"kind":"none","reason":"action_unreadable"}' END,
  NULL, '{"mode":"announce"}', misfire_policy, misfire_grace_ms, overlap_policy, retry_max_attempts,
  retry_backoff_ms, status, revision, created_at_ms, updated_at_ms, deleted_at_ms, catch_up_cutoff_ms
FROM scheduled_tasks;
PRAGMA ignore_check_constraints = OFF;
CREATE TABLE scheduled_occurrences_v38 (
  occurrence_id TEXT PRIMARY KEY NOT NULL CHECK (length(occurrence_id) = 68 AND substr(occurrence_id, 1, 4) = 'occ_' AND substr(occurrence_id, 5) NOT GLOB '*[^0-9a-f]*'),
  owner_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  task_revision INTEGER NOT NULL CHECK (task_revision > 0),
  planned_at_ms INTEGER NOT NULL CHECK (planned_at_ms >= 0),
  config_revision TEXT NOT NULL,
  config_snapshot_json TEXT NOT NULL,
  action_json TEXT NOT NULL CHECK (json_valid(action_json)),
  scope_kind TEXT NOT NULL CHECK (scope_kind IN ('session', 'project', 'global')),
  workspace_id TEXT NOT NULL,
  linked_session_id TEXT,
  execution_session_id TEXT REFERENCES work_sessions(session_id),
  model_connection_id TEXT,
  delivery_json TEXT NOT NULL CHECK (json_valid(delivery_json)),
  retry_max_attempts INTEGER NOT NULL CHECK (retry_max_attempts BETWEEN 1 AND 10),
  retry_backoff_ms INTEGER NOT NULL CHECK (retry_backoff_ms BETWEEN 1000 AND 86400000),
  status TEXT NOT NULL CHECK (status IN ('pending', 'claimed', 'running', 'retry_wait', 'succeeded', 'failed', 'canceled', 'skipped')),
  attempt INTEGER NOT NULL DEFAULT 0 CHECK (attempt BETWEEN 0 AND 10),
  available_at_ms INTEGER NOT NULL CHECK (available_at_ms >= 0),
  claim_token TEXT,
  claimed_at_ms INTEGER CHECK (claimed_at_ms IS NULL OR claimed_at_ms >= 0),
  finished_at_ms INTEGER CHECK (finished_at_ms IS NULL OR finished_at_ms >= 0),
  skip_reason TEXT CHECK (skip_reason IS NULL OR skip_reason IN ('task_disabled', 'task_deleted', 'target_unavailable', 'misfire', 'overlap', 'queue_full')),
  cancel_requested INTEGER NOT NULL DEFAULT 0 CHECK (cancel_requested IN (0, 1)),
  retry_suppressed INTEGER NOT NULL DEFAULT 0 CHECK (retry_suppressed IN (0, 1)),
  local_run_id TEXT,
  error_code TEXT,
  output_summary TEXT,
  read_at_ms INTEGER CHECK (read_at_ms IS NULL OR read_at_ms >= 0),
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0),
  UNIQUE (task_id, planned_at_ms),
  UNIQUE (owner_id, occurrence_id),
  CHECK ((scope_kind = 'session' AND linked_session_id IS NOT NULL) OR (scope_kind IN ('project', 'global') AND linked_session_id IS NULL)),
  CHECK (attempt = 0 OR execution_session_id IS NOT NULL),
  CHECK (
    (status = 'pending' AND attempt = 0 AND claim_token IS NULL AND claimed_at_ms IS NULL AND local_run_id IS NULL AND finished_at_ms IS NULL AND skip_reason IS NULL)
    OR (status = 'skipped' AND attempt = 0 AND claim_token IS NULL AND claimed_at_ms IS NULL AND local_run_id IS NULL AND finished_at_ms IS NOT NULL AND skip_reason IS NOT NULL)
    OR (status = 'retry_wait' AND attempt > 0 AND claim_token IS NOT NULL AND claimed_at_ms IS NOT NULL AND local_run_id IS NULL AND finished_at_ms IS NULL AND skip_reason IS NULL)
    OR (status IN ('claimed', 'running') AND attempt > 0 AND claim_token IS NOT NULL AND claimed_at_ms IS NOT NULL AND local_run_id IS NOT NULL AND finished_at_ms IS NULL AND skip_reason IS NULL)
    OR (status = 'succeeded' AND attempt > 0 AND claim_token IS NOT NULL AND claimed_at_ms IS NOT NULL AND local_run_id IS NOT NULL AND finished_at_ms IS NOT NULL AND skip_reason IS NULL)
    OR (status IN ('failed', 'canceled') AND finished_at_ms IS NOT NULL AND skip_reason IS NULL
      AND ((attempt = 0 AND claim_token IS NULL AND claimed_at_ms IS NULL AND local_run_id IS NULL)
        OR (attempt > 0 AND claim_token IS NOT NULL AND claimed_at_ms IS NOT NULL)))
  ),
  FOREIGN KEY (owner_id, task_id) REFERENCES scheduled_tasks(owner_id, task_id),
  FOREIGN KEY (execution_session_id, local_run_id) REFERENCES work_runs(session_id, run_id)
);
INSERT INTO scheduled_occurrences_v38 (
  occurrence_id, owner_id, task_id, task_revision, planned_at_ms, config_revision, config_snapshot_json, action_json,
  scope_kind, workspace_id, linked_session_id, execution_session_id, model_connection_id, delivery_json,
  retry_max_attempts, retry_backoff_ms, status, attempt, available_at_ms, claim_token, claimed_at_ms, finished_at_ms,
  skip_reason, cancel_requested, retry_suppressed, local_run_id, error_code, output_summary, read_at_ms,
  created_at_ms, updated_at_ms
)
SELECT
  occurrence_id, owner_id, task_id, task_revision, planned_at_ms, config_revision, config_snapshot_json,
  CASE WHEN json_valid(action_json) THEN action_json ELSE '{"kind":"none","reason":"action_unreadable"}' END,
  'session', workspace_id, session_id, CASE WHEN attempt > 0 THEN session_id END, NULL, '{"mode":"announce"}',
  retry_max_attempts, retry_backoff_ms, status, attempt, available_at_ms, claim_token, claimed_at_ms, finished_at_ms,
  skip_reason, cancel_requested, 0, local_run_id, error_code, NULL, NULL,
  created_at_ms, updated_at_ms
FROM scheduled_occurrences;
CREATE TABLE "scheduled_occurrence_attempts_v38" (
  owner_id TEXT NOT NULL,
  occurrence_id TEXT NOT NULL,
  execution_session_id TEXT NOT NULL,
  attempt INTEGER NOT NULL CHECK (attempt BETWEEN 1 AND 10),
  claim_token TEXT NOT NULL UNIQUE,
  local_run_id TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('claimed', 'running', 'succeeded', 'failed', 'canceled', 'interrupted')),
  error_code TEXT,
  started_at_ms INTEGER NOT NULL CHECK (started_at_ms >= 0),
  finished_at_ms INTEGER CHECK (finished_at_ms IS NULL OR finished_at_ms >= 0),
  PRIMARY KEY (owner_id, occurrence_id, attempt),
  CHECK ((finished_at_ms IS NULL) = (state IN ('claimed', 'running'))),
  FOREIGN KEY (owner_id, occurrence_id) REFERENCES scheduled_occurrences(owner_id, occurrence_id),
  FOREIGN KEY (execution_session_id, local_run_id) REFERENCES work_runs(session_id, run_id)
);
INSERT INTO "scheduled_occurrence_attempts_v38" (
  owner_id, occurrence_id, execution_session_id, attempt, claim_token, local_run_id, state, error_code,
  started_at_ms, finished_at_ms
)
SELECT
  owner_id, occurrence_id, session_id, attempt, claim_token, local_run_id, state, error_code,
  started_at_ms, finished_at_ms
FROM "scheduled_occurrence_attempts";
DROP TABLE "scheduled_occurrence_attempts";
DROP TABLE scheduled_occurrences;
DROP TABLE scheduled_tasks;
ALTER TABLE scheduled_tasks_v38 RENAME TO scheduled_tasks;
ALTER TABLE scheduled_occurrences_v38 RENAME TO scheduled_occurrences;
ALTER TABLE "scheduled_occurrence_attempts_v38" RENAME TO "scheduled_occurrence_attempts";
CREATE TABLE scheduled_automation_workspaces (
  owner_id TEXT PRIMARY KEY NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL UNIQUE,
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  FOREIGN KEY (owner_id, workspace_id) REFERENCES work_workspaces(owner_id, workspace_id)
);
CREATE INDEX idx_scheduled_attempts_occurrence_v38 ON "scheduled_occurrence_attempts"(owner_id, occurrence_id, attempt);
CREATE INDEX idx_scheduled_tasks_scope_v38 ON scheduled_tasks(owner_id, scope_kind, status, updated_at_ms);
CREATE INDEX idx_scheduled_tasks_owner_status ON scheduled_tasks(owner_id, status, updated_at_ms);
CREATE INDEX idx_scheduled_occurrences_claim ON scheduled_occurrences(owner_id, status, available_at_ms);
CREATE TABLE work_notification_deliveries_v38 (
  delivery_id TEXT PRIMARY KEY NOT NULL,
  notification_id TEXT NOT NULL REFERENCES work_notifications(notification_id),
  outcome TEXT CHECK (outcome IS NULL OR outcome IN ('delivered', 'failed')),
  error_code TEXT,
  created_at TEXT NOT NULL,
  settled_at TEXT
);
CREATE TABLE work_notifications_v38 (
  notification_id TEXT PRIMARY KEY NOT NULL,
  effect_id TEXT NOT NULL UNIQUE,
  run_id TEXT REFERENCES work_runs(run_id),
  session_id TEXT REFERENCES work_sessions(session_id),
  scheduled_occurrence_id TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('approval_pending', 'approval_invalidated', 'run_completed', 'run_failed', 'run_interrupted', 'scheduled_task_completed', 'scheduled_task_failed')),
  status TEXT NOT NULL CHECK (status IN ('pending', 'delivering', 'delivered', 'abandoned')),
  attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
  next_attempt_at INTEGER NOT NULL,
  last_error_code TEXT,
  active_delivery_id TEXT REFERENCES work_notification_deliveries(delivery_id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK ((kind IN ('scheduled_task_completed', 'scheduled_task_failed')) = (scheduled_occurrence_id IS NOT NULL)),
  CHECK (kind IN ('scheduled_task_completed', 'scheduled_task_failed') OR (run_id IS NOT NULL AND session_id IS NOT NULL))
);
INSERT INTO work_notification_deliveries_v38 (delivery_id, notification_id, outcome, error_code, created_at, settled_at)
SELECT delivery_id, notification_id, outcome, error_code, created_at, settled_at FROM work_notification_deliveries;
INSERT INTO work_notifications_v38 (
  notification_id, effect_id, run_id, session_id, scheduled_occurrence_id, kind, status, attempt_count,
  next_attempt_at, last_error_code, active_delivery_id, created_at, updated_at
)
SELECT
  notification_id, 'run:' || run_id || ':' || kind, run_id, session_id, NULL, kind, status, attempt_count,
  next_attempt_at, last_error_code, active_delivery_id, created_at, updated_at
FROM work_notifications;
DROP TABLE work_notifications;
DROP TABLE work_notification_deliveries;
ALTER TABLE work_notification_deliveries_v38 RENAME TO work_notification_deliveries;
ALTER TABLE work_notifications_v38 RENAME TO work_notifications;
CREATE INDEX idx_work_notifications_due ON work_notifications(status, next_attempt_at, created_at, notification_id);
CREATE INDEX idx_work_notifications_run ON work_notifications(run_id, kind);
CREATE INDEX idx_work_notifications_session ON work_notifications(session_id);
CREATE INDEX idx_work_notification_deliveries_notification ON work_notification_deliveries(notification_id);
CREATE TABLE im_delivery_outbox_0038 (
  delivery_id TEXT PRIMARY KEY NOT NULL,
  effect_id TEXT NOT NULL UNIQUE,
  source_kind TEXT NOT NULL CHECK (source_kind IN ('inbox_run', 'work_request', 'scheduled_occurrence')),
  source_id TEXT NOT NULL,
  origin_session_id TEXT NOT NULL,
  target_run_id TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('acknowledgement', 'approval', 'failure', 'terminal_text', 'file', 'interaction')),
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'delivering', 'delivered', 'abandoned')),
  claim_id TEXT,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error_code TEXT,
  provider_message_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  delivered_at TEXT,
  CHECK ((status = 'delivering' AND claim_id IS NOT NULL) OR status != 'delivering')
);
INSERT INTO im_delivery_outbox_0038 (
  delivery_id, effect_id, source_kind, source_id, origin_session_id, target_run_id, kind, payload_json,
  status, claim_id, attempt_count, next_attempt_at, last_error_code, provider_message_id, created_at, updated_at, delivered_at
)
SELECT
  delivery_id, effect_id, source_kind, source_id, origin_session_id, target_run_id, kind, payload_json,
  status, claim_id, attempt_count, next_attempt_at, last_error_code, provider_message_id, created_at, updated_at, delivered_at
FROM im_delivery_outbox;
DROP TABLE im_delivery_outbox;
ALTER TABLE im_delivery_outbox_0038 RENAME TO im_delivery_outbox;
CREATE INDEX idx_im_delivery_outbox_claim ON im_delivery_outbox(status, next_attempt_at, created_at, delivery_id);
`;

/**
 * Written out as a fixed string, where the records of 0004 and 0083 are defined from their SQL
 * alone. It stands for the text as published, so any edit to the SQL above, even to its spacing,
 * makes the two disagree. A later correction to these tables therefore belongs in a new migration.
 * This includes the names ending in _v38 and _0038: most are gone after the renames, but two
 * indexes keep the ending for good.
 */
export const SCHEDULED_AUTOMATION_SCOPE_CHECKSUM = 'sha256:fe864ad937dd0261accf06f281d75a2d3cb973b75c9afd4757ca63895a14a935';

/**
 * Foreign keys have to be off because the SQL rebuilds tables that refer to each other. The new
 * occurrences already name scheduled_tasks as their parent while that name still belongs to the
 * old table, and the new attempts name scheduled_occurrences in the same way; the references fit
 * only after the renames at the end. With enforcement on, dropping an old table that still has
 * rows pointing to it would fail as well, since SQLite first deletes its rows. The notifications
 * and their deliveries even refer to each other, so no order of dropping them would avoid this.
 */
const textRecord = defineFrozenSqlMigration({
  migrationId: '0038_scheduled_automation_scope',
  sql: SCHEDULED_AUTOMATION_SCOPE_SQL,
  checksum: SCHEDULED_AUTOMATION_SCOPE_CHECKSUM,
  requiresForeignKeysOff: true,
});

/** The check pragma is connection state, so it is switched back on even when a statement fails. */
export const MIGRATION_0038: MigrationRecord = Object.freeze({
  ...textRecord,
  apply: (database: LedgerDatabase) => {
    try {
      textRecord.apply(database);
    } finally {
      database.exec('PRAGMA ignore_check_constraints = OFF');
    }
  },
});

/** The tasks and occurrences before the scope: every task bound to one session, scheduled by a cron line. */
export const LEGACY_SCHEDULED_TASKS_AND_OCCURRENCES_SQL = `CREATE TABLE scheduled_tasks (
  task_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES work_sessions(session_id),
  label TEXT NOT NULL,
  cron_expression TEXT NOT NULL,
  timezone TEXT NOT NULL,
  action_json TEXT NOT NULL,
  misfire_policy TEXT NOT NULL CHECK (misfire_policy IN ('skip', 'run_once')),
  misfire_grace_ms INTEGER NOT NULL CHECK (misfire_grace_ms BETWEEN 0 AND 604800000),
  overlap_policy TEXT NOT NULL CHECK (overlap_policy IN ('skip', 'queue_one')),
  retry_max_attempts INTEGER NOT NULL CHECK (retry_max_attempts BETWEEN 1 AND 10),
  retry_backoff_ms INTEGER NOT NULL CHECK (retry_backoff_ms BETWEEN 1000 AND 86400000),
  status TEXT NOT NULL CHECK (status IN ('enabled', 'disabled', 'deleted')),
  revision INTEGER NOT NULL CHECK (revision > 0),
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0),
  deleted_at_ms INTEGER CHECK (deleted_at_ms IS NULL OR deleted_at_ms >= 0),
  catch_up_cutoff_ms INTEGER CHECK (catch_up_cutoff_ms IS NULL OR catch_up_cutoff_ms >= 0),
  UNIQUE (owner_id, task_id),
  CHECK ((status = 'deleted') = (deleted_at_ms IS NOT NULL)),
  FOREIGN KEY (owner_id, workspace_id) REFERENCES work_workspaces(owner_id, workspace_id)
);
CREATE TABLE scheduled_occurrences (
  occurrence_id TEXT PRIMARY KEY NOT NULL CHECK (length(occurrence_id) = 68 AND substr(occurrence_id, 1, 4) = 'occ_' AND substr(occurrence_id, 5) NOT GLOB '*[^0-9a-f]*'),
  owner_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  task_revision INTEGER NOT NULL CHECK (task_revision > 0),
  planned_at_ms INTEGER NOT NULL CHECK (planned_at_ms >= 0),
  config_revision TEXT NOT NULL,
  config_snapshot_json TEXT NOT NULL,
  action_json TEXT NOT NULL,
  workspace_id TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES work_sessions(session_id),
  retry_max_attempts INTEGER NOT NULL CHECK (retry_max_attempts BETWEEN 1 AND 10),
  retry_backoff_ms INTEGER NOT NULL CHECK (retry_backoff_ms BETWEEN 1000 AND 86400000),
  status TEXT NOT NULL CHECK (status IN ('pending', 'claimed', 'running', 'retry_wait', 'succeeded', 'failed', 'canceled', 'skipped')),
  attempt INTEGER NOT NULL DEFAULT 0 CHECK (attempt BETWEEN 0 AND 10),
  available_at_ms INTEGER NOT NULL CHECK (available_at_ms >= 0),
  claim_token TEXT,
  claimed_at_ms INTEGER,
  finished_at_ms INTEGER CHECK (finished_at_ms IS NULL OR finished_at_ms >= 0),
  skip_reason TEXT CHECK (skip_reason IS NULL OR skip_reason IN ('task_disabled', 'task_deleted', 'target_unavailable', 'misfire', 'overlap', 'queue_full')),
  cancel_requested INTEGER NOT NULL DEFAULT 0 CHECK (cancel_requested IN (0, 1)),
  local_run_id TEXT,
  error_code TEXT,
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0),
  UNIQUE (task_id, planned_at_ms),
  UNIQUE (owner_id, occurrence_id),
  UNIQUE (owner_id, occurrence_id, session_id),
  CHECK (
    (status = 'pending' AND attempt = 0 AND claim_token IS NULL AND claimed_at_ms IS NULL AND local_run_id IS NULL AND finished_at_ms IS NULL AND skip_reason IS NULL AND cancel_requested = 0)
    OR (status = 'skipped' AND attempt = 0 AND claim_token IS NULL AND claimed_at_ms IS NULL AND local_run_id IS NULL AND finished_at_ms IS NOT NULL AND skip_reason IS NOT NULL AND cancel_requested = 0)
    OR (status = 'retry_wait' AND attempt > 0 AND claim_token IS NOT NULL AND claimed_at_ms IS NOT NULL AND local_run_id IS NULL AND finished_at_ms IS NULL AND skip_reason IS NULL AND cancel_requested = 0)
    OR (status IN ('claimed', 'running') AND attempt > 0 AND claim_token IS NOT NULL AND claimed_at_ms IS NOT NULL AND local_run_id IS NOT NULL AND finished_at_ms IS NULL AND skip_reason IS NULL)
    OR (status = 'succeeded' AND attempt > 0 AND claim_token IS NOT NULL AND claimed_at_ms IS NOT NULL AND local_run_id IS NOT NULL AND finished_at_ms IS NOT NULL AND skip_reason IS NULL AND cancel_requested = 0)
    OR (status = 'failed' AND attempt > 0 AND claim_token IS NOT NULL AND claimed_at_ms IS NOT NULL AND finished_at_ms IS NOT NULL AND skip_reason IS NULL AND cancel_requested = 0)
    OR (status = 'canceled' AND finished_at_ms IS NOT NULL AND skip_reason IS NULL AND cancel_requested = 1
      AND ((attempt = 0 AND claim_token IS NULL AND claimed_at_ms IS NULL AND local_run_id IS NULL)
        OR (attempt > 0 AND claim_token IS NOT NULL AND claimed_at_ms IS NOT NULL)))
  ),
  FOREIGN KEY (owner_id, task_id) REFERENCES scheduled_tasks(owner_id, task_id),
  FOREIGN KEY (session_id, local_run_id) REFERENCES work_runs(session_id, run_id)
);
`;

/**
 * The attempts before the scope, where the three-column foreign key forced an attempt to carry the
 * session of its occurrence; it needs the matching UNIQUE in the legacy occurrences. The migration
 * copies session_id into execution_session_id here. In the occurrences it does so only for those
 * already tried: attempt 2 keeps the session, attempt 0 gets NULL. The check on finished_at_ms
 * allows an end time exactly when the attempt is over: a running attempt with an end time gives 0
 * = 1 and is refused, and so is a failed one without.
 */
export const LEGACY_SCHEDULED_ATTEMPTS_SQL = `CREATE TABLE "scheduled_occurrence_attempts" (
  owner_id TEXT NOT NULL,
  occurrence_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  attempt INTEGER NOT NULL CHECK (attempt BETWEEN 1 AND 10),
  claim_token TEXT NOT NULL UNIQUE,
  local_run_id TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('claimed', 'running', 'succeeded', 'failed', 'canceled', 'interrupted')),
  error_code TEXT,
  started_at_ms INTEGER NOT NULL CHECK (started_at_ms >= 0),
  finished_at_ms INTEGER CHECK (finished_at_ms IS NULL OR finished_at_ms >= 0),
  PRIMARY KEY (owner_id, occurrence_id, attempt),
  CHECK ((finished_at_ms IS NULL) = (state IN ('claimed', 'running'))),
  FOREIGN KEY (owner_id, occurrence_id, session_id) REFERENCES scheduled_occurrences(owner_id, occurrence_id, session_id),
  FOREIGN KEY (session_id, local_run_id) REFERENCES work_runs(session_id, run_id)
);
`;

/**
 * Covers the same three columns as its successor, which differs in name by the ending _v38. The
 * migration needs no DROP INDEX for it, because SQLite removes the indexes of a table together
 * with the table. For the same reason the migration creates the indexes of the rebuilt tables
 * after the old tables are gone; before that, a name used again, such as
 * idx_work_notifications_due, could still be taken.
 */
export const LEGACY_SCHEDULED_ATTEMPTS_INDEX_SQL =
  'CREATE INDEX idx_scheduled_attempts_occurrence ON "scheduled_occurrence_attempts"(owner_id, occurrence_id, attempt);';

/**
 * The opening line of the table that follows the attempts. The pattern for the attempt block uses
 * it as its end mark and thereby consumes it, so the replacement has to put it back; without it
 * the columns of the receipts table would be left with no CREATE TABLE before them. The pattern
 * spells the same words out again with escapes, so a change to one has to be made in the other.
 */
const EVIDENCE_RECEIPTS_START = 'CREATE TABLE scheduled_program_evidence_receipts (';
/**
 * Searched for as plain text, so spacing, quotes and the order of the three values have to be
 * exactly those of the fresh schema. It starts at CHECK and names no table, and the edit relies on
 * there being one such place: a second table with the same check on a source_kind column would
 * break the rule that each block is found once.
 */
const CURRENT_IM_SOURCE_KIND_CHECK = "CHECK (source_kind IN ('inbox_run', 'work_request', 'scheduled_occurrence'))";
/**
 * Lacks only scheduled_occurrence, the source that the scope added. On an existing ledger the
 * migration widens this check by copying im_delivery_outbox into a new table and renaming that.
 * The rows go over with their values unchanged and still pass, because both earlier kinds are also
 * in the longer list.
 */
const LEGACY_IM_SOURCE_KIND_CHECK = "CHECK (source_kind IN ('inbox_run', 'work_request'))";

/** The fresh schema as it was before the scope: five blocks put back in their earlier form, each found exactly once. */
export function freshSchemaBeforeScheduledAutomationScope(sql: string): string {
  // One match covers both notification tables and whatever stands between them. The quantifiers
  // are lazy, so each table ends at the first closing line indented by exactly four spaces;
  // reindenting these tables in the fresh schema would stop the pattern from matching. The match
  // includes the last line break, so the legacy text has to bring its own. On an existing ledger
  // the migration also gives each notification an effect_id made of run and kind, for instance
  // run:r1:run_failed, and as that column is UNIQUE, two rows for the same run and kind would make
  // the copy fail.
  let text = replaceExactlyOnce(
    sql,
    /CREATE TABLE work_notification_deliveries \([\s\S]*?\n {4}\);\n[\s\S]*?CREATE TABLE work_notifications \([\s\S]*?\n {4}\);\n/,
    LEGACY_WORK_NOTIFICATIONS_SQL,
    'work notification source block',
  );
  // Reaches from the tasks to the end of scheduled_automation_workspaces, so everything between
  // them is replaced too, though the pattern does not name it. The legacy text has no counterpart
  // for the workspaces table, which thus disappears from the result. Here a table ends at a
  // closing line without indentation, unlike in the step before. The inner brackets of the checks
  // do not end the match early, because they are indented and followed by a comma.
  text = replaceExactlyOnce(
    text,
    /CREATE TABLE scheduled_tasks \([\s\S]*?\n\);\n[\s\S]*?CREATE TABLE scheduled_automation_workspaces \([\s\S]*?\n\);\n/,
    LEGACY_SCHEDULED_TASKS_AND_OCCURRENCES_SQL,
    'scheduled task/occurrence block',
  );
  // This block has no closing bracket as its end mark; it runs up to the opening line of the
  // receipts table, and anything between the two goes with it. The replacement is the legacy
  // table, a blank line and that opening line again: the legacy text ends with a line break, and
  // the template adds a second one. The step before does not disturb the search, since the text it
  // inserts does not contain this CREATE TABLE.
  text = replaceExactlyOnce(
    text,
    /CREATE TABLE "scheduled_occurrence_attempts" \([\s\S]*?CREATE TABLE scheduled_program_evidence_receipts \(/,
    `${LEGACY_SCHEDULED_ATTEMPTS_SQL}\n${EVIDENCE_RECEIPTS_START}`,
    'scheduled attempt block',
  );
  // Two index statements become one. The index on the scope has no earlier form, because the
  // legacy tasks have no scope_kind column to index. Both current statements are imported, so a
  // change to their text is followed here, but they have to stay next to each other in the fresh
  // schema, in this order and with a single blank line between them, or the joined text is not
  // found.
  text = replaceExactlyOnce(
    text,
    `${SCHEDULED_ATTEMPTS_OCCURRENCE_INDEX_V38_SQL}\n\n${SCHEDULED_TASKS_SCOPE_INDEX_SQL}`,
    LEGACY_SCHEDULED_ATTEMPTS_INDEX_SQL,
    'scheduled index block',
  );
  // Ends the chain with the smallest edit, a single check inside a table that otherwise stays as
  // it is. The result has to equal the earlier text character for character, not just describe the
  // same tables, because earlier schema texts are identified by digest: one extra line break in a
  // legacy block would already give a different value. The text passed in is left unchanged, as
  // strings are immutable.
  return replaceExactlyOnce(text, CURRENT_IM_SOURCE_KIND_CHECK, LEGACY_IM_SOURCE_KIND_CHECK, 'scheduled occurrence IM source kind');
}
