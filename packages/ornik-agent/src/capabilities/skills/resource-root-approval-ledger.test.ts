import { afterEach, describe, expect, it } from 'vitest';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from '../../ledger/index.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { FIXED_OWNER_ID, insertIdentity, testUuid } from '../../testing/work-ledger-rows.js';
import { ResourceRootApprovalLedger } from './resource-root-approval-ledger.js';

const ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

/** A ledger whose clock moves one second and whose ids count up with every use. */
function approvalLedger() {
  const file = createTemporaryLedgerFile();
  ledgers.push(file);
  const database = file.open();
  database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
  insertIdentity(database);
  let tick = 0;
  let id = 0;
  const ledger = new ResourceRootApprovalLedger({
    database,
    ownerId: FIXED_OWNER_ID,
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, (tick += 1))),
    randomUuid: () => testUuid((id += 1)),
  });
  return { database, ledger };
}

describe('resource root approvals', () => {
  it('keeps one row per root, with the latest approval id', () => {
    const { database, ledger } = approvalLedger();
    ledger.approve('/skills/a');
    const second = ledger.approve('/skills/a');
    expect(second).toEqual({ approvalId: testUuid(2), rootRealPath: '/skills/a', approvedAt: '2026-01-01T00:00:02.000Z', revokedAt: null });
    expect(database.query('SELECT approval_id FROM declarative_resource_root_approvals').all()).toEqual([{ approval_id: testUuid(2) }]);
  });

  it('revokes only an approval in force, compared literally, and approves a revoked root again', () => {
    const { ledger } = approvalLedger();
    ledger.approve('/skills/a');
    expect(ledger.revoke('/skills/a/')).toBeNull();
    expect(ledger.revoke('/skills/a')).toEqual({ rootRealPath: '/skills/a', approvalId: testUuid(1) });
    expect(ledger.revoke('/skills/a')).toBeNull();
    expect(ledger.isApproved('/skills/a')).toBe(false);
    ledger.approve('/skills/a');
    expect(ledger.isApproved('/skills/a')).toBe(true);
  });

  it('lists the approvals in force by approval time, then path', () => {
    const { database, ledger } = approvalLedger();
    ledger.approve('/skills/b');
    ledger.approve('/skills/c');
    ledger.approve('/skills/a');
    ledger.revoke('/skills/c');
    expect(ledger.list().map((approval) => approval.rootRealPath)).toEqual(['/skills/b', '/skills/a']);
    database.run("UPDATE declarative_resource_root_approvals SET approved_at = '2026-01-01T00:00:00.000Z'");
    expect(ledger.list().map((approval) => approval.rootRealPath)).toEqual(['/skills/a', '/skills/b']);
  });
});
