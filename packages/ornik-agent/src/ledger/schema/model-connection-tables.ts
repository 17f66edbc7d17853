/*
 * Defines the model connection tables in two forms: the full text for a new ledger, and the ALTER
 * statements that bring an older ledger to the same columns. Each fragment spliced into the full
 * text has a migration twin with the same column definitions, so both must agree or new and
 * upgraded ledgers will enforce different rules. The frozen family object at the end hands the
 * full text and the ordered migrations to the ledger's schema code.
 */
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import { defineFrozenSqlMigration, defineSqlMigration } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

// Columns that later migrations added, kept as fragments of the fresh text so
// that earlier fresh schemas can be rebuilt by cutting them out again.
export const MODEL_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT = `  supports_images INTEGER NOT NULL DEFAULT 0 CHECK (supports_images IN (0, 1)),
  pending_supports_images INTEGER CHECK (pending_supports_images IS NULL OR pending_supports_images IN (0, 1)),
`;

/**
 * The token limit must be strictly below the context window: with a window of 1000, a limit of 999
 * passes and 1000 is rejected.
 */
export const MODEL_CONNECTION_CAPABILITY_FRESH_FRAGMENT = `  context_window INTEGER CHECK (context_window IS NULL OR context_window BETWEEN 1000 AND 10000000),
  max_tokens INTEGER CHECK (max_tokens IS NULL OR (max_tokens BETWEEN 1 AND 1000000 AND max_tokens < context_window)),
`;

/**
 * Unlike the image flag, this one has three states: NULL leaves the answer open, while 0 and 1
 * state it.
 */
export const MODEL_CONNECTION_SUPPORTS_REASONING_FRESH_FRAGMENT = `  supports_reasoning INTEGER CHECK (supports_reasoning IS NULL OR supports_reasoning IN (0, 1)),
`;

/**
 * The CASE guards json_type, which raises an error on malformed JSON. Malformed text therefore
 * takes the ELSE branch and fails the check, '{}' fails because it is an object, and '[]' passes.
 */
export const MODEL_CONNECTION_REASONING_LEVELS_FRESH_FRAGMENT = `  reasoning_levels_json TEXT CHECK (reasoning_levels_json IS NULL OR CASE WHEN json_valid(reasoning_levels_json) THEN json_type(reasoning_levels_json) = 'array' ELSE 0 END),
`;

/**
 * Each fragment ends with a newline and pending_provider follows directly, so removing one leaves
 * the neighbouring columns intact. The cleanup key includes the credential version, so one
 * connection can have several old credentials waiting at once, and its index starts with
 * created_at to serve reads in age order.
 */
export const MODEL_CONNECTION_TABLES_SQL = `
CREATE TABLE model_connections (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  connection_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  connection_revision TEXT NOT NULL,
  credential_version TEXT NOT NULL,
  base_url TEXT,
  protocol TEXT,
  route_revision TEXT NOT NULL,
  test_status TEXT NOT NULL CHECK (test_status IN ('testing', 'succeeded', 'failed')),
  diagnostic_code TEXT,
  active INTEGER NOT NULL DEFAULT 0 CHECK (active IN (0, 1)),
  kind TEXT NOT NULL CHECK (kind IN ('byok', 'managed')),
  test_attempt_id TEXT,
  test_intent TEXT CHECK (test_intent IS NULL OR test_intent IN ('configure', 'update', 'retest')),
${MODEL_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT}${MODEL_CONNECTION_CAPABILITY_FRESH_FRAGMENT}${MODEL_CONNECTION_SUPPORTS_REASONING_FRESH_FRAGMENT}${MODEL_CONNECTION_REASONING_LEVELS_FRESH_FRAGMENT}  pending_provider TEXT,
  pending_model TEXT,
  pending_connection_revision TEXT,
  pending_credential_version TEXT,
  pending_base_url TEXT,
  pending_protocol TEXT,
  pending_route_revision TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, connection_id)
);

CREATE TABLE model_connection_commands (
  command_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  connection_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  connection_revision TEXT NOT NULL,
  credential_version TEXT NOT NULL,
  base_url TEXT,
  protocol TEXT,
  route_revision TEXT NOT NULL,
  ack_json TEXT NOT NULL CHECK (json_valid(ack_json)),
  created_at TEXT NOT NULL
);

CREATE INDEX model_connection_commands_connection
  ON model_connection_commands(owner_id, connection_id);

CREATE TABLE model_connection_credential_cleanup (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  connection_id TEXT NOT NULL,
  credential_version TEXT NOT NULL,
  force_delete INTEGER NOT NULL DEFAULT 0 CHECK (force_delete IN (0, 1)),
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, connection_id, credential_version)
);

CREATE INDEX model_connection_credential_cleanup_drain
  ON model_connection_credential_cleanup(created_at, connection_id, credential_version);
`;

