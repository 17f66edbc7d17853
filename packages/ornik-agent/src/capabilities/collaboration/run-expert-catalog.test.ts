/*
 * Checks that the experts frozen for a run can be read back for that run alone, and that malformed
 * ones are refused on write and on read. Each test builds its own ledger through setup, and the
 * hook after it disposes of that ledger. Row counts and a raw insert go straight to the table,
 * past the code under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { testExpertReference } from '../../testing/vertical-pack-catalog-fake.js';
import { insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { RunAgentCollaborationLedger } from './run-agent-collaboration-ledger.js';
import { freezeRunExpertCatalog } from './run-expert-catalog.js';

const SESSION = testUuid(0x51);
const RUN = testUuid(0x71);
const OTHER_RUN = testUuid(0x72);

let ledger: SessionLedger | undefined;
afterEach(() => {
  // Cleared after disposal, so a test that never calls setup does not dispose of an old ledger
  // again.
  ledger?.dispose();
  ledger = undefined;
});

function setup() {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, SESSION);
  insertRun(database, RUN, SESSION);
  insertRun(database, OTHER_RUN, SESSION);
  const collaboration = new RunAgentCollaborationLedger({ database });
  // Counts the rows of all runs, so 0 means that nothing was stored at all.
  const count = () => Number(database.query('SELECT count(*) AS n FROM collaboration_run_expert_catalog_entries').get()?.n);
  return { database, collaboration, count };
}

describe('run expert catalog', () => {
  it('freezes the experts of one run and reads them back by reference', () => {
    const { database, collaboration } = setup();
    const reviewer = testExpertReference('pack.legal', 'reviewer');
    const analyst = { ...testExpertReference('pack.legal', 'analyst'), tools: [{ toolId: 'legal.search', revision: '3' }] };
    // Given as reviewer, analyst but expected back as analyst, reviewer, which shows that the read
    // sorts by reference.
    freezeRunExpertCatalog(database, RUN, [reviewer, analyst]);
    freezeRunExpertCatalog(database, OTHER_RUN, [testExpertReference('pack.finance', 'auditor')]);
    expect(collaboration.expertCatalogEntries(RUN)).toEqual([analyst, reviewer]);
    // A run id that was never inserted reads as an empty list rather than an error.
    expect(collaboration.expertCatalogEntries(testUuid(0x73))).toEqual([]);
  });

  it.each([
    ['a reference that is not the pack id and the expert id', { ref: 'pack.legal/other' }],
    ['an unknown member', { extra: true }],
    ['a name of blanks', { name: '   ' }],
    ['a pack version below zero', { pack: { packId: 'pack.legal', packVersion: -1, contentDigest: `sha256:${'c'.repeat(64)}` } }],
    ['an upper-case instructions digest', { instructionsSha256: 'D'.repeat(64) }],
    ['65 tools', { tools: Array.from({ length: 65 }, (_, index) => ({ toolId: `t${index}`, revision: '1' })) }],
  ])('refuses %s inside the caller transaction, writing nothing', (_case, change) => {
    const { database, count } = setup();
    // The first expert is valid and only the second carries the change, so a count of 0 also
    // proves that the valid one was not kept.
    const experts = [testExpertReference('pack.legal', 'analyst'), { ...testExpertReference('pack.legal', 'reviewer'), ...change }];
    expect(() => database.transaction(() => freezeRunExpertCatalog(database, RUN, experts))).toThrow();
    expect(count()).toBe(0);
  });

  it('fails the read of a stored definition that no longer fits', () => {
    const { database, collaboration } = setup();
    // Written by hand because the freeze would refuse an empty definition.
    database.run("INSERT INTO collaboration_run_expert_catalog_entries (run_id, expert_ref, definition_json) VALUES (?, 'pack.legal/x', '{}')", [RUN]);
    expect(() => collaboration.expertCatalogEntries(RUN)).toThrow();
  });
});
