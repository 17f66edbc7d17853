/*
 * Splits the former single agent table into a shared agent row with a preset row and a member row
 * beside it, and holds the schema texts on both sides of that change. The migration is one SQL
 * text of four steps: create, backfill, rebuild the run catalog entries, drop the retired tables.
 * The fresh forms give a new ledger the same tables, with the columns that came later. In the
 * other direction, freshSchemaBeforeAgentUsageSplit turns a fresh text into the one from before
 * the split by swapping whole blocks, which works only while the blocks match the text exactly.
 */
import { replaceOnce } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';
import { RETIRED_AGENT_PROFILE_REVISIONS_FRESH_BLOCK_SQL } from './capability-fresh-schema.js';
import { freshSchemaBeforeImAgentBindings } from './im-bot-binding-tables.js';
import { freshSchemaBeforeImportedCapabilityBundles } from './imported-capability-bundle-registry-migration.js';
import { AGENT_PRESET_COMPOSITION_COLUMNS_SQL } from './agent-preset-composition-migration.js';
import {
  CATALOG_AVATAR_REF_COLUMN_SQL,
  CATALOG_POLICY_COLUMN_SQL,
} from './model-binding-retirement-migration.js';
import {
  freshSchemaBeforeStarterAgentLocalizationSource,
  STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL,
} from './starter-agent-localization-migration.js';
import { AGENT_IDENTITY_TEXT_FRESH_COLUMNS_SQL, freshSchemaBeforeAgentIdentityText } from './agent-identity-text-migration.js';
import { AGENT_MODEL_REF_FRESH_COLUMN_SQL, freshSchemaBeforeAgentModelRef } from './agent-model-ref-migration.js';
import { WORKSPACE_FOLDERS_SCHEMA_SQL } from './workspace-migrations.js';

export { replaceOnce };

/**
 * The tables as the migration creates them. This text is part of the migration's SQL and so of its
 * checksum; later columns of the agent row stand in AGENTS_FRESH_TABLES_SQL instead. Presets and
 * members use agent_id as both primary key and foreign key, so an agent has at most one of each,
 * and deleting the agent takes them along while foreign keys are enforced. Two owners may use the
 * same normalized name, one owner may not use it twice.
 */
export const AGENT_USAGE_SPLIT_TABLE_SQL = `CREATE TABLE agents (
  agent_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  normalized_name TEXT NOT NULL,
  avatar_ref TEXT,
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  composition_json TEXT CHECK (composition_json IS NULL OR json_valid(composition_json)),
  retired_member_json TEXT CHECK (retired_member_json IS NULL OR json_valid(retired_member_json)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  FOREIGN KEY (owner_id) REFERENCES identity_personal_principals(principal_id)
);
CREATE UNIQUE INDEX uniq_agents_owner_normalized_name ON agents(owner_id, normalized_name);
CREATE INDEX idx_agents_owner_created ON agents(owner_id, created_at);
CREATE TABLE agent_presets (
  agent_id TEXT PRIMARY KEY NOT NULL REFERENCES agents(agent_id) ON DELETE CASCADE,
  default_project_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE agent_members (
  agent_id TEXT PRIMARY KEY NOT NULL REFERENCES agents(agent_id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  instructions TEXT NOT NULL DEFAULT '',
  policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`;

// Every agent from before the split becomes both conversable and delegatable;
// its member row comes from the active profile revision, or the defaults.
export const AGENT_USAGE_SPLIT_BACKFILL_SQL = `INSERT INTO agents (agent_id, owner_id, name, normalized_name, avatar_ref, pinned, composition_json, created_at, updated_at)
SELECT agent_id, owner_id, name, normalized_name, avatar_ref, pinned, composition_json, created_at, updated_at
FROM collaboration_agents;
INSERT INTO agent_presets (agent_id, default_project_id, created_at, updated_at)
SELECT agent_id, NULL, created_at, updated_at FROM collaboration_agents;
INSERT INTO agent_members (agent_id, description, instructions, policy_json, created_at, updated_at)
SELECT agent.agent_id,
       COALESCE(revision.description, 'Saved Agent'),
       COALESCE(revision.instructions, ''),
       COALESCE(revision.policy_json, '{}'),
       agent.created_at,
       agent.updated_at
FROM collaboration_agents AS agent
LEFT JOIN collaboration_agent_profile_revisions AS revision
  ON revision.agent_id = agent.agent_id AND revision.revision = agent.active_profile_revision;`;

/**
 * The old table is renamed first because the new one takes its name. The rebuild lets
 * profile_revision be null and adds composition_json and instructions. The copy names its columns
 * and leaves those two out, so entries from before the split hold null in both.
 */
