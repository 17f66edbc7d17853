/*
 * Opens a real ledger in a temporary file and checks what a first open leaves behind: the schema
 * version, the single migration record and the seeded identity rows. A second test plants an
 * orphan row and pins the exact text of the failing integrity check. Both go through freshLedger,
 * which opens the schema with a snapshot hook that must stay silent.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import {
  assertRuntimeLedgerSchema,
  FRESH_BASELINE_CHECKSUM,
  openRuntimeLedgerSchema,
} from './open-runtime-ledger-schema.js';
import { CURRENT_RUNTIME_SCHEMA_VERSION, FRESH_BASELINE_ID } from './migration/runtime-ledger-constants.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './schema/index.js';
import { migrationChecksum } from './migration/migration-checksum.js';

/**
 * Filled by freshLedger and disposed of by the hook, so each test has to open a ledger.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

function freshLedger(): LedgerDatabase {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  openRuntimeLedgerSchema(database, {
    preMigrationSnapshot: { directory: join(ledger.directory.path, 'runtime.snapshots') },
    // Throwing here makes an unexpected snapshot surface inside the open itself.
    onPreMigrationSnapshot: () => {
      throw new Error('a fresh ledger takes no snapshot');
    },
  });
  return database;
}

describe("this build's ledger", () => {
  it('is created fresh at the current version from the assembled schema and passes its own assertion', () => {
    const database = freshLedger();
    // Pinned as a literal: a new schema version has to be entered here and in the sequence below.
    expect(CURRENT_RUNTIME_SCHEMA_VERSION).toBe(83);
    expect(FRESH_BASELINE_CHECKSUM).toBe(migrationChecksum(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL));
    // One row only: a fresh ledger records its baseline and no row for each forward migration.
    expect(database.query('SELECT migration_id, sequence, checksum FROM schema_migrations').all()).toEqual([
      { migration_id: FRESH_BASELINE_ID, sequence: 83, checksum: FRESH_BASELINE_CHECKSUM },
    ]);
    const profile = database.query('SELECT profile_id, created_at FROM identity_profiles').get();
    const principal = database.query('SELECT principal_id, profile_id, created_at FROM identity_personal_principals').get();
    // Opening seeds one profile and its principal, linked by profile id and sharing one timestamp,
    // yet with distinct ids of their own.
    expect(principal?.profile_id).toBe(profile?.profile_id);
    expect(principal?.created_at).toBe(profile?.created_at);
    expect(String(profile?.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(principal?.principal_id).not.toBe(profile?.profile_id);
    expect(() => assertRuntimeLedgerSchema(database)).not.toThrow();
  });

  it('reports orphan rows of its own tables by table, row and parent', () => {
    const database = freshLedger();
    // With enforcement on, SQLite would refuse this insert, since no principal is called 'nobody'.
    // Switching it back on does not recheck existing rows, so the orphan stays for the assertion
    // to find.
    database.exec('PRAGMA foreign_keys = OFF');
    database.run(
      `INSERT INTO model_connection_credential_cleanup (owner_id, connection_id, credential_version, force_delete, created_at)
       VALUES ('nobody', 'c', 'v1', 0, '2026-01-01T00:00:00.000Z')`,
    );
    database.exec('PRAGMA foreign_keys = ON');
    expect(() => assertRuntimeLedgerSchema(database)).toThrow(
      'Clean dogfood foreign-key integrity check failed: 1 orphan row(s); first table=model_connection_credential_cleanup rowid=1 parent=identity_personal_principals fkid=0',
    );
  });
});
