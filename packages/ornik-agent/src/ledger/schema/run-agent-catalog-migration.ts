/*
 * Defines the migration that creates a run's agent catalog: a header row per run and the saved
 * agents listed beneath it.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/**
 * Deleting a run cascades to its catalog row and from there to the entries. Within a run, neither
 * an agent nor an ordinal can repeat. Columns of later steps, such as restricted_to_selected, stay
 * out.
 */
export const RUN_AGENT_CATALOG_SQL = `CREATE TABLE collaboration_run_agent_catalogs (
  run_id TEXT PRIMARY KEY NOT NULL REFERENCES work_runs(run_id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  created_at TEXT NOT NULL
);
CREATE TABLE collaboration_run_saved_agent_catalog_entries (
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  agent_id TEXT NOT NULL,
  profile_revision TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  avatar_ref TEXT,
  model_binding_json TEXT NOT NULL CHECK (json_valid(model_binding_json)),
  PRIMARY KEY (run_id, agent_id),
  UNIQUE (run_id, ordinal)
);
`;

export const RUN_AGENT_CATALOG_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0005_run_agent_catalog',
  sql: RUN_AGENT_CATALOG_SQL,
});

export const RUN_AGENT_CATALOG_CHECKSUM: string = RUN_AGENT_CATALOG_MIGRATION.checksum;
