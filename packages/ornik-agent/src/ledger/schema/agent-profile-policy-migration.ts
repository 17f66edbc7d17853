/*
 * Adds a `policy_json` column to three collaboration tables through a single migration record,
 * whose checksum is exported next to it.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/** The delegation policy, on saved profiles and on what runs copied of them. */
export const AGENT_PROFILE_POLICY_SQL = `ALTER TABLE collaboration_agent_profile_revisions ADD COLUMN policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json));
ALTER TABLE collaboration_run_saved_agent_catalog_entries ADD COLUMN policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json));
ALTER TABLE collaboration_run_agent_participations ADD COLUMN policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json));
`;

/**
 * Rows already present read '{}', which passes json_valid, so the NOT NULL columns need no
 * separate backfill.
 */
export const AGENT_PROFILE_POLICY_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0009_agent_profile_policy',
  sql: AGENT_PROFILE_POLICY_SQL,
});

export const AGENT_PROFILE_POLICY_CHECKSUM: string = AGENT_PROFILE_POLICY_MIGRATION.checksum;
