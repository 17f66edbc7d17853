// The published texts of the run, command and event migrations. A published
// text never changes: each is a literal of its own, not built from the fresh
// schema.

export const RUN_ANSWER_PREVIEW_MIGRATION_SQL = `ALTER TABLE work_runs ADD COLUMN answer_preview TEXT CHECK (answer_preview IS NULL OR length(answer_preview) <= 240);
`;

/**
 * The length of 71 is the 7 characters of 'sha256:' plus 64 for the digest. A bare digest of 64
 * characters fails on length, and another 7-character prefix fails on the second test. The
 * characters after the prefix are not checked to be hexadecimal. Runs that exist when the column
 * is added get NULL, which the check allows.
 */
export const SESSION_RESOURCE_REVISION_MIGRATION_SQL = `ALTER TABLE work_runs ADD COLUMN session_resource_revision TEXT CHECK (session_resource_revision IS NULL OR (length(session_resource_revision) = 71 AND substr(session_resource_revision, 1, 7) = 'sha256:'));
`;

/**
 * With session_id first and cursor second, the events of one session can be read in cursor order,
 * or from a given cursor on, without a separate sort. IF NOT EXISTS lets the statement run on a
 * ledger that already has the index. It compares names only, so an index of this name over other
 * columns would stay as it is.
 */
export const WORK_EVENTS_SESSION_INDEX_MIGRATION_SQL = `CREATE INDEX IF NOT EXISTS idx_work_events_session_cursor ON work_events(session_id, cursor);
`;

/**
 * SQLite adds a NOT NULL column only with a default that is not null, so existing runs read as
 * 'standard'. Allowing a third mode later would take a rebuild of the table, like the one for the
 * run status below, because the list is part of the CHECK.
 */
export const RUN_COLLABORATION_MODE_MIGRATION_SQL = `ALTER TABLE work_runs ADD COLUMN collaboration_mode TEXT NOT NULL DEFAULT 'standard' CHECK (collaboration_mode IN ('standard', 'cluster'));
`;

/**
 * BETWEEN includes both ends, so 1 and 16384 characters pass while an empty string fails; a run
 * without context is stored as NULL and in no other way. length counts characters of text, not
 * bytes. ADD COLUMN puts the column at the end of the table, whereas the status rebuild places it
 * right after text. That is why the copy in the rebuild names its columns on both sides instead of
 * relying on position.
 */
export const RUN_MODEL_CONTEXT_MIGRATION_SQL = `ALTER TABLE work_runs ADD COLUMN model_context TEXT CHECK (model_context IS NULL OR length(model_context) BETWEEN 1 AND 16384);
`;

/**
 * A version of 64 characters passes, while one of 65 or an empty string fails. Only the length is
 * checked, not the format. The status rebuild copies this column by name, so it must have been
 * added before that migration runs.
 */
export const RUN_RUNTIME_VERSION_MIGRATION_SQL = `ALTER TABLE work_runs ADD COLUMN runtime_version TEXT CHECK (runtime_version IS NULL OR length(runtime_version) BETWEEN 1 AND 64);
`;

/**
 * Question events lose the retired option previews, null ones included. The
 * paths of one event are removed one after another in question, then option
 * order; events without a preview keep their bytes.
 */
export const RETIRED_QUESTION_PREVIEW_MIGRATION_SQL = `WITH RECURSIVE
candidates AS MATERIALIZED (
  SELECT cursor, payload_json
  FROM work_events
  WHERE type = 'question.requested'
    AND json_valid(payload_json)
    AND json_type(payload_json, '$.questions') = 'array'
),
hits AS MATERIALIZED (
  SELECT candidates.cursor AS cursor,
    '$.questions[' || questions.key || '].options[' || options.key || '].preview' AS path,
    row_number() OVER (PARTITION BY candidates.cursor ORDER BY questions.key, options.key) AS ordinal
  FROM candidates,
    json_each(candidates.payload_json, '$.questions') AS questions,
    json_each(questions.value, '$.options') AS options
  WHERE questions.type = 'object'
    AND json_type(questions.value, '$.options') = 'array'
    AND options.type = 'object'
    AND json_type(options.value, '$.preview') IS NOT NULL
),
removals(cursor, ordinal, payload) AS (
  SELECT candidates.cursor, 0, candidates.payload_json
  FROM candidates
  WHERE candidates.cursor IN (SELECT cursor FROM hits)
  UNION ALL
  SELECT removals.cursor, hits.ordinal, json_remove(removals.payload, hits.path)
  FROM removals
  JOIN hits ON hits.cursor = removals.cursor AND hits.ordinal = removals.ordinal + 1
)
UPDATE work_events
SET payload_json = (
  SELECT removals.payload
  FROM removals
  WHERE removals.cursor = work_events.cursor
  ORDER BY removals.ordinal DESC
  LIMIT 1
)
WHERE cursor IN (SELECT cursor FROM hits);
`;

