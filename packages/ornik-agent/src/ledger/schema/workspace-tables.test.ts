/*
 * Checks the workspace tables in three ways: the constraints of the current schema, the data that
 * three migrations create or carry over, and the functions that rebuild older schema texts.
 * Database tests start from ledgerFrom, which runs a given schema text and adds an identity, then
 * insert rows built by small factories. Migration tests first cut or append SQL so that the schema
 * has the shape the migration expects. The tests of historical schemas work on strings alone and
 * open no ledger. Constraint failures are compared by SQLite error code through codeOf.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyMigrationAtItsSequence, forwardMigration } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { WORK_LEDGER_FRESH_SQL } from '../../testing/work-ledger-fresh-schema.js';
import { FIXED_OWNER_ID, insertIdentity, insertRow, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';
import { SESSION_DOCUMENTS_SCHEMA_SQL } from './session-document-tables.js';
import { WORK_RUNS_PROJECT_DOMAIN_RULES_FRESH_FRAGMENT } from './work-run-tables.js';
import { WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK } from './workspace-migrations.js';
import {
  freshSchemaBeforeVerticalPackActivations,
  freshSchemaBeforeWorkspaceCapabilitiesDrop,
  freshSchemaBeforeWorkspaceFolders,
  VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL,
  WORKSPACE_FOLDERS_SCHEMA_SQL,
} from './workspace-tables.js';

/**
 * Also the created_at that the folder migration test expects on workspaces inserted without one,
 * so it has to agree with the default of insertWorkspace.
 */
const TIME = '2026-01-01T00:00:00.000Z';
const W1 = testUuid(1);
const W2 = testUuid(2);

let ledger: TemporaryLedgerFile;
// The string-only tests at the end assign no ledger, so for them this disposes the last one again;
// dispose has to bear a repeated call.
afterEach(() => ledger.dispose());

function ledgerFrom(sql: string): LedgerDatabase {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  database.exec(sql);
  // Workspaces refer to a principal as their owner, so the identity has to be in place before a
  // test inserts one.
  insertIdentity(database);
  return database;
}

/**
 * Gives null when the work succeeds and the error's code when it throws. An error without a code
 * gives undefined, which toBe(null) rejects, so an unrelated failure cannot pass for an accepted
 * write.
 */