/**
 * ADD COLUMN with NOT NULL needs a non-null default, so existing connections and runs start at 0.
 * The last statement alters work_runs, which this family does not create, so that table must exist
 * before the migration runs.
 */
export const MODEL_CONNECTION_SUPPORTS_IMAGES_MIGRATION_SQL = `ALTER TABLE model_connections ADD COLUMN supports_images INTEGER NOT NULL DEFAULT 0 CHECK (supports_images IN (0, 1));
ALTER TABLE model_connections ADD COLUMN pending_supports_images INTEGER CHECK (pending_supports_images IS NULL OR pending_supports_images IN (0, 1));
ALTER TABLE work_runs ADD COLUMN connection_supports_images INTEGER NOT NULL DEFAULT 0 CHECK (connection_supports_images IN (0, 1));
`;

/**
 * The order matters because the check on max_tokens reads context_window, which must already be a
 * column. Existing rows get NULL in both and pass.
 */
export const MODEL_CONNECTION_CAPABILITY_MIGRATION_SQL = `ALTER TABLE model_connections ADD COLUMN context_window INTEGER CHECK (context_window IS NULL OR context_window BETWEEN 1000 AND 10000000);
ALTER TABLE model_connections ADD COLUMN max_tokens INTEGER CHECK (max_tokens IS NULL OR (max_tokens BETWEEN 1 AND 1000000 AND max_tokens < context_window));
`;

/**
 * With no default given, rows from before this step hold NULL rather than 0.
 */
export const MODEL_CONNECTION_SUPPORTS_REASONING_MIGRATION_SQL = `ALTER TABLE model_connections ADD COLUMN supports_reasoning INTEGER CHECK (supports_reasoning IS NULL OR supports_reasoning IN (0, 1));
`;

/**
 * ADD COLUMN appends at the end of the table, while the fresh text places these columns before
 * pending_provider. Column order thus differs between new and upgraded ledgers, and statements
 * should name their columns.
 */
export const MODEL_CONNECTION_REASONING_LEVELS_MIGRATION_SQL = `ALTER TABLE model_connections ADD COLUMN reasoning_levels_json TEXT CHECK (reasoning_levels_json IS NULL OR CASE WHEN json_valid(reasoning_levels_json) THEN json_type(reasoning_levels_json) = 'array' ELSE 0 END);
`;

/**
 * Only the reasoning levels column is taken out; the image, capability and supports_reasoning
 * fragments stay. The match is on the exact fragment text, so the schema passed in must embed that
 * same constant.
 */
export function freshSchemaBeforeModelConnectionReasoningLevels(sql: string): string {
  return cutExactlyOnce(
    sql,
    MODEL_CONNECTION_REASONING_LEVELS_FRESH_FRAGMENT,
    'FRESH_SCHEMA_SQL must contain the model_connections reasoning_levels_json column exactly once.',
  );
}

/**
 * Migrations are listed in ascending id order. The first carries a literal checksum, so its SQL
 * text cannot change by even a space without disagreeing with it. Object.freeze is shallow: it
 * fixes the properties of this object, not the contents of the migrations array.
 */
export const MODEL_CONNECTION_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'model-connections',
  coreSql: MODEL_CONNECTION_TABLES_SQL,
  migrations: [
    defineFrozenSqlMigration({
      migrationId: '0019_model_connection_supports_images',
      sql: MODEL_CONNECTION_SUPPORTS_IMAGES_MIGRATION_SQL,
      checksum: 'sha256:2cc0101b255e10f31226bec7df799f0439809172c93c1505d31881e4aa94cb72',
    }),
    defineSqlMigration({
      migrationId: '0024_model_connection_capability',
      sql: MODEL_CONNECTION_CAPABILITY_MIGRATION_SQL,
    }),
    defineSqlMigration({
      migrationId: '0026_model_connection_supports_reasoning',
      sql: MODEL_CONNECTION_SUPPORTS_REASONING_MIGRATION_SQL,
    }),
    defineSqlMigration({
      migrationId: '0071_model_connection_reasoning_levels',
      sql: MODEL_CONNECTION_REASONING_LEVELS_MIGRATION_SQL,
    }),
  ],
});
