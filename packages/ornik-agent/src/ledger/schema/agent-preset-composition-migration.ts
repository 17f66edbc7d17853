/*
 * Adds an optional JSON composition and a pinned flag to `collaboration_agents` as one migration
 * record, and exports the record's checksum beside the same two columns written as lines for a
 * CREATE block.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/**
 * Existing rows take NULL and 0, so both CHECKs already hold for them.
 */
export const AGENT_PRESET_COMPOSITION_SQL = `ALTER TABLE collaboration_agents ADD COLUMN composition_json TEXT CHECK (composition_json IS NULL OR json_valid(composition_json));
ALTER TABLE collaboration_agents ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1));
`;

/** The two column lines that this migration added to the retired `collaboration_agents` fresh block. */
export const AGENT_PRESET_COMPOSITION_COLUMNS_SQL = `  composition_json TEXT CHECK (composition_json IS NULL OR json_valid(composition_json)),
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
`;

export const AGENT_PRESET_COMPOSITION_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0042_agent_preset_composition',
  sql: AGENT_PRESET_COMPOSITION_SQL,
});

export const AGENT_PRESET_COMPOSITION_CHECKSUM: string = AGENT_PRESET_COMPOSITION_MIGRATION.checksum;