function codeOf(work: () => void): unknown {
  try {
    work();
    return null;
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
}

/**
 * Not primary unless the caller passes 1; the table's CHECK admits 0 and 1.
 */
const folder = (workspaceId: string, path: string, isPrimary = 0) => ({
  workspace_id: workspaceId,
  folder_path: path,
  is_primary: isPrimary,
  created_at: TIME,
  updated_at: TIME,
});
/**
 * Digest and time are fixed, so a pack inserted by a test can be compared with a second call using
 * the same arguments. Expected rows with other values spread this result and override both.
 */
const pack = (workspaceId: string, packId: string, version: number) => ({
  workspace_id: workspaceId,
  pack_id: packId,
  pack_version: version,
  content_digest: `sha256:${'c'.repeat(64)}`,
  activated_at: TIME,
});
/**
 * The given values are spread last and win over the defaults, so a case names just the column it
 * is about, such as workspace_id or error_code.
 */
const connectedSource = (slug: string, values: Record<string, SqliteValue> = {}) => ({
  owner_id: FIXED_OWNER_ID,
  workspace_id: W1,
  kind: 'mcp',
  slug,
  name: 'Source',
  endpoint: 'https://example.test/mcp',
  status: 'connected',
  source_permission: 'allowed',
  revision: 'native.0123456789abcdef',
  updated_at: TIME,
  ...values,
});

describe('the workspace tables', () => {
  // Each case holds a label, a write and the expected code, where null means the write is
  // accepted. The slug cases sit on both sides of the length limit: 'a' plus thirteen times 'b_9'
  // is 1 + 39 = 40 characters and passes, while 'a' plus forty times 'b' is 41 and fails.
  it.each<[string, (database: LedgerDatabase) => void, unknown]>([
    ['a second folder row with one path in a workspace', (database) => {
      insertRow(database, 'work_workspace_folders', folder(W1, '/a', 1));
      insertRow(database, 'work_workspace_folders', folder(W1, '/a'));
    }, 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['one path in two workspaces', (database) => {
      // The primary key joins workspace and path, so the same folder may belong to several
      // workspaces.
      insertRow(database, 'work_workspace_folders', folder(W1, '/a', 1));
      insertRow(database, 'work_workspace_folders', folder(W2, '/a', 1));
    }, null],
    ['a negative pack version', (database) => insertRow(database, 'work_workspace_vertical_packs', pack(W1, 'legal', -1)), 'SQLITE_CONSTRAINT_CHECK'],
    ['pack version 0', (database) => insertRow(database, 'work_workspace_vertical_packs', pack(W1, 'legal', 0)), null],
    ['a second connected source with one slug in a workspace', (database) => {
      // The second row differs in kind and is still refused, so kind does not make a slug distinct
      // within a workspace.
      insertRow(database, 'governed_connected_sources', connectedSource('github'));
      insertRow(database, 'governed_connected_sources', connectedSource('github', { kind: 'api' }));
    }, 'SQLITE_CONSTRAINT_UNIQUE'],
    ['one slug in two workspaces', (database) => {
      insertRow(database, 'governed_connected_sources', connectedSource('github'));
      insertRow(database, 'governed_connected_sources', connectedSource('github', { workspace_id: W2 }));
    }, null],
    ['a slug of forty characters', (database) => insertRow(database, 'governed_connected_sources', connectedSource(`a${'b_9'.repeat(13)}`)), null],
    ['a slug of forty-one characters', (database) => insertRow(database, 'governed_connected_sources', connectedSource(`a${'b'.repeat(40)}`)), 'SQLITE_CONSTRAINT_CHECK'],
    ['a slug starting with a digit', (database) => insertRow(database, 'governed_connected_sources', connectedSource('9lives')), 'SQLITE_CONSTRAINT_CHECK'],
    ['a slug with a hyphen', (database) => insertRow(database, 'governed_connected_sources', connectedSource('my-source')), 'SQLITE_CONSTRAINT_CHECK'],
    ['a slug with an upper-case letter', (database) => insertRow(database, 'governed_connected_sources', connectedSource('gitHub')), 'SQLITE_CONSTRAINT_CHECK'],
    ['an unknown error code', (database) => insertRow(database, 'governed_connected_sources', connectedSource('s', { status: 'failed', error_code: 'timeout' })), 'SQLITE_CONSTRAINT_CHECK'],
    ['tool permissions as a list', (database) => insertRow(database, 'governed_connected_sources', connectedSource('s', { tool_permissions_json: '[]' })), 'SQLITE_CONSTRAINT_CHECK'],
    ['an unknown lifecycle', (database) => insertWorkspace(database, testUuid(9), { lifecycle: 'gone' }), 'SQLITE_CONSTRAINT_CHECK'],
    ['a workspace of another principal', (database) => insertWorkspace(database, testUuid(9), { owner_id: testUuid(0x77) }), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  ])('decide on %s', (_label, write, code) => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    // Both workspaces exist before the write, so a foreign-key error in a case comes from the row
    // under test and not from a missing parent.
    insertWorkspace(database, W1);
    insertWorkspace(database, W2);
    // The write runs inside a transaction within codeOf, so an error raised at commit is caught as
    // well as one raised by the statement.
    expect(codeOf(() => database.transaction(() => write(database)))).toBe(code);
  });

  it('cascade folders on deletion but keep a workspace that still has packs', () => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    insertWorkspace(database, W1);
    insertRow(database, 'work_workspace_folders', folder(W1, '/a', 1));
    insertRow(database, 'work_workspace_vertical_packs', pack(W1, 'legal', 1));
    // Folders cascade, but the pack reference has no delete action and blocks the whole statement.
    // Once the pack row is gone the same DELETE succeeds and takes the folder with it.
    expect(codeOf(() => database.run('DELETE FROM work_workspaces WHERE workspace_id = ?', [W1]))).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    database.run('DELETE FROM work_workspace_vertical_packs WHERE workspace_id = ?', [W1]);
    database.run('DELETE FROM work_workspaces WHERE workspace_id = ?', [W1]);
    expect(database.query('SELECT count(*) AS n FROM work_workspace_folders').get()).toEqual({ n: 0 });
  });

  it('keep the first copy of a recorded instruction or source revision', () => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    // Writes the same two revisions on each call with only the times changed, so the second call
    // shows whether the conflict clauses keep or replace a row. No workspace is inserted for W1,
    // so the source revision is stored without its workspace existing.
    const record = (createdAt: string) => {
      database.run(
        `INSERT INTO governed_project_instruction_revisions (revision, path, content, created_at) VALUES (?, 'AGENTS.md', 'rules', ?)
         ON CONFLICT (revision) DO NOTHING`,
        ['sha256:r', createdAt],
      );
      database.run(
        `INSERT INTO governed_folder_source_revisions
           (owner_id, workspace_id, slug, name, folder_path, enabled, permissions_json, revision, created_at, updated_at)
         VALUES (?, ?, 'docs', 'Docs', '/docs', 1, '{"read":true}', 'rev-1', ?, ?)
         ON CONFLICT DO NOTHING`,
        [FIXED_OWNER_ID, W1, createdAt, createdAt],
      );
    };
    record(TIME);
    record('2026-02-01T00:00:00.000Z');
    expect(database.query('SELECT created_at FROM governed_project_instruction_revisions').all()).toEqual([{ created_at: TIME }]);
    expect(database.query('SELECT created_at FROM governed_folder_source_revisions').all()).toEqual([{ created_at: TIME }]);
  });
});

