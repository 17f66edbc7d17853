/*
 * Defines the SQLite tables behind chat delivery, inbound receipts, work requests, target
 * resolution, project cards and attachment staging, both as one schema text for a new database and
 * as migrations that bring an older one forward. The schema is put together from shared fragments,
 * so that the freshSchemaBefore functions can find the same fragment by exact text and take it
 * out, giving back an earlier form of the schema. Fragment, schema and migration therefore have to
 * change together, down to spaces and line breaks. The frozen family object at the end bundles the
 * schema text with its migrations in order.
 */
import { removeOnce, replaceSingleOccurrence, singleOccurrence } from '../migration/fresh-schema-edits.js';
import { defineFrozenSqlMigration, defineSqlMigration } from '../migration/migration-record.js';
import {
  freshSchemaBeforeImDeliveryClaimStorage,
  IM_DELIVERY_CLAIM_STORAGE_FRESH_FRAGMENT,
  IM_DELIVERY_CLAIM_STORAGE_MIGRATION,
} from './im-delivery-claim-storage-migration.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

/**
 * Builds the condition for a required JSON column. SQLite's json_type raises an error on malformed
 * text, so the CASE asks json_valid first and turns bad JSON into 0, an ordinary CHECK failure. A
 * NULL column also lands in ELSE 0 and is rejected, whereas a bare comparison would yield NULL,
 * which a CHECK accepts. For type 'array', '[]' gives 1, '{}' gives 0 and 'oops' gives 0. Both
 * arguments are spliced in unescaped, so pass only literals.
 */
const jsonOf = (column: string, type: 'array' | 'object'): string =>
  `CASE WHEN json_valid(${column}) THEN json_type(${column}) = '${type}' ELSE 0 END`;
/**
 * Lets SQL NULL through before the JSON test sees it, since jsonOf alone would reject it. The JSON
 * text 'null' is not SQL NULL: its json_type is 'null', so it still fails for 'object'. The result
 * is a bare OR, so wrap it in parentheses, as the CHECK clauses below do, before joining it to
 * another condition.
 */
const optionalJsonOf = (column: string, type: 'array' | 'object'): string =>
  `${column} IS NULL OR ${jsonOf(column, type)}`;

/** Receipts tied to their inbox workspace, so that one can exist before an owner binding does. */
export const IM_INBOUND_RECEIPTS_TABLE_SQL = `CREATE TABLE im_inbound_receipts (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  inbox_workspace_id TEXT NOT NULL REFERENCES work_workspaces(workspace_id),
  provider TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  outcome_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, provider, connection_id, message_id)
);
`;

/** The receipt table as it stood before inbox ownership: bound to its owner binding. */
export const IM_INBOUND_RECEIPTS_OWNER_BOUND_TABLE_SQL = `CREATE TABLE im_inbound_receipts (
  owner_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  outcome_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, provider, connection_id, message_id),
  FOREIGN KEY (owner_id, provider, connection_id) REFERENCES im_owner_bindings(owner_id, provider, connection_id)
);
`;

/** The outbox's source kinds; the scheduling migrations widened the list by its third member. */
export const IM_DELIVERY_OUTBOX_SOURCE_KIND_FRESH_FRAGMENT = `  source_kind TEXT NOT NULL CHECK (source_kind IN ('inbox_run', 'work_request', 'scheduled_occurrence')),
`;

/** The delivery kinds of the outbox; the interaction delivery added the last one. */
export const IM_INTERACTION_DELIVERY_OUTBOX_KIND_CHECK_SQL = `  kind TEXT NOT NULL CHECK (kind IN ('acknowledgement', 'approval', 'failure', 'terminal_text', 'file', 'interaction')),
`;

/**
 * The column stays nullable because the 0069 migration adds it without a default and may find no
 * value to fill in. That backfill takes route.provider from the payload only when it is JSON text:
 * a payload with route.provider 'p1' yields 'p1', while a numeric 5 or malformed JSON falls back
 * to the session's external_provider, and NULL remains if that is missing too. The fragment puts
 * the column before status, but ALTER TABLE appends it at the end, so name the columns in inserts
 * rather than count on their position.
 */
