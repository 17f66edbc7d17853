/*
 * Composes the SQL that creates the run, command, event and guide request tables, and ties it to
 * the migrations that bring older ledgers to the same shape. Column and index fragments are the
 * shared pieces: the table text is assembled from them, and the functions that turn a fresh schema
 * back into an earlier one search for the same strings. An edit to a fragment therefore changes
 * both sides at once. The family object at the end hands the complete text and the migrations, in
 * ascending order, to the rest of the ledger.
 */
import { cutExactlyOnce, removeOnce } from '../migration/fresh-schema-edits.js';
import { defineFrozenSqlMigration, defineSqlMigration, splitMigrationStatements } from '../migration/migration-record.js';
import { freshSchemaBeforeOpenConnectionReceipts } from './chat-platform-tables.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import {
  IM_SENDER_ATTRIBUTION_MIGRATION_SQL,
  MESSAGE_SCOPED_ATTACHMENTS_MIGRATION_SQL,
  MONITOR_ATTRIBUTION_MIGRATION_SQL,
  RETIRED_QUESTION_PREVIEW_MIGRATION_SQL,
  RUN_ANSWER_PREVIEW_MIGRATION_SQL,
  RUN_COLLABORATION_MODE_MIGRATION_SQL,
  RUN_MODEL_CONTEXT_MIGRATION_SQL,
  RUN_RUNTIME_VERSION_MIGRATION_SQL,
  RUN_STATUS_RETIREMENT_MIGRATION_SQL,
  SESSION_RESOURCE_REVISION_MIGRATION_SQL,
  WORK_EVENTS_SESSION_INDEX_MIGRATION_SQL,
} from './work-run-migrations.js';

/** The run statuses in the order the status CHECK lists them. */
export const WORK_RUN_STATUSES = Object.freeze([
  'queued',
  'running',
  'waiting_approval',
  'stopping',
  'completed',
  'failed',
  'stopped',
  'interrupted',
  'cancelled',
  'merged',
] as const);
/**
 * The union follows the array, but the CHECK is spelled in a separate string. A status added here
 * alone would type-check and still be refused by the database.
 */
export type WorkRunStatus = (typeof WORK_RUN_STATUSES)[number];

/** The status list as the fresh CHECK spells it. */
export const WORK_RUN_STATUS_LIST_FRESH_FRAGMENT = `'queued', 'running', 'waiting_approval', 'stopping', 'completed', 'failed', 'stopped', 'interrupted',
    'cancelled', 'merged'`;

/** The list before "waiting_continuation" was retired. */
export const WORK_RUN_STATUS_LIST_BEFORE_RETIREMENT = `'queued', 'running', 'waiting_approval',
    'waiting_continuation', 'stopping', 'completed', 'failed', 'stopped', 'interrupted', 'cancelled', 'merged'`;

// Columns that later migrations added to work_runs and work_commands, each a
// fragment of the fresh text that occurs exactly once.
export const WORK_RUNS_MODEL_CONTEXT_FRESH_FRAGMENT = `  model_context TEXT CHECK (model_context IS NULL OR length(model_context) BETWEEN 1 AND 16384),
`;
/**
 * Each column fragment holds its indentation and closing line break, so cutting it removes whole
 * lines and leaves no gap. An empty preview is allowed, whereas model_context needs at least one
 * character.
 */
export const WORK_RUNS_ANSWER_PREVIEW_FRESH_FRAGMENT = `  answer_preview TEXT CHECK (answer_preview IS NULL OR length(answer_preview) <= 240),
`;
/**
 * The default is required with NOT NULL: SQLite adds such a column to an existing table only if it
 * has a default other than NULL.
 */
export const WORK_RUNS_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT = `  connection_supports_images INTEGER NOT NULL DEFAULT 0 CHECK (connection_supports_images IN (0, 1)),
`;
/**
 * Has neither default nor CHECK, so a run without annotations holds NULL and the database does not
 * test the JSON.
 */
