/*
 * Holds the SQL of the governed tool tables in two forms that must agree: the fresh text for new
 * ledgers and the migrations that bring older ledgers to the same shape. Columns added later are
 * constants spliced into the fresh text, so the same constant can be searched for and cut out to
 * rebuild an older text. Whole tables or indexes added later are suffix blocks, which come off
 * only from the end of the text. The family object at the bottom hands the core text, the suffixes
 * and the migration records to the rest of the ledger. A change to a column therefore has to be
 * made in the fragment and in a migration alike.
 */
import { cutTrailingSuffix, replaceIfPresentOnce } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

// Columns that later migrations added, kept as fragments of the fresh text so
// that earlier fresh schemas can be rebuilt by cutting them out again. The two
// display-name columns name their constraints so that each fragment is unique.
export const ARTIFACT_CUSTODY_DISPLAY_NAME_FRESH_FRAGMENT = `,
  display_name TEXT NOT NULL DEFAULT 'Artifact' CONSTRAINT governed_tool_artifact_custody_display_name_length CHECK (length(display_name) BETWEEN 1 AND 120)`;

/**
 * Starts with the comma because it follows the last column of its table: cutting it leaves 'source
 * TEXT NOT NULL' as a proper last column. A fragment from the middle of a table ends with its
 * comma instead.
 */
export const GOVERNED_TOOL_ARTIFACT_DISPLAY_NAME_FRESH_FRAGMENT = `,
  display_name TEXT NOT NULL DEFAULT 'Artifact' CONSTRAINT governed_tool_artifact_display_name_length CHECK (length(display_name) BETWEEN 1 AND 120)`;

/**
 * A whole column line with its trailing comma and line break, so the text before and after closes
 * up when it is cut. In the table it stands directly before input_summary with no line break of
 * its own, and adding one there would leave a blank line after the cut. NULL is allowed and means
 * that the approval has no key.
 */
export const APPROVAL_DENIAL_SCOPE_FRESH_FRAGMENT = `  policy_equivalence_key TEXT CHECK (policy_equivalence_key IS NULL OR length(policy_equivalence_key) = 64),
`;

/**
 * Both columns form one fragment because one migration adds them, so they are cut together. Only
 * the summary is bounded, at 4096 characters; the reason has no limit in the schema.
 */
export const HIGH_RISK_APPROVAL_FRESH_FRAGMENT = `  risk_reason TEXT,
  risk_summary TEXT CHECK (risk_summary IS NULL OR length(risk_summary) <= 4096),
`;

// "artifact://" and the 64 lower-case hex digits of the content's SHA-256.
const ARTIFACT_REFERENCE_CHECK = (column: string): string =>
  `CHECK (length(${column}) = 75 AND substr(${column}, 1, 11) = 'artifact://' AND substr(${column}, 12) NOT GLOB '*[^0-9a-f]*')`;

/**
 * The JSON checks use CASE because json_type raises an error on malformed text; with json_valid
 * tested first, '{' gives 0 and fails as an ordinary CHECK. NOT GLOB '*[^…]*' reads as "contains
 * no character outside this set", so 'Web.fetch' fails on its capital. Byte lengths stop at
 * 9007199254740991, the largest integer a JavaScript number holds safely. Run and session ids
 * carry no foreign keys here, so deleting a run leaves these rows in place. The unique rule index
 * is partial: only active rules exclude each other.
 */