/**
 * The table is rebuilt under its own name, because SQLite cannot change a
 * CHECK in place; a row still holding 'waiting_continuation' fails the copy
 * and with it the whole migration.
 */
export const RUN_STATUS_RETIREMENT_MIGRATION_SQL = `-- SQLite cannot change a CHECK constraint, so work_runs is rebuilt without
-- the retired status 'waiting_continuation'. Rows are copied verbatim; a row
-- that still holds the retired status fails the copy and the migration.
PRAGMA legacy_alter_table = ON;
ALTER TABLE work_runs RENAME TO work_runs_status_retirement_legacy;
CREATE TABLE work_runs (
  run_id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN (
    'queued', 'running', 'waiting_approval', 'stopping', 'completed', 'failed', 'stopped', 'interrupted',
    'cancelled', 'merged'
  )),
  text TEXT NOT NULL,
  model_context TEXT CHECK (model_context IS NULL OR length(model_context) BETWEEN 1 AND 16384),
  answer_preview TEXT CHECK (answer_preview IS NULL OR length(answer_preview) <= 240),
  accept_order INTEGER NOT NULL,
  connection_id TEXT,
  connection_provider TEXT,
  connection_model TEXT,
  connection_revision TEXT,
  credential_version TEXT,
  connection_base_url TEXT,
  connection_protocol TEXT,
  connection_route_revision TEXT,
  connection_supports_images INTEGER NOT NULL DEFAULT 0 CHECK (connection_supports_images IN (0, 1)),
  attachments_json TEXT NOT NULL DEFAULT '[]',
  response_annotations_json TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  tool_snapshot_json TEXT NOT NULL DEFAULT '[]',
  retried_from_run_id TEXT,
  merged_into_run_id TEXT,
  continuation_pending INTEGER NOT NULL DEFAULT 0,
  final_answer_ready INTEGER NOT NULL DEFAULT 0,
  stop_after_answer INTEGER NOT NULL DEFAULT 0,
  tool_snapshot_version INTEGER NOT NULL DEFAULT 1,
  workspace_root TEXT,
  usage_json TEXT,
  execution_intent TEXT NOT NULL DEFAULT 'direct' CHECK (execution_intent IN ('direct', 'plan')),
  interaction_mode TEXT NOT NULL DEFAULT 'ask' CHECK (interaction_mode IN ('ask', 'auto_recommend')),
  collaboration_mode TEXT NOT NULL DEFAULT 'standard' CHECK (collaboration_mode IN ('standard', 'cluster')),
  permission_snapshot_json TEXT,
  instruction_revision TEXT,
  project_domain_rules_snapshot_json TEXT NOT NULL DEFAULT '[]' CHECK (CASE WHEN json_valid(project_domain_rules_snapshot_json) THEN json_type(project_domain_rules_snapshot_json) = 'array' ELSE 0 END),
  request_entry_id TEXT,
  answer_entry_id TEXT,
  execution_driver TEXT NOT NULL DEFAULT 'agent_loop' CHECK (execution_driver IN ('agent_loop', 'registered_program')),
  thinking_level TEXT CHECK (thinking_level IS NULL OR thinking_level IN ('off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max')),
  session_resource_revision TEXT CHECK (session_resource_revision IS NULL OR (length(session_resource_revision) = 71 AND substr(session_resource_revision, 1, 7) = 'sha256:')),
  runtime_version TEXT CHECK (runtime_version IS NULL OR length(runtime_version) BETWEEN 1 AND 64),
  FOREIGN KEY (session_id) REFERENCES work_sessions(session_id),
  FOREIGN KEY (retried_from_run_id) REFERENCES work_runs(run_id),
  FOREIGN KEY (merged_into_run_id) REFERENCES work_runs(run_id)
);
INSERT INTO work_runs (
  run_id, session_id, status, text, model_context, answer_preview, accept_order, connection_id, connection_provider,
  connection_model, connection_revision, credential_version, connection_base_url, connection_protocol,
  connection_route_revision, connection_supports_images, attachments_json, response_annotations_json, created_at,
  updated_at, tool_snapshot_json, retried_from_run_id, merged_into_run_id, continuation_pending, final_answer_ready,
  stop_after_answer, tool_snapshot_version, workspace_root, usage_json, execution_intent, interaction_mode,
  collaboration_mode, permission_snapshot_json, instruction_revision, project_domain_rules_snapshot_json,
  request_entry_id, answer_entry_id, execution_driver, thinking_level, session_resource_revision, runtime_version
)
SELECT
  run_id, session_id, status, text, model_context, answer_preview, accept_order, connection_id, connection_provider,
  connection_model, connection_revision, credential_version, connection_base_url, connection_protocol,
  connection_route_revision, connection_supports_images, attachments_json, response_annotations_json, created_at,
  updated_at, tool_snapshot_json, retried_from_run_id, merged_into_run_id, continuation_pending, final_answer_ready,
  stop_after_answer, tool_snapshot_version, workspace_root, usage_json, execution_intent, interaction_mode,
  collaboration_mode, permission_snapshot_json, instruction_revision, project_domain_rules_snapshot_json,
  request_entry_id, answer_entry_id, execution_driver, thinking_level, session_resource_revision, runtime_version
FROM work_runs_status_retirement_legacy;
DROP TABLE work_runs_status_retirement_legacy;
CREATE UNIQUE INDEX uniq_work_runs_session_run ON work_runs(session_id, run_id);
CREATE UNIQUE INDEX uniq_work_active_run_per_session ON work_runs(session_id) WHERE status = 'running';
CREATE UNIQUE INDEX uniq_work_accept_order ON work_runs(accept_order);
CREATE INDEX idx_work_session_queue ON work_runs(session_id, status, accept_order);
CREATE INDEX idx_work_runs_permission_mode ON work_runs(json_extract(permission_snapshot_json, '$.mode'));
PRAGMA legacy_alter_table = OFF;
`;

