/*
 * Checks the saved agent tables by running their SQL on temporary ledgers. The first group opens a
 * ledger through the runtime schema and tests its constraints. The second builds the older tables
 * from SQL fragments, seeds them, applies migration records in order and compares the resulting
 * rows or normalized schema with the current shape. The third edits the fresh schema text back to
 * earlier shapes and runs the result. Ledgers go through `openLedger`, which lists them for
 * disposal after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, normalizedLedgerSchema, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import { AGENT_AVATAR_BACKFILL_MIGRATION } from './agent-avatar-backfill-migration.js';
import { AGENT_IDENTITY_TEXT_MIGRATION } from './agent-identity-text-migration.js';
import { AGENT_MODEL_REF_MIGRATION } from './agent-model-ref-migration.js';
import { AGENT_TABLES_SQL, AGENT_TOMBSTONE_AND_SEEDING_TABLES_SQL } from './agent-tables.js';
import {
  AGENT_CATALOG_ENTRIES_FRESH_CREATE_SQL,
  AGENT_USAGE_SPLIT_MIGRATION,
  AGENTS_FRESH_INDEXES_SQL,
  AGENTS_FRESH_TABLES_SQL,
  RETIRED_AGENT_CATALOG_ENTRIES_PRE0046_CREATE_SQL,
  RETIRED_COLLABORATION_AGENTS_FRESH_INDEXES_SQL,
  RETIRED_COLLABORATION_AGENTS_FRESH_TABLE_SQL,
  freshSchemaBeforeAgentUsageSplit,
  replaceAgentUsageSplitFreshBlocks,
} from './agent-usage-split-migration.js';
import { RETIRED_AGENT_PROFILE_REVISIONS_FRESH_BLOCK_SQL } from './capability-fresh-schema.js';
import { FIXED_EXPERT_SCHEMA_SQL } from './fixed-expert-migration.js';
import { IDENTITY_TABLES_SQL } from './identity-tables.js';
import { AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL } from './agent-identity-assets-migration.js';
import { AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL } from './agent-memory-snapshots-migration.js';
import {
  FRESH_SCHEMA_SQL,
  FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
  FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL,
} from './runtime-ledger-schema.js';
import { TEMPORARY_CATALOG_CONSTRAINT_ANCHOR_SQL } from './temporary-admission-ordinal-migration.js';
import type { MigrationRecord } from '../migration/migration-record.js';
import {
  CATALOG_MODEL_BINDING_COLUMN_SQL,
  PROFILE_REVISION_LINE_WITH_MODEL_BINDING,
  restoreRetiredModelBindingColumns,
} from './model-binding-retirement-migration.js';
import {
  MIGRATION_0074,
  STARTER_AGENT_LOCALIZATION_FACTORY_TEXTS,
  STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL,
} from './starter-agent-localization-migration.js';

const TIME = '2026-01-01T00:00:00.000Z';
/**
 * Owner for ledgers built from table fragments, where a test inserts this principal itself.
 * `freshLedger` reads the principal that opening the schema created instead.
 */
const OWNER = '00000000-0000-4000-8000-00000000000a';

/**
 * Ledger files of the running test: `openLedger` adds to the list and the hook below empties it.
 */
let ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing its items to the loop, so a later test does
  // not dispose the same ledger again.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

/**
 * The file is listed before it is opened, so a failing open still leaves it to be disposed. The
 * caller puts the schema in: the full runtime one, or only the fragments a test needs.
 */
function openLedger(): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = ledger.open();
  return database;
}

/**
 * Opens the whole runtime schema and returns the principal found there, for use as `owner_id`.
 * With no principal row, `ownerId` would be the text 'undefined' and the failure would show up
 * only later.
 */
function freshLedger(): { database: LedgerDatabase; ownerId: string } {
  const database = openLedger();
  openRuntimeLedgerSchema(database);
  const ownerId = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
  return { database, ownerId };
}

/**
 * Binds the values but splices table and column names into the SQL as text, so those must be plain
 * identifiers. For example, `{ agent_id: 'a1', pinned: 2 }` gives `(agent_id, pinned) VALUES (?,
 * ?)`. A column left out takes its default, while one given as null is written as NULL.
 */
function insert(database: LedgerDatabase, table: string, values: Readonly<Record<string, SqliteValue>>): void {
  const columns = Object.keys(values);
  database.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => values[column] ?? null),
  );
}