export const WORK_RUNS_RESPONSE_ANNOTATIONS_FRESH_FRAGMENT = `  response_annotations_json TEXT,
`;
export const WORK_RUNS_INTERACTION_MODE_FRESH_FRAGMENT = `  interaction_mode TEXT NOT NULL DEFAULT 'ask' CHECK (interaction_mode IN ('ask', 'auto_recommend')),
`;
export const WORK_RUNS_COLLABORATION_MODE_FRESH_FRAGMENT = `  collaboration_mode TEXT NOT NULL DEFAULT 'standard' CHECK (collaboration_mode IN ('standard', 'cluster')),
`;
/**
 * The CASE runs json_valid first because json_type raises an error on malformed text. With ELSE 0
 * such text becomes an ordinary CHECK failure; '[]' passes and '{}' is refused by its type.
 */
export const WORK_RUNS_PROJECT_DOMAIN_RULES_FRESH_FRAGMENT = `  project_domain_rules_snapshot_json TEXT NOT NULL DEFAULT '[]' CHECK (CASE WHEN json_valid(project_domain_rules_snapshot_json) THEN json_type(project_domain_rules_snapshot_json) = 'array' ELSE 0 END),
`;
/**
 * The length 71 is 7 for 'sha256:' plus 64 for the rest. Length and prefix are all that is tested.
 */
export const WORK_RUNS_SESSION_RESOURCE_REVISION_FRESH_FRAGMENT = `  session_resource_revision TEXT CHECK (session_resource_revision IS NULL OR (length(session_resource_revision) = 71 AND substr(session_resource_revision, 1, 7) = 'sha256:')),
`;
export const WORK_RUNS_RUNTIME_VERSION_FRESH_FRAGMENT = `  runtime_version TEXT CHECK (runtime_version IS NULL OR length(runtime_version) BETWEEN 1 AND 64),
`;
/**
 * The IS NULL branch is needed: json_valid(NULL) yields NULL, the CASE would fall to ELSE 0, and a
 * run without scoped attachments would be refused. Any other value must be a JSON object, so
 * '[{}]' fails.
 */
export const WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT = `  message_scoped_attachments_json TEXT
    CHECK (message_scoped_attachments_json IS NULL OR CASE WHEN json_valid(message_scoped_attachments_json) THEN json_type(message_scoped_attachments_json) = 'object' ELSE 0 END),
`;
export const WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT = `  im_sender_attribution_json TEXT
    CHECK (im_sender_attribution_json IS NULL OR CASE WHEN json_valid(im_sender_attribution_json) THEN json_type(im_sender_attribution_json) = 'object' ELSE 0 END),
`;
/**
 * Stands last of the three columns that migrations 0067, 0068 and 0070 add, in that order, which
 * is also where ADD COLUMN places new columns.
 */
export const WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT = `  monitor_attribution_json TEXT
    CHECK (monitor_attribution_json IS NULL OR CASE WHEN json_valid(monitor_attribution_json) THEN json_type(monitor_attribution_json) = 'object' ELSE 0 END),
`;
/**
 * Nullable, so a command may be stored without an owner, but an owner that is given must exist as
 * a principal.
 */
export const WORK_COMMANDS_OWNER_FRESH_FRAGMENT = `  owner_id TEXT REFERENCES identity_personal_principals(principal_id),
`;
/**
 * Leads with session_id, so the events of one session can be read in cursor order without a sort.
 * The opening line break belongs to the fragment and is cut with it.
 */
export const WORK_EVENTS_SESSION_INDEX_FRESH_FRAGMENT = `
CREATE INDEX idx_work_events_session_cursor ON work_events(session_id, cursor);
`;

/** The five indexes of `work_runs`, created again by every rebuild. */
export const WORK_RUNS_INDEXES_SQL = `
CREATE UNIQUE INDEX uniq_work_runs_session_run ON work_runs(session_id, run_id);

CREATE UNIQUE INDEX uniq_work_active_run_per_session ON work_runs(session_id) WHERE status = 'running';

CREATE UNIQUE INDEX uniq_work_accept_order ON work_runs(accept_order);

CREATE INDEX idx_work_session_queue ON work_runs(session_id, status, accept_order);

CREATE INDEX idx_work_runs_permission_mode ON work_runs(json_extract(permission_snapshot_json, '$.mode'));
`;