export const IM_DELIVERY_PROVIDER_COLUMN_FRESH_FRAGMENT = `  provider TEXT,
`;

/**
 * Repeats the index statement at the end of the 0069 migration, plus a blank line that separates
 * it from what follows in the schema. Keep the two statements alike, or new and upgraded databases
 * end up with different indexes. It names the provider column, so an earlier schema has to lose
 * both fragments together.
 */
export const IM_DELIVERY_PROVIDER_INDEX_FRESH_FRAGMENT = `CREATE INDEX idx_im_delivery_outbox_provider_claim ON im_delivery_outbox(status, provider, next_attempt_at, created_at, delivery_id);

`;

// Reconciliation runs on every committed run publication and only looks at
// requests whose final deliveries are still open: a few rows among all the
// requests ever made. The partial index holds just those, in the order they
// are visited.
export const IM_WORK_REQUEST_UNRECONCILED_INDEX_SQL = `CREATE INDEX idx_im_work_requests_unreconciled ON im_work_requests(created_at) WHERE deliveries_reconciled_at IS NULL;
`;

/**
 * Adds the separating blank line to the bare statement, so that removing this fragment takes its
 * spacing along too. The bare statement is also the whole SQL of migration 0077, so an edit to it
 * changes the fresh schema and that migration at once.
 */
export const IM_WORK_REQUEST_UNRECONCILED_INDEX_FRESH_FRAGMENT = `${IM_WORK_REQUEST_UNRECONCILED_INDEX_SQL}
`;

/**
 * Ties the stored path to the two columns it is made of, so none of the three can be changed
 * alone. It leans on their own checks: revision is 36 characters of lowercase hex digits or
 * hyphens, and name has no slash or backslash and is not '.' or '..', so the path has exactly one
 * directory per revision. With name 'a.pdf' the path is 19 + 36 + 1 + 5 = 61 characters long. Both
 * columns are NOT NULL, which matters because a NULL comparison would pass the CHECK.
 */
const ATTACHMENT_WORKSPACE_PATH_CHECK = `CHECK (workspace_path = '.ornik/attachments/' || revision || '/' || name)`;

/**
 * Fragments end with their own newline, so the text after each placeholder goes on along the same
 * template line; a break added there would alter the schema text. ON CONFLICT IGNORE makes a
 * repeated insert a silent no-op: a second 'running' transition keeps the first created_at, and a
 * second resolution for the same origin message is dropped along with its new resolution_id, so
 * read the row back by session and message. Status checks work one way: 'delivering' needs a
 * claim_id, but other statuses may hold one too. Likewise, only a 'resolved' outcome may carry
 * target_json, yet it may be NULL.
 */
