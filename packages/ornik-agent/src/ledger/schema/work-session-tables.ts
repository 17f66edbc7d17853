/*
 * Builds the SQL that creates the session, draft and preference tables, and lists the migrations
 * that belong to them. Column lines that came by migration are separate string fragments which the
 * CREATE texts interpolate, so editing a fragment also changes the fresh schema. The texts are
 * joined into one core text, and the family object pairs it with its migration records.
 * freshSchemaBeforeComposerDefaultSafe works in the other direction: it takes a fresh schema and
 * swaps two default fragments back to their earlier values.
 */
import { replaceOnce, singleOccurrence } from '../migration/fresh-schema-edits.js';
import { defineFrozenSqlMigration, defineSqlMigration } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import {
  AGENT_LOOP_SELECTION_MIGRATION_SQL,
  AGENT_LOOP_SELECTION_POLICY_DEFAULT_MIGRATION_SQL,
  COMPOSER_DEFAULT_SAFE_MIGRATION_SQL,
  COMPOSER_DEFAULTS_MIGRATION_SQL,
  DROP_AGENT_LOOP_SELECTIONS_MIGRATION_SQL,
  RESPONSE_ANNOTATIONS_MIGRATION_SQL,
  RUN_INTERACTION_MODE_MIGRATION_SQL,
  SESSION_CAPABILITY_COMPOSITION_MIGRATION_SQL,
  SESSION_DRAFT_CONTINUITY_MIGRATION_SQL,
} from './work-session-migrations.js';

// Columns and defaults that later migrations brought, as fragments of the
// fresh text that each occur exactly once.
export const WORK_SESSIONS_DRAFT_REVISION_FRESH_FRAGMENT = `  draft_revision TEXT CHECK (draft_revision IS NULL OR (length(draft_revision) = 36 AND substr(draft_revision, 15, 1) = '4')),
`;

/**
 * No CHECK stands on this column, so the database does not test whether the text is JSON. The
 * leading spaces and the closing line break belong to the fragment, since the table text starts
 * its next column directly behind it.
 */
export const WORK_SESSIONS_DRAFT_ANNOTATIONS_FRESH_FRAGMENT = `  draft_annotations_json TEXT,
`;

/**
 * Stops before the CHECK that follows in the table text, so swapping this fragment for its earlier
 * form changes the default alone and leaves the permitted values as they are.
 */
export const COMPOSER_PERMISSION_MODE_SAFE_FRAGMENT = "composer_permission_mode TEXT NOT NULL DEFAULT 'request_approval'";
export const COMPOSER_INTERACTION_MODE_SAFE_FRAGMENT = "composer_interaction_mode TEXT NOT NULL DEFAULT 'ask'";
export const COMPOSER_PERMISSION_MODE_EARLIER_FRAGMENT = "composer_permission_mode TEXT NOT NULL DEFAULT 'full_access'";
export const COMPOSER_INTERACTION_MODE_EARLIER_FRAGMENT = "composer_interaction_mode TEXT NOT NULL DEFAULT 'auto_recommend'";

/** The whole column line that the interaction-mode migration added. */
export const WORK_SESSIONS_COMPOSER_INTERACTION_MODE_FRESH_FRAGMENT = `  ${COMPOSER_INTERACTION_MODE_SAFE_FRAGMENT} CHECK (composer_interaction_mode IN ('ask', 'auto_recommend')),
`;

/**
 * NULL and well-formed JSON of any type pass, for example '[]' or '3'; text that does not parse is
 * refused.
 */
export const WORK_SESSIONS_CAPABILITY_COMPOSITION_FRESH_FRAGMENT = `  capability_composition_json TEXT
    CHECK (capability_composition_json IS NULL OR json_valid(capability_composition_json)),
`;

/** The chat form of a session's inbox route; the IM binding migration adds these three columns. */
export const WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT = `  external_chat_type TEXT CHECK (external_chat_type IS NULL OR external_chat_type IN ('direct', 'group')),
  guest_form INTEGER NOT NULL DEFAULT 0 CHECK (guest_form IN (0, 1)),
  external_sender_display_name TEXT,
`;

