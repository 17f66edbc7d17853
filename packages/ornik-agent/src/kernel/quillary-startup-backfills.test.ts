/*
 * Checks that the two start-up backfills are isolated from each other. A ledger whose queries fail
 * for one table makes the identity assets backfill throw, and the recorded log must then show that
 * failure next to the success of the receipt backfill.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../ledger/index.js';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import { runQuillaryStartupBackfills } from './quillary-startup-backfills.js';

describe('start-up backfills at kernel start', () => {
  const ledgers: SessionLedger[] = [];
  afterEach(() => {
    for (const ledger of ledgers.splice(0)) ledger.dispose();
  });

  it('logs a failing backfill and still runs the next one', () => {
    const ledger = createSessionLedger();
    ledgers.push(ledger);
    // Gives the second backfill exactly one workspace to fill, which is where the counts of 1
    // below come from.
    insertWorkspace(ledger.database, testUuid(0x61), { initialization_kind: 'legal' });
    const real = ledger.database;
    // The object inherits everything from the real ledger and shadows only query. Statements that
    // name the one table throw; others go to the real database, so the second backfill does real
    // work.
    const failing: LedgerDatabase = Object.create(real, {
      query: {
        value: (sql: string) => {
          if (sql.includes('owner_imported_capability_bundles')) throw new Error('no such table: owner_imported_capability_bundles');
          return real.query(sql);
        },
      },
    }) as LedgerDatabase;
    const destination = createRecordingLogDestination();
    runQuillaryStartupBackfills(failing, createKernelLogger({ destination }));
    expect(destination.withEvent('ornik.runtime.identity_assets_backfill.failed')).toEqual([
      expect.objectContaining({ context: expect.objectContaining({ errorName: 'Error', errorMessage: 'no such table: owner_imported_capability_bundles' }) }),
    ]);
    expect(destination.withEvent('ornik.runtime.initialization_receipt_backfill.applied')).toEqual([
      expect.objectContaining({ context: expect.objectContaining({ workspaces: 1, filled: 1, issues: [] }) }),
    ]);
  });
});
