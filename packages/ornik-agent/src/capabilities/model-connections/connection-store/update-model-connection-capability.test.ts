/*
 * Runs updateModelConnectionCapability against a fresh ledger per test and checks both the answer
 * it gives and the rows it leaves. setUp inserts one connection with its capability columns
 * filled, so a cleared column can be told from one that was never set. Receipts are counted in
 * work_commands, which shows whether a command was remembered, replayed or rolled back. The clock
 * is fixed, so updated_at tells a written row from an untouched one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { insertModelConnection } from '../../../testing/model-connection-rows.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, testUuid } from '../../../testing/work-ledger-rows.js';
import { updateModelConnectionCapability } from './update-model-connection-capability.js';

const CONNECTION = testUuid(0x100);
const MANAGED = testUuid(0x102);
const NOW = '2026-03-01T12:00:00.000Z';

const ledgers: SessionLedger[] = [];
// splice(0) empties the list as it hands the ledgers over, so a ledger is disposed once, even when
// its test failed.
afterEach(() => {
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function setUp() {
  const ledger = createSessionLedger();
  ledgers.push(ledger);
  const { database } = ledger;
  const clock = createFixedClock(NOW);
  // Calls that leave out commandId share one id and so count as the same command; a test that
  // wants separate commands passes its own ids.
  const update = (connectionId: string, fields: Record<string, unknown>, commandId = testUuid(0x600)) =>
    updateModelConnectionCapability(
      database,
      FIXED_OWNER_ID,
      { type: 'model_connection.capability.update', commandId, connectionId, ...fields },
      clock.now,
    );
  const row = (connectionId = CONNECTION) =>
    database
      .query(
        `SELECT context_window, max_tokens, supports_reasoning, reasoning_levels_json, credential_version, route_revision,
                test_status, active, updated_at
         FROM model_connections WHERE connection_id = ?`,
      )
      .get(connectionId);
  const receiptCount = () => Number(database.query('SELECT count(*) AS count FROM work_commands').get()?.count);
  insertModelConnection(database, CONNECTION, {
    active: 1,
    context_window: 200_000,
    max_tokens: 8_000,
    supports_reasoning: 1,
    reasoning_levels_json: '["low","high"]',
  });
  return { database, update, row, receiptCount };
}

/**
 * Columns a capability change must leave alone: the connection keeps its credential version, route
 * revision, test status and active flag.
 */
const untouched = { credential_version: 'v-current', route_revision: 'route', test_status: 'succeeded', active: 1 };

describe('updateModelConnectionCapability', () => {
  // A field left out is stored as null and does not keep its old value: sending only maxTokens
  // 2048 also clears the context window of 200000. An explicit false is stored as 0, which stays
  // distinct from null.
  it.each([
    [
      'every field given',
      { contextWindow: 128_000, maxTokens: 4_096, supportsReasoning: false, reasoningLevels: ['off', 'medium'] },
      { context_window: 128_000, max_tokens: 4_096, supports_reasoning: 0, reasoning_levels_json: '["off","medium"]' },
    ],
    [
      'only the output limit, clearing the rest',
      { maxTokens: 2_048 },
      { context_window: null, max_tokens: 2_048, supports_reasoning: null, reasoning_levels_json: null },
    ],
    ['nothing, clearing everything', {}, { context_window: null, max_tokens: null, supports_reasoning: null, reasoning_levels_json: null }],
  ])('replaces the capability settings as a whole: %s', (_case, fields, stored) => {
    const { update, row } = setUp();
    expect(update(CONNECTION, fields)).toEqual({ accepted: true, commandId: testUuid(0x600) });
    expect(row()).toEqual({ ...stored, ...untouched, updated_at: NOW });
  });

  it('refuses a managed or unknown connection and keeps those refusals as receipts', () => {
    const { database, update, row, receiptCount } = setUp();
    insertModelConnection(database, MANAGED, { kind: 'managed', provider: 'ornik-managed' });
    const readOnly = update(MANAGED, { maxTokens: 100 }, testUuid(0x601));
    expect(readOnly).toEqual({ accepted: false, commandId: testUuid(0x601), code: 'model_connection_managed_read_only' });
    const unknown = testUuid(0x1ff);
    expect(update(unknown, {}, testUuid(0x602))).toMatchObject({ accepted: false, code: 'model_connection_not_found' });
    expect(receiptCount()).toBe(2);
    expect(row(MANAGED)).toMatchObject({ max_tokens: null, updated_at: FIXED_LEDGER_TIME });

    // The connection now exists, yet the repeated command is still refused: the kept receipt
    // answers, not a new lookup.
    insertModelConnection(database, unknown);
    expect(update(unknown, {}, testUuid(0x602))).toMatchObject({ accepted: false, code: 'model_connection_not_found' });
  });

  it('replays the same command and refuses its id with other fields, writing nothing', () => {
    const { database, update, row, receiptCount } = setUp();
    update(CONNECTION, { maxTokens: 1_000 });
    // Sets a value no command sent, so a replay that wrote again would show as 1000, and the
    // conflicting command as 999, in place of 7.
    database.run('UPDATE model_connections SET max_tokens = 7 WHERE connection_id = ?', [CONNECTION]);
    expect(update(CONNECTION, { maxTokens: 1_000 })).toEqual({ accepted: true, commandId: testUuid(0x600) });
    expect(update(CONNECTION, { maxTokens: 999 })).toEqual({ accepted: false, commandId: testUuid(0x600), code: 'command_id_conflict' });
    expect(row()).toMatchObject({ max_tokens: 7 });
    expect(receiptCount()).toBe(1);
  });

  it('throws for an invalid command before writing, and rolls a lost update back with no receipt', () => {
    const { database, update, row, receiptCount } = setUp();
    // The bound is strict: an output limit equal to the context window, 4000 against 4000, is
    // already refused.
    expect(() => update(CONNECTION, { contextWindow: 4_000, maxTokens: 4_000 })).toThrow('max_tokens_must_be_below_context_window');
    // RAISE(IGNORE) makes SQLite skip the row without an error, so the update changes nothing, as
    // if the row had been lost midway.
    database.exec(`CREATE TRIGGER steal_update BEFORE UPDATE ON model_connections BEGIN SELECT RAISE(IGNORE); END`);
    expect(() => update(CONNECTION, { maxTokens: 10 })).toThrow('model_connection_capability_update_lost');
    // Zero covers both throws above: the invalid command left no receipt, and the lost update took
    // its own back, so that id is not remembered as handled.
    expect(receiptCount()).toBe(0);
    expect(row()).toMatchObject({ max_tokens: 8_000, updated_at: FIXED_LEDGER_TIME });
  });
});
