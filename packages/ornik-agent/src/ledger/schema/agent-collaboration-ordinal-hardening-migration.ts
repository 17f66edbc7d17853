/*
 * Rebuilds the participations table so that every row must have a participant ordinal, which
 * migration 0007 had added as a nullable column. The rows are copied into a table under a working
 * name, the old table is dropped, and the new one takes over its name. The separate unique index
 * on run and ordinal goes with the old table, and a UNIQUE constraint inside the new one takes its
 * place.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

// Attempts and temporary entries refer to the participations by table name,
// so they bind to the rebuilt table once it takes that name; enforcement is
// off while the old table is gone.
export const AGENT_COLLABORATION_ORDINAL_HARDENING_SQL = `CREATE TABLE collaboration_run_agent_participations_v8 (
  participation_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  participant_ordinal INTEGER NOT NULL CHECK (participant_ordinal >= 0),
  agent_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('saved', 'temporary')),
  profile_revision TEXT,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  instructions TEXT NOT NULL,
  assignment TEXT NOT NULL,
  reason TEXT NOT NULL,
  avatar_json TEXT NOT NULL CHECK (json_valid(avatar_json)),
  requested_model_json TEXT CHECK (requested_model_json IS NULL OR json_valid(requested_model_json)),
  actual_model_json TEXT NOT NULL CHECK (json_valid(actual_model_json)),
  fallback_reason TEXT CHECK (fallback_reason IS NULL OR fallback_reason IN ('requested_connection_temporarily_unavailable', 'requested_connection_deleted')),
  fallback_detail TEXT CHECK (fallback_detail IS NULL OR fallback_detail IN ('offline', 'dns_unreachable', 'connect_timeout_before_request', 'provider_capacity_preflight')),
  stopped_at TEXT,
  workflow_instance_key TEXT,
  workflow_name TEXT,
  workflow_phase_title TEXT,
  workflow_phase_ordinal INTEGER CHECK (workflow_phase_ordinal IS NULL OR workflow_phase_ordinal >= 0),
  workflow_task_ordinal INTEGER CHECK (workflow_task_ordinal IS NULL OR workflow_task_ordinal >= 0),
  created_at TEXT NOT NULL,
  UNIQUE (run_id, participation_id),
  UNIQUE (run_id, participant_ordinal)
);
INSERT INTO collaboration_run_agent_participations_v8 (
  participation_id, run_id, participant_ordinal, agent_id, kind, profile_revision, name, description, instructions,
  assignment, reason, avatar_json, requested_model_json, actual_model_json, fallback_reason, fallback_detail,
  stopped_at, workflow_instance_key, workflow_name, workflow_phase_title, workflow_phase_ordinal, workflow_task_ordinal,
  created_at
)
SELECT
  participation_id, run_id, participant_ordinal, agent_id, kind, profile_revision, name, description, instructions,
  assignment, reason, avatar_json, requested_model_json, actual_model_json, fallback_reason, fallback_detail,
  stopped_at, workflow_instance_key, workflow_name, workflow_phase_title, workflow_phase_ordinal, workflow_task_ordinal,
  created_at
FROM collaboration_run_agent_participations;
DROP TABLE collaboration_run_agent_participations;
ALTER TABLE collaboration_run_agent_participations_v8 RENAME TO collaboration_run_agent_participations;
`;

export const AGENT_COLLABORATION_ORDINAL_HARDENING_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0008_agent_collaboration_ordinal_hardening',
  sql: AGENT_COLLABORATION_ORDINAL_HARDENING_SQL,
  requiresForeignKeysOff: true,
});

export const AGENT_COLLABORATION_ORDINAL_HARDENING_CHECKSUM: string = AGENT_COLLABORATION_ORDINAL_HARDENING_MIGRATION.checksum;