/**
 * Sets only the columns an agent cannot do without and leaves the rest to their defaults.
 * Lowercasing makes 'Writer' and 'WRITER' share the normalized name 'writer'.
 */
function insertAgent(database: LedgerDatabase, ownerId: string, agentId: string, name: string): void {
  insert(database, 'agents', {
    agent_id: agentId,
    owner_id: ownerId,
    name,
    normalized_name: name.toLowerCase(),
    created_at: TIME,
    updated_at: TIME,
  });
}

/**
 * `where` is raw SQL; its default of 1 is true for every row, so the whole table is counted.
 */
function count(database: LedgerDatabase, table: string, where = '1'): number {
  return Number(database.query(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get()?.n);
}

/**
 * Each record runs in a transaction of its own, in array order. The order matters: the model
 * reference record alters `agents`, a table that the usage split has to create first.
 */
function applyAll(database: LedgerDatabase, records: readonly MigrationRecord[]): void {
  for (const record of records) database.transaction(() => record.apply(database));
}

describe('saved agent tables', () => {
  it('refuses a second agent of the owner under an equal normalized name', () => {
    const { database, ownerId } = freshLedger();
    insertAgent(database, ownerId, 'a1', 'Writer');
    // The ids differ, so only the pair of owner and normalized name can clash. The pattern accepts
    // a message naming either the index or its columns.
    expect(() => insertAgent(database, ownerId, 'a2', 'WRITER')).toThrow(/uniq_agents_owner_normalized_name|UNIQUE constraint failed: agents\.owner_id, agents\.normalized_name/);
  });

  it('removes the usages with the agent but keeps its tombstone', () => {
    const { database, ownerId } = freshLedger();
    insertAgent(database, ownerId, 'a1', 'Writer');
    insert(database, 'agent_presets', { agent_id: 'a1', created_at: TIME, updated_at: TIME });
    insert(database, 'agent_members', { agent_id: 'a1', created_at: TIME, updated_at: TIME });
    // Only the agent is deleted by statement. The preset and member rows must go along with it,
    // while the tombstone, written just before under the same id, must not.
    database.transaction(() => {
      insert(database, 'collaboration_agent_tombstones', { agent_id: 'a1', owner_id: ownerId, released_name: 'Writer', reason: 'user_deleted' });
      database.run('DELETE FROM agents WHERE agent_id = ?', ['a1']);
    });
    expect([count(database, 'agent_presets'), count(database, 'agent_members'), count(database, 'collaboration_agent_tombstones')]).toEqual([0, 0, 1]);
    // Naming the column makes this more than a second count: SQLite rejects the query if
    // `agent_members` has no `policy_json`, even when the table is empty.
    expect(database.query("SELECT policy_json FROM agent_members").all()).toEqual([]);
  });

  // Each case spoils a single column. 'FACTORY' also shows that the check on the source values is
  // case-sensitive.
  it.each<[string, Readonly<Record<string, SqliteValue>>]>([
    ['a starter name source outside its two values', { starter_name_source: 'imported' }],
    ['a starter description source outside its two values', { starter_description_source: 'FACTORY' }],
    ['a pinned flag other than 0 or 1', { pinned: 2 }],
    ['a composition that is not JSON', { composition_json: '{refs' }],
    ['a retired member stash that is not JSON', { retired_member_json: 'policy' }],
  ])('refuses %s', (_label, values) => {
    const { database, ownerId } = freshLedger();
    // The case's values are spread last over an otherwise valid agent, so the refusal can only
    // come from the column under test.
    expect(() =>
      insert(database, 'agents', {
        agent_id: 'a1',
        owner_id: ownerId,
        name: 'A',
        normalized_name: 'a',
        created_at: TIME,
        updated_at: TIME,
        ...values,
      }),
    ).toThrow(/CHECK constraint failed/);
  });
});

/** The agent tables as they stood just before the usage split, beside a bare run catalog. */
const SEQUENCE_44_AGENT_SQL = `${IDENTITY_TABLES_SQL}${RETIRED_COLLABORATION_AGENTS_FRESH_TABLE_SQL}${RETIRED_COLLABORATION_AGENTS_FRESH_INDEXES_SQL}${RETIRED_AGENT_PROFILE_REVISIONS_FRESH_BLOCK_SQL}${AGENT_TOMBSTONE_AND_SEEDING_TABLES_SQL}
CREATE TABLE collaboration_run_agent_catalogs (run_id TEXT PRIMARY KEY NOT NULL);
${RETIRED_AGENT_CATALOG_ENTRIES_PRE0046_CREATE_SQL}`;

/**
 * The shape that the migrations must arrive at. It carries the same bare run catalog as the older
 * SQL above, so that table adds no difference when the two schemas are compared.
 */
const CURRENT_AGENT_SQL = `${IDENTITY_TABLES_SQL}${AGENT_TABLES_SQL}
CREATE TABLE collaboration_run_agent_catalogs (run_id TEXT PRIMARY KEY NOT NULL);
${AGENT_CATALOG_ENTRIES_FRESH_CREATE_SQL}`;

const AGENT_ID = '11111111-1111-4111-8111-111111111111';
/**
 * This agent gets no profile revisions in the seed and so exercises the defaults. Its id sorts
 * after `AGENT_ID`, which fixes the row order expected under ORDER BY agent_id.
 */
const BARE_AGENT_ID = '22222222-2222-4222-a222-222222222222';

/**
 * Fills the tables of before the split with two pinned agents, one with two profile revisions and
 * one with none, plus a run that has the first agent in its catalog. The profile and principal
 * come first because the later rows refer to them.
 */
function seedSequence44(database: LedgerDatabase): void {
  insert(database, 'identity_profiles', { profile_id: 'p', created_at: TIME });
  insert(database, 'identity_personal_principals', { principal_id: OWNER, profile_id: 'p', created_at: TIME });
  for (const [agentId, name] of [
    [AGENT_ID, 'Writer'],
    [BARE_AGENT_ID, 'Bare'],
  ] as const) {
    // Both agents name 'r2' as active, but only the first has such a revision; for the bare agent
    // the reference leads nowhere.
    insert(database, 'collaboration_agents', {
      agent_id: agentId,
      owner_id: OWNER,
      name,
      normalized_name: name.toLowerCase(),
      active_profile_revision: 'r2',
      created_at: TIME,
      updated_at: TIME,
      pinned: 1,
    });
  }
  // An inactive revision as a decoy: a migration that picked the wrong one would carry over the
  // description 'old'.
  insert(database, 'collaboration_agent_profile_revisions', {
    agent_id: AGENT_ID,
    revision: 'r1',
    name: 'Writer',
    created_at: TIME,
    description: 'old',
  });
  // The active revision, with distinct texts and a policy that can be recognized after the move.
  insert(database, 'collaboration_agent_profile_revisions', {
    agent_id: AGENT_ID,
    revision: 'r2',
    name: 'Writer',
    created_at: TIME,
    description: 'Writes reports',
    instructions: 'Be brief',
    policy_json: '{"capabilities":["read"]}',
  });
  insert(database, 'collaboration_run_agent_catalogs', { run_id: 'run-1' });
  insert(database, 'collaboration_run_saved_agent_catalog_entries', {
    run_id: 'run-1',
    ordinal: 0,
    agent_id: AGENT_ID,
    profile_revision: 'r2',
    name: 'Writer',
    description: 'Writes reports',
    selected: 1,
  });
}

describe('agent table migrations', () => {
  it('reach the fresh shape from the tables before the usage split', () => {
    const database = openLedger();
    database.exec(SEQUENCE_44_AGENT_SQL);
    seedSequence44(database);
    // These records must stay in this order, since those after the first work on the `agents`
    // table that the split leaves behind.
    applyAll(database, [AGENT_USAGE_SPLIT_MIGRATION, AGENT_IDENTITY_TEXT_MIGRATION, AGENT_MODEL_REF_MIGRATION, AGENT_AVATAR_BACKFILL_MIGRATION, MIGRATION_0074]);
    const expected = openLedger();
    expected.exec(CURRENT_AGENT_SQL);
    expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(expected));
    const columns = (table: string) => database.query(`SELECT name FROM pragma_table_info('${table}')`).all().map((row) => row.name);
    const expectedColumns = (table: string) => expected.query(`SELECT name FROM pragma_table_info('${table}')`).all().map((row) => row.name);
    // Compares the column names in their table order too. ADD COLUMN appends at the end, so the
    // fresh CREATE text must list a migrated column at the position where the migration leaves it.
    for (const table of ['agents', 'agent_presets', 'agent_members']) expect(columns(table)).toEqual(expectedColumns(table));
  });

  it('makes every old agent conversable and delegatable, with its active revision or the defaults', () => {
    const database = openLedger();
    database.exec(SEQUENCE_44_AGENT_SQL);
    seedSequence44(database);
    applyAll(database, [AGENT_USAGE_SPLIT_MIGRATION]);
    expect(database.query('SELECT agent_id, pinned, retired_member_json FROM agents ORDER BY agent_id').all()).toEqual([
      { agent_id: AGENT_ID, pinned: 1, retired_member_json: null },
      { agent_id: BARE_AGENT_ID, pinned: 1, retired_member_json: null },
    ]);
    // Both agents receive a preset row, with no project chosen for them.
    expect(count(database, 'agent_presets', 'default_project_id IS NULL')).toBe(2);
    // The first agent carries the texts of 'r2', not the 'old' of 'r1'. The bare agent has no
    // revision to copy, so it gets 'Saved Agent', empty instructions and an empty policy.
    expect(database.query('SELECT agent_id, description, instructions, policy_json FROM agent_members ORDER BY agent_id').all()).toEqual([
      { agent_id: AGENT_ID, description: 'Writes reports', instructions: 'Be brief', policy_json: '{"capabilities":["read"]}' },
      { agent_id: BARE_AGENT_ID, description: 'Saved Agent', instructions: '', policy_json: '{}' },
    ]);
    // The run's entry keeps its revision and selection. Its instructions stay NULL although 'r2'
    // holds 'Be brief': the migration does not fill in past runs from the profile.
    expect(database.query('SELECT profile_revision, selected, composition_json, instructions FROM collaboration_run_saved_agent_catalog_entries').all()).toEqual([
      { profile_revision: 'r2', selected: 1, composition_json: null, instructions: null },
    ]);
    // Looks for the two retired tables and for whatever else in the schema still has 'pre0045' in
    // its name.
    const leftovers = database
      .query(
        "SELECT name FROM sqlite_master WHERE name IN ('collaboration_agents', 'collaboration_agent_profile_revisions') OR name LIKE '%pre0045%'",
      )
      .all();
    expect(leftovers).toEqual([]);
  });

  it('moves member texts onto the agent, leaving NULL for an agent without a member row', () => {
    const database = openLedger();
    database.exec(SEQUENCE_44_AGENT_SQL);
    seedSequence44(database);
    applyAll(database, [AGENT_USAGE_SPLIT_MIGRATION]);
    // Has to happen between the two steps: the split creates this member row, and the identity
    // text migration reads it.
    database.run('DELETE FROM agent_members WHERE agent_id = ?', [BARE_AGENT_ID]);
    applyAll(database, [AGENT_IDENTITY_TEXT_MIGRATION, AGENT_MODEL_REF_MIGRATION]);
    // After the split the bare agent's member row held 'Saved Agent', so NULL here shows that the
    // texts come from the member row as it stands, with no default put in its place.
    expect(database.query('SELECT agent_id, description, instructions, model_ref_json FROM agents ORDER BY agent_id').all()).toEqual([
      { agent_id: AGENT_ID, description: 'Writes reports', instructions: 'Be brief', model_ref_json: null },
      { agent_id: BARE_AGENT_ID, description: null, instructions: null, model_ref_json: null },
    ]);
  });

  it('gives agents without an avatar the first built-in one and leaves the others', () => {
    const database = openLedger();
    database.exec(CURRENT_AGENT_SQL);
    // The first pass meets an empty table and must simply succeed. The second, after the inserts,
    // does the actual filling and shows that the record can be applied again.
    applyAll(database, [AGENT_AVATAR_BACKFILL_MIGRATION]);
    insert(database, 'identity_profiles', { profile_id: 'p', created_at: TIME });
    insert(database, 'identity_personal_principals', { principal_id: OWNER, profile_id: 'p', created_at: TIME });
    insertAgent(database, OWNER, 'a1', 'One');
    insertAgent(database, OWNER, 'a2', 'Two');
    // 'a1' keeps the missing avatar that `insertAgent` leaves, while 'a2' gets one that the
    // backfill must not overwrite.
    database.run("UPDATE agents SET avatar_ref = 'agent-default-7' WHERE agent_id = 'a2'");
    applyAll(database, [AGENT_AVATAR_BACKFILL_MIGRATION]);
    expect(database.query('SELECT agent_id, avatar_ref FROM agents ORDER BY agent_id').all()).toEqual([
      { agent_id: 'a1', avatar_ref: 'agent-default-1' },
      { agent_id: 'a2', avatar_ref: 'agent-default-7' },
    ]);
  });

  // The two source columns are cut out of the current SQL first, so that the migration adds them
  // itself. Name and description are then judged separately for each starter.
  it('records starter sources by exact comparison with the factory texts', () => {
    const database = openLedger();
    // The agents table as it stood just before the starter sources.
    database.exec(CURRENT_AGENT_SQL.replace(/ {2}starter_name_source[^\n]*\n {2}starter_description_source[^\n]*\n/, ''));
    insert(database, 'identity_profiles', { profile_id: 'p', created_at: TIME });
    insert(database, 'identity_personal_principals', { principal_id: OWNER, profile_id: 'p', created_at: TIME });
    const [researcher, analyst, planner, executor] = STARTER_AGENT_LOCALIZATION_FACTORY_TEXTS;
    // Narrows the types and stops the test if the list holds fewer than four starters.
    if (researcher === undefined || analyst === undefined || planner === undefined || executor === undefined) throw new Error('starters');
    // Takes the normalized name from `starterKey` rather than from `name`, so a changed display
    // name cannot cause a clash under the owner's unique index.
    const starter = (text: (typeof STARTER_AGENT_LOCALIZATION_FACTORY_TEXTS)[number], name: string, description: string | null) =>
      insert(database, 'agents', {
        agent_id: text.agentId,
        owner_id: OWNER,
        name,
        normalized_name: text.starterKey,
        created_at: TIME,
        updated_at: TIME,
        description,
      });
    starter(researcher, researcher.factoryName, researcher.factoryDescription);
    // Only the name was changed, so the name counts as the user's and the description still as
    // factory text.
    starter(analyst, '我的分析师', analyst.factoryDescription);
    // A missing description is not equal to the factory text either, so it is expected to count as
    // the user's.
    starter(planner, planner.factoryName, null);
    // A trailing blank is not the factory text.
    starter(executor, `${executor.factoryName} `, `${executor.factoryDescription}`);
    // An agent outside the starter list, with a name one character longer than a factory name. It
    // must keep NULL in both columns, which sets it apart from a starter that the user edited.
    insertAgent(database, OWNER, 'not-a-starter', researcher.factoryName + '2');
    applyAll(database, [MIGRATION_0074]);
    const sources = database
      .query('SELECT agent_id, name, starter_name_source AS n, starter_description_source AS d FROM agents')
      .all();
    // The query has no ORDER BY, so rows are looked up by id instead of by position.
    const byId = new Map(sources.map((row) => [row.agent_id, row]));
    expect(byId.get(researcher.agentId)).toMatchObject({ n: 'factory', d: 'factory' });
    expect(byId.get(analyst.agentId)).toMatchObject({ name: '我的分析师', n: 'user', d: 'factory' });
    expect(byId.get(planner.agentId)).toMatchObject({ n: 'factory', d: 'user' });
    expect(byId.get(executor.agentId)).toMatchObject({ n: 'user', d: 'factory' });
    expect(byId.get('not-a-starter')).toMatchObject({ n: null, d: null });
    expect(MIGRATION_0074).toMatchObject({ migrationId: '0074_starter_agent_localization_source', sequence: 74 });
  });
});

