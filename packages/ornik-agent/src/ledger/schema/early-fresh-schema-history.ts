/*
 * Rebuilds the fresh schema text as it stood at an early sequence by undoing later changes, one
 * sequence at a time, starting from the text of 27. The work is done on strings alone: steps cut,
 * swap or append exact SQL fragments, and no database is opened. A step relies on the text that
 * the steps above it left behind, so the falling order is part of the contract and a fragment must
 * match to the last space and newline. The older table forms are derived from migration SQL when
 * the module loads and are shared between neighbouring steps.
 */
import { cutExactlyOnce, removeOnce, replaceOnce, singleOccurrence } from '../migration/fresh-schema-edits.js';
import { FROZEN_LEGACY_BASELINE_SCHEMA_VERSION } from '../migration/runtime-ledger-constants.js';
import { AGENT_COLLABORATION_ORDINAL_HARDENING_SQL } from './agent-collaboration-ordinal-hardening-migration.js';
import { IM_INTERACTION_DELIVERY_OUTBOX_KIND_CHECK_SQL } from './chat-platform-tables.js';
import {
  APPROVAL_DENIAL_SCOPE_FRESH_FRAGMENT,
  ARTIFACT_CUSTODY_DISPLAY_NAME_FRESH_FRAGMENT,
  GOVERNED_TOOL_ARTIFACT_DISPLAY_NAME_FRESH_FRAGMENT,
} from './governed-tool-tables.js';
import {
  CATALOG_MODEL_BINDING_COLUMN_SQL,
  CATALOG_POLICY_COLUMN_SQL,
  PROFILE_REVISION_LINE_WITH_MODEL_BINDING,
} from './model-binding-retirement-migration.js';
import {
  MODEL_CONNECTION_CAPABILITY_FRESH_FRAGMENT,
  MODEL_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT,
  MODEL_CONNECTION_SUPPORTS_REASONING_FRESH_FRAGMENT,
} from './model-connection-tables.js';
import { NEUTRAL_SESSION_ENTRIES_SQL } from './neutral-session-tables.js';
import { RUN_AGENT_COLLABORATION_SQL } from './run-agent-collaboration-migration.js';
import {
  WORK_COMMANDS_OWNER_FRESH_FRAGMENT,
  WORK_EVENTS_SESSION_INDEX_FRESH_FRAGMENT,
  WORK_RUNS_ANSWER_PREVIEW_FRESH_FRAGMENT,
  WORK_RUNS_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT,
  WORK_RUNS_INTERACTION_MODE_FRESH_FRAGMENT,
  WORK_RUNS_PROJECT_DOMAIN_RULES_FRESH_FRAGMENT,
  WORK_RUNS_RESPONSE_ANNOTATIONS_FRESH_FRAGMENT,
  WORK_RUNS_SESSION_RESOURCE_REVISION_FRESH_FRAGMENT,
} from './work-run-tables.js';
import { AGENT_LOOP_SELECTION_MIGRATION_SQL } from './work-session-migrations.js';
import {
  COMPOSER_INTERACTION_MODE_EARLIER_FRAGMENT,
  COMPOSER_INTERACTION_MODE_SAFE_FRAGMENT,
  WORK_SESSION_DRAFTS_ANNOTATIONS_FRESH_FRAGMENT,
  WORK_SESSIONS_COMPOSER_INTERACTION_MODE_FRESH_FRAGMENT,
  WORK_SESSIONS_DRAFT_ANNOTATIONS_FRESH_FRAGMENT,
  WORK_SESSIONS_DRAFT_REVISION_FRESH_FRAGMENT,
} from './work-session-tables.js';
import { WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK } from './workspace-migrations.js';