export const GOVERNED_TOOL_TABLES_SQL = `
CREATE TABLE governed_tool_revisions (
  tool_id TEXT NOT NULL CHECK (length(tool_id) > 0 AND tool_id NOT GLOB '*[^a-z0-9_.]*'),
  revision TEXT NOT NULL CHECK (length(revision) > 0),
  definition_json TEXT NOT NULL CHECK (CASE WHEN json_valid(definition_json) THEN json_type(definition_json) = 'object' ELSE 0 END),
  created_at TEXT NOT NULL,
  PRIMARY KEY (tool_id, revision)
);

CREATE TABLE governed_tool_artifacts (
  artifact_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  tool_id TEXT NOT NULL,
  tool_revision TEXT NOT NULL,
  source_path TEXT,
  media_type TEXT NOT NULL,
  byte_length INTEGER NOT NULL CHECK (byte_length BETWEEN 0 AND 9007199254740991),
  preview TEXT NOT NULL,
  truncated INTEGER NOT NULL CHECK (truncated IN (0, 1)),
  reference TEXT NOT NULL ${ARTIFACT_REFERENCE_CHECK('reference')},
  artifact_presentation TEXT NOT NULL CHECK (artifact_presentation IN ('card', 'hidden')),
  created_at TEXT NOT NULL,
  classification TEXT CHECK (classification IS NULL OR classification IN ('public', 'workspace')),
  source TEXT NOT NULL${GOVERNED_TOOL_ARTIFACT_DISPLAY_NAME_FRESH_FRAGMENT}
);

CREATE INDEX idx_governed_tool_artifacts_run ON governed_tool_artifacts(run_id);

CREATE INDEX idx_governed_tool_artifacts_session ON governed_tool_artifacts(session_id, created_at);

CREATE TABLE governed_tool_artifact_custody (
  artifact_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  tool_id TEXT NOT NULL,
  media_type TEXT NOT NULL,
  byte_length INTEGER NOT NULL CHECK (byte_length BETWEEN 0 AND 9007199254740991),
  classification TEXT NOT NULL,
  retention TEXT NOT NULL DEFAULT 'run',
  held INTEGER NOT NULL DEFAULT 0 CHECK (held IN (0, 1)),
  state TEXT NOT NULL CHECK (state IN ('staged', 'committed', 'purged')),
  preview TEXT NOT NULL,
  reference TEXT NOT NULL ${ARTIFACT_REFERENCE_CHECK('reference')},
  created_at TEXT NOT NULL${ARTIFACT_CUSTODY_DISPLAY_NAME_FRESH_FRAGMENT}
);

CREATE INDEX idx_governed_tool_artifact_custody_workspace ON governed_tool_artifact_custody(workspace_id, state);

CREATE INDEX idx_governed_tool_artifact_custody_reference ON governed_tool_artifact_custody(reference);

CREATE TABLE governed_tool_approvals (
  approval_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  tool_id TEXT NOT NULL,
  tool_revision TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'granted', 'denied', 'expired', 'cancelled')),
  expires_at TEXT NOT NULL,
  input_fingerprint TEXT NOT NULL,
${APPROVAL_DENIAL_SCOPE_FRESH_FRAGMENT}  input_summary TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  im_work_request_id TEXT,
  im_target_workspace_id TEXT,
  im_policy_revision TEXT,
  im_decision_mode TEXT CHECK (im_decision_mode IS NULL OR im_decision_mode IN ('desktop', 'fresh_auth', 'im')),
  im_action_label TEXT,
  im_risk TEXT CHECK (im_risk IS NULL OR im_risk IN ('none', 'workspace', 'external')),
  im_cost TEXT CHECK (im_cost IS NULL OR im_cost = 'not_declared'),
  im_scope TEXT,
${HIGH_RISK_APPROVAL_FRESH_FRAGMENT}  decision_channel TEXT CHECK (decision_channel IS NULL OR decision_channel IN ('desktop', 'feishu')),
  decision_actor_id TEXT REFERENCES identity_personal_principals(principal_id),
  decision_value TEXT CHECK (decision_value IS NULL OR decision_value IN ('granted', 'denied')),
  decided_at TEXT,
  decision_connection_id TEXT,
  decision_message_id TEXT,
  decision_work_request_id TEXT,
  decision_policy_revision TEXT
);

CREATE INDEX idx_governed_tool_approvals_run ON governed_tool_approvals(run_id, status);

CREATE INDEX idx_governed_tool_approvals_pending ON governed_tool_approvals(status, created_at, approval_id);

CREATE TABLE governed_tool_session_approval_rules (
  rule_record_id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT NOT NULL,
  policy_rule_id TEXT NOT NULL,
  resource_scope TEXT NOT NULL,
  side_effect TEXT NOT NULL CHECK (side_effect IN ('none', 'workspace', 'external')),
  decision TEXT NOT NULL CHECK (decision IN ('allow', 'deny')),
  status TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  revoked_at TEXT,
  CHECK ((status = 'active' AND revoked_at IS NULL) OR (status = 'revoked' AND revoked_at IS NOT NULL))
);

CREATE UNIQUE INDEX uniq_governed_tool_session_approval_rules_active
  ON governed_tool_session_approval_rules(session_id, policy_rule_id, resource_scope, side_effect)
  WHERE status = 'active';

CREATE INDEX idx_governed_tool_session_approval_rules_session
  ON governed_tool_session_approval_rules(session_id, created_at);

CREATE TABLE ornik_permission_defaults (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  revision TEXT NOT NULL,
  defaults_json TEXT NOT NULL CHECK (CASE WHEN json_valid(defaults_json) THEN json_type(defaults_json) = 'object' ELSE 0 END),
  PRIMARY KEY (owner_id, workspace_id)
);
`;

/** The column that remote artifact custody added to the placements. */
export const REMOTE_ARTIFACT_CUSTODY_FRESH_FRAGMENT = `  artifacts_json TEXT,
`;

