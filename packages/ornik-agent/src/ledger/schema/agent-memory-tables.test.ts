/*
 * Checks the constraints, triggers and cascades of the persona, memory and identity tables against
 * real temporary ledgers, and the schema texts that lead to them. Most tests open a full fresh
 * ledger with one agent, write a valid row with one column changed, and look at whether SQLite
 * takes it. The migration tests start from a minimal earlier schema and compare the outcome with
 * the final definitions. The last ones work on the fresh schema text itself and walk it back step
 * by step.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, normalizedLedgerSchema, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import {
  AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL,
  AGENT_IDENTITY_ASSETS_MIGRATION,
  AGENT_IDENTITY_ASSETS_FACTS_TABLE_SQL,
  BUNDLE_REGISTRY_APPEND_ONLY_TRIGGERS_SQL,
  BUNDLE_REGISTRY_FINAL_TABLE_SQL,
} from './agent-identity-assets-migration.js';
import { AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL } from './agent-memory-snapshots-migration.js';
import { IDENTITY_TABLES_SQL } from './identity-tables.js';
import {
  freshSchemaBeforeAgentIdentityAssets,
  freshSchemaBeforeImportedCapabilityBundles,
  IMPORTED_CAPABILITY_BUNDLE_FRESH_SUFFIX_SQL,
  IMPORTED_CAPABILITY_BUNDLE_MIGRATION,
} from './imported-capability-bundle-registry-migration.js';
import { FRESH_SCHEMA_SQL, FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL } from './runtime-ledger-schema.js';

/**
 * Two fixed times, so that a first write and a later one can be told apart without a clock.
 */
const TIME = '2026-01-01T00:00:00.000Z';
const LATER = '2026-02-01T00:00:00.000Z';

/**
 * splice(0) empties the list and hands back what was in it, so each ledger is disposed once and
 * the next test starts with none.
 */
let ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

/**
 * The ledger is registered before it is opened, so it is disposed even if opening fails. No schema
 * is applied here.
 */
function openLedger(): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = ledger.open();
  return database;
}

/**
 * Values are bound, but table and column names go into the SQL as they are, so they have to be
 * fixed names from the tests. Columns left out take the default of the table, while undefined is
 * written as NULL.
 */
function insert(database: LedgerDatabase, table: string, values: Readonly<Record<string, SqliteValue>>): void {
  const columns = Object.keys(values);
  database.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => values[column] ?? null),
  );
}

/**
 * The prefix has 7 characters and the hex digest 64, which gives the 71 that the digest columns
 * demand.
 */