export const CHAT_PLATFORM_TABLES_SQL = `
CREATE TABLE im_owner_bindings (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  provider TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  inbox_workspace_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, provider, connection_id)
);

${IM_INBOUND_RECEIPTS_TABLE_SQL}
CREATE TABLE im_integration_workspaces (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  provider TEXT NOT NULL,
  workspace_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, provider),
  UNIQUE (workspace_id, provider)
);

CREATE TABLE im_delivery_outbox (
  delivery_id TEXT PRIMARY KEY NOT NULL,
  effect_id TEXT NOT NULL UNIQUE,
${IM_DELIVERY_OUTBOX_SOURCE_KIND_FRESH_FRAGMENT}  source_id TEXT NOT NULL,
  origin_session_id TEXT NOT NULL,
  target_run_id TEXT,
${IM_INTERACTION_DELIVERY_OUTBOX_KIND_CHECK_SQL}  payload_json TEXT NOT NULL,
${IM_DELIVERY_PROVIDER_COLUMN_FRESH_FRAGMENT}  status TEXT NOT NULL CHECK (status IN ('pending', 'delivering', 'delivered', 'abandoned')),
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

CREATE INDEX idx_im_delivery_outbox_claim ON im_delivery_outbox(status, next_attempt_at, created_at, delivery_id);

${IM_DELIVERY_PROVIDER_INDEX_FRESH_FRAGMENT}${IM_DELIVERY_CLAIM_STORAGE_FRESH_FRAGMENT}CREATE TABLE im_work_requests (
  work_request_id TEXT PRIMARY KEY NOT NULL,
  requester_id TEXT NOT NULL,
  effective_principal_id TEXT NOT NULL,
  origin_session_id TEXT NOT NULL,
  origin_message_id TEXT NOT NULL,
  target_resolution_id TEXT NOT NULL,
  target_workspace_id TEXT NOT NULL,
  target_display_name TEXT NOT NULL,
  target_session_id TEXT NOT NULL,
  prior_work_request_id TEXT,
  requested_work TEXT NOT NULL,
  attachments_json TEXT NOT NULL DEFAULT '[]' CHECK (${jsonOf('attachments_json', 'array')}),
  requested_file_paths_json TEXT NOT NULL DEFAULT '[]' CHECK (${jsonOf('requested_file_paths_json', 'array')}),
  status TEXT NOT NULL CHECK (status IN ('accepted', 'dispatched', 'dispatch_failed')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  target_run_id TEXT,
  lifecycle_status TEXT CHECK (lifecycle_status IS NULL OR lifecycle_status IN ('accepted', 'dispatched', 'running', 'completed', 'stopped', 'failed', 'timed_out', 'cancelled', 'unknown')),
  permission_snapshot_digest TEXT,
  execution_after_ack INTEGER CHECK (execution_after_ack IS NULL OR execution_after_ack IN (0, 1)),
  dispatched_at TEXT,
  failure_code TEXT,
  failed_at TEXT,
  deliveries_reconciled_at TEXT,
  UNIQUE (origin_session_id, origin_message_id),
  CHECK (status != 'dispatched' OR (target_run_id IS NOT NULL AND lifecycle_status IS NOT NULL))
);

CREATE INDEX idx_im_work_requests_target_run ON im_work_requests(target_run_id);

CREATE INDEX idx_im_work_requests_target_workspace ON im_work_requests(target_workspace_id);

${IM_WORK_REQUEST_UNRECONCILED_INDEX_FRESH_FRAGMENT}CREATE TABLE im_work_request_transitions (
  work_request_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('requested', 'accepted', 'dispatched', 'running', 'completed', 'stopped', 'failed', 'timed_out', 'cancelled', 'unknown')),
  created_at TEXT NOT NULL,
  UNIQUE (work_request_id, status) ON CONFLICT IGNORE
);

CREATE TABLE im_target_resolutions (
  resolution_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  origin_session_id TEXT NOT NULL,
  origin_message_id TEXT NOT NULL,
  selection_kind TEXT NOT NULL,
  requested_value TEXT,
  outcome TEXT NOT NULL,
  basis TEXT,
  target_json TEXT CHECK (${optionalJsonOf('target_json', 'object')}),
  candidates_json TEXT NOT NULL DEFAULT '[]' CHECK (${jsonOf('candidates_json', 'array')}),
  created_at TEXT NOT NULL,
  UNIQUE (origin_session_id, origin_message_id) ON CONFLICT IGNORE,
  CHECK (outcome = 'resolved' OR target_json IS NULL)
);

CREATE TABLE im_model_target_provenance (
  resolution_id TEXT PRIMARY KEY NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('model', 'preflight')),
  decision TEXT NOT NULL,
  candidates_json TEXT NOT NULL DEFAULT '[]' CHECK (${jsonOf('candidates_json', 'array')}),
  selected_selection_id TEXT,
  model_identity_json TEXT CHECK (${optionalJsonOf('model_identity_json', 'object')}),
  prompt_digest TEXT,
  response_digest TEXT,
  failure_code TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE im_project_card_bindings (
  binding_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  requester_id TEXT NOT NULL,
  origin_session_id TEXT NOT NULL,
  origin_message_id TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  card_text TEXT NOT NULL CHECK (length(card_text) BETWEEN 1 AND 32000),
  candidates_json TEXT NOT NULL CHECK (CASE WHEN json_valid(candidates_json) THEN json_type(candidates_json) = 'array' AND json_array_length(candidates_json) BETWEEN 1 AND 100 ELSE 0 END),
  dispatch_intent_json TEXT CHECK (${optionalJsonOf('dispatch_intent_json', 'object')}),
  status TEXT NOT NULL CHECK (status IN ('pending_card', 'card_issued', 'consumed', 'expired')),
  expires_at INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  issued_card_message_id TEXT,
  consumed_by_message_id TEXT,
  UNIQUE (origin_session_id, origin_message_id),
  CHECK (status != 'card_issued' OR issued_card_message_id IS NOT NULL)
);

CREATE INDEX idx_im_project_card_bindings_issued_card ON im_project_card_bindings(issued_card_message_id);

CREATE INDEX idx_im_project_card_bindings_expiry ON im_project_card_bindings(status, expires_at);

CREATE TABLE im_attachment_staging_intents (
  intent_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  connection_id TEXT NOT NULL,
  origin_session_id TEXT NOT NULL,
  origin_message_id TEXT NOT NULL,
  attachment_ordinal INTEGER NOT NULL CHECK (attachment_ordinal >= 0),
  target_workspace_id TEXT NOT NULL,
  target_workspace_root TEXT NOT NULL,
  revision TEXT NOT NULL CHECK (length(revision) = 36 AND revision NOT GLOB '*[^0-9a-f-]*'),
  name TEXT NOT NULL CHECK (name NOT IN ('', '.', '..') AND instr(name, '/') = 0 AND instr(name, '\\') = 0),
  workspace_path TEXT NOT NULL,
  kind TEXT NOT NULL,
  source_reference_json TEXT CHECK (${optionalJsonOf('source_reference_json', 'object')}),
  source_reference_digest TEXT NOT NULL,
  content_digest TEXT NOT NULL,
  media_type TEXT NOT NULL,
  byte_length INTEGER NOT NULL CHECK (byte_length >= 0),
  ingress_json TEXT NOT NULL CHECK (${jsonOf('ingress_json', 'object')}),
  intent_fingerprint TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending_staging', 'staged', 'admitted', 'run_accepted', 'failed')),
  cleanup_status TEXT NOT NULL DEFAULT 'not_eligible' CHECK (cleanup_status IN ('not_eligible', 'eligible', 'completed')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  failure_code TEXT,
  accepted_run_id TEXT,
  UNIQUE (origin_session_id, origin_message_id, attachment_ordinal),
  CHECK (status != 'run_accepted' OR accepted_run_id IS NOT NULL),
  ${ATTACHMENT_WORKSPACE_PATH_CHECK}
);

CREATE INDEX idx_im_attachment_staging_intents_target_workspace ON im_attachment_staging_intents(target_workspace_id);

CREATE INDEX idx_im_attachment_staging_intents_accepted_run ON im_attachment_staging_intents(accepted_run_id);
`;

