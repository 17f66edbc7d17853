import { withoutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

// Reference snapshots shown with an agent: at most one per kind, replaced in
// place so that captured_at keeps the first capture.
export const AGENT_MEMORY_SNAPSHOTS_TABLE_SQL = `CREATE TABLE agent_memory_snapshots (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  agent_id TEXT NOT NULL REFERENCES agents(agent_id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('memory', 'user')),
  title TEXT NOT NULL CHECK (length(title) BETWEEN 1 AND 200),
  content TEXT NOT NULL CHECK (length(content) BETWEEN 1 AND 65536),
  content_digest TEXT NOT NULL CHECK (length(content_digest) = 71),
  source TEXT NOT NULL CHECK (length(source) BETWEEN 1 AND 64),
  source_ref TEXT NOT NULL CHECK (length(source_ref) BETWEEN 1 AND 512),
  captured_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (agent_id, kind)
);
`;

export const AGENT_MEMORY_SNAPSHOTS_MIGRATION_SQL = AGENT_MEMORY_SNAPSHOTS_TABLE_SQL;

export const AGENT_MEMORY_SNAPSHOTS_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0060_agent_memory_snapshots',
  sql: AGENT_MEMORY_SNAPSHOTS_MIGRATION_SQL,
});

export const AGENT_MEMORY_SNAPSHOTS_CHECKSUM: string = AGENT_MEMORY_SNAPSHOTS_MIGRATION.checksum;

export const AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL = `
-- agent memory snapshots: reference copies of an agent's memory files
${AGENT_MEMORY_SNAPSHOTS_TABLE_SQL}`;

/** Cuts the trailing snapshots suffix; a text that does not end with it is returned as it is. */
export function freshSchemaBeforeAgentMemorySnapshots(sql: string): string {
  return withoutTrailingSuffix(sql, AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL);
}
