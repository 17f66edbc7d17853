// The published texts of the session migrations. A published text never
// changes: each is a literal of its own, not built from the fresh schema.

/** Run submissions and the work receipts that a rejection may have left without an owner. */
const RUN_SUBMISSION_TYPES = "'session.send', 'session.bootstrap'";
/**
 * Quoted type names without enclosing parentheses, so the list can sit alone inside an IN clause
 * or be joined to other names with commas. The draft continuity migration uses it twice: first to
 * give rejected receipts of these types to the sole principal, then to tombstone whatever still
 * has no owner. An accepted 'workspace.rename', for example, matches only the second use and loses
 * its payload. 'project_initialization.create' stays out because its status is read from
 * '$.status', not '$.result.status'. The list is spliced into a published text, so adding or
 * removing a name here alters that text.
 */
const WORK_RECEIPT_TYPES = `'session.create', 'session.active.set', 'session.delete_with_memory', 'session.rename',
    'session.draft.save', 'session.archive', 'session.restore', 'session.delete', 'workspace.create', 'workspace.bind',
    'workspace.repair', 'workspace.rename', 'workspace.archive', 'workspace.restore', 'workspace.delete',
    'workspace.set_default', 'workspace.trust', 'workspace.instruction.propose', 'workspace.instruction.decide'`;

/**
 * Drafts get revisions, receipts get owners, and drafts of sessions that do
 * not exist yet get their own table. A legacy receipt takes an owner only
 * where the ledger proves it; what stays ownerless is tombstoned so that it
 * can never be replayed to anyone, while its id stays taken.
 */
export const SESSION_DRAFT_CONTINUITY_MIGRATION_SQL = `ALTER TABLE work_sessions ADD COLUMN draft_revision TEXT CHECK (draft_revision IS NULL OR (length(draft_revision) = 36 AND substr(draft_revision, 15, 1) = '4'));
UPDATE work_sessions
SET draft_revision = lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2)
  || '-8' || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))
WHERE draft != '' AND draft_revision IS NULL;
ALTER TABLE work_commands ADD COLUMN owner_id TEXT REFERENCES identity_personal_principals(principal_id);
UPDATE work_commands
SET owner_id = (
  SELECT sessions.owner_id
  FROM work_runs AS runs
  JOIN work_sessions AS sessions ON sessions.session_id = runs.session_id
  WHERE runs.run_id = json_extract(work_commands.ack_json, '$.runId')
    AND runs.session_id = json_extract(work_commands.payload_json, '$.sessionId')
)
WHERE owner_id IS NULL
  AND CASE WHEN json_valid(payload_json) AND json_valid(ack_json) THEN
    json_extract(payload_json, '$.type') IN (${RUN_SUBMISSION_TYPES})
    AND command_id = json_extract(payload_json, '$.commandId')
    AND command_id = json_extract(ack_json, '$.commandId')
    AND json_type(ack_json, '$.accepted') = 'true'
  ELSE 0 END;
UPDATE work_commands
SET owner_id = (SELECT principal_id FROM identity_personal_principals)
WHERE owner_id IS NULL
  AND (SELECT count(*) FROM identity_personal_principals) = 1
  AND CASE WHEN json_valid(payload_json) AND json_valid(ack_json) THEN
    json_extract(payload_json, '$.type') IN (${RUN_SUBMISSION_TYPES})
    AND json_type(ack_json, '$.accepted') = 'false'
  ELSE 0 END;
UPDATE work_commands
SET owner_id = (SELECT principal_id FROM identity_personal_principals)
WHERE owner_id IS NULL
  AND (SELECT count(*) FROM identity_personal_principals) = 1
  AND CASE WHEN json_valid(payload_json) AND json_valid(ack_json) THEN
    (json_extract(payload_json, '$.type') IN (
    ${WORK_RECEIPT_TYPES}
    ) AND json_extract(ack_json, '$.result.status') = 'rejected')
    OR (json_extract(payload_json, '$.type') = 'project_initialization.create' AND json_extract(ack_json, '$.status') = 'rejected')
  ELSE 0 END;
UPDATE work_commands
SET payload_hash = 'redacted:legacy-ownerless',
  payload_json = json_object('type', json_extract(payload_json, '$.type'), 'redacted', 'legacy-ownerless'),
  ack_json = json_object('redacted', 'legacy-ownerless')
WHERE owner_id IS NULL
  AND CASE WHEN json_valid(payload_json) THEN
    json_extract(payload_json, '$.type') IN (
    ${RUN_SUBMISSION_TYPES},
    ${WORK_RECEIPT_TYPES},
    'project_initialization.create'
    )
  ELSE 0 END;
CREATE TABLE work_session_drafts (
  session_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id) ON DELETE CASCADE,
  workspace_id TEXT,
  draft TEXT NOT NULL DEFAULT '' CHECK (length(draft) <= 100000),
  revision TEXT NOT NULL CHECK (length(revision) = 36 AND substr(revision, 15, 1) = '4'),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  FOREIGN KEY (owner_id, workspace_id) REFERENCES work_workspaces(owner_id, workspace_id) ON DELETE CASCADE
);
CREATE INDEX idx_work_session_drafts_owner_workspace ON work_session_drafts(owner_id, workspace_id, updated_at);
`;