function digest(text: string): string {
  return `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

/** A fresh ledger with one saved agent "a1". */
function freshLedgerWithAgent(): { database: LedgerDatabase; ownerId: string } {
  const database = openLedger();
  openRuntimeLedgerSchema(database);
  // Opening the schema has to leave a personal principal behind, because its id is the owner that
  // the foreign keys of the later rows need.
  const ownerId = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
  insert(database, 'agents', { agent_id: 'a1', owner_id: ownerId, name: 'A', normalized_name: 'a', created_at: TIME, updated_at: TIME });
  return { database, ownerId };
}

/**
 * Digest and byte count are worked out from the content argument. Content replaced through values
 * keeps the old digest, which still passes because the table checks its length and not its match.
 */
function bundle(ownerId: string, revision: number, content: string, values: Readonly<Record<string, SqliteValue>> = {}) {
  return {
    owner_id: ownerId,
    bundle_ref: 'quillary:agent-7:persona',
    revision,
    content,
    content_digest: digest(content),
    declared_bytes: Buffer.byteLength(content),
    origin: 'quillary_import',
    source_agent_id: 'agent-7',
    created_at: TIME,
    ...values,
  };
}

/**
 * A valid snapshot of kind "user" for agent a1; a case overrides the one column it is about.
 */
function snapshot(ownerId: string, values: Readonly<Record<string, SqliteValue>> = {}) {
  return {
    owner_id: ownerId,
    agent_id: 'a1',
    kind: 'user',
    title: 'USER.md',
    content: 'likes tea',
    content_digest: digest('likes tea'),
    source: 'quillary_import',
    source_ref: '/home/u/agent/USER.md',
    captured_at: TIME,
    updated_at: TIME,
    ...values,
  };
}

describe('imported capability bundles', () => {
  it('keeps every revision as it was written', () => {
    const { database, ownerId } = freshLedgerWithAgent();
    insert(database, 'owner_imported_capability_bundles', bundle(ownerId, 1, 'persona one'));
    insert(database, 'owner_imported_capability_bundles', bundle(ownerId, 2, 'persona two'));
    expect(() => database.run("UPDATE owner_imported_capability_bundles SET content = 'changed' WHERE revision = 1")).toThrow(
      'imported_capability_bundle_immutable',
    );
    // The DELETE trigger runs per row, so this needs the rows inserted above to abort at all.
    expect(() => database.run('DELETE FROM owner_imported_capability_bundles')).toThrow('imported_capability_bundle_immutable');
    // An aborted statement undoes only itself; the enclosing transaction goes on.
    database.transaction(() => {
      expect(() => database.run('DELETE FROM owner_imported_capability_bundles WHERE revision = 2')).toThrow();
      insert(database, 'owner_imported_capability_bundles', bundle(ownerId, 3, 'persona three'));
    });
    // The registry does not refer to agents, so all three revisions outlive the agent.
    database.run('DELETE FROM agents');
    expect(database.query('SELECT revision, content FROM owner_imported_capability_bundles ORDER BY revision').all()).toEqual([
      { revision: 1, content: 'persona one' },
      { revision: 2, content: 'persona two' },
      { revision: 3, content: 'persona three' },
    ]);
  });

  // Each case departs from a valid imported bundle, so a refusal comes from the changed columns.
  // The short digest has 10 characters instead of 71, and the reference is one character over its
  // limit of 128.
  it.each<[string, Readonly<Record<string, SqliteValue>>, boolean]>([
    ['a user persona without a source agent', { origin: 'user', source_agent_id: null }, true],
    ['an imported persona without a source agent', { source_agent_id: null }, false],
    ['an origin outside the two', { origin: 'market' }, false],
    ['a digest of another length', { content_digest: 'sha256:abc' }, false],
    ['an empty content', { content: '' }, false],
    ['revision 0', { revision: 0 }, false],
    ['a reference of 129 characters', { bundle_ref: 'r'.repeat(129) }, false],
  ])('stores %s: %s', (_label, values, accepted) => {
    const { database, ownerId } = freshLedgerWithAgent();
    // Wrapped in a function so that expect can run the insert and catch what it throws.
    const write = () => insert(database, 'owner_imported_capability_bundles', bundle(ownerId, 1, 'persona', values));
    if (accepted) expect(write).not.toThrow();
    else expect(write).toThrow(/constraint failed/);
  });
});

describe('agent identity facts and memory snapshots', () => {
  // Both tables refer to the agent with ON DELETE CASCADE, which SQLite carries out when foreign
  // keys are enforced on the connection.
  it('go with their agent', () => {
    const { database, ownerId } = freshLedgerWithAgent();
    insert(database, 'agent_memory_snapshots', snapshot(ownerId));
    insert(database, 'agent_identity_asset_facts', {
      owner_id: ownerId,
      agent_id: 'a1',
      asset: 'persona_text',
      state: 'configured',
      origin: 'quillary_import',
      source_ref: 'quillary:agent-7:persona',
      updated_at: TIME,
    });
    database.run('DELETE FROM agents');
    // Neither count can be negative, so a sum of 0 means that both tables are empty.
    expect(database.query('SELECT (SELECT count(*) FROM agent_memory_snapshots) + (SELECT count(*) FROM agent_identity_asset_facts) AS n').get()).toEqual({ n: 0 });
  });

  // The persona with a value fails both arms of the table check: the first wants NULL, the second
  // another asset. The empty address passes that check, as it is not NULL, and is stopped by the
  // length check on the column.
  it.each<[string, Readonly<Record<string, SqliteValue>>, boolean]>([
    ['a persona that names no value', { asset: 'persona_text', state: 'configured', value: null }, true],
    ['a persona with a value', { asset: 'persona_text', state: 'configured', value: 'text' }, false],
    ['an address cleared by the user without a value', { asset: 'preferred_user_address', state: 'cleared_by_user', value: null }, true],
    ['a configured address without a value', { asset: 'preferred_user_address', state: 'configured', value: null }, false],
    ['a configured address', { asset: 'preferred_user_address', state: 'configured', value: '老师' }, true],
    ['an empty address', { asset: 'preferred_user_address', state: 'configured', value: '' }, false],
  ])('accepts %s: %s', (_label, values, accepted) => {
    const { database, ownerId } = freshLedgerWithAgent();
    const write = () => insert(database, 'agent_identity_asset_facts', { owner_id: ownerId, agent_id: 'a1', updated_at: TIME, ...values });
    if (accepted) expect(write).not.toThrow();
    else expect(write).toThrow(/CHECK constraint failed/);
  });

  // The content limit is tried on both sides, 65536 being the last length accepted.
  it.each<[string, Readonly<Record<string, SqliteValue>>, boolean]>([
    ['a content of 65536 characters', { content: 'x'.repeat(65536) }, true],
    ['a content of 65537 characters', { content: 'x'.repeat(65537) }, false],
    ['an empty content', { content: '' }, false],
    ['a title of 201 characters', { title: 't'.repeat(201) }, false],
    ['a kind other than memory or user', { kind: 'soul' }, false],
  ])('stores a snapshot with %s: %s', (_label, values, accepted) => {
    const { database, ownerId } = freshLedgerWithAgent();
    const write = () => insert(database, 'agent_memory_snapshots', snapshot(ownerId, values));
    if (accepted) expect(write).not.toThrow();
    else expect(write).toThrow(/CHECK constraint failed/);
  });

  it('replaces a snapshot of the same kind in place, keeping its first capture', () => {
    const { database, ownerId } = freshLedgerWithAgent();
    // A second write for the same agent and kind meets the primary key and turns into an update.
    // captured_at is missing from its SET list, so it keeps the value of the first insert.
    const upsert = (content: string, at: string) =>
      database.run(
        `INSERT INTO agent_memory_snapshots (owner_id, agent_id, kind, title, content, content_digest, source, source_ref, captured_at, updated_at)
         VALUES (?, 'a1', 'user', 'USER.md', ?, ?, 'quillary_import', '/u/USER.md', ?, ?)
         ON CONFLICT (agent_id, kind) DO UPDATE SET title = excluded.title, content = excluded.content,
           content_digest = excluded.content_digest, source = excluded.source, source_ref = excluded.source_ref,
           updated_at = excluded.updated_at`,
        [ownerId, content, digest(content), at, at],
      );
    upsert('first', TIME);
    // The second call passes LATER for both times, yet it reaches updated_at alone.
    upsert('second', LATER);
    expect(database.query('SELECT content, captured_at, updated_at FROM agent_memory_snapshots').all()).toEqual([
      { content: 'second', captured_at: TIME, updated_at: LATER },
    ]);
  });
});

describe('memory assets and their search', () => {
  // Hash, entry, digest and command values are built from the id, so that two memories do not
  // share them. scope_explicit is left to the schema.
  function memory(database: LedgerDatabase, ownerId: string, id: string, content: string, quote: string): void {
    insert(database, 'memory_assets', {
      memory_id: id,
      scope: 'user',
      principal_owner_id: ownerId,
      content,
      content_hash: `hash-${id}`,
      lifecycle_state: 'active',
      source_session_id: 's1',
      source_entry_id: `e-${id}`,
      supporting_quote: quote,
      authorized_digest: `digest-${id}`,
      command_id: `command-${id}`,
      command_payload_hash: 'payload',
      authorized_at: TIME,
      created_at: TIME,
      updated_at: TIME,
    });
  }

  // The index and the memories are joined by rowid. bm25 gives better matches lower numbers, so
  // ascending order puts the best first; the weights count a hit in the first indexed column ten
  // times as much as one in the second. Equal ranks fall back to the time and then the id.
  const search = (database: LedgerDatabase, text: string) =>
    database
      .query(
        `SELECT m.memory_id FROM memory_fts JOIN memory_assets AS m ON m.rowid = memory_fts.rowid
         WHERE memory_fts MATCH ? ORDER BY bm25(memory_fts, 10.0, 1.0), m.updated_at, m.memory_id`,
      )
      .all(text)
      .map((row) => row.memory_id);

  // The word "oolong" stands in the quote of one memory and in the content of the other. The quote
  // match is inserted first, so the expected order is not that of insertion.
  it('ranks content matches above quote matches and forgets a deleted memory', () => {
    const { database, ownerId } = freshLedgerWithAgent();
    memory(database, ownerId, 'm-quote', 'prefers short answers', 'I drink oolong tea every morning');
    memory(database, ownerId, 'm-content', 'drinks oolong tea', 'what should I drink');
    expect(search(database, '"oolong"')).toEqual(['m-content', 'm-quote']);
    // The row stays while its texts are emptied. Nothing here writes to memory_fts, so the index
    // has to follow the table by itself.
    database.run(
      `UPDATE memory_assets SET lifecycle_state = 'deleted', content = '', supporting_quote = '',
         disposition_reason = 'user_request', updated_at = ? WHERE memory_id = 'm-content'`,
      [LATER],
    );
    expect(search(database, '"oolong"')).toEqual(['m-quote']);
    // The 1 in scope_explicit was not given on insert and comes from the schema.
    expect(database.query("SELECT lifecycle_state, content, disposition_reason, scope_explicit FROM memory_assets WHERE memory_id = 'm-content'").get()).toEqual({
      lifecycle_state: 'deleted',
      content: '',
      disposition_reason: 'user_request',
      scope_explicit: 1,
    });
    // Removing the row altogether has to clear its index entry as well.
    database.run("DELETE FROM memory_assets WHERE memory_id = 'm-quote'");
    expect(search(database, '"oolong"')).toEqual([]);
  });

  // The three characters come from the middle of a sentence without spaces, which a tokenizer that
  // takes an unbroken run of letters as one word would miss. The quote holds the first two of them
  // but not all three, so the hit is in the content.
  it('finds Chinese text by its characters', () => {
    const { database, ownerId } = freshLedgerWithAgent();
    memory(database, ownerId, 'm1', '用户喜欢简洁的回答', '请简洁一点');
    expect(search(database, '"简洁的"')).toEqual(['m1']);
  });

  // A refused UPDATE leaves the row as it was, so the second attempt still starts from a user
  // memory without a workspace. Scope and workspace have to change in one statement, as the third
  // does.
  it('refuses a workspace memory without a workspace and a user memory with one', () => {
    const { database, ownerId } = freshLedgerWithAgent();
    memory(database, ownerId, 'm1', 'x', 'y');
    expect(() => database.run("UPDATE memory_assets SET scope = 'workspace'")).toThrow(/CHECK constraint failed/);
    expect(() => database.run("UPDATE memory_assets SET workspace_id = 'w1'")).toThrow(/CHECK constraint failed/);
    expect(() => database.run("UPDATE memory_assets SET scope = 'workspace', workspace_id = 'w1'")).not.toThrow();
  });
});

describe('agent identity assets migration', () => {
  // The least that both migrations need: the identity tables for the owner, and an agents table
  // whose key the identity facts can refer to.
  const firstShape = `${IDENTITY_TABLES_SQL}CREATE TABLE agents (agent_id TEXT PRIMARY KEY NOT NULL);\n`;

  it('carries every imported bundle into the final registry and lets user bundles in', () => {
    const database = openLedger();
    database.exec(firstShape);
    database.transaction(() => IMPORTED_CAPABILITY_BUNDLE_MIGRATION.apply(database));
    // The profile comes before the principal and the principal before the bundle, in the order of
    // their references.
    insert(database, 'identity_profiles', { profile_id: 'p', created_at: TIME });
    insert(database, 'identity_personal_principals', { principal_id: 'o', profile_id: 'p', created_at: TIME });
    insert(database, 'owner_imported_capability_bundles', bundle('o', 1, 'persona one'));
    // The row still names a source agent, so the origin is what the first shape refuses.
    expect(() => insert(database, 'owner_imported_capability_bundles', bundle('o', 2, 'mine', { origin: 'user' }))).toThrow(/CHECK constraint failed/);
    // The imported row is already stored at this point, so the migration has something to copy.
    database.transaction(() => AGENT_IDENTITY_ASSETS_MIGRATION.apply(database));
    insert(database, 'owner_imported_capability_bundles', bundle('o', 2, 'mine', { origin: 'user', source_agent_id: null }));
    expect(database.query('SELECT revision, origin, source_agent_id FROM owner_imported_capability_bundles ORDER BY revision').all()).toEqual([
      { revision: 1, origin: 'quillary_import', source_agent_id: 'agent-7' },
      { revision: 2, origin: 'user', source_agent_id: null },
    ]);
    // Shows that the triggers exist again on the rebuilt table, as the old ones went with the
    // dropped one.
    expect(() => database.run('DELETE FROM owner_imported_capability_bundles')).toThrow('imported_capability_bundle_immutable');

    // A second ledger gets the final definitions directly, which ties the SQL written out in the
    // migration to the pieces used for fresh schemas.
    const expected = openLedger();
    expected.exec(firstShape + BUNDLE_REGISTRY_FINAL_TABLE_SQL + BUNDLE_REGISTRY_APPEND_ONLY_TRIGGERS_SQL + AGENT_IDENTITY_ASSETS_FACTS_TABLE_SQL);
    expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(expected));
  });

  it('puts the earlier bundle suffix back in place of the identity assets', () => {
    // The full text with the identity assets in it is the starting point; only text is edited
    // until the rebuild below.
    const before = freshSchemaBeforeAgentIdentityAssets(FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL);
    expect(before.endsWith(AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL + IMPORTED_CAPABILITY_BUNDLE_FRESH_SUFFIX_SQL)).toBe(true);
    // A text without the identity assets suffix comes back unchanged, so a second walk back does
    // nothing.
    expect(freshSchemaBeforeAgentIdentityAssets(before)).toBe(before);
    // With the suffix present twice it is unclear which one to replace, so the call has to throw
    // instead of picking one.
    expect(() => freshSchemaBeforeAgentIdentityAssets(FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL + AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL)).toThrow(
      'agent_identity_assets_fresh_suffix_ambiguous',
    );
    // Running the edited text shows that it is still valid SQL and that the facts table is gone
    // from it.
    const rebuilt = openLedger();
    rebuilt.transaction(() => rebuilt.exec(before));
    expect(rebuilt.query("SELECT name FROM sqlite_master WHERE name = 'agent_identity_asset_facts'").all()).toEqual([]);
  });

  it('walks the fresh schema back to before the four imported-data migrations', () => {
    // The comparison covers the whole text, so a stray line break left by any of the steps would
    // fail it.
    expect(freshSchemaBeforeImportedCapabilityBundles(FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL)).toBe(FRESH_SCHEMA_SQL);
    // A schema that is already at the earlier stage passes through untouched.
    expect(freshSchemaBeforeImportedCapabilityBundles(FRESH_SCHEMA_SQL)).toBe(FRESH_SCHEMA_SQL);
  });
});
