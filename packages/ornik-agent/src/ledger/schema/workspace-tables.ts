/*
 * Holds the SQL for the workspace tables, the functions that turn a later fresh schema text back
 * into an earlier form of it, and the record that lists this family's migrations. Each function
 * takes schema text and returns new text without touching a database. Two of them work from the
 * end backwards: later blocks come off first, because a block can be cut only while it is the
 * trailing suffix. The third goes the other way and inserts a block that fresh schemas no longer
 * carry. The record joins the core SQL, the fresh suffixes and the migrations under one family
 * name.
 */
import { cutTrailingSuffix, replaceSingleOccurrence, withoutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineFrozenSqlMigration, defineSqlMigration } from '../migration/migration-record.js';
import { ACCOUNT_CONNECTORS_SCHEMA_SQL, freshSchemaBeforeAccountConnectors } from './account-connector-tables.js';
import { freshSchemaBeforeAgentUsageSplit } from './agent-usage-split-migration.js';
import { FIXED_EXPERT_SCHEMA_SQL, freshSchemaBeforeFixedExpertProvenance } from './fixed-expert-migration.js';
import { freshSchemaBeforeImportedCapabilityBundles } from './imported-capability-bundle-registry-migration.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import { SESSION_DOCUMENTS_SCHEMA_SQL } from './session-document-tables.js';
import {
  DROP_WORKSPACE_CAPABILITIES_MIGRATION_SQL,
  VERTICAL_PACK_ACTIVATIONS_MIGRATION_SQL,
  VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL,
  WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK,
  WORKSPACE_CAPABILITIES_MIGRATION_SQL,
  WORKSPACE_FOLDERS_MIGRATION_SQL,
  WORKSPACE_FOLDERS_SCHEMA_SQL,
} from './workspace-migrations.js';

/**
 * Re-exported so that importers can take these two suffixes from the same module as the table
 * family and the functions that cut them off.
 */
export { VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL, WORKSPACE_FOLDERS_SCHEMA_SQL };

/**
 * Builds a CHECK expression that holds only for text that parses as a JSON array. The CASE tests
 * json_valid first, since json_type raises an error on malformed JSON instead of returning a
 * value. So '[]' gives 1, while '{}' and 'abc' give 0 and the row is refused. NULL gives 0 as
 * well, because json_valid(NULL) is NULL and the CASE falls to ELSE. The column name goes into the
 * SQL as raw text.
 */
const JSON_ARRAY = (column: string): string =>
  `CASE WHEN json_valid(${column}) THEN json_type(${column}) = 'array' ELSE 0 END`;
/**
 * The same guard for objects: '{}' passes, while '[]', malformed text and the JSON literal null
 * are refused. Only the outermost type is tested, so what the object contains is left to the code
 * that writes it.
 */
const JSON_OBJECT = (column: string): string =>
  `CASE WHEN json_valid(${column}) THEN json_type(${column}) = 'object' ELSE 0 END`;

/**
 * Workspaces and what is governed inside them. The pair (owner_id,
 * workspace_id) is unique because drafts and scheduled tasks reference it.
 */