// Start-up recovery, the dispatcher and the close settle the live runs by
// status: a few rows among every run the ledger ever held. The index reaches
// them by status in acceptance order instead of a walk over all runs.
export const WORK_RUNS_STATUS_INDEX_SQL = `CREATE INDEX idx_work_runs_status_accept_order ON work_runs(status, accept_order);
`;

/**
 * Adds the blank line that follows the statement in the fresh text. The migration runs the bare
 * statement, so fresh and migrated ledgers get the same index definition, while a cut has to take
 * the blank line as well.
 */
export const WORK_RUNS_STATUS_INDEX_FRESH_FRAGMENT = `${WORK_RUNS_STATUS_INDEX_SQL}
`;

// Deleting a run makes SQLite look for the runs that were retried from it or
// merged into it; without these, each deleted run walks every run. Few runs
// hold either link, so only those that do are indexed.
export const WORK_RUNS_LINK_INDEXES_SQL = `CREATE INDEX idx_work_runs_retried_from ON work_runs(retried_from_run_id) WHERE retried_from_run_id IS NOT NULL;
CREATE INDEX idx_work_runs_merged_into ON work_runs(merged_into_run_id) WHERE merged_into_run_id IS NOT NULL;
`;

export const WORK_RUNS_LINK_INDEXES_FRESH_FRAGMENT = `${WORK_RUNS_LINK_INDEXES_SQL}
`;

/**
 * The fragments end their own lines, which is why the next column follows directly after the
 * closing brace; a break there would put a blank line into the schema. Both links to other runs
 * are foreign keys without a delete action, so a run cannot be deleted while another names it. The
 * status list comes from the fragment that the status retirement's reverse step searches for.
 */
export const WORK_RUNS_TABLE_SQL = `
CREATE TABLE work_runs (
  run_id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN (
    ${WORK_RUN_STATUS_LIST_FRESH_FRAGMENT}
  )),
  text TEXT NOT NULL,
${WORK_RUNS_MODEL_CONTEXT_FRESH_FRAGMENT}${WORK_RUNS_ANSWER_PREVIEW_FRESH_FRAGMENT}  accept_order INTEGER NOT NULL,
  connection_id TEXT,
  connection_provider TEXT,
  connection_model TEXT,
  connection_revision TEXT,
  credential_version TEXT,
  connection_base_url TEXT,
  connection_protocol TEXT,
  connection_route_revision TEXT,
${WORK_RUNS_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT}  attachments_json TEXT NOT NULL DEFAULT '[]',
${WORK_RUNS_RESPONSE_ANNOTATIONS_FRESH_FRAGMENT}  created_at TEXT NOT NULL,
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
${WORK_RUNS_INTERACTION_MODE_FRESH_FRAGMENT}${WORK_RUNS_COLLABORATION_MODE_FRESH_FRAGMENT}  permission_snapshot_json TEXT,
  instruction_revision TEXT,
${WORK_RUNS_PROJECT_DOMAIN_RULES_FRESH_FRAGMENT}  request_entry_id TEXT,
  answer_entry_id TEXT,
  execution_driver TEXT NOT NULL DEFAULT 'agent_loop' CHECK (execution_driver IN ('agent_loop', 'registered_program')),
  thinking_level TEXT CHECK (thinking_level IS NULL OR thinking_level IN ('off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max')),
${WORK_RUNS_SESSION_RESOURCE_REVISION_FRESH_FRAGMENT}${WORK_RUNS_RUNTIME_VERSION_FRESH_FRAGMENT}${WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT}${WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT}${WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT}  FOREIGN KEY (session_id) REFERENCES work_sessions(session_id),
  FOREIGN KEY (retried_from_run_id) REFERENCES work_runs(run_id),
  FOREIGN KEY (merged_into_run_id) REFERENCES work_runs(run_id)
);
`;

/**
 * Receipts, events and guide requests. The event cursor is AUTOINCREMENT so
 * that no cursor is ever handed out twice, not even one of a deleted row.
 */