/** The published text of the interaction-delivery rebuild; never edit it. */
export const IM_INTERACTION_DELIVERY_MIGRATION_SQL = `CREATE TABLE im_delivery_outbox_0020 (
  delivery_id TEXT PRIMARY KEY NOT NULL,
  effect_id TEXT NOT NULL UNIQUE,
  source_kind TEXT NOT NULL CHECK (source_kind IN ('inbox_run', 'work_request')),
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

INSERT INTO im_delivery_outbox_0020 (
  delivery_id, effect_id, source_kind, source_id, origin_session_id, target_run_id, kind, payload_json,
  status, claim_id, attempt_count, next_attempt_at, last_error_code, provider_message_id, created_at, updated_at, delivered_at
)
SELECT
  delivery_id, effect_id, source_kind, source_id, origin_session_id, target_run_id, kind, payload_json,
  status, claim_id, attempt_count, next_attempt_at, last_error_code, provider_message_id, created_at, updated_at, delivered_at
FROM im_delivery_outbox;

DROP TABLE im_delivery_outbox;

ALTER TABLE im_delivery_outbox_0020 RENAME TO im_delivery_outbox;

CREATE INDEX idx_im_delivery_outbox_claim ON im_delivery_outbox(status, next_attempt_at, created_at, delivery_id);
`;

