import { replaceIfPresentOnce, withoutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';
import { AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL } from './agent-identity-assets-migration.js';
import { freshSchemaBeforeAgentMemorySnapshots } from './agent-memory-snapshots-migration.js';
import { QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL } from './quillary-session-import-tables.js';

// The first shape held imported personas only. A revision never changes and
// never goes away, not even with the agent that used it.
export const IMPORTED_CAPABILITY_BUNDLE_TABLE_SQL = `CREATE TABLE owner_imported_capability_bundles (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  bundle_ref TEXT NOT NULL CHECK (length(bundle_ref) BETWEEN 1 AND 128),
  revision INTEGER NOT NULL CHECK (revision > 0),
  content TEXT NOT NULL CHECK (length(content) > 0),
  content_digest TEXT NOT NULL CHECK (length(content_digest) = 71),
  declared_bytes INTEGER NOT NULL CHECK (declared_bytes >= 0),
  origin TEXT NOT NULL CHECK (origin = 'quillary_import'),
  source_agent_id TEXT NOT NULL CHECK (length(source_agent_id) BETWEEN 1 AND 120),
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, bundle_ref, revision)
);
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
`;

export const IMPORTED_CAPABILITY_BUNDLE_MIGRATION_SQL = IMPORTED_CAPABILITY_BUNDLE_TABLE_SQL;

export const IMPORTED_CAPABILITY_BUNDLE_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0058_imported_capability_bundles',
  sql: IMPORTED_CAPABILITY_BUNDLE_MIGRATION_SQL,
});

export const IMPORTED_CAPABILITY_BUNDLE_CHECKSUM: string = IMPORTED_CAPABILITY_BUNDLE_MIGRATION.checksum;

/** The registry's place in fresh schemas from its migration up to the identity assets. */
export const IMPORTED_CAPABILITY_BUNDLE_FRESH_SUFFIX_SQL = `
-- imported capability bundles: append-only registry of imported personas
${IMPORTED_CAPABILITY_BUNDLE_TABLE_SQL}`;

/** The identity-assets suffix becomes the earlier bundle-registry suffix; a text without it is returned as it is. */
export function freshSchemaBeforeAgentIdentityAssets(sql: string): string {
  return replaceIfPresentOnce(
    sql,
    AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL,
    IMPORTED_CAPABILITY_BUNDLE_FRESH_SUFFIX_SQL,
    'agent_identity_assets_fresh_suffix_ambiguous',
  );
}

/**
 * The fresh schema before the four imported-data migrations: the identity
 * assets, then the trailing bundle suffix, the memory snapshots and the
 * session imports, each cut where it ends the text.
 */
export function freshSchemaBeforeImportedCapabilityBundles(sql: string): string {
  const withoutBundles = withoutTrailingSuffix(
    freshSchemaBeforeAgentIdentityAssets(sql),
    IMPORTED_CAPABILITY_BUNDLE_FRESH_SUFFIX_SQL,
  );
  return withoutTrailingSuffix(freshSchemaBeforeAgentMemorySnapshots(withoutBundles), QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL);
}
