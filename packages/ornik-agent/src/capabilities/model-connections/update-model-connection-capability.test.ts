/*
 * Runs capability updates against a throwaway ledger and checks both the connection row and the
 * stored receipts. setUp builds the ledger, a fixed clock and helpers closed over them; a test
 * inserts its connection first, sends commands through update and reads the outcome back through
 * row or receipts. The command id defaults to one constant, so a second update without its own id
 * counts as the same command sent again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { createModelConnectionLedger, TEST_CREDENTIAL_VERSION, type ModelConnectionLedger } from '../../testing/model-connection-ledger.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { updateModelConnectionCapability } from './update-model-connection-capability.js';

const CONNECTION = testUuid(0x101);
const AT = '2026-03-01T00:00:00.000Z';
const COMMAND = testUuid(0x9a1);

const opened: ModelConnectionLedger[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the ledgers over, so the next test's cleanup
  // does not dispose them a second time.
  for (const ledger of opened.splice(0)) ledger.dispose();
});

function setUp() {
  const ledger = createModelConnectionLedger();
  opened.push(ledger);
  const clock = createFixedClock(AT);
  // The fields are loosely typed and spread in as given, so a test can leave settings out or send
  // a combination that must be rejected.
  const update = (fields: Record<string, unknown>, commandId = COMMAND, connectionId = CONNECTION) =>
    updateModelConnectionCapability(
      ledger.database,
      ledger.ownerId,
      { type: 'model_connection.capability.update', commandId, connectionId, ...fields },
      clock.now,
    );
  const row = () =>
    ledger.database
      .query(
        `SELECT context_window, max_tokens, supports_reasoning, reasoning_levels_json, credential_version, route_revision,
           test_status, active, updated_at FROM model_connections WHERE connection_id = ?`,
      )
      .get(CONNECTION);
  const receipts = () => ledger.database.query('SELECT command_id, ack_json FROM work_commands').all();
  return { ...ledger, update, row, receipts };
}

describe('updateModelConnectionCapability', () => {
  it('replaces the four settings as a whole and leaves credential, route, test state and default alone', () => {
    const { update, insertConnection, row } = setUp();
    insertConnection(CONNECTION, { active: 1, test_status: 'testing' });
    // The earlier row supplies the columns that must stay untouched, so the comparison below
    // spells out just the changed ones.
    const before = row();
    expect(update({ contextWindow: 200_000, maxTokens: 8192, supportsReasoning: false, reasoningLevels: ['off', 'high'] })).toEqual({
      accepted: true,
      commandId: COMMAND,
    });
    expect(row()).toEqual({
      ...before,
      context_window: 200_000,
      max_tokens: 8192,
      supports_reasoning: 0,
      reasoning_levels_json: '["off","high"]',
      updated_at: AT,
    });
    // Only an output limit: the window, the switch and the levels are cleared.
    expect(update({ maxTokens: 4096 }, testUuid(0x9a2))).toMatchObject({ accepted: true });
    // This second update carries its own command id; under the first id it would have been
    // answered as a conflict and the row left alone.
    expect(row()).toMatchObject({ context_window: null, max_tokens: 4096, supports_reasoning: null, reasoning_levels_json: null });
    expect(row()).toMatchObject({ credential_version: TEST_CREDENTIAL_VERSION, test_status: 'testing', active: 1 });
  });

  it.each([
    ['a managed connection', { kind: 'managed' }, 'model_connection_managed_read_only'],
    ['an unknown connection', null, 'model_connection_not_found'],
  ] as const)('refuses %s and keeps the refusal', (_, columns, code) => {
    const { update, insertConnection, receipts } = setUp();
    if (columns !== null) insertConnection(CONNECTION, columns);
    const refusal = { accepted: false, commandId: COMMAND, code };
    expect(update({ contextWindow: 100_000 })).toEqual(refusal);
    expect(receipts()).toEqual([{ command_id: COMMAND, ack_json: JSON.stringify(refusal) }]);
    // The connection exists from here on, yet the answer stays "not found", because the stored
    // receipt is replayed before the row is looked up.
    if (columns === null) insertConnection(CONNECTION);
    expect(update({ contextWindow: 100_000 })).toEqual(refusal);
  });

  it('replays the same command and refuses another under the same id without writing', () => {
    const { update, insertConnection, row } = setUp();
    insertConnection(CONNECTION);
    update({ contextWindow: 100_000 });
    expect(update({ contextWindow: 100_000 })).toEqual({ accepted: true, commandId: COMMAND });
    // Reusing the id with 120000 in place of 100000 comes back as a refusal, not a throw, and the
    // stored window stays at 100000.
    expect(update({ contextWindow: 120_000 })).toEqual({ accepted: false, commandId: COMMAND, code: 'command_id_conflict' });
    expect(row()).toMatchObject({ context_window: 100_000 });
  });

  it('rolls back, receipt included, when the update does not land on exactly one row', () => {
    const { update, insertConnection, row, receipts, database } = setUp();
    insertConnection(CONNECTION);
    // RAISE(IGNORE) makes SQLite skip the row without an error, so the UPDATE succeeds with zero
    // changes, which is the case the change count has to catch.
    database.exec(`CREATE TRIGGER lose_update BEFORE UPDATE OF context_window ON model_connections
      BEGIN SELECT RAISE(IGNORE); END`);
    expect(() => update({ contextWindow: 100_000 })).toThrow('model_connection_capability_update_lost');
    expect(receipts()).toEqual([]);
    expect(row()).toMatchObject({ context_window: null });
  });

  it('throws on an output limit that is not below the window', () => {
    const { update, insertConnection, receipts } = setUp();
    insertConnection(CONNECTION);
    // Equal limits are the boundary: 8192 is not below 8192. A throw leaves no receipt, unlike a
    // refusal, so the command id is not used up.
    expect(() => update({ contextWindow: 8192, maxTokens: 8192 })).toThrow();
    expect(receipts()).toEqual([]);
  });
});
