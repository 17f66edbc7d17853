/*
 * Drives the activation command against a ledger database and a credential custody, then reads the
 * connection rows and stored receipts back to see what the command left behind. setUp gives each
 * test a ledger of its own with a fixed clock; the ledgers collect in a shared list that is
 * emptied and disposed after each test. Much turns on the command id: the same id replays its
 * first answer, while a fresh id is judged against the current rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { TEST_MANAGED_ROUTE_REVISION } from '../../testing/model-connection-fixtures.js';
import { createModelConnectionLedger, TEST_CREDENTIAL_VERSION, type ModelConnectionLedger } from '../../testing/model-connection-ledger.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { activateModelConnection } from './activate-model-connection.js';

const FIRST = testUuid(0x101);
const SECOND = testUuid(0x102);
const AT = '2026-03-01T00:00:00.000Z';

const opened: ModelConnectionLedger[] = [];
afterEach(() => {
  for (const ledger of opened.splice(0)) ledger.dispose();
});

function setUp() {
  const ledger = createModelConnectionLedger();
  opened.push(ledger);
  const clock = createFixedClock(AT);
  let commands = 0;
  // Without an explicit id, a call gets a fresh one (0x901, then 0x902, and so on) and is judged
  // anew; tests that want a replay pass the id themselves.
  const activate = (connectionId: string, commandId = testUuid(0x900 + (commands += 1))) =>
    activateModelConnection(
      ledger.database,
      ledger.ownerId,
      ledger.custody,
      { type: 'model_connection.activate', commandId, connectionId },
      clock.now,
    );
  const flags = () => ledger.database.query('SELECT connection_id, active, updated_at FROM model_connections ORDER BY connection_id').all();
  const receipts = () => ledger.database.query('SELECT command_id, ack_json FROM work_commands ORDER BY command_id').all();
  return { ...ledger, activate, flags, receipts };
}

describe('activateModelConnection', () => {
  it('moves the default to the activated connection, atomically and idempotently', () => {
    const { activate, insertConnection, storeSecret, flags } = setUp();
    insertConnection(FIRST, { active: 1 });
    insertConnection(SECOND);
    storeSecret(FIRST, TEST_CREDENTIAL_VERSION);
    storeSecret(SECOND, TEST_CREDENTIAL_VERSION);
    const commandId = testUuid(0x9a1);
    expect(activate(SECOND, commandId)).toEqual({ accepted: true, commandId });
    expect(flags()).toEqual([
      { connection_id: FIRST, active: 0, updated_at: AT },
      { connection_id: SECOND, active: 1, updated_at: AT },
    ]);
    expect(activate(SECOND, commandId)).toEqual({ accepted: true, commandId });
    // Activating the default again keeps it the only one.
    expect(activate(SECOND).accepted).toBe(true);
    // Activation clears the owner's active flag first and then sets it on the chosen row, so
    // choosing the current default ends with one active row, not none.
    expect(flags().filter((row) => row.active === 1)).toHaveLength(1);
  });

  it('activates a managed catalog model that has nothing in custody', () => {
    const { activate, insertConnection } = setUp();
    insertConnection(FIRST, {
      provider: 'ornik-managed',
      kind: 'managed',
      base_url: 'https://gateway.example.com',
      protocol: 'openai-completions',
      route_revision: TEST_MANAGED_ROUTE_REVISION,
    });
    expect(activate(FIRST).accepted).toBe(true);
  });

  it.each([
    ['under test', { test_status: 'testing' }, true],
    ['with a candidate under test', { test_status: 'succeeded', pending_credential_version: testUuid(0xc9) }, true],
    ['that failed', { test_status: 'failed' }, true],
    ['whose credential is gone', {}, false],
  ])('refuses a connection %s, and keeps the refusal for the same command', (_, columns, withSecret) => {
    const { activate, insertConnection, storeSecret, database, flags } = setUp();
    insertConnection(FIRST, columns);
    if (withSecret) storeSecret(FIRST, TEST_CREDENTIAL_VERSION);
    const commandId = testUuid(0x9a1);
    const refusal = { accepted: false, commandId, code: 'model_connection_not_activatable' };
    expect(activate(FIRST, commandId)).toEqual(refusal);
    // From here on the row meets the conditions, and the next line supplies the secret. The old
    // command id still answers from its receipt; the fresh id in the last step shows that the
    // refusal came from there and not from the rows.
    database.run("UPDATE model_connections SET test_status = 'succeeded', pending_credential_version = NULL");
    storeSecret(FIRST, TEST_CREDENTIAL_VERSION);
    expect(activate(FIRST, commandId)).toEqual(refusal);
    expect(flags()[0]).toMatchObject({ active: 0 });
    expect(activate(FIRST).accepted).toBe(true);
  });

  it('answers a conflict, writing nothing, when the command id was used for another connection', () => {
    const { activate, insertConnection, storeSecret, receipts, flags } = setUp();
    insertConnection(FIRST);
    insertConnection(SECOND);
    storeSecret(FIRST, TEST_CREDENTIAL_VERSION);
    storeSecret(SECOND, TEST_CREDENTIAL_VERSION);
    const commandId = testUuid(0x9a1);
    activate(FIRST, commandId);
    const before = { receipts: receipts(), flags: flags() };
    // The receipt ties this id to FIRST, so the replay step returns the conflict before a row is
    // touched, and FIRST stays the default.
    expect(activate(SECOND, commandId)).toEqual({ accepted: false, commandId, code: 'command_id_conflict' });
    expect({ receipts: receipts(), flags: flags() }).toEqual(before);
  });

  it('rolls everything back when the activation does not land on exactly one row', () => {
    const { activate, insertConnection, storeSecret, receipts, flags, database } = setUp();
    insertConnection(FIRST, { active: 1 });
    insertConnection(SECOND);
    storeSecret(SECOND, TEST_CREDENTIAL_VERSION);
    // RAISE(IGNORE) skips the row's update without an error. FIRST is cleared, since active 0 does
    // not fire the trigger; then activating SECOND changes 0 rows instead of 1, so the function
    // throws and the rollback has to give FIRST its flag back.
    database.exec(`CREATE TRIGGER lose_activation BEFORE UPDATE OF active ON model_connections
      WHEN NEW.active = 1 BEGIN SELECT RAISE(IGNORE); END`);
    const before = flags();
    expect(() => activate(SECOND)).toThrow('model_connection_activation_lost');
    expect(flags()).toEqual(before);
    expect(receipts()).toEqual([]);
  });

  it('throws on a command its schema refuses before reading or writing anything', () => {
    const { database, ownerId, custody, receipts } = setUp();
    // The connection does not exist, so a command that got past the schema would leave a refusal
    // receipt; the empty table shows that parsing stopped it earlier.
    expect(() =>
      activateModelConnection(database, ownerId, custody, { type: 'model_connection.activate', commandId: 'x', connectionId: FIRST }),
    ).toThrow();
    expect(receipts()).toEqual([]);
  });
});
