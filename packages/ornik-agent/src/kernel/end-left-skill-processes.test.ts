/*
 * Checks that `endLeftSkillProcesses` resolves to 0, rather than throwing, on ledgers with nothing
 * to end: one without tables, one without an owner and one whose owner has no running process.
 * Each test opens a temporary ledger file of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from '../ledger/index.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { insertIdentity } from '../testing/work-ledger-rows.js';
import { endLeftSkillProcesses } from './end-left-skill-processes.js';

const ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing the ledgers over, so a later test does not dispose
  // them again.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

describe('endLeftSkillProcesses', () => {
  // A kernel can be killed before it has made its schema, or before it has an owner: the launcher then has nothing to end.
  it.each([
    { name: 'a ledger file without tables', prepare: () => undefined },
    { name: 'a schema without an owner', prepare: (exec: (sql: string) => void) => exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL) },
  ])('ends nothing on $name', async ({ prepare }) => {
    const ledger = createTemporaryLedgerFile();
    ledgers.push(ledger);
    const database = ledger.open();
    prepare((sql) => database.exec(sql));
    await expect(endLeftSkillProcesses(database)).resolves.toBe(0);
  });

  it('ends nothing when the owner\'s ledger records no running skill process', async () => {
    const ledger = createTemporaryLedgerFile();
    ledgers.push(ledger);
    const database = ledger.open();
    database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
    // The identity row takes the call past its early return for a missing owner, so this 0 comes
    // from the interruption step itself.
    insertIdentity(database);
    await expect(endLeftSkillProcesses(database)).resolves.toBe(0);
  });
});
