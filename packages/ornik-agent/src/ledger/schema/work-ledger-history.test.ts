/*
 * Checks that the workspace, session and run migrations lead to the same schema as the fresh
 * schema text. Earlier shapes are derived from that text by cutting fragments out, appending a
 * retired block or calling a helper that restores an older form. A temporary ledger is built from
 * the derived text, migrated or reopened, and its schema is compared with that of a second ledger
 * built from the expected text. Ledgers are collected in one module-level list that is emptied
 * after each test, so a test that creates one directly must push it there too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyMigrationAtItsSequence,
  comparableLedgerSchema,
  forwardMigration,
  userVersion,
} from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { WORK_LEDGER_FRESH_SQL } from '../../testing/work-ledger-fresh-schema.js';
import { insertIdentity, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import type { SqliteValue } from '../database/ledger-database.js';
import { migrationChecksum } from '../migration/migration-checksum.js';
import { assertRuntimeLedgerSchema, FRESH_BASELINE_CHECKSUM, openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import { FRESH_BASELINE_ID } from '../migration/runtime-ledger-constants.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';
import {
  MODEL_CONNECTION_CAPABILITY_FRESH_FRAGMENT,
  MODEL_CONNECTION_REASONING_LEVELS_FRESH_FRAGMENT,
  MODEL_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT,
  MODEL_CONNECTION_SUPPORTS_REASONING_FRESH_FRAGMENT,
  MODEL_CONNECTION_TABLE_FAMILY,
} from './model-connection-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL, FORWARD_MIGRATIONS } from './runtime-ledger-schema.js';
import {
  IM_SENDER_ATTRIBUTION_MIGRATION_SQL,
  MESSAGE_SCOPED_ATTACHMENTS_MIGRATION_SQL,
  MONITOR_ATTRIBUTION_MIGRATION_SQL,
} from './work-run-migrations.js';
import { WORK_RUN_TABLE_FAMILY } from './work-run-tables.js';
import * as runs from './work-run-tables.js';
import { WORK_SESSION_TABLE_FAMILY } from './work-session-tables.js';
import * as sessions from './work-session-tables.js';
import { WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK } from './workspace-migrations.js';
import {
  VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL,
  WORKSPACE_FOLDERS_SCHEMA_SQL,
  WORKSPACE_TABLE_FAMILY,
} from './workspace-tables.js';

/**
 * Base text for the single-step and replay tests. The tests that open a ledger through the runtime
 * path use the larger text with account connectors instead.
 */
const OWN_FRESH_SQL = WORK_LEDGER_FRESH_SQL;

/**
 * Fragments are cut one after another, each from the result of the cut before. A fragment that
 * lies inside one already removed can therefore no longer be found, so a table and a column of
 * that table are not both listed. With no fragments the text comes back unchanged.
 */
const cut = (sql: string, ...fragments: string[]): string =>
  fragments.reduce((text, fragment) => cutExactlyOnce(text, fragment, `fragment missing: ${fragment}`), sql);

/**
 * Gives the replay test the IM form columns of work_sessions, which it cuts from its starting
 * schema and needs again before the final comparison. Number 49 places it after 0044, which is
 * tested with that fragment absent both before and after. The NOT NULL column needs its default,
 * because SQLite refuses to add such a column without one.
 */
const IM_FORM_STUB = defineSqlMigration({
  migrationId: '0049_test_im_session_form',
  sql: `ALTER TABLE work_sessions ADD COLUMN external_chat_type TEXT CHECK (external_chat_type IS NULL OR external_chat_type IN ('direct', 'group'));
ALTER TABLE work_sessions ADD COLUMN guest_form INTEGER NOT NULL DEFAULT 0 CHECK (guest_form IN (0, 1));
ALTER TABLE work_sessions ADD COLUMN external_sender_display_name TEXT;
`,
});

let ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a ledger is not disposed a
  // second time after the next test.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

/**
 * Runs the expected text through SQLite as well, so that two database schemas are compared and not
 * a database with a string. The ledger serves only this reading and stays open until the cleanup
 * after the test.
 */
function schemaOf(sql: string): Record<string, unknown> {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = ledger.open();
  database.exec(sql);
  return comparableLedgerSchema(database);
}

