/*
 * Rebuilds the participations and the attempts so that the evidence kept for an attempt may reach
 * 64000 characters, where migration 0007 allowed 4000. It follows the path of migration 0008 for
 * two tables at once: create both under working names, copy both, drop both old tables, rename
 * both. The copy reads policy_json from the old participations, so that column has to exist before
 * this migration runs.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

// Both tables are rebuilt together: the attempts point at the participations,
// and the temporary entries keep pointing at them by name through the swap.
export const AGENT_CONTRIBUTION_EVIDENCE_EXPANSION_SQL = `CREATE TABLE collaboration_run_agent_participations_v10 (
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
  policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),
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
CREATE TABLE collaboration_run_agent_attempts_v10 (
  participant_id TEXT PRIMARY KEY NOT NULL,
  participation_id TEXT NOT NULL REFERENCES collaboration_run_agent_participations(participation_id),
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  agent_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('saved', 'temporary')),
  attempt INTEGER NOT NULL CHECK (attempt >= 1),
  actual_model_json TEXT NOT NULL CHECK (json_valid(actual_model_json)),
  outcome TEXT CHECK (outcome IS NULL OR outcome IN ('completed', 'partial', 'failed', 'stopped', 'interrupted')),
  detail TEXT,
  contribution_evidence TEXT CHECK (contribution_evidence IS NULL OR length(contribution_evidence) BETWEEN 1 AND 64000),
  started_at TEXT NOT NULL,
  settled_at TEXT,
  UNIQUE (participation_id, attempt)
);
INSERT INTO collaboration_run_agent_participations_v10 (
  participation_id, run_id, participant_ordinal, agent_id, kind, profile_revision, name, description, instructions,
  assignment, reason, avatar_json, requested_model_json, actual_model_json, policy_json, fallback_reason,
  fallback_detail, stopped_at, workflow_instance_key, workflow_name, workflow_phase_title, workflow_phase_ordinal,
  workflow_task_ordinal, created_at
)
SELECT
  participation_id, run_id, participant_ordinal, agent_id, kind, profile_revision, name, description, instructions,
  assignment, reason, avatar_json, requested_model_json, actual_model_json, policy_json, fallback_reason,
  fallback_detail, stopped_at, workflow_instance_key, workflow_name, workflow_phase_title, workflow_phase_ordinal,
  workflow_task_ordinal, created_at
FROM collaboration_run_agent_participations;
INSERT INTO collaboration_run_agent_attempts_v10 (
  participant_id, participation_id, run_id, agent_id, kind, attempt, actual_model_json, outcome, detail,
  contribution_evidence, started_at, settled_at
)
SELECT
  participant_id, participation_id, run_id, agent_id, kind, attempt, actual_model_json, outcome, detail,
  contribution_evidence, started_at, settled_at
FROM collaboration_run_agent_attempts;
DROP TABLE collaboration_run_agent_attempts;
DROP TABLE collaboration_run_agent_participations;
ALTER TABLE collaboration_run_agent_participations_v10 RENAME TO collaboration_run_agent_participations;
ALTER TABLE collaboration_run_agent_attempts_v10 RENAME TO collaboration_run_agent_attempts;
`;

/**
 * The new attempts table refers to the participations by their final name, not by the _v10 one.
 * While the copy runs that name still means the old table, after the DROP it means nothing, and
 * after the rename it means the rebuilt table; foreign keys are off so that this gap does no harm.
 * The old attempts are dropped before the participations they point at. The wider limit takes over
 * every evidence text that 0007 admitted: 4000 characters fit as before, 5000 now fit too, 64001
 * fail. An empty text is still refused, while NULL stands for no evidence. The length is counted
 * in characters, not bytes.
 */
export const AGENT_CONTRIBUTION_EVIDENCE_EXPANSION_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0010_agent_contribution_evidence_expansion',
  sql: AGENT_CONTRIBUTION_EVIDENCE_EXPANSION_SQL,
  requiresForeignKeysOff: true,
});

/**
 * Taken from the record, as in the neighbouring migrations, so that it belongs to the SQL handed
 * over there.
 */
export const AGENT_CONTRIBUTION_EVIDENCE_EXPANSION_CHECKSUM: string = AGENT_CONTRIBUTION_EVIDENCE_EXPANSION_MIGRATION.checksum;
