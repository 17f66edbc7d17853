/*
 * Prepares one temporary ledger twice with the same options and checks that the second result
 * carries the identity of the first, at schema version 74.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { prepareOrnikAgentLedger } from './prepare-ornik-agent-ledger.js';

/**
 * Each test assigns its own ledger before anything else, since the hook after it disposes whatever
 * this variable holds.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

describe('preparing the kernel ledger', () => {
  it('reads the owner and profile of a fresh ledger, the same ones on every opening', () => {
    ledger = createTemporaryLedgerFile();
    const options = { preMigrationSnapshot: { directory: join(ledger.directory.path, 'runtime.snapshots') } };
    const first = prepareOrnikAgentLedger(ledger.open(), options);
    const again = prepareOrnikAgentLedger(ledger.open(), options);
    expect(again).toMatchObject({
      ownerId: first.ownerId,
      profileId: first.profileId,
      profileCreatedAt: first.profileCreatedAt,
      schemaVersion: 74,
    });
    // Two results could agree with each other and still differ from the table, so the stored row
    // is compared as well.
    expect(first.database.query('SELECT profile_id FROM identity_personal_principals').get()).toEqual({
      profile_id: first.profileId,
    });
  });
});