/**
 * Unlike schemaOf, this returns the open database, with the identity rows already in it, so that a
 * migration can be applied or more rows inserted.
 */
function ledgerAt(sql: string) {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = ledger.open();
  database.exec(sql);
  insertIdentity(database);
  return database;
}

/**
 * The records are grouped by table family, so the list as a whole need not be in sequence order. A
 * test that applies them in turn has to sort them first.
 */
const OWN_RECORDS: readonly MigrationRecord[] = [
  ...WORKSPACE_TABLE_FAMILY.migrations,
  ...WORK_SESSION_TABLE_FAMILY.migrations,
  ...WORK_RUN_TABLE_FAMILY.migrations,
];

describe('the migrations of the workspace, session and run tables', () => {
  it('are all forward records of this build, at the sequences they name', () => {
    for (const record of OWN_RECORDS) {
      // toContain compares objects by identity, so an equal copy of a record would not pass: the
      // families and the forward list must share the same object.
      expect(FORWARD_MIGRATIONS).toContain(record);
      // Sequence 11, for example, is padded to '0011', which must begin the id
      // '0011_run_answer_preview'.
      expect(record.migrationId.startsWith(String(record.sequence).padStart(4, '0'))).toBe(true);
    }
  });

  it('leave a fresh ledger that holds rows in every table able to pass its own assertion', () => {
    const ledger = createTemporaryLedgerFile();
    ledgers.push(ledger);
    const database = ledger.open();
    openRuntimeLedgerSchema(database);
    // The owner is read from the ledger just opened, so the rows below name a principal that
    // exists there. If there were no such row, the id would become the text 'undefined' and the
    // trouble would show only at a later insert.
    const ownerId = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
    const [workspaceId, sessionId, runId] = [testUuid(1), testUuid(2), testUuid(3)];
    const time = '2026-01-01T00:00:00.000Z';
    // Parents go in before children: the session names the workspace, and the run names the
    // session.
    insertWorkspace(database, workspaceId, { owner_id: ownerId });
    insertSession(database, sessionId, { owner_id: ownerId, workspace_id: workspaceId });
    insertRun(database, runId, sessionId, { status: 'running' });
    // This run points back to the first through retried_from_run_id and later serves as the queued
    // run of the guide request. Only the first is inserted as 'running', since a unique index
    // allows one running run per session.
    insertRun(database, testUuid(4), sessionId, { retried_from_run_id: runId });
    // Each entry is a table name with the values of one row. The event and the guide request refer
    // to the runs inserted above, so this list cannot move ahead of them.
    const rows: Array<[string, Record<string, SqliteValue>]> = [
      ['work_workspace_folders', { workspace_id: workspaceId, folder_path: '/p', is_primary: 1, created_at: time, updated_at: time }],
      ['work_workspace_vertical_packs', { workspace_id: workspaceId, pack_id: 'legal', pack_version: 1, content_digest: 'd', activated_at: time }],
      ['work_workspace_initializations', { initialization_id: testUuid(5), workspace_id: workspaceId, kind: 'k', recipe_id: 'r', recipe_revision: 1, actor_owner_id: ownerId, applied_at: time, accepted_paths_json: '[]', command_id: testUuid(6) }],
      ['work_project_initialization_journal', { journal_id: testUuid(7), command_id: testUuid(8), payload_json: '{}', payload_hash: 'h', root_kind: 'existing', operation: 'conversion', workspace_id: workspaceId, final_root_path: '/p', accepted_paths_json: '[]', created_at: time }],
      ['work_session_drafts', { session_id: testUuid(9), owner_id: ownerId, workspace_id: workspaceId, draft: 'd', revision: testUuid(10), created_at: time, updated_at: time }],
      ['work_preferences', { key: 'active_session_id', value: sessionId }],
      ['work_commands', { command_id: testUuid(11), payload_hash: 'h', payload_json: '{}', ack_json: '{}', created_at: time, owner_id: ownerId }],
      ['work_events', { event_id: testUuid(12), run_id: runId, session_id: sessionId, run_seq: 1, type: 'run.started', payload_json: '{}', created_at: time }],
      ['work_guide_requests', { command_id: testUuid(13), queued_run_id: testUuid(4), active_run_id: runId, click_order: 1, status: 'pending', created_at: time, updated_at: time }],
      ['governed_folder_sources', { slug: 'docs', owner_id: ownerId, workspace_id: workspaceId, name: 'Docs', folder_path: '/p/docs', permissions_json: '{}', revision: 'r', created_at: time, updated_at: time }],
      ['governed_connected_sources', { owner_id: ownerId, workspace_id: workspaceId, kind: 'api', slug: 'github', name: 'GitHub', endpoint: 'https://api.github.com', status: 'connected', source_permission: 'allowed', revision: 'r', updated_at: time }],
    ];
    for (const [table, values] of rows) insertRow(database, table, values);
    expect(() => assertRuntimeLedgerSchema(database)).not.toThrow();
  });

  // A current ledger that lacks the effect of 52, 53 or 56 gets it back from
  // the repair pass at its next opening, with no new history row.
  it.each<[string, (sql: string) => string]>([
    ['the vertical packs', (sql) => cut(sql, VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL)],
    ['the drop of the capabilities', (sql) => sql + WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK],
    ['the safe composer defaults', (sql) => sessions.freshSchemaBeforeComposerDefaultSafe(sql)],
  ])('restore %s in a current ledger that lacks them', (_label, damage) => {
    const ledger = createTemporaryLedgerFile();
    ledgers.push(ledger);
    const database = ledger.open();
    // The damage is done to the text before it runs, so the ledger starts out in the wrong shape.
    // Two cases lack something the current schema has; the capabilities case has a block too many.
    database.exec(damage(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL));
    insertIdentity(database);
    // This row and the user_version below both say 83, so the ledger presents itself as current
    // although its tables are not. The two numbers describe the same position and have to change
    // together.
    insertRow(database, 'schema_migrations', {
      migration_id: FRESH_BASELINE_ID,
      applied_at: '2026-01-01T00:00:00.000Z',
      sequence: 83,
      checksum: FRESH_BASELINE_CHECKSUM,
    });
    database.exec('PRAGMA user_version = 83');
    // The rows make the repair work on filled tables. The composer mode is set explicitly, so a
    // value that did not come from the column default has to pass through the repair as well.
    insertSession(database, testUuid(2), { composer_interaction_mode: 'auto_recommend' });
    insertRun(database, testUuid(3), testUuid(2));

    openRuntimeLedgerSchema(database);

    expect(comparableLedgerSchema(database)).toEqual(schemaOf(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL));
    // The one row is the baseline inserted above. A repair that ran as an ordinary recorded
    // migration would raise the count.
    expect(database.query('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: 1 });
    // The run refers to the session, so its survival shows that repairing the session table did
    // not take dependent rows with it.
    expect(database.query('SELECT count(*) AS n FROM work_runs').get()).toEqual({ n: 1 });
  });

  // The snapshot is keyed by migration id, so it pins the set of records as well as their digests:
  // adding, removing or renaming one changes it too. Snapshot keys are printed sorted, so the
  // order of the records is not covered here. Updating the snapshot to get past a mismatch would
  // accept an altered published text.
  it('keep their published texts', () => {
    // A published text never changes; these digests are what ledgers record.
    expect(Object.fromEntries(OWN_RECORDS.map((record) => [record.migrationId, record.checksum]))).toMatchInlineSnapshot(`
      {
        "0011_run_answer_preview": "sha256:5225fda5fb417377969e883514152b28c2e587776401d0fe6247001aed38ae71",
        "0012_session_draft_continuity": "sha256:6b4205499616ab4fc24545a83f5b1c5632cef03343c96bec12d992fa02de5da4",
        "0014_agent_loop_selection": "sha256:98c59aef278960f85a0d0a43d3cb02b432d8723182b5916ce653babe0ed31355",
        "0015_agent_loop_selection_policy_default": "sha256:770c0095bc0d98dd21c46d1e02e1de5d36ee2050fb9ec8e0eadda568c0c87332",
        "0017_workspace_capabilities": "sha256:1dbbe62470e3ff0565025715c28146dc279368b3d05675b73947947aca0d9288",
        "0018_session_resource_revision": "sha256:aba88accc6e730465e4293e27aa22baeae93176bac42af4aef50c6cc6279390b",
        "0021_work_events_session_index": "sha256:be11aba69e5db28b9e76bdc5fac8b5dd961b45c14ece0c4124a9172cc5910fc3",
        "0022_run_interaction_mode": "sha256:0ccf81192b45dd73fc33c87e9feedb9f53ca0f408655cec77a5bf591d8bc05df",
        "0023_response_annotations": "sha256:3c9da1ca7d3fe3c0e779fe6e8da6a75ed6846d6e4693500739ff0b3d0e40e137",
        "0027_drop_agent_loop_selections": "sha256:a5a6a421eccd1756a9901f8386a51d41fc25cbcdbc598e635b5368761f67204a",
        "0031_run_collaboration_mode": "sha256:d418aee40c086ce3fdc9bfc48dcbda599c4b4461a35c3487d20626241552e907",
        "0035_run_model_context": "sha256:ed06cf5c16eefc05209fd7aa9a27d9a01f903eb07ae880e6bced578c024c2c27",
        "0036_run_runtime_version": "sha256:913f1061ae2da8f1fc8288e15bbfd234c929765f889572970e13c1b78cd275c5",
        "0037_retired_question_preview": "sha256:84720913efdbb03939202fdb74d04956c3fa2c92e3822caa438c5c0ba945cd86",
        "0039_session_capability_composition": "sha256:3bb73beb5b5645065091af2ac0b9136baf350e44f0d26da958c0018bdbc048d1",
        "0043_workspace_folders": "sha256:869e2a26a17d588baf5d7e971d19e6e3d2bec77c343527413d0c7578caf8e738",
        "0044_composer_defaults": "sha256:1c6d176b4f085adf52b55709019865ae89992a15e5f6b7b2d35d972a2a338c44",
        "0046_run_status_retirement": "sha256:c8e41d6648e1bfef14f90cf06623ab8b83a10c87be6db7b4b932332acb4b880b",
        "0052_vertical_pack_activations": "sha256:b4982ff6f6eb8f837f6fefee71ca14f39f36272f8f8b7e853c29a231bdc1c74a",
        "0053_drop_workspace_capabilities": "sha256:b4cb1d4dcd68fa6e1f4b40f5d4e3b7a831cc9ce17ba82e61c256ebc1780ceae1",
        "0056_composer_default_safe": "sha256:b696af34d621d9dd66b8ed2afb4467870e9cb1bb6c1adf59d29cce0163d929a4",
        "0067_message_scoped_attachments": "sha256:3bd3e1951778aa599b56caa68b869536ebe61410e1d79d5ab96e2984aee619fc",
        "0068_im_sender_attribution": "sha256:f67c5789c49eaa96acc4f66b43f3f2f1a52a955e8b2b52ebc054abed2aaef592",
        "0070_monitor_attribution": "sha256:294fe83abf8631f01292642f83401164c7ee09e2bd09f61881879e44a42748bc",
        "0079_work_run_status_index": "sha256:56b2a6eac1c9e9f8ce38e156ae43208dd2850970581f81d3f73228c09636b33f",
        "0080_work_run_link_indexes": "sha256:2aab52c5f65fcaea6b23035ddac5e256401db838002c9c81257793e932e6a4b1",
      }
    `);
  });

  it('write every fresh fragment of theirs exactly once into the fresh schema', () => {
    // Fragments are found by the ending of their export name, so a new one in either module is
    // covered without being listed here, as long as it keeps that ending and is a plain string.
    const fragments = Object.entries({ ...runs, ...sessions }).filter(
      ([name, value]) => name.endsWith('_FRESH_FRAGMENT') && typeof value === 'string',
    );
    // Without this bound, a changed naming pattern could leave the list empty and the loop below
    // would pass without checking anything.
    expect(fragments.length).toBeGreaterThan(10);
    for (const [name, fragment] of fragments as Array<[string, string]>) {
      const first = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL.indexOf(fragment);
      // First and last position agree when the fragment occurs once, but also when it is absent,
      // since both are then -1. That is why found is tested separately. The name is part of the
      // compared object so that a failure shows which fragment it concerns.
      expect({ name, found: first !== -1, once: first === FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL.lastIndexOf(fragment) }).toEqual({
        name,
        found: true,
        once: true,
      });
    }
  });

  // Each record applied to the schema just before it must give the schema
  // that the fresh text declares for after it.
  it.each<[string, string, string]>([
    ['0011_run_answer_preview', cut(OWN_FRESH_SQL, runs.WORK_RUNS_ANSWER_PREVIEW_FRESH_FRAGMENT), OWN_FRESH_SQL],
    [
      '0012_session_draft_continuity',
      cut(
        OWN_FRESH_SQL,
        sessions.WORK_SESSIONS_DRAFT_REVISION_FRESH_FRAGMENT,
        runs.WORK_COMMANDS_OWNER_FRESH_FRAGMENT,
        sessions.WORK_SESSION_DRAFTS_TABLE_SQL,
      ),
      cut(OWN_FRESH_SQL, sessions.WORK_SESSION_DRAFTS_ANNOTATIONS_FRESH_FRAGMENT),
    ],
    [
      '0017_workspace_capabilities',
      cut(OWN_FRESH_SQL, runs.WORK_RUNS_PROJECT_DOMAIN_RULES_FRESH_FRAGMENT),
      OWN_FRESH_SQL + WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK,
    ],
    ['0018_session_resource_revision', cut(OWN_FRESH_SQL, runs.WORK_RUNS_SESSION_RESOURCE_REVISION_FRESH_FRAGMENT), OWN_FRESH_SQL],
    ['0021_work_events_session_index', cut(OWN_FRESH_SQL, runs.WORK_EVENTS_SESSION_INDEX_FRESH_FRAGMENT), OWN_FRESH_SQL],
    ['0021_work_events_session_index', OWN_FRESH_SQL, OWN_FRESH_SQL],
    [
      '0022_run_interaction_mode',
      cut(OWN_FRESH_SQL, runs.WORK_RUNS_INTERACTION_MODE_FRESH_FRAGMENT, sessions.WORK_SESSIONS_COMPOSER_INTERACTION_MODE_FRESH_FRAGMENT),
      OWN_FRESH_SQL,
    ],
    [
      '0023_response_annotations',
      cut(
        OWN_FRESH_SQL,
        runs.WORK_RUNS_RESPONSE_ANNOTATIONS_FRESH_FRAGMENT,
        sessions.WORK_SESSIONS_DRAFT_ANNOTATIONS_FRESH_FRAGMENT,
        sessions.WORK_SESSION_DRAFTS_ANNOTATIONS_FRESH_FRAGMENT,
      ),
      OWN_FRESH_SQL,
    ],
    ['0031_run_collaboration_mode', cut(OWN_FRESH_SQL, runs.WORK_RUNS_COLLABORATION_MODE_FRESH_FRAGMENT), OWN_FRESH_SQL],
    ['0035_run_model_context', cut(OWN_FRESH_SQL, runs.WORK_RUNS_MODEL_CONTEXT_FRESH_FRAGMENT), OWN_FRESH_SQL],
    ['0036_run_runtime_version', cut(OWN_FRESH_SQL, runs.WORK_RUNS_RUNTIME_VERSION_FRESH_FRAGMENT), OWN_FRESH_SQL],
    [
      '0039_session_capability_composition',
      cut(OWN_FRESH_SQL, sessions.WORK_SESSIONS_CAPABILITY_COMPOSITION_FRESH_FRAGMENT),
      OWN_FRESH_SQL,
    ],
    ['0043_workspace_folders', cut(OWN_FRESH_SQL, WORKSPACE_FOLDERS_SCHEMA_SQL), OWN_FRESH_SQL],
    [
      '0044_composer_defaults',
      cut(OWN_FRESH_SQL, sessions.WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT),
      sessions.freshSchemaBeforeComposerDefaultSafe(cut(OWN_FRESH_SQL, sessions.WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT)),
    ],
    [
      '0046_run_status_retirement',
      runs.freshSchemaBeforeRunStatusRetirement(
        cut(
          OWN_FRESH_SQL,
          runs.WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT,
          runs.WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT,
          runs.WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT,
          runs.WORK_RUNS_STATUS_INDEX_FRESH_FRAGMENT,
          runs.WORK_RUNS_LINK_INDEXES_FRESH_FRAGMENT,
        ),
      ),
      cut(
        OWN_FRESH_SQL,
        runs.WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT,
        runs.WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT,
        runs.WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT,
        runs.WORK_RUNS_STATUS_INDEX_FRESH_FRAGMENT,
        runs.WORK_RUNS_LINK_INDEXES_FRESH_FRAGMENT,
      ),
    ],
    ['0052_vertical_pack_activations', cut(OWN_FRESH_SQL, VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL), OWN_FRESH_SQL],
    ['0053_drop_workspace_capabilities', OWN_FRESH_SQL + WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK, OWN_FRESH_SQL],
    ['0056_composer_default_safe', sessions.freshSchemaBeforeComposerDefaultSafe(OWN_FRESH_SQL), OWN_FRESH_SQL],
    ['0067_message_scoped_attachments', cut(OWN_FRESH_SQL, runs.WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT), OWN_FRESH_SQL],
    ['0068_im_sender_attribution', cut(OWN_FRESH_SQL, runs.WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT), OWN_FRESH_SQL],
    ['0070_monitor_attribution', cut(OWN_FRESH_SQL, runs.WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT), OWN_FRESH_SQL],
    ['0079_work_run_status_index', cut(OWN_FRESH_SQL, runs.WORK_RUNS_STATUS_INDEX_FRESH_FRAGMENT), OWN_FRESH_SQL],
    ['0080_work_run_link_indexes', cut(OWN_FRESH_SQL, runs.WORK_RUNS_LINK_INDEXES_FRESH_FRAGMENT), OWN_FRESH_SQL],
  ])('%s turns the schema before it into the one after it', (migrationId, beforeSql, expectedSql) => {
    // The earlier schema is mostly today's text without the effect of one record, not the full
    // historical shape. For 0011 it is the fresh text minus the answer preview. The 0046 case
    // removes later columns and indexes from both sides, because that migration rebuilds work_runs
    // from a fixed column list and would lose them. The second 0021 case starts with the index in
    // place and expects no change.
    const database = ledgerAt(beforeSql);
    const record = forwardMigration(migrationId);
    applyMigrationAtItsSequence(database, record);
    // Applying a record must also move the ledger's version, so after 0046 user_version reads 46.
    expect(userVersion(database)).toBe(record.sequence);
    expect(comparableLedgerSchema(database)).toEqual(schemaOf(expectedSql));
  });

  it('replayed in order from the earliest shape of these tables reach the fresh schema, rows kept', () => {
    // The helper for the old run status works on the text that remains after the cuts. The
    // annotations fragment of the drafts table is not listed, because that table is cut whole. The
    // model connection fragments are cut too, and with them the image support column of work_runs;
    // 0046 copies that column by name, so it has to be back before 0046 runs.
    const earliest = runs.freshSchemaBeforeRunStatusRetirement(
      cut(
        OWN_FRESH_SQL,
        MODEL_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT,
        MODEL_CONNECTION_CAPABILITY_FRESH_FRAGMENT,
        MODEL_CONNECTION_SUPPORTS_REASONING_FRESH_FRAGMENT,
        MODEL_CONNECTION_REASONING_LEVELS_FRESH_FRAGMENT,
        runs.WORK_RUNS_ANSWER_PREVIEW_FRESH_FRAGMENT,
        sessions.WORK_SESSIONS_DRAFT_REVISION_FRESH_FRAGMENT,
        runs.WORK_COMMANDS_OWNER_FRESH_FRAGMENT,
        sessions.WORK_SESSION_DRAFTS_TABLE_SQL,
        runs.WORK_RUNS_PROJECT_DOMAIN_RULES_FRESH_FRAGMENT,
        runs.WORK_RUNS_SESSION_RESOURCE_REVISION_FRESH_FRAGMENT,
        runs.WORK_RUNS_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT,
        runs.WORK_EVENTS_SESSION_INDEX_FRESH_FRAGMENT,
        runs.WORK_RUNS_INTERACTION_MODE_FRESH_FRAGMENT,
        sessions.WORK_SESSIONS_COMPOSER_INTERACTION_MODE_FRESH_FRAGMENT,
        runs.WORK_RUNS_RESPONSE_ANNOTATIONS_FRESH_FRAGMENT,
        sessions.WORK_SESSIONS_DRAFT_ANNOTATIONS_FRESH_FRAGMENT,
        runs.WORK_RUNS_COLLABORATION_MODE_FRESH_FRAGMENT,
        runs.WORK_RUNS_MODEL_CONTEXT_FRESH_FRAGMENT,
        runs.WORK_RUNS_RUNTIME_VERSION_FRESH_FRAGMENT,
        sessions.WORK_SESSIONS_CAPABILITY_COMPOSITION_FRESH_FRAGMENT,
        sessions.WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT,
        WORKSPACE_FOLDERS_SCHEMA_SQL,
        VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL,
        runs.WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT,
        runs.WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT,
        runs.WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT,
      ),
    );
    const database = ledgerAt(earliest);
    const workspaceId = testUuid(1);
    const sessionId = testUuid(2);
    const runId = testUuid(3);
    // Rows are inserted before the first migration, so they can use only columns that the earliest
    // shape already has.
    insertWorkspace(database, workspaceId);
    insertSession(database, sessionId, { workspace_id: workspaceId, draft: 'unsent', title: 'Kept' });
    // 'completed' is still allowed by the narrower status check of 0046, so the copy into the
    // rebuilt table accepts this run.
    insertRun(database, runId, sessionId, { status: 'completed' });
    // The event gives the run a dependent row while work_runs is rebuilt. Its type is not
    // 'question.requested', so the preview removal of 0037 leaves it alone.
    insertRow(database, 'work_events', {
      event_id: testUuid(4),
      run_id: runId,
      session_id: sessionId,
      run_seq: 1,
      type: 'run.completed',
      payload_json: '{}',
      created_at: '2026-01-01T00:00:00.000Z',
    });

    // The spread makes a new array, so sorting does not reorder the shared family lists. Ascending
    // sequence interleaves the families and puts the 0049 record between 0046 and 0052.
    const records = [...OWN_RECORDS, ...MODEL_CONNECTION_TABLE_FAMILY.migrations, IM_FORM_STUB].sort(
      (left, right) => left.sequence - right.sequence,
    );
    for (const record of records) applyMigrationAtItsSequence(database, record);

    expect(comparableLedgerSchema(database)).toEqual(schemaOf(OWN_FRESH_SQL));
    // The title and draft were written before the replay and must come through unchanged. The
    // interaction mode was not: its column did not exist yet, so 'ask' is what the migrations give
    // an older session.
    expect(database.query('SELECT title, draft, composer_interaction_mode, workspace_id FROM work_sessions').all()).toEqual([
      { title: 'Kept', draft: 'unsent', composer_interaction_mode: 'ask', workspace_id: workspaceId },
    ]);
    // No folder was inserted above, so this row has to come from the replay itself: the existing
    // workspace gets one folder, marked as primary.
    expect(database.query('SELECT folder_path, is_primary FROM work_workspace_folders').all()).toEqual([
      { folder_path: `/projects/${workspaceId}`, is_primary: 1 },
    ]);
    expect(database.query('SELECT run_id, status FROM work_runs').all()).toEqual([{ run_id: runId, status: 'completed' }]);
    expect(database.query('SELECT count(*) AS n FROM work_events').get()).toEqual({ n: 1 });
    expect(database.query('PRAGMA foreign_key_check').all()).toEqual([]);
  });

  it.each([
    ['0067_message_scoped_attachments', MESSAGE_SCOPED_ATTACHMENTS_MIGRATION_SQL],
    ['0068_im_sender_attribution', IM_SENDER_ATTRIBUTION_MIGRATION_SQL],
    ['0070_monitor_attribution', MONITOR_ATTRIBUTION_MIGRATION_SQL],
  ])('%s takes the digest of its single statement, computed at load', (migrationId, sql) => {
    // trimEnd drops the closing newline, which would otherwise count as a second, empty line.
    // Wrapping one of these statements over two lines would fail here.
    expect(sql.trimEnd().split('\n')).toHaveLength(1);
    // The record's checksum must equal one computed from the exported text, so the record cannot
    // carry a digest that belongs to another text.
    expect(forwardMigration(migrationId).checksum).toBe(migrationChecksum(sql));
  });
});
