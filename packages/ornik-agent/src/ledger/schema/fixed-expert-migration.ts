import { cutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

// The repair pass applies this again to a current ledger that lacks either
// table, so each CREATE leaves an existing table alone.
export const FIXED_EXPERT_SQL = `CREATE TABLE IF NOT EXISTS collaboration_run_expert_catalog_entries (
  run_id TEXT NOT NULL REFERENCES work_runs(run_id) ON DELETE CASCADE,
  expert_ref TEXT NOT NULL,
  definition_json TEXT NOT NULL,
  PRIMARY KEY (run_id, expert_ref)
);
CREATE TABLE IF NOT EXISTS collaboration_run_expert_participations (
  participation_id TEXT PRIMARY KEY NOT NULL REFERENCES collaboration_run_agent_participations(participation_id) ON DELETE CASCADE,
  run_id TEXT NOT NULL,
  expert_ref TEXT NOT NULL,
  FOREIGN KEY (run_id, expert_ref) REFERENCES collaboration_run_expert_catalog_entries(run_id, expert_ref) ON DELETE CASCADE
);
`;

/** The last suffix of the fresh schema. */
export const FIXED_EXPERT_SCHEMA_SQL = `\n${FIXED_EXPERT_SQL}`;

export const MIGRATION_0057: MigrationRecord = defineSqlMigration({
  migrationId: '0057_fixed_expert_provenance',
  sql: FIXED_EXPERT_SQL,
});

export const FIXED_EXPERT_CHECKSUM: string = MIGRATION_0057.checksum;

export function freshSchemaBeforeFixedExpertProvenance(sql: string): string {
  return cutTrailingSuffix(sql, FIXED_EXPERT_SCHEMA_SQL, 'fresh schema is stale: FIXED_EXPERT_SCHEMA_SQL is no longer the trailing suffix.');
}
