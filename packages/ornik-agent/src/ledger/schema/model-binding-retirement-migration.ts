/*
 * Takes the model_binding_json column out of the saved agent profile revisions and the run catalog
 * entries, and can write it back into schema text. A ledger loses the column through the migration
 * record, whose SQL rebuilds both tables without it. The last function goes the other way for
 * schemas from before the retirement and works on text alone: it finds column lines by the
 * constants here and puts the binding back between its neighbours. The constants must therefore
 * match the schema text character for character, indents and line breaks included.
 */
import { replaceAtAnchor } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

// Both rebuilds copy every row column for column; the stored model bindings
// are the only values left behind.
export const MODEL_BINDING_RETIREMENT_SQL = `CREATE TABLE collaboration_agent_profile_revisions__retire_model_binding (
  agent_id TEXT NOT NULL CHECK (length(agent_id) = 36 AND agent_id NOT GLOB '*[^0-9A-Fa-f-]*' AND substr(agent_id, 9, 1) = '-' AND substr(agent_id, 14, 1) = '-' AND substr(agent_id, 19, 1) = '-' AND substr(agent_id, 24, 1) = '-' AND substr(agent_id, 15, 1) = '4' AND substr(agent_id, 20, 1) IN ('8', '9', 'a', 'b', 'A', 'B')),
  revision TEXT NOT NULL,
  name TEXT NOT NULL,
  avatar_ref TEXT,
  created_at TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT 'Saved Agent',
  instructions TEXT NOT NULL DEFAULT '',
  policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),
  PRIMARY KEY (agent_id, revision)
);
INSERT INTO collaboration_agent_profile_revisions__retire_model_binding
  (agent_id, revision, name, avatar_ref, created_at, description, instructions, policy_json)
SELECT agent_id, revision, name, avatar_ref, created_at, description, instructions, policy_json
FROM collaboration_agent_profile_revisions;
DROP TABLE collaboration_agent_profile_revisions;
ALTER TABLE collaboration_agent_profile_revisions__retire_model_binding RENAME TO collaboration_agent_profile_revisions;
CREATE TABLE collaboration_run_saved_agent_catalog_entries__retire_model_binding (
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  agent_id TEXT NOT NULL,
  profile_revision TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  avatar_ref TEXT,
  policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),
  selected INTEGER NOT NULL DEFAULT 0 CHECK (selected IN (0, 1)),
  PRIMARY KEY (run_id, agent_id),
  UNIQUE (run_id, ordinal)
);
INSERT INTO collaboration_run_saved_agent_catalog_entries__retire_model_binding
  (run_id, ordinal, agent_id, profile_revision, name, description, avatar_ref, policy_json, selected)
SELECT run_id, ordinal, agent_id, profile_revision, name, description, avatar_ref, policy_json, selected
FROM collaboration_run_saved_agent_catalog_entries;
DROP TABLE collaboration_run_saved_agent_catalog_entries;
ALTER TABLE collaboration_run_saved_agent_catalog_entries__retire_model_binding RENAME TO collaboration_run_saved_agent_catalog_entries;
`;

/**
 * Each rebuild fills its table under a temporary name before the old one is dropped, and the
 * rename comes last because the final name is free only then. A row that breaks a CHECK stops the
 * INSERT while the old table still stands.
 */
export const MODEL_BINDING_RETIREMENT_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0041_model_binding_retirement',
  sql: MODEL_BINDING_RETIREMENT_SQL,
});

/**
 * Read from the record, so that the two cannot differ.
 */
export const MODEL_BINDING_RETIREMENT_CHECKSUM: string = MODEL_BINDING_RETIREMENT_MIGRATION.checksum;

// Column lines of the saved catalog entries in historical fresh schemas; the
// avatar and policy lines stand next to each other once the binding is gone.
export const CATALOG_AVATAR_REF_COLUMN_SQL = `  avatar_ref TEXT,
`;
/**
 * Unlike the binding in the profile revisions, this column has no default.
 */
export const CATALOG_MODEL_BINDING_COLUMN_SQL = `  model_binding_json TEXT NOT NULL CHECK (json_valid(model_binding_json)),
`;
/**
 * In the rebuilt tables above, avatar_ref is followed by created_at in the profile revisions and
 * by policy_json in the catalog entries, so the avatar line needs this one after it to point at
 * the catalog.
 */
export const CATALOG_POLICY_COLUMN_SQL = `  policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),
`;

// The profile revision columns added by ALTER TABLE, on one line after
// created_at as SQLite writes them into the stored table text.
export const PROFILE_REVISION_LINE_WITH_MODEL_BINDING = `  created_at TEXT NOT NULL, description TEXT NOT NULL DEFAULT 'Saved Agent', instructions TEXT NOT NULL DEFAULT '', model_binding_json TEXT NOT NULL DEFAULT '{"kind":"follow_ornik"}' CHECK (json_valid(model_binding_json)), policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),
`;
/**
 * The same line with the binding and its CHECK cut out, which leaves policy_json directly after
 * instructions. A change to one of the two lines has to be made in the other as well.
 */
export const PROFILE_REVISION_LINE_WITHOUT_MODEL_BINDING = `  created_at TEXT NOT NULL, description TEXT NOT NULL DEFAULT 'Saved Agent', instructions TEXT NOT NULL DEFAULT '', policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),
`;

/** Puts the model binding columns back into a reconstructed schema from before their retirement. */
export function restoreRetiredModelBindingColumns(sql: string): string {
  // The avatar and policy lines are written back unchanged around the binding, since the
  // replacement takes the place of the whole anchor.
  const withCatalogBinding = replaceAtAnchor(
    sql,
    { name: 'catalog model_binding_json column', text: CATALOG_AVATAR_REF_COLUMN_SQL + CATALOG_POLICY_COLUMN_SQL },
    CATALOG_AVATAR_REF_COLUMN_SQL + CATALOG_MODEL_BINDING_COLUMN_SQL + CATALOG_POLICY_COLUMN_SQL,
  );
  // Starts from the result of the first edit, or the catalog column would be lost. Neither edit
  // inserts text that the other looks for.
  return replaceAtAnchor(
    withCatalogBinding,
    { name: 'profile revision model_binding_json column', text: PROFILE_REVISION_LINE_WITHOUT_MODEL_BINDING },
    PROFILE_REVISION_LINE_WITH_MODEL_BINDING,
  );
}