/** The final table of cloud placements with its index, as one suffix block. */
export const CLOUD_PLACEMENT_FRESH_SUFFIX_SQL = `
CREATE TABLE run_remote_placements (
  placement_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL,
  participant_ordinal INTEGER NOT NULL CHECK (participant_ordinal >= 0),
  worker_key TEXT NOT NULL,
  attempt INTEGER NOT NULL CHECK (attempt > 0),
  capability_profile TEXT NOT NULL CHECK (capability_profile IN ('analysis', 'artifact', 'coding')),
  reason_code TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_fingerprint TEXT NOT NULL CHECK (length(request_fingerprint) = 71),
  context_id TEXT NOT NULL,
  remote_run_id TEXT,
  accepted_at TEXT,
  terminal_state TEXT CHECK (terminal_state IS NULL OR terminal_state IN ('completed', 'failed', 'cancelled', 'timed_out', 'interrupted')),
  terminal_code TEXT,
  cancel_requested_at TEXT,
${REMOTE_ARTIFACT_CUSTODY_FRESH_FRAGMENT}  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (run_id, participant_ordinal, attempt)
);

CREATE INDEX idx_run_remote_placements_run ON run_remote_placements(run_id);
`;

/**
 * Used both as the migration and, wrapped in line breaks, as the fresh suffix, so the two cannot
 * differ. The primary key gives each position in a run one tool, while the same tool may appear at
 * several positions. Intents have no life of their own: deleting the run deletes them.
 */
export const RUN_TOOL_INTENTS_MIGRATION_SQL = `CREATE TABLE run_tool_intents (
  run_id TEXT NOT NULL REFERENCES work_runs(run_id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  tool_id TEXT NOT NULL CHECK (length(tool_id) BETWEEN 3 AND 160),
  PRIMARY KEY (run_id, ordinal)
);`;

/**
 * The line breaks are part of what gets matched when the suffix is cut from the end, so a changed
 * blank line in the schema text would make the cut fail.
 */
export const RUN_TOOL_INTENTS_FRESH_SUFFIX_SQL = `\n${RUN_TOOL_INTENTS_MIGRATION_SQL}\n`;

// IF NOT EXISTS: fresh ledgers of an earlier build already carried the index.
export const CUSTODY_QUOTA_INDEX_MIGRATION_SQL =
  'CREATE INDEX IF NOT EXISTS idx_governed_tool_artifact_custody_quota ON governed_tool_artifact_custody(owner_id, workspace_id, tool_id, state, byte_length);';

/**
 * The index order serves the quota sum: owner, workspace and tool are matched by equality, then
 * state is filtered and byte_length added up inside the index.
 */
export const CUSTODY_QUOTA_INDEX_FRESH_SUFFIX_SQL = `\n${CUSTODY_QUOTA_INDEX_MIGRATION_SQL}\n`;

/**
 * SQLite adds a NOT NULL column only if it has a default that is not NULL, and existing rows take
 * that default. 'Artifact' has 8 characters and so meets the 1 to 120 check. The constraint names
 * repeat those in the fresh fragments, which keeps both routes at the same schema.
 */
export const ARTIFACT_CUSTODY_PROJECTION_MIGRATION_SQL = `ALTER TABLE governed_tool_artifact_custody ADD COLUMN display_name TEXT NOT NULL DEFAULT 'Artifact' CONSTRAINT governed_tool_artifact_custody_display_name_length CHECK (length(display_name) BETWEEN 1 AND 120);
ALTER TABLE governed_tool_artifacts ADD COLUMN display_name TEXT NOT NULL DEFAULT 'Artifact' CONSTRAINT governed_tool_artifact_display_name_length CHECK (length(display_name) BETWEEN 1 AND 120);
`;

/**
 * No default, so existing approvals get NULL. The check allows that, and an equality lookup by key
 * passes over them.
 */
export const RUN_APPROVAL_DENIAL_SCOPE_MIGRATION_SQL = `ALTER TABLE governed_tool_approvals ADD COLUMN policy_equivalence_key TEXT CHECK (policy_equivalence_key IS NULL OR length(policy_equivalence_key) = 64);
`;

/**
 * The table as it stood before artifacts_json. That column must stay out of this text, because the
 * next migration adds it and would fail on a duplicate. Apart from it, the columns, checks and
 * index repeat the fresh suffix and have to stay equal to it.
 */
export const REMOTE_PARTICIPANT_PLACEMENT_MIGRATION_SQL = `CREATE TABLE run_remote_placements (
  placement_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL,
  participant_ordinal INTEGER NOT NULL CHECK (participant_ordinal >= 0),
  worker_key TEXT NOT NULL,
  attempt INTEGER NOT NULL CHECK (attempt > 0),
  capability_profile TEXT NOT NULL CHECK (capability_profile IN ('analysis', 'artifact', 'coding')),
  reason_code TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_fingerprint TEXT NOT NULL CHECK (length(request_fingerprint) = 71),
  context_id TEXT NOT NULL,
  remote_run_id TEXT,
  accepted_at TEXT,
  terminal_state TEXT CHECK (terminal_state IS NULL OR terminal_state IN ('completed', 'failed', 'cancelled', 'timed_out', 'interrupted')),
  terminal_code TEXT,
  cancel_requested_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (run_id, participant_ordinal, attempt)
);

CREATE INDEX idx_run_remote_placements_run ON run_remote_placements(run_id);
`;

