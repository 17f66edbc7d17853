/*
 * Holds the SQL text of the scheduling tables in their current form and joins it into one script
 * at the end. A task row is the standing definition, an occurrence is one planned firing with its
 * own copy of the task's action, scope and retry settings, and an attempt row ties one claim of an
 * occurrence to one run. Composite foreign keys that start with the owner keep these rows within
 * one owner. Several pieces are exported on their own because the migrations and tests find them
 * in the full schema by exact text, so spacing and line ends count as much as the SQL does.
 */
import { REGISTERED_PROGRAM_AND_RELAY_TABLES_SQL } from './registered-program-tables.js';
import { SCHEDULED_OCCURRENCES_TASK_STATUS_INDEX_SQL } from './scheduled-occurrence-task-index-migration.js';

/** The CHECK line that keeps registered programs out of the global scope and off model connections. */
export const SCHEDULED_TASK_REGISTERED_PROGRAM_CHECK_SQL = `  CHECK (json_extract(action_json, '$.kind') IS NOT 'registered_program' OR (scope_kind != 'global' AND model_connection_id IS NULL)),
`;

// A deleted task stays as a row without its model connection. An enabled
// agent-prompt task may name no connection and then runs without a
// task-level model binding.
export const SCHEDULED_TASKS_TABLE_SQL = `CREATE TABLE scheduled_tasks (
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
${SCHEDULED_TASK_REGISTERED_PROGRAM_CHECK_SQL}  FOREIGN KEY (owner_id, workspace_id) REFERENCES work_workspaces(owner_id, workspace_id),
  FOREIGN KEY (owner_id, workspace_id, linked_session_id) REFERENCES work_sessions(owner_id, workspace_id, session_id),
  FOREIGN KEY (owner_id, model_connection_id) REFERENCES model_connections(owner_id, connection_id)
);
`;

// Each status has the one row shape the kernel writes; a failure before any
// claim (attempt 0, no claim) is as valid as one after an attempt.
export const SCHEDULED_OCCURRENCES_TABLE_SQL = `CREATE TABLE scheduled_occurrences (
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
`;

/**
 * Pairs an owner with one workspace, one to one: the primary key refuses a second row for the same
 * owner, and UNIQUE refuses the same workspace under another owner. An owner holding w1 therefore
 * cannot also get w2 without the first row being changed or removed. The composite foreign key
 * asks for a work_workspaces row with this very owner and workspace, so a workspace that exists
 * but belongs to someone else is refused as well.
 */
export const SCHEDULED_AUTOMATION_WORKSPACES_TABLE_SQL = `CREATE TABLE scheduled_automation_workspaces (
  owner_id TEXT PRIMARY KEY NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL UNIQUE,
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  FOREIGN KEY (owner_id, workspace_id) REFERENCES work_workspaces(owner_id, workspace_id)
);
`;

// A run is a scheduled run exactly when an attempt row names it.
export const SCHEDULED_OCCURRENCE_ATTEMPTS_TABLE_SQL = `CREATE TABLE "scheduled_occurrence_attempts" (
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
`;

/**
 * Has no line feed at its end, unlike the table strings above; the script below supplies the blank
 * line after it. This statement, two line feeds and the scope index together form one block that
 * the schema tests expect to find exactly once, so a change to the quotes, the name or the gap
 * between the two breaks that match.
 */
export const SCHEDULED_ATTEMPTS_OCCURRENCE_INDEX_V38_SQL =
  'CREATE INDEX idx_scheduled_attempts_occurrence_v38 ON "scheduled_occurrence_attempts"(owner_id, occurrence_id, attempt);';
/**
 * Kept apart from the stable indexes because it needs scope_kind, a column that the session-bound
 * form of the tasks table does not have. Migration 0051 writes the same statement out by hand,
 * since dropping the old tasks table takes its indexes along; the two texts must stay alike for a
 * migrated ledger to match a fresh one. With owner, scope and status given, rows can be read in
 * updated_at_ms order without a sort.
 */
export const SCHEDULED_TASKS_SCOPE_INDEX_SQL =
  'CREATE INDEX idx_scheduled_tasks_scope_v38 ON scheduled_tasks(owner_id, scope_kind, status, updated_at_ms);';

/** Indexes whose columns every form of these tables has. */
export const SCHEDULED_STABLE_INDEXES_SQL = `CREATE INDEX idx_scheduled_tasks_owner_status ON scheduled_tasks(owner_id, status, updated_at_ms);
CREATE INDEX idx_scheduled_occurrences_claim ON scheduled_occurrences(owner_id, status, available_at_ms);
CREATE INDEX idx_scheduled_registered_programs_workspace ON scheduled_registered_programs(owner_id, workspace_id);
`;

/**
 * All tables come before the indexes, because CREATE INDEX fails on a table that does not exist
 * yet; the stable block also indexes scheduled_registered_programs, so the registered-program
 * tables must precede it. Foreign keys put no such order on the tables, as SQLite looks up a
 * parent table when rows are written and not when the child is created. The task status index
 * stands last as a whole string of its own, and cutting that string out once gives the schema from
 * before its migration. The line feeds between the pieces are part of the text that the reverse
 * edits match.
 */
export const SCHEDULED_TASK_TABLES_SQL = `
${SCHEDULED_TASKS_TABLE_SQL}${SCHEDULED_OCCURRENCES_TABLE_SQL}${SCHEDULED_AUTOMATION_WORKSPACES_TABLE_SQL}${SCHEDULED_OCCURRENCE_ATTEMPTS_TABLE_SQL}
${REGISTERED_PROGRAM_AND_RELAY_TABLES_SQL}${SCHEDULED_ATTEMPTS_OCCURRENCE_INDEX_V38_SQL}

${SCHEDULED_TASKS_SCOPE_INDEX_SQL}
${SCHEDULED_STABLE_INDEXES_SQL}${SCHEDULED_OCCURRENCES_TASK_STATUS_INDEX_SQL}`;