/** Every session, old and new, gets the "pi" loop; selections cannot be changed or deleted on their own. */
export const AGENT_LOOP_SELECTION_MIGRATION_SQL = `CREATE TABLE work_session_agent_loop_selections (
  revision INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL UNIQUE REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  loop_id TEXT NOT NULL CHECK (length(loop_id) BETWEEN 1 AND 120)
);
CREATE TRIGGER work_session_agent_loop_selection_insert
AFTER INSERT ON work_sessions
BEGIN
  INSERT INTO work_session_agent_loop_selections (session_id, loop_id) VALUES (NEW.session_id, 'pi');
END;
CREATE TRIGGER work_session_agent_loop_selection_freeze
BEFORE UPDATE OF loop_id, revision ON work_session_agent_loop_selections
BEGIN
  SELECT RAISE(ABORT, 'agent_loop_selection_immutable');
END;
CREATE TRIGGER work_session_agent_loop_selection_no_direct_delete
BEFORE DELETE ON work_session_agent_loop_selections
WHEN EXISTS (SELECT 1 FROM work_sessions WHERE session_id = OLD.session_id)
BEGIN
  SELECT RAISE(ABORT, 'agent_loop_selection_delete_immutable');
END;
INSERT INTO work_session_agent_loop_selections (session_id, loop_id)
SELECT session_id, 'pi' FROM work_sessions ORDER BY created_at, session_id;
`;

/**
 * Adds the routing policy by a rebuild. The AUTOINCREMENT high-water mark is
 * carried over, so a revision once handed out, even of a deleted row, is
 * never handed out again.
 */