/**
 * Written out as a literal rather than computed here, so it does not follow an edit to the SQL
 * above. That SQL lists only two source kinds, the set as of that step, and should not be brought
 * level with the fresh fragment. It copies the table because SQLite cannot alter a CHECK in place,
 * and creates the claim index again because dropping the old table drops its indexes.
 */
const IM_INTERACTION_DELIVERY_MIGRATION_CHECKSUM = 'sha256:8984c6e3f2fa19c7a1e7ab3ffbe3ca3d1e251227adbc2eeb27c8d44f0b20572d';

// A payload's own route names the platform; older rows without one fall back
// to the provider of the session they answer.
export const IM_DELIVERY_PROVIDER_MIGRATION_SQL = `ALTER TABLE im_delivery_outbox ADD COLUMN provider TEXT;

UPDATE im_delivery_outbox
SET provider = COALESCE(
  CASE WHEN json_valid(payload_json) THEN
    CASE WHEN json_type(payload_json, '$.route.provider') = 'text' THEN json_extract(payload_json, '$.route.provider') END
  END,
  (SELECT work_sessions.external_provider FROM work_sessions WHERE work_sessions.session_id = im_delivery_outbox.origin_session_id)
);

CREATE INDEX idx_im_delivery_outbox_provider_claim ON im_delivery_outbox(status, provider, next_attempt_at, created_at, delivery_id);
`;

// Receipts carry over only where both new keys hold: a receipt without its
// owner binding, or whose inbox workspace or owner is gone, is left behind
// rather than failing the whole upgrade on a foreign key.
export const IM_OPEN_CONNECTION_RECEIPTS_MIGRATION_SQL = `CREATE TABLE im_inbound_receipts_0073 (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  inbox_workspace_id TEXT NOT NULL REFERENCES work_workspaces(workspace_id),
  provider TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  outcome_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, provider, connection_id, message_id)
);

INSERT INTO im_inbound_receipts_0073 (
  owner_id, inbox_workspace_id, provider, connection_id, message_id, payload_hash, payload_json, outcome_json, created_at
)
SELECT
  receipt.owner_id, binding.inbox_workspace_id, receipt.provider, receipt.connection_id, receipt.message_id,
  receipt.payload_hash, receipt.payload_json, receipt.outcome_json, receipt.created_at
FROM im_inbound_receipts AS receipt
JOIN im_owner_bindings AS binding
  ON binding.owner_id = receipt.owner_id AND binding.provider = receipt.provider AND binding.connection_id = receipt.connection_id
WHERE EXISTS (SELECT 1 FROM work_workspaces WHERE work_workspaces.workspace_id = binding.inbox_workspace_id)
  AND EXISTS (SELECT 1 FROM identity_personal_principals WHERE identity_personal_principals.principal_id = receipt.owner_id);

DROP TABLE im_inbound_receipts;

ALTER TABLE im_inbound_receipts_0073 RENAME TO im_inbound_receipts;
`;

/** The fresh schema before inbox-owned receipts; a text that holds only the older table comes back unchanged. */
export function freshSchemaBeforeOpenConnectionReceipts(sql: string): string {
  // Makes the step repeatable: a text already taken back has the older table once and the newer
  // one not at all, so it returns as it is. The two statements part ways at the owner_id line,
  // where only the newer has REFERENCES, so neither text can match inside the other. A text with
  // neither table goes on to the replacement and its error message.
  if (!sql.includes(IM_INBOUND_RECEIPTS_TABLE_SQL) && singleOccurrence(sql, IM_INBOUND_RECEIPTS_OWNER_BOUND_TABLE_SQL) !== -1) {
    return sql;
  }
  // Swaps the whole statement because the two forms differ in several places: the owner reference,
  // the inbox_workspace_id column and the foreign key to im_owner_bindings. The table keeps its
  // position among the others.
  return replaceSingleOccurrence(
    sql,
    IM_INBOUND_RECEIPTS_TABLE_SQL,
    IM_INBOUND_RECEIPTS_OWNER_BOUND_TABLE_SQL,
    'FRESH_SCHEMA_SQL must contain the inbox-owned IM receipt table exactly once.',
  );
}