/**
 * json_type raises an error on malformed JSON, so CASE asks json_valid first and turns such text
 * into 0, an ordinary constraint failure. The value '{"a":1}' passes; '[]' fails because it is an
 * array, and the JSON text 'null' fails because its type is 'null'. Only a real SQL NULL stands
 * for a run without this data, and existing runs get exactly that.
 */
export const MESSAGE_SCOPED_ATTACHMENTS_MIGRATION_SQL = `ALTER TABLE work_runs ADD COLUMN message_scoped_attachments_json TEXT CHECK (message_scoped_attachments_json IS NULL OR CASE WHEN json_valid(message_scoped_attachments_json) THEN json_type(message_scoped_attachments_json) = 'object' ELSE 0 END);
`;

/**
 * Like the column before and the one after it, this one is missing from the fixed column list of
 * the status rebuild. It must therefore be added after that migration: a value stored earlier
 * would not be copied and would vanish when the old table is dropped.
 */
export const IM_SENDER_ATTRIBUTION_MIGRATION_SQL = `ALTER TABLE work_runs ADD COLUMN im_sender_attribution_json TEXT CHECK (im_sender_attribution_json IS NULL OR CASE WHEN json_valid(im_sender_attribution_json) THEN json_type(im_sender_attribution_json) = 'object' ELSE 0 END);
`;

/**
 * The statement stays on one line, however long, because the history test counts the lines of this
 * text and of the two before it. Readers have to expect NULL here, since the column has neither a
 * default nor a NOT NULL rule.
 */
export const MONITOR_ATTRIBUTION_MIGRATION_SQL = `ALTER TABLE work_runs ADD COLUMN monitor_attribution_json TEXT CHECK (monitor_attribution_json IS NULL OR CASE WHEN json_valid(monitor_attribution_json) THEN json_type(monitor_attribution_json) = 'object' ELSE 0 END);
`;
