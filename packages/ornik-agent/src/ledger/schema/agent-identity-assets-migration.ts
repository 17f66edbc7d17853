/*
 * Widens the registry of imported persona bundles to take bundles written by the user, and adds a
 * table of identity facts for each agent. An existing ledger gets there through migration 0061,
 * which rebuilds the registry and copies its rows; a fresh one creates the final tables directly
 * through the suffix at the bottom. The definitions are written out in both places, so a change to
 * one needs the same change in the other. The test in agent-memory-tables.test.ts compares the
 * migrated schema with the one built from the separate pieces.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/** The registry once user-written personas joined the imported ones. */
export const BUNDLE_REGISTRY_FINAL_TABLE_SQL = `CREATE TABLE owner_imported_capability_bundles (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  bundle_ref TEXT NOT NULL CHECK (length(bundle_ref) BETWEEN 1 AND 128),
  revision INTEGER NOT NULL CHECK (revision > 0),
  content TEXT NOT NULL CHECK (length(content) > 0),
  content_digest TEXT NOT NULL CHECK (length(content_digest) = 71),
  declared_bytes INTEGER NOT NULL CHECK (declared_bytes >= 0),
  origin TEXT NOT NULL CHECK (origin IN ('quillary_import', 'user')),
  source_agent_id TEXT CHECK (source_agent_id IS NULL OR length(source_agent_id) BETWEEN 1 AND 120),
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, bundle_ref, revision),
  CHECK ((origin = 'quillary_import' AND source_agent_id IS NOT NULL) OR origin = 'user')
);
`;

/**
 * A bundle is changed by inserting a further revision, since the key is owner, reference and
 * revision, and both UPDATE and DELETE abort. The triggers name the table, so this text has to run
 * after the one that creates it.
 */
export const BUNDLE_REGISTRY_APPEND_ONLY_TRIGGERS_SQL = `CREATE TRIGGER owner_imported_capability_bundles_append_only
BEFORE UPDATE ON owner_imported_capability_bundles
BEGIN
  SELECT RAISE(ABORT, 'imported_capability_bundle_immutable');
END;
CREATE TRIGGER owner_imported_capability_bundles_no_delete
BEFORE DELETE ON owner_imported_capability_bundles
BEGIN
  SELECT RAISE(ABORT, 'imported_capability_bundle_immutable');
END;
`;

/**
 * There is one row per owner, agent and asset. A persona row must leave value NULL in every state.
 * A preferred address needs a value when it is configured, and may be NULL when it is cleared or
 * unset; an empty string fails the length check in any state. The rows go when their agent is
 * deleted, whereas the bundle registry has no foreign key to agents.
 */
export const AGENT_IDENTITY_ASSETS_FACTS_TABLE_SQL = `CREATE TABLE agent_identity_asset_facts (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  agent_id TEXT NOT NULL REFERENCES agents(agent_id) ON DELETE CASCADE,
  asset TEXT NOT NULL CHECK (asset IN ('persona_text', 'preferred_user_address')),
  state TEXT NOT NULL CHECK (state IN ('configured', 'cleared_by_user', 'unset')),
  value TEXT CHECK (value IS NULL OR length(value) > 0),
  origin TEXT CHECK (origin IS NULL OR origin IN ('quillary_import', 'user')),
  source_ref TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, agent_id, asset),
  CHECK ((asset = 'persona_text' AND value IS NULL) OR (asset = 'preferred_user_address' AND (state != 'configured' OR value IS NOT NULL)))
);
`;

// Dropping the first-shape table drops its triggers and fires none of them;
// they are created again on the table under its final name.
export const AGENT_IDENTITY_ASSETS_MIGRATION_SQL = `CREATE TABLE owner_imported_capability_bundles_v54 (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  bundle_ref TEXT NOT NULL CHECK (length(bundle_ref) BETWEEN 1 AND 128),
  revision INTEGER NOT NULL CHECK (revision > 0),
  content TEXT NOT NULL CHECK (length(content) > 0),
  content_digest TEXT NOT NULL CHECK (length(content_digest) = 71),
  declared_bytes INTEGER NOT NULL CHECK (declared_bytes >= 0),
  origin TEXT NOT NULL CHECK (origin IN ('quillary_import', 'user')),
  source_agent_id TEXT CHECK (source_agent_id IS NULL OR length(source_agent_id) BETWEEN 1 AND 120),
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, bundle_ref, revision),
  CHECK ((origin = 'quillary_import' AND source_agent_id IS NOT NULL) OR origin = 'user')
);
INSERT INTO owner_imported_capability_bundles_v54
  (owner_id, bundle_ref, revision, content, content_digest, declared_bytes, origin, source_agent_id, created_at)
SELECT owner_id, bundle_ref, revision, content, content_digest, declared_bytes, origin, source_agent_id, created_at
FROM owner_imported_capability_bundles;
DROP TABLE owner_imported_capability_bundles;
ALTER TABLE owner_imported_capability_bundles_v54 RENAME TO owner_imported_capability_bundles;
CREATE TRIGGER owner_imported_capability_bundles_append_only
BEFORE UPDATE ON owner_imported_capability_bundles
BEGIN
  SELECT RAISE(ABORT, 'imported_capability_bundle_immutable');
END;
CREATE TRIGGER owner_imported_capability_bundles_no_delete
BEFORE DELETE ON owner_imported_capability_bundles
BEGIN
  SELECT RAISE(ABORT, 'imported_capability_bundle_immutable');
END;
CREATE TABLE agent_identity_asset_facts (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  agent_id TEXT NOT NULL REFERENCES agents(agent_id) ON DELETE CASCADE,
  asset TEXT NOT NULL CHECK (asset IN ('persona_text', 'preferred_user_address')),
  state TEXT NOT NULL CHECK (state IN ('configured', 'cleared_by_user', 'unset')),
  value TEXT CHECK (value IS NULL OR length(value) > 0),
  origin TEXT CHECK (origin IS NULL OR origin IN ('quillary_import', 'user')),
  source_ref TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, agent_id, asset),
  CHECK ((asset = 'persona_text' AND value IS NULL) OR (asset = 'preferred_user_address' AND (state != 'configured' OR value IS NOT NULL)))
);
`;

/**
 * The triggers are created last because their names are taken until the old table is dropped.
 * Unlike 0008 and 0010, this record does not ask for foreign keys to be off: the rebuilt table is
 * on the referring side, pointing at the principals.
 */
export const AGENT_IDENTITY_ASSETS_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0061_agent_identity_assets',
  sql: AGENT_IDENTITY_ASSETS_MIGRATION_SQL,
});

export const AGENT_IDENTITY_ASSETS_CHECKSUM: string = AGENT_IDENTITY_ASSETS_MIGRATION.checksum;

/**
 * The leading line break, the SQL comment and the blank lines between the pieces are part of the
 * suffix, so editing any of them changes the text that has to be found when the schema is walked
 * back. The registry comes before its triggers, which need the table.
 */
export const AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL = `
-- agent identity assets: the final bundle registry and the identity asset facts
${BUNDLE_REGISTRY_FINAL_TABLE_SQL}
${BUNDLE_REGISTRY_APPEND_ONLY_TRIGGERS_SQL}
${AGENT_IDENTITY_ASSETS_FACTS_TABLE_SQL}`;
