/*
 * Exercises the ledger store against a real temporary database file rather than a mock. Each test
 * calls openStore, which creates the file, opens the runtime schema and writes one session with
 * two runs; the shared ledger variable lets afterEach dispose of that file. Run 1 carries a
 * workspace root and a permission snapshot and run 2 is inserted without them, so reads can be
 * compared across both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { openRuntimeLedgerSchema } from './open-runtime-ledger-schema.js';
import { SqliteLedgerStore } from './sqlite-ledger-store.js';

const SESSION = testUuid(0xa);
const AT = '2026-01-01T00:00:00.000Z';

let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

function openStore(): { database: LedgerDatabase; store: SqliteLedgerStore } {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  openRuntimeLedgerSchema(database);
  // The owner row must already exist once the schema is open. If it were missing, String would
  // turn undefined into the text 'undefined' instead of failing here.
  const owner = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
  insertSession(database, SESSION, { owner_id: owner });
  // The space after the comma matters: parsing and re-serialising the snapshot would drop it, and
  // the exact comparison would fail.
  insertRun(database, testUuid(1), SESSION, { workspace_root: '/projects/a', permission_snapshot_json: '{"mode":"ask", "x":1}' });
  insertRun(database, testUuid(2), SESSION);
  return { database, store: new SqliteLedgerStore({ database }) };
}

describe('SqliteLedgerStore', () => {
  it('reads the frozen workspace root and permission snapshot of a run as stored', () => {
    const { store } = openStore();
    expect(store.readRunWorkspaceRoot(testUuid(1))).toBe('/projects/a');
    expect(store.readRunPermissionSnapshotJson(testUuid(1))).toBe('{"mode":"ask", "x":1}');
    // Null is reached in two ways: run 2 has a row with null columns, run 9 has no row at all.
    for (const runId of [testUuid(2), testUuid(9)]) {
      expect(store.readRunWorkspaceRoot(runId)).toBeNull();
      expect(store.readRunPermissionSnapshotJson(runId)).toBeNull();
    }
  });

  it('appends through its journal and reads the journal’s cursor', () => {
    const { store } = openStore();
    expect(store.readWorkEventCursor()).toBe(0);
    store.appendSemanticEvent(testUuid(1), SESSION, { type: 'run.started', payload: {} }, AT);
    store.appendSemanticEvent(testUuid(2), SESSION, { type: 'run.started', payload: {} }, AT);
    // The appends went to different runs, so a cursor of 2 shows that it spans the journal and is
    // not kept per run.
    expect(store.readWorkEventCursor()).toBe(2);
    expect(store.events.latestPayloadJson(testUuid(2), 'run.started')).toBe('{}');
  });

  it('inserts an ownerless receipt once and refuses a second under the same id', () => {
    const { database, store } = openStore();
    const receipt = { commandId: testUuid(5), payloadHash: 'a'.repeat(64), payloadJson: '{"type":"x"}', ackJson: '{"accepted":true}', createdAt: AT };
    expect(store.readCommandAck(receipt.commandId)).toBeNull();
    store.insertCommandAck(receipt);
    // The second receipt differs in hash and ack, so the read below would reveal a replacement.
    expect(() => store.insertCommandAck({ ...receipt, payloadHash: 'b'.repeat(64), ackJson: '{}' })).toThrow(
      'UNIQUE constraint failed: work_commands.command_id',
    );
    expect(store.readCommandAck(receipt.commandId)).toEqual({ payloadHash: 'a'.repeat(64), ackJson: '{"accepted":true}' });
    expect(database.query('SELECT owner_id, payload_json, created_at FROM work_commands').all()).toEqual([
      { owner_id: null, payload_json: '{"type":"x"}', created_at: AT },
    ]);
  });

  it('nests transactions as savepoints that undo only themselves', () => {
    const { store } = openStore();
    store.transaction(() => {
      store.appendSemanticEvent(testUuid(1), SESSION, { type: 'run.started', payload: {} }, AT);
      // The inner error is caught here, inside the outer callback, so the outer transaction
      // returns normally and keeps its event.
      expect(() =>
        store.transaction(() => {
          store.appendSemanticEvent(testUuid(1), SESSION, { type: 'run.completed', payload: {} }, AT);
          throw new Error('inner_failed');
        }),
      ).toThrow('inner_failed');
    });
    expect(store.events.latestRunTerminalType(testUuid(1))).toBeNull();
    expect(store.readWorkEventCursor()).toBe(1);
  });
});
