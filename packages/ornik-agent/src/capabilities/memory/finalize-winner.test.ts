/*
 * Plays out a lost race over one predecessor and checks that nothing of the win remains. A real
 * fixture ledger goes through the save and the correction, and a wrapper then changes the
 * predecessor between the read and the first write of `finalizeWinner`. The transaction is opened
 * on the real database and the wrapper writes through that same database, so the rollback covers
 * both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID, type MemoryLedgerFixture } from '../../testing/memory-ledger-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { readMemoryAssetRow } from './memory-asset-row.js';
import { finalizeWinner } from './finalize-winner.js';
import { RuntimeMemorySupersede } from './runtime-memory-supersede.js';

let fixture: MemoryLedgerFixture;
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
});
afterEach(() => fixture.dispose());

/** The database as a second writer sees it: `interfere` runs once, just before the first write. */
function racing(database: LedgerDatabase, interfere: () => void): LedgerDatabase {
  let raced = false;
  return {
    query: (sql) => database.query(sql),
    exec: (sql) => database.exec(sql),
    transaction: (operation) => database.transaction(operation),
    close: () => database.close(),
    run: (sql, params) => {
      // The flag is set before `interfere` runs, and reads do not trip it: the predecessor is
      // still active when it is read, and superseded by the time of the second update.
      if (!raced) {
        raced = true;
        interfere();
      }
      return database.run(sql, params);
    },
  };
}

describe('finalizeWinner', () => {
  it('throws when another correction superseded the predecessor between its read and its write, and the transaction undoes the win', () => {
    fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'I like tea');
    const saved = fixture.memory.saveUserMemory({ type: 'memory.saveUser', commandId: testUuid(0xd00), sessionId: MEMORY_SESSION_ID, sourceEntryId: 'e1', content: 'likes tea' });
    if (saved.outcome !== 'saved') throw new Error(JSON.stringify(saved));
    const predecessor = saved.memory.memoryId;
    const supersede = new RuntimeMemorySupersede({ database: fixture.database, binding: fixture.binding, now: fixture.now });
    const proposed = supersede.proposeCorrection({ type: 'memory.proposeCorrection', commandId: testUuid(0xd01), supersedesMemoryId: predecessor, content: 'likes coffee' });
    if (proposed.outcome !== 'proposed') throw new Error(JSON.stringify(proposed));
    const candidate = readMemoryAssetRow(fixture.database, proposed.memory.memoryId)!;
    // The rival write goes to the fixture's own database, not through the wrapper.
    const rival = racing(fixture.database, () =>
      fixture.database.run("UPDATE memory_assets SET lifecycle_state = 'superseded' WHERE memory_id = ?", [predecessor]),
    );
    // The second update finds no active predecessor, changes 0 rows instead of 1 and so throws.
    expect(() => fixture.database.transaction(() => finalizeWinner(rival, candidate, fixture.now()))).toThrow('memory_predecessor_changed');
    // The candidate had already been set to active when the error came, so only the rollback
    // explains `proposed` here.
    expect(readMemoryAssetRow(fixture.database, candidate.memory_id)?.lifecycle_state).toBe('proposed');
  });
});