export const WORKSPACE_TABLES_SQL = `
CREATE TABLE work_workspaces (
  workspace_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  display_name TEXT NOT NULL,
  root_path TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  lifecycle TEXT NOT NULL DEFAULT 'active' CHECK (lifecycle IN ('active', 'archived', 'deleted')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  trust_status TEXT NOT NULL CHECK (trust_status IN ('trusted', 'untrusted')),
  initialization_kind TEXT,
  UNIQUE (owner_id, workspace_id)
);

CREATE TABLE work_workspace_initializations (
  initialization_id TEXT PRIMARY KEY NOT NULL,
  workspace_id TEXT NOT NULL REFERENCES work_workspaces(workspace_id),
  kind TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  recipe_revision INTEGER NOT NULL,
  actor_owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  applied_at TEXT NOT NULL,
  accepted_paths_json TEXT NOT NULL CHECK (${JSON_ARRAY('accepted_paths_json')}),
  choices_json TEXT NOT NULL DEFAULT '[]' CHECK (${JSON_ARRAY('choices_json')}),
  command_id TEXT NOT NULL
);

CREATE INDEX idx_work_workspace_initializations_latest
  ON work_workspace_initializations(workspace_id, applied_at);

CREATE TABLE work_project_initialization_journal (
  journal_id TEXT PRIMARY KEY NOT NULL,
  command_id TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  root_kind TEXT NOT NULL CHECK (root_kind IN ('managed', 'existing')),
  operation TEXT NOT NULL CHECK (operation IN ('create', 'conversion')),
  workspace_id TEXT REFERENCES work_workspaces(workspace_id),
  staging_path TEXT,
  final_root_path TEXT NOT NULL,
  accepted_paths_json TEXT NOT NULL CHECK (${JSON_ARRAY('accepted_paths_json')}),
  created_at TEXT NOT NULL
);

CREATE TABLE governed_project_instruction_revisions (
  revision TEXT PRIMARY KEY NOT NULL,
  path TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE governed_folder_sources (
  slug TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  name TEXT NOT NULL,
  folder_path TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  permissions_json TEXT NOT NULL CHECK (${JSON_OBJECT('permissions_json')}),
  revision TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (owner_id, workspace_id, slug)
);

CREATE INDEX idx_governed_folder_sources_owner_updated
  ON governed_folder_sources(owner_id, updated_at);

CREATE TABLE governed_folder_source_revisions (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  slug TEXT NOT NULL,
  name TEXT NOT NULL,
  folder_path TEXT NOT NULL,
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  permissions_json TEXT NOT NULL CHECK (${JSON_OBJECT('permissions_json')}),
  revision TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (owner_id, workspace_id, slug, revision)
);

CREATE INDEX idx_governed_folder_source_revisions_owner_updated
  ON governed_folder_source_revisions(owner_id, updated_at);

CREATE TABLE governed_connected_sources (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('api', 'mcp')),
  slug TEXT NOT NULL CHECK (length(slug) BETWEEN 1 AND 40 AND slug GLOB '[a-z]*' AND slug NOT GLOB '*[^a-z0-9_]*'),
  name TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  status TEXT NOT NULL CHECK (status IN ('connected', 'failed')),
  error_code TEXT CHECK (error_code IS NULL OR error_code IN ('authentication_failed', 'connection_failed', 'invalid_response')),
  credential_version TEXT,
  source_permission TEXT NOT NULL CHECK (source_permission IN ('allowed', 'approval_required', 'blocked')),
  tool_permissions_json TEXT NOT NULL DEFAULT '{}' CHECK (${JSON_OBJECT('tool_permissions_json')}),
  revision TEXT NOT NULL,
  tools_json TEXT NOT NULL DEFAULT '[]' CHECK (${JSON_ARRAY('tools_json')}),
  updated_at TEXT NOT NULL,
  UNIQUE (owner_id, workspace_id, slug)
);

CREATE TABLE governed_connected_source_revisions (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  slug TEXT NOT NULL,
  revision TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('api', 'mcp')),
  name TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  credential_version TEXT,
  tools_json TEXT NOT NULL CHECK (${JSON_ARRAY('tools_json')}),
  UNIQUE (owner_id, workspace_id, slug, revision)
);
`;

/**
 * The opening parenthesis is part of the anchor, so a table whose name merely starts the same way
 * does not match. The text has to agree with the fresh schema character for character, spaces
 * included.
 */
const PERMISSION_DEFAULTS_ANCHOR = 'CREATE TABLE ornik_permission_defaults (';

/** The usage split came later and put its own blocks back, so it is undone first. */
export function freshSchemaBeforeWorkspaceFolders(sql: string): string {
  // The inner call is evaluated first, so the cut works on text that should now end with the
  // folder block. A block appended after the folders and not undone by that inner call would leave
  // something else at the end, which is the case the message describes.
  return cutTrailingSuffix(
    freshSchemaBeforeAgentUsageSplit(sql),
    WORKSPACE_FOLDERS_SCHEMA_SQL,
    'fresh schema is stale: WORKSPACE_FOLDERS_SCHEMA_SQL is no longer the trailing suffix.',
  );
}

/**
 * Everything that came later and stands after the packs goes first: the
 * connector suffixes with what followed them, the imported-data suffixes,
 * the fixed experts and a trailing block of session documents.
 */