/** The CREATE TABLE block of `table`, from its first line to its closing line, found exactly once. */
function tableBlock(sql: string, table: string): { readonly start: number; readonly end: number } {
  // The space, parenthesis and newline after the name keep a longer name from matching: looking
  // for `collaboration_run_agent_participations` does not stop at a table with the suffix `_v8`.
  const opening = `CREATE TABLE ${table} (\n`;
  const start = singleOccurrence(sql, opening);
  // The block ends at the first `);` that stands alone on a line. Without the check for -1, a
  // missing table would send the search to the start of the text and yield the end of some other
  // table.
  const close = start === -1 ? -1 : sql.indexOf('\n);\n', start);
  if (start === -1 || close === -1) {
    throw new Error(`fresh schema is stale: the ${table} table no longer appears exactly once.`);
  }
  // The end lies behind the closing newline, so a replacement has to bring its own. Indexes and
  // triggers written after the table are outside the block and need an edit of their own.
  return { start, end: close + '\n);\n'.length };
}

/**
 * Slicing puts the replacement in literally, whereas String.replace would expand sequences such as
 * `$&` in it.
 */
function replaceTable(sql: string, table: string, replacement: string): string {
  const { start, end } = tableBlock(sql, table);
  return sql.slice(0, start) + replacement + sql.slice(end);
}

/**
 * Takes exactly two parameters because steps 6 and 5 pass it straight to reduce, which also hands
 * over an index and the array; those extra arguments are dropped here.
 */
const removeTable = (sql: string, table: string): string => replaceTable(sql, table, '');

/** The CREATE block of a table as a migration created it, under the table's final name. */
function createdTable(migrationSql: string, createdName: string, finalName: string): string {
  // Only the opening line is renamed. Any further mention of the created name within the block
  // would stay as the migration wrote it.
  const { start, end } = tableBlock(migrationSql, createdName);
  return migrationSql.slice(start, end).replace(`CREATE TABLE ${createdName} (`, `CREATE TABLE ${finalName} (`);
}

const PARTICIPATIONS = 'collaboration_run_agent_participations';

// The participations in the forms they had before 10, 8 and 7: the
// hardening made the ordinal required and unique inside the table, where
// the consumer migration had added it as a nullable column with an index.
const PARTICIPATIONS_V8_SQL = createdTable(AGENT_COLLABORATION_ORDINAL_HARDENING_SQL, `${PARTICIPATIONS}_v8`, PARTICIPATIONS);
/**
 * Serves both ways: the form for 7 appends it to the table, and step 7 removes the same text
 * again, so the closing newline has to stay.
 */
const PARTICIPANT_ORDINAL_INDEX_SQL = `CREATE UNIQUE INDEX uniq_collaboration_run_participant_ordinal ON ${PARTICIPATIONS}(run_id, participant_ordinal);\n`;
/**
 * Derived from the form for 8 by making the ordinal nullable and moving its uniqueness from the
 * table into the index. SQLite treats NULLs as distinct in a unique index, so several
 * participations of one run may lack an ordinal.
 */
const PARTICIPATIONS_V7_SQL =
  replaceOnce(
    replaceOnce(
      PARTICIPATIONS_V8_SQL,
      'required participant ordinal',
      '  participant_ordinal INTEGER NOT NULL CHECK (participant_ordinal >= 0),\n',
      '  participant_ordinal INTEGER CHECK (participant_ordinal >= 0),\n',
    ),
    'participant ordinal uniqueness',
    '  UNIQUE (run_id, participation_id),\n  UNIQUE (run_id, participant_ordinal)\n',
    '  UNIQUE (run_id, participation_id)\n',
  ) + PARTICIPANT_ORDINAL_INDEX_SQL;
/**
 * Here the created name is already the final one, so the call just extracts the block.
 */
const PARTICIPATIONS_V6_SQL = createdTable(RUN_AGENT_COLLABORATION_SQL, PARTICIPATIONS, PARTICIPATIONS);

/**
 * The two limits are separate constants because step 10 swaps the larger for the smaller, and step
 * 7 then removes the column in its smaller form.
 */
const EVIDENCE_64000 =
  'contribution_evidence TEXT CHECK (contribution_evidence IS NULL OR length(contribution_evidence) BETWEEN 1 AND 64000)';
const EVIDENCE_4000 =
  'contribution_evidence TEXT CHECK (contribution_evidence IS NULL OR length(contribution_evidence) BETWEEN 1 AND 4000)';

