import { replaceOnce } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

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

/** The two column lines inside the fresh `agents` block, right after its `updated_at`. */
export const AGENT_IDENTITY_TEXT_FRESH_COLUMNS_SQL = `  description TEXT,
  instructions TEXT,
`;

/** The member columns the text moved out of, as the usage split created them. */
export const AGENT_MEMBER_IDENTITY_TEXT_COLUMNS_SQL = `  description TEXT NOT NULL,
  instructions TEXT NOT NULL DEFAULT '',
`;

// Both blocks begin with lines that other tables share, so each fragment is
// found together with the lines around it.
const AGENTS_UPDATED_AT_LINE = `  normalized_name TEXT NOT NULL,
  avatar_ref TEXT,
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  composition_json TEXT CHECK (composition_json IS NULL OR json_valid(composition_json)),
  retired_member_json TEXT CHECK (retired_member_json IS NULL OR json_valid(retired_member_json)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
`;
const AGENT_MEMBERS_KEY_LINE = `CREATE TABLE agent_members (
  agent_id TEXT PRIMARY KEY NOT NULL REFERENCES agents(agent_id) ON DELETE CASCADE,
`;

/** The identity text goes back from the agent row to its member row. */
export function freshSchemaBeforeAgentIdentityText(sql: string): string {
  const name = 'agents identity text columns';
  const withoutAgentColumns = replaceOnce(sql, name, AGENTS_UPDATED_AT_LINE + AGENT_IDENTITY_TEXT_FRESH_COLUMNS_SQL, AGENTS_UPDATED_AT_LINE);
  return replaceOnce(
    withoutAgentColumns,
    'agent_members identity text columns',
    AGENT_MEMBERS_KEY_LINE,
    AGENT_MEMBERS_KEY_LINE + AGENT_MEMBER_IDENTITY_TEXT_COLUMNS_SQL,
  );
}