/** The claim-storage indexes name the provider column, so a text that still holds them loses them first. */
export function freshSchemaBeforeImDeliveryProvider(sql: string): string {
  // Shared by both fragments in the loop below, so the error does not tell which of them was
  // missing or repeated.
  const message = 'FRESH_SCHEMA_SQL must contain each IM delivery provider fragment exactly once.';
  // Testing for the fragment first lets callers pass either the full schema or one that has
  // already lost the claim storage.
  const claimStorageBefore = sql.includes(IM_DELIVERY_CLAIM_STORAGE_FRESH_FRAGMENT) ? freshSchemaBeforeImDeliveryClaimStorage(sql) : sql;
  // Inbox-owned receipts arrived with 0073, after the provider column's 0069, so a schema from
  // before the provider must have the older receipt table as well.
  const receiptsBefore = freshSchemaBeforeOpenConnectionReceipts(claimStorageBefore);
  // Checks both fragments before removing either. The column fragment is just an indented
  // 'provider TEXT,' line, which the 'provider TEXT NOT NULL,' lines of other tables do not match.
  // A new table with a nullable provider column written the same way would make it occur twice,
  // and this would throw.
  for (const fragment of [IM_DELIVERY_PROVIDER_COLUMN_FRESH_FRAGMENT, IM_DELIVERY_PROVIDER_INDEX_FRESH_FRAGMENT]) {
    if (singleOccurrence(receiptsBefore, fragment) === -1) throw new Error(message);
  }
  // The fragments do not overlap, so the order of the two removals does not affect the result.
  // Afterwards the payload_json line is followed directly by status, and the general claim index,
  // which does not name provider, stays in place.
  return removeOnce(
    removeOnce(receiptsBefore, 'IM delivery provider column', IM_DELIVERY_PROVIDER_COLUMN_FRESH_FRAGMENT),
    'IM delivery provider index',
    IM_DELIVERY_PROVIDER_INDEX_FRESH_FRAGMENT,
  );
}

/**
 * Takes out the index that migration 0077 adds and leaves the deliveries_reconciled_at column it
 * filters on. Unlike the receipt step, it has no early return for a text that has already lost the
 * fragment.
 */
export function freshSchemaBeforeImWorkRequestReconcileIndex(sql: string): string {
  return removeOnce(sql, 'IM work request reconcile index', IM_WORK_REQUEST_UNRECONCILED_INDEX_FRESH_FRAGMENT);
}

/**
 * The order of migrations matters. The 0020 rebuild copies a fixed column list without provider,
 * so running it after 0069 would lose that column and its index. 0073 reads the inbox workspace
 * from im_owner_bindings while copying receipts, so that table must still hold its rows then.
 * Claim storage comes last because its indexes need the provider column. Object.freeze is shallow:
 * it fixes the properties of this object, not the contents of the migrations array.
 */
export const CHAT_PLATFORM_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'chat-platform',
  coreSql: CHAT_PLATFORM_TABLES_SQL,
  migrations: [
    defineFrozenSqlMigration({
      migrationId: '0020_im_interaction_delivery',
      sql: IM_INTERACTION_DELIVERY_MIGRATION_SQL,
      checksum: IM_INTERACTION_DELIVERY_MIGRATION_CHECKSUM,
    }),
    defineSqlMigration({ migrationId: '0069_im_delivery_provider', sql: IM_DELIVERY_PROVIDER_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0073_im_open_connection_receipts', sql: IM_OPEN_CONNECTION_RECEIPTS_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0077_im_work_request_reconcile_index', sql: IM_WORK_REQUEST_UNRECONCILED_INDEX_SQL }),
    IM_DELIVERY_CLAIM_STORAGE_MIGRATION,
  ],
});
