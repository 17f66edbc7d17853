/*
 * Runs the deletion workflow over a ledger database with stub ports, showing that the row deletes
 * stand or fall together and that clean-up follows only a successful tombstone. `setup` seeds an
 * owned and a foreign session, each with one memory and one document row, and records the ids
 * handed to the purge and physical ports. The first two cases give no `listDeletedSessionIds`, so
 * a deletion goes straight to the physical port for that one session; the last case supplies it
 * and runs the collection directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { SessionDeletionWorkflow, type SessionDeletionDependencies } from './session-deletion-workflow.js';

const OWN = testUuid(0x61);
const FOREIGN = testUuid(0x62);

/**
 * Kept outside `setup` so that the hook can dispose of the ledger even when an expectation fails.
 */
let ledger: SessionLedger | undefined;
afterEach(() => ledger?.dispose());

function setup(overrides: Partial<SessionDeletionDependencies> = {}) {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, OWN);
  insertSession(database, FOREIGN, { owner_id: OTHER_OWNER_ID });
  // Stands in for the memories and documents, which are deleted by session id whoever owns it.
  database.exec('CREATE TABLE linked_rows (session_id TEXT NOT NULL, kind TEXT NOT NULL)');
  for (const sessionId of [OWN, FOREIGN]) {
    for (const kind of ['memory', 'document']) database.run('INSERT INTO linked_rows VALUES (?, ?)', [sessionId, kind]);
  }
  const purged: string[] = [];
  const physical: string[] = [];
  // The overrides are spread last and replace a port whole: a test that passes its own `physical`
  // no longer fills the `physical` list.
  const workflow = new SessionDeletionWorkflow({
    database,
    memories: {
      deleteMemoriesLinkedToSession: (sessionId) =>
        database.run("DELETE FROM linked_rows WHERE session_id = ? AND kind = 'memory'", [sessionId]),
    },
    sessions: {
      // The owner and `deleted_at` conditions leave `changes` at 0 for a foreign or already
      // tombstoned session, so the port answers false and the workflow rolls back.
      delete: (sessionId) =>
        database.run(
          "UPDATE work_sessions SET deleted_at = '2026-01-02T00:00:00.000Z' WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL",
          [sessionId, FIXED_OWNER_ID],
        ).changes > 0,
    },
    physical: {
      delete: (sessionId) => {
        physical.push(sessionId);
        return Promise.resolve({ status: 'completed' });
      },
    },
    documents: {
      deleteRows: (sessionId) => database.run("DELETE FROM linked_rows WHERE session_id = ? AND kind = 'document'", [sessionId]),
      purgeArtifacts: (sessionId) => purged.push(sessionId),
    },
    ...overrides,
  });
  const linked = (sessionId: string) =>
    database
      .query('SELECT kind FROM linked_rows WHERE session_id = ? ORDER BY kind')
      .all(sessionId)
      .map((row) => row.kind);
  return { database, workflow, purged, physical, linked };
}

describe('SessionDeletionWorkflow', () => {
  // The second column is what remains linked afterwards: documents go either way, the memory row
  // stays only when its deletion was not asked for.
  it.each([
    [true, []],
    [false, ['memory']],
  ])('tombstones an owned session with its documents, memories when asked (%s), then cleans up', async (withMemory, kept) => {
    const { workflow, purged, physical, linked, database } = setup();
    expect(workflow.deleteSessionAndLinkedMemory(OWN, withMemory)).toBe(true);
    expect(linked(OWN)).toEqual(kept);
    expect(database.query('SELECT deleted_at FROM work_sessions WHERE session_id = ?').get(OWN)?.deleted_at).not.toBeNull();
    await Promise.resolve();
    expect([purged, physical]).toEqual([[OWN], [OWN]]);
  });

  it('changes nothing for a session the caller does not own', async () => {
    const { workflow, purged, physical, linked } = setup();
    // Memory deletion is asked for on purpose: that delete runs before the tombstone is refused,
    // so the rows found below are there only because the transaction was undone.
    expect(workflow.deleteSessionAndLinkedMemory(FOREIGN, true)).toBe(false);
    expect(linked(FOREIGN)).toEqual(['document', 'memory']);
    await Promise.resolve();
    expect([purged, physical]).toEqual([[], []]);
  });

  it('visits every tombstone one at a time and goes on past a failure', async () => {
    const sessions = [testUuid(0x71), testUuid(0x72), testUuid(0x73)];
    const started: string[] = [];
    let release!: () => void;
    const { workflow } = setup({
      listDeletedSessionIds: () => sessions,
      physical: {
        delete: (sessionId) => {
          started.push(sessionId);
          // The first deletion stays pending until the test calls `release`, which is assigned
          // only once this port has been called.
          if (sessionId === sessions[0]) return new Promise((resolve) => (release = () => resolve({ status: 'completed' })));
          if (sessionId === sessions[1]) return Promise.reject(new Error('locked'));
          return Promise.resolve({ status: 'completed' });
        },
      },
    });
    // Not awaited yet, so the test can see that the second session has not started while the first
    // is pending.
    const collection = workflow.collectPhysicalOrphans();
    await Promise.resolve();
    expect(started).toEqual([sessions[0]]);
    release();
    // The rejected second deletion counts as attempted but not as deleted, and the third still
    // runs: 3 and 2.
    expect(await collection).toEqual({ attempted: 3, deleted: 2 });
    expect(started).toEqual(sessions);
  });
});