/**
 * The leading space belongs to the removed text. The match must be exact, since replace returns
 * the line unchanged when it finds nothing.
 */
const PROFILE_REVISION_LINE_BEFORE_POLICY = PROFILE_REVISION_LINE_WITH_MODEL_BINDING.replace(
  ` policy_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(policy_json)),`,
  '',
);
const PROFILE_REVISION_LINE_BEFORE_SAVED_PROFILES = '  created_at TEXT NOT NULL,\n';

// Sequences 14 and 15 kept a selection of the agent loop per session; 27
// dropped it. The policy rebuild of 15 did not create the insert trigger again.
const AGENT_LOOP_SELECTIONS_V14_SQL = `\n${cutExactlyOnce(
  AGENT_LOOP_SELECTION_MIGRATION_SQL,
  "INSERT INTO work_session_agent_loop_selections (session_id, loop_id)\nSELECT session_id, 'pi' FROM work_sessions ORDER BY created_at, session_id;\n",
  'agent loop selection migration must end with its backfill',
)}`;
/**
 * Step 27 appends this text, the steps from 26 to 17 leave it in place, and step 15 looks for it
 * again as a whole, including the newline at its start.
 */
const AGENT_LOOP_SELECTIONS_V15_SQL = `
CREATE TABLE work_session_agent_loop_selections (
  revision INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL UNIQUE REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  loop_id TEXT NOT NULL CHECK (length(loop_id) BETWEEN 1 AND 120),
  policy_revision TEXT NOT NULL CHECK (length(policy_revision) BETWEEN 1 AND 120)
);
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
 * Removed by name in step 12, since taking out the table block does not reach an index behind it.
 */
const WORK_SESSION_DRAFTS_INDEX_SQL =
  'CREATE INDEX idx_work_session_drafts_owner_workspace ON work_session_drafts(owner_id, workspace_id, updated_at);\n';

/**
 * Builds a step that removes a single fragment; the name is passed on to removeOnce with it.
 */
const cut = (name: string, fragment: string) => (sql: string): string => removeOnce(sql, name, fragment);

/**
 * One step per sequence from 27 down to 2: each takes the fresh text of its
 * sequence to the one of the sequence before it. The text at 1 is the frozen
 * legacy baseline.
 */
const EARLY_UNDO_STEPS: Readonly<Record<number, (sql: string) => string>> = Object.freeze({
  // Undoing a drop means adding: the selections table returns at the end of the text, in the form
  // that step 15 expects.
  27: (sql) => sql + AGENT_LOOP_SELECTIONS_V15_SQL,
  26: cut('model_connections supports_reasoning', MODEL_CONNECTION_SUPPORTS_REASONING_FRESH_FRAGMENT),
  25: (sql) => removeTable(sql, 'collaboration_run_agent_admission_rejections'),
  24: cut('model_connections capability', MODEL_CONNECTION_CAPABILITY_FRESH_FRAGMENT),
  // The pairs are typed as plain string arrays, whose elements may count as possibly undefined.
  // Each pair here has both parts, so the fallbacks only serve the type checker.
  23: (sql) =>
    [
      ['work_sessions draft_annotations_json', WORK_SESSIONS_DRAFT_ANNOTATIONS_FRESH_FRAGMENT],
      ['work_session_drafts annotations_json', WORK_SESSION_DRAFTS_ANNOTATIONS_FRESH_FRAGMENT],
      ['work_runs response_annotations_json', WORK_RUNS_RESPONSE_ANNOTATIONS_FRESH_FRAGMENT],
    ].reduce((text, [name, fragment]) => removeOnce(text, name ?? '', fragment ?? ''), sql),
  // The imported column fragment carries the later wording of the check, while the text at this
  // step still has the earlier one. The wording is swapped first so that the removal finds its
  // match.
  22: (sql) =>
    removeOnce(
      removeOnce(
        sql,
        'work_sessions composer_interaction_mode',
        WORK_SESSIONS_COMPOSER_INTERACTION_MODE_FRESH_FRAGMENT.replace(
          COMPOSER_INTERACTION_MODE_SAFE_FRAGMENT,
          COMPOSER_INTERACTION_MODE_EARLIER_FRAGMENT,
        ),
      ),
      'work_runs interaction_mode',
      WORK_RUNS_INTERACTION_MODE_FRESH_FRAGMENT,
    ),
  // The index gives way to a newline instead of nothing, which keeps the line break between its
  // neighbours.
  21: (sql) =>
    replaceOnce(sql, 'work_events session index', WORK_EVENTS_SESSION_INDEX_FRESH_FRAGMENT, '\n'),
  // The older check is the current one with the last kind taken off its list: `, 'interaction')`
  // becomes `)`.
  20: (sql) =>
    replaceOnce(
      sql,
      'im_delivery_outbox kind check',
      IM_INTERACTION_DELIVERY_OUTBOX_KIND_CHECK_SQL,
      IM_INTERACTION_DELIVERY_OUTBOX_KIND_CHECK_SQL.replace(", 'interaction')", ')'),
    ),
  19: (sql) =>
    removeOnce(
      removeOnce(sql, 'model_connections supports_images', MODEL_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT),
      'work_runs connection_supports_images',
      WORK_RUNS_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT,
    ),
  18: cut('work_runs session_resource_revision', WORK_RUNS_SESSION_RESOURCE_REVISION_FRESH_FRAGMENT),
  17: (sql) =>
    removeOnce(
      removeOnce(sql, 'work_runs project_domain_rules_snapshot_json', WORK_RUNS_PROJECT_DOMAIN_RULES_FRESH_FRAGMENT),
      'workspace capabilities block',
      WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK,
    ),
  // Two stages: 15 turns the later form into the one of 14, and step 14 then removes exactly that
  // form.
  15: (sql) => replaceOnce(sql, 'agent loop selections', AGENT_LOOP_SELECTIONS_V15_SQL, AGENT_LOOP_SELECTIONS_V14_SQL),
  14: cut('agent loop selections', AGENT_LOOP_SELECTIONS_V14_SQL),
  13: cut('governed_tool_approvals policy_equivalence_key', APPROVAL_DENIAL_SCOPE_FRESH_FRAGMENT),
  12: (sql) => {
    let text = removeOnce(sql, 'work_sessions draft_revision', WORK_SESSIONS_DRAFT_REVISION_FRESH_FRAGMENT);
    text = removeOnce(text, 'work_commands owner_id', WORK_COMMANDS_OWNER_FRESH_FRAGMENT);
    // The index has to go as well, or the text would index a table that the next line takes away.
    text = removeOnce(text, 'work_session_drafts index', WORK_SESSION_DRAFTS_INDEX_SQL);
    return removeTable(text, 'work_session_drafts');
  },
  11: cut('work_runs answer_preview', WORK_RUNS_ANSWER_PREVIEW_FRESH_FRAGMENT),
  10: (sql) => replaceOnce(sql, 'collaboration_run_agent_attempts contribution_evidence', EVIDENCE_64000, EVIDENCE_4000),
  9: (sql) => {
    // Whatever form the table has at this point is replaced as a whole, so later changes to its
    // columns need no undo of their own.
    let text = replaceTable(sql, PARTICIPATIONS, PARTICIPATIONS_V8_SQL);
    // Both columns are matched as a pair, so the policy column is removed only where it directly
    // follows the model binding column.
    text = replaceOnce(
      text,
      'saved catalog policy_json',
      CATALOG_MODEL_BINDING_COLUMN_SQL + CATALOG_POLICY_COLUMN_SQL,
      CATALOG_MODEL_BINDING_COLUMN_SQL,
    );
    return replaceOnce(text, 'profile revision policy_json', PROFILE_REVISION_LINE_WITH_MODEL_BINDING, PROFILE_REVISION_LINE_BEFORE_POLICY);
  },
  // The replacement also brings the unique ordinal index, placed right behind the table.
  8: (sql) => replaceTable(sql, PARTICIPATIONS, PARTICIPATIONS_V7_SQL),
  7: (sql) => {
    // Replacing the table leaves this index standing, so it is removed separately.
    let text = removeOnce(sql, 'participant ordinal index', PARTICIPANT_ORDINAL_INDEX_SQL);
    text = replaceTable(text, PARTICIPATIONS, PARTICIPATIONS_V6_SQL);
    // The removed column was the last one, so the comma after created_at must go with it; the
    // match therefore reaches to the closing parenthesis.
    text = replaceOnce(
      text,
      'catalog restricted_to_selected',
      '  created_at TEXT NOT NULL,\n  restricted_to_selected INTEGER NOT NULL DEFAULT 0 CHECK (restricted_to_selected IN (0, 1))\n);',
      '  created_at TEXT NOT NULL\n);',
    );
    text = removeOnce(text, 'saved catalog selected', '  selected INTEGER NOT NULL DEFAULT 0 CHECK (selected IN (0, 1)),\n');
    // Matches only because step 10 has already lowered the limit from 64000 to 4000.
    text = removeOnce(text, 'attempt contribution_evidence', `  ${EVIDENCE_4000},\n`);
    return removeTable(text, 'collaboration_run_agent_stop_commands');
  },
  6: (sql) =>
    [
      PARTICIPATIONS,
      'collaboration_run_agent_admission_commands',
      'collaboration_run_temporary_agent_catalog_entries',
      'collaboration_run_agent_attempts',
    ].reduce(removeTable, sql),
  5: (sql) => ['collaboration_run_agent_catalogs', 'collaboration_run_saved_agent_catalog_entries'].reduce(removeTable, sql),
  // The line is looked up without policy_json, which step 9 has already taken out.
  4: (sql) =>
    removeTable(
      replaceOnce(sql, 'profile revision saved profile columns', PROFILE_REVISION_LINE_BEFORE_POLICY, PROFILE_REVISION_LINE_BEFORE_SAVED_PROFILES),
      'collaboration_agent_starter_seedings',
    ),
  3: (sql) =>
    removeOnce(
      removeOnce(sql, 'artifact custody display_name', ARTIFACT_CUSTODY_DISPLAY_NAME_FRESH_FRAGMENT),
      'artifact display_name',
      GOVERNED_TOOL_ARTIFACT_DISPLAY_NAME_FRESH_FRAGMENT,
    ),
  2: cut('neutral session entries', `\n${NEUTRAL_SESSION_ENTRIES_SQL}`),
});

/** Sequences below 27 whose record changes nothing in the fresh text. */
const EARLY_DATA_ONLY_SEQUENCES: ReadonlySet<number> = new Set([16]);

/**
 * The fresh schema text of `sequence` (the frozen legacy baseline's to 27),
 * walked back from the text of 27.
 */
export function earlyFreshSchemaAtSequence(sequence: number, sequence27Sql: string): string {
  // Both ends are included: 27 returns the given text unchanged, and fractions and NaN are refused
  // before the loop.
  if (!Number.isInteger(sequence) || sequence < FROZEN_LEGACY_BASELINE_SCHEMA_VERSION || sequence > 27) {
    throw new Error(`fresh_schema_history_sequence_unavailable: ${sequence}`);
  }
  let sql = sequence27Sql;
  // A step number names the sequence being undone, so the loop stops above the target: for 25 it
  // runs steps 27 and 26.
  for (let step = 27; step > sequence; step -= 1) {
    // This check has to precede the lookup, as 16 has no undo step. Sequences 16 and 15 therefore
    // share one text.
    if (EARLY_DATA_ONLY_SEQUENCES.has(step)) continue;
    const undo = EARLY_UNDO_STEPS[step];
    if (undo === undefined) throw new Error(`fresh_schema_history_step_missing: ${step}`);
    const before = undo(sql);
    // An undo that leaves the text as it was would pass off one sequence's schema as that of the
    // one before, so it ends the walk with an error.
    if (before === sql) throw new Error(`fresh_schema_history_step_changed_nothing: ${step}`);
    sql = before;
  }
  return sql;
}