export function freshSchemaBeforeVerticalPackActivations(sql: string): string {
  // Looks for the connector block anywhere in the text, not just at the end, because other blocks
  // may stand after it. Text without it goes on unchanged, so a schema from before the connectors
  // is accepted too.
  const beforeConnectors = sql.includes(ACCOUNT_CONNECTORS_SCHEMA_SQL) ? freshSchemaBeforeAccountConnectors(sql) : sql;
  // Called on every input, with no test here for whether the imported-data suffixes are present.
  // It has to follow the connector step, whose blocks stand after these.
  const beforeImports = freshSchemaBeforeImportedCapabilityBundles(beforeConnectors);
  // Here the test is endsWith: the experts are undone only when their block is the very end of
  // what remains. Otherwise the text passes to the next step as it is.
  const beforeExperts = beforeImports.endsWith(FIXED_EXPERT_SCHEMA_SQL)
    ? freshSchemaBeforeFixedExpertProvenance(beforeImports)
    : beforeImports;
  // Session documents are taken off only where they trail, and no error message is supplied
  // because their absence is acceptable. The pack block below is different: it is required.
  const withoutDocuments = withoutTrailingSuffix(beforeExperts, SESSION_DOCUMENTS_SCHEMA_SQL);
  // With the later blocks gone, the pack block must be the end of the text. The result is the
  // schema as it stood just before the packs. A new suffix added after the packs needs its own
  // step above, or this cut no longer finds its block.
  return cutTrailingSuffix(
    withoutDocuments,
    VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL,
    'FRESH_SCHEMA_SQL must end with VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL so historical fixtures can strip sequence 51 without rewriting frozen baselines.',
  );
}

/** Puts the capability block back before the permission defaults, where fresh schemas before 53 had it. */
export function freshSchemaBeforeWorkspaceCapabilitiesDrop(sql: string): string {
  // Tests for the bare table name, so an index or a foreign key that mentions the table stops the
  // function as well as the table itself. It runs before the insertion, because text that still
  // had the table would otherwise end up creating it twice.
  if (sql.includes('work_workspace_capabilities')) {
    throw new Error(
      'FRESH_SCHEMA_SQL still contains work_workspace_capabilities; the sequence-53 fresh baseline must drop it and only historical fixtures may re-add the bytes.',
    );
  }
  // The replacement ends with the anchor itself, so the permission defaults statement stays whole
  // and the capability block lands directly in front of it. With no anchor there would be no place
  // to insert, and with two the place would be ambiguous.
  return replaceSingleOccurrence(
    sql,
    PERMISSION_DEFAULTS_ANCHOR,
    WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK + PERMISSION_DEFAULTS_ANCHOR,
    'sequence fixture is stale: the ornik_permission_defaults anchor no longer appears exactly once in FRESH_SCHEMA_SQL.',
  );
}

/**
 * Object.freeze is shallow, which is why freshSuffixes gets a call of its own. The migrations
 * stand in ascending order of their ids: 0017, 0043, 0052, 0053. The capabilities enter with 0017
 * and leave with 0053, and the core SQL has no table for them, so a fresh schema needs neither
 * step. The frozen entries pin a checksum beside their SQL, so a change to one of those SQL
 * constants would no longer agree with the recorded value.
 */
export const WORKSPACE_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'workspaces',
  coreSql: WORKSPACE_TABLES_SQL,
  freshSuffixes: Object.freeze({
    workspaceFolders: WORKSPACE_FOLDERS_SCHEMA_SQL,
    verticalPackActivations: VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL,
  }),
  migrations: [
    defineFrozenSqlMigration({
      migrationId: '0017_workspace_capabilities',
      sql: WORKSPACE_CAPABILITIES_MIGRATION_SQL,
      checksum: 'sha256:1dbbe62470e3ff0565025715c28146dc279368b3d05675b73947947aca0d9288',
    }),
    defineSqlMigration({ migrationId: '0043_workspace_folders', sql: WORKSPACE_FOLDERS_MIGRATION_SQL }),
    defineFrozenSqlMigration({
      migrationId: '0052_vertical_pack_activations',
      sql: VERTICAL_PACK_ACTIVATIONS_MIGRATION_SQL,
      checksum: 'sha256:b4982ff6f6eb8f837f6fefee71ca14f39f36272f8f8b7e853c29a231bdc1c74a',
    }),
    defineFrozenSqlMigration({
      migrationId: '0053_drop_workspace_capabilities',
      sql: DROP_WORKSPACE_CAPABILITIES_MIGRATION_SQL,
      checksum: 'sha256:b4cb1d4dcd68fa6e1f4b40f5d4e3b7a831cc9ce17ba82e61c256ebc1780ceae1',
    }),
  ],
});