export const WORK_COMMAND_EVENT_TABLES_SQL = `
CREATE TABLE work_commands (
  command_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  ack_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
${WORK_COMMANDS_OWNER_FRESH_FRAGMENT}  PRIMARY KEY (command_id)
);

CREATE TABLE work_events (
  cursor INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  run_seq INTEGER NOT NULL CHECK (run_seq >= 1),
  type TEXT NOT NULL,
  payload_json TEXT NOT NULL CHECK (json_valid(payload_json)),
  created_at TEXT NOT NULL,
  UNIQUE (run_id, run_seq),
  FOREIGN KEY (session_id, run_id) REFERENCES work_runs(session_id, run_id)
);
${WORK_EVENTS_SESSION_INDEX_FRESH_FRAGMENT}
CREATE TABLE work_guide_requests (
  command_id TEXT PRIMARY KEY NOT NULL,
  queued_run_id TEXT NOT NULL REFERENCES work_runs(run_id),
  active_run_id TEXT NOT NULL REFERENCES work_runs(run_id),
  click_order INTEGER NOT NULL UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'delivered', 'returned_to_queue')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE UNIQUE INDEX uniq_work_guide_requests_pending ON work_guide_requests(queued_run_id) WHERE status = 'pending';
`;

/**
 * Order matters, since an index can be created only after its table. The unique index on
 * (session_id, run_id) is more than a lookup aid: work_events refers to that pair, and SQLite
 * accepts a composite parent key only if it is unique. Without the index, inserting an event would
 * fail with a foreign key mismatch.
 */
export const WORK_RUN_TABLES_SQL =
  WORK_RUNS_TABLE_SQL +
  WORK_RUNS_INDEXES_SQL +
  WORK_RUNS_STATUS_INDEX_FRESH_FRAGMENT +
  WORK_RUNS_LINK_INDEXES_FRESH_FRAGMENT +
  WORK_COMMAND_EVENT_TABLES_SQL;

/** The runtime-version statement as historical fresh schemas carried it: a suffix of its own. */
export const RUN_RUNTIME_VERSION_SCHEMA_SUFFIX_SQL = `\n${RUN_RUNTIME_VERSION_MIGRATION_SQL}`;

/** The statements the status retirement executes one by one. */
export const RUN_STATUS_RETIREMENT_STATEMENTS: readonly string[] = Object.freeze(
  splitMigrationStatements(RUN_STATUS_RETIREMENT_MIGRATION_SQL),
);

/**
 * Returns the text without the column and throws if the fragment is absent or occurs twice, so a
 * changed table text cannot pass unnoticed as an earlier schema.
 */
export function freshSchemaBeforeMessageScopedAttachments(sql: string): string {
  return cutExactlyOnce(
    sql,
    WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT,
    'FRESH_SCHEMA_SQL must contain the message-scoped attachment column exactly once.',
  );
}

/**
 * Cuts its own column only and leaves the message-scoped attachments in place; an older schema
 * takes several of these functions in turn.
 */
export function freshSchemaBeforeImSenderAttribution(sql: string): string {
  return cutExactlyOnce(
    sql,
    WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT,
    'FRESH_SCHEMA_SQL must contain the IM sender attribution column exactly once.',
  );
}

/** The inbox-owned receipts came later, so they are undone first. */
export function freshSchemaBeforeMonitorAttribution(sql: string): string {
  // The inner call runs before the search, so the column is counted in the text that is left once
  // the receipts are gone.
  return cutExactlyOnce(
    freshSchemaBeforeOpenConnectionReceipts(sql),
    WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT,
    'FRESH_SCHEMA_SQL must contain the monitor attribution column exactly once.',
  );
}

/** Gives the status CHECK its eleventh status back; only the presence of the current list is checked. */
export function freshSchemaBeforeRunStatusRetirement(sql: string): string {
  const index = sql.indexOf(WORK_RUN_STATUS_LIST_FRESH_FRAGMENT);
  // Without this test, an index of -1 would make slice(0, -1) drop the last character and put the
  // old list near the end of the schema.
  if (index === -1) throw new Error('FRESH_SCHEMA_SQL no longer matches the retired-status v46 CHECK shape.');
  // Swaps the list by position and keeps all text around it. Where the list occurs more than once,
  // only the first is replaced.
  return (
    sql.slice(0, index) +
    WORK_RUN_STATUS_LIST_BEFORE_RETIREMENT +
    sql.slice(index + WORK_RUN_STATUS_LIST_FRESH_FRAGMENT.length)
  );
}

