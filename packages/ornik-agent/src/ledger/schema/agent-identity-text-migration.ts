import { defineSqlMigration, type MigrationRecord } from '../migration-record.js';

export const AGENT_IDENTITY_TEXT_COLUMNS_SQL = `ALTER TABLE agents ADD COLUMN description TEXT;
ALTER TABLE agents ADD COLUMN instructions TEXT;`;

// An agent without a member row keeps NULL in both, which readers show as
// the member description template and empty instructions.
export const AGENT_IDENTITY_TEXT_BACKFILL_SQL = `UPDATE agents
SET description = (SELECT member.description FROM agent_members AS member WHERE member.agent_id = agents.agent_id),
    instructions = (SELECT member.instructions FROM agent_members AS member WHERE member.agent_id = agents.agent_id)
WHERE EXISTS (SELECT 1 FROM agent_members AS member WHERE member.agent_id = agents.agent_id);`;

export const AGENT_IDENTITY_TEXT_RETIRE_SQL = `ALTER TABLE agent_members DROP COLUMN instructions;
ALTER TABLE agent_members DROP COLUMN description;`;

export const AGENT_IDENTITY_TEXT_MIGRATION_SQL = [
  AGENT_IDENTITY_TEXT_COLUMNS_SQL,
  AGENT_IDENTITY_TEXT_BACKFILL_SQL,
  AGENT_IDENTITY_TEXT_RETIRE_SQL,
].join('\n');

export const AGENT_IDENTITY_TEXT_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0047_agent_identity_text',
  sql: AGENT_IDENTITY_TEXT_MIGRATION_SQL,
});

export const AGENT_IDENTITY_TEXT_CHECKSUM: string = AGENT_IDENTITY_TEXT_MIGRATION.checksum;
