import { replaceOnce } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/** The memory indexes of fresh ledgers before the read indexes. */
export const MEMORY_ASSETS_INDEXES_BEFORE_READ_INDEXES_SQL = `CREATE INDEX idx_memory_assets_owner_state ON memory_assets(principal_owner_id, lifecycle_state, updated_at);
CREATE INDEX idx_memory_assets_source_session ON memory_assets(source_session_id);
CREATE INDEX idx_memory_assets_workspace ON memory_assets(workspace_id) WHERE workspace_id IS NOT NULL;
`;

// A source is looked up by session and entry on every save; the projection
// and recall walk a person's or a workspace's active rows newest first and
// stop after a few, which only an index in that order lets them do. Each
// new index leads with the column of the one it replaces.
export const MEMORY_ASSETS_READ_INDEXES_SQL = `CREATE INDEX idx_memory_assets_owner_state ON memory_assets(principal_owner_id, lifecycle_state, updated_at);
CREATE INDEX idx_memory_assets_source_entry ON memory_assets(source_session_id, source_entry_id);
CREATE INDEX idx_memory_assets_owner_recall ON memory_assets(principal_owner_id, scope, lifecycle_state, authorized_at DESC, memory_id);
CREATE INDEX idx_memory_assets_workspace_recall ON memory_assets(workspace_id, lifecycle_state, authorized_at DESC, memory_id) WHERE workspace_id IS NOT NULL;
`;

export const MEMORY_READ_INDEXES_MIGRATION_SQL = `DROP INDEX idx_memory_assets_source_session;
DROP INDEX idx_memory_assets_workspace;
CREATE INDEX idx_memory_assets_source_entry ON memory_assets(source_session_id, source_entry_id);
CREATE INDEX idx_memory_assets_owner_recall ON memory_assets(principal_owner_id, scope, lifecycle_state, authorized_at DESC, memory_id);
CREATE INDEX idx_memory_assets_workspace_recall ON memory_assets(workspace_id, lifecycle_state, authorized_at DESC, memory_id) WHERE workspace_id IS NOT NULL;
`;

export const MEMORY_READ_INDEXES_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0076_memory_read_indexes',
  sql: MEMORY_READ_INDEXES_MIGRATION_SQL,
});

export function freshSchemaBeforeMemoryReadIndexes(sql: string): string {
  return replaceOnce(sql, 'memory_assets read indexes', MEMORY_ASSETS_READ_INDEXES_SQL, MEMORY_ASSETS_INDEXES_BEFORE_READ_INDEXES_SQL);
}