export const AGENT_LOOP_SELECTION_POLICY_DEFAULT_MIGRATION_SQL = `DROP TRIGGER IF EXISTS work_session_agent_loop_selection_insert;
DROP TRIGGER IF EXISTS work_session_agent_loop_selection_freeze;
DROP TRIGGER IF EXISTS work_session_agent_loop_selection_no_direct_delete;
CREATE TEMP TABLE work_session_agent_loop_selection_revision_high_water (high_water INTEGER NOT NULL);
INSERT INTO temp.work_session_agent_loop_selection_revision_high_water (high_water)
SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'work_session_agent_loop_selections'), 0);
CREATE TABLE work_session_agent_loop_selections_next (
  revision INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL UNIQUE REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  loop_id TEXT NOT NULL CHECK (length(loop_id) BETWEEN 1 AND 120),
  policy_revision TEXT NOT NULL CHECK (length(policy_revision) BETWEEN 1 AND 120)
);
INSERT INTO work_session_agent_loop_selections_next (revision, session_id, loop_id, policy_revision)
SELECT revision, session_id, loop_id, 'routing-policy-2026-08-pi-default'
FROM work_session_agent_loop_selections
ORDER BY revision;
DROP TABLE work_session_agent_loop_selections;
ALTER TABLE work_session_agent_loop_selections_next RENAME TO work_session_agent_loop_selections;
DELETE FROM sqlite_sequence WHERE name = 'work_session_agent_loop_selections';
INSERT INTO sqlite_sequence (name, seq)
SELECT 'work_session_agent_loop_selections', max(
  (SELECT high_water FROM temp.work_session_agent_loop_selection_revision_high_water),
  coalesce((SELECT max(revision) FROM work_session_agent_loop_selections), 0)
);
DROP TABLE temp.work_session_agent_loop_selection_revision_high_water;
CREATE TRIGGER work_session_agent_loop_selection_freeze
BEFORE UPDATE ON work_session_agent_loop_selections
BEGIN
  SELECT RAISE(ABORT, 'agent_loop_selection_immutable');
END;
CREATE TRIGGER work_session_agent_loop_selection_no_direct_delete
BEFORE DELETE ON work_session_agent_loop_selections
WHEN EXISTS (SELECT 1 FROM work_sessions WHERE session_id = OLD.session_id)
BEGIN
  SELECT RAISE(ABORT, 'agent_loop_selection_delete_immutable');
END;
`;

/**
 * Both columns are NOT NULL, which SQLite allows in ADD COLUMN only with a non-null default; rows
 * that already exist therefore read 'ask'. The session column holds the composer's mode and the
 * run column holds the mode of one run, so a later change to a session leaves its earlier runs as
 * they were. The two composer rebuilds further down change the default of the session column
 * alone: first to 'auto_recommend', then back to 'ask'. The default on work_runs stays as set
 * here.
 */
export const RUN_INTERACTION_MODE_MIGRATION_SQL = `ALTER TABLE work_sessions ADD COLUMN composer_interaction_mode TEXT NOT NULL DEFAULT 'ask' CHECK (composer_interaction_mode IN ('ask', 'auto_recommend'));
ALTER TABLE work_runs ADD COLUMN interaction_mode TEXT NOT NULL DEFAULT 'ask' CHECK (interaction_mode IN ('ask', 'auto_recommend'));
`;

/**
 * The three columns are nullable and have no default, so rows written earlier read NULL, meaning
 * that nothing was recorded for them. They carry no json_valid check, unlike
 * capability_composition_json, so SQLite stores whatever text it is given. The second statement
 * needs work_session_drafts, which the draft continuity migration creates, so this text can only
 * run after that one. It must also come before the composer rebuilds, because their copy
 * statements name draft_annotations_json and would fail on a table without it.
 */
export const RESPONSE_ANNOTATIONS_MIGRATION_SQL = `ALTER TABLE work_sessions ADD COLUMN draft_annotations_json TEXT;
ALTER TABLE work_session_drafts ADD COLUMN annotations_json TEXT;
ALTER TABLE work_runs ADD COLUMN response_annotations_json TEXT;
`;

/** The insert trigger lives on work_sessions, so it is dropped by name; the others go with the table. */
export const DROP_AGENT_LOOP_SELECTIONS_MIGRATION_SQL = `DROP TRIGGER IF EXISTS work_session_agent_loop_selection_insert;
DROP TABLE IF EXISTS work_session_agent_loop_selections;
`;

/**
 * NULL stands for a session without a stored composition, and existing rows get it because the
 * column has no default. Any other value must parse as JSON: a cut-off text such as
 * '{"presetRef":' aborts the write with a check violation. The check looks at syntax only, so the
 * shape of the object is left to the code that reads it. Both composer rebuilds declare the column
 * again with the same check; a change to the rule in a new rebuild must first make sure that the
 * stored rows satisfy it.
 */