/**
 * The two leading spaces keep this fragment unique in the core text: without them it would also
 * match the end of the draft_annotations_json line of work_sessions, and a search for a single
 * occurrence would find two.
 */
export const WORK_SESSION_DRAFTS_ANNOTATIONS_FRESH_FRAGMENT = `  annotations_json TEXT,
`;

export const WORK_SESSIONS_TABLE_SQL = `
CREATE TABLE work_sessions (
  session_id TEXT PRIMARY KEY NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  draft TEXT NOT NULL DEFAULT '',
${WORK_SESSIONS_DRAFT_REVISION_FRESH_FRAGMENT}${WORK_SESSIONS_DRAFT_ANNOTATIONS_FRESH_FRAGMENT}  deleted_at TEXT,
  owner_id TEXT,
  workspace_id TEXT,
  visibility TEXT,
  binding_origin TEXT,
  binding_version INTEGER,
  archived_at TEXT,
  external_provider TEXT,
  external_conversation_id TEXT,
  external_actor_id TEXT,
  external_connection_id TEXT,
  dispatch_origin_provider TEXT,
  dispatch_origin_session_id TEXT,
  ${COMPOSER_PERMISSION_MODE_SAFE_FRAGMENT} CHECK (composer_permission_mode IN ('request_approval', 'approve_risky', 'full_access')),
${WORK_SESSIONS_COMPOSER_INTERACTION_MODE_FRESH_FRAGMENT}${WORK_SESSIONS_CAPABILITY_COMPOSITION_FRESH_FRAGMENT}${WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT}  FOREIGN KEY (owner_id) REFERENCES identity_personal_principals(principal_id),
  FOREIGN KEY (workspace_id) REFERENCES work_workspaces(workspace_id)
);
`;

/** The four indexes every rebuild of `work_sessions` drops and creates again. */
export const WORK_SESSIONS_INDEXES_SQL = `
CREATE UNIQUE INDEX uniq_work_sessions_owner_target ON work_sessions(owner_id, workspace_id, session_id);

CREATE UNIQUE INDEX uniq_work_session_external_entry
  ON work_sessions(owner_id, external_provider, external_connection_id, external_conversation_id)
  WHERE external_provider IS NOT NULL AND external_connection_id IS NOT NULL AND external_conversation_id IS NOT NULL;

CREATE INDEX idx_work_sessions_archived_at ON work_sessions(archived_at, updated_at);

CREATE UNIQUE INDEX idx_im_dispatch_session_origin
  ON work_sessions(dispatch_origin_provider, dispatch_origin_session_id, workspace_id)
  WHERE dispatch_origin_provider IS NOT NULL;
`;

/**
 * The revision check counts from 1: in a UUID written 8-4-4-4-12, character 15 opens the third
 * group and holds the version, so only the version 4 form passes. A draft with a NULL workspace_id
 * is not checked against work_workspaces, because SQLite skips a composite foreign key when one of
 * its columns is NULL; its owner must still exist. Deleting the owner or the workspace removes the
 * draft, while session_id carries no reference of its own.
 */
export const WORK_SESSION_DRAFTS_TABLE_SQL = `
CREATE TABLE work_session_drafts (
  session_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id) ON DELETE CASCADE,
  workspace_id TEXT,
  draft TEXT NOT NULL DEFAULT '' CHECK (length(draft) <= 100000),
  revision TEXT NOT NULL CHECK (length(revision) = 36 AND substr(revision, 15, 1) = '4'),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
${WORK_SESSION_DRAFTS_ANNOTATIONS_FRESH_FRAGMENT}  FOREIGN KEY (owner_id, workspace_id) REFERENCES work_workspaces(owner_id, workspace_id) ON DELETE CASCADE
);

CREATE INDEX idx_work_session_drafts_owner_workspace ON work_session_drafts(owner_id, workspace_id, updated_at);
`;

export const WORK_PREFERENCES_TABLE_SQL = `
CREATE TABLE work_preferences (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
`;

/**
 * The indexes must come after the table they are built on; each part opens with a line break, so
 * the joined statements stay apart.
 */
export const WORK_SESSION_TABLES_SQL =
  WORK_SESSIONS_TABLE_SQL + WORK_SESSIONS_INDEXES_SQL + WORK_SESSION_DRAFTS_TABLE_SQL + WORK_PREFERENCES_TABLE_SQL;