describe('agent fresh schema reconstruction', () => {
  // Schema edits find their place by literal text, so a fragment that is missing or repeated would
  // leave them without a clear target.
  it.each<[string, string]>([
    ['the agent tables', AGENTS_FRESH_TABLES_SQL],
    ['the agent indexes', AGENTS_FRESH_INDEXES_SQL],
    ['the starter source columns', STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL],
    ['the saved catalog entries', AGENT_CATALOG_ENTRIES_FRESH_CREATE_SQL],
    ['the temporary catalog keys', TEMPORARY_CATALOG_CONSTRAINT_ANCHOR_SQL],
    ['the tombstone table', 'CREATE TABLE collaboration_agent_tombstones ('],
    ['the fixed expert suffix', FIXED_EXPERT_SCHEMA_SQL],
    ['the memory snapshots suffix', AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL],
    ['the identity assets suffix', AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL],
  ])('finds %s exactly once in the fresh schema', (_label, fragment) => {
    // Splitting on a text that occurs once gives two pieces; one piece would mean it is missing,
    // three that it occurs twice.
    expect(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL.split(fragment)).toHaveLength(2);
  });


  it('gives back the tables of before the usage split in place of the current ones', () => {
    // Works on text alone. Both the result and the hand-assembled older SQL are then executed, so
    // that their real schemas can be compared.
    const before = replaceAgentUsageSplitFreshBlocks(CURRENT_AGENT_SQL);
    const rebuilt = openLedger();
    rebuilt.exec(before);
    const historical = openLedger();
    historical.exec(SEQUENCE_44_AGENT_SQL);
    expect(normalizedLedgerSchema(rebuilt)).toEqual(normalizedLedgerSchema(historical));
    // Pins the position as well: the retired revisions block must stand directly before the
    // tombstone table.
    expect(before).toContain(RETIRED_AGENT_PROFILE_REVISIONS_FRESH_BLOCK_SQL + 'CREATE TABLE collaboration_agent_tombstones (');
    // Text already in the older shape passes through unchanged, so a second call does no harm.
    expect(replaceAgentUsageSplitFreshBlocks(before)).toBe(before);
  });

  it('walks a fresh schema from just after the split back to the retired tables', () => {
    // The text as it stood after the usage split: fixed experts and the imported data not yet there.
    expect(FRESH_SCHEMA_SQL.endsWith(FIXED_EXPERT_SCHEMA_SQL)).toBe(true);
    // What the import variant adds after the plain fresh schema, cut by length; this relies on the
    // plain text being its prefix.
    const imported = FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL.slice(FRESH_SCHEMA_SQL.length);
    // Drops the fixed expert suffix from the end and joins the imported part on. Cutting by length
    // is right only because the check above found that suffix at the very end.
    const afterSplit = FRESH_SCHEMA_SQL.slice(0, FRESH_SCHEMA_SQL.length - FIXED_EXPERT_SCHEMA_SQL.length) + imported;
    const before = freshSchemaBeforeAgentUsageSplit(afterSplit);
    expect(before).toContain(RETIRED_COLLABORATION_AGENTS_FRESH_TABLE_SQL);
    expect(before).not.toContain('CREATE TABLE agents (');
    expect(before).not.toContain('CREATE TABLE agent_memory_snapshots (');
    const rebuilt = openLedger();
    // Running the text shows that it is valid SQL and not just a string containing the expected
    // pieces.
    rebuilt.transaction(() => rebuilt.exec(before));
    // `instructions` belongs to the newer catalog entries, so the rebuilt table must not have it.
    expect(rebuilt.query("SELECT name FROM pragma_table_info('collaboration_run_saved_agent_catalog_entries') WHERE name = 'instructions'").all()).toEqual([]);
  });

  it('names the fragment that no longer appears exactly once', () => {
    // The current SQL already holds this CREATE once, so appending it makes two, and the edit must
    // refuse instead of choosing one of them.
    const doubled = `${CURRENT_AGENT_SQL}${AGENT_CATALOG_ENTRIES_FRESH_CREATE_SQL}`;
    expect(() => replaceAgentUsageSplitFreshBlocks(doubled)).toThrow(
      'fresh schema is stale: the agent catalog entries fresh CREATE fragment no longer appears exactly once.',
    );
  });

  it('restores the model binding columns once, and refuses a schema without their anchors', () => {
    // The split is undone first, because the profile revisions table that receives one of the
    // columns exists only in the older shape.
    const restored = restoreRetiredModelBindingColumns(replaceAgentUsageSplitFreshBlocks(CURRENT_AGENT_SQL));
    expect(restored).toContain(CATALOG_MODEL_BINDING_COLUMN_SQL);
    expect(restored).toContain(PROFILE_REVISION_LINE_WITH_MODEL_BINDING);
    // The first call used up the catalog anchor, so a repeated call throws instead of adding the
    // column twice.
    expect(() => restoreRetiredModelBindingColumns(restored)).toThrow(
      'fixture is stale: the catalog model_binding_json column anchor no longer appears exactly once in the reconstructed schema',
    );
    // The catalog table alone satisfies the first anchor and fails at the second, which shows that
    // both are required.
    expect(() => restoreRetiredModelBindingColumns(RETIRED_AGENT_CATALOG_ENTRIES_PRE0046_CREATE_SQL)).toThrow(
      'fixture is stale: the profile revision model_binding_json column anchor no longer appears exactly once in the reconstructed schema',
    );
    const rebuilt = openLedger();
    rebuilt.exec(restored);
    // Reads the column from the created table, which proves that the restored line landed inside
    // the right CREATE statement.
    const columns = rebuilt.query("SELECT name FROM pragma_table_info('collaboration_run_saved_agent_catalog_entries')").all();
    expect(columns.map((row) => row.name)).toContain('model_binding_json');
  });
});
