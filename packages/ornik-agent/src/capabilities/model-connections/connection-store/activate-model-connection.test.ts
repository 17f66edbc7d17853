/*
 * Runs the activation command against a ledger database and a credential file in a temporary
 * directory. `setUp` leaves FORMER as the active default with its secret stored, so a test can
 * tell a switch from a refusal by which row is active afterwards. The tests send commands through
 * `activate`, then compare the active rows and the stored receipts. Timestamps matter too: rows
 * touched by a command carry NOW, while untouched ones keep the fixture's January date.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIALS_FILE_NAME, EncryptedFileCredentialCustody } from '../../../credentials/index.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { insertModelConnection } from '../../../testing/model-connection-rows.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../../../testing/test-credential-cipher.js';
import { FIXED_OWNER_ID, testUuid } from '../../../testing/work-ledger-rows.js';
import { activateModelConnection } from './activate-model-connection.js';

const TARGET = testUuid(0x100);
const FORMER = testUuid(0x101);
const MANAGED = testUuid(0x102);
const NOW = '2026-03-01T12:00:00.000Z';

const opened: Array<SessionLedger | TemporaryDirectory> = [];
// `splice(0)` empties the list while handing over its contents, so a resource is released once and
// the next test starts with none. The ledger goes before the directory, in the order `setUp`
// pushed them.
afterEach(() => {
  for (const resource of opened.splice(0)) 'dispose' in resource ? resource.dispose() : resource.remove();
});

function setUp() {
  const ledger = createSessionLedger();
  const directory = createTemporaryDirectory('ornik-activate-');
  opened.push(ledger, directory);
  const { database } = ledger;
  const custody = new EncryptedFileCredentialCustody(join(directory.path, CREDENTIALS_FILE_NAME), createTestCredentialCipher());
  const clock = createFixedClock(NOW);
  let commandNumber = 0;
  // Without an explicit id each call takes the next one, starting at 0x501, and so counts as a new
  // command. Tests that need a replay pass 0x600 themselves, which leaves the counter alone.
  const activate = (connectionId: string, commandId = testUuid(0x500 + (commandNumber += 1))) =>
    activateModelConnection(database, FIXED_OWNER_ID, custody, { type: 'model_connection.activate', commandId, connectionId }, clock.now);
  const activeRows = () =>
    database.query('SELECT connection_id, updated_at FROM model_connections WHERE active = 1 ORDER BY connection_id').all();
  // The command id settles the order between receipts that share a creation time, so whole lists
  // can be compared.
  const receipts = () => database.query('SELECT command_id, payload_json, ack_json FROM work_commands ORDER BY created_at, command_id').all();
  insertModelConnection(database, FORMER, { active: 1, credential_version: 'v-former' });
  custody.set({ ownerId: FIXED_OWNER_ID, connectionId: FORMER, version: 'v-former' }, 'sk-former');
  return { database, custody, activate, activeRows, receipts };
}

describe('activateModelConnection', () => {
  it('makes a tested connection the only default, with its receipt', () => {
    const { custody, database, activate, activeRows, receipts } = setUp();
    insertModelConnection(database, TARGET);
    custody.set({ ownerId: FIXED_OWNER_ID, connectionId: TARGET, version: 'v-current' }, 'sk-target');
    const commandId = testUuid(0x600);
    expect(activate(TARGET, commandId)).toEqual({ accepted: true, commandId });
    expect(activeRows()).toEqual([{ connection_id: TARGET, updated_at: NOW }]);
    // The former default is stamped as well, because clearing its flag is an update of its own
    // with the same timestamp.
    expect(database.query('SELECT updated_at FROM model_connections WHERE connection_id = ?').get(FORMER)).toEqual({ updated_at: NOW });
    expect(receipts()).toEqual([
      {
        command_id: commandId,
        payload_json: JSON.stringify({ type: 'model_connection.activate', commandId, connectionId: TARGET }),
        ack_json: JSON.stringify({ accepted: true, commandId }),
      },
    ]);

    // A fresh command id on the connection that is already the default runs the whole switch
    // again: its flag is cleared, then set, and one active row remains.
    expect(activate(TARGET)).toEqual({ accepted: true, commandId: expect.any(String) });
    expect(activeRows()).toEqual([{ connection_id: TARGET, updated_at: NOW }]);
  });

  it('activates a managed catalog model, which has no secret in custody', () => {
    const { database, activate, activeRows } = setUp();
    // Kind and provider are both set here; the refusal table below has the case where only the
    // kind says managed.
    insertModelConnection(database, MANAGED, { kind: 'managed', provider: 'ornik-managed' });
    expect(activate(MANAGED).accepted).toBe(true);
    expect(activeRows()).toEqual([{ connection_id: MANAGED, updated_at: NOW }]);
  });

  // The cases fail at two different points. A wrong test status, a pending candidate or another
  // owner keeps the row out of the query, while a missing or empty secret and the mismatched
  // managed row are found and then turned down by the credential check.
  it.each([
    ['under test', { test_status: 'testing' }, 'sk-target'],
    ['failed', { test_status: 'failed' }, 'sk-target'],
    ['with a candidate under test', { pending_credential_version: 'v-candidate' }, 'sk-target'],
    ['whose credential is gone', {}, null],
    ['whose stored credential is empty', {}, ''],
    ['of another owner', { owner_id: OTHER_OWNER_ID }, 'sk-target'],
    ['managed in kind but not of the managed provider', { kind: 'managed' }, null],
  ] as const)('refuses a connection %s, and replays that refusal once it would be activatable', (_case, values, secret) => {
    const { custody, database, activate, activeRows, receipts } = setUp();
    insertModelConnection(database, TARGET, values);
    if (secret !== null) custody.set({ ownerId: FIXED_OWNER_ID, connectionId: TARGET, version: 'v-current' }, secret);
    const commandId = testUuid(0x600);
    const refusal = { accepted: false, commandId, code: 'model_connection_not_activatable' };
    expect(activate(TARGET, commandId)).toEqual(refusal);
    // The January timestamp shows that the refusal came before the update that clears the former
    // default.
    expect(activeRows()).toEqual([{ connection_id: FORMER, updated_at: '2026-01-01T00:00:00.000Z' }]);
    expect(receipts()).toHaveLength(1);

    // Repairs every condition the table breaks, whichever case is running. From here on only the
    // stored receipt can explain a refusal under the old command id, and the accepted call with a
    // new id confirms that the connection itself is now activatable.
    database.run(
      "UPDATE model_connections SET owner_id = ?, test_status = 'succeeded', pending_credential_version = NULL, kind = 'byok' WHERE connection_id = ?",
      [FIXED_OWNER_ID, TARGET],
    );
    custody.set({ ownerId: FIXED_OWNER_ID, connectionId: TARGET, version: 'v-current' }, 'sk-target');
    expect(activate(TARGET, commandId)).toEqual(refusal);
    expect(activate(TARGET).accepted).toBe(true);
  });

  it('refuses an unknown connection and a command id reused for another connection, writing nothing for the reuse', () => {
    const { database, activate, activeRows, receipts } = setUp();
    insertModelConnection(database, TARGET);
    const commandId = testUuid(0x600);
    expect(activate(testUuid(0x1ff), commandId)).toMatchObject({ accepted: false, code: 'model_connection_not_activatable' });
    // Taken after the first refusal, which leaves a receipt of its own, so the comparison below
    // isolates what the reused id writes.
    const before = receipts();
    expect(activate(FORMER, commandId)).toEqual({ accepted: false, commandId, code: 'command_id_conflict' });
    expect(receipts()).toEqual(before);
    expect(activeRows()).toEqual([{ connection_id: FORMER, updated_at: '2026-01-01T00:00:00.000Z' }]);
  });

  it('throws for an invalid command or an unreadable receipt, and rolls a lost activation back whole', () => {
    const { custody, database, activate, activeRows, receipts } = setUp();
    const invalid = { type: 'model_connection.activate', commandId: 'not-a-uuid', connectionId: TARGET };
    // The id fails the command schema before the transaction starts, hence no receipt, not even
    // one for a refusal.
    expect(() => activateModelConnection(database, FIXED_OWNER_ID, custody, invalid)).toThrow();
    expect(receipts()).toEqual([]);

    insertModelConnection(database, TARGET);
    custody.set({ ownerId: FIXED_OWNER_ID, connectionId: TARGET, version: 'v-current' }, 'sk-target');
    // Another writer that takes the row away between the check and the switch.
    database.exec(`CREATE TRIGGER steal_activation BEFORE UPDATE OF active ON model_connections
      WHEN NEW.active = 1 BEGIN SELECT RAISE(IGNORE); END`);
    // The trigger silently skips the update that sets the flag, so it reports 0 changes and the
    // command throws. The earlier update that clears FORMER has a new value of 0 and passes the
    // trigger, so only the rollback can bring FORMER back with its old timestamp.
    expect(() => activate(TARGET)).toThrow('model_connection_activation_lost');
    expect(activeRows()).toEqual([{ connection_id: FORMER, updated_at: '2026-01-01T00:00:00.000Z' }]);
    expect(receipts()).toEqual([]);
    database.exec('DROP TRIGGER steal_activation');

    const commandId = testUuid(0x600);
    activate(TARGET, commandId);
    // The stored text is still valid JSON, but `accepted` is a string instead of a boolean.
    // Replaying the command must throw on it, not run the activation a second time.
    database.run("UPDATE work_commands SET ack_json = '{\"accepted\":\"yes\"}' WHERE command_id = ?", [commandId]);
    expect(() => activate(TARGET, commandId)).toThrow('model_connection_command_receipt_unreadable');
  });
});
