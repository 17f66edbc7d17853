import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/** Data only: the fresh schema after it is the same as before it. */
export const AGENT_AVATAR_BACKFILL_MIGRATION_SQL = `UPDATE agents SET avatar_ref = 'agent-default-1' WHERE avatar_ref IS NULL;
`;

export const AGENT_AVATAR_BACKFILL_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0065_agent_avatar_backfill',
  sql: AGENT_AVATAR_BACKFILL_MIGRATION_SQL,
});

export const AGENT_AVATAR_BACKFILL_CHECKSUM: string = AGENT_AVATAR_BACKFILL_MIGRATION.checksum;