/** The fresh schema as it was before the safe composer defaults; unchanged when it already is. */
export function freshSchemaBeforeComposerDefaultSafe(sql: string): string {
  // The permission column alone decides whether the text already has the earlier form. A text with
  // neither permission fragment does not return here but fails the check below.
  if (!sql.includes(COMPOSER_PERMISSION_MODE_SAFE_FRAGMENT) && sql.includes(COMPOSER_PERMISSION_MODE_EARLIER_FRAGMENT)) {
    return sql;
  }
  // Both fragments are checked before either is replaced, so a stale schema fails with this
  // message and no half-converted text is returned.
  if (
    singleOccurrence(sql, COMPOSER_PERMISSION_MODE_SAFE_FRAGMENT) === -1 ||
    singleOccurrence(sql, COMPOSER_INTERACTION_MODE_SAFE_FRAGMENT) === -1
  ) {
    throw new Error('fresh schema is stale: the work_sessions composer default fragments no longer appear exactly once.');
  }
  const name = 'work_sessions composer default';
  // The second replacement works on the result of the first, so the returned text has both
  // changes: 'request_approval' becomes 'full_access' and 'ask' becomes 'auto_recommend'.
  const permission = replaceOnce(sql, name, COMPOSER_PERMISSION_MODE_SAFE_FRAGMENT, COMPOSER_PERMISSION_MODE_EARLIER_FRAGMENT);
  return replaceOnce(permission, name, COMPOSER_INTERACTION_MODE_SAFE_FRAGMENT, COMPOSER_INTERACTION_MODE_EARLIER_FRAGMENT);
}

/**
 * The records stand in ascending order of their id numbers, and gaps are normal within one family.
 * Records with a literal checksum tie the SQL to that digest, so an edit to such a text no longer
 * matches its record; a schema change needs a new migration and the same change in the fresh text
 * above.
 */
export const WORK_SESSION_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'work-sessions',
  coreSql: WORK_SESSION_TABLES_SQL,
  migrations: [
    defineSqlMigration({ migrationId: '0012_session_draft_continuity', sql: SESSION_DRAFT_CONTINUITY_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0014_agent_loop_selection', sql: AGENT_LOOP_SELECTION_MIGRATION_SQL }),
    defineSqlMigration({
      migrationId: '0015_agent_loop_selection_policy_default',
      sql: AGENT_LOOP_SELECTION_POLICY_DEFAULT_MIGRATION_SQL,
    }),
    defineFrozenSqlMigration({
      migrationId: '0022_run_interaction_mode',
      sql: RUN_INTERACTION_MODE_MIGRATION_SQL,
      checksum: 'sha256:0ccf81192b45dd73fc33c87e9feedb9f53ca0f408655cec77a5bf591d8bc05df',
    }),
    defineFrozenSqlMigration({
      migrationId: '0023_response_annotations',
      sql: RESPONSE_ANNOTATIONS_MIGRATION_SQL,
      checksum: 'sha256:3c9da1ca7d3fe3c0e779fe6e8da6a75ed6846d6e4693500739ff0b3d0e40e137',
    }),
    defineFrozenSqlMigration({
      migrationId: '0027_drop_agent_loop_selections',
      sql: DROP_AGENT_LOOP_SELECTIONS_MIGRATION_SQL,
      checksum: 'sha256:a5a6a421eccd1756a9901f8386a51d41fc25cbcdbc598e635b5368761f67204a',
    }),
    defineSqlMigration({
      migrationId: '0039_session_capability_composition',
      sql: SESSION_CAPABILITY_COMPOSITION_MIGRATION_SQL,
    }),
    // Both rebuild work_sessions under its own name; with enforcement on, the
    // rename would repoint other tables' references at the legacy table.
    defineSqlMigration({ migrationId: '0044_composer_defaults', sql: COMPOSER_DEFAULTS_MIGRATION_SQL, requiresForeignKeysOff: true }),
    defineSqlMigration({
      migrationId: '0056_composer_default_safe',
      sql: COMPOSER_DEFAULT_SAFE_MIGRATION_SQL,
      requiresForeignKeysOff: true,
    }),
  ],
});
