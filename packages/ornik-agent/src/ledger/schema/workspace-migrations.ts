// The published texts of the workspace migrations. A published text never
// changes; the frozen ones are checked against their digests at load.

/** The CREATE of the folder table and its index, shared by its migration and its fresh suffix. */
export const WORKSPACE_FOLDERS_TABLE_SQL = `CREATE TABLE work_workspace_folders (
  workspace_id TEXT NOT NULL REFERENCES work_workspaces(workspace_id) ON DELETE CASCADE,
  folder_path TEXT NOT NULL,
  is_primary INTEGER NOT NULL CHECK (is_primary IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (workspace_id, folder_path)
);

CREATE INDEX idx_work_workspace_folders_path ON work_workspace_folders(folder_path);
`;

/** The folder table's place in the fresh schema: a line break, then its CREATE and its index. */
export const WORKSPACE_FOLDERS_SCHEMA_SQL = `\n${WORKSPACE_FOLDERS_TABLE_SQL}`;

/** Every registered workspace gets its root as its one primary folder; deleted ones get none. */
export const WORKSPACE_FOLDERS_MIGRATION_SQL = `${WORKSPACE_FOLDERS_TABLE_SQL}
INSERT INTO work_workspace_folders (workspace_id, folder_path, is_primary, created_at, updated_at)
SELECT workspace_id, root_path, 1, created_at, updated_at
FROM work_workspaces
WHERE lifecycle != 'deleted';
`;

export const VERTICAL_PACK_ACTIVATIONS_MIGRATION_SQL = `CREATE TABLE work_workspace_vertical_packs (
  workspace_id TEXT NOT NULL REFERENCES work_workspaces(workspace_id),
  pack_id TEXT NOT NULL,
  pack_version INTEGER NOT NULL CHECK (pack_version >= 0),
  content_digest TEXT NOT NULL,
  activated_at TEXT NOT NULL,
  PRIMARY KEY (workspace_id, pack_id)
);
`;

/** The migration's own text behind a leading line break. */
export const VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL = `\n${VERTICAL_PACK_ACTIVATIONS_MIGRATION_SQL}`;

/**
 * What the capabilities migration added beside its `work_runs` column, as
 * historical fixtures put it back: each statement followed by a blank line.
 */
export const WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK = `CREATE UNIQUE INDEX idx_work_workspace_initializations_identity
  ON work_workspace_initializations(workspace_id, initialization_id);

CREATE TABLE work_workspace_capabilities (
  capability_reference_id TEXT PRIMARY KEY NOT NULL,
  workspace_id TEXT NOT NULL REFERENCES work_workspaces(workspace_id),
  capability_kind TEXT NOT NULL CHECK (length(capability_kind) > 0),
  capability_id TEXT NOT NULL,
  capability_revision INTEGER NOT NULL CHECK (capability_revision > 0),
  content_digest TEXT NOT NULL,
  initialization_id TEXT NOT NULL,
  activated_at TEXT NOT NULL,
  UNIQUE (workspace_id, capability_kind, capability_id),
  FOREIGN KEY (workspace_id, initialization_id)
    REFERENCES work_workspace_initializations(workspace_id, initialization_id)
);

CREATE INDEX idx_work_workspace_capabilities_workspace ON work_workspace_capabilities(workspace_id);

`;

/** Also adds the run column of the frozen domain rules (a `work_runs` fragment of its own). */
export const WORKSPACE_CAPABILITIES_MIGRATION_SQL = `ALTER TABLE work_runs ADD COLUMN project_domain_rules_snapshot_json TEXT NOT NULL DEFAULT '[]' CHECK (CASE WHEN json_valid(project_domain_rules_snapshot_json) THEN json_type(project_domain_rules_snapshot_json) = 'array' ELSE 0 END);

${WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK}`;

/**
 * Domain-rule capabilities of the three rule sets become vertical packs; a
 * pack the workspace already has keeps its row. Everything else goes with
 * the table.
 */
export const DROP_WORKSPACE_CAPABILITIES_MIGRATION_SQL = `INSERT INTO work_workspace_vertical_packs (workspace_id, pack_id, pack_version, content_digest, activated_at)
SELECT workspace_id,
  CASE capability_id
    WHEN 'quindle.core-rules' THEN 'legal'
    WHEN 'sarvo.core-rules' THEN 'design'
    WHEN 'brevin.core-rules' THEN 'code'
  END,
  capability_revision,
  content_digest,
  activated_at
FROM work_workspace_capabilities
WHERE capability_kind = 'domain_rules'
  AND capability_id IN ('quindle.core-rules', 'sarvo.core-rules', 'brevin.core-rules')
ON CONFLICT (workspace_id, pack_id) DO NOTHING;
DROP INDEX IF EXISTS idx_work_workspace_initializations_identity;
DROP TABLE work_workspace_capabilities;
`;

