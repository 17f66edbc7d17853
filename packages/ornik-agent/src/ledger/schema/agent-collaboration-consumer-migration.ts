/*
 * Extends the collaboration tables with selection flags, participant ordinals, stop and workflow
 * columns, attempt evidence and a table of stop commands. The ordinal takes three steps whose
 * order matters: the column is added empty, filled by counting, and then guarded by a unique
 * index. Migration 0008 builds on this and makes the column NOT NULL.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

// Existing participations are numbered in admission order within their run;
// the participation id breaks ties between admissions of one millisecond.
export const AGENT_COLLABORATION_CONSUMER_SQL = `ALTER TABLE collaboration_run_agent_catalogs ADD COLUMN restricted_to_selected INTEGER NOT NULL DEFAULT 0 CHECK (restricted_to_selected IN (0, 1));
ALTER TABLE collaboration_run_saved_agent_catalog_entries ADD COLUMN selected INTEGER NOT NULL DEFAULT 0 CHECK (selected IN (0, 1));
ALTER TABLE collaboration_run_agent_participations ADD COLUMN participant_ordinal INTEGER CHECK (participant_ordinal >= 0);
ALTER TABLE collaboration_run_agent_participations ADD COLUMN stopped_at TEXT;
ALTER TABLE collaboration_run_agent_participations ADD COLUMN workflow_instance_key TEXT;
ALTER TABLE collaboration_run_agent_participations ADD COLUMN workflow_name TEXT;
ALTER TABLE collaboration_run_agent_participations ADD COLUMN workflow_phase_title TEXT;
ALTER TABLE collaboration_run_agent_participations ADD COLUMN workflow_phase_ordinal INTEGER CHECK (workflow_phase_ordinal IS NULL OR workflow_phase_ordinal >= 0);
ALTER TABLE collaboration_run_agent_participations ADD COLUMN workflow_task_ordinal INTEGER CHECK (workflow_task_ordinal IS NULL OR workflow_task_ordinal >= 0);
UPDATE collaboration_run_agent_participations
SET participant_ordinal = (
  SELECT count(*)
  FROM collaboration_run_agent_participations AS earlier
  WHERE earlier.run_id = collaboration_run_agent_participations.run_id
    AND (earlier.created_at < collaboration_run_agent_participations.created_at
      OR (earlier.created_at = collaboration_run_agent_participations.created_at
        AND earlier.participation_id < collaboration_run_agent_participations.participation_id))
);
CREATE UNIQUE INDEX uniq_collaboration_run_participant_ordinal ON collaboration_run_agent_participations(run_id, participant_ordinal);
ALTER TABLE collaboration_run_agent_attempts ADD COLUMN contribution_evidence TEXT CHECK (contribution_evidence IS NULL OR length(contribution_evidence) BETWEEN 1 AND 4000);
CREATE TABLE collaboration_run_agent_stop_commands (
  command_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  payload_hash TEXT NOT NULL,
  receipt_json TEXT NOT NULL CHECK (json_valid(receipt_json)),
  created_at TEXT NOT NULL
);
`;

/**
 * Each ordinal is the number of earlier rows in the same run, so it starts at 0 and has no gaps.
 * With p2 and p1 both created at 10:00 and p0 at 10:05, p1 gets 0, p2 gets 1 and p0 gets 2. The
 * count reads columns the UPDATE leaves alone, so the order in which rows are visited does not
 * matter. The two flags can be NOT NULL on filled tables because they come with DEFAULT 0.
 */
export const AGENT_COLLABORATION_CONSUMER_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0007_agent_collaboration_consumer',
  sql: AGENT_COLLABORATION_CONSUMER_SQL,
});

export const AGENT_COLLABORATION_CONSUMER_CHECKSUM: string = AGENT_COLLABORATION_CONSUMER_MIGRATION.checksum;
