/*
 * Defines migration 0004, which extends the agent profile revisions and adds a table of starter
 * seedings, and takes the exported checksum from the finished record.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/**
 * Each new column is NOT NULL, so it needs a default: SQLite otherwise refuses to add it, and
 * existing rows read that default afterwards.
 */
export const SAVED_AGENT_PROFILES_SQL = `ALTER TABLE collaboration_agent_profile_revisions ADD COLUMN description TEXT NOT NULL DEFAULT 'Saved Agent';
ALTER TABLE collaboration_agent_profile_revisions ADD COLUMN instructions TEXT NOT NULL DEFAULT '';
ALTER TABLE collaboration_agent_profile_revisions ADD COLUMN model_binding_json TEXT NOT NULL DEFAULT '{"kind":"follow_ornik"}' CHECK (json_valid(model_binding_json));
CREATE TABLE collaboration_agent_starter_seedings (
  owner_id TEXT PRIMARY KEY NOT NULL REFERENCES identity_personal_principals(principal_id),
  seeded_at TEXT NOT NULL
);
`;

export const SAVED_AGENT_PROFILES_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0004_saved_agent_profiles',
  sql: SAVED_AGENT_PROFILES_SQL,
});

export const SAVED_AGENT_PROFILES_CHECKSUM: string = SAVED_AGENT_PROFILES_MIGRATION.checksum;
