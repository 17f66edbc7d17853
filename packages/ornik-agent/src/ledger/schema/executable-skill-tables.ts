/*
 * Builds the SQL that creates the tables for executable skills and hands it to the ledger as one
 * table family. Two helpers write the repeated parts: the digest check and the pair of process
 * tables with their status indexes. Scope columns passed to the process helper are pasted directly
 * before pid, so they must end with a comma and a newline. Authorizations and processes tie status
 * to time by comparing two truth values: a row is open exactly as long as its end time is NULL.
 * References name an environment without a foreign key, so the database does not stop an
 * environment from being deleted while references remain.
 */
import type { LedgerTableFamily } from './ledger-table-family.js';

/**
 * Accepts `sha256:` followed by 64 lowercase hex digits: 7 + 64 = 71 characters. The GLOB pattern
 * matches when at least one character lies outside 0-9 and a-f, so its negation demands that none
 * does; GLOB is case-sensitive, which rules out upper case. A CHECK lets NULL pass, so the columns
 * using it also say NOT NULL.
 */
const DIGEST_CHECK = (column: string): string =>
  `CHECK (length(${column}) = 71 AND substr(${column}, 1, 7) = 'sha256:' AND substr(${column}, 8) NOT GLOB '*[^0-9a-f]*')`;

/** The two process tables differ only in what the process ran for. */
const processTableSql = (table: string, scopeColumns: string): string => `CREATE TABLE ${table} (
  process_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
${scopeColumns}  pid INTEGER NOT NULL CHECK (pid > 0),
  start_identity TEXT NOT NULL,
  materialization_token TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'interrupted', 'cancelled')),
  started_at TEXT NOT NULL,
  finished_at TEXT,
  CHECK ((status = 'running') = (finished_at IS NULL))
);

CREATE INDEX idx_${table}_status ON ${table}(owner_id, status);
`;

/**
 * Proposals to run a skill's local code and their decisions, the grants for
 * one exact skill build, the prepared dependency environments the grants
 * share and their uses, and the processes started for setups and runs.
 * Workspaces and sessions are named without foreign keys; the executable
 * skill runtime removes what it holds of them itself.
 */
export const EXECUTABLE_SKILL_TABLES_SQL = `
CREATE TABLE executable_skill_authorizations (
  authorization_id TEXT PRIMARY KEY NOT NULL,
  proposal_id TEXT NOT NULL ${DIGEST_CHECK('proposal_id')},
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  proposal_json TEXT NOT NULL CHECK (json_valid(proposal_json)),
  status TEXT NOT NULL CHECK (status IN ('pending', 'granted', 'denied', 'superseded')),
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  CHECK ((status = 'pending') = (resolved_at IS NULL))
);

CREATE INDEX idx_executable_skill_authorizations_status ON executable_skill_authorizations(owner_id, status);

CREATE TABLE executable_skill_grants (
  grant_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  skill_identity TEXT NOT NULL,
  skill_name TEXT NOT NULL,
  resource_revision TEXT NOT NULL,
  bundle_hash TEXT NOT NULL,
  setup_command_hash TEXT,
  platform TEXT NOT NULL,
  architecture TEXT NOT NULL,
  runtime_identity TEXT NOT NULL,
  dependency_lock_digest TEXT NOT NULL,
  dependency_state TEXT NOT NULL,
  environment_hash TEXT NOT NULL ${DIGEST_CHECK('environment_hash')},
  authorization_id TEXT NOT NULL,
  authorized_at TEXT NOT NULL,
  revoked_at TEXT
);

CREATE INDEX idx_executable_skill_grants_identity
  ON executable_skill_grants(owner_id, workspace_id, skill_identity, bundle_hash, authorized_at);

CREATE INDEX idx_executable_skill_grants_environment ON executable_skill_grants(owner_id, environment_hash);

CREATE TABLE executable_skill_environments (
  environment_hash TEXT NOT NULL ${DIGEST_CHECK('environment_hash')},
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  file_count INTEGER NOT NULL CHECK (file_count >= 0),
  byte_length INTEGER NOT NULL CHECK (byte_length >= 0),
  created_at TEXT NOT NULL,
  unreferenced_at TEXT,
  PRIMARY KEY (owner_id, environment_hash)
);

CREATE TABLE executable_skill_environment_references (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  workspace_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  environment_hash TEXT NOT NULL,
  reference_type TEXT NOT NULL CHECK (reference_type IN ('session', 'run')),
  reference_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (owner_id, reference_type, reference_id, environment_hash)
);

CREATE INDEX idx_executable_skill_environment_references_environment
  ON executable_skill_environment_references(owner_id, environment_hash);

CREATE INDEX idx_executable_skill_environment_references_session
  ON executable_skill_environment_references(owner_id, session_id);

CREATE INDEX idx_executable_skill_environment_references_workspace
  ON executable_skill_environment_references(owner_id, workspace_id);

${processTableSql('executable_skill_setup_processes', '  workspace_id TEXT NOT NULL,\n  authorization_id TEXT NOT NULL,\n')}
${processTableSql('executable_skill_processes', '  grant_id TEXT NOT NULL,\n')}`;

/**
 * The tables are offered as core SQL with an empty migration list, so this family brings no
 * upgrade step of its own. The freeze is shallow: it protects the properties of the object, not
 * the contents of the migrations array.
 */
export const EXECUTABLE_SKILL_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'executable-skills',
  coreSql: EXECUTABLE_SKILL_TABLES_SQL,
  migrations: [],
});