/**
 * Needs the placements table, so it can only follow 0032. Existing placements read NULL, and no
 * check is put on the content.
 */
export const REMOTE_ARTIFACT_CUSTODY_MIGRATION_SQL = `ALTER TABLE run_remote_placements ADD COLUMN artifacts_json TEXT;
`;

/**
 * Two statements, because SQLite adds one column per ALTER TABLE. Both columns are nullable, so
 * existing approvals pass the length check with NULL.
 */
export const HIGH_RISK_APPROVAL_MIGRATION_SQL = `ALTER TABLE governed_tool_approvals ADD COLUMN risk_reason TEXT;
ALTER TABLE governed_tool_approvals ADD COLUMN risk_summary TEXT CHECK (risk_summary IS NULL OR length(risk_summary) <= 4096);
`;

/** The fresh schema before the high-risk columns; a text that already predates them comes back unchanged. */
export function freshSchemaBeforeHighRiskApproval(freshSchemaSql: string): string {
  // The fragment is found by exact text, which works because the table definition splices in this
  // very constant. A second match is refused with the message below, since it would be unclear
  // which one to cut.
  return replaceIfPresentOnce(
    freshSchemaSql,
    HIGH_RISK_APPROVAL_FRESH_FRAGMENT,
    '',
    'fresh schema is stale: the governed_tool_approvals high-risk columns fragment appears more than once.',
  );
}

/**
 * Expects a text from which the later suffixes, the custody quota index among them, are already
 * gone. With anything after the intents block it throws instead of searching further up.
 */
export function freshSchemaBeforeRunToolIntents(freshSchemaSql: string): string {
  return cutTrailingSuffix(
    freshSchemaSql,
    RUN_TOOL_INTENTS_FRESH_SUFFIX_SQL,
    'current fresh schema must end with RUN_TOOL_INTENTS_FRESH_SUFFIX_SQL',
  );
}

/**
 * One step of the walk back from the end: whatever was appended after the quota index must have
 * been cut before this is called, and the intents can be cut only after it.
 */
export function freshSchemaBeforeCustodyQuotaIndex(freshSchemaSql: string): string {
  return cutTrailingSuffix(
    freshSchemaSql,
    CUSTODY_QUOTA_INDEX_FRESH_SUFFIX_SQL,
    'current fresh schema must end with CUSTODY_QUOTA_INDEX_FRESH_SUFFIX_SQL',
  );
}

/**
 * The core text already contains what 0003, 0013 and 0055 add, and the placement suffix covers
 * 0032 and 0033 together. Running those on a fresh ledger would fail on existing columns or
 * tables; only 0072 can be repeated. The records stand in ascending id order, which 0032 and 0033
 * depend on, as the second alters the table the first creates. The suffixes are listed in the
 * order of their migrations as well, the reverse of the order in which the trailing ones are cut.
 */
export const GOVERNED_TOOL_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'governed-tools',
  coreSql: GOVERNED_TOOL_TABLES_SQL,
  freshSuffixes: Object.freeze({
    cloudPlacement: CLOUD_PLACEMENT_FRESH_SUFFIX_SQL,
    runToolIntents: RUN_TOOL_INTENTS_FRESH_SUFFIX_SQL,
    custodyQuotaIndex: CUSTODY_QUOTA_INDEX_FRESH_SUFFIX_SQL,
  }),
  migrations: [
    defineSqlMigration({ migrationId: '0003_artifact_custody_projection', sql: ARTIFACT_CUSTODY_PROJECTION_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0013_run_approval_denial_scope', sql: RUN_APPROVAL_DENIAL_SCOPE_MIGRATION_SQL }),
    defineSqlMigration({
      migrationId: '0032_remote_participant_placement',
      sql: REMOTE_PARTICIPANT_PLACEMENT_MIGRATION_SQL,
    }),
    defineSqlMigration({ migrationId: '0033_remote_artifact_custody', sql: REMOTE_ARTIFACT_CUSTODY_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0055_high_risk_approval', sql: HIGH_RISK_APPROVAL_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0064_run_tool_intents', sql: RUN_TOOL_INTENTS_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0072_custody_quota_index', sql: CUSTODY_QUOTA_INDEX_MIGRATION_SQL }),
  ],
});
