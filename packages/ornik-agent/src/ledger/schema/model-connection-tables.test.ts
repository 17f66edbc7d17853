/*
 * Tests the model connection tables in temporary ledger files, and their schema text as plain
 * strings. The first group opens a full runtime ledger for each test and probes the constraints
 * with single inserts and updates. The second group checks that the family's migrations lead to
 * the same schema as the fresh text, that the reasoning levels column can be cut out of that text
 * again, and that a record's checksum follows from its SQL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, normalizedLedgerSchema, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import type { LedgerDatabase } from '../database/ledger-database.js';
import { migrationChecksum } from '../migration/migration-checksum.js';
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import {
  freshSchemaBeforeModelConnectionReasoningLevels,
  MODEL_CONNECTION_CAPABILITY_FRESH_FRAGMENT,
  MODEL_CONNECTION_REASONING_LEVELS_FRESH_FRAGMENT,
  MODEL_CONNECTION_REASONING_LEVELS_MIGRATION_SQL,
  MODEL_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT,
  MODEL_CONNECTION_SUPPORTS_REASONING_FRESH_FRAGMENT,
  MODEL_CONNECTION_TABLE_FAMILY,
  MODEL_CONNECTION_TABLES_SQL,
} from './model-connection-tables.js';
import { IDENTITY_TABLES_SQL } from './identity-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';

/**
 * Holds the one ledger that the hook below disposes. A test that opens a second ledger has to
 * dispose that one itself.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

/**
 * Opens the complete runtime schema, not just this family's tables, and reads the id of a personal
 * principal already present afterwards, which the tests use as owner_id.
 */
function freshLedger(): { database: LedgerDatabase; ownerId: string } {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  openRuntimeLedgerSchema(database);
  const ownerId = String(database.query('SELECT principal_id FROM identity_personal_principals LIMIT 1').get()?.principal_id);
  return { database, ownerId };
}

/**
 * The reasoning levels are raw text, not an array, so that a case can also pass malformed JSON.
 */
type Capability = { context_window: number | null; max_tokens: number | null; reasoning_levels_json: string | null };

/**
 * Everything outside the capability is fixed to accepted values, so a failed CHECK points at the
 * three capability columns.
 */