/**
 * Undoes migration 0079. It removes the fragment with its blank line, not the bare statement, so
 * the text around it closes up as it was.
 */
export function freshSchemaBeforeWorkRunStatusIndex(sql: string): string {
  return removeOnce(sql, 'work runs status index', WORK_RUNS_STATUS_INDEX_FRESH_FRAGMENT);
}

/**
 * Undoes migration 0080 in one cut, which works only while both link indexes stay next to each
 * other in the fresh text.
 */
export function freshSchemaBeforeWorkRunLinkIndexes(sql: string): string {
  return removeOnce(sql, 'work runs link indexes', WORK_RUNS_LINK_INDEXES_FRESH_FRAGMENT);
}

/**
 * A new column or index needs both a place in coreSql and a migration here, or new and upgraded
 * ledgers would differ. The frozen entries carry a checksum beside their SQL, so their text is not
 * to be edited. Migrations 0079 and 0080 use the very constants the fresh schema is built from, so
 * changing those constants also changes what the migrations run.
 */
export const WORK_RUN_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'work-runs',
  coreSql: WORK_RUN_TABLES_SQL,
  migrations: [
    defineSqlMigration({ migrationId: '0011_run_answer_preview', sql: RUN_ANSWER_PREVIEW_MIGRATION_SQL }),
    defineFrozenSqlMigration({
      migrationId: '0018_session_resource_revision',
      sql: SESSION_RESOURCE_REVISION_MIGRATION_SQL,
      checksum: 'sha256:aba88accc6e730465e4293e27aa22baeae93176bac42af4aef50c6cc6279390b',
    }),
    defineFrozenSqlMigration({
      migrationId: '0021_work_events_session_index',
      sql: WORK_EVENTS_SESSION_INDEX_MIGRATION_SQL,
      checksum: 'sha256:be11aba69e5db28b9e76bdc5fac8b5dd961b45c14ece0c4124a9172cc5910fc3',
    }),
    defineSqlMigration({ migrationId: '0031_run_collaboration_mode', sql: RUN_COLLABORATION_MODE_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0035_run_model_context', sql: RUN_MODEL_CONTEXT_MIGRATION_SQL }),
    defineFrozenSqlMigration({
      migrationId: '0036_run_runtime_version',
      sql: RUN_RUNTIME_VERSION_MIGRATION_SQL,
      checksum: 'sha256:913f1061ae2da8f1fc8288e15bbfd234c929765f889572970e13c1b78cd275c5',
    }),
    defineFrozenSqlMigration({
      migrationId: '0037_retired_question_preview',
      sql: RETIRED_QUESTION_PREVIEW_MIGRATION_SQL,
      checksum: 'sha256:84720913efdbb03939202fdb74d04956c3fa2c92e3822caa438c5c0ba945cd86',
    }),
    // A rebuild under the table's own name: with enforcement on, the rename
    // would repoint other tables' references at the legacy table.
    defineSqlMigration({
      migrationId: '0046_run_status_retirement',
      sql: RUN_STATUS_RETIREMENT_MIGRATION_SQL,
      splitStatements: true,
      requiresForeignKeysOff: true,
    }),
    defineSqlMigration({ migrationId: '0067_message_scoped_attachments', sql: MESSAGE_SCOPED_ATTACHMENTS_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0068_im_sender_attribution', sql: IM_SENDER_ATTRIBUTION_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0070_monitor_attribution', sql: MONITOR_ATTRIBUTION_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0079_work_run_status_index', sql: WORK_RUNS_STATUS_INDEX_SQL }),
    defineSqlMigration({ migrationId: '0080_work_run_link_indexes', sql: WORK_RUNS_LINK_INDEXES_SQL }),
  ],
});