export const SESSION_CAPABILITY_COMPOSITION_MIGRATION_SQL = `ALTER TABLE work_sessions ADD COLUMN capability_composition_json TEXT CHECK (capability_composition_json IS NULL OR json_valid(capability_composition_json));
`;

/**
 * SQLite cannot change a column default in place, so the table is renamed, created anew, filled
 * and the old one dropped. Stored modes are copied as they are; only later inserts see the new
 * defaults. Legacy rename mode keeps foreign keys of other tables pointing at the name
 * work_sessions, but only while foreign key enforcement is off. With enforcement on, the rename
 * would rewrite them, and the drop would delete the old rows first and fire cascades. The indexes
 * go first because they would follow the renamed table and keep their names taken.
 */
export const COMPOSER_DEFAULTS_MIGRATION_SQL = `PRAGMA legacy_alter_table = ON;
DROP INDEX IF EXISTS uniq_work_sessions_owner_target;
DROP INDEX IF EXISTS uniq_work_session_external_entry;
DROP INDEX IF EXISTS idx_work_sessions_archived_at;
DROP INDEX IF EXISTS idx_im_dispatch_session_origin;
ALTER TABLE work_sessions RENAME TO work_sessions__legacy_composer_defaults;
CREATE TABLE work_sessions (
  session_id TEXT PRIMARY KEY NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  draft TEXT NOT NULL DEFAULT '',
  draft_revision TEXT CHECK (draft_revision IS NULL OR (length(draft_revision) = 36 AND substr(draft_revision, 15, 1) = '4')),
  draft_annotations_json TEXT,
  deleted_at TEXT,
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
  composer_permission_mode TEXT NOT NULL DEFAULT 'full_access' CHECK (composer_permission_mode IN ('request_approval', 'approve_risky', 'full_access')),
  composer_interaction_mode TEXT NOT NULL DEFAULT 'auto_recommend' CHECK (composer_interaction_mode IN ('ask', 'auto_recommend')),
  capability_composition_json TEXT
    CHECK (capability_composition_json IS NULL OR json_valid(capability_composition_json)),
  FOREIGN KEY (owner_id) REFERENCES identity_personal_principals(principal_id),
  FOREIGN KEY (workspace_id) REFERENCES work_workspaces(workspace_id)
);
INSERT INTO work_sessions (
  session_id, created_at, updated_at, title, draft, draft_revision, draft_annotations_json, deleted_at, owner_id,
  workspace_id, visibility, binding_origin, binding_version, archived_at, external_provider, external_conversation_id,
  external_actor_id, external_connection_id, dispatch_origin_provider, dispatch_origin_session_id,
  composer_permission_mode, composer_interaction_mode, capability_composition_json
)
SELECT
  session_id, created_at, updated_at, title, draft, draft_revision, draft_annotations_json, deleted_at, owner_id,
  workspace_id, visibility, binding_origin, binding_version, archived_at, external_provider, external_conversation_id,
  external_actor_id, external_connection_id, dispatch_origin_provider, dispatch_origin_session_id,
  composer_permission_mode, composer_interaction_mode, capability_composition_json
FROM work_sessions__legacy_composer_defaults;
DROP TABLE work_sessions__legacy_composer_defaults;
CREATE UNIQUE INDEX uniq_work_sessions_owner_target ON work_sessions(owner_id, workspace_id, session_id);
CREATE UNIQUE INDEX uniq_work_session_external_entry
  ON work_sessions(owner_id, external_provider, external_connection_id, external_conversation_id)
  WHERE external_provider IS NOT NULL AND external_connection_id IS NOT NULL AND external_conversation_id IS NOT NULL;
CREATE INDEX idx_work_sessions_archived_at ON work_sessions(archived_at, updated_at);
CREATE UNIQUE INDEX idx_im_dispatch_session_origin
  ON work_sessions(dispatch_origin_provider, dispatch_origin_session_id, workspace_id)
  WHERE dispatch_origin_provider IS NOT NULL;
PRAGMA legacy_alter_table = OFF;
`;

