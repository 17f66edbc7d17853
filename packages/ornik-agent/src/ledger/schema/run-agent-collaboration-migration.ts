/*
 * Defines the migration that records which agents took part in a run. A participation is the
 * central row: a temporary agent's catalog entry and the numbered attempts point to it, while an
 * admission command keeps the payload hash and receipt of the request. The tables hang off the
 * run's catalog, so they go when the catalog row goes.
 */
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

/**
 * The shape as of this step: participations have no participant_ordinal yet, and an admission
 * ordinal belongs to one temporary agent per run, a limit the fresh schema no longer has. A
 * temporary entry needs its participation and its command written first. References to a
 * participation have no cascade, so removing one alone is refused while an entry or attempt points
 * to it; deleting the catalog row still works, because SQLite checks such references at the end of
 * the statement. A retry is a new attempt row, numbered from 1.
 */
export const RUN_AGENT_COLLABORATION_SQL = `CREATE TABLE collaboration_run_agent_participations (
  participation_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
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
  created_at TEXT NOT NULL,
  UNIQUE (run_id, participation_id)
);
CREATE TABLE collaboration_run_agent_admission_commands (
  command_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  payload_hash TEXT NOT NULL,
  receipt_json TEXT NOT NULL CHECK (json_valid(receipt_json)),
  created_at TEXT NOT NULL
);
CREATE TABLE collaboration_run_temporary_agent_catalog_entries (
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  admission_ordinal INTEGER NOT NULL CHECK (admission_ordinal >= 0),
  agent_id TEXT NOT NULL,
  participation_id TEXT NOT NULL REFERENCES collaboration_run_agent_participations(participation_id),
  admission_command_id TEXT NOT NULL REFERENCES collaboration_run_agent_admission_commands(command_id),
  name TEXT NOT NULL,
  normalized_name TEXT NOT NULL,
  description TEXT NOT NULL,
  instructions TEXT NOT NULL,
  assignment TEXT NOT NULL,
  reason TEXT NOT NULL,
  avatar_json TEXT NOT NULL CHECK (json_valid(avatar_json)),
  actual_model_json TEXT NOT NULL CHECK (json_valid(actual_model_json)),
  created_at TEXT NOT NULL,
  PRIMARY KEY (run_id, agent_id),
  UNIQUE(run_id, admission_ordinal),
  UNIQUE (run_id, normalized_name),
  UNIQUE (participation_id),
  UNIQUE (admission_command_id)
);
CREATE TABLE collaboration_run_agent_attempts (
  participant_id TEXT PRIMARY KEY NOT NULL,
  participation_id TEXT NOT NULL REFERENCES collaboration_run_agent_participations(participation_id),
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  agent_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('saved', 'temporary')),
  attempt INTEGER NOT NULL CHECK (attempt >= 1),
  actual_model_json TEXT NOT NULL CHECK (json_valid(actual_model_json)),
  outcome TEXT CHECK (outcome IS NULL OR outcome IN ('completed', 'partial', 'failed', 'stopped', 'interrupted')),
  detail TEXT,
  started_at TEXT NOT NULL,
  settled_at TEXT,
  UNIQUE (participation_id, attempt)
);
`;

/**
 * Has to run after 0005_run_agent_catalog, which creates the catalog table that these four tables
 * reference.
 */
export const RUN_AGENT_COLLABORATION_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0006_run_agent_collaboration',
  sql: RUN_AGENT_COLLABORATION_SQL,
});

export const RUN_AGENT_COLLABORATION_CHECKSUM: string = RUN_AGENT_COLLABORATION_MIGRATION.checksum;