describe('the workspace migrations', () => {
  it('register each registered workspace root as its one primary folder', () => {
    // The migration creates the folder table itself and would fail if the fresh schema had already
    // made it.
    const database = ledgerFrom(cutExactlyOnce(WORK_LEDGER_FRESH_SQL, WORKSPACE_FOLDERS_SCHEMA_SQL, 'missing'));
    // One workspace for each side of the lifecycle filter: active and archived ones get a folder,
    // the deleted one does not. The separate updated_at on W2 shows that times are copied from the
    // workspace and not set when the migration runs.
    insertWorkspace(database, W1, { lifecycle: 'active', root_path: '/active' });
    insertWorkspace(database, W2, { lifecycle: 'archived', root_path: '/archived', updated_at: '2026-03-01T00:00:00.000Z' });
    insertWorkspace(database, testUuid(3), { lifecycle: 'deleted', root_path: '/deleted' });
    applyMigrationAtItsSequence(database, forwardMigration('0043_workspace_folders'));
    expect(database.query('SELECT * FROM work_workspace_folders ORDER BY folder_path').all()).toEqual([
      { workspace_id: W1, folder_path: '/active', is_primary: 1, created_at: TIME, updated_at: TIME },
      { workspace_id: W2, folder_path: '/archived', is_primary: 1, created_at: TIME, updated_at: '2026-03-01T00:00:00.000Z' },
    ]);
  });

  it('create the capabilities with a unique parent key, so the foreign-key check can run', () => {
    // Only the run column has to be cut, because the migration adds it by ALTER TABLE; the
    // capability table is already absent from the current schema.
    const database = ledgerFrom(cutExactlyOnce(WORK_LEDGER_FRESH_SQL, WORK_RUNS_PROJECT_DOMAIN_RULES_FRESH_FRAGMENT, 'missing'));
    insertWorkspace(database, W1);
    applyMigrationAtItsSequence(database, forwardMigration('0017_workspace_capabilities'));
    // The capability below refers to this row by workspace and initialization together, so both
    // values have to match and this insert comes first.
    insertRow(database, 'work_workspace_initializations', {
      initialization_id: testUuid(10),
      workspace_id: W1,
      kind: 'legal',
      recipe_id: 'r',
      recipe_revision: 1,
      actor_owner_id: FIXED_OWNER_ID,
      applied_at: TIME,
      accepted_paths_json: '[]',
      command_id: testUuid(11),
    });
    insertRow(database, 'work_workspace_capabilities', {
      capability_reference_id: 'ref',
      workspace_id: W1,
      capability_kind: 'domain_rules',
      capability_id: 'quindle.core-rules',
      capability_revision: 1,
      content_digest: 'd',
      initialization_id: testUuid(10),
      activated_at: TIME,
    });
    expect(database.query('PRAGMA foreign_key_check').all()).toEqual([]);
    // No initialization has the id 'other', so the refusal shows that the reference is enforced
    // and not merely declared.
    expect(codeOf(() => database.run("UPDATE work_workspace_capabilities SET initialization_id = 'other'"))).toBe(
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    );
  });

  it('carry the three domain rule sets over to packs and lose every other capability', () => {
    // The current schema no longer has the capability table, so its historical text is appended to
    // give the migration something to read and drop.
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL + WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK);
    insertWorkspace(database, W1);
    insertWorkspace(database, W2);
    // The id serves as command id too, which keeps the two rows distinct in both columns.
    const initialization = (id: string, workspaceId: string) =>
      insertRow(database, 'work_workspace_initializations', {
        initialization_id: id,
        workspace_id: workspaceId,
        kind: 'k',
        recipe_id: 'r',
        recipe_revision: 1,
        actor_owner_id: FIXED_OWNER_ID,
        applied_at: TIME,
        accepted_paths_json: '[]',
        command_id: id,
      });
    initialization(testUuid(10), W1);
    initialization(testUuid(20), W2);
    // Digest and time are derived from the arguments so that a carried row can be traced to its
    // source: ref 'b' with revision 2 gives 'digest-b' and 2026-01-02. The revision has to stay a
    // single digit from 1 to 9 for the date to be valid.
    const capability = (ref: string, workspaceId: string, initializationId: string, kind: string, id: string, revision: number) =>
      insertRow(database, 'work_workspace_capabilities', {
        capability_reference_id: ref,
        workspace_id: workspaceId,
        capability_kind: kind,
        capability_id: id,
        capability_revision: revision,
        content_digest: `digest-${ref}`,
        initialization_id: initializationId,
        activated_at: `2026-01-0${revision}T00:00:00.000Z`,
      });
    // Rows a, b and e match the filter and become the packs legal, design and code.
    capability('a', W1, testUuid(10), 'domain_rules', 'quindle.core-rules', 3);
    capability('b', W1, testUuid(10), 'domain_rules', 'sarvo.core-rules', 2);
    // This row has the right kind but an unlisted id, and the next one a listed id but the kind
    // 'skill'; the migration requires both, so neither is carried over.
    capability('c', W1, testUuid(10), 'domain_rules', 'other.core-rules', 1);
    capability('d', W1, testUuid(10), 'skill', 'brevin.core-rules', 1);
    capability('e', W2, testUuid(20), 'domain_rules', 'brevin.core-rules', 4);
    // Would become the legal pack of W2 with version 5, but meets the row inserted below and is
    // skipped.
    capability('f', W2, testUuid(20), 'domain_rules', 'quindle.core-rules', 5);
    // W2 already has the legal pack: its row stays as it is.
    insertRow(database, 'work_workspace_vertical_packs', pack(W2, 'legal', 9));

    applyMigrationAtItsSequence(database, forwardMigration('0053_drop_workspace_capabilities'));

    // Revisions turn into pack versions, and digest and activation time come across unchanged. The
    // legal pack of W2 keeps version 9 rather than taking 5 from row f.
    expect(
      database
        .query('SELECT workspace_id, pack_id, pack_version, content_digest, activated_at FROM work_workspace_vertical_packs ORDER BY workspace_id, pack_id')
        .all(),
    ).toEqual([
      { ...pack(W1, 'design', 2), content_digest: 'digest-b', activated_at: '2026-01-02T00:00:00.000Z' },
      { ...pack(W1, 'legal', 3), content_digest: 'digest-a', activated_at: '2026-01-03T00:00:00.000Z' },
      { ...pack(W2, 'code', 4), content_digest: 'digest-e', activated_at: '2026-01-04T00:00:00.000Z' },
      pack(W2, 'legal', 9),
    ]);
    // The index belongs to the initializations table, so dropping the capability table would not
    // remove it; the migration has to drop it by name.
    expect(
      database
        .query("SELECT name FROM sqlite_master WHERE name IN ('work_workspace_capabilities', 'idx_work_workspace_initializations_identity')")
        .all(),
    ).toEqual([]);
  });
});

