import { removeOnce } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/** No default: a NULL binding reads as following the run's model. */
export const AGENT_MODEL_REF_MIGRATION_SQL = `ALTER TABLE agents ADD COLUMN model_ref_json TEXT;
`;

export const AGENT_MODEL_REF_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0048_agent_model_ref',
  sql: AGENT_MODEL_REF_MIGRATION_SQL,
});

export const AGENT_MODEL_REF_CHECKSUM: string = AGENT_MODEL_REF_MIGRATION.checksum;

/** The column line inside the fresh `agents` block. */
export const AGENT_MODEL_REF_FRESH_COLUMN_SQL = `  model_ref_json TEXT,
`;

export function freshSchemaBeforeAgentModelRef(sql: string): string {
  return removeOnce(sql, 'agents model_ref_json column', AGENT_MODEL_REF_FRESH_COLUMN_SQL);
}