export const AGENT_USAGE_SPLIT_CATALOG_REBUILD_SQL = `ALTER TABLE collaboration_run_saved_agent_catalog_entries RENAME TO collaboration_run_saved_agent_catalog_entries_pre0045;
CREATE TABLE collaboration_run_saved_agent_catalog_entries (
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  agent_id TEXT NOT NULL,
  profile_revision TEXT,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  avatar_ref TEXT,
  policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),
  composition_json TEXT CHECK (composition_json IS NULL OR json_valid(composition_json)),
  instructions TEXT,
  selected INTEGER NOT NULL DEFAULT 0 CHECK (selected IN (0, 1)),
  PRIMARY KEY (run_id, agent_id),
  UNIQUE (run_id, ordinal)
);
INSERT INTO collaboration_run_saved_agent_catalog_entries
  (run_id, ordinal, agent_id, profile_revision, name, description, avatar_ref, policy_json, selected)
SELECT run_id, ordinal, agent_id, profile_revision, name, description, avatar_ref, policy_json, selected
FROM collaboration_run_saved_agent_catalog_entries_pre0045;
DROP TABLE collaboration_run_saved_agent_catalog_entries_pre0045;`;

/**
 * Must run after the backfill, which still reads both tables. Their shape lives on in the RETIRED
 * constants, for schema texts from before the split.
 */
export const AGENT_USAGE_SPLIT_RETIRE_SQL = `DROP TABLE collaboration_agent_profile_revisions;
DROP TABLE collaboration_agents;`;

/**
 * The order is fixed: the backfill fills the tables of the first step and reads the ones the last
 * step drops. None of the parts ends with a line break, so the join supplies it.
 */
export const AGENT_USAGE_SPLIT_MIGRATION_SQL = [
  AGENT_USAGE_SPLIT_TABLE_SQL,
  AGENT_USAGE_SPLIT_BACKFILL_SQL,
  AGENT_USAGE_SPLIT_CATALOG_REBUILD_SQL,
  AGENT_USAGE_SPLIT_RETIRE_SQL,
].join('\n');

export const AGENT_USAGE_SPLIT_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0045_agent_usage_split',
  sql: AGENT_USAGE_SPLIT_MIGRATION_SQL,
});

/**
 * Read from the record instead of being written out, so it follows the SQL: an edit to one of the
 * four steps shows up here as a different value.
 */
export const AGENT_USAGE_SPLIT_CHECKSUM: string = AGENT_USAGE_SPLIT_MIGRATION.checksum;

