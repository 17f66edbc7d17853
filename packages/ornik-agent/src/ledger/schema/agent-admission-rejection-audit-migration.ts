/*
 * Adds the audit table for agent admissions rejected during a run, as migration 0025 with a
 * checksum to go with it.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/** The audit outlives its run, so it has no foreign key; some ledgers already hold it. */
export const AGENT_ADMISSION_REJECTION_AUDIT_SQL = `CREATE TABLE IF NOT EXISTS collaboration_run_agent_admission_rejections (
  rejection_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL,
  tool_call_id TEXT NOT NULL,
  admission_ordinal INTEGER NOT NULL CHECK (admission_ordinal >= 0),
  agent_kind TEXT NOT NULL CHECK (agent_kind IN ('saved', 'temporary')),
  agent_name TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * IF NOT EXISTS goes by the table name alone, so a table already there keeps its own columns and
 * checks.
 */
export const AGENT_ADMISSION_REJECTION_AUDIT_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0025_agent_admission_rejection_audit',
  sql: AGENT_ADMISSION_REJECTION_AUDIT_SQL,
});

/**
 * Read from the record, so there is no second value to keep in step.
 */
export const AGENT_ADMISSION_REJECTION_AUDIT_CHECKSUM: string = AGENT_ADMISSION_REJECTION_AUDIT_MIGRATION.checksum;