/** As the composer defaults rebuild, with all columns, safe defaults, and "auto_recommend" turned into "ask". */
export const COMPOSER_DEFAULT_SAFE_MIGRATION_SQL = `PRAGMA legacy_alter_table = ON;
DROP INDEX IF EXISTS uniq_work_sessions_owner_target;
DROP INDEX IF EXISTS uniq_work_session_external_entry;
DROP INDEX IF EXISTS idx_work_sessions_archived_at;
DROP INDEX IF EXISTS idx_im_dispatch_session_origin;
ALTER TABLE work_sessions RENAME TO work_sessions__legacy_composer_default_safe;
CREATE TABLE work_sessions (
  session_id TEXT PRIMARY KEY NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  draft TEXT NOT NULL DEFAULT '',
  draft_revision TEXT CHECK (draft_revision IS NULL OR (length(draft_revision) = 36 AND substr(draft_revision, 15, 1) = '4')),
  draft_annotations_json TEXT,
  deleted_at TEXT,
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
  composer_permission_mode TEXT NOT NULL DEFAULT 'request_approval' CHECK (composer_permission_mode IN ('request_approval', 'approve_risky', 'full_access')),
  composer_interaction_mode TEXT NOT NULL DEFAULT 'ask' CHECK (composer_interaction_mode IN ('ask', 'auto_recommend')),
  capability_composition_json TEXT
    CHECK (capability_composition_json IS NULL OR json_valid(capability_composition_json)),
  external_chat_type TEXT CHECK (external_chat_type IS NULL OR external_chat_type IN ('direct', 'group')),
  guest_form INTEGER NOT NULL DEFAULT 0 CHECK (guest_form IN (0, 1)),
  external_sender_display_name TEXT,
  FOREIGN KEY (owner_id) REFERENCES identity_personal_principals(principal_id),
  FOREIGN KEY (workspace_id) REFERENCES work_workspaces(workspace_id)
);
INSERT INTO work_sessions (
  session_id, created_at, updated_at, title, draft, draft_revision, draft_annotations_json, deleted_at, owner_id,
  workspace_id, visibility, binding_origin, binding_version, archived_at, external_provider, external_conversation_id,
  external_actor_id, external_connection_id, dispatch_origin_provider, dispatch_origin_session_id,
  composer_permission_mode, composer_interaction_mode, capability_composition_json, external_chat_type, guest_form,
  external_sender_display_name
)
SELECT
  session_id, created_at, updated_at, title, draft, draft_revision, draft_annotations_json, deleted_at, owner_id,
  workspace_id, visibility, binding_origin, binding_version, archived_at, external_provider, external_conversation_id,
  external_actor_id, external_connection_id, dispatch_origin_provider, dispatch_origin_session_id,
  composer_permission_mode,
  CASE composer_interaction_mode WHEN 'auto_recommend' THEN 'ask' ELSE composer_interaction_mode END,
  capability_composition_json, external_chat_type, guest_form, external_sender_display_name
FROM work_sessions__legacy_composer_default_safe;
DROP TABLE work_sessions__legacy_composer_default_safe;
CREATE UNIQUE INDEX uniq_work_sessions_owner_target ON work_sessions(owner_id, workspace_id, session_id);
CREATE UNIQUE INDEX uniq_work_session_external_entry
  ON work_sessions(owner_id, external_provider, external_connection_id, external_conversation_id)
  WHERE external_provider IS NOT NULL AND external_connection_id IS NOT NULL AND external_conversation_id IS NOT NULL;
CREATE INDEX idx_work_sessions_archived_at ON work_sessions(archived_at, updated_at);
CREATE UNIQUE INDEX idx_im_dispatch_session_origin
  ON work_sessions(dispatch_origin_provider, dispatch_origin_session_id, workspace_id)
  WHERE dispatch_origin_provider IS NOT NULL;
PRAGMA legacy_alter_table = OFF;
`;
