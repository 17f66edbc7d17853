/*
 * Checks that a ledger upgraded by MIGRATION_0054 ends with the same schema as one created fresh.
 * The starting schema is the fresh text with the session documents block cut out, so that block is
 * the whole difference the migration has to supply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { replayMigration } from '../../testing/ledger-migration-check.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';
import {
  MIGRATION_0054,
  SESSION_DOCUMENTS_SCHEMA_SQL,
} from './session-document-tables.js';

let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

describe('the session documents migration', () => {
  it('creates the table in the form of the fresh schema', () => {
    // Not frozen, but published all the same: ledgers record this digest.
    expect(MIGRATION_0054.checksum).toMatchInlineSnapshot(`"sha256:68ac61315b45945979f315fb32491470a8562a5260c503ad164e2a2e17fc2c63"`);
    ledger = createTemporaryLedgerFile();
    // Deriving the starting point from the target means later edits elsewhere in the fresh schema
    // reach both sides and cannot cause a mismatch here.
    const replay = replayMigration(ledger, {
      beforeSql: cutExactlyOnce(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL, SESSION_DOCUMENTS_SCHEMA_SQL, 'suffix missing'),
      record: MIGRATION_0054,
      expectedSql: FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
  });
});