function insertConnection(database: LedgerDatabase, ownerId: string, id: string, capability: Capability): void {
  database.run(
    `INSERT INTO model_connections (owner_id, connection_id, provider, model, connection_revision, credential_version,
       route_revision, test_status, kind, context_window, max_tokens, reasoning_levels_json, created_at, updated_at)
     VALUES (?, ?, 'openai', 'gpt', 'r1', 'v1', 'rr1', 'testing', 'byok', ?, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    [ownerId, id, capability.context_window, capability.max_tokens, capability.reasoning_levels_json],
  );
}

describe('model connection tables', () => {
  // Valid as it stands, as the first case shows with its empty change. The rejected limits are
  // chosen to break one rule at a time: 1,000,001 is still below its window of 10,000,000, and 10
  // is below 999, so the comparison of the two is not what refuses them.
  const base: Capability = { context_window: 128000, max_tokens: 4096, reasoning_levels_json: null };
  it.each<[string, Partial<Capability>, boolean]>([
    ['a declared capability', {}, true],
    ['an output limit without a context window', { context_window: null, max_tokens: 4096 }, true],
    ['an empty list of reasoning levels', { reasoning_levels_json: '[]' }, true],
    ['an output limit equal to the context window', { context_window: 4096, max_tokens: 4096 }, false],
    ['an output limit above one million', { context_window: 10_000_000, max_tokens: 1_000_001 }, false],
    ['a context window below one thousand', { context_window: 999, max_tokens: 10 }, false],
    ['reasoning levels as a JSON object', { reasoning_levels_json: '{"high":true}' }, false],
    ['reasoning levels that are not JSON', { reasoning_levels_json: '[high' }, false],
  ])('%s is %s', (_label, change, accepted) => {
    // Every case gets its own ledger, so the id c1 can be used again.
    const { database, ownerId } = freshLedger();
    // The change is spread last, so an explicit null replaces the base value: a null
    // context_window removes the 128000.
    const insert = () => insertConnection(database, ownerId, 'c1', { ...base, ...change });
    // The message is matched so that another error, such as a missing column, does not pass for a
    // rejection.
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow(/CHECK constraint failed/);
  });

  it('keeps one queued cleanup per credential version, merging the force flag by maximum', () => {
    const { database, ownerId } = freshLedger();
    // Both calls use the same key of owner, connection and credential version, so the second one
    // runs into the conflict clause.
    const queue = (force: number) =>
      database.run(
        `INSERT INTO model_connection_credential_cleanup (owner_id, connection_id, credential_version, force_delete, created_at)
         VALUES (?, 'c1', 'v1', ?, '2026-01-01T00:00:00.000Z')
         ON CONFLICT (owner_id, connection_id, credential_version)
         DO UPDATE SET force_delete = max(force_delete, excluded.force_delete)`,
        [ownerId, force],
      );
    // The forced cleanup goes first on purpose: max(1, 0) keeps 1, whereas a plain overwrite would
    // leave 0.
    queue(1);
    queue(0);
    // The list with one element also proves that the second call added no row.
    expect(database.query('SELECT force_delete FROM model_connection_credential_cleanup').all()).toEqual([{ force_delete: 1 }]);
  });

  it('keeps command receipts of a connection that is gone', () => {
    const { database, ownerId } = freshLedger();
    database.run(
      `INSERT INTO model_connection_commands (command_id, owner_id, connection_id, provider, model, connection_revision,
         credential_version, base_url, protocol, route_revision, ack_json, created_at)
       VALUES ('cmd', ?, 'never-existed', 'managed', 'm', 'r', 'v', NULL, NULL, 'rr', '{"accepted":true}', '2026-01-01T00:00:00.000Z')`,
      [ownerId],
    );
    // The UPDATE would match nothing and not throw if the receipt had not been stored, so this
    // also confirms the insert above.
    expect(() =>
      database.run(`UPDATE model_connection_commands SET ack_json = 'not json' WHERE command_id = 'cmd'`),
    ).toThrow(/CHECK constraint failed/);
  });
});

describe('model connection migrations', () => {
  it('each reproduce the column that the fresh text declares in place', () => {
    // Cutting every added column out of the fresh CREATE, then replaying the
    // records in order, must give the same columns as the fresh text.
    const fragments = [
      MODEL_CONNECTION_SUPPORTS_IMAGES_FRESH_FRAGMENT,
      MODEL_CONNECTION_CAPABILITY_FRESH_FRAGMENT,
      MODEL_CONNECTION_SUPPORTS_REASONING_FRESH_FRAGMENT,
      MODEL_CONNECTION_REASONING_LEVELS_FRESH_FRAGMENT,
    ];
    // Each cut works on the result of the one before, which leaves the CREATE text without any of
    // the four fragments.
    const before = fragments.reduce((sql, fragment) => cutExactlyOnce(sql, fragment, 'missing'), MODEL_CONNECTION_TABLES_SQL);
    // The family's records also add a column to work_runs, a table outside the family, so a
    // minimal one has to exist before they run.
    const runsStub = 'CREATE TABLE work_runs (run_id TEXT PRIMARY KEY);\n';

    ledger = createTemporaryLedgerFile();
    const migrated = ledger.open();
    migrated.exec(IDENTITY_TABLES_SQL + before + runsStub);
    // Applied directly in list order, each in its own transaction, so that no other family's
    // migrations are needed.
    for (const record of MODEL_CONNECTION_TABLE_FAMILY.migrations) migrated.transaction(() => record.apply(migrated));
    const expected = createTemporaryLedgerFile();
    try {
      const database = expected.open();
      database.exec(
        IDENTITY_TABLES_SQL +
          MODEL_CONNECTION_TABLES_SQL +
          'CREATE TABLE work_runs (run_id TEXT PRIMARY KEY, connection_supports_images INTEGER NOT NULL DEFAULT 0 CHECK (connection_supports_images IN (0, 1)));\n',
      );
      // Compared in normalized form because SQLite appends an added column to the stored CREATE
      // text, which then differs in layout from the fresh one.
      expect(normalizedLedgerSchema(migrated)).toEqual(normalizedLedgerSchema(database));
    } finally {
      // The hook knows only the migrated ledger; this one is disposed here even when the
      // comparison fails.
      expected.dispose();
    }
  });

  it('undoes the reasoning levels only where the column occurs exactly once', () => {
    const message = 'FRESH_SCHEMA_SQL must contain the model_connections reasoning_levels_json column exactly once.';
    const before = freshSchemaBeforeModelConnectionReasoningLevels(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
    expect(before).not.toContain('reasoning_levels_json');
    // The exact difference in length shows that nothing besides the fragment was removed.
    expect(before.length).toBe(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL.length - MODEL_CONNECTION_REASONING_LEVELS_FRESH_FRAGMENT.length);
    // The column is already gone here, so it occurs zero times.
    expect(() => freshSchemaBeforeModelConnectionReasoningLevels(before)).toThrow(message);
    // The appended copy makes two occurrences, which must fail with the same message. The result
    // need not be valid SQL, as it is only searched as text.
    expect(() =>
      freshSchemaBeforeModelConnectionReasoningLevels(
        FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL + MODEL_CONNECTION_REASONING_LEVELS_FRESH_FRAGMENT,
      ),
    ).toThrow(message);
  });

  it('computes the checksum of a newer record from its text at load', () => {
    const record = MODEL_CONNECTION_TABLE_FAMILY.migrations.find(
      (migration) => migration.migrationId === '0071_model_connection_reasoning_levels',
    );
    // The sequence agrees with the 0071 at the start of the id. If the record were not found,
    // undefined would fail this expectation.
    expect(record?.sequence).toBe(71);
    // Both sides follow the SQL text, so this pins where the checksum comes from, not a particular
    // value.
    expect(record?.checksum).toBe(migrationChecksum(MODEL_CONNECTION_REASONING_LEVELS_MIGRATION_SQL));
  });
});