// The fresh forms. The owner key stands as a table constraint so that every
// column line, the starter source lines included, ends with a comma and can
// be cut out on its own.
export const AGENTS_FRESH_TABLES_SQL = `CREATE TABLE agents (
  agent_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  normalized_name TEXT NOT NULL,
  avatar_ref TEXT,
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  composition_json TEXT CHECK (composition_json IS NULL OR json_valid(composition_json)),
  retired_member_json TEXT CHECK (retired_member_json IS NULL OR json_valid(retired_member_json)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
${AGENT_IDENTITY_TEXT_FRESH_COLUMNS_SQL}${AGENT_MODEL_REF_FRESH_COLUMN_SQL}${STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL}  FOREIGN KEY (owner_id) REFERENCES identity_personal_principals(principal_id)
);
CREATE TABLE agent_presets (
  agent_id TEXT PRIMARY KEY NOT NULL REFERENCES agents(agent_id) ON DELETE CASCADE,
  default_project_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE agent_members (
  agent_id TEXT PRIMARY KEY NOT NULL REFERENCES agents(agent_id) ON DELETE CASCADE,
  policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** The agent tables as the usage split left them, before the later columns of the agent row. */
export const AGENTS_TABLES_AS_SPLIT_SQL = freshSchemaBeforeAgentIdentityText(
  freshSchemaBeforeAgentModelRef(freshSchemaBeforeStarterAgentLocalizationSource(AGENTS_FRESH_TABLES_SQL)),
);

/**
 * The same two statements as in the split's own text, kept apart from the tables so that the walk
 * back can match them whether or not the agent table already has its later columns. The final line
 * break belongs to the matched text.
 */
export const AGENTS_FRESH_INDEXES_SQL = `CREATE UNIQUE INDEX uniq_agents_owner_normalized_name ON agents(owner_id, normalized_name);
CREATE INDEX idx_agents_owner_created ON agents(owner_id, created_at);
`;

/**
 * The shape the catalog rebuild arrives at, written for a new ledger. The avatar and policy
 * columns come from shared fragments, so this form and the retired one below carry identical lines
 * for them. A run lists an agent once, and each ordinal of a run belongs to one entry.
 */
export const AGENT_CATALOG_ENTRIES_FRESH_CREATE_SQL = `CREATE TABLE collaboration_run_saved_agent_catalog_entries (
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  agent_id TEXT NOT NULL,
  profile_revision TEXT,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
${CATALOG_AVATAR_REF_COLUMN_SQL}${CATALOG_POLICY_COLUMN_SQL}  composition_json TEXT CHECK (composition_json IS NULL OR json_valid(composition_json)),
  instructions TEXT,
  selected INTEGER NOT NULL DEFAULT 0 CHECK (selected IN (0, 1)),
  PRIMARY KEY (run_id, agent_id),
  UNIQUE (run_id, ordinal)
);
`;

/** The saved catalog entries from the model binding retirement up to the usage split. */
export const RETIRED_AGENT_CATALOG_ENTRIES_PRE0046_CREATE_SQL = `CREATE TABLE collaboration_run_saved_agent_catalog_entries (
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  agent_id TEXT NOT NULL,
  profile_revision TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
${CATALOG_AVATAR_REF_COLUMN_SQL}${CATALOG_POLICY_COLUMN_SQL}  selected INTEGER NOT NULL DEFAULT 0 CHECK (selected IN (0, 1)),
  PRIMARY KEY (run_id, agent_id),
  UNIQUE (run_id, ordinal)
);
`;

/**
 * The agent row before the split. active_profile_revision names the revision that the backfill
 * joins to fill the member row; the shared fragment brings the pinned and composition_json columns
 * that the backfill copies.
 */
export const RETIRED_COLLABORATION_AGENTS_FRESH_TABLE_SQL = `CREATE TABLE collaboration_agents (
  agent_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  normalized_name TEXT NOT NULL,
  avatar_ref TEXT,
  active_profile_revision TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
${AGENT_PRESET_COMPOSITION_COLUMNS_SQL}  FOREIGN KEY (owner_id) REFERENCES identity_personal_principals(principal_id)
);
`;

/**
 * The index names from before the split. The plain index stands before the unique one, the reverse
 * of the current block, so the two blocks differ in more than names.
 */
export const RETIRED_COLLABORATION_AGENTS_FRESH_INDEXES_SQL = `CREATE INDEX idx_collaboration_agent_owner_created ON collaboration_agents(owner_id, created_at);
CREATE UNIQUE INDEX uniq_collaboration_agent_owner_normalized_name ON collaboration_agents(owner_id, normalized_name);
`;

/**
 * Just the opening line of the table, used as a position in the text and not as a statement.
 */
const TOMBSTONE_TABLE_START = 'CREATE TABLE collaboration_agent_tombstones (';

/**
 * The usage split's own edits of a fresh schema: the retired agent tables,
 * indexes and catalog entries in place of the current ones (or of the ones
 * the split itself created). A text without either agent block is already
 * from before the split.
 */
export function replaceAgentUsageSplitFreshBlocks(sql: string): string {
  // How many later agent columns the text still has depends on the walk-back steps that ran
  // before, so the current form is looked for first and then the form the split created.
  const agentTables = [AGENTS_FRESH_TABLES_SQL, AGENTS_TABLES_AS_SPLIT_SQL].find((form) => sql.includes(form));
  // Makes a second run harmless: once the retired tables are in place neither form is found, and
  // the text comes back as it was.
  if (agentTables === undefined) return sql;
  let text = replaceOnce(sql, 'agent usage-split fresh CREATE blocks', agentTables, RETIRED_COLLABORATION_AGENTS_FRESH_TABLE_SQL);
  text = replaceOnce(text, 'agent usage-split fresh indexes', AGENTS_FRESH_INDEXES_SQL, RETIRED_COLLABORATION_AGENTS_FRESH_INDEXES_SQL);
  // Goes back to the entries in which profile_revision is NOT NULL and composition_json and
  // instructions do not exist, the state from which the migration's rebuild starts.
  text = replaceOnce(
    text,
    'agent catalog entries fresh CREATE',
    AGENT_CATALOG_ENTRIES_FRESH_CREATE_SQL,
    RETIRED_AGENT_CATALOG_ENTRIES_PRE0046_CREATE_SQL,
  );
  // The replacement repeats the mark, since the tombstone table would otherwise lose its opening
  // line. In the agent section the order is then retired agents, their indexes, profile revisions,
  // tombstones.
  return replaceOnce(
    text,
    'retired agent profile revisions head block',
    TOMBSTONE_TABLE_START,
    RETIRED_AGENT_PROFILE_REVISIONS_FRESH_BLOCK_SQL + TOMBSTONE_TABLE_START,
  );
}

/** The workspace folders table and its path index, the tail of the fresh text before the IM bindings. */
export const WORKSPACE_FOLDERS_TAIL_SQL = WORKSPACE_FOLDERS_SCHEMA_SQL;

/** The fresh schema before the usage split, from a text already walked back to just after it. */
export function freshSchemaBeforeAgentUsageSplit(sql: string): string {
  // The imported capability bundles are taken out first, then the IM agent bindings, which are
  // located with the help of the workspace folders text standing before them. The split's own
  // blocks are swapped last.
  const beforeBindings = freshSchemaBeforeImAgentBindings(freshSchemaBeforeImportedCapabilityBundles(sql), WORKSPACE_FOLDERS_TAIL_SQL);
  return replaceAgentUsageSplitFreshBlocks(beforeBindings);
}