describe('historical fresh schemas of the workspace tables', () => {
  it('strip the vertical packs, then the folders, each only as the trailing suffix', () => {
    // Folders stand before packs, so the packs have to be stripped first to make the folders the
    // trailing suffix.
    const ownSuffixes = WORKSPACE_FOLDERS_SCHEMA_SQL + VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL;
    const core = 'CREATE TABLE core (id TEXT);\n';
    const beforePacks = freshSchemaBeforeVerticalPackActivations(core + ownSuffixes);
    expect(beforePacks).toBe(core + WORKSPACE_FOLDERS_SCHEMA_SQL);
    // Session documents behind the packs are removed along with them, so both inputs give the same
    // earlier schema.
    expect(freshSchemaBeforeVerticalPackActivations(core + ownSuffixes + SESSION_DOCUMENTS_SCHEMA_SQL)).toBe(beforePacks);
    expect(freshSchemaBeforeWorkspaceFolders(beforePacks)).toBe(core);
    // A text without the pack suffix is an error and is not returned unchanged, so stripping twice
    // cannot go unnoticed.
    expect(() => freshSchemaBeforeVerticalPackActivations(beforePacks)).toThrow(
      'FRESH_SCHEMA_SQL must end with VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL so historical fixtures can strip sequence 51 without rewriting frozen baselines.',
    );
    // The folders are present here, but the packs still follow them; being somewhere in the text
    // is not enough.
    expect(() => freshSchemaBeforeWorkspaceFolders(core + ownSuffixes)).toThrow(
      'fresh schema is stale: WORKSPACE_FOLDERS_SCHEMA_SQL is no longer the trailing suffix.',
    );
  });

  it('put the capability block back before the permission defaults', () => {
    const anchor = 'CREATE TABLE ornik_permission_defaults (\n  id TEXT\n);\n';
    const sql = `CREATE TABLE a (id TEXT);\n\n${anchor}`;
    // The block goes directly in front of the anchor and the text on both sides stays as it was.
    // Its own closing blank line separates it from the CREATE that follows.
    expect(freshSchemaBeforeWorkspaceCapabilitiesDrop(sql)).toBe(
      `CREATE TABLE a (id TEXT);\n\n${WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK}${anchor}`,
    );
  });

  // In the first case the anchor occurs once, so the refusal comes from the capability table
  // alone. Zero and two anchors share one message, since in both the place for the block is
  // undetermined.
  it.each([
    ['the table is still there', `CREATE TABLE ornik_permission_defaults (\n);\n${WORKSPACE_CAPABILITIES_HISTORICAL_BLOCK}`, 'FRESH_SCHEMA_SQL still contains work_workspace_capabilities; the sequence-53 fresh baseline must drop it and only historical fixtures may re-add the bytes.'],
    ['the anchor is missing', 'CREATE TABLE a (id TEXT);\n', 'sequence fixture is stale: the ornik_permission_defaults anchor no longer appears exactly once in FRESH_SCHEMA_SQL.'],
    ['the anchor is repeated', 'CREATE TABLE ornik_permission_defaults (\n);\nCREATE TABLE ornik_permission_defaults (\n);\n', 'sequence fixture is stale: the ornik_permission_defaults anchor no longer appears exactly once in FRESH_SCHEMA_SQL.'],
  ])('refuse to put the capability block back when %s', (_label, sql, message) => {
    expect(() => freshSchemaBeforeWorkspaceCapabilitiesDrop(sql)).toThrow(message);
  });

  it('find no capability table in the current fresh schema', () => {
    // Matching the bare name also catches the table's own index, whose name contains it.
    expect(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL).not.toContain('work_workspace_capabilities');
  });
});
