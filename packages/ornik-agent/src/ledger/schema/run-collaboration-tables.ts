import { AGENT_ADMISSION_REJECTION_AUDIT_MIGRATION } from './agent-admission-rejection-audit-migration.js';
import { AGENT_COLLABORATION_CONSUMER_MIGRATION } from './agent-collaboration-consumer-migration.js';
import { AGENT_COLLABORATION_ORDINAL_HARDENING_MIGRATION } from './agent-collaboration-ordinal-hardening-migration.js';
import { AGENT_CONTRIBUTION_EVIDENCE_EXPANSION_MIGRATION } from './agent-contribution-evidence-expansion-migration.js';
import { AGENT_CATALOG_ENTRIES_FRESH_CREATE_SQL } from './agent-usage-split-migration.js';
import { FIXED_EXPERT_SCHEMA_SQL, MIGRATION_0057 } from './fixed-expert-migration.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import { RUN_AGENT_CATALOG_MIGRATION } from './run-agent-catalog-migration.js';
import { RUN_AGENT_COLLABORATION_MIGRATION } from './run-agent-collaboration-migration.js';
import {
  TEMPORARY_ADMISSION_ORDINAL_FIX_MIGRATION,
  TEMPORARY_CATALOG_CONSTRAINT_ANCHOR_SQL,
} from './temporary-admission-ordinal-migration.js';

// Everything of a run's collaboration hangs off its catalog, so deleting the
// run removes it all; only the refusal audit outlives the run. Participant
// ordinals and attempt numbers are dense by the writers' rule, unique here.
export const RUN_COLLABORATION_TABLES_SQL = `
CREATE TABLE collaboration_run_agent_catalogs (
  run_id TEXT PRIMARY KEY NOT NULL REFERENCES work_runs(run_id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  created_at TEXT NOT NULL,
  restricted_to_selected INTEGER NOT NULL DEFAULT 0 CHECK (restricted_to_selected IN (0, 1))
);
${AGENT_CATALOG_ENTRIES_FRESH_CREATE_SQL}CREATE TABLE collaboration_run_agent_participations (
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
${TEMPORARY_CATALOG_CONSTRAINT_ANCHOR_SQL}  UNIQUE (participation_id),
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
  contribution_evidence TEXT CHECK (contribution_evidence IS NULL OR length(contribution_evidence) BETWEEN 1 AND 64000),
  started_at TEXT NOT NULL,
  settled_at TEXT,
  UNIQUE (participation_id, attempt)
);
CREATE TABLE collaboration_run_agent_stop_commands (
  command_id TEXT PRIMARY KEY NOT NULL,
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  payload_hash TEXT NOT NULL,
  receipt_json TEXT NOT NULL CHECK (json_valid(receipt_json)),
  created_at TEXT NOT NULL
);
CREATE TABLE collaboration_run_agent_admission_rejections (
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

/** The agents a run may bring in, its participants, their attempts, receipts and refusals, and its fixed experts. */
export const RUN_COLLABORATION_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'run-collaboration',
  coreSql: RUN_COLLABORATION_TABLES_SQL,
  freshSuffixes: { fixedExpert: FIXED_EXPERT_SCHEMA_SQL },
  migrations: [
    RUN_AGENT_CATALOG_MIGRATION,
    RUN_AGENT_COLLABORATION_MIGRATION,
    AGENT_COLLABORATION_CONSUMER_MIGRATION,
    AGENT_COLLABORATION_ORDINAL_HARDENING_MIGRATION,
    AGENT_CONTRIBUTION_EVIDENCE_EXPANSION_MIGRATION,
    AGENT_ADMISSION_REJECTION_AUDIT_MIGRATION,
    TEMPORARY_ADMISSION_ORDINAL_FIX_MIGRATION,
    MIGRATION_0057,
  ],
});
