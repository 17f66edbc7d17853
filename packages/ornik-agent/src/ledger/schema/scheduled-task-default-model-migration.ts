/*
 * Rebuilds the scheduled_tasks table so that it no longer carries the model-required CHECK, and
 * offers the reverse edit on schema text. SQLite has no statement for dropping an unnamed table
 * CHECK, so the SQL renames the table, creates it anew, copies each column by name, drops the
 * renamed one and creates its two indexes again, since those go with the dropped table. The
 * statement list, the migration record and the checksum all come from that one SQL string. The
 * function at the end works on text alone: it undoes two later schema steps and then puts the
 * dropped CHECK line back, which gives the schema this migration starts from.
 */
import { replaceSingleOccurrence } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, splitMigrationStatements, type MigrationRecord } from '../migration/migration-record.js';
import { freshSchemaBeforeHighRiskApproval } from './governed-tool-tables.js';
import { SCHEDULED_TASK_REGISTERED_PROGRAM_CHECK_SQL } from './scheduled-task-schema.js';
import { freshSchemaBeforeComposerDefaultSafe } from './work-session-tables.js';

/** The rule this migration drops: an enabled agent-prompt task had to name a model connection. */
export const MODEL_REQUIRED_CHECK = `  CHECK (status != 'enabled' OR json_extract(action_json, '$.kind') != 'agent_prompt' OR model_connection_id IS NOT NULL),
`;

// Legacy rename mode keeps the occurrences' references naming scheduled_tasks
// while the table is swapped underneath them. SQLite rewrites those
// references on a rename whenever foreign keys are enforced, whatever the
// mode, so the record runs with enforcement off.
export const SCHEDULED_TASK_DEFAULT_MODEL_SQL = `PRAGMA legacy_alter_table = ON;
ALTER TABLE scheduled_tasks RENAME TO scheduled_tasks_default_model_legacy;
CREATE TABLE scheduled_tasks (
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
  FOREIGN KEY (owner_id, workspace_id) REFERENCES work_workspaces(owner_id, workspace_id),
  FOREIGN KEY (owner_id, workspace_id, linked_session_id) REFERENCES work_sessions(owner_id, workspace_id, session_id),
  FOREIGN KEY (owner_id, model_connection_id) REFERENCES model_connections(owner_id, connection_id)
);
INSERT INTO scheduled_tasks (
  task_id, owner_id, scope_kind, workspace_id, linked_session_id, label, schedule_json, action_json,
  model_connection_id, delivery_json, misfire_policy, misfire_grace_ms, overlap_policy, retry_max_attempts,
  retry_backoff_ms, status, revision, created_at_ms, updated_at_ms, deleted_at_ms, catch_up_cutoff_ms
)
SELECT
  task_id, owner_id, scope_kind, workspace_id, linked_session_id, label, schedule_json, action_json,
  model_connection_id, delivery_json, misfire_policy, misfire_grace_ms, overlap_policy, retry_max_attempts,
  retry_backoff_ms, status, revision, created_at_ms, updated_at_ms, deleted_at_ms, catch_up_cutoff_ms
FROM scheduled_tasks_default_model_legacy;
DROP TABLE scheduled_tasks_default_model_legacy;
CREATE INDEX idx_scheduled_tasks_scope_v38 ON scheduled_tasks(owner_id, scope_kind, status, updated_at_ms);
CREATE INDEX idx_scheduled_tasks_owner_status ON scheduled_tasks(owner_id, status, updated_at_ms);
PRAGMA legacy_alter_table = OFF;
`;

/**
 * Split from the same string that the record below is built from, so the list and the migration
 * cannot drift apart. The freeze keeps a caller from reordering or extending statements whose
 * order matters: the rename must come before the create, and the copy before the drop.
 */
export const SCHEDULED_TASK_DEFAULT_MODEL_STATEMENTS: readonly string[] = Object.freeze(
  splitMigrationStatements(SCHEDULED_TASK_DEFAULT_MODEL_SQL),
);

export const MIGRATION_0051: MigrationRecord = defineSqlMigration({
  migrationId: '0051_scheduled_task_default_model',
  sql: SCHEDULED_TASK_DEFAULT_MODEL_SQL,
  splitStatements: true,
  requiresForeignKeysOff: true,
});

/**
 * Read from the record, not written out by hand, so it belongs to exactly the SQL and options
 * given above.
 */
export const SCHEDULED_TASK_DEFAULT_MODEL_CHECKSUM: string = MIGRATION_0051.checksum;

/** The tasks table gets its model-required CHECK back, from a schema taken back before 55 and 56. */
export function freshSchemaBeforeScheduledTaskDefaultModel(sql: string): string {
  // The steps are undone newest first: the inner call takes 56 back, then the outer one takes 55
  // back.
  const before = freshSchemaBeforeHighRiskApproval(freshSchemaBeforeComposerDefaultSafe(sql));
  const message = 'FRESH_SCHEMA_SQL no longer matches the scheduled-task default-model shape.';
  // Without this check a second pass would succeed and add the rule twice, because the line used
  // as the anchor below stays in the text after the edit.
  if (before.includes(MODEL_REQUIRED_CHECK)) throw new Error(message);
  // The anchor is written back with the rule straight after it, so the rule lands between the
  // registered-program CHECK and the first FOREIGN KEY line of the tasks table.
  return replaceSingleOccurrence(
    before,
    SCHEDULED_TASK_REGISTERED_PROGRAM_CHECK_SQL,
    SCHEDULED_TASK_REGISTERED_PROGRAM_CHECK_SQL + MODEL_REQUIRED_CHECK,
    message,
  );
}
